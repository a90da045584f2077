import pg from 'pg';
import type { NewTrack, TrackRow } from '../Catalogue';
import type { FolderStore } from '../folderStore';
import type { LibraryStore } from '../library';
import { type CatalogueStore, CatalogueUnavailable, type StoreLog } from '../store';
import { describeAddress } from './address';
import { inTransaction, isUnreachable } from './connection';
import { fillLibrary, postgresLibrary, runOn } from './libraryQueries';
import { PostgresFolders } from './PostgresFolders';
import {
  type FoundPage,
  lockBlocks,
  PostgresSearch,
  SEARCH_KEYS_VERSION,
  searchDocument,
  writeTokens,
} from './PostgresSearch';
import { PostgresUsers } from './PostgresUsers';
import { migrate } from './schema';
import { createTrackExtras, PostgresTrackExtras } from './trackExtras';
import { insertTracks, SELECTED, TRACK_COLUMNS } from './trackWrites';

export { CHANGES_CHANNEL } from './trackWrites';

export { describeAddress };

/** Taken while an empty catalogue is filled, so that instances starting together fill it once. */
const FILL_LOCK = 7_418_002;
/** The longest wait between two tries to reach a database that is down at start. */
const MAX_RETRY_MS = 30_000;
/**
 * How long a connection may stay idle before the pool closes it. Opening one costs the database a
 * new process and the search its prepared statements, so after a quiet spell the next burst would
 * wait for dozens of them at once; the pool's size bounds what is kept.
 */
const IDLE_CONNECTION_MS = 10 * 60_000;

/** Whole numbers of 64 bits (ids, sizes, counts) are read as numbers: every one the catalogue holds fits. */
const TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? Number
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export interface PostgresOptions {
  log?: StoreLog;
  /** Connections this instance keeps at most. */
  poolSize?: number;
  /** How long start keeps trying to reach a database that is down; unset tries until it answers. */
  startTimeoutMs?: number;
}

/**
 * The catalogue in a PostgreSQL database that several service instances share: a connection pool,
 * statements with parameters only, and the tables upgraded at start.
 */
export class PostgresStore implements CatalogueStore {
  private readonly search_: PostgresSearch;
  readonly shared = true;
  readonly folders: FolderStore;
  readonly library: LibraryStore;
  readonly users = new PostgresUsers(this);
  readonly extras: PostgresTrackExtras;

  private constructor(private readonly pool: pg.Pool) {
    this.search_ = new PostgresSearch(pool, ['id', ...TRACK_COLUMNS]);
    this.folders = new PostgresFolders(this);
    this.extras = new PostgresTrackExtras((sql, values) => this.query(sql, values));
    this.library = postgresLibrary(async (program) => {
      try {
        return await runOn(this.pool, program);
      } catch (error) {
        throw isUnreachable(error) ? new CatalogueUnavailable(error) : error;
      }
    });
  }

  /**
   * Connects, waiting for a database that is down (saying so, and trying again less and less
   * often), and upgrades its tables. A refused login or a missing database fails at once.
   */
  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresStore> {
    const log = options.log ?? (() => {});
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 20,
      connectionTimeoutMillis: 10_000,
      idleTimeoutMillis: IDLE_CONNECTION_MS,
      types: TYPES,
    });
    // An idle connection that the database drops must not take the process with it.
    pool.on('error', (error) => log(`The catalogue database dropped a connection: ${error.message}`, 'warn'));
    const began = Date.now();
    for (let attempt = 1, wait = 500; ; attempt++, wait = Math.min(wait * 2, MAX_RETRY_MS)) {
      try {
        const client = await pool.connect();
        try {
          const steps = await migrate(client);
          if (steps > 0)
            log(`The catalogue database ${describeAddress(url)} was brought up to date (${steps} steps).`);
          await rekeySearch(client, log);
          await createTrackExtras(client);
          await fillLibrary(client, log);
        } finally {
          client.release();
        }
        return new PostgresStore(pool);
      } catch (error) {
        const late =
          options.startTimeoutMs !== undefined && Date.now() - began + wait > options.startTimeoutMs;
        if (!isUnreachable(error) || late) {
          await pool.end();
          throw new Error(
            `The catalogue database ${describeAddress(url)} cannot be used: ${(error as Error).message}`,
            { cause: error },
          );
        }
        log(
          `The catalogue database ${describeAddress(url)} does not answer (${(error as Error).message}); ` +
            `trying again in ${Math.round(wait / 1000)} s (try ${attempt}).`,
          'warn',
        );
        await new Promise((resume) => setTimeout(resume, wait));
      }
    }
  }

  /** Runs a statement; a database out of reach is told as such ({@link CatalogueUnavailable}). */
  async query<R extends pg.QueryResultRow>(sql: string, values: unknown[] = []): Promise<R[]> {
    try {
      return (await this.pool.query<R>(sql, values)).rows;
    } catch (error) {
      throw isUnreachable(error) ? new CatalogueUnavailable(error) : error;
    }
  }

  /** A connection of the pool, for work that holds one (the caller gives it back). */
  async connect(): Promise<pg.PoolClient> {
    try {
      return await this.pool.connect();
    } catch (error) {
      throw isUnreachable(error) ? new CatalogueUnavailable(error) : error;
    }
  }

  /** Runs work in one transaction on one connection. */
  async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    try {
      return await inTransaction(this.pool, 'BEGIN', work);
    } catch (error) {
      throw isUnreachable(error) ? new CatalogueUnavailable(error) : error;
    }
  }

  async count(): Promise<number> {
    return (await this.query<{ n: number }>('SELECT count(*) AS n FROM tracks'))[0]!.n;
  }

  async add(track: NewTrack): Promise<number> {
    return (await this.addMany([track]))[0]!;
  }

  async addMany(tracks: NewTrack[]): Promise<number[]> {
    return this.transaction((client) => insertTracks(client, tracks));
  }

  async get(id: number): Promise<TrackRow | undefined> {
    return (await this.query<TrackRow>(`SELECT ${SELECTED} FROM tracks WHERE id = $1`, [id]))[0];
  }

  async hasPath(path: string): Promise<boolean> {
    return (await this.query('SELECT 1 FROM tracks WHERE path = $1', [path])).length > 0;
  }

  async search(phrase: string, page: number, perPage: number) {
    let found: FoundPage;
    try {
      found = await this.search_.search(phrase, page, perPage);
    } catch (error) {
      throw isUnreachable(error) ? new CatalogueUnavailable(error) : error;
    }
    // A track taken out between the search's statements has no columns, and the page goes on without it.
    return {
      total: found.total,
      tracks: found.tracks.flatMap((id) => found.read.get(id) ?? []),
    };
  }

  async fillIfEmpty(make: () => NewTrack[]): Promise<void> {
    await this.transaction(async (client) => {
      // The second instance waits here for the first one's fill, then finds the catalogue full.
      await client.query('SELECT pg_advisory_xact_lock($1)', [FILL_LOCK]);
      const any = await client.query('SELECT 1 FROM tracks LIMIT 1');
      if (any.rowCount === 0) await insertTracks(client, make());
    });
  }

  /**
   * Where a copy into this database stands: the source it copies and the highest id copied, or
   * null when none began. A database that holds tracks of its own takes no copy.
   */
  async copyState(): Promise<{ source: string; copiedTo: number } | null | 'holds tracks'> {
    const [state] = await this.query<{ source: string; copied_to: number }>(
      'SELECT source, copied_to FROM catalogue_copy',
    );
    if (state) return { source: state.source, copiedTo: state.copied_to };
    return (await this.count()) > 0 ? 'holds tracks' : null;
  }

  /** Stores copied tracks with their ids, and how far the copy has come, in one transaction. */
  async storeCopied(source: string, tracks: TrackRow[]): Promise<void> {
    if (tracks.length === 0) return;
    await this.transaction(async (client) => {
      await insertTracks(client, tracks);
      await client.query(
        `INSERT INTO catalogue_copy (source, copied_to) VALUES ($1, $2)
         ON CONFLICT (only_one) DO UPDATE SET copied_to = EXCLUDED.copied_to`,
        [source, tracks.at(-1)!.id],
      );
    });
  }

  /**
   * Tidies the tables after a bulk write (a copy): a vacuum clears the row versions that the
   * blocks' growth left behind, and fresh statistics let the planner tell a broad token from a rare one.
   */
  async settle(): Promise<void> {
    await this.query('VACUUM (ANALYZE) tracks, search_blocks, search_vocabulary, search_neighbours');
  }

  async ping(): Promise<void> {
    await this.query('SELECT 1');
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/** Tracks read at once when the token blocks are written again. */
const REKEY_BATCH = 2000;

/** The version of the word keys that the token blocks were written with; 1, the first, when unmarked. */
async function keysVersion(client: pg.PoolClient): Promise<number> {
  const rows = await client.query<{ value: number }>("SELECT value FROM search_meta WHERE name = 'keys'");
  return rows.rows[0]?.value ?? 1;
}

/**
 * Writes the token blocks again from the tracks when they were written under other word keys
 * ({@link SEARCH_KEYS_VERSION}), in one transaction: searches read the former blocks until it
 * commits, writers wait for it, and an instance starting beside it finds the work done. The
 * vocabulary holds the words themselves, which no key changes, and stays as it is.
 */
async function rekeySearch(client: pg.PoolClient, log: StoreLog): Promise<void> {
  if ((await keysVersion(client)) === SEARCH_KEYS_VERSION) return;
  await client.query('BEGIN');
  try {
    await lockBlocks(client);
    const stale = (await keysVersion(client)) !== SEARCH_KEYS_VERSION;
    const count = stale
      ? (await client.query<{ n: number }>('SELECT count(*) AS n FROM tracks')).rows[0]!.n
      : 0;
    const began = performance.now();
    if (count > 0) {
      log(`Indexing the catalogue's ${count} tracks for search again (keys of an older version)...`);
      await client.query('DELETE FROM search_blocks');
      for (let last = 0; ; ) {
        const batch = await client.query<IndexedTrackRow>(
          'SELECT id, name, album FROM tracks WHERE id > $1 ORDER BY id LIMIT $2',
          [last, REKEY_BATCH],
        );
        if (batch.rows.length === 0) break;
        await writeTokens(
          client,
          batch.rows.map((track) => ({ id: track.id, tokens: searchDocument(track).tokens })),
        );
        last = batch.rows.at(-1)!.id;
      }
    }
    if (stale)
      await client.query(
        `INSERT INTO search_meta (name, value) VALUES ('keys', $1)
         ON CONFLICT (name) DO UPDATE SET value = EXCLUDED.value`,
        [SEARCH_KEYS_VERSION],
      );
    await client.query('COMMIT');
    if (count === 0) return;
    log(`Indexed ${count} tracks for search in ${((performance.now() - began) / 1000).toFixed(1)} s.`);
  } catch (error) {
    await client.query('ROLLBACK');
    throw error;
  }
  // The former blocks' rows are left behind, and the planner is to tell broad tokens from rare ones.
  await client.query('VACUUM (ANALYZE) search_blocks');
}

/** The columns of a track that its search document is made of. */
type IndexedTrackRow = { id: number; name: string; album: string | null };
