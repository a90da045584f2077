// Every benchmark, one after the other in one process, then one summary of their figures and
// ratios. Run: npm run bench (BENCH_SEARCH_SIZES="10000 100000" narrows the search sizes).
import { runAlbumCoversBench } from './albumCovers';
import { runAppStartBench } from './appstart';
import { runCoversBench } from './covers';
import { buildApp, type Figure, printFigures } from './harness';
import { runImportBench } from './import';
import { runImportPostgresBench } from './importPostgres';
import { runInstallBench } from './install';
import { runLibraryBench } from './library';
import { runLocalDbBench } from './localdb';
import { runMemoryBench } from './memory';
import { runOfflineBench } from './offline';
import { runPostgresBench } from './postgres';
import { runRenderBench } from './render';
import { runSearchBench } from './search';
import { runStemmerBench } from './searchStemmer';
import { runSubsonicBench } from './subsonic';
import { runTokensBench } from './tokens';
import { runTranscodeBench } from './transcode';
import { runTyposBench } from './typos';
import { runUploadCheckBench, runUploadTagsBench } from './uploadCheck';
import { runWarmingBench } from './warming';

/**
 * The fallback applies only when the variable is unset. Splitting on runs of whitespace can leave
 * empty strings at the ends, and they are dropped before Number would turn them into size 0: "
 * 10000  100000 " gives [10000, 100000].
 */
const SEARCH_SIZES = (process.env.BENCH_SEARCH_SIZES ?? '10000 100000 1000000')
  .split(/\s+/)
  .filter(Boolean)
  .map(Number);

/** Runs the search benchmark, keeping the lines it prints for the summary. */
async function searchLines(): Promise<string[]> {
  const lines: string[] = [];
  // The real console.log is held here, both to go on printing while lines are kept and to be put
  // back afterwards.
  const print = console.log;
  // The replacement holds for the whole process, so whatever else logged during the search would
  // be kept too; this relies on the benchmarks running one at a time. Arguments are joined with
  // spaces as plain strings, so a format placeholder such as %d would stay unexpanded in the kept
  // line.
  console.log = (...parts: unknown[]) => {
    lines.push(parts.map(String).join(' '));
    print(...parts);
  };
  // The finally restores console.log even when the search throws; otherwise the later benchmarks
  // would go on being recorded. After a throw the kept lines are not returned, though they have
  // already been printed.
  try {
    await runSearchBench(SEARCH_SIZES);
  } finally {
    console.log = print;
  }
  return lines;
}

/**
 * At most one of `figures` and `lines` is filled, depending on what the benchmark returned; after
 * a failure both are empty and `failure` holds the message.
 */
interface Outcome {
  name: string;
  seconds: number;
  figures: Figure[];
  lines: string[];
  failure?: string;
}

/** Runs one benchmark; a failing one is reported and the others still run. */
async function timed(name: string, run: () => Promise<Figure[] | string[]>): Promise<Outcome> {
  const began = performance.now();
  console.log(`\n== ${name}`);
  try {
    const result = await run();
    const seconds = (performance.now() - began) / 1000;
    // The first element tells the two kinds of result apart. An empty array has none, so it counts
    // as an empty list of figures.
    return typeof result[0] === 'string'
      ? { name, seconds, figures: [], lines: result as string[] }
      : { name, seconds, figures: result as Figure[], lines: [] };
  } catch (error) {
    const failure = error instanceof Error ? error.message : String(error);
    console.log(`  failed: ${failure}`);
    return { name, seconds: (performance.now() - began) / 1000, figures: [], lines: [], failure };
  }
}

const began = performance.now();
console.log(`Lumo Player benchmarks, ${new Date().toISOString()}, Node ${process.version}`);
/**
 * Built once, and its folder handed to the benchmarks that take one. This stands outside `timed`,
 * so a failed build ends the run before any benchmark starts.
 */
const appDir = await buildApp('app');
const outcomes: Outcome[] = [];
// Each benchmark is awaited before the next starts, so that they do not compete for the machine
// while being measured.
outcomes.push(await timed('local database', runLocalDbBench));
outcomes.push(await timed('app start', () => runAppStartBench(appDir)));
outcomes.push(await timed('installed app start', () => runInstallBench(appDir)));
outcomes.push(await timed('search screen rendering', () => runRenderBench(appDir)));
outcomes.push(await timed('row covers', () => runCoversBench(appDir)));
outcomes.push(await timed('library first covers at 1,000,000 tracks', () => runAlbumCoversBench(appDir)));
outcomes.push(await timed('next track warmed', () => runWarmingBench(appDir)));
outcomes.push(await timed('offline listening', () => runOfflineBench(appDir)));
outcomes.push(await timed('service search at scale', searchLines));
outcomes.push(await timed('library at 1,000,000 tracks beside appstart', () => runLibraryBench()));
outcomes.push(
  await timed('Subsonic getAlbum and search3 at 1,000,000 tracks beside appstart', () => runSubsonicBench()),
);
outcomes.push(
  await timed('service memory as npm start runs it, beside the previous main', () => runMemoryBench()),
);
outcomes.push(await timed('PostgreSQL catalogue beside SQLite, one and two instances', runPostgresBench));
outcomes.push(await timed('import of a music folder', runImportBench));
outcomes.push(await timed('import into PostgreSQL beside SQLite', runImportPostgresBench));
outcomes.push(await timed('upload audio check', runUploadCheckBench));
outcomes.push(await timed('upload tag memory', runUploadTagsBench));
outcomes.push(await timed('tokens', runTokensBench));
outcomes.push(await timed('compressed copies for data saving', runTranscodeBench));
outcomes.push(await timed('search stem over the Polish dictionary', runStemmerBench));
outcomes.push(await timed('typo corrections at 1,000,000 tracks', () => runTyposBench()));

console.log('\n== summary');
for (const outcome of outcomes) {
  console.log(
    `${outcome.name} (${outcome.seconds.toFixed(0)} s)${outcome.failure ? ': FAILED ' + outcome.failure : ''}`,
  );
  printFigures(outcome.figures);
  for (const line of outcome.lines) console.log('  ' + line);
}
console.log(`all benchmarks: ${((performance.now() - began) / 1000).toFixed(0)} s`);
// Setting exitCode rather than calling process.exit lets pending output finish. One failed
// benchmark is enough for status 1, even though the others ran.
process.exitCode = outcomes.some((o) => o.failure) ? 1 : 0;
