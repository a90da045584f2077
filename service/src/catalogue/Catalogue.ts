import Database from 'better-sqlite3';
import type { LibraryStore } from './library';
import type { SearchPage } from './search';
import { LibraryTables } from './sqlite/LibraryTables';
import { SearchIndex } from './sqlite/SearchIndex';
import type { NewTrack, TrackRow } from './track';
import { upgradeCatalogue } from './upgrade';

export type { NewTrack, TrackRow } from './track';

/** A track with no tags: what the tag columns hold unless a track brings its own. */
/** The most of the file a reading connection maps into memory: all of a catalogue of millions of tracks. */
const READ_MAP_BYTES = 4 * 1024 ** 3;
/** Tracks read at once when the whole catalogue is indexed again. */
const REINDEX_READ = 2000;

/** Catalogues of this many tracks and more tell that their tracks are being filed in the library. */
const TELL_FILING_FROM = 10_000;

const NO_TAGS = {
  title: null,
  artist: null,
  album: null,
  album_artist: null,
  track_no: null,
  disc_no: null,
  year: null,
  genre: null,
} satisfies Partial<NewTrack>;

export type { SearchPage } from './search';
export { MAX_QUERY_LENGTH, MAX_SEARCH_OFFSET } from './search';

/** How a catalogue is opened. */
export interface CatalogueOptions {
  /** A read-only catalogue reads what the writing one beside it commits. */
  readonly?: boolean;
  /** Told what opening did to an older catalogue file (the search index filled again). */
  log?: (line: string) => void;
}

/**
 * The catalogue database: tracks and their search index ({@link SearchIndex}).
 */
export class Catalogue {
  private readonly db: Database.Database;
  private readonly insertTrack: Database.Statement;
  private readonly byId: Database.Statement;
  private readonly byIds: Database.Statement;
  private readonly byPath: Database.Statement;
  private readonly updateTrack: Database.Statement;
  private readonly deleteTrack: Database.Statement;
  private readonly index: SearchIndex;
  private readonly libraryTables: LibraryTables;

  constructor(file: string, options: CatalogueOptions = {}) {
    const readonly = options.readonly ?? false;
    this.db = new Database(file, { readonly, fileMustExist: readonly });
    // A reading connection (one per thread that answers searches) reads the file through a memory
    // map: the pages a search visits come from the system's file cache without a copy or a call
    // per page, and the threads share them.
    if (readonly) this.db.pragma(`mmap_size = ${READ_MAP_BYTES}`);
    const stale = !readonly && this.createTables();
    // The tag columns come before the search index, which indexes the album where there is one.
    if (!readonly) upgradeCatalogue(this.db);
    const unfiled = !readonly && LibraryTables.createTables(this.db);

    this.insertTrack = this.db.prepare(
      `INSERT INTO tracks (name, kind, path, mime, ext, length, realsize, frequency, bitrate, seed,
         title, artist, album, album_artist, track_no, disc_no, year, genre)
       VALUES (@name, @kind, @path, @mime, @ext, @length, @realsize, @frequency, @bitrate, @seed,
         @title, @artist, @album, @album_artist, @track_no, @disc_no, @year, @genre)`,
    );
    this.updateTrack = this.db.prepare(
      `UPDATE tracks SET name = @name, kind = @kind, path = @path, mime = @mime, ext = @ext,
         length = @length, realsize = @realsize, frequency = @frequency, bitrate = @bitrate,
         seed = @seed, title = @title, artist = @artist, album = @album,
         album_artist = @album_artist, track_no = @track_no, disc_no = @disc_no, year = @year,
         genre = @genre
       WHERE id = @id`,
    );
    this.byId = this.db.prepare('SELECT * FROM tracks WHERE id = ?');
    this.byIds = this.db.prepare('SELECT * FROM tracks WHERE id IN (SELECT value FROM json_each(?))');
    this.byPath = this.db.prepare('SELECT id FROM tracks WHERE path = ?');
    this.deleteTrack = this.db.prepare('DELETE FROM tracks WHERE id = ?');
    this.index = new SearchIndex(this.db);
    this.libraryTables = new LibraryTables(this.db);
    if (unfiled) this.fileLibrary(options.log ?? (() => {}));
    if (stale) this.reindex(options.log ?? (() => {}));
    // Heads that a writer stopped before ranking again (an import cut short) are ranked now.
    else if (!readonly && this.index.noteStaleHeads() > 0) this.write(() => this.index.rankStaleHeads(true));
  }

  /** Creates the tables; true when the search index was made anew and must be filled. */
  private createTables(): boolean {
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS tracks (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        kind TEXT NOT NULL CHECK (kind IN ('demo', 'file')),
        path TEXT UNIQUE,
        mime TEXT NOT NULL,
        ext TEXT NOT NULL,
        length INTEGER NOT NULL,
        realsize INTEGER NOT NULL,
        frequency INTEGER NOT NULL,
        bitrate INTEGER NOT NULL,
        seed INTEGER NOT NULL DEFAULT 0
      );
    `);
    return SearchIndex.createTables(this.db);
  }

  /** A catalogue made before the library had its tables: its tracks are filed in artists, albums and genres. */
  private fileLibrary(log: (line: string) => void): void {
    const count = this.count();
    if (count === 0) return;
    const began = performance.now();
    // Filing a catalogue of a few thousand tracks takes a moment; only a longer wait is told.
    if (count < TELL_FILING_FROM) {
      this.libraryTables.fill((afterId, limit) => this.tracksAfter(afterId, limit));
      return;
    }
    log(`Filing the catalogue's ${count} tracks in artists, albums and genres (made by an older version)...`);
    this.libraryTables.fill((afterId, limit) => this.tracksAfter(afterId, limit));
    log(`Filed ${count} tracks in ${((performance.now() - began) / 1000).toFixed(1)} s.`);
  }

  /** Artists, albums and genres of the catalogue's tracks. */
  get library(): LibraryStore {
    return this.libraryTables.library;
  }

  /** A catalogue made by an older version has tracks indexed in another way, or not at all. */
  private reindex(log: (line: string) => void): void {
    if (this.count() === 0) {
      this.index.reindex([]);
      return;
    }
    const began = performance.now();
    log(`Indexing the catalogue's ${this.count()} tracks for search again (made by an older version)...`);
    const count = this.index.reindex(this.allTracks());
    log(`Indexed ${count} tracks for search in ${((performance.now() - began) / 1000).toFixed(1)} s.`);
  }

  /**
   * Every track in id order, read a batch at a time: the index writes between batches, which a
   * statement still stepping through the table would not allow.
   */
  private *allTracks(): Generator<TrackRow> {
    let last = 0;
    for (;;) {
      const batch = this.tracksAfter(last, REINDEX_READ);
      if (batch.length === 0) return;
      yield* batch;
      last = batch.at(-1)!.id;
    }
  }

  /** Number of tracks held. */
  count(): number {
    return (this.db.prepare('SELECT count(*) AS n FROM tracks').get() as { n: number }).n;
  }

  /** Adds one track and indexes its name; returns its id. */
  add(track: NewTrack): number {
    return this.addMany([track])[0]!;
  }

  /** Adds tracks in one transaction; returns their ids in order. */
  addMany(tracks: NewTrack[]): number[] {
    return this.write(() => {
      const added = tracks.map((track) => ({
        ...NO_TAGS,
        ...track,
        id: Number(this.insertTrack.run({ ...NO_TAGS, ...track }).lastInsertRowid),
      }));
      this.index.addAll(added);
      this.libraryTables.write(added);
      return added.map((track) => track.id);
    });
  }

  /**
   * Runs `work` in one write transaction; the outermost one ends by ranking again the heads of the
   * short word starts its changes made stale, so that they commit together.
   */
  private write<T>(work: () => T): T {
    const outermost = !this.db.inTransaction;
    return this.db.transaction(() => {
      const result = work();
      if (outermost) this.index.rankStaleHeads();
      return result;
    })();
  }

  // --- Changes that keep a catalogue in step with a folder (updates and removals). ---

  /** Runs `work` in one write transaction: everything it changes commits together, or nothing does. */
  transaction<T>(work: () => T): T {
    return this.write(work);
  }

  /**
   * The connection, for the tables that other parts of the service keep in the catalogue file, so
   * that their writes commit in the same transactions as the tracks they describe.
   */
  get database(): Database.Database {
    return this.db;
  }

  /** Replaces what is known of a track, keeping its id, and indexes it anew. */
  update(id: number, track: NewTrack): void {
    this.write(() => {
      const before = this.get(id);
      if (!before) return;
      this.updateTrack.run({ ...NO_TAGS, ...track, id });
      this.index.remove(before);
      this.index.addAll([{ ...NO_TAGS, ...track, id }]);
      this.libraryTables.write([{ ...NO_TAGS, ...track, id }]);
    });
  }

  /** Takes tracks out of the catalogue and its search index; returns how many there were. */
  remove(ids: readonly number[]): number {
    return this.write(() => {
      const removed: number[] = [];
      for (const id of ids) {
        const track = this.get(id);
        if (!track) continue;
        this.index.remove(track);
        this.deleteTrack.run(id);
        removed.push(id);
      }
      this.libraryTables.write([], removed);
      return removed.length;
    });
  }

  get(id: number): TrackRow | undefined {
    return this.byId.get(id) as TrackRow | undefined;
  }

  hasPath(path: string): boolean {
    return this.byPath.get(path) !== undefined;
  }

  /** One page of the tracks a phrase finds, best first ({@link TrackSearch}). */
  search(phrase: string, page: number, perPage: number): SearchPage<TrackRow> {
    const found = this.index.search(phrase, page, perPage);
    return { total: found.total, tracks: this.tracksInOrder(found.tracks) };
  }

  /** Up to `limit` tracks with ids above `afterId`, in id order: a catalogue read a batch at a time. */
  tracksAfter(afterId: number, limit: number): TrackRow[] {
    return this.db
      .prepare('SELECT * FROM tracks WHERE id > ? ORDER BY id LIMIT ?')
      .all(afterId, limit) as TrackRow[];
  }

  /** Number of tracks with ids up to `id`. */
  countUpTo(id: number): number {
    return (this.db.prepare('SELECT count(*) AS n FROM tracks WHERE id <= ?').get(id) as { n: number }).n;
  }

  private tracksInOrder(ids: number[]): TrackRow[] {
    if (ids.length === 0) return [];
    const rows = new Map(
      (this.byIds.all(JSON.stringify(ids)) as TrackRow[]).map((track) => [track.id, track] as const),
    );
    return ids.flatMap((id) => rows.get(id) ?? []);
  }

  close(): void {
    this.db.close();
  }
}
