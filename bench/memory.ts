// The catalogue service's resident memory as an operator runs it: started the way `npm start` starts
// it, with the default settings, on catalogues of real Polish words, after a burst of cold searches;
// beside the previous main's service in the same run, and with 0, 1, 2 and 4 signing threads, to show
// what each thread adds in memory and in searches a second.
// Run: npx tsx bench/memory.ts [sizes...] (default 10000 1000000).
// The previous main is the checkout BENCH_BASELINE_ROOT (with its own node_modules, run by the node
// BENCH_BASELINE_NODE names, for packages built for another Node), or else commit
// BENCH_MEMORY_BASELINE (8ca71f5) taken from git into the scratch folder with this tree's packages.
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Figure, formatValue, REPO_ROOT } from './harness';
import { type Build, baselineBuild } from './search';
import type { GeneratedCatalogue, SampleTrack } from './searchCatalogue';
import { benchPhrases, type PhraseKind } from './searchPhrases';
import { bodiesFor, load } from './serviceLoad';

const SIZES = [10_000, 1_000_000];
const BASELINE_COMMIT = process.env.BENCH_MEMORY_BASELINE ?? '8ca71f5';
const BURST_SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
/** Phrases of the burst: more than it sends, so that each is new to the service's caches. */
const BURST_PHRASES = 30_000;
const KINDS: PhraseKind[] = ['strict', 'typo', 'spelling', 'inflected', 'deep'];
/** Thread counts measured beside the default, at the smallest size. */
const THREAD_COUNTS = [0, 1, 2, 4];

/** How one service is started: its tree, the node that runs it, and its command line. */
interface Runner {
  label: string;
  node: string;
  cwd: string;
  args: string[];
  env?: Record<string, string>;
}

/** The node options and arguments of `npm start`, from package.json, so that the start is measured as it is. */
function startCommand(): string[] {
  const scripts = (
    JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { scripts: { start: string } }
  ).scripts;
  const [node, ...args] = scripts.start.split(/\s+/);
  if (node !== 'node') throw new Error(`npm start runs ${node}, not node`);
  return args;
}

/** This tree's service, compiled, started as `npm start` starts it. */
function thisRunner(env?: Record<string, string>): Runner {
  const threads = env?.LUMO_SIGNED_THREADS;
  return {
    label: threads === undefined ? 'this, default' : `this, ${threads} threads`,
    node: process.execPath,
    cwd: REPO_ROOT,
    args: startCommand(),
    env,
  };
}

/** The previous main, started as its `npm start` started it: its TypeScript sources through tsx. */
function baselineRunner(): Runner {
  const root = process.env.BENCH_BASELINE_ROOT;
  const build: Build = root ? { label: 'previous main', root } : baselineBuild(BASELINE_COMMIT);
  return {
    label: `previous main (${root ?? BASELINE_COMMIT})`,
    node: process.env.BENCH_BASELINE_NODE ?? process.execPath,
    cwd: build.root,
    args: ['--import', 'tsx', 'service/src/main.ts'],
  };
}

interface Service {
  process: ChildProcess;
  url: string;
  keyReceive: string;
}

/** The environment of a start with the default settings: no LUMO_* variable but the folders and port. */
function defaultEnvironment(dataDir: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('LUMO_')));
  return { ...env, LUMO_PORT: '0', LUMO_DATA_DIR: dataDir, LUMO_APP_DIR: join(dataDir, 'no-app'), ...extra };
}

function startService(runner: Runner, dataDir: string): Promise<Service> {
  const child = spawn(runner.node, runner.args, {
    cwd: runner.cwd,
    env: defaultEnvironment(dataDir, runner.env),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const line = output.split('\n').find((l) => l.includes('Lumo Player is running'));
      if (!line) return;
      // The request lines that follow are read and dropped, so that the pipe never fills.
      child.stdout!.off('data', onData);
      child.stdout!.resume();
      const keys = JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8')) as { keyReceive: string };
      resolve({
        process: child,
        url: (JSON.parse(line) as { url: string }).url,
        keyReceive: keys.keyReceive,
      });
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) =>
      reject(new Error(`${runner.label} ended with ${code}: ${output.slice(-500)}`)),
    );
  });
}

function stop(service: Service): Promise<void> {
  return new Promise((resolve) => {
    service.process.removeAllListeners('exit');
    service.process.once('exit', () => resolve());
    service.process.kill('SIGTERM');
  });
}

interface Memory {
  /** Resident memory in all, its own (anonymous) pages, and its pages of mapped files, in bytes. */
  rss: number;
  anonymous: number;
  files: number;
  /** The most it was resident at once. */
  peak: number;
}

/** A process's resident memory as the system counts it. */
function memoryOf(pid: number): Memory {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024;
  return { rss: kb('VmRSS'), anonymous: kb('RssAnon'), files: kb('RssFile'), peak: kb('VmHWM') };
}

interface Measured {
  idle: Memory;
  afterBurst: Memory;
  searchesPerSecond: number;
  failures: number;
}

/** Starts a service on the catalogue, measures it idle and after a burst of searches, and stops it. */
async function measure(runner: Runner, dataDir: string, sample: SampleTrack[], size: number) {
  const service = await startService(runner, dataDir);
  try {
    // Let the start's own work (threads, caches) settle before the idle figure.
    await new Promise((done) => setTimeout(done, 1000));
    const idle = memoryOf(service.process.pid!);
    const phrases = KINDS.flatMap((kind, i) =>
      benchPhrases(kind, sample, BURST_PHRASES / KINDS.length, size, 300 + i),
    );
    const bodies = await bodiesFor(
      service.keyReceive,
      phrases.map((p) => ({ query: p.query, page: p.page })),
    );
    const burst = await load(new URL('api/search', service.url), bodies, BURST_SECONDS);
    await new Promise((done) => setTimeout(done, 500));
    const afterBurst = memoryOf(service.process.pid!);
    return {
      idle,
      afterBurst,
      searchesPerSecond: burst.perSecond,
      failures: burst.failures,
    } satisfies Measured;
  } finally {
    await stop(service);
  }
}

/** A catalogue of the given size in a fresh data folder, made by this tree's catalogue code. */
async function generate(size: number): Promise<{ dataDir: string; sample: SampleTrack[] }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumo-bench-memory-'));
  const generator = fork(
    join(import.meta.dirname, 'searchCatalogue.ts'),
    [dataDir, String(size), join(REPO_ROOT, 'service/src/catalogue/Catalogue.ts')],
    { execArgv: ['--import', 'tsx'] },
  );
  await new Promise<GeneratedCatalogue>((resolve, reject) => {
    generator.once('message', (m) => resolve(m as GeneratedCatalogue));
    generator.once('exit', (code) => reject(new Error(`the catalogue generator ended with ${code}`)));
  });
  const sample = JSON.parse(readFileSync(join(dataDir, 'bench-sample.json'), 'utf8')) as SampleTrack[];
  return { dataDir, sample };
}

const MB = 1e6;

/** Measures every size, prints a table and returns the figures. */
export async function runMemoryBench(sizes: number[] = SIZES): Promise<Figure[]> {
  // A start builds the service first when its build is missing or stale, in a process of its own.
  console.log(
    `service memory as started by npm start, idle and after ${BURST_SECONDS} s of cold searches from 64 connections (Node ${process.version})`,
  );
  const figures: Figure[] = [];
  for (const size of sizes) {
    const { dataDir, sample } = await generate(size);
    try {
      const runners = [baselineRunner(), thisRunner()];
      if (size === Math.min(...sizes))
        for (const threads of THREAD_COUNTS)
          runners.push(thisRunner({ LUMO_SIGNED_THREADS: String(threads) }));
      console.log(`\n${size} tracks`);
      console.log(
        '  service                               RSS idle  after burst  own pages  peak   searches/s',
      );
      const results: [Runner, Measured][] = [];
      for (const runner of runners) {
        const m = await measure(runner, dataDir, sample, size);
        results.push([runner, m]);
        console.log(
          `  ${runner.label.padEnd(36)} ${formatValue(m.idle.rss / MB).padStart(7)} MB ${formatValue(m.afterBurst.rss / MB).padStart(8)} MB ${formatValue(m.afterBurst.anonymous / MB).padStart(7)} MB ${formatValue(m.afterBurst.peak / MB).padStart(5)} MB ${formatValue(m.searchesPerSecond).padStart(8)}${m.failures ? ` (${m.failures} failed)` : ''}`,
        );
        const add = (figure: string, value: number, unit: string) =>
          figures.push({ bench: 'memory', figure: `${figure}, ${runner.label} @${size}`, value, unit });
        add('RSS after the burst', m.afterBurst.rss / MB, 'MB');
        add('own pages after the burst', m.afterBurst.anonymous / MB, 'MB');
        add('searches a second', m.searchesPerSecond, 'req/s');
      }
      const [baseline, current] = [results[0]![1], results[1]![1]];
      const ratio = current.afterBurst.rss / baseline.afterBurst.rss;
      console.log(`  this ÷ previous main, RSS after the burst: ${ratio.toFixed(2)}×`);
      figures.push({ bench: 'memory', figure: `RSS this ÷ previous main @${size}`, value: ratio, unit: 'x' });
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  return figures;
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  const sizes = process.argv.slice(2).map(Number);
  await runMemoryBench(sizes.length > 0 ? sizes : SIZES);
}
