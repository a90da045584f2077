import type Database from 'better-sqlite3';
import {
  MAX_WORD_EXPANSION,
  type PhrasePlan,
  planPhrase,
  type QuerySyntax,
  readAsPrefix,
  type VocabularyWord,
  type WordFacts,
} from '../phrasePlan';
import { type PhraseWord, rankTracks } from '../ranking';
import {
  type FallbackFound,
  fallbackReadLimit,
  fallbacksSearched,
  type PoolName,
  phraseResults,
  resultRules,
  type StrictFound,
  strictCountLimit,
  strictCountNeeded,
  strictPoolNeeded,
  strictResults,
} from '../resultRules';
import {
  MAX_QUERY_LENGTH,
  MAX_QUERY_WORDS,
  MAX_SEARCH_OFFSET,
  type SearchPage,
  type TrackSearch,
} from '../search';
import {
  type Candidate,
  correctionForms,
  corrections,
  deletions,
  neighbourhoodKeys,
  pieceKeys,
  pieceSearchKeys,
  withinEdits,
} from '../typos';
import {
  fieldTexts,
  type IndexedText,
  indexedText,
  keysOf,
  MIN_LEVELLED_WORD,
  MIN_STEMMED_WORD,
  SEARCHED_FIELDS,
  type SearchedFields,
  searchedTexts,
  spellingKey,
  type TextWord,
  textWords,
  wholeFieldToken,
} from '../wordKeys';

/** Raised when the tables change shape, so that an older catalogue is indexed again at start. */
export const SEARCH_INDEX_VERSION = 4;
/** Phrases whose ranked head, counts and read-ahead are kept; paging through a phrase asks for them again. */
const PHRASE_CACHE_SIZE = 500;
/** Ids read at once when paging in catalogue order: five pages of 20. */
const READ_AHEAD = 100;
/** Batches at least this large are followed by merging the index into one segment. */
const OPTIMIZE_AFTER = 10_000;
/** Tracks indexed per transaction when an older catalogue is indexed again. */
const REINDEX_BATCH = 5000;
/**
 * Word starts up to this many letters have their tracks counted (`search_prefixes`) and a prefix
 * index of their own in the full-text table: phrases this short match the most tracks, and
 * counting those or merging the words they start one by one cost the most.
 */
export const COUNTED_PREFIX = 4;

/**
 * Stale ranked heads of short starts worked out again at the end of a write, at most: the rest wait
 * for the writes after it (a large batch and indexing anew work out all of them).
 */
const HEADS_PER_WRITE = 200;

/** The starts of a word of one to {@link COUNTED_PREFIX} letters, the word itself when shorter. */
export function shortPrefixes(word: string): string[] {
  const letters = Array.from(word);
  return Array.from({ length: Math.min(COUNTED_PREFIX, letters.length) }, (_, i) =>
    letters.slice(0, i + 1).join(''),
  );
}

/** A track as the index reads it. */
export type IndexedTrack = SearchedFields & { id: number };

/** Matches of one expression past the ranked head, in catalogue order. */
interface Segment {
  match: string;
  /** Ids of the head among these matches, ascending: the segment leaves them out. */
  skip: number[];
  count: number;
  /** Ids read ahead from position `start` on, and the last of them, to continue after it. */
  window: { start: number; ids: number[] } | null;
}

/** What a search keeps about a phrase between its pages. */
interface PhraseResults {
  /** The candidates ranked for the first pages; ranked only once a page among them is asked for. */
  head: number[];
  ranked: boolean;
  words: PhraseWord[];
  /** Whether fallback matches are among the head. */
  fallbacks: boolean;
  segments: Segment[];
  total: number;
}

/** The phrase's queries in FTS5's language; folded tokens hold only letters and digits, so quoting them leaves no query syntax to inject. */
const FTS5: QuerySyntax = {
  term: (kind, token) => `${kind} : "${token}"`,
  prefix: (kind, token) => `${kind} : "${token}"*`,
  anyOf: (parts) => (parts.length === 1 ? parts[0]! : `(${parts.join(' OR ')})`),
  allOf: (parts) => (parts.length === 1 ? parts[0]! : `(${parts.join(' AND ')})`),
  without: (match, without) => `(${match}) NOT (${without})`,
};

/**
 * The search of the SQLite catalogue: a full-text table of every track's words, their Polish
 * spelling keys, their stems and its fields run together as one token each, beside the vocabulary
 * of indexed words, its deletion neighbourhood and its long words' pieces for corrections.
 */
export class SearchIndex implements TrackSearch {
  private readonly statements: ReturnType<typeof prepare>;
  private readonly cache = new Map<string, PhraseResults>();
  private cacheVersion = -1;
  private readonly searchInOneRead: (phrase: string, page: number, perPage: number) => SearchPage<number>;
  /** Short starts whose ranked heads this connection's writes made stale and has not worked out yet. */
  private readonly staleHeads = new Set<string>();
  /** Whether a write since the last working out was a large batch, after which all stale heads are worked out. */
  private largeWrite = false;
  private neighbours: StartNeighbours | null = null;

  constructor(private readonly db: Database.Database) {
    this.statements = prepare(db);
    // One read transaction takes the database's read lock once for all the statements of a search.
    this.searchInOneRead = db.transaction((phrase: string, page: number, perPage: number) =>
      this.searchPage(phrase, page, perPage),
    );
  }

  /** Creates the tables when missing; true when the index is older than this code and must be filled again. */
  static createTables(db: Database.Database): boolean {
    db.exec(`
      CREATE TABLE IF NOT EXISTS search_meta (name TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS search_vocabulary (
        word TEXT PRIMARY KEY, tracks INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS search_neighbours (
        form TEXT NOT NULL, word TEXT NOT NULL, PRIMARY KEY (form, word)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS search_pieces (
        key TEXT NOT NULL, word TEXT NOT NULL, PRIMARY KEY (key, word)
      ) WITHOUT ROWID;
      -- head: the ranked first results of the start typed as a phrase by itself, as JSON ids (NULL
      -- while they are to be worked out again), total: its number of results, plain: 1 when it is no
      -- indexed word, so that its diacritics as typed cannot change the order.
      CREATE TABLE IF NOT EXISTS search_prefixes (
        prefix TEXT PRIMARY KEY, tracks INTEGER NOT NULL, head TEXT, total INTEGER, plain INTEGER
      ) WITHOUT ROWID;
    `);
    const row = db.prepare("SELECT value FROM search_meta WHERE name = 'version'").get() as
      | { value: number }
      | undefined;
    if (row?.value === SEARCH_INDEX_VERSION) return false;
    db.exec(`
      DROP TABLE IF EXISTS tracks_fts;
      DROP TABLE IF EXISTS words;
      DROP TABLE IF EXISTS track_search;
      DELETE FROM search_vocabulary;
      DELETE FROM search_neighbours;
      DELETE FROM search_pieces;
      DELETE FROM search_prefixes;
      -- No query asks for a token's position within a column, so the index keeps none (detail=column):
      -- a fifth smaller, and read as fast.
      CREATE VIRTUAL TABLE track_search USING fts5(
        words, keys, stems, whole, content='', contentless_delete=1,
        tokenize="unicode61 remove_diacritics 2", prefix='1 2 3 4', detail=column
      );
    `);
    return true;
  }

  /** Indexes every track again from the rows given, a batch at a time; then marks the index current. */
  reindex(tracks: Iterable<IndexedTrack>): number {
    let batch: IndexedTrack[] = [];
    let count = 0;
    this.markAllStale();
    const flush = this.db.transaction((list: IndexedTrack[]) => this.addAll(list));
    for (const track of tracks) {
      batch.push(track);
      if (batch.length >= REINDEX_BATCH) {
        flush(batch);
        count += batch.length;
        batch = [];
      }
    }
    flush(batch);
    count += batch.length;
    this.db.transaction(() => this.rankStaleHeads(true))();
    this.optimize();
    this.db
      .prepare("INSERT OR REPLACE INTO search_meta (name, value) VALUES ('version', ?)")
      .run(SEARCH_INDEX_VERSION);
    return count;
  }

  /** Indexes tracks; runs inside the caller's transaction. */
  addAll(tracks: IndexedTrack[]): void {
    this.cache.clear();
    const uses = new Map<string, number>();
    const starts = new Map<string, number>();
    const texts: IndexedText[] = [];
    for (const track of tracks) {
      const fields = fieldTexts(track);
      const text = indexedText(fields.join(' \n '));
      texts.push(text);
      this.statements.insertIndex.run(
        track.id,
        text.words.join(' '),
        text.keys.join(' '),
        text.stems.join(' '),
        searchedTexts(track).map(wholeFieldToken).join(' '),
      );
      for (const word of new Set(text.words)) uses.set(word, (uses.get(word) ?? 0) + 1);
      for (const prefix of trackPrefixes(text.words)) starts.set(prefix, (starts.get(prefix) ?? 0) + 1);
    }
    for (const [word, tracksWithWord] of uses) {
      if (this.statements.insertWord.run(word).changes > 0) {
        for (const form of neighbourhoodKeys(word)) this.statements.insertNeighbour.run(form, word);
        for (const key of pieceKeys(word)) this.statements.insertPiece.run(key, word);
      }
      this.statements.countWord.run(tracksWithWord, word);
    }
    for (const [prefix, tracksWithPrefix] of starts)
      this.statements.countPrefix.run(prefix, tracksWithPrefix);
    if (tracks.length >= OPTIMIZE_AFTER) {
      this.markAllStale();
      this.optimize();
    } else if (this.largeWrite) {
      // Every head is ranked again at the end; only the starts new in this batch are to be added.
      for (const prefix of starts.keys()) this.staleHeads.add(prefix);
    } else this.markStale(texts);
  }

  /** Takes a track out of the index; its words stay in the vocabulary with one track fewer. */
  remove(track: IndexedTrack): void {
    this.cache.clear();
    this.statements.deleteIndex.run(track.id);
    const text = indexedText(fieldTexts(track).join(' \n '));
    for (const word of new Set(text.words)) this.statements.countWord.run(-1, word);
    for (const prefix of trackPrefixes(text.words)) this.statements.countPrefix.run(prefix, -1);
    this.markStale([text]);
  }

  /**
   * Takes away the ranked heads of the short starts whose results a change of these tracks may
   * change, from what the index holds of them: the starts of their words, and the starts whose
   * fallbacks may find them (a four-letter start one edit away from a word, any start that looks up
   * a key or a stem the tracks are indexed under). They are worked out again by {@link rankStaleHeads}; meanwhile a search of them runs in full. A new
   * kind of fallback match (another key of a word) must be looked for here too.
   */
  private markStale(texts: readonly IndexedText[]): void {
    const neighbours = this.startNeighbours();
    const stale = new Set<string>();
    for (const text of texts) {
      for (const prefix of trackPrefixes(text.words)) {
        stale.add(prefix);
        neighbours.add(prefix);
      }
      for (const word of new Set(text.words)) neighbours.nearWord(word, stale);
      neighbours.sameKeys(text, stale);
    }
    // Taken away in the database each time: a transaction rolled back would have brought them back.
    for (const prefix of stale) {
      this.statements.forgetHead.run(prefix);
      this.staleHeads.add(prefix);
    }
  }

  /** After a large batch every head is worked out again rather than the ones it touched looked for. */
  private markAllStale(): void {
    this.statements.forgetAllHeads.run();
    for (const prefix of this.statements.allPrefixes.all() as string[]) {
      this.staleHeads.add(prefix);
      this.neighbours?.add(prefix);
    }
    this.largeWrite = true;
  }

  private startNeighbours(): StartNeighbours {
    if (this.neighbours === null) {
      this.neighbours = new StartNeighbours();
      for (const prefix of this.statements.allPrefixes.all() as string[]) this.neighbours.add(prefix);
    }
    return this.neighbours;
  }

  /** Takes on the heads an earlier writer left stale (one that stopped before it worked them out). */
  noteStaleHeads(): number {
    for (const prefix of this.statements.staleHeads.all() as string[]) this.staleHeads.add(prefix);
    return this.staleHeads.size;
  }

  /**
   * Works out the ranked heads made stale: all of them after a large batch or when `all`, else up
   * to {@link HEADS_PER_WRITE}. Runs at the end of the caller's write transaction.
   */
  rankStaleHeads(all = false): void {
    const budget = all || this.largeWrite ? Number.POSITIVE_INFINITY : HEADS_PER_WRITE;
    this.largeWrite = false;
    let done = 0;
    for (const prefix of this.staleHeads) {
      if (done++ >= budget) break;
      this.staleHeads.delete(prefix);
      this.rankHead(prefix);
    }
    this.cache.clear();
  }

  /** The results of a short start typed by itself in plain letters, worked out as any search is. */
  private rankHead(prefix: string): void {
    const typed = textWords(prefix);
    if (typed.length !== 1 || typed[0]!.typed !== prefix) return;
    if (!this.statements.prefixTracks.get(prefix)) return;
    const results = this.computeResults(this.plan(typed));
    this.rank(results);
    const plain = this.statements.isWord.get(prefix) === undefined;
    this.statements.storeHead.run(JSON.stringify(results.head), results.total, plain ? 1 : 0, prefix);
  }

  /** A large batch leaves the index in many segments, each of which every lookup would visit. */
  private optimize(): void {
    this.db.exec("INSERT INTO track_search (track_search) VALUES ('optimize')");
  }

  search(phrase: string, page: number, perPage: number): SearchPage<number> {
    return this.searchInOneRead(phrase, page, perPage);
  }

  private searchPage(phrase: string, page: number, perPage: number): SearchPage<number> {
    const ranked = this.rankedHeadPage(phrase, page, perPage);
    if (ranked !== null) return ranked;
    const results = this.resultsOf(phrase);
    if (results === null) return { total: 0, tracks: [] };
    const offset = page * perPage;
    const end = Math.min(offset + perPage, results.total, MAX_SEARCH_OFFSET);
    if (offset < results.head.length && !results.ranked) this.rank(results);
    const ids: number[] = results.head.slice(offset, end);
    let base = results.head.length;
    for (const segment of results.segments) {
      const from = Math.max(offset, base) - base;
      const to = Math.min(end, base + segment.count) - base;
      if (to > from) ids.push(...this.readSegment(segment, from, to - from));
      base += segment.count;
    }
    return { total: results.total, tracks: ids };
  }

  /**
   * A page of a short start typed by itself, from its stored ranked head, when the head holds the
   * page and the typed diacritics cannot change the order: typed in plain letters, or a start that
   * is no indexed word typed with the same spelling key. Null when the search is to run in full.
   */
  private rankedHeadPage(phrase: string, page: number, perPage: number): SearchPage<number> | null {
    const typed = textWords(phrase.slice(0, MAX_QUERY_LENGTH));
    if (typed.length !== 1) return null;
    const word = typed[0]!;
    if (Array.from(word.folded).length > COUNTED_PREFIX) return null;
    const row = this.statements.rankedHead.get(word.folded) as
      | { head: string; total: number; plain: number }
      | undefined;
    if (row === undefined) return null;
    const sameOrder =
      word.typed === word.folded || (row.plain === 1 && spellingKey(word.typed) === spellingKey(word.folded));
    if (!sameOrder) return null;
    const offset = page * perPage;
    const end = Math.min(offset + perPage, row.total, MAX_SEARCH_OFFSET);
    const head = JSON.parse(row.head) as number[];
    if (end > head.length) return null;
    return { total: row.total, tracks: head.slice(offset, end) };
  }

  /**
   * Ids of a segment from a position on. The index is read in catalogue order and the head's ids
   * are taken out here rather than in the query, which would look each match up among them.
   */
  private readSegment(segment: Segment, from: number, count: number): number[] {
    let window = segment.window;
    if (!window || from < window.start || from + count > window.start + window.ids.length) {
      const ahead = Math.max(count, READ_AHEAD);
      const skip = new Set(segment.skip);
      if (window !== null && window.ids.length > 0 && from === window.start + window.ids.length) {
        const rows = this.statements.matchesAfter.all(
          segment.match,
          window.ids.at(-1)!,
          ahead + skip.size,
        ) as number[];
        window = { start: from, ids: rows.filter((id) => !skip.has(id)).slice(0, ahead) };
      } else {
        // Every skipped id is a match; those before the first row read shift the rows forward.
        const rows = this.statements.matchesFrom.all(segment.match, ahead + 2 * skip.size, from) as number[];
        const before = rows.length === 0 ? 0 : idsBelow(segment.skip, rows[0]!);
        window = { start: from, ids: rows.filter((id) => !skip.has(id)).slice(before, before + ahead) };
      }
      segment.window = window;
    }
    return window.ids.slice(from - window.start, from - window.start + count);
  }

  private resultsOf(phrase: string): PhraseResults | null {
    const version = this.statements.dataVersion.get() as number;
    if (version !== this.cacheVersion) {
      this.cache.clear();
      this.cacheVersion = version;
    }
    const typed = textWords(phrase.slice(0, MAX_QUERY_LENGTH)).slice(0, MAX_QUERY_WORDS);
    if (typed.length === 0) return null;
    const cacheKey = typed.map((word) => word.typed).join(' ');
    let results = this.cache.get(cacheKey);
    if (results === undefined) {
      results = this.computeResults(this.plan(typed));
      if (this.cache.size >= PHRASE_CACHE_SIZE) this.cache.delete(this.cache.keys().next().value!);
    }
    // Re-inserting keeps the most recently used phrases at the end, so the oldest go first.
    this.cache.delete(cacheKey);
    this.cache.set(cacheKey, results);
    return results;
  }

  /** The queries of a phrase, from what the vocabulary tells of its words. */
  private plan(typed: TextWord[]): PhrasePlan {
    const facts = typed.map((word, i): WordFacts => {
      const starts = readAsPrefix(typed, i)
        ? (this.statements.wordsStarting.all(
            word.folded,
            word.folded,
            MAX_WORD_EXPANSION + 1,
          ) as VocabularyWord[])
        : [];
      // A word is the first of the words it starts, when it is one itself.
      const inVocabulary = readAsPrefix(typed, i)
        ? starts[0]?.word === word.folded
        : this.statements.isWord.get(word.folded) !== undefined;
      return {
        inVocabulary,
        starts,
        corrections: inVocabulary ? [] : this.correctionsOf(word.folded),
        tracksStarting:
          typed.length === 1 && readAsPrefix(typed, i) ? this.tracksStarting(word.folded) : undefined,
      };
    });
    return planPhrase(typed, facts, FTS5);
  }

  /** Tracks holding a word that starts with a short typed word; undefined past the counted length. */
  private tracksStarting(word: string): number | undefined {
    if (Array.from(word).length > COUNTED_PREFIX) return undefined;
    return (this.statements.prefixTracks.get(word) as number | undefined) ?? 0;
  }

  private correctionsOf(word: string): string[] {
    const lookup = correctionForms(word);
    if (lookup.length === 0) return [];
    const forms = JSON.stringify(lookup);
    const candidates = this.statements.nearWords.all(forms, forms) as Candidate[];
    const keys = pieceSearchKeys(word, candidates);
    if (keys.length > 0) {
      // Verified before their tracks are counted: most of the words the pieces give are too far.
      const far = withinEdits(word, this.statements.wordsByPieces.all(JSON.stringify(keys)) as string[]);
      if (far.length > 0)
        candidates.push(...(this.statements.vocabularyWords.all(JSON.stringify(far)) as Candidate[]));
    }
    return corrections(word, candidates);
  }

  /** Reads the pools and counts the rules of the phrase's results ask for, as FTS5 queries. */
  private computeResults(plan: PhrasePlan): PhraseResults {
    const s = this.statements;
    const rules = resultRules(plan);
    const pool = (match: string, limit: number) => s.pool.all(match, limit) as number[];
    const reads = (name: PoolName) => rules.pools.includes(name);
    const found: StrictFound = { equal: [], whole: [] };
    if (reads('equal')) found.equal = pool(FTS5.allOf([plan.equal, plan.strict!]), rules.poolSize);
    if (reads('whole')) found.whole = pool(plan.whole!, rules.poolSize);
    if (strictPoolNeeded(rules, found)) found.strict = pool(plan.strict!, rules.poolSize);
    if (strictCountNeeded(rules, found))
      found.count = s.count.get(plan.strict, strictCountLimit(rules, found)) as number;
    const strict = strictResults(rules, found);
    let fallbackMatch: string | null = null;
    let fallback: FallbackFound | null = null;
    if (fallbacksSearched(rules, strict)) {
      fallbackMatch = plan.strict === null ? plan.fallback : FTS5.without(plan.fallback, plan.strict);
      // One read gives the pool and the matches past it.
      const matches = pool(fallbackMatch, fallbackReadLimit(rules, strict));
      fallback = { pool: matches.slice(0, rules.poolSize), matches: matches.length };
    }
    const results = phraseResults(rules, strict, fallback);
    const segments: Segment[] = [];
    if (results.strict !== null) segments.push({ match: plan.strict!, ...results.strict, window: null });
    if (results.fallback !== null)
      segments.push({ match: fallbackMatch!, ...results.fallback, window: null });
    return {
      head: results.head,
      ranked: false,
      words: plan.words,
      fallbacks: results.fallbacks,
      segments,
      total: results.total,
    };
  }

  /** Puts the head in ranked order; a deep page is served without it. */
  private rank(results: PhraseResults): void {
    const rows = this.statements.fieldsOf.all(JSON.stringify(results.head)) as IndexedTrack[];
    results.head = rankTracks(results.words, rows, results.fallbacks);
    results.ranked = true;
  }
}

/**
 * The short starts held, looked up by what their fallbacks match: a four-letter start under itself
 * and its forms with a letter left out (a word one edit away shares one of them), every start under
 * its spelling and sound keys, its stem and its levelled stem.
 */
class StartNeighbours {
  private readonly byForm = new Map<string, Set<string>>();
  private readonly byKey = new Map<string, Set<string>>();
  private readonly byStem = new Map<string, Set<string>>();
  private readonly known = new Set<string>();

  add(prefix: string): void {
    if (this.known.has(prefix)) return;
    this.known.add(prefix);
    const put = (map: Map<string, Set<string>>, key: string) => {
      const set = map.get(key) ?? new Set<string>();
      set.add(prefix);
      map.set(key, set);
    };
    // The keys and stems its search looks up among the fallbacks, as the phrase's plan does.
    const keys = keysOf({ typed: prefix, folded: prefix });
    put(this.byKey, keys.key);
    put(this.byKey, keys.sound);
    const letters = Array.from(prefix).length;
    if (letters >= MIN_LEVELLED_WORD) put(this.byStem, keys.levelled);
    if (letters >= MIN_STEMMED_WORD) put(this.byStem, keys.stem);
    if (letters === COUNTED_PREFIX) for (const form of [prefix, ...deletions(prefix)]) put(this.byForm, form);
  }

  /** Adds to `into` the four-letter starts that an indexed word is a correction of: it is one letter longer or shorter at most. */
  nearWord(word: string, into: Set<string>): void {
    if (Math.abs(letterCount(word) - COUNTED_PREFIX) > 1) return;
    for (const form of [word, ...deletions(word)]) addAll(this.byForm.get(form), into);
  }

  /**
   * Adds to `into` the starts that look up a key or a stem the index holds for a track: every
   * token of its `keys` and `stems` columns (spelling and sound keys, joined words, stems and
   * levelled stems), so that a key of a new kind is met here as soon as the index holds it.
   */
  sameKeys(indexed: { keys: readonly string[]; stems: readonly string[] }, into: Set<string>): void {
    for (const key of indexed.keys) if (letterCount(key) <= MAX_KEYED_WORD) addAll(this.byKey.get(key), into);
    for (const stemmed of indexed.stems)
      if (letterCount(stemmed) <= MAX_KEYED_WORD) addAll(this.byStem.get(stemmed), into);
  }
}

/** Keys and stems longer than this are no key or stem of a start of four letters (which they cannot be longer than by much). */
const MAX_KEYED_WORD = 2 * COUNTED_PREFIX + 4;

/** Letters of a word, counted only as far as a bound needs: a longer word (a tag of a million letters) counts as very long. */
function letterCount(word: string): number {
  return word.length > 4 * MAX_KEYED_WORD ? Number.POSITIVE_INFINITY : Array.from(word).length;
}

function addAll(from: Set<string> | undefined, into: Set<string>): void {
  for (const item of from ?? []) into.add(item);
}

/** The distinct short starts of a track's indexed words: each counts the track once. */
function trackPrefixes(words: string[]): Set<string> {
  const prefixes = new Set<string>();
  for (const word of new Set(words)) for (const prefix of shortPrefixes(word)) prefixes.add(prefix);
  return prefixes;
}

/** How many of the ascending ids are below a value. */
export function idsBelow(ascending: number[], value: number): number {
  let low = 0;
  let high = ascending.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (ascending[middle]! < value) low = middle + 1;
    else high = middle;
  }
  return low;
}

function prepare(db: Database.Database) {
  const statement = (sql: string) => db.prepare(sql);
  // Only the searched fields the tracks table has are read for ranking.
  const columns = new Set(
    (db.prepare('PRAGMA table_info(tracks)').all() as { name: string }[]).map((c) => c.name),
  );
  const searched = SEARCHED_FIELDS.filter((field) => columns.has(field));
  const ids = (sql: string) => db.prepare(sql).pluck();
  return {
    insertIndex: statement(
      'INSERT INTO track_search (rowid, words, keys, stems, whole) VALUES (?, ?, ?, ?, ?)',
    ),
    deleteIndex: statement('DELETE FROM track_search WHERE rowid = ?'),
    insertWord: statement('INSERT OR IGNORE INTO search_vocabulary (word, tracks) VALUES (?, 0)'),
    countWord: statement('UPDATE search_vocabulary SET tracks = tracks + ? WHERE word = ?'),
    insertNeighbour: statement('INSERT OR IGNORE INTO search_neighbours (form, word) VALUES (?, ?)'),
    insertPiece: statement('INSERT OR IGNORE INTO search_pieces (key, word) VALUES (?, ?)'),
    countPrefix: statement(
      `INSERT INTO search_prefixes (prefix, tracks) VALUES (?, ?)
       ON CONFLICT (prefix) DO UPDATE SET tracks = tracks + excluded.tracks`,
    ),
    prefixTracks: ids('SELECT tracks FROM search_prefixes WHERE prefix = ?'),
    allPrefixes: ids('SELECT prefix FROM search_prefixes'),
    staleHeads: ids('SELECT prefix FROM search_prefixes WHERE head IS NULL AND tracks > 0'),
    forgetHead: statement(
      'UPDATE search_prefixes SET head = NULL, total = NULL, plain = NULL WHERE prefix = ?',
    ),
    forgetAllHeads: statement(
      'UPDATE search_prefixes SET head = NULL, total = NULL, plain = NULL WHERE head IS NOT NULL',
    ),
    storeHead: statement('UPDATE search_prefixes SET head = ?, total = ?, plain = ? WHERE prefix = ?'),
    rankedHead: statement(
      'SELECT head, total, plain FROM search_prefixes WHERE prefix = ? AND head IS NOT NULL AND tracks > 0',
    ),
    isWord: ids('SELECT 1 FROM search_vocabulary WHERE word = ? AND tracks > 0'),
    // Every word starting with the typed one sorts between it and it followed by the last code point.
    wordsStarting: statement(
      'SELECT word, tracks FROM search_vocabulary WHERE word >= ? AND word < ? || char(1114111) AND tracks > 0 ORDER BY word LIMIT ?',
    ),
    nearWords: statement(
      `SELECT word, tracks FROM search_vocabulary
       WHERE tracks > 0 AND (word IN (SELECT value FROM json_each(?))
         OR word IN (SELECT word FROM search_neighbours WHERE form IN (SELECT value FROM json_each(?))))`,
    ),
    // Repeats are taken out in code: DISTINCT here would cost more than the rest of the statement.
    wordsByPieces: ids('SELECT word FROM search_pieces WHERE key IN (SELECT value FROM json_each(?))'),
    vocabularyWords: statement(
      'SELECT word, tracks FROM search_vocabulary WHERE tracks > 0 AND word IN (SELECT value FROM json_each(?))',
    ),
    pool: ids('SELECT rowid FROM track_search WHERE track_search MATCH ? LIMIT ?'),
    count: ids('SELECT count(*) FROM (SELECT rowid FROM track_search WHERE track_search MATCH ? LIMIT ?)'),
    matchesFrom: ids(
      'SELECT rowid FROM track_search WHERE track_search MATCH ? ORDER BY rowid LIMIT ? OFFSET ?',
    ),
    matchesAfter: ids(
      'SELECT rowid FROM track_search WHERE track_search MATCH ? AND rowid > ? ORDER BY rowid LIMIT ?',
    ),
    fieldsOf: statement(
      `SELECT id, ${searched.join(', ')} FROM tracks WHERE id IN (SELECT value FROM json_each(?))`,
    ),
    // Changes whenever another connection (an import running beside the service) commits.
    dataVersion: ids('PRAGMA data_version'),
  };
}
