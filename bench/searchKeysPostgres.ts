// What a change of the word keys costs a PostgreSQL catalogue: one SQLite catalogue (made by
// searchCatalogue.ts) is copied into a throwaway cluster by an earlier commit's service, which
// writes the token blocks under its keys; this tree's store then opens it and writes them again
// under its own, in one transaction at start. Beside it, a copy made by this tree from the start.
// Tells the time the start took, and the token blocks' rows and bytes under each version's keys.
// Run: npx tsx bench/searchKeysPostgres.ts DATA_DIR [COMMIT]
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Catalogue } from '../service/src/catalogue/Catalogue';
import { copyCatalogue } from '../service/src/catalogue/copyCatalogue';
import { PostgresStore } from '../service/src/catalogue/postgres/PostgresStore';
import { startCluster } from '../service/src/testing/postgresCluster';
import { baselineBuild } from './search';

const [dataDir, commit] = process.argv.slice(2);
const earlier = baselineBuild(commit ?? 'HEAD');
const load = async <T>(path: string) => (await import(pathToFileURL(join(earlier.root, path)).href)) as T;
const { PostgresStore: EarlierStore } = await load<
  typeof import('../service/src/catalogue/postgres/PostgresStore')
>('service/src/catalogue/postgres/PostgresStore.ts');
const { copyCatalogue: earlierCopy } = await load<typeof import('../service/src/catalogue/copyCatalogue')>(
  'service/src/catalogue/copyCatalogue.ts',
);

/** Rows and bytes (table, its index and its out-of-line values) of the token blocks. */
async function blocks(store: PostgresStore): Promise<{ rows: number; bytes: number }> {
  await store.query('VACUUM FULL search_blocks');
  const [row] = await store.query<{ rows: number; bytes: number }>(
    "SELECT count(*) AS rows, pg_total_relation_size('search_blocks') AS bytes FROM search_blocks",
  );
  return row!;
}

const source = new Catalogue(join(dataDir!, 'catalogue.db'), { readonly: true });
const cluster = await startCluster({ fsync: 'off', shared_buffers: '1GB' });
try {
  const earlierUrl = await cluster.createDatabase('earlier_keys');
  const before = await EarlierStore.open(earlierUrl);
  let began = performance.now();
  await earlierCopy(source as never, 'bench', before as never);
  const earlierCopySeconds = (performance.now() - began) / 1000;
  const earlierBlocks = await blocks(before as unknown as PostgresStore);
  await before.close();

  const fresh = await PostgresStore.open(await cluster.createDatabase('these_keys'));
  began = performance.now();
  await copyCatalogue(source, 'bench', fresh);
  const copySeconds = (performance.now() - began) / 1000;
  const theseBlocks = await blocks(fresh);
  await fresh.close();

  began = performance.now();
  const lines: string[] = [];
  const rekeyed = await PostgresStore.open(earlierUrl, {
    log: (line) => lines.push(line),
  });
  const rekeySeconds = (performance.now() - began) / 1000;
  const rekeyedBlocks = await blocks(rekeyed);
  await rekeyed.close();

  const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
  console.log(`word keys on PostgreSQL, ${source.count()} tracks, ${earlier.label} beside this tree`);
  console.log(
    `  copy by ${earlier.label}: ${earlierCopySeconds.toFixed(1)} s, token blocks ${earlierBlocks.rows} rows ${mb(earlierBlocks.bytes)}`,
  );
  console.log(
    `  copy by this tree: ${copySeconds.toFixed(1)} s (${(copySeconds / earlierCopySeconds).toFixed(2)}×), token blocks ${theseBlocks.rows} rows ${mb(theseBlocks.bytes)} (${(theseBlocks.bytes / earlierBlocks.bytes).toFixed(2)}×)`,
  );
  console.log(
    `  ${earlier.label}'s copy opened by this tree: ${rekeySeconds.toFixed(1)} s (${lines.length > 0 ? 'its blocks written again' : 'nothing written'}), token blocks ${rekeyedBlocks.rows} rows ${mb(rekeyedBlocks.bytes)}`,
  );
} finally {
  source.close();
  cluster.stop();
}
