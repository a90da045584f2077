import type pg from 'pg';
import type { NewTrack, TrackRow } from '../Catalogue';
import { writeLibraryOn } from './libraryQueries';
import { countWords, eraseTokens, searchDocument, writeTokens } from './PostgresSearch';
import { SELECTED, TRACK_COLUMNS } from './trackColumns';

/** Tracks written per statement. */
const INSERT_BATCH = 1000;

export { SELECTED, TRACK_COLUMNS };

const COLUMN_TYPES: Record<string, string> = {
  name: 'text',
  kind: 'text',
  path: 'text',
  mime: 'text',
  ext: 'text',
  length: 'bigint',
  realsize: 'bigint',
  frequency: 'integer',
  bitrate: 'integer',
  seed: 'bigint',
  title: 'text',
  artist: 'text',
  album: 'text',
  album_artist: 'text',
  track_no: 'integer',
  disc_no: 'integer',
  year: 'integer',
  genre: 'text',
};
/** The channel on which every change of the catalogue is announced to the instances that share it. */
export const CHANGES_CHANNEL = 'catalogue_changed';

/** A track's column values, with its given id or a new one. */
type StoredTrack = NewTrack & { id: number };

/**
 * Writes tracks and their search documents in the caller's transaction, keeping the ids of those
 * that bring one (a copied catalogue) and giving the others the next ones; returns the ids in order.
 */
export async function insertTracks(
  client: pg.PoolClient,
  tracks: (NewTrack & { id?: number })[],
  tally?: WordTally,
): Promise<number[]> {
  const ids: number[] = [];
  for (let start = 0; start < tracks.length; start += INSERT_BATCH) {
    const batch = tracks.slice(start, start + INSERT_BATCH);
    const missing = batch.filter((track) => track.id === undefined).length;
    const fresh =
      missing === 0
        ? []
        : (
            await client.query<{ id: number }>(
              "SELECT nextval(pg_get_serial_sequence('tracks', 'id')) AS id FROM generate_series(1, $1)",
              [missing],
            )
          ).rows.map((row) => row.id);
    const stored: StoredTrack[] = batch.map((track) => ({ ...track, id: track.id ?? fresh.shift()! }));
    const documents = stored.map(searchDocument);
    await client.query(
      `INSERT INTO tracks (id, ${TRACK_COLUMNS.join(', ')})
         SELECT id, ${TRACK_COLUMNS.join(', ')}
         FROM jsonb_to_recordset($1::jsonb) AS t (${RECORD_COLUMNS})`,
      [trackRecords(stored)],
    );
    await writeTokens(client, tokensOf(stored, documents));
    if (tally) tally.note(documents, []);
    else await countWords(client, documents);
    await writeLibraryOn(client, stored as TrackRow[]);
    ids.push(...stored.map((track) => track.id));
  }
  // Ids given by a copy move the sequence past them, so that new tracks never take one.
  if (tracks.some((track) => track.id !== undefined))
    await client.query("SELECT setval(pg_get_serial_sequence('tracks', 'id'), (SELECT max(id) FROM tracks))");
  if (tracks.length > 0) await announceChange(client);
  return ids;
}

/**
 * The words of the tracks that one transaction writes, counted in the vocabulary by one statement
 * at its end: every transaction then takes the words' locks in one order, so that an import's
 * batch and an upload on another instance never wait for each other in a circle.
 */
export class WordTally {
  private readonly added: { words: string[] }[] = [];
  private readonly removed: { words: string[] }[] = [];

  note(added: readonly { words: string[] }[], removed: readonly { words: string[] }[]): void {
    this.added.push(...added);
    this.removed.push(...removed);
  }

  clear() {
    this.added.length = 0;
    this.removed.length = 0;
  }
  /** Counts what was noted, in the caller's transaction. */
  async count(client: pg.PoolClient): Promise<void> {
    await countWords(client, this.added, this.removed);
  }
}

/** The columns of {@link trackRecords} as `jsonb_to_recordset` reads them. */
const RECORD_COLUMNS = `id bigint, ${TRACK_COLUMNS.map((column) => `${column} ${COLUMN_TYPES[column]}`).join(', ')}`;

/** Tracks' column values, as one JSON parameter of a statement. */
function trackRecords(tracks: StoredTrack[]): string {
  const rows = tracks.map((track) => ({
    ...Object.fromEntries(
      TRACK_COLUMNS.map((column) => [column, (track as Record<string, unknown>)[column] ?? null]),
    ),
    id: track.id,
  }));
  return JSON.stringify(rows);
}

/** Each track's id with the tokens of its search document. */
function tokensOf(
  tracks: readonly { id: number }[],
  documents: readonly { tokens: string[] }[],
): { id: number; tokens: string[] }[] {
  return tracks.map((track, i) => ({ id: track.id, tokens: documents[i]!.tokens }));
}

/** The tracks of these ids as they are now, locked until the caller's transaction ends. */
async function lockedTracks(client: pg.PoolClient, ids: readonly number[]): Promise<TrackRow[]> {
  const rows = await client.query<TrackRow>(
    `SELECT ${SELECTED} FROM tracks WHERE id = ANY($1::bigint[]) ORDER BY id FOR UPDATE`,
    [ids],
  );
  return rows.rows;
}

/**
 * Writes new values over tracks, keeping their ids, and indexes them anew, in the caller's
 * transaction, which counts the tally's words; an id the catalogue no longer holds is passed over.
 */
export async function replaceTracks(
  client: pg.PoolClient,
  tracks: StoredTrack[],
  tally: WordTally,
): Promise<void> {
  for (let start = 0; start < tracks.length; start += INSERT_BATCH) {
    const batch = tracks.slice(start, start + INSERT_BATCH);
    const before = await lockedTracks(
      client,
      batch.map((track) => track.id),
    );
    const assignments = TRACK_COLUMNS.map((column) => `${column} = n.${column}`);
    await client.query(
      `UPDATE tracks AS t SET ${assignments.join(', ')}
         FROM jsonb_to_recordset($1::jsonb) AS n (${RECORD_COLUMNS}) WHERE t.id = n.id`,
      [trackRecords(batch)],
    );
    const held = new Set(before.map((track) => track.id));
    const kept = batch.filter((track) => held.has(track.id));
    const added = kept.map(searchDocument);
    const removed = before.map(searchDocument);
    await eraseTokens(client, tokensOf(before, removed));
    await writeTokens(client, tokensOf(kept, added));
    tally.note(added, removed);
    await writeLibraryOn(client, kept as TrackRow[]);
  }
  if (tracks.length > 0) await announceChange(client);
}

/**
 * Takes tracks out of the catalogue and its search in the caller's transaction, which counts the
 * tally's words; returns how many there were.
 */
export async function deleteTracks(
  client: pg.PoolClient,
  ids: readonly number[],
  tally: WordTally,
): Promise<number> {
  let removed = 0;
  for (let start = 0; start < ids.length; start += INSERT_BATCH) {
    const before = await lockedTracks(client, ids.slice(start, start + INSERT_BATCH));
    await client.query('DELETE FROM tracks WHERE id = ANY($1::bigint[])', [before.map((track) => track.id)]);
    const documents = before.map(searchDocument);
    await eraseTokens(client, tokensOf(before, documents));
    tally.note([], documents);
    await writeLibraryOn(
      client,
      [],
      before.map((track) => track.id),
    );
    removed += before.length;
  }
  if (removed > 0) await announceChange(client);
  return removed;
}

/**
 * Tells every instance that shares the database that the catalogue changed, when the caller's
 * transaction commits (PostgreSQL folds the notices of one transaction into one).
 */
async function announceChange(client: pg.PoolClient): Promise<void> {
  await client.query('SELECT pg_notify($1, $2)', [CHANGES_CHANNEL, '']);
}
