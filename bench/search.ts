// Signed search against signed appstart at growing catalogue sizes, many concurrent connections on
// loopback. The service runs in a process of its own (searchServer.ts), the load comes from a few
// others (searchClient.ts). Run: npx tsx bench/search.ts [sizes...] (default 10000 100000 1000000).
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeToken } from '../app/src/TokenEncoder';
import type { ClientJob, ClientReport } from './searchClient';

const CONNECTIONS = 64;
/** Load-generating processes the connections are spread over. */
const CLIENT_PROCESSES = 4;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const WARM_UP_SECONDS = 2;
// Real words and names of the demo catalogue: single words, word starts, pairs, and one phrase
// that matches nothing.
const PHRASES = [
  'noc',
  'kometa',
  'cichy swit',
  'anna',
  'zimowy deszcz',
  'a',
  'pociag',
  'golden hour',
  'zolw',
  'mgla',
  'nowak',
  'anna nowak',
  'kwartet',
  'nad morzem',
  'w krakowie',
  'letnia',
  'zlota jesien',
  'remix',
  'wersja akustyczna',
  'midnight train',
  'paper moons',
  'echo doliny',
  'czarna roza',
  'ksiezyc',
  'walc',
  'krotki',
  'wiatr',
  'lukasz',
  'michal kozlowski',
  'stare dobre radio',
  'w',
  'po',
  'sze',
  'dab',
  'kolysanka',
  'burza nad',
  'tomasz',
  'velvet',
  'blue harbour',
  'pod gwiazdami',
  'ostatni taniec',
  'srebrna kometa',
  'dzika rzeka',
  'spacer',
  'jesienna milosc',
  'radio edit',
  'xyzzy',
];

export interface Started {
  child: ChildProcess;
  url: string;
  keyReceive: string;
  dataDir: string;
  /** Time to generate the catalogue and start the service. */
  startSeconds: number;
}

const SERVER_SCRIPT = join(import.meta.dirname, 'searchServer.ts');

/** Starts the service of `script` in a child process; `env` adds to its environment (BENCH_THREADS). */
export function startServer(
  tracks: number,
  script: string,
  env: Record<string, string> = {},
): Promise<Started> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumo-bench-'));
  const child = fork(script, [dataDir, String(tracks)], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env },
  });
  return new Promise((resolve, reject) => {
    child.once('message', (m) =>
      resolve({ child, dataDir, ...(m as { url: string; keyReceive: string; startSeconds: number }) }),
    );
    child.once('exit', (code) => reject(new Error(`the service ended with ${code}`)));
  });
}

export function stopServer(server: Started): Promise<void> {
  return new Promise((resolve) => {
    server.child.removeAllListeners('exit');
    server.child.once('exit', () => {
      rmSync(server.dataDir, { recursive: true, force: true });
      resolve();
    });
    server.child.send('stop');
  });
}

export interface Result {
  perSecond: number;
  p50: number;
  p99: number;
  failures: number;
}

const CLIENT_SCRIPT = join(import.meta.dirname, 'searchClient.ts');

function runClient(job: ClientJob): Promise<ClientReport> {
  const child = fork(CLIENT_SCRIPT, [], { execArgv: ['--import', 'tsx'] });
  return new Promise((resolve, reject) => {
    child.once('message', (report) => resolve(report as ClientReport));
    child.once('exit', (code) => reject(new Error(`a load client ended with ${code}`)));
    child.send(job);
  });
}

/** Sends the prepared bodies round-robin from many connections, spread over a few processes, for a fixed time. */
export async function load(url: URL, bodies: string[], seconds = SECONDS): Promise<Result> {
  const connections = CONNECTIONS / CLIENT_PROCESSES;
  const reports = await Promise.all(
    Array.from({ length: CLIENT_PROCESSES }, (_, i) =>
      runClient({
        url: url.href,
        bodies,
        connections,
        seconds,
        first: Math.floor((i * bodies.length) / CLIENT_PROCESSES),
      }),
    ),
  );
  const latencies = reports.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const elapsed = Math.max(...reports.map((r) => r.seconds));
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  return {
    perSecond: latencies.length / elapsed,
    p50: at(0.5),
    p99: at(0.99),
    failures: reports.reduce((sum, r) => sum + r.failures, 0),
  };
}

export async function bodiesFor(key: string, payloads: unknown[]): Promise<string[]> {
  const tokens = await Promise.all(payloads.map((p) => encodeToken(p, key, 'HS512')));
  return tokens.map((data) => new URLSearchParams({ data }).toString());
}

/** One measured figure, in the shape the benchmark summary uses. */
export interface SearchFigure {
  bench: string;
  figure: string;
  value: number;
  unit: string;
}

export const DEFAULT_SIZES = [10_000, 100_000, 1_000_000];

/**
 * Measures every size, prints a table and returns the figures (generation time, req/s, p50, p99,
 * ratio per size). `serverScript` starts the service measured (another build of it, to compare).
 */
export async function runSearchBench(
  sizes: number[] = DEFAULT_SIZES,
  serverScript = SERVER_SCRIPT,
): Promise<SearchFigure[]> {
  const figures: SearchFigure[] = [];
  console.log(
    `search vs appstart: ${CONNECTIONS} connections from ${CLIENT_PROCESSES} processes, ${SECONDS} s each, ${PHRASES.length} phrases`,
  );
  console.log('tracks      op        req/s    p50 ms   p99 ms   failures   search/appstart');
  for (const size of sizes) {
    const server = await startServer(size, serverScript);
    try {
      const searches = await bodiesFor(
        server.keyReceive,
        PHRASES.flatMap((query) => [0, 1, 3].map((page) => ({ query, page }))),
      );
      const appstarts = await bodiesFor(server.keyReceive, [{ version: '1.0.5' }]);
      // Warm up the caches and the JIT before measuring.
      await load(new URL('api/search', server.url), searches, WARM_UP_SECONDS).catch(() => undefined);
      const search = await load(new URL('api/search', server.url), searches);
      const appstart = await load(new URL('api/appstart', server.url), appstarts);
      console.log(`${String(size).padEnd(11)} generated and started in ${server.startSeconds.toFixed(1)} s`);
      const row = (op: string, r: Result, ratio = '') =>
        console.log(
          `${String(size).padEnd(11)} ${op.padEnd(9)} ${r.perSecond.toFixed(0).padStart(7)} ${r.p50.toFixed(2).padStart(8)} ${r.p99.toFixed(2).padStart(8)} ${String(r.failures).padStart(10)}   ${ratio}`,
        );
      row('search', search, (search.perSecond / appstart.perSecond).toFixed(2));
      row('appstart', appstart);
      const add = (figure: string, value: number, unit: string) =>
        figures.push({ bench: 'search', figure: `${figure} @${size}`, value, unit });
      add('generation', server.startSeconds, 's');
      add('search req/s', search.perSecond, 'req/s');
      add('search p50', search.p50, 'ms');
      add('search p99', search.p99, 'ms');
      add('appstart req/s', appstart.perSecond, 'req/s');
      add('search/appstart', search.perSecond / appstart.perSecond, 'ratio');
      if (search.failures + appstart.failures > 0)
        add('failures', search.failures + appstart.failures, 'requests');
    } finally {
      await stopServer(server);
    }
  }
  return figures;
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  const sizes = process.argv.slice(2).map(Number);
  await runSearchBench(sizes.length > 0 ? sizes : DEFAULT_SIZES);
}
