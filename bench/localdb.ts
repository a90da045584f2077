// Statements per second through the browser database bridge (SQLite in a worker, on the origin
// private file system) for the app's own statements. Run: npx tsx bench/localdb.ts
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchPersistent, tempDir } from '../e2e/harness';
import { buildFixture, type Figure, median, printFigures, serveStatic } from './harness';

/**
 * Five readings for each measurement: one or two slow rounds cannot pull the median out of the
 * range of the others.
 */
const ROUNDS = 5;
const INSERTS = 200;
const READS = 50;
const PLAYLIST_LENGTH = 500;

/**
 * What the page reports for one run. The rate comes from `statements` and `ms`, while `rows`
 * serves as the check that the work was really done. It is not always a total: a readPlaylist run
 * issues 50 reads yet has to report 500 rows, the length of one playlist.
 */
interface Timing {
  statements: number;
  ms: number;
  rows: number;
}

/**
 * These names have to match the keys of `localDbBench` on the page's window. The compiler checks
 * the callers here but not the page, so a name missing there fails at run time, inside the page.
 */
type BenchCall =
  'insertMemberships' | 'insertTracks' | 'insertBatch' | 'insertRaw' | 'preparePlaylist' | 'readPlaylist';

/**
 * Runs one function of the benchmark page and waits for its result. The callback executes in the
 * browser and sees none of this scope, so the name and arguments travel as one serialisable value.
 * `T` is a cast without a check, so the caller has to name the type that function returns.
 */
function call<T>(page: Page, name: BenchCall, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([fn, list]) => {
      const api = (window as unknown as { localDbBench: Record<string, (...a: unknown[]) => unknown> })
        .localDbBench;
      return api[fn as string]!(...(list as unknown[]));
    },
    [name, args] as const,
  ) as Promise<T>;
}

/** Median statements per second over the rounds; fails when a run stored or read the wrong rows. */
async function perSecond(run: () => Promise<Timing>, expectRows: number): Promise<number> {
  const rates: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const timing = await run();
    // A wrong count ends the whole benchmark, so no rate is computed from work that was lost or
    // done twice.
    if (timing.rows !== expectRows) throw new Error(`expected ${expectRows} rows, got ${timing.rows}`);
    // 200 statements in 50 ms give 200 / 50 * 1000 = 4000 a second.
    rates.push((timing.statements / timing.ms) * 1000);
  }
  return median(rates);
}

export async function runLocalDbBench(): Promise<Figure[]> {
  console.log(`local database in Chromium (persistent profile, median of ${ROUNDS} rounds)`);
  const outDir = await buildFixture(join(import.meta.dirname, 'fixtures/localdb'), 'localdb-page');
  const server = await serveStatic(outDir);
  const profile = tempDir('lumo-bench-localdb-');
  const context = await launchPersistent(profile.path);
  try {
    const page = await context.newPage();
    await page.goto(server.url);
    // Any text but 'starting' ends the wait, so a page that reports an error fails at the check
    // below with its own message instead of running into a timeout.
    await page.waitForFunction(() => document.getElementById('status')?.textContent !== 'starting');
    const state = await page.locator('#status').textContent();
    if (state !== 'ready') throw new Error(`the benchmark page did not start: ${state}`);

    const sequential = await perSecond(
      () => call<Timing>(page, 'insertMemberships', INSERTS, false),
      INSERTS,
    );
    // The same inserts as above; the last argument switches from awaiting each statement to
    // issuing them all at once.
    const pipelined = await perSecond(() => call<Timing>(page, 'insertMemberships', INSERTS, true), INSERTS);
    const trackInserts = await perSecond(() => call<Timing>(page, 'insertTracks', INSERTS), INSERTS);
    const batchMemberships = await perSecond(
      () => call<Timing>(page, 'insertBatch', INSERTS, 'memberships'),
      INSERTS,
    );
    const batchTracks = await perSecond(() => call<Timing>(page, 'insertBatch', INSERTS, 'tracks'), INSERTS);
    const rawAutocommit = await perSecond(() => call<Timing>(page, 'insertRaw', INSERTS, false), INSERTS);
    const rawTransaction = await perSecond(() => call<Timing>(page, 'insertRaw', INSERTS, true), INSERTS);
    // Fills the playlist once, outside the timed rounds. Its length is checked here because every
    // read below is expected to return exactly that many rows.
    const length = await call<number>(page, 'preparePlaylist', PLAYLIST_LENGTH);
    if (length !== PLAYLIST_LENGTH) throw new Error(`the playlist holds ${length} tracks`);
    const reads = await perSecond(() => call<Timing>(page, 'readPlaylist', READS), PLAYLIST_LENGTH);

    // The ratios do not all point the same way. For one transaction, raw is divided by app, so
    // 40,000 against 20,000 gives 2 and a higher value means more cost in the app. For single
    // awaited inserts, app is divided by raw, so there a higher value is better for the app.
    const figures: Figure[] = [
      {
        bench: 'localdb',
        figure: 'insert membership, awaited one by one',
        value: sequential,
        unit: 'stmt/s',
      },
      { bench: 'localdb', figure: 'insert membership, issued at once', value: pipelined, unit: 'stmt/s' },
      { bench: 'localdb', figure: 'insert track, awaited one by one', value: trackInserts, unit: 'stmt/s' },
      {
        bench: 'localdb',
        figure: `${INSERTS} memberships in one transaction (attachAll)`,
        value: batchMemberships,
        unit: 'stmt/s',
      },
      {
        bench: 'localdb',
        figure: `${INSERTS} tracks in one transaction (insertAll)`,
        value: batchTracks,
        unit: 'stmt/s',
      },
      { bench: 'localdb', figure: 'raw sqlite-wasm, autocommit', value: rawAutocommit, unit: 'stmt/s' },
      { bench: 'localdb', figure: 'raw sqlite-wasm, one transaction', value: rawTransaction, unit: 'stmt/s' },
      {
        bench: 'localdb',
        figure: 'one transaction: raw / app (membership)',
        value: rawTransaction / batchMemberships,
        unit: 'x',
      },
      {
        bench: 'localdb',
        figure: 'awaited one by one: app / raw autocommit',
        value: sequential / rawAutocommit,
        unit: 'x',
      },
      {
        bench: 'localdb',
        figure: 'one transaction / awaited one by one (membership)',
        value: batchMemberships / sequential,
        unit: 'x',
      },
      {
        bench: 'localdb',
        figure: `read playlist of ${PLAYLIST_LENGTH} tracks`,
        value: reads,
        unit: 'stmt/s',
      },
      {
        bench: 'localdb',
        figure: `  = rows read`,
        value: reads * PLAYLIST_LENGTH,
        unit: 'rows/s',
      },
      {
        bench: 'localdb',
        figure: 'issued at once / awaited (membership)',
        value: pipelined / sequential,
        unit: 'x',
      },
    ];
    printFigures(figures);
    return figures;
  } finally {
    // The browser goes first, since it holds the profile folder open and is still connected to the
    // server.
    await context.close();
    await server.close();
    profile.remove();
  }
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  await runLocalDbBench();
}
