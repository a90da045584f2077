/*
 * Keeps one row per track in SQLite and answers for its lyrics, its gains and what is still to be
 * measured. Writes turn a file's tags or a measurement into columns through the shared row
 * helpers; reads fetch the row, and sometimes its album's rows, and hand them back to those
 * helpers. The table must exist before the statements can be prepared, so lyrics and summaries
 * check for it first and answer as if nothing were stored when it is missing.
 */
import type Database from 'better-sqlite3';
import type { Catalogue, TrackRow } from '../Catalogue';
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

/**
 * Creates the table of track extras in the catalogue file. A trigger takes a track's extras out with
 * the track, whichever change removes it.
 */
export function createTrackExtras(db: Database.Database): void {
  // Every statement is IF NOT EXISTS, so running this on a prepared file changes nothing. The
  // trigger needs the tracks table to be there already. A null loudness passes the CHECK and means
  // the track is still to be measured.
  db.exec(`
    CREATE TABLE IF NOT EXISTS track_extras (
      track_id INTEGER PRIMARY KEY,
      lyrics TEXT,
      track_gain REAL,
      track_peak REAL,
      album_gain REAL,
      album_peak REAL,
      loudness TEXT CHECK (loudness IN ('tags', 'measured', 'unmeasurable')),
      album_key TEXT
    );
    CREATE INDEX IF NOT EXISTS track_extras_album ON track_extras (album_key) WHERE album_key IS NOT NULL;
    CREATE TRIGGER IF NOT EXISTS track_extras_follow_removal AFTER DELETE ON tracks
      BEGIN DELETE FROM track_extras WHERE track_id = OLD.id; END;
  `);
}

/** Track extras in the SQLite catalogue file, beside the tracks. */
export class SqliteTrackExtras implements TrackExtras {
  private statements_: ReturnType<typeof prepare> | undefined;

  constructor(private readonly catalogue: Catalogue) {}

  /** Prepared when first used: a reader may open a file whose writer has not made the table yet. */
  private get statements() {
    this.statements_ ??= prepare(this.catalogue.database);
    return this.statements_;
  }

  /**
   * Replaces the whole row, so an earlier measurement is dropped too: when the tags give no gain,
   * loudness is null again and the track returns to the unmeasured list.
   */
  async put(
    track: Pick<TrackRow, 'id' | 'album' | 'album_artist' | 'artist'>,
    extras: FileExtras,
  ): Promise<void> {
    this.statements.put.run({ track_id: track.id, ...rowOfFile(track, extras) });
  }

  /**
   * Works with or without an earlier put: a missing row is inserted without lyrics, an existing
   * one has just its gain, peak, loudness and album key overwritten.
   */
  async putMeasured(
    track: Pick<TrackRow, 'id' | 'album' | 'album_artist' | 'artist'>,
    measured: MeasuredGain | null,
  ): Promise<void> {
    this.statements.putMeasured.run({ track_id: track.id, ...rowOfMeasured(track, measured) });
  }

  async lyrics(trackId: number): Promise<Lyrics | undefined> {
    if (!this.hasTable()) return undefined;
    const row = this.statements.lyrics.get(trackId) as { lyrics: string | null } | undefined;
    return lyricsOfRow(row);
  }

  async summary(trackId: number): Promise<ExtrasSummary> {
    if (!this.hasTable()) return { hasLyrics: false };
    const row = this.statements.row.get(trackId) as ExtrasRow | undefined;
    // The album's rows are read only when they can matter: a track of no album has a null key, and
    // an album gain from the tags wins over a worked-out one.
    const album =
      row?.album_key && row.album_gain === null
        ? (this.statements.album.all(row.album_key) as AlbumPart[])
        : [];
    return summaryOf(row, album);
  }

  /**
   * To page through the tracks, pass the last id received as the next `afterId`. A track with no
   * extras row counts as unmeasured, because the LEFT JOIN gives it a null loudness.
   */
  async unmeasured(afterId: number, limit: number): Promise<TrackRow[]> {
    return this.statements.unmeasured.all(afterId, limit) as TrackRow[];
  }

  private hasTable(): boolean {
    // Preparing the statements fails without the table, so once they exist the lookup in
    // sqlite_master can be skipped.
    if (this.statements_) return true;
    return (
      this.catalogue.database
        .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'track_extras'")
        .get() !== undefined
    );
  }
}

function prepare(db: Database.Database) {
  return {
    put: db.prepare(
      `INSERT OR REPLACE INTO track_extras
         (track_id, lyrics, track_gain, track_peak, album_gain, album_peak, loudness, album_key)
       SELECT @track_id, @lyrics, @track_gain, @track_peak, @album_gain, @album_peak, @loudness, @album_key
       WHERE EXISTS (SELECT 1 FROM tracks WHERE id = @track_id)`,
    ),
    // A measurement keeps the lyrics; the tags' album gain it replaces was none anyway. A track
    // removed while it was measured gets no row.
    putMeasured: db.prepare(
      `INSERT INTO track_extras (track_id, track_gain, track_peak, loudness, album_key)
       SELECT @track_id, @track_gain, @track_peak, @loudness, @album_key
       WHERE EXISTS (SELECT 1 FROM tracks WHERE id = @track_id)
       ON CONFLICT (track_id) DO UPDATE SET track_gain = excluded.track_gain,
         track_peak = excluded.track_peak, loudness = excluded.loudness, album_key = excluded.album_key`,
    ),
    lyrics: db.prepare('SELECT lyrics FROM track_extras WHERE track_id = ?'),
    row: db.prepare('SELECT * FROM track_extras WHERE track_id = ?'),
    album: db.prepare(
      `SELECT e.track_gain AS gain, e.track_peak AS peak, t.length AS seconds
       FROM track_extras e JOIN tracks t ON t.id = e.track_id
       WHERE e.album_key = ? AND e.track_gain IS NOT NULL AND e.track_peak IS NOT NULL`,
    ),
    unmeasured: db.prepare(
      `SELECT t.* FROM tracks t LEFT JOIN track_extras e ON e.track_id = t.id
       WHERE t.id > ? AND t.kind = 'file' AND e.loudness IS NULL ORDER BY t.id LIMIT ?`,
    ),
  };
}
