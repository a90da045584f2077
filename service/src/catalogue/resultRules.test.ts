/*
 * Checks the pure functions that turn a phrase's plan and a store's findings into pools, counts,
 * limits, a ranked head and a total; no store or database takes part. The tests follow the order
 * in which a store uses the rules: first what the plan alone decides, then what to read next given
 * what was read, and at last the assembled results. Most expectations are built from the shared
 * limits, but some are plain numbers that hold only with a pool of 50 and a deepest page of
 * 10,000, so changing either limit means reworking those rows.
 */
import { describe, expect, it } from 'vitest';
import {
  type FallbackFound,
  fallbackReadLimit,
  fallbacksSearched,
  phraseResults,
  type ResultRules,
  resultRules,
  type StrictFound,
  strictCountLimit,
  strictCountNeeded,
  strictPoolNeeded,
  strictResults,
} from './resultRules';
import { FEW_MATCHES, MAX_FALLBACK_MATCHES, MAX_SEARCH_OFFSET, RANKED_POOL } from './search';

/** `n` ascending ids from `from` on. */
const ids = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);

/**
 * Taken from the function's own parameter, so a change to the plan fields it reads shows up here
 * as a type error.
 */
type Plan = Parameters<typeof resultRules>[0];
/**
 * The rules look only at whether `strict` and `whole` are null, so any text will do. Left
 * unchanged, the plan has an inexact count of 0, which tells nothing: `strictTold` is null and the
 * fallbacks wait for the strict search to find few.
 */
const plan = (changes: Partial<Plan> = {}): Plan => ({
  strict: 'strict',
  whole: 'whole',
  unknownWord: false,
  strictMatches: { least: 0, exact: false },
  ...changes,
});

describe('the rules of a phrase decide the pools and the fallbacks before anything is read', () => {
  // The last two rows sit on either side of the point where an inexact count is believed: 10,000 +
  // 3 × 50 = 10,150 is taken as told and drops the fallback pool, while 10,000 could still fall
  // short of the deepest page past a full head and stays null. An exact count is believed at any
  // size.
  it.each([
    [
      'a strict and a whole search',
      plan(),
      ['equal', 'whole', 'strict', 'fallback'],
      null,
      'when strict few',
    ],
    [
      'a word that is no whole word',
      plan({ whole: null }),
      ['equal', 'strict', 'fallback'],
      null,
      'when strict few',
    ],
    ['no strict match possible', plan({ strict: null, whole: null }), ['fallback'], null, 'always'],
    [
      'a word that may be misspelt',
      plan({ unknownWord: true }),
      ['equal', 'whole', 'strict', 'fallback'],
      null,
      'always',
    ],
    [
      'the vocabulary tells of few',
      plan({ strictMatches: { least: FEW_MATCHES - 1, exact: true } }),
      ['equal', 'whole', 'strict', 'fallback'],
      FEW_MATCHES - 1,
      'always',
    ],
    [
      'the vocabulary tells of enough',
      plan({ strictMatches: { least: FEW_MATCHES, exact: true } }),
      ['equal', 'whole', 'strict'],
      FEW_MATCHES,
      'never',
    ],
    [
      'at least more than a page reaches past any head',
      plan({ strictMatches: { least: MAX_SEARCH_OFFSET + 3 * RANKED_POOL, exact: false } }),
      ['equal', 'whole', 'strict'],
      MAX_SEARCH_OFFSET + 3 * RANKED_POOL,
      'never',
    ],
    [
      'at least a number a count may pass',
      plan({ strictMatches: { least: MAX_SEARCH_OFFSET, exact: false } }),
      ['equal', 'whole', 'strict', 'fallback'],
      null,
      'when strict few',
    ],
  ] as const)('%s: pools %j, told %j, fallbacks %j', (_case, phrase, pools, told, fallbacks) => {
    const rules = resultRules(phrase);
    // A partial match: the limits copied into the rules (`poolSize`, `fewMatches`, `fallbackMost`)
    // are not compared here.
    expect(rules).toMatchObject({ pools, strictTold: told, fallbacks });
  });

  it('a told count stands even for a word that may be misspelt, which searches the fallbacks anyway', () => {
    // 500 is believed because it is exact, yet `unknownWord` is tested before the told count when
    // the fallbacks are chosen.
    const rules = resultRules(plan({ unknownWord: true, strictMatches: { least: 500, exact: true } }));
    expect(rules).toMatchObject({ strictTold: 500, fallbacks: 'always' });
  });
});

describe('what a store reads next follows from what it read', () => {
  // One set of rules serves the whole group, which works because the functions under test build
  // new arrays and sets and leave the rules as they are.
  const rules = resultRules(plan());

  // Overlaps decide the outcome: 1–30 with 21–49 makes 49 distinct ids, one short of a pool, while
  // 1–30 with 21–50 makes exactly 50. Adding the lengths would give 59 and 60 and hide the
  // boundary.
  it.each([
    ['no equal or whole match', [], [], true],
    ['a head one short of a pool', ids(1, 30), ids(21, 29), true],
    ['a full pool, tracks in both counted once', ids(1, 30), ids(21, 30), false],
  ])('%s: strict pool read %j', (_case, equal, whole, needed) => {
    expect(strictPoolNeeded(rules, { equal, whole })).toBe(needed);
  });

  // A strict pool with fewer than 50 ids was not cut off, so its length is already the count. At
  // exactly 50 more may follow, and a count is needed unless the vocabulary told one.
  it.each([
    [
      'a strict pool short of full holds every strict match',
      { strict: ids(1, RANKED_POOL - 1) },
      rules,
      false,
    ],
    ['a full strict pool', { strict: ids(1, RANKED_POOL) }, rules, true],
    ['no strict pool read', {}, rules, true],
    [
      'a count the vocabulary told',
      {},
      resultRules(plan({ strictMatches: { least: 30, exact: true } })),
      false,
    ],
  ] as [string, Partial<StrictFound>, ResultRules, boolean][])(
    '%s: count needed %j',
    (_case, found, of, needed) => {
      // The rows leave out `equal` and `whole`, since the decision rests on the strict pool and
      // the told count alone.
      expect(strictCountNeeded(of, { equal: [], whole: [], ...found })).toBe(needed);
    },
  );

  it('counts the strict matches up to the deepest page past the head, each track of the head once', () => {
    // 1–30 and 11–50 overlap to 50 distinct ids, hence the 50 added to the offset.
    expect(strictCountLimit(rules, { equal: ids(1, 30), whole: ids(11, 40) })).toBe(MAX_SEARCH_OFFSET + 50);
    // Track 3 is in all three pools but counts once, so the head is 50 tracks and not 52.
    expect(strictCountLimit(rules, { equal: [3], whole: [3], strict: ids(1, RANKED_POOL) })).toBe(
      MAX_SEARCH_OFFSET + RANKED_POOL,
    );
  });

  // Second row: 10,000 − 50 in the head − 9,450 past it − 50 pooled leaves room for 450 more. In
  // the third row the same sum is −100, which is raised to 0, so a full pool is still read.
  it.each([
    ['strict found nothing', 0, 0, RANKED_POOL + (MAX_FALLBACK_MATCHES - RANKED_POOL)],
    ['the pages end early past the strict results', 50, 9_450, RANKED_POOL + 450],
    ['the strict results reach the deepest page', 50, MAX_SEARCH_OFFSET, RANKED_POOL],
  ])('%s (%j in the head, %j past it): fallbacks read up to %j', (_case, head, rest, limit) => {
    expect(fallbackReadLimit(rules, { ids: ids(1, head), rest })).toBe(limit);
  });

  it.each([
    ['fewer than the few', FEW_MATCHES - 1, true],
    ['as many as the few', FEW_MATCHES, false],
  ])('strict matches %s: fallbacks searched %j', (_case, matches, searched) => {
    // Splits the matches between head and rest to show that their sum is compared with the
    // threshold, not the head alone.
    const strict = { ids: ids(1, Math.min(matches, 10)), rest: Math.max(0, matches - 10) };
    expect(fallbacksSearched(rules, strict)).toBe(searched);
    // With a word that may be misspelt the strict results play no part, so both rows expect true.
    expect(fallbacksSearched(resultRules(plan({ unknownWord: true })), strict)).toBe(true);
  });
});

/**
 * One phrase from what a store read to what it serves. `head` keeps the ranking pools' order,
 * while the `skip` lists are ascending.
 */
interface Case {
  case: string;
  rules: ResultRules;
  found: StrictFound;
  /**
   * Null means the fallbacks were not searched; an empty pool means they were searched and found
   * nothing, which still yields a segment.
   */
  fallback: FallbackFound | null;
  head: number[];
  strict: { skip: number[]; count: number } | null;
  fallbackSegment: { skip: number[]; count: number } | null;
  total: number;
}

describe('the head, the segments and the total are made of the pools and counts', () => {
  const rules = resultRules(plan());
  // Worked example, the fallbacks past many strict matches: 9,600 counted less 50 in the head
  // leaves 9,550. The room for fallbacks is then 10,000 − 50 − 9,550 − 50 = 350, fewer than the
  // 900 read past the pool, and 100 + 9,550 + 350 gives a total of 10,000.
  const cases: Case[] = [
    {
      case: 'a narrow phrase: every strict match in the head, equal and whole first, then a few fallbacks',
      rules,
      found: { equal: [7], whole: [3, 7], strict: [3, 5, 7] },
      fallback: { pool: [2, 9], matches: 2 },
      head: [7, 3, 5, 2, 9],
      strict: { skip: [3, 5, 7], count: 0 },
      fallbackSegment: { skip: [2, 9], count: 0 },
      total: 5,
    },
    {
      case: 'equal and whole fill the head: the strict pool is not read, the rest counted',
      rules,
      found: { equal: ids(101, 30), whole: ids(121, 40), count: 500 },
      fallback: null,
      head: ids(101, 60),
      strict: { skip: ids(101, 60), count: 440 },
      fallbackSegment: null,
      total: 500,
    },
    {
      case: 'a broad phrase: the matches past the head end at the deepest page',
      rules,
      found: { equal: [], whole: ids(1, 10), strict: ids(1, RANKED_POOL), count: MAX_SEARCH_OFFSET + 50 },
      fallback: null,
      head: ids(1, RANKED_POOL),
      strict: { skip: ids(1, RANKED_POOL), count: MAX_SEARCH_OFFSET },
      fallbackSegment: null,
      total: MAX_SEARCH_OFFSET,
    },
    {
      case: 'a count the vocabulary told, with a fallback pool of a misspelt word that has no room past it',
      rules: resultRules(plan({ unknownWord: true, strictMatches: { least: 20_000, exact: false } })),
      found: { equal: [], whole: [], strict: ids(1, RANKED_POOL) },
      fallback: { pool: ids(90_001, RANKED_POOL), matches: RANKED_POOL + 400 },
      head: [...ids(1, RANKED_POOL), ...ids(90_001, RANKED_POOL)],
      strict: { skip: ids(1, RANKED_POOL), count: MAX_SEARCH_OFFSET },
      fallbackSegment: { skip: ids(90_001, RANKED_POOL), count: 0 },
      total: MAX_SEARCH_OFFSET,
    },
    {
      case: 'no strict search: the fallbacks served up to their most, however many were read',
      rules: resultRules(plan({ strict: null, whole: null })),
      found: { equal: [], whole: [] },
      fallback: { pool: [40, 10, 30], matches: 1_200 },
      head: [40, 10, 30],
      strict: null,
      fallbackSegment: { skip: [10, 30, 40], count: MAX_FALLBACK_MATCHES - 3 },
      total: MAX_FALLBACK_MATCHES,
    },
    {
      case: 'fallbacks past many strict matches: as many as the pages still reach',
      rules: resultRules(plan({ unknownWord: true })),
      found: { equal: [], whole: [], strict: ids(1, RANKED_POOL), count: 9_600 },
      fallback: { pool: ids(50_001, RANKED_POOL), matches: RANKED_POOL + 900 },
      head: [...ids(1, RANKED_POOL), ...ids(50_001, RANKED_POOL)],
      strict: { skip: ids(1, RANKED_POOL), count: 9_550 },
      fallbackSegment: { skip: ids(50_001, RANKED_POOL), count: 350 },
      total: MAX_SEARCH_OFFSET,
    },
    {
      case: 'a fallback pool short of full: nothing past it',
      rules,
      found: { equal: [], whole: [], strict: [4] },
      fallback: { pool: ids(11, 30), matches: 30 },
      head: [4, ...ids(11, 30)],
      strict: { skip: [4], count: 0 },
      fallbackSegment: { skip: ids(11, 30), count: 0 },
      total: 31,
    },
    {
      case: 'the fallbacks searched and finding nothing',
      rules,
      found: { equal: [], whole: [], strict: [4, 8] },
      fallback: { pool: [], matches: 0 },
      head: [4, 8],
      strict: { skip: [4, 8], count: 0 },
      fallbackSegment: { skip: [], count: 0 },
      total: 2,
    },
  ];

  it.each(cases)('$case', (c) => {
    const results = phraseResults(c.rules, strictResults(c.rules, c.found), c.fallback);
    // `fallbacks` follows the pool's length and not whether a search ran, so a search that found
    // nothing expects false beside a segment that is not null.
    expect(results).toEqual({
      head: c.head,
      fallbacks: (c.fallback?.pool.length ?? 0) > 0,
      strict: c.strict,
      fallback: c.fallbackSegment,
      total: c.total,
    });
  });

  it('refuses strict results whose matches were neither told nor counted', () => {
    // The pool must be full for this: with one id fewer its length would serve as the count and
    // nothing would be thrown.
    expect(() => strictResults(rules, { equal: [], whole: [], strict: ids(1, RANKED_POOL) })).toThrow(
      'neither told nor counted',
    );
  });
});
