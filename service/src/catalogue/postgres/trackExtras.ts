/*
 * Keeps lyrics and loudness values for tracks in a table beside the catalogue's own.
 * createTrackExtras has to run before the class is used, and the tracks table must exist before
 * that. Values come in two ways, from the file through put and from a measurement through
 * putMeasured, and both insert or update the track's one row. A null loudness marks a track still
 * to be measured: unmeasured lists those, and storing a loudness takes a track off the list.
 * summary reads the row back and, where needed, adds the gains of the rest of the album.
 */
import type { PoolClient } from 'pg';
import type { TrackRow } from '../Catalogue';
import {
  type AlbumPart,
  type ExtrasRow,
  type ExtrasSummary,
  type FileExtras,
  type Lyrics,
  lyricsOfRow,
  type MeasuredGain,
  rowOfFile,
  rowOfMeasured,
  summaryOf,
  type TrackExtras,
} from '../trackExtras';
import { SELECTED } from './trackWrites';

/** Taken while the table of track extras is made, so that instances starting together make it once. */
const EXTRAS_LOCK = 7_418_031;

/** Makes the table of track extras where it is missing; its rows go with their tracks. */
export async function createTrackExtras(client: PoolClient): Promise<void> {
  // Opens its own transaction, so the client must not already be in one.
  await client.query('BEGIN');
  try {
    // Held until the COMMIT or ROLLBACK below; an instance that waited here then finds the table
    // present and creates nothing.
    await client.query('SELECT pg_advisory_xact_lock($1)', [EXTRAS_LOCK]);
    // A null loudness passes the CHECK, so a row can hold lyrics before any gain is known. The
    // index leaves out rows without an album key, which the album query in summary never looks
    // for.
    await client.query(`
      CREATE TABLE IF NOT EXISTS track_extras (
        track_id bigint PRIMARY KEY REFERENCES tracks (id) ON DELETE CASCADE,
        lyrics text,
        track_gain double precision,
        track_peak double precision,
        album_gain double precision,
        album_peak double precision,
        loudness text CHECK (loudness IN ('tags', 'measured', 'unmeasurable')),
        album_key text
      );
      CREATE INDEX IF NOT EXISTS track_extras_album ON track_extras (album_key) WHERE album_key IS NOT NULL;`);
    await client.query('COMMIT');
  } catch (error) {
    // Takes the connection out of the failed transaction, as PostgreSQL refuses further statements
    // on it until then.
    await client.query('ROLLBACK');
    throw error;
  }
}

/** How the PostgreSQL store runs a statement. */
type Query = <R extends Record<string, unknown>>(sql: string, values?: unknown[]) => Promise<R[]>;

/** Track extras in the PostgreSQL catalogue, beside the tracks. */
export class PostgresTrackExtras implements TrackExtras {
  constructor(private readonly query: Query) {}

  /**
   * Overwrites every column, so gains measured earlier are replaced by what the file gives, and a
   * null loudness puts the track back among the unmeasured. If the track is no longer in the
   * catalogue, the SELECT yields no row and nothing is written.
   */
  async put(
    track: Pick<TrackRow, 'id' | 'album' | 'album_artist' | 'artist'>,
    extras: FileExtras,
  ): Promise<void> {
    const row = rowOfFile(track, extras);
    await this.query(
      `INSERT INTO track_extras
         (track_id, lyrics, track_gain, track_peak, album_gain, album_peak, loudness, album_key)
       SELECT $1, $2, $3, $4, $5, $6, $7, $8 WHERE EXISTS (SELECT 1 FROM tracks WHERE id = $1)
       ON CONFLICT (track_id) DO UPDATE SET lyrics = EXCLUDED.lyrics, track_gain = EXCLUDED.track_gain,
         track_peak = EXCLUDED.track_peak, album_gain = EXCLUDED.album_gain,
         album_peak = EXCLUDED.album_peak, loudness = EXCLUDED.loudness, album_key = EXCLUDED.album_key`,
      [
        track.id,
        row.lyrics,
        row.track_gain,
        row.track_peak,
        row.album_gain,
        row.album_peak,
        row.loudness,
        row.album_key,
      ],
    );
  }

  /**
   * Updates the track's own gain and peak, the loudness and the album key; lyrics and album values
   * stored by put stay as they were.
   */
  async putMeasured(
    track: Pick<TrackRow, 'id' | 'album' | 'album_artist' | 'artist'>,
    measured: MeasuredGain | null,
  ): Promise<void> {
    const row = rowOfMeasured(track, measured);
    // A track removed while it was measured is left out rather than failing on its reference.
    await this.query(
      `INSERT INTO track_extras (track_id, track_gain, track_peak, loudness, album_key)
       SELECT $1, $2, $3, $4, $5 WHERE EXISTS (SELECT 1 FROM tracks WHERE id = $1)
       ON CONFLICT (track_id) DO UPDATE SET track_gain = EXCLUDED.track_gain,
         track_peak = EXCLUDED.track_peak, loudness = EXCLUDED.loudness, album_key = EXCLUDED.album_key`,
      [track.id, row.track_gain, row.track_peak, row.loudness, row.album_key],
    );
  }

  /**
   * A track without a row passes undefined to lyricsOfRow, so that case is settled there.
   */
  async lyrics(trackId: number): Promise<Lyrics | undefined> {
    const [row] = await this.query<{ lyrics: string | null }>(
      'SELECT lyrics FROM track_extras WHERE track_id = $1',
      [trackId],
    );
    return lyricsOfRow(row);
  }

  /**
   * A track without a row has no lyrics and no gains to report. The album's tracks are fetched
   * when the row has an album key but no album gain of its own. Those lacking a gain or a peak are
   * left out: of three tracks with one not yet measured, two parts go to summaryOf, each with its
   * length in seconds.
   */
  async summary(trackId: number): Promise<ExtrasSummary> {
    const [row] = await this.query<ExtrasRow & Record<string, unknown>>(
      `SELECT lyrics IS NOT NULL AS has_lyrics, NULL AS lyrics, track_gain, track_peak, album_gain,
         album_peak, loudness, album_key
       FROM track_extras WHERE track_id = $1`,
      [trackId],
    );
    if (!row) return { hasLyrics: false };
    const album =
      row.album_key && row.album_gain === null
        ? await this.query<AlbumPart & Record<string, unknown>>(
            `SELECT e.track_gain AS gain, e.track_peak AS peak, t.length AS seconds
             FROM track_extras e JOIN tracks t ON t.id = e.track_id
             WHERE e.album_key = $1 AND e.track_gain IS NOT NULL AND e.track_peak IS NOT NULL`,
            [row.album_key],
          )
        : [];
    // The lyrics themselves are not read for a summary, only whether there are any.
    return summaryOf({ ...row, lyrics: row.has_lyrics ? '' : null }, album);
  }

  /**
   * Goes through the tracks in id order: pass 0 first, then the last id received, until nothing
   * comes back. A track that could not be stored is thus not met again in the same pass. The LEFT
   * JOIN keeps tracks with no extras row, whose loudness reads as null; an inner join would miss
   * them. Kinds other than 'file' are skipped.
   */
  async unmeasured(afterId: number, limit: number): Promise<TrackRow[]> {
    return this.query<TrackRow & Record<string, unknown>>(
      `SELECT ${SELECTED} FROM tracks LEFT JOIN track_extras e ON e.track_id = tracks.id
       WHERE tracks.id > $1 AND tracks.kind = 'file' AND e.loudness IS NULL ORDER BY tracks.id LIMIT $2`,
      [afterId, limit],
    );
  }
}
