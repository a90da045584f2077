/*
 * Runs one shared table of phrases against a SQLite and a PostgreSQL store, so a case passes only
 * when both give the expected result. Each store is opened and filled once before its tests, which
 * then only read from it. The PostgreSQL cluster is held outside the suites and stopped after them
 * all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { namedTrack } from '../testing/catalogueTrack';
import { startCluster, type TestCluster } from '../testing/postgresCluster';
import { PostgresStore } from './postgres/PostgresStore';
import { CASE_CATALOGUE, SEARCH_CASES, SEARCH_ORDERS } from './searchCases';
import { SqliteStore } from './sqlite/SqliteStore';
import type { CatalogueStore } from './store';

const track = namedTrack;
let cluster: TestCluster | undefined;

/** Each store, made empty; the cases fill it the same way. */
const STORES: [name: string, open: () => Promise<CatalogueStore>][] = [
  ['SQLite', async () => new SqliteStore(':memory:')],
  [
    'PostgreSQL',
    async () => {
      // Started by the first open that needs it, inside a hook, so loading the test file starts no
      // cluster.
      cluster ??= await startCluster();
      return PostgresStore.open(await cluster.createDatabase('search_cases'));
    },
  ],
];

afterAll(() => cluster?.stop());

describe.each(STORES)('the %s catalogue answers the search cases', (_name, open) => {
  let catalogue: CatalogueStore;
  beforeAll(async () => {
    catalogue = await open();
    await catalogue.addMany(CASE_CATALOGUE.map(track));
  }, 60_000);
  // When opening the store failed, there is nothing to close, hence the optional call.
  afterAll(() => catalogue?.close());

  // Reads page 0 with 20 results, which is the span that 'found' refers to.
  const names = async (phrase: string) => (await catalogue.search(phrase, 0, 20)).tracks.map((t) => t.name);

  it.each(SEARCH_CASES)(
    '$group: $phrase ($expect) $track',
    async ({ phrase, expect: expectation, track: name }) => {
      const found = await names(phrase);
      if (expectation === 'first') expect(found[0]).toBe(name);
      else if (expectation === 'found') expect(found).toContain(name);
      else expect(found).not.toContain(name);
    },
  );

  it.each(SEARCH_ORDERS)('%s puts %s before %s', async (phrase, earlier, later) => {
    const found = await names(phrase);
    expect(found).toContain(later);
    expect(found.indexOf(earlier)).toBeLessThan(found.indexOf(later));
  });
});
