// The signed operations' thread pool: the service's (Piscina) against the hand-written one it had
// before (taken from git at BENCH_POOL_BASELINE), as signed appstart and search throughput of two
// services started side by side and loaded in turns. The search phrase repeats, so its results come
// from the phrase cache: what is measured is the pool's hand-off, not the search.
// Run: npx tsx bench/signedPool.ts
import { execFileSync } from 'node:child_process';
import { copyFileSync, cpSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BENCH_TMP, type Figure, median, printFigures, REPO_ROOT } from './harness';
import { bodiesFor, load, type Result, type Started, startServer, stopServer } from './serviceLoad';

const BASELINE = process.env.BENCH_POOL_BASELINE ?? 'f613c30';
const LOAD_ROUNDS = 3;
const CATALOGUE = 10_000;
const THREADS = 4;

/** A copy of the service whose pool is the baseline's, with its own server script. */
function baselineServiceScript(): string {
  const root = join(BENCH_TMP, 'service-pool-before');
  rmSync(root, { recursive: true, force: true });
  cpSync(join(REPO_ROOT, 'service'), join(root, 'service'), {
    recursive: true,
    filter: (path) => !path.endsWith('.test.ts'),
  });
  for (const file of ['pool.ts', 'worker.ts']) {
    const source = execFileSync('git', ['show', `${BASELINE}:service/src/signed/${file}`], {
      cwd: REPO_ROOT,
    });
    writeFileSync(join(root, 'service', 'src', 'signed', file), source);
  }
  rmSync(join(root, 'service', 'src', 'signed', 'thread.mjs'), { force: true });
  mkdirSync(join(root, 'bench'), { recursive: true });
  copyFileSync(join(REPO_ROOT, 'bench', 'tokenServer.ts'), join(root, 'bench', 'tokenServer.ts'));
  return join(root, 'bench', 'tokenServer.ts');
}

const OPERATIONS: [string, string, unknown][] = [
  ['appstart', 'api/appstart', { version: '1.0.5' }],
  ['search (cached phrase)', 'api/search', { query: 'kometa', page: 0 }],
];

export async function runSignedPoolBench(): Promise<Figure[]> {
  console.log(
    `signed pool: Piscina against the pool of ${BASELINE}, ${THREADS} threads, ${CATALOGUE} tracks, ` +
      `${LOAD_ROUNDS} turns per service`,
  );
  const env = { BENCH_THREADS: String(THREADS) };
  const servers: [string, Started][] = [];
  try {
    servers.push(['Piscina', await startServer(CATALOGUE, join(import.meta.dirname, 'tokenServer.ts'), env)]);
    servers.push(['before', await startServer(CATALOGUE, baselineServiceScript(), env)]);
    const figures: Figure[] = [];
    for (const [name, path, payload] of OPERATIONS) {
      const results = new Map<Started, Result[]>(servers.map(([, s]) => [s, []]));
      const bodies = new Map<Started, string[]>();
      for (const [, server] of servers) {
        bodies.set(server, await bodiesFor(server.keyReceive, [payload]));
        await load(new URL(path, server.url), bodies.get(server)!, 2);
      }
      // In turns, so that a change in the machine's load meets both alike.
      for (let round = 0; round < LOAD_ROUNDS; round++) {
        for (const [, server] of servers) {
          const result = await load(new URL(path, server.url), bodies.get(server)!);
          if (result.failures > 0) throw new Error(`${result.failures} ${name} requests failed`);
          results.get(server)!.push(result);
        }
      }
      const [mine, before] = servers.map(([, s]) => results.get(s)!) as [Result[], Result[]];
      const perSecond = (runs: Result[]) => median(runs.map((r) => r.perSecond));
      const p99 = (runs: Result[]) => median(runs.map((r) => r.p99));
      figures.push(
        { bench: 'pool', figure: `${name}, Piscina`, value: perSecond(mine), unit: 'req/s' },
        { bench: 'pool', figure: `${name}, before`, value: perSecond(before), unit: 'req/s' },
        {
          bench: 'pool',
          figure: `${name}: Piscina / before`,
          value: perSecond(mine) / perSecond(before),
          unit: '×',
        },
        { bench: 'pool', figure: `${name}, p99, Piscina`, value: p99(mine), unit: 'ms' },
        { bench: 'pool', figure: `${name}, p99, before`, value: p99(before), unit: 'ms' },
      );
    }
    printFigures(figures);
    return figures;
  } finally {
    for (const [, server] of servers) await stopServer(server);
  }
}

if (process.argv[1] && import.meta.filename === process.argv[1]) await runSignedPoolBench();
