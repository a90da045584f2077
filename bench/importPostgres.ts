// Files per second of the folder import into each catalogue store, side by side in one run: 1,000
// small real audio files imported first, then again unchanged (no file opened), into an empty
// catalogue and into one that already holds 100,000 tracks. Run: npx tsx bench/importPostgres.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { demoTracks } from '../service/src/catalogue/demo';
import { PostgresStore } from '../service/src/catalogue/postgres/PostgresStore';
import { SqliteStore } from '../service/src/catalogue/sqlite/SqliteStore';
import type { CatalogueStore } from '../service/src/catalogue/store';
import { syncFolder } from '../service/src/import/syncFolder';
import { startCluster } from '../service/src/testing/postgresCluster';
import { type Figure, median, printFigures } from './harness';
import { makeFolder } from './import';

const FILES = 1000;
const ROUNDS = 3;
const HELD = 100_000;

async function timed(run: () => Promise<unknown>): Promise<number> {
  const began = performance.now();
  await run();
  return performance.now() - began;
}

/**
 * The folder of files is made once and shared, so the stores differ only in the catalogue they
 * write to. Each round runs both stores on each starting size, so their samples are taken in turn.
 */
export async function runImportPostgresBench(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'lumo-bench-import-pg-'));
  const cluster = await startCluster();
  // One counter serves both stores, so each open gets a name not used before in this run: SQLite
  // takes 1, PostgreSQL 2, SQLite 3, up to 12 after three rounds.
  let databases = 0;
  try {
    const music = join(dir, 'music');
    await makeFolder(music, FILES);
    const stores: [string, () => Promise<CatalogueStore>][] = [
      ['SQLite', async () => new SqliteStore(join(dir, `catalogue-${++databases}.db`))],
      ['PostgreSQL', async () => PostgresStore.open(await cluster.createDatabase(`import_${++databases}`))],
    ];
    const samples = new Map<string, number[]>();
    // A Map keeps the order in which its keys were first set, and the figures are listed in that
    // order below.
    const sample = (name: string, ms: number) => samples.set(name, [...(samples.get(name) ?? []), ms]);
    for (let round = 0; round < ROUNDS; round++) {
      for (const held of [0, HELD]) {
        for (const [store, open] of stores) {
          const catalogue = await open();
          try {
            // Filled outside the timed calls, so the cost of the held tracks stays out of the
            // figures.
            if (held > 0) await catalogue.addMany(demoTracks(held));
            const label = `${store}, ${held === 0 ? 'empty catalogue' : `${held / 1000}k tracks held`}`;
            // This has to come first: the re-import below finds its files unchanged only because
            // this run added them to the same catalogue.
            sample(
              `${label}: first import`,
              await timed(async () => {
                // A run that missed files would look faster than it is, so a wrong count ends the
                // benchmark.
                if ((await syncFolder(catalogue, music)).added.length !== FILES)
                  throw new Error('files missed');
              }),
            );
            sample(
              `${label}: unchanged re-import`,
              await timed(async () => {
                if ((await syncFolder(catalogue, music)).unchanged !== FILES)
                  throw new Error('files re-read');
              }),
            );
          } finally {
            await catalogue.close();
          }
        }
      }
    }
    // Files per second from the median in ms: a median of 500 ms for 1,000 files gives 2,000.
    const rate = (name: string) => (FILES / median(samples.get(name)!)) * 1000;
    const figures: Figure[] = [...samples.keys()].map((name) => ({
      bench: 'import',
      figure: name,
      value: rate(name),
      unit: 'files/s',
    }));
    // These texts must match the sample labels above exactly; a name with no samples makes the
    // median throw.
    for (const held of ['empty catalogue', `${HELD / 1000}k tracks held`]) {
      for (const step of ['first import', 'unchanged re-import']) {
        // Above 1, PostgreSQL is the faster: 1,500 files/s against 3,000 gives 0.5.
        figures.push({
          bench: 'import',
          figure: `PostgreSQL / SQLite, ${held}: ${step}`,
          value: rate(`PostgreSQL, ${held}: ${step}`) / rate(`SQLite, ${held}: ${step}`),
          unit: 'x',
        });
      }
    }
    printFigures(figures);
    return figures;
  } finally {
    cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  await runImportPostgresBench();
}
