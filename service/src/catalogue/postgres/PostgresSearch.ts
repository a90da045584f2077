import { createHash } from 'node:crypto';
import type { Pool, PoolClient, QueryConfig } from 'pg';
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
import {
  FEW_MATCHES,
  MAX_FALLBACK_MATCHES,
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
import { inTransaction } from './connection';

/** A track as the index reads it. */
export type IndexedTrack = SearchedFields & { id: number };

/**
 * Each token of a track's search document is one lexeme of a `tsvector`, its kind written before it
 * as one letter, so that one GIN index answers the lookups of every kind and the prefix queries.
 */
const KIND_LETTER: Record<TokenKind, string> = { words: 'w', keys: 'k', stems: 's', whole: 'h' };
/** Longest lexeme kept, in bytes (PostgreSQL refuses lexemes past 2047): no phrase is long enough to tell the rest. */
const MAX_LEXEME_BYTES = 2000;

/** A token cut to what a lexeme holds, at a character's boundary. */
export function boundedToken(token: string): string {
  if (Buffer.byteLength(token) <= MAX_LEXEME_BYTES) return token;
  let cut = '';
  for (const char of token) {
    if (Buffer.byteLength(cut + char) > MAX_LEXEME_BYTES) break;
    cut += char;
  }
  return cut;
}

const lexeme = (kind: TokenKind, token: string) => boundedToken(KIND_LETTER[kind] + token);
/** A lexeme quoted for `tsquery` input: the query is a parameter, and quoting keeps any character a lexeme. */
const quotedLexeme = (text: string) => `'${text.replace(/\\/g, '\\\\').replace(/'/g, "''")}'`;

/** The phrase's queries in PostgreSQL's `tsquery` language, passed as parameters of the statements. */
const TSQUERY: QuerySyntax = {
  term: (kind, token) => quotedLexeme(lexeme(kind, token)),
  prefix: (kind, token) => `${quotedLexeme(lexeme(kind, token))}:*`,
  anyOf: (parts) => (parts.length === 1 ? parts[0]! : `(${parts.join(' | ')})`),
  allOf: (parts) => (parts.length === 1 ? parts[0]! : `(${parts.join(' & ')})`),
  without: (match, without) => `(${match}) & !(${without})`,
};

/** The lexemes of a track's search document, and its distinct indexed words. */
export function searchDocument(track: IndexedTrack): { lexemes: string[]; words: string[] } {
  const text = indexedText(fieldTexts(track).join(' \n '));
  const lexemes = [
    ...text.words.map((token) => lexeme('words', token)),
    ...text.keys.map((token) => lexeme('keys', token)),
    ...text.stems.map((token) => lexeme('stems', token)),
    ...searchedTexts(track).map((field) => lexeme('whole', wholeFieldToken(field))),
  ];
  return { lexemes, words: [...new Set(text.words.map(boundedToken))] };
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

/** A statement each connection prepares once, so that the many small statements of a search skip parsing and planning. */
function named(text: string): QueryConfig {
  return { name: `search_${createHash('sha1').update(text).digest('hex').slice(0, 16)}`, text };
}

/** Matches of one query past the ranked head, in catalogue order. */
interface Segment {
  match: string;
  /** Ids of the head among these matches: the segment leaves them out. */
  skip: number[];
  count: number;
}

/**
 * The search of the PostgreSQL catalogue: the same queries and order as the SQLite store's, over
 * a GIN-indexed `tsvector` of every track's words, spelling keys, stems and whole fields, beside the
 * vocabulary of indexed words, its deletion neighbourhood and its long words' pieces for
 * corrections. Nothing is kept between requests, so that every instance answers from what the
 * database holds now.
 */
export class PostgresSearch {
  constructor(private readonly pool: Pool) {}

  async search(phrase: string, page: number, perPage: number): Promise<SearchPage<number>> {
    const typed = textWords(phrase.slice(0, MAX_QUERY_LENGTH)).slice(0, MAX_QUERY_WORDS);
    if (typed.length === 0) return { total: 0, tracks: [] };
    // One snapshot for every statement of the search, as one read transaction in SQLite.
    return inTransaction(this.pool, 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', (client) =>
      this.searchPage(client, typed, page, perPage),
    );
  }

  private async searchPage(client: PoolClient, typed: TextWord[], page: number, perPage: number) {
    const plan = await this.plan(client, typed);
    const { head, fallbacks, segments, total } = await this.results(client, plan);
    const offset = page * perPage;
    const end = Math.min(offset + perPage, total, MAX_SEARCH_OFFSET);
    const ranked =
      offset < head.length ? rankTracks(plan.words, await fieldsOf(client, head), fallbacks) : head;
    const ids = ranked.slice(offset, end);
    let base = head.length;
    for (const segment of segments) {
      const from = Math.max(offset, base) - base;
      const to = Math.min(end, base + segment.count) - base;
      if (to > from) {
        const rows = await client.query<{ id: number }>(
          named(`SELECT id FROM tracks WHERE search @@ $1::tsquery AND NOT id = ANY($2::bigint[])
           ORDER BY id LIMIT $3 OFFSET $4`),
          [segment.match, segment.skip, to - from, from],
        );
        ids.push(...rows.rows.map((row) => row.id));
      }
      base += segment.count;
    }
    return { total, tracks: ids };
  }

  private async plan(client: PoolClient, typed: TextWord[]): Promise<PhrasePlan> {
    const facts = [];
    for (const [i, word] of typed.entries()) {
      const known = await client.query(
        named('SELECT 1 FROM search_vocabulary WHERE word = $1 AND tracks > 0'),
        [word.folded],
      );
      const inVocabulary = known.rowCount! > 0;
      const starts = readAsPrefix(typed, i)
        ? (
            await client.query<VocabularyWord>(
              named(`SELECT word, tracks FROM search_vocabulary
               WHERE word >= $1 AND word < $1 || chr(1114111) AND tracks > 0 ORDER BY word LIMIT $2`),
              [word.folded, MAX_WORD_EXPANSION + 1],
            )
          ).rows
        : [];
      facts.push({
        inVocabulary,
        starts,
        corrections: inVocabulary ? [] : await correctionsOf(client, word.folded),
      });
    }
    return planPhrase(typed, facts, TSQUERY);
  }

  private async results(client: PoolClient, plan: PhrasePlan) {
    const strictIds = new Set<number>();
    if (plan.strict !== null) {
      for (const id of await poolOf(client, TSQUERY.allOf([plan.equal, plan.strict]))) strictIds.add(id);
      if (plan.whole !== null) for (const id of await poolOf(client, plan.whole)) strictIds.add(id);
      if (strictIds.size < RANKED_POOL) for (const id of await poolOf(client, plan.strict)) strictIds.add(id);
    }
    const strictSkip = [...strictIds];
    const segments: Segment[] = [];
    let strictRest = 0;
    if (plan.strict !== null) {
      const { least, exact } = plan.strictMatches;
      strictRest =
        exact || least >= MAX_SEARCH_OFFSET + strictSkip.length
          ? Math.min(MAX_SEARCH_OFFSET, least - strictSkip.length)
          : await countPast(client, plan.strict, strictSkip, MAX_SEARCH_OFFSET);
      segments.push({ match: plan.strict, skip: strictSkip, count: strictRest });
    }

    // The fallbacks run when the strict search finds too little, or a word may be misspelt.
    const fallbackIds: number[] = [];
    if (strictIds.size + strictRest < FEW_MATCHES || plan.unknownWord) {
      const match = plan.strict === null ? plan.fallback : TSQUERY.without(plan.fallback, plan.strict);
      fallbackIds.push(...(await poolOf(client, match)));
      const room = Math.min(
        MAX_FALLBACK_MATCHES - fallbackIds.length,
        MAX_SEARCH_OFFSET - strictIds.size - strictRest - fallbackIds.length,
      );
      const count = room > 0 ? await countPast(client, match, fallbackIds, room) : 0;
      segments.push({ match, skip: fallbackIds, count });
    }
    const head = [...strictIds, ...fallbackIds];
    const total = Math.min(MAX_SEARCH_OFFSET, head.length + segments.reduce((sum, s) => sum + s.count, 0));
    return { head, fallbacks: fallbackIds.length > 0, segments, total };
  }
}

/** The first matches of a query in catalogue order: the candidates ranked for the first pages. */
async function poolOf(client: PoolClient, match: string): Promise<number[]> {
  const rows = await client.query<{ id: number }>(
    named('SELECT id FROM tracks WHERE search @@ $1::tsquery ORDER BY id LIMIT $2'),
    [match, RANKED_POOL],
  );
  return rows.rows.map((row) => row.id);
}

/** Matches of a query other than the skipped ids, counted up to `limit`. */
async function countPast(client: PoolClient, match: string, skip: number[], limit: number): Promise<number> {
  const rows = await client.query<{ n: number }>(
    named(`SELECT count(*) AS n FROM (
       SELECT 1 FROM tracks WHERE search @@ $1::tsquery AND NOT id = ANY($2::bigint[]) LIMIT $3
     ) AS matches`),
    [match, skip, limit],
  );
  return rows.rows[0]!.n;
}

async function fieldsOf(client: PoolClient, ids: number[]): Promise<IndexedTrack[]> {
  return (
    await client.query<IndexedTrack>(
      named('SELECT id, name, album FROM tracks WHERE id = ANY($1::bigint[])'),
      [ids],
    )
  ).rows;
}

async function correctionsOf(client: PoolClient, word: string): Promise<string[]> {
  const forms = correctionForms(word);
  if (forms.length === 0) return [];
  const candidates = await client.query<VocabularyWord>(
    named(`SELECT word, tracks FROM search_vocabulary
     WHERE tracks > 0 AND (word = ANY($1::text[])
       OR word IN (SELECT word FROM search_neighbours WHERE form = ANY($1::text[])))`),
    [forms],
  );
  const keys = pieceSearchKeys(word, candidates.rows);
  if (keys.length === 0) return corrections(word, candidates.rows);
  const far = await client.query<VocabularyWord>(
    named(`SELECT word, tracks FROM search_vocabulary
     WHERE tracks > 0 AND word IN (SELECT word FROM search_pieces WHERE key = ANY($1::text[]))`),
    [keys],
  );
  return corrections(word, [...candidates.rows, ...far.rows]);
}
