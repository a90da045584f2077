import type pg from 'pg';
import type { TrackRow } from '../Catalogue';
import {
  type FileRecord,
  type FileRow,
  type FolderChanges,
  type FolderStore,
  fileRecord,
  type StoredFile,
} from '../folderStore';
import { CatalogueUnavailable } from '../store';
import { isUnreachable } from './connection';
import { deleteTracks, insertTracks, replaceTracks, SELECTED, WordTally } from './trackWrites';

/** How the folder records reach the database: through the store's own statements and transactions. */
export interface PostgresAccess {
  query<R extends pg.QueryResultRow>(sql: string, values?: unknown[]): Promise<R[]>;
  transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T>;
  /** A connection of its own, given back by the caller. */
  connect(): Promise<pg.PoolClient>;
}

const ignoreLostConnection = () => {};

/** Held by the connection of the import that runs, so that one runs at a time on any machine. */
const IMPORT_LOCK = 7_418_003;

/** A remembered file whose record no longer matches anything; it is read again. */
const NEVER_SEEN = { size: -1, mtimeMs: 0, ctimeMs: 0 };
/** Paths looked up per statement. */
const PATH_BATCH = 5000;

/** The imported folders and their files, in the PostgreSQL database beside the tracks. */
export class PostgresFolders implements FolderStore {
  constructor(private readonly db: PostgresAccess) {}

  async files(root: string, prefixes: readonly string[]): Promise<Map<string, FileRecord>> {
    const records = new Map<string, FileRecord>();
    const rows = await this.db.query<FileRow>(
      `SELECT f.rel_path, f.track_id, f.size, f.mtime_ms, f.ctime_ms, f.fingerprint, f.left_out
       FROM folder_files f JOIN folders d ON d.id = f.folder_id WHERE d.path = $1`,
      [root],
    );
    for (const row of rows) {
      records.set(row.rel_path, fileRecord(row));
    }
    // Tracks copied from a catalogue file, or imported before folders were remembered, carry only their path.
    for (const prefix of new Set(prefixes)) {
      const base = `${prefix}/`;
      // Paths that start with "folder/" are those from "folder/" up to "folder0", "0" following "/".
      const unadopted = await this.db.query<{ id: number; path: string }>(
        `SELECT id, path FROM tracks t
         WHERE path COLLATE "C" >= $1 AND path COLLATE "C" < $2 AND kind = 'file'
           AND NOT EXISTS (SELECT 1 FROM folder_files f WHERE f.track_id = t.id)`,
        [base, `${prefix}0`],
      );
      for (const { id, path } of unadopted) {
        const rel = path.slice(base.length);
        if (!records.has(rel)) {
          records.set(rel, { rel, trackId: id, ...NEVER_SEEN, fingerprint: null, leftOut: null });
        }
      }
    }
    return records;
  }

  async tracks(ids: readonly number[]): Promise<Map<number, TrackRow>> {
    const rows = await this.db.query<TrackRow>(
      `SELECT ${SELECTED} FROM tracks WHERE id = ANY($1::bigint[])`,
      [ids],
    );
    return new Map(rows.map((track) => [track.id, track]));
  }

  async heldPaths(paths: readonly string[]): Promise<Set<string>> {
    const held = new Set<string>();
    for (let start = 0; start < paths.length; start += PATH_BATCH) {
      const rows = await this.db.query<{ path: string }>(
        'SELECT path FROM tracks WHERE path = ANY($1::text[])',
        [paths.slice(start, start + PATH_BATCH)],
      );
      for (const { path } of rows) held.add(path);
    }
    return held;
  }

  async apply(root: string, changes: FolderChanges): Promise<(number | null)[]> {
    return this.db.transaction(async (client) => {
      await client.query('INSERT INTO folders (path) VALUES ($1) ON CONFLICT (path) DO NOTHING', [root]);
      const folderId = (await client.query<{ id: number }>('SELECT id FROM folders WHERE path = $1', [root]))
        .rows[0]!.id;
      if (changes.forgotten.length > 0) {
        await client.query('DELETE FROM folder_files WHERE folder_id = $1 AND rel_path = ANY($2::text[])', [
          folderId,
          changes.forgotten,
        ]);
      }
      const tally = new WordTally();
      await deleteTracks(client, changes.removed, tally);
      const adds = changes.stored.flatMap(({ track }) => (track && 'add' in track ? [track.add] : []));
      const added = await insertTracks(client, adds, tally);
      await replaceTracks(
        client,
        changes.stored.flatMap(({ track }) =>
          track && 'id' in track && track.update ? [{ ...track.update, id: track.id }] : [],
        ),
        tally,
      );
      await tally.count(client);
      const ids = changes.stored.map(({ track }) =>
        track === null ? null : 'add' in track ? added.shift()! : track.id,
      );
      await putFiles(client, folderId, changes.stored, ids);
      return ids;
    });
  }

  async forget(root: string): Promise<number | null> {
    return this.db.transaction(async (client) => {
      const folder = await client.query<{ id: number }>('SELECT id FROM folders WHERE path = $1 FOR UPDATE', [
        root,
      ]);
      if (folder.rowCount === 0) return null;
      const folderId = folder.rows[0]!.id;
      const tracks = await client.query<{ id: number }>(
        'SELECT track_id AS id FROM folder_files WHERE folder_id = $1 AND track_id IS NOT NULL',
        [folderId],
      );
      const tally = new WordTally();
      const removed = await deleteTracks(
        client,
        tracks.rows.map((row) => row.id),
        tally,
      );
      await tally.count(client);
      await client.query('DELETE FROM folders WHERE id = $1', [folderId]);
      return removed;
    });
  }

  async holdImports(): Promise<(() => Promise<void>) | null> {
    const client = await this.db.connect();
    // A connection lost while held gives the lock up with it; the import's writes go on connections
    // of their own, which report the loss. Closing the connection is what gives the lock back.
    client.on('error', ignoreLostConnection);
    const giveBack = async () => client.release(true);
    try {
      const taken = await client.query<{ held: boolean }>('SELECT pg_try_advisory_lock($1) AS held', [
        IMPORT_LOCK,
      ]);
      if (taken.rows[0]!.held) return giveBack;
    } catch (error) {
      await giveBack();
      throw isUnreachable(error) ? new CatalogueUnavailable(error) : error;
    }
    await giveBack();
    return null;
  }

  async list(): Promise<{ path: string; tracks: number }[]> {
    return this.db.query<{ path: string; tracks: number }>(
      `SELECT path, (SELECT count(*) FROM folder_files f WHERE f.folder_id = folders.id
         AND f.track_id IS NOT NULL) AS tracks FROM folders ORDER BY path COLLATE "C"`,
    );
  }
}

/** Remembers each stored file as it was read, with its track's id, in the caller's transaction. */
async function putFiles(
  client: pg.PoolClient,
  folderId: number,
  stored: readonly StoredFile[],
  ids: readonly (number | null)[],
): Promise<void> {
  if (stored.length === 0) return;
  const rows = stored.map(({ file, fingerprint, leftOut }, i) => ({
    rel_path: file.rel,
    track_id: ids[i],
    size: file.size,
    mtime_ms: file.mtimeMs,
    ctime_ms: file.ctimeMs,
    fingerprint,
    left_out: leftOut,
  }));
  await client.query(
    `INSERT INTO folder_files (folder_id, rel_path, track_id, size, mtime_ms, ctime_ms, fingerprint, left_out)
       SELECT $1, rel_path, track_id, size, mtime_ms, ctime_ms, fingerprint, left_out
       FROM jsonb_to_recordset($2::jsonb) AS r (rel_path text, track_id bigint, size bigint,
         mtime_ms double precision, ctime_ms double precision, fingerprint text, left_out text)
     ON CONFLICT (folder_id, rel_path) DO UPDATE SET track_id = EXCLUDED.track_id, size = EXCLUDED.size,
       mtime_ms = EXCLUDED.mtime_ms, ctime_ms = EXCLUDED.ctime_ms, fingerprint = EXCLUDED.fingerprint,
       left_out = EXCLUDED.left_out`,
    [folderId, JSON.stringify(rows)],
  );
}
