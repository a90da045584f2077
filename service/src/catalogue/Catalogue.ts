import Database from 'better-sqlite3';
import { foldedWords } from './fold';

/** A track as the catalogue keeps it. */
export interface TrackRow {
  id: number;
  name: string;
  /** "demo" (audio synthesised from `seed`) or "file" (audio at `path`). */
  kind: 'demo' | 'file';
  /** For files: absolute, or relative to the data folder. */
  path: string | null;
  mime: string;
  ext: string;
  length: number;
  realsize: number;
  frequency: number;
  bitrate: number;
  seed: number;
  /** Tags read at import or upload; null when the file had none or came before they were kept. */
  title?: string | null;
  artist?: string | null;
  album?: string | null;
}

export type NewTrack = Omit<TrackRow, 'id' | 'title' | 'artist' | 'album'>;

/** The tags a track may be given after it was added. */
export interface TrackTagValues {
  title?: string;
  artist?: string;
  album?: string;
}

export interface SearchPage {
  total: number;
  tracks: TrackRow[];
}

/**
 * Deepest result a search pages to, and the most matches it counts: counting stops there, so a
 * phrase of one letter costs no more than a precise one, and the count never promises pages that
 * are not served.
 */
export const MAX_SEARCH_OFFSET = 10_000;
/** Phrases whose count, order and page ends are kept; paging through a phrase asks for them again. */
const MATCH_CACHE_SIZE = 2000;
/** Longest phrase searched; the rest of a longer phrase is ignored. */
export const MAX_QUERY_LENGTH = 200;
const MAX_QUERY_WORDS = 12;
/**
 * Above this many matches the results come in catalogue order instead of by relevance: scoring
 * every match of a one- or two-letter prefix costs far more than it tells, and the phrase is too
 * broad for its best match to mean much.
 */
export const MAX_RANKED_MATCHES = 1000;
/**
 * A typed word is looked up as the indexed words it starts, when there are at most this many:
 * the index reads such a list of words lazily, page by page, while a prefix that no prefix index
 * holds makes it gather every match of every such word first.
 */
const MAX_WORD_EXPANSION = 16;
/** Ids read at once when paging in catalogue order: five pages of 20. */
const READ_AHEAD = 100;
/** Batches at least this large are followed by merging the index into one segment. */
const OPTIMIZE_AFTER = 10_000;

/** What a search keeps about a phrase between its pages. */
interface MatchInfo {
  /** Matches, counted up to {@link MAX_SEARCH_OFFSET}. */
  total: number;
  /** Ids best first, when there are few enough matches to rank them all. */
  ranked: number[] | null;
  /**
   * Ids in catalogue order from `start` on, read ahead of the page asked for: the index counts its
   * way to an offset from the first match, so scrolling on through the next pages costs nothing.
   */
  window: { start: number; ids: number[] } | null;
}

/**
 * The catalogue database: tracks and a full-text index of their names.
 *
 * The index holds folded names (lower case, no diacritics), so a phrase typed without Polish
 * letters finds names with them; every word of a phrase matches as a word prefix. The table
 * `words` lists every indexed word, so that a typed word can be looked up as the few whole words
 * it starts.
 */
export class Catalogue {
  private readonly db: Database.Database;
  private readonly insertTrack: Database.Statement;
  private readonly insertIndex: Database.Statement;
  private readonly insertWord: Database.Statement;
  private readonly wordsStarting: Database.Statement;
  private readonly byId: Database.Statement;
  private readonly byIds: Database.Statement;
  private readonly byPath: Database.Statement;
  private readonly countMatches: Database.Statement;
  private readonly rankedMatches: Database.Statement;
  private readonly matchesFrom: Database.Statement;
  private readonly dataVersion: Database.Statement;
  private readonly searchInOneRead: (phrase: string, page: number, perPage: number) => SearchPage;
  private readonly matches = new Map<string, MatchInfo>();
  private matchesVersion = -1;

  /** A read-only catalogue (`readonly`) reads what the writing one beside it commits. */
  constructor(file: string, options: { readonly?: boolean } = {}) {
    const readonly = options.readonly ?? false;
    this.db = new Database(file, { readonly, fileMustExist: readonly });
    if (!readonly) {
      this.createTables();
      this.addTagColumns();
    }

    this.insertTrack = this.db.prepare(
      `INSERT INTO tracks (name, kind, path, mime, ext, length, realsize, frequency, bitrate, seed)
       VALUES (@name, @kind, @path, @mime, @ext, @length, @realsize, @frequency, @bitrate, @seed)`,
    );
    this.insertIndex = this.db.prepare('INSERT INTO tracks_fts (rowid, words) VALUES (?, ?)');
    this.insertWord = this.db.prepare('INSERT OR IGNORE INTO words (word) VALUES (?)');
    // Every word starting with the typed one sorts between it and it followed by the last code point.
    this.wordsStarting = this.db.prepare(
      'SELECT word FROM words WHERE word >= ? AND word < ? || char(1114111) ORDER BY word LIMIT ?',
    );
    this.byId = this.db.prepare('SELECT * FROM tracks WHERE id = ?');
    this.byIds = this.db.prepare('SELECT * FROM tracks WHERE id IN (SELECT value FROM json_each(?))');
    this.byPath = this.db.prepare('SELECT id FROM tracks WHERE path = ?');
    this.countMatches = this.db.prepare(
      'SELECT count(*) AS n FROM (SELECT rowid FROM tracks_fts WHERE tracks_fts MATCH ? LIMIT ?)',
    );
    this.rankedMatches = this.db.prepare(
      'SELECT rowid AS id FROM tracks_fts WHERE tracks_fts MATCH ? ORDER BY rank, rowid',
    );
    this.matchesFrom = this.db.prepare(
      'SELECT rowid AS id FROM tracks_fts WHERE tracks_fts MATCH ? ORDER BY rowid LIMIT ? OFFSET ?',
    );
    // Changes whenever another connection (an import running beside the service) commits.
    this.dataVersion = this.db.prepare('PRAGMA data_version');
    // One read transaction takes the database's read lock once for all the statements of a search.
    this.searchInOneRead = this.db.transaction((phrase: string, page: number, perPage: number) =>
      this.searchPage(phrase, page, perPage),
    );
    if (!readonly) this.fillWordsOfOlderCatalogue();
  }

  // Tag columns: added to a catalogue made before they existed; only columns that are missing.
  private addTagColumns(): void {
    const have = new Set(
      (this.db.prepare('PRAGMA table_info(tracks)').all() as { name: string }[]).map((c) => c.name),
    );
    for (const column of ['title', 'artist', 'album']) {
      if (!have.has(column)) this.db.exec(`ALTER TABLE tracks ADD COLUMN ${column} TEXT`);
    }
  }

  /** Stores the tags the player shows besides the name; absent tags stay as they were. */
  setTags(id: number, tags: TrackTagValues): void {
    this.db
      .prepare(
        `UPDATE tracks SET title = coalesce(@title, title), artist = coalesce(@artist, artist),
         album = coalesce(@album, album) WHERE id = @id`,
      )
      .run({ id, title: tags.title ?? null, artist: tags.artist ?? null, album: tags.album ?? null });
  }

  private createTables(): void {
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
      CREATE VIRTUAL TABLE IF NOT EXISTS tracks_fts USING fts5(
        words, content='', contentless_delete=1,
        tokenize="unicode61 remove_diacritics 2", prefix='1 2 3'
      );
      CREATE TABLE IF NOT EXISTS words (word TEXT PRIMARY KEY) WITHOUT ROWID;
    `);
  }

  /** A catalogue made before the table of words had tracks but no words. */
  private fillWordsOfOlderCatalogue(): void {
    if (this.db.prepare('SELECT 1 FROM words LIMIT 1').get() !== undefined) return;
    const names = this.db.prepare('SELECT name FROM tracks').all() as { name: string }[];
    if (names.length === 0) return;
    this.db.transaction(() => {
      for (const word of new Set(names.flatMap((row) => foldedWords(row.name)))) this.insertWord.run(word);
    })();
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
    this.matches.clear();
    const run = this.db.transaction((list: NewTrack[]) => {
      const words = new Set<string>();
      const ids = list.map((track) => {
        const folded = foldedWords(track.name);
        const id = Number(this.insertTrack.run(track).lastInsertRowid);
        this.insertIndex.run(id, folded.join(' '));
        for (const word of folded) words.add(word);
        return id;
      });
      for (const word of words) this.insertWord.run(word);
      return ids;
    });
    const ids = run(tracks);
    // A large batch leaves the index in many segments, each of which every lookup would visit.
    if (tracks.length >= OPTIMIZE_AFTER)
      this.db.exec("INSERT INTO tracks_fts (tracks_fts) VALUES ('optimize')");
    return ids;
  }

  get(id: number): TrackRow | undefined {
    return this.byId.get(id) as TrackRow | undefined;
  }

  hasPath(path: string): boolean {
    return this.byPath.get(path) !== undefined;
  }

  /**
   * One page of the tracks whose names hold every word of the phrase as a word prefix, best first,
   * in an order that is the same for every page of the phrase.
   */
  search(phrase: string, page: number, perPage: number): SearchPage {
    return this.searchInOneRead(phrase, page, perPage);
  }

  private searchPage(phrase: string, page: number, perPage: number): SearchPage {
    const match = this.matchExpression(phrase);
    if (match === null) return { total: 0, tracks: [] };
    const info = this.matchInfo(match);
    const offset = page * perPage;
    if (offset >= info.total) return { total: info.total, tracks: [] };
    const limit = Math.min(perPage, MAX_SEARCH_OFFSET - offset);
    let ids: number[];
    if (info.ranked) {
      ids = info.ranked.slice(offset, offset + limit);
    } else {
      let window = info.window;
      const end = Math.min(offset + limit, info.total);
      if (!window || offset < window.start || end > window.start + window.ids.length) {
        const ahead = Math.min(READ_AHEAD, MAX_SEARCH_OFFSET - offset);
        const rows = this.matchesFrom.all(match, ahead, offset) as { id: number }[];
        window = { start: offset, ids: rows.map((row) => row.id) };
        info.window = window;
      }
      ids = window.ids.slice(offset - window.start, offset - window.start + limit);
    }
    return { total: info.total, tracks: this.tracksInOrder(ids) };
  }

  /**
   * The full-text query of a phrase, or null when some word of it starts no indexed word. Folded
   * words hold only letters and digits, so quoting them leaves no query syntax to inject.
   */
  private matchExpression(phrase: string): string | null {
    const words = foldedWords(phrase.slice(0, MAX_QUERY_LENGTH)).slice(0, MAX_QUERY_WORDS);
    if (words.length === 0) return null;
    const parts: string[] = [];
    for (const word of words) {
      const whole = (this.wordsStarting.all(word, word, MAX_WORD_EXPANSION + 1) as { word: string }[]).map(
        (row) => `"${row.word}"`,
      );
      if (whole.length === 0) return null;
      if (whole.length > MAX_WORD_EXPANSION) parts.push(`"${word}"*`);
      else parts.push(whole.length === 1 ? whole[0]! : `(${whole.join(' OR ')})`);
    }
    return parts.join(' AND ');
  }

  private matchInfo(match: string): MatchInfo {
    const version = (this.dataVersion.get() as { data_version: number }).data_version;
    if (version !== this.matchesVersion) {
      this.matches.clear();
      this.matchesVersion = version;
    }
    let info = this.matches.get(match);
    if (info === undefined) {
      const few = (this.countMatches.get(match, MAX_RANKED_MATCHES + 1) as { n: number }).n;
      if (few <= MAX_RANKED_MATCHES) {
        const ranked = (this.rankedMatches.all(match) as { id: number }[]).map((row) => row.id);
        info = { total: ranked.length, ranked, window: null };
      } else {
        const total = (this.countMatches.get(match, MAX_SEARCH_OFFSET) as { n: number }).n;
        info = { total, ranked: null, window: null };
      }
      if (this.matches.size >= MATCH_CACHE_SIZE) this.matches.delete(this.matches.keys().next().value!);
    }
    // Re-inserting keeps the most recently used phrases at the end, so the oldest go first.
    this.matches.delete(match);
    this.matches.set(match, info);
    return info;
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
