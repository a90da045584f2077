import { createHash } from 'node:crypto';
import type { Pool, PoolClient, QueryConfig } from 'pg';
import type { TrackRow } from '../Catalogue';
import {
  MAX_WORD_EXPANSION,
  type PhrasePlan,
  planPhrase,
  type QuerySyntax,
  readAsPrefix,
  type TokenKind,
  type VocabularyWord,
} from '../phrasePlan';
import { rankTracks } from '../ranking';
import { phraseResults, type ResultRules, resultRules, STRICT_ENOUGH, strictResults } from '../resultRules';
import {
  MAX_QUERY_LENGTH,
  MAX_QUERY_WORDS,
  MAX_SEARCH_OFFSET,
  RANKED_POOL,
  type SearchPage,
} from '../search';
import { correctionForms, corrections, neighbourhoodKeys, pieceKeys, pieceSearchKeys } from '../typos';
import {
  fieldTexts,
  indexedText,
  type SearchedFields,
  searchedTexts,
  type TextWord,
  textWords,
  wholeFieldToken,
} from '../wordKeys';
import { withConnection } from './connection';

/** A track as the index reads it. */
export type IndexedTrack = SearchedFields & { id: number };

/**
 * Each token of a track (its kind written before it as one letter) is kept in `search_blocks`: one
 * row for each token and block of 16,384 track ids, holding the token's tracks of that block as a
 * sorted array. A broad word's matches are then a few hundred rows at a million tracks rather than
 * a hundred thousand, and joining words, choosing among alternatives and leaving tracks out are the
 * `intarray` extension's array operations, in C, block by block.
 */
const KIND_LETTER: Record<TokenKind, string> = { words: 'w', keys: 'k', stems: 's', whole: 'h' };
/** Track ids per block are 2 to the power of this. */
const BLOCK_BITS = 14;
/** The kind letter of the first letters of an indexed word: a short word start is read as one token. */
const START_LETTER = 'p';
/**
 * Word starts up to this many letters are tokens of their own, as FTS5's prefix indexes are: a short
 * start that begins thousands of words is then one token's rows, where a range of tokens would
 * have to be read and joined together.
 */
export const INDEXED_STARTS = 3;
/** Longest token kept, in bytes (a b-tree entry holds about a third of a page): no phrase is long enough to tell the rest. */
const MAX_TOKEN_BYTES = 2000;
/** Sorts after every token that starts with a given one (the last code point). */
const LAST_CHAR = 'chr(1114111)';

/** A token cut to what a b-tree entry holds, at a character's boundary. */
export function boundedToken(token: string): string {
  if (Buffer.byteLength(token) <= MAX_TOKEN_BYTES) return token;
  let cut = '';
  for (const char of token) {
    if (Buffer.byteLength(cut + char) > MAX_TOKEN_BYTES) break;
    cut += char;
  }
  return cut;
}

const posting = (kind: TokenKind, token: string) => boundedToken(KIND_LETTER[kind] + token);

/** The start tokens of an indexed word: its first one, two and three letters. */
function startTokens(word: string): string[] {
  const letters = [...word];
  return letters.slice(0, INDEXED_STARTS).map((_, n) => START_LETTER + letters.slice(0, n + 1).join(''));
}

/** Tracks holding any of `tokens`, or any token beginning with one of `starts`. */
interface Alternatives {
  tokens: string[];
  starts: string[];
}

/** Tracks holding one of each alternatives, and none of the matches of `none` when given. */
export interface BlocksMatch {
  all: Alternatives[];
  none: BlocksMatch | null;
}

const matchOf = (text: string) => JSON.parse(text) as BlocksMatch;
const oneOf = (alternatives: Alternatives) => JSON.stringify({ all: [alternatives], none: null });

/** The alternatives of a query that is one set of them; the plan never asks any of all of several. */
function onlyAlternatives(match: BlocksMatch): Alternatives {
  if (match.all.length !== 1 || match.none !== null)
    throw new Error('a search query offers a choice between queries of several parts');
  return match.all[0]!;
}

/** The phrase's queries as matches over the token blocks, written as JSON so that the shared plan can compose them. */
const BLOCKS: QuerySyntax = {
  term: (kind, token) => oneOf({ tokens: [posting(kind, token)], starts: [] }),
  prefix: (kind, token) =>
    oneOf(
      kind === 'words' && [...token].length <= INDEXED_STARTS
        ? { tokens: [START_LETTER + token], starts: [] }
        : { tokens: [], starts: [posting(kind, token)] },
    ),
  anyOf: (parts) => {
    if (parts.length === 1) return parts[0]!;
    const alternatives = parts.map((part) => onlyAlternatives(matchOf(part)));
    return oneOf({
      tokens: [...new Set(alternatives.flatMap((a) => a.tokens))],
      starts: [...new Set(alternatives.flatMap((a) => a.starts))],
    });
  },
  allOf: (parts) => {
    const matches = parts.map(matchOf);
    if (matches.some((match) => match.none !== null))
      throw new Error('a search query joins a query that leaves matches out');
    return JSON.stringify({ all: matches.flatMap((match) => match.all), none: null });
  },
  without: (match, without) => JSON.stringify({ ...matchOf(match), none: matchOf(without) }),
};

/**
 * The version of the word keys behind {@link searchDocument}'s tokens, raised whenever they change:
 * the token blocks of a catalogue written under another version are written again at start.
 */
export const SEARCH_KEYS_VERSION = 2;

/** The tokens of a track (each once), and its distinct indexed words. */
export function searchDocument(track: IndexedTrack): { tokens: string[]; words: string[] } {
  const text = indexedText(fieldTexts(track).join(' \n '));
  const words = [...new Set(text.words.map(boundedToken))];
  const tokens = new Set([
    ...text.words.map((token) => posting('words', token)),
    ...words.flatMap(startTokens),
    ...text.keys.map((token) => posting('keys', token)),
    ...text.stems.map((token) => posting('stems', token)),
    ...searchedTexts(track).map((field) => posting('whole', wholeFieldToken(field))),
  ]);
  return { tokens: [...tokens], words };
}

/** Taken by every transaction that changes the token blocks, until it ends. */
export const BLOCKS_LOCK = 7_418_004;

/**
 * One transaction at a time changes the blocks: a track indexed anew takes ids out of some blocks
 * and puts them into others, in two statements, and two such transactions taking the same rows in
 * different orders would wait for each other. Writes are rare beside searches, which take no lock.
 */
export async function lockBlocks(client: PoolClient): Promise<void> {
  await client.query('SELECT pg_advisory_xact_lock($1)', [BLOCKS_LOCK]);
}

/** Adds tracks to the blocks of their tokens, in the caller's transaction. */
export async function writeTokens(
  client: PoolClient,
  tracks: readonly { id: number; tokens: string[] }[],
): Promise<void> {
  const tokens = tracks.flatMap((track) => track.tokens);
  const ids = tracks.flatMap((track) => track.tokens.map(() => track.id));
  await lockBlocks(client);
  // In the primary key's order, so that two instances adding tracks at once cannot deadlock.
  await client.query(
    `INSERT INTO search_blocks AS b (token, block, tracks)
       SELECT token, track >> ${BLOCK_BITS}, sort(array_agg(track))
       FROM unnest($1::text[], $2::integer[]) AS p (token, track)
       GROUP BY token, track >> ${BLOCK_BITS} ORDER BY 1, 2
     ON CONFLICT (token, block) DO UPDATE SET tracks = b.tracks | EXCLUDED.tracks`,
    [tokens, ids],
  );
}

/**
 * Takes tracks out of the blocks of their tokens, in the caller's transaction; a block left empty goes.
 */
export async function eraseTokens(
  client: PoolClient,
  tracks: readonly { id: number; tokens: string[] }[],
): Promise<void> {
  const tokens = tracks.flatMap((track) => track.tokens);
  if (tokens.length === 0) return;
  const ids = tracks.flatMap((track) => track.tokens.map(() => track.id));
  const taken = `SELECT token, track >> ${BLOCK_BITS} AS block, sort(array_agg(track)) AS ids
    FROM unnest($1::text[], $2::integer[]) AS p (token, track) GROUP BY 1, 2`;
  await lockBlocks(client);
  await client.query(
    `UPDATE search_blocks AS b SET tracks = b.tracks - r.ids FROM (${taken}) AS r
       WHERE b.token = r.token AND b.block = r.block`,
    [tokens, ids],
  );
  await client.query('DELETE FROM search_blocks WHERE token = ANY($1::text[]) AND cardinality(tracks) = 0', [
    tokens,
  ]);
}

/**
 * Counts the new tracks' words in the vocabulary, and uncounts those of the tracks taken out (or
 * indexed anew); the words new to it get their typo neighbourhood. Runs in the caller's transaction.
 */
export async function countWords(
  client: PoolClient,
  tracks: readonly { words: string[] }[],
  removed: readonly { words: string[] }[] = [],
): Promise<void> {
  const uses = new Map<string, number>();
  for (const track of tracks) for (const word of track.words) uses.set(word, (uses.get(word) ?? 0) + 1);
  for (const track of removed) for (const word of track.words) uses.set(word, (uses.get(word) ?? 0) - 1);
  // Both ways in one statement, so that every transaction takes the words' locks in one order.
  for (const [word, change] of uses) if (change === 0) uses.delete(word);
  if (uses.size === 0) return;
  // In one order everywhere, so that two instances adding tracks at once cannot deadlock.
  const words = [...uses.keys()].sort();
  const added = await client.query<{ word: string }>(
    `INSERT INTO search_vocabulary AS v (word, tracks)
       SELECT word, tracks FROM unnest($1::text[], $2::integer[]) AS u (word, tracks) ORDER BY word
     ON CONFLICT (word) DO UPDATE SET tracks = v.tracks + EXCLUDED.tracks
     RETURNING word, (xmax = 0) AS inserted`,
    [words, words.map((word) => uses.get(word)!)],
  );
  const newWords = (added.rows as { word: string; inserted: boolean }[])
    .filter((row) => row.inserted)
    .map((row) => row.word);
  await insertKeys(client, 'search_neighbours', 'form', newWords, neighbourhoodKeys);
  await insertKeys(client, 'search_pieces', 'key', newWords, pieceKeys);
}

/** Stores new vocabulary words under their keys in a table of the typo lookup. */
async function insertKeys(
  client: PoolClient,
  table: 'search_neighbours' | 'search_pieces',
  column: 'form' | 'key',
  words: string[],
  keysOf: (word: string) => string[],
): Promise<void> {
  const keys: string[] = [];
  const owners: string[] = [];
  for (const word of words) {
    for (const key of keysOf(word)) {
      keys.push(key);
      owners.push(word);
    }
  }
  if (keys.length > 0)
    await client.query(
      `INSERT INTO ${table} (${column}, word)
         SELECT k, word FROM unnest($1::text[], $2::text[]) AS u (k, word) ORDER BY k, word
       ON CONFLICT DO NOTHING`,
      [keys, owners],
    );
}

/** Blocks from `from` to `to`, both included (expressions of the statement). */
interface BlockRange {
  from: string;
  to: string;
}

/**
 * A statement being written: its text refers to the values by number. Matches are written as
 * queries whose rows are (block, tracks): the sorted ids of a block's matching tracks.
 */
class Statement {
  readonly values: unknown[] = [];

  value(value: unknown, type: string): string {
    this.values.push(value);
    return `$${this.values.length}::${type}`;
  }

  /**
   * The rows of the blocks holding one of the alternatives (a block's row once for each token);
   * only in the blocks of `range` when given (expressions of the statement around it).
   */
  runs({ tokens, starts }: Alternatives, range?: BlockRange): string[] {
    const inBlock =
      range === undefined
        ? ''
        : range.from === range.to
          ? ` AND block = ${range.from}`
          : ` AND block BETWEEN ${range.from} AND ${range.to}`;
    const runs = starts.map((start) => {
      const from = this.value(start, 'text');
      return `SELECT block, tracks FROM search_blocks WHERE token >= ${from} AND token < ${from} || ${LAST_CHAR}${inBlock}`;
    });
    if (tokens.length === 1)
      runs.unshift(
        `SELECT block, tracks FROM search_blocks WHERE token = ${this.value(tokens[0], 'text')}${inBlock}`,
      );
    else if (tokens.length > 1)
      runs.unshift(
        `SELECT block, tracks FROM search_blocks WHERE token = ANY(${this.value(tokens, 'text[]')})${inBlock}`,
      );
    return runs;
  }

  /**
   * The tracks a match finds, block by block; only in the blocks of `range` when given. The rows
   * of all its parts are read together and grouped by block once, each part's union an aggregate
   * of its own: joining a part's blocks to another's would let a generic plan work one side out
   * again for each block of the other.
   */
  match(match: BlocksMatch, range?: BlockRange): string {
    // One token's rows are its matches as they stand, a block a row.
    const [only] = match.all;
    if (
      match.all.length === 1 &&
      match.none === null &&
      only!.tokens.length === 1 &&
      only!.starts.length === 0
    )
      return this.runs(only!, range)[0]!;
    const runs: { part: number; sql: string }[] = [];
    let parts = 0;
    const tracksOf = (match: BlocksMatch): string => {
      const unions = match.all.map((alternatives) => {
        const part = parts++;
        for (const sql of this.runs(alternatives, range)) runs.push({ part, sql });
        return `search_union(tracks) FILTER (WHERE part = ${part})`;
      });
      const all = unions.join(' & ');
      return match.none === null ? all : `(${all}) - coalesce(${tracksOf(match.none)}, '{}')`;
    };
    const tracks = tracksOf(match);
    const rows = runs.map(({ part, sql }) => `SELECT ${part} AS part, r.* FROM (${sql}) AS r`);
    // A part missing from a block makes its tracks null: the block holds no match.
    return `SELECT block, tracks FROM (
        SELECT block, ${tracks} AS tracks FROM (${rows.join(' UNION ALL ')}) AS run GROUP BY block
      ) AS m WHERE tracks IS NOT NULL`;
  }

  /**
   * The blocks of a match in catalogue order, from the first until those read hold `enough` tracks
   * (an expression), or all of them: blocks are worked out only while the ones before them held too
   * few, so a broad phrase reads a few blocks instead of every one. A step reads a range of blocks:
   * as many as the matches found so far say are still needed (at least one), but no more than twice
   * those read before it, so that a narrow phrase reaches the end in a few steps rather than in one a
   * block, and a broad one reads hardly a block more than it needs. A row is a block's matches;
   * each step ends with an empty row for its last block (`last`), which carries the walk on and
   * tells a later part of the statement how far it went. `without(block)` gives the tracks (an
   * integer[] expression) to take out of that block.
   */
  walk(match: BlocksMatch, enough: string | number, without?: (block: string) => string): string {
    // The catalogue's last block is looked up once, in the walk's first row, and carried on.
    const range = { from: 'w.block + 1', to: 'least(w.block + w.span, w.final)' };
    const kept = without === undefined ? 'm.tracks' : `m.tracks - ${without('m.block')}`;
    // After a step, the blocks read so far and the matches they held.
    const [read, found] = ['(c.block + 1)', '(w.found + c.found)'];
    const nextSpan = `CASE WHEN ${found} = 0 THEN 2 * ${read}
      ELSE least(2 * ${read}, greatest(1, floor((${enough} - ${found}) * ${read}::float8 / ${found})))::integer END`;
    return `WITH RECURSIVE walk (block, span, tracks, found, last, final) AS (
        SELECT -1, 1, '{}'::integer[], 0, true,
          (SELECT (coalesce(max(id), 0) >> ${BLOCK_BITS})::integer FROM tracks)
        UNION ALL
        SELECT c.block, ${nextSpan}, c.tracks, w.found + c.found::integer, c.last, w.final
        FROM walk AS w CROSS JOIN LATERAL (
          SELECT block, tracks, last, sum(icount(tracks)) OVER () AS found FROM (
            SELECT m.block, ${kept} AS tracks, false AS last FROM (${this.match(match, range)}) AS m
            UNION ALL SELECT ${range.to}, '{}'::integer[], true
          ) AS step
        ) AS c
        WHERE w.last AND w.block < w.final AND w.found < ${enough}
      ) SELECT block, tracks FROM walk WHERE block >= 0`;
  }

  /**
   * The tracks of `match` in one block, read from the walked `cte` of the same match when its walk
   * got that far, worked out again otherwise: never null.
   */
  walkedOrNew(cte: string, match: BlocksMatch, block: string): string {
    const at = { from: block, to: block };
    return `CASE WHEN ${block} <= (SELECT max(block) FROM ${cte})
      THEN coalesce((SELECT search_union(tracks) FROM ${cte} WHERE block = ${block}), '{}')
      ELSE coalesce((SELECT tracks FROM (${this.match(match, at)}) AS again), '{}') END`;
  }

  /**
   * The first matches in catalogue order, from the blocks before them; no block gives more than its
   * first `limit`. The blocks are worked out once (OFFSET 0 keeps the planner from writing their
   * expression into each of the three places that read it).
   */
  first(blocks: string, limit: number): string {
    return `SELECT u.track FROM (
        SELECT block, tracks, sum(icount(tracks)) OVER (ORDER BY block) - icount(tracks) AS before
        FROM (SELECT * FROM (${blocks}) AS once OFFSET 0) AS b
      ) AS c CROSS JOIN LATERAL unnest(subarray(c.tracks, 1, ${limit})) WITH ORDINALITY AS u (track, i)
      WHERE c.before < ${limit} ORDER BY c.block, u.i LIMIT ${limit}`;
  }

  /** How many matches the blocks hold. */
  count(blocks: string): string {
    return `SELECT coalesce(sum(icount(tracks)), 0)::integer AS n FROM (${blocks}) AS b`;
  }
}

/** Matches of one query past the ranked head, in catalogue order. */
interface Segment {
  match: BlocksMatch;
  /** Ids of the head among these matches: the segment leaves them out. */
  skip: number[];
  count: number;
}

/**
 * What the results statement answers: the ranked pools and the counts, and with each pooled track
 * its columns when a page of the head is asked for (ranking reads its fields, the page shows it).
 */
type ResultRow = {
  pool: 'equal' | 'whole' | 'strict' | 'fallback' | 'strict count' | 'fallback count';
  n: number;
} & Record<string, unknown>;

/** A page of ids, and the columns of those tracks (and of the ranked head's others, when the page is in it). */
export interface FoundPage extends SearchPage<number> {
  read: Map<number, TrackRow>;
}

/**
 * The search of the PostgreSQL catalogue: the same queries and order as the SQLite store's, over
 * the token blocks (see {@link KIND_LETTER}), whose matches are read in catalogue order as FTS5
 * reads its doclists, beside the vocabulary of indexed words, its deletion neighbourhood and its
 * long words' pieces for corrections. A search takes one statement for the vocabulary, one for the
 * corrections of each word it lacks, one for every pool and count with the head's tracks, and one
 * more, with its tracks, only for a page past the ranked head. Nothing is kept between requests, so
 * that every instance answers from what the database holds now.
 */
export class PostgresSearch {
  /** `columns`: the tracks' columns read with the head of the results and with a page past it. */
  constructor(
    private readonly pool: Pool,
    private readonly columns: readonly string[],
  ) {}

  async search(phrase: string, page: number, perPage: number): Promise<FoundPage> {
    const typed = textWords(phrase.slice(0, MAX_QUERY_LENGTH)).slice(0, MAX_QUERY_WORDS);
    if (typed.length === 0) return { total: 0, tracks: [], read: new Map() };
    // Each statement reads one snapshot; a track added between two of them shows as it would between two pages.
    return withConnection(this.pool, async (client) => {
      await readyForSearch(client);
      return this.searchPage(client, typed, page, perPage);
    });
  }

  private async searchPage(client: PoolClient, typed: TextWord[], page: number, perPage: number) {
    const plan = await planOf(client, typed);
    const offset = page * perPage;
    const columns = offset < 4 * RANKED_POOL ? this.columns : [];
    const { head, read, fallbacks, segments, total } = await results(client, plan, columns);
    const end = Math.min(offset + perPage, total, MAX_SEARCH_OFFSET);
    const ranked =
      offset < head.length
        ? rankTracks(
            plan.words,
            head.map((id) => read.get(id)!),
            fallbacks,
          )
        : head;
    const ids = ranked.slice(offset, end);
    let base = head.length;
    for (const segment of segments) {
      const from = Math.max(offset, base) - base;
      const to = Math.min(end, base + segment.count) - base;
      if (to > from) ids.push(...(await segmentIds(client, segment, from, to - from, this.columns, read)));
      base += segment.count;
    }
    return { total, tracks: ids, read };
  }
}

/**
 * What the vocabulary tells of the typed words, in one statement: from each typed word on, its
 * first indexed words (the word itself when it is one, then the words it starts, as many as the
 * plan tells apart, when it is read as a word start); and for each word that is no indexed word,
 * the indexed words among its correction forms and their neighbours, its corrections' candidates.
 */
const VOCABULARY = named(`WITH typed AS (
    SELECT * FROM unnest($1::text[], $2::integer[]) WITH ORDINALITY AS t (word, room, i)
  ), unknown AS (
    SELECT i FROM typed AS t
    WHERE NOT EXISTS (SELECT FROM search_vocabulary WHERE word = t.word AND tracks > 0)
  ), forms AS (
    SELECT f.form, f.i FROM unnest($3::text[], $4::integer[]) AS f (form, i) JOIN unknown USING (i)
  ), candidates AS (
    SELECT i, form AS word FROM forms
    UNION SELECT f.i, n.word FROM forms AS f JOIN search_neighbours AS n ON n.form = f.form
  )
  SELECT t.i::integer AS i, false AS near, v.word, v.tracks FROM typed AS t
    CROSS JOIN LATERAL (
      SELECT word, tracks FROM search_vocabulary
      WHERE word >= t.word AND word < t.word || ${LAST_CHAR} AND tracks > 0
      ORDER BY word LIMIT t.room
    ) AS v
  UNION ALL
  SELECT c.i::integer, true, v.word, v.tracks FROM candidates AS c
    JOIN search_vocabulary AS v ON v.word = c.word AND v.tracks > 0
  ORDER BY 1, 2, 3`);

/** The queries of the typed words, from what the vocabulary tells of them. */
async function planOf(client: PoolClient, typed: TextWord[]): Promise<PhrasePlan> {
  const prefix = typed.map((_, i) => readAsPrefix(typed, i));
  const forms = typed.map((word) => correctionForms(word.folded));
  const rows = await client.query<VocabularyWord & { i: number; near: boolean }>({
    ...VOCABULARY,
    values: [
      typed.map((word) => word.folded),
      prefix.map((start) => (start ? MAX_WORD_EXPANSION + 1 : 1)),
      forms.flat(),
      forms.flatMap((list, i) => list.map(() => i + 1)),
    ],
  });
  const facts = [];
  for (const [i, word] of typed.entries()) {
    const found = rows.rows.filter((row) => row.i === i + 1);
    const words = found.filter((row) => !row.near).map(({ word, tracks }) => ({ word, tracks }));
    const inVocabulary = words[0]?.word === word.folded;
    const near = found.filter((row) => row.near).map(({ word, tracks }) => ({ word, tracks }));
    facts.push({
      inVocabulary,
      starts: prefix[i] ? words : [],
      corrections: inVocabulary ? [] : await correctionsOf(client, word.folded, near),
    });
  }
  return planPhrase(typed, facts, BLOCKS);
}

/**
 * The ranked head and the segments after it, from one statement: the pools and counts the rules of
 * the phrase's results ask for. The strict matches are worked out once and serve the pools, the
 * count and the fallbacks, which leave them out; the condition on the strict count under which the
 * fallbacks are searched is part of the statement, so that it takes one round trip.
 */
async function results(client: PoolClient, plan: PhrasePlan, columns: readonly string[]) {
  const rules = resultRules(plan);
  const q = new Statement();
  const strict = plan.strict === null ? null : matchOf(plan.strict);
  const steps: string[] = [];
  const pools: string[] = [];
  const add = (name: ResultRow['pool'], sql: string, column: string) =>
    pools.push(`SELECT '${name}' AS pool, ${column} AS n FROM (${sql}) AS r`);
  // The strict matches of `block` (an expression): from the strict step, or worked out again past
  // where its walk stopped.
  let strictIn = (block: string) => `coalesce((SELECT tracks FROM strict WHERE block = ${block}), '{}')`;
  if (strict !== null) {
    // When the vocabulary tells of more matches than a search reads, the blocks are walked until the
    // pools and the count have enough; otherwise every block is joined at once, which costs less
    // than a walk's lookups a block when the walk would go to the end anyway.
    const broad = plan.strictMatches.least >= STRICT_ENOUGH;
    if (broad) {
      steps.push(`strict AS MATERIALIZED (${q.walk(strict, STRICT_ENOUGH)})`);
      strictIn = (block) => q.walkedOrNew('strict', strict, block);
    } else steps.push(`strict AS MATERIALIZED (${q.match(strict)})`);
    // A whole field equal to the phrase is rare: the strict matches of its few blocks.
    const equal = `SELECT e.block, e.tracks & ${strictIn('e.block')} AS tracks
      FROM (${q.match(matchOf(plan.equal))}) AS e`;
    add('equal', q.first(equal, rules.poolSize), 'track');
    if (rules.pools.includes('whole')) {
      const whole = matchOf(plan.whole!);
      const blocks = broad ? q.walk(whole, rules.poolSize) : q.match(whole);
      add('whole', q.first(blocks, rules.poolSize), 'track');
    }
    add('strict', q.first('SELECT block, tracks FROM strict', rules.poolSize), 'track');
    add('strict count', q.count('SELECT block, tracks FROM strict'), 'n');
  }
  let fallback: BlocksMatch | null = null;
  if (rules.pools.includes('fallback')) {
    fallback = matchOf(strict === null ? plan.fallback : BLOCKS.without(plan.fallback, plan.strict!));
    const needed =
      rules.fallbacks === 'always'
        ? ''
        : ` WHERE (${q.count('SELECT block, tracks FROM strict')}) < ${rules.fewMatches}`;
    // The strict count is not known before the statement: the fallbacks are read as far as they
    // are ever served. The strict matches they leave out come from the strict step.
    const walked =
      strict === null
        ? q.walk(fallback, rules.fallbackMost)
        : q.walk(matchOf(plan.fallback), rules.fallbackMost, strictIn);
    steps.push(`fallback AS MATERIALIZED (SELECT * FROM (${walked}) AS f${needed})`);
    add('fallback', q.first('SELECT block, tracks FROM fallback', rules.poolSize), 'track');
    add(
      'fallback count',
      `SELECT * FROM (${q.count('SELECT block, tracks FROM fallback')}) AS c${needed}`,
      'n',
    );
  }
  const found = `WITH ${steps.join(', ')} ${pools.join(' UNION ALL ')}`;
  // A track is often in several pools: its columns come with the first of its rows only.
  const sql =
    columns.length > 0
      ? `SELECT f.pool, f.n, ${columns.map((column) => `t.${column}`).join(', ')} FROM (
           SELECT pool, n, pool NOT LIKE '% count'
             AND row_number() OVER (PARTITION BY pool LIKE '% count', n) = 1 AS first
           FROM (${found}) AS p
         ) AS f LEFT JOIN tracks AS t ON t.id = CASE WHEN f.first THEN f.n END`
      : `SELECT f.pool, f.n FROM (${found}) AS f`;
  const rows = (await client.query<ResultRow>(prepared(client, sql, q.values))).rows;
  return headAndSegments(rules, rows, strict, fallback);
}

/** The ranked head, the segments after it and the total, by the rules of the phrase's results. */
function headAndSegments(
  rules: ResultRules,
  rows: ResultRow[],
  strict: BlocksMatch | null,
  fallback: BlocksMatch | null,
) {
  const ids = (pool: ResultRow['pool']) => rows.filter((row) => row.pool === pool).map((row) => row.n);
  const countOf = (pool: ResultRow['pool']) => rows.find((row) => row.pool === pool)?.n;
  const strictFound = strictResults(rules, {
    equal: ids('equal'),
    whole: ids('whole'),
    strict: ids('strict'),
    count: countOf('strict count'),
  });
  // No count row: the strict search found enough, and the fallbacks were not searched.
  const fallbackCount = countOf('fallback count');
  const fallbackFound =
    fallback === null || fallbackCount === undefined
      ? null
      : { pool: ids('fallback'), matches: fallbackCount };
  const found = phraseResults(rules, strictFound, fallbackFound);
  const segments: Segment[] = [];
  if (found.strict !== null) segments.push({ match: strict!, ...found.strict });
  if (found.fallback !== null) segments.push({ match: fallback!, ...found.fallback });
  const read = new Map<number, TrackRow>();
  readColumns(
    rows.filter((row) => !row.pool.endsWith('count')),
    read,
  );
  return { head: found.head, read, fallbacks: found.fallbacks, segments, total: found.total };
}

/** Keeps in `read` the columns that came with rows of tracks (`n`: the id), of the tracks still there. */
function readColumns(
  rows: readonly ({ n: number } & Record<string, unknown>)[],
  read: Map<number, TrackRow>,
) {
  for (const { pool: _, n, ...track } of rows)
    if (track.id !== undefined && track.id !== null) read.set(n, track as unknown as TrackRow);
}

/**
 * Ids of a segment from a position on, in catalogue order, the head's ids left out; their
 * `columns` go into `read`, so that a page past the head takes no statement more.
 */
async function segmentIds(
  client: PoolClient,
  segment: Segment,
  from: number,
  count: number,
  columns: readonly string[],
  read: Map<number, TrackRow>,
): Promise<number[]> {
  const q = new Statement();
  const [skip, start, end] = [
    q.value(segment.skip, 'integer[]'),
    q.value(from, 'integer'),
    q.value(from + count, 'integer'),
  ];
  const sql = `SELECT s.n, ${columns.map((column) => `t.${column}`).join(', ')} FROM (
      SELECT u.track AS n, c.block, u.i FROM (
        SELECT block, tracks, sum(icount(tracks)) OVER (ORDER BY block) - icount(tracks) AS before
        FROM (${q.walk(segment.match, end, () => skip)}) AS b
      ) AS c CROSS JOIN LATERAL unnest(c.tracks) WITH ORDINALITY AS u (track, i)
      WHERE c.before < ${end} AND c.before + icount(c.tracks) > ${start}
        AND c.before + u.i > ${start} AND c.before + u.i <= ${end}
    ) AS s LEFT JOIN tracks AS t ON t.id = s.n
    ORDER BY s.block, s.i`;
  const rows = (await client.query<{ n: number }>(prepared(client, sql, q.values))).rows;
  readColumns(rows, read);
  return rows.map((row) => row.n);
}

/** A statement each connection prepares once, so that a frequent statement skips parsing and planning. */
function named(text: string): QueryConfig {
  return { name: `search_${createHash('sha1').update(text).digest('hex').slice(0, 16)}`, text };
}

/**
 * Statements a connection keeps prepared at most beside the fixed ones. A search's statement
 * follows the phrase's shape (how many words, which kinds of lookup), and a few dozen shapes make
 * most searches; a rare shape past these runs unprepared, so that a backend's plan cache stays small.
 */
export const PREPARED_SHAPES = 200;
const preparedShapes = new WeakMap<PoolClient, Set<string>>();

/**
 * Readies a connection for the search the first time it searches: its prepared statements are
 * planned once for all values (they follow the phrase's shape, not its words, and a plan made anew
 * each time would cost more than running most of them). Set by a statement rather than a start-up
 * option, which a connection pooler may refuse.
 */
async function readyForSearch(client: PoolClient): Promise<void> {
  if (preparedShapes.has(client)) return;
  await client.query('SET plan_cache_mode = force_generic_plan');
  preparedShapes.set(client, new Set());
}

/** A search statement, prepared on this connection while it has room for one more shape. */
export function prepared(client: PoolClient, text: string, values: unknown[]): QueryConfig {
  const statement = { ...named(text), values };
  const shapes = preparedShapes.get(client) ?? new Set<string>();
  preparedShapes.set(client, shapes);
  if (shapes.has(statement.name!)) return statement;
  if (shapes.size >= PREPARED_SHAPES) return { text, values };
  shapes.add(statement.name!);
  return statement;
}

/** The indexed words stored under any of a typed word's piece keys. */
const PIECES = named(`SELECT word, tracks FROM search_vocabulary
  WHERE tracks > 0 AND word IN (SELECT word FROM search_pieces WHERE key = ANY($1::text[]))`);

/**
 * A word's corrections from the candidates its forms found, and from its pieces when those hold no
 * correction (one more statement, for a long word two edits away from any indexed word).
 */
async function correctionsOf(client: PoolClient, word: string, near: VocabularyWord[]): Promise<string[]> {
  const keys = pieceSearchKeys(word, near);
  if (keys.length === 0) return corrections(word, near);
  const far = await client.query<VocabularyWord>({ ...PIECES, values: [keys] });
  return corrections(word, [...near, ...far.rows]);
}
