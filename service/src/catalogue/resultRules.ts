// The rules that make a phrase's results out of what a store finds, the same for every store: which
// pools of candidates are read and in which order, when the fallbacks are searched, how many of
// their matches are served, and how the ranked head, the segments after it and the total are made
// of the pools and counts. A store only reads what the rules ask for, in its own query language.
import type { PhrasePlan } from './phrasePlan';
import { FEW_MATCHES, MAX_FALLBACK_MATCHES, MAX_SEARCH_OFFSET, RANKED_POOL } from './search';

/**
 * A pool of candidates ranked for the first pages: the first {@link RANKED_POOL} matches, in
 * catalogue order, of the strict matches whose whole field is the phrase (`equal`), of every word
 * as a whole word (`whole`), of the strict search (`strict`) and of the fallbacks, strict matches
 * left out (`fallback`). The head holds them in this order, each track once.
 */
export type PoolName = 'equal' | 'whole' | 'strict' | 'fallback';

/** The most tracks the strict pools put into the head, each at most {@link RANKED_POOL}. */
const MOST_STRICT_HEAD = 3 * RANKED_POOL;

/**
 * Strict matches past which a search tells no more: the pages end {@link MAX_SEARCH_OFFSET} past
 * a head of at most three pools. A store that reads the strict matches before it knows the head
 * needs no more than these.
 */
export const STRICT_ENOUGH = MAX_SEARCH_OFFSET + MOST_STRICT_HEAD;

/** When the fallbacks are searched. */
export type FallbackSearch =
  /** Whatever the strict search finds: a word may be misspelt, or no strict match is possible. */
  | 'always'
  /** Only when the strict search finds fewer than {@link ResultRules.fewMatches}. */
  | 'when strict few'
  /** Never: the vocabulary tells of enough strict matches. */
  | 'never';

/** What a store reads for a phrase, decided from its plan before any match is read. */
export interface ResultRules {
  /** The pools read, in the head's order. */
  pools: readonly PoolName[];
  /** Matches each pool holds at most. */
  poolSize: number;
  /** The strict matches the vocabulary tells of, when it tells: they are counted no further. */
  strictTold: number | null;
  fallbacks: FallbackSearch;
  /** Strict matches below which the fallbacks are searched. */
  fewMatches: number;
  /** Fallback matches served at most, the pool among them. */
  fallbackMost: number;
}

/** The rules of a phrase's results, from its plan. */
export function resultRules(
  plan: Pick<PhrasePlan, 'strict' | 'whole' | 'unknownWord' | 'strictMatches'>,
): ResultRules {
  const strictTold = plan.strict === null ? null : toldStrictMatches(plan.strictMatches);
  const fallbacks: FallbackSearch =
    plan.unknownWord || plan.strict === null
      ? 'always'
      : strictTold === null
        ? 'when strict few'
        : strictTold < FEW_MATCHES
          ? 'always'
          : 'never';
  const pools: PoolName[] = [];
  if (plan.strict !== null) pools.push('equal', ...(plan.whole === null ? [] : ['whole' as const]), 'strict');
  if (fallbacks !== 'never') pools.push('fallback');
  return {
    pools,
    poolSize: RANKED_POOL,
    strictTold,
    fallbacks,
    fewMatches: FEW_MATCHES,
    fallbackMost: MAX_FALLBACK_MATCHES,
  };
}

/**
 * The strict matches the vocabulary tells of: exactly, or at least as many as any page reaches
 * past the head, when a count would stop at the deepest page anyway.
 */
function toldStrictMatches({ least, exact }: PhrasePlan['strictMatches']): number | null {
  return exact || least >= STRICT_ENOUGH ? least : null;
}

/** Whether the `strict` pool is read: the `equal` and `whole` pools give the head fewer than a pool. */
export function strictPoolNeeded(rules: ResultRules, found: Pick<StrictFound, 'equal' | 'whole'>): boolean {
  return rules.pools.includes('strict') && strictHead(rules, found).length < rules.poolSize;
}

/** Strict matches counted at most: no page reaches further than the deepest past the head. */
export function strictCountLimit(rules: ResultRules, found: Omit<StrictFound, 'count'>): number {
  return MAX_SEARCH_OFFSET + strictHead(rules, found).length;
}

/** The head's strict tracks: `equal`, `whole`, then `strict` while they are fewer than a pool; each once. */
function strictHead(rules: ResultRules, found: Omit<StrictFound, 'count'>): number[] {
  const ids = new Set([...found.equal, ...found.whole]);
  if (ids.size < rules.poolSize) for (const id of found.strict ?? []) ids.add(id);
  return [...ids];
}

/** What a store read of the strict pools. */
export interface StrictFound {
  equal: readonly number[];
  whole: readonly number[];
  /** Absent when not read. */
  strict?: readonly number[];
  /** Every strict match, counted up to at least {@link strictCountLimit}; absent when not counted. */
  count?: number;
}

/** The strict part of the results: the head's strict tracks and the strict matches past them. */
export interface StrictResults {
  /** In the head's order. */
  ids: number[];
  /** The strict matches past the head, up to the deepest page. */
  rest: number;
}

/**
 * Whether the store must count the strict matches: the vocabulary does not tell of them, and no
 * `strict` pool short of full holds them all.
 */
export function strictCountNeeded(rules: ResultRules, found: Omit<StrictFound, 'count'>): boolean {
  return rules.pools.includes('strict') && rules.strictTold === null && !allStrictInPool(rules, found);
}

function allStrictInPool(rules: ResultRules, found: Omit<StrictFound, 'count'>): boolean {
  return found.strict !== undefined && found.strict.length < rules.poolSize;
}

/** The head's strict tracks and the strict matches past them. */
export function strictResults(rules: ResultRules, found: StrictFound): StrictResults {
  if (!rules.pools.includes('strict')) return { ids: [], rest: 0 };
  const ids = strictHead(rules, found);
  const matches = allStrictInPool(rules, found) ? ids.length : (rules.strictTold ?? found.count);
  if (matches === undefined) throw new Error('the strict matches were neither told nor counted');
  return { ids, rest: Math.min(MAX_SEARCH_OFFSET, matches - ids.length) };
}

/** Whether the fallbacks are searched, once the strict search's results are known. */
export function fallbacksSearched(rules: ResultRules, strict: StrictResults): boolean {
  if (rules.fallbacks !== 'when strict few') return rules.fallbacks === 'always';
  return strict.ids.length + strict.rest < rules.fewMatches;
}

/**
 * The fallback matches worth reading: a pool, and past a full pool as many more as are served,
 * within {@link ResultRules.fallbackMost} and the deepest page after the strict results.
 */
export function fallbackReadLimit(rules: ResultRules, strict: StrictResults): number {
  return rules.poolSize + Math.max(0, fallbackRoom(rules, strict, rules.poolSize));
}

/** Fallback matches served past a pool of `pooled`. */
function fallbackRoom(rules: ResultRules, strict: StrictResults, pooled: number): number {
  return Math.min(rules.fallbackMost - pooled, MAX_SEARCH_OFFSET - strict.ids.length - strict.rest - pooled);
}

/** What a store read of the fallbacks. */
export interface FallbackFound {
  /** The fallback pool. */
  pool: readonly number[];
  /** The fallback matches read, the pool among them: all, or at least {@link fallbackReadLimit}. */
  matches: number;
}

/** Matches of one query past the head, in catalogue order. */
export interface SegmentResults {
  /** Ids of the head among these matches, ascending: the segment leaves them out. */
  skip: number[];
  count: number;
}

/** A phrase's results as every store serves them. */
export interface HeadAndSegments {
  /** The pooled candidates, to be ranked for the first pages. */
  head: number[];
  /** Whether fallback matches are among the head. */
  fallbacks: boolean;
  /** The strict matches past the head, when the phrase has a strict search. */
  strict: SegmentResults | null;
  /** The fallback matches past the head, when the fallbacks were searched. */
  fallback: SegmentResults | null;
  /** Results of the whole phrase, up to the deepest page. */
  total: number;
}

/** The head, the segments after it and the total, from the strict results and the fallbacks read. */
export function phraseResults(
  rules: ResultRules,
  strict: StrictResults,
  fallback: FallbackFound | null,
): HeadAndSegments {
  const ascending = (ids: readonly number[]) => [...ids].sort((a, b) => a - b);
  const strictSegment = rules.pools.includes('strict')
    ? { skip: ascending(strict.ids), count: strict.rest }
    : null;
  let fallbackSegment: SegmentResults | null = null;
  if (fallback !== null) {
    const room = fallbackRoom(rules, strict, fallback.pool.length);
    const count = room > 0 ? Math.min(room, fallback.matches - fallback.pool.length) : 0;
    fallbackSegment = { skip: ascending(fallback.pool), count };
  }
  const head = [...strict.ids, ...(fallback?.pool ?? [])];
  const past = (strictSegment?.count ?? 0) + (fallbackSegment?.count ?? 0);
  return {
    head,
    fallbacks: (fallback?.pool.length ?? 0) > 0,
    strict: strictSegment,
    fallback: fallbackSegment,
    total: Math.min(MAX_SEARCH_OFFSET, head.length + past),
  };
}
