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
}

export type NewTrack = Omit<TrackRow, 'id'>;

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
const COUNT_CACHE_SIZE = 2000;
/** Counts are dropped after this long, so tracks added by another process (an import) are seen. */
const COUNT_CACHE_MS = 30_000;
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
 * The catalogue database: tracks and a full-text index of their names.
 *
 * The index holds folded names (lower case, no diacritics), so a phrase typed without Polish
 * letters finds names with them; every word of a phrase matches as a word prefix.
 */
export class Catalogue {
  private readonly db: Database.Database;
  private readonly insertTrack: Database.Statement;
  private readonly insertIndex: Database.Statement;
  private readonly byId: Database.Statement;
  private readonly byPath: Database.Statement;
  private readonly countMatches: Database.Statement;
  private readonly pageMatches: Database.Statement;
  private readonly pageMatchesById: Database.Statement;
  /** Counts by match expression: paging through a phrase asks for the same count on every page. */
  private readonly counts = new Map<string, number>();
  private countsSince = Date.now();

  constructor(file: string) {
    this.db = new Database(file);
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
    `);
    this.insertTrack = this.db.prepare(
      `INSERT INTO tracks (name, kind, path, mime, ext, length, realsize, frequency, bitrate, seed)
       VALUES (@name, @kind, @path, @mime, @ext, @length, @realsize, @frequency, @bitrate, @seed)`,
    );
    this.insertIndex = this.db.prepare('INSERT INTO tracks_fts (rowid, words) VALUES (?, ?)');
    this.byId = this.db.prepare('SELECT * FROM tracks WHERE id = ?');
    this.byPath = this.db.prepare('SELECT id FROM tracks WHERE path = ?');
    this.countMatches = this.db.prepare(
      'SELECT count(*) AS n FROM (SELECT rowid FROM tracks_fts WHERE tracks_fts MATCH ? LIMIT ?)',
    );
    this.pageMatches = this.db.prepare(
      `SELECT t.* FROM (
         SELECT rowid, rank FROM tracks_fts WHERE tracks_fts MATCH ? ORDER BY rank, rowid LIMIT ? OFFSET ?
       ) AS m JOIN tracks AS t ON t.id = m.rowid ORDER BY m.rank, m.rowid`,
    );
    this.pageMatchesById = this.db.prepare(
      `SELECT t.* FROM (
         SELECT rowid FROM tracks_fts WHERE tracks_fts MATCH ? ORDER BY rowid LIMIT ? OFFSET ?
       ) AS m JOIN tracks AS t ON t.id = m.rowid ORDER BY m.rowid`,
    );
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
    this.clearCounts();
    const run = this.db.transaction((list: NewTrack[]) =>
      list.map((track) => {
        const id = Number(this.insertTrack.run(track).lastInsertRowid);
        this.insertIndex.run(id, foldedWords(track.name).join(' '));
        return id;
      }),
    );
    return run(tracks);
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
    const words = foldedWords(phrase.slice(0, MAX_QUERY_LENGTH)).slice(0, MAX_QUERY_WORDS);
    if (words.length === 0) return { total: 0, tracks: [] };
    // Folded words hold only letters and digits, so quoting them leaves no FTS syntax to inject.
    const match = words.map((w) => `"${w}"*`).join(' AND ');
    const total = this.countOf(match);
    const offset = page * perPage;
    if (offset >= total) return { total, tracks: [] };
    const limit = Math.min(perPage, MAX_SEARCH_OFFSET - offset);
    const statement = total > MAX_RANKED_MATCHES ? this.pageMatchesById : this.pageMatches;
    return { total, tracks: statement.all(match, limit, offset) as TrackRow[] };
  }

  private clearCounts(): void {
    this.counts.clear();
    this.countsSince = Date.now();
  }

  private countOf(match: string): number {
    if (Date.now() - this.countsSince > COUNT_CACHE_MS) this.clearCounts();
    let total = this.counts.get(match);
    if (total === undefined) {
      total = (this.countMatches.get(match, MAX_SEARCH_OFFSET) as { n: number }).n;
      if (this.counts.size >= COUNT_CACHE_SIZE) this.counts.delete(this.counts.keys().next().value!);
    }
    // Re-inserting keeps the most recently used phrases at the end, so the oldest go first.
    this.counts.delete(match);
    this.counts.set(match, total);
    return total;
  }

  close(): void {
    this.db.close();
  }
}
