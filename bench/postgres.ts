// The PostgreSQL catalogue beside the SQLite one, at one size (BENCH_PG_TRACKS, 1,000,000 unless
// told): one SQLite catalogue is generated, copied into a throwaway PostgreSQL cluster with the
// copy command's code, and searched with cold phrases (each request a phrase and page not asked
// before, so no cache of the service helps) through one instance and through two behind HAProxy,
// beside signed appstart: first saturated (64 connections each waiting for its reply, so that the
// p99 is mostly queueing), then at one fixed offered load (an open loop: requests sent on a clock,
// BENCH_PG_RATE a second, half of one PostgreSQL instance's saturated throughput unless told), whose
// p99 is the time a user waits at that load. Two more instances of two threads each, as small
// machines would run them, show how throughput grows with instances when each instance, rather
// than this one machine that they share with the database, is what limits it; at the end the same
// two are measured again with the database, each instance and the load on cores of their own
// (taskset). BENCH_PG_CACHE names a folder that keeps the generated SQLite catalogue between runs;
// BENCH_PG_BASELINE another checkout whose service runs as one more instance, for before and after.
// The PostgreSQL store keeps no cache at all; the cluster runs with fsync off, as a throwaway one
// may, room for 300 connections and 2 GB of shared buffers, and otherwise PostgreSQL's defaults.
// Run: npm run bench, or alone: npx tsx bench/postgres.ts
import { type ChildProcess, fork, spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Catalogue } from '../service/src/catalogue/Catalogue';
import { copyCatalogue } from '../service/src/catalogue/copyCatalogue';
import { PostgresStore } from '../service/src/catalogue/postgres/PostgresStore';
import { freePort, startCluster } from '../service/src/testing/postgresCluster';
import { type Figure, REPO_ROOT } from './harness';
import type { GeneratedCatalogue, SampleTrack } from './searchCatalogue';
import { benchPhrases, type PhraseKind } from './searchPhrases';
import { bodiesFor, load, loadRun, type Result, summary } from './serviceLoad';

const TRACKS = Number(process.env.BENCH_PG_TRACKS ?? 1_000_000);
const BODIES = 20_000;
const KINDS: PhraseKind[] = ['strict', 'typo', 'spelling', 'inflected', 'deep'];
const HAPROXY_CONFIG = join(REPO_ROOT, 'deploy/haproxy.cfg');
/** Threads answering signed requests in each of the small instances. */
const SMALL_THREADS = 2;
/**
 * Where the pinned runs put each part (`taskset` core lists): the database on six cores, each small
 * instance on SMALL_THREADS of its own, the balancers and the load on the rest. The database's
 * backends inherit the postmaster's cores; an instance's threads, its process's.
 */
const PINNED = { database: '0-5', instances: ['6-7', '8-9'], rest: '10-14' };
const PINNED_CORES = 15;
/** The database's own page cache. */
const SHARED_BUFFERS = '2GB';
/**
 * Another checkout of the project (BENCH_PG_BASELINE), whose service is measured as one more
 * PostgreSQL instance beside this tree's, on the same database: before and after a change, in one run.
 */
const BASELINE = process.env.BENCH_PG_BASELINE;
/** A folder keeping the generated SQLite catalogue between runs (BENCH_PG_CACHE), one per size. */
const CACHE = process.env.BENCH_PG_CACHE;

/** Gives processes (all their threads) the cores of a `taskset` list. */
function pin(pids: number[], cores: string): void {
  for (const pid of pids) {
    const result = spawnSync('taskset', ['-a', '-p', '-c', cores, String(pid)], { encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`taskset ${cores} ${pid}: ${result.stderr}`);
  }
}

/** The generated SQLite catalogue in `dataDir`, from the cache when it holds one of this size. */
async function generatedCatalogue(dataDir: string): Promise<{ seconds: number; cached: boolean }> {
  const files = ['catalogue.db', 'bench-sample.json'];
  const cached = CACHE === undefined ? undefined : join(CACHE, String(TRACKS));
  if (cached !== undefined && files.every((file) => existsSync(join(cached, file)))) {
    for (const file of files) copyFileSync(join(cached, file), join(dataDir, file));
    return { seconds: 0, cached: true };
  }
  const generated = forked<GeneratedCatalogue>('searchCatalogue.ts', [
    dataDir,
    String(TRACKS),
    resolve(REPO_ROOT, 'service/src/catalogue/Catalogue.ts'),
  ]);
  const { seconds } = await generated.first;
  if (cached !== undefined) {
    mkdirSync(cached, { recursive: true });
    for (const file of files) copyFileSync(join(dataDir, file), join(cached, file));
  }
  return { seconds, cached: false };
}

function forked<T>(script: string, args: string[], env: Record<string, string> = {}) {
  const child = fork(join(import.meta.dirname, script), args, {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env },
  });
  const first = new Promise<T>((done, failed) => {
    child.once('message', (m) => done(m as T));
    child.once('exit', (code) => failed(new Error(`${script} ended with ${code}`)));
  });
  return { child, first };
}

interface Server {
  child: ChildProcess;
  url: string;
  keyReceive: string;
}

async function startServer(
  dataDir: string,
  env: Record<string, string> = {},
  serviceRoot = REPO_ROOT,
): Promise<Server> {
  const { child, first } = forked<Omit<Server, 'child'>>('searchServer.ts', [dataDir, serviceRoot], env);
  return { child, ...(await first) };
}

function stopServer(server: Server): Promise<void> {
  return new Promise((done) => {
    server.child.removeAllListeners('exit');
    server.child.once('exit', () => done());
    server.child.send('stop');
  });
}

/** HAProxy over the given instances (one given twice is one instance), with the deployment's own configuration. */
async function balancer(ports: [number, number]): Promise<{ url: string; pid: number; stop(): void }> {
  const port = await freePort();
  const child = spawn('haproxy', ['-db', '-f', HAPROXY_CONFIG], {
    env: {
      ...process.env,
      LUMO_LB_ADDRESS: `127.0.0.1:${port}`,
      LUMO_INSTANCE_ONE: `127.0.0.1:${ports[0]}`,
      LUMO_INSTANCE_TWO: `127.0.0.1:${ports[1]}`,
    },
    stdio: 'ignore',
  });
  const url = `http://127.0.0.1:${port}/`;
  for (let tries = 0; tries < 100; tries++) {
    if ((await fetch(`${url}health/ready`).catch(() => null))?.status === 200) break;
    await new Promise((again) => setTimeout(again, 100));
  }
  return { url, pid: child.pid!, stop: () => child.kill() };
}

const portOf = (server: Server) => Number(new URL(server.url).port);

export async function runPostgresBench(): Promise<Figure[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumo-bench-pg-'));
  // Room for the connections of four instances (each thread keeps a few), and buffers that hold
  // the catalogue (about 1.5 GB at a million tracks), as a server given to it would be set up:
  // PostgreSQL's default of 128 MB makes every search copy pages in from the system's cache.
  const cluster = await startCluster({ max_connections: 300, shared_buffers: SHARED_BUFFERS });
  const servers: Server[] = [];
  const balancers: { stop(): void }[] = [];
  try {
    const { seconds: generation, cached } = await generatedCatalogue(dataDir);
    const sample = JSON.parse(readFileSync(join(dataDir, 'bench-sample.json'), 'utf8')) as SampleTrack[];

    const databaseUrl = await cluster.createDatabase('bench');
    const copyBegan = performance.now();
    const source = new Catalogue(join(dataDir, 'catalogue.db'), { readonly: true });
    const target = await PostgresStore.open(databaseUrl);
    await copyCatalogue(source, 'bench', target);
    source.close();
    await target.close();
    const copySeconds = (performance.now() - copyBegan) / 1000;
    console.log(
      `${TRACKS} tracks: ${cached ? 'taken from the cache' : `generated in SQLite in ${generation.toFixed(0)} s`}, copied into PostgreSQL in ${copySeconds.toFixed(0)} s`,
    );

    const sqlite = await startServer(dataDir);
    servers.push(sqlite);
    const env = { LUMO_DATABASE_URL: databaseUrl };
    const [one, two] = await Promise.all([startServer(dataDir, env), startServer(dataDir, env)]);
    servers.push(one!, two!);
    const single = await balancer([portOf(one!), portOf(one!)]);
    const pair = await balancer([portOf(one!), portOf(two!)]);
    balancers.push(single, pair);
    // Instances as small machines would run them (SMALL_THREADS threads answering signed requests
    // each): full-size instances share this machine's cores with the database, so a second one
    // adds no cores; small ones show whether the database serves a second instance as well as one.
    const small = { ...env, BENCH_THREADS: String(SMALL_THREADS) };
    const [smallOne, smallTwo] = await Promise.all([
      startServer(dataDir, small),
      startServer(dataDir, small),
    ]);
    servers.push(smallOne!, smallTwo!);
    const smallSingle = await balancer([portOf(smallOne!), portOf(smallOne!)]);
    const smallPair = await balancer([portOf(smallOne!), portOf(smallTwo!)]);
    balancers.push(smallSingle, smallPair);

    const baseline = BASELINE === undefined ? null : await startServer(dataDir, env, resolve(BASELINE));
    if (baseline !== null) servers.push(baseline);
    const baselineSingle = baseline === null ? null : await balancer([portOf(baseline), portOf(baseline)]);
    if (baselineSingle !== null) balancers.push(baselineSingle);

    let seed = 500;
    const cold = () =>
      bodiesFor(
        sqlite.keyReceive,
        KINDS.flatMap((kind) => benchPhrases(kind, sample, BODIES / KINDS.length, TRACKS, seed++)).map(
          (phrase) => ({ query: phrase.query, page: phrase.page }),
        ),
      );
    const appstart = await bodiesFor(sqlite.keyReceive, [{ version: '1.0.5' }]);
    const runs: [string, () => Promise<Result>][] = [
      ['SQLite search', async () => load(new URL('api/search', sqlite.url), await cold())],
      ['SQLite appstart', async () => load(new URL('api/appstart', sqlite.url), appstart)],
      ['PostgreSQL search, 1 instance', async () => load(new URL('api/search', single.url), await cold())],
      ['PostgreSQL search, 2 instances', async () => load(new URL('api/search', pair.url), await cold())],
      ...(baselineSingle === null
        ? []
        : ([
            [
              'baseline: PostgreSQL search, 1 instance',
              async () => load(new URL('api/search', baselineSingle.url), await cold()),
            ],
          ] as [string, () => Promise<Result>][])),
      ['PostgreSQL appstart, 2 instances', async () => load(new URL('api/appstart', pair.url), appstart)],
      [
        `PostgreSQL search, 1 instance of ${SMALL_THREADS} threads`,
        async () => load(new URL('api/search', smallSingle.url), await cold()),
      ],
      [
        `PostgreSQL search, 2 instances of ${SMALL_THREADS} threads`,
        async () => load(new URL('api/search', smallPair.url), await cold()),
      ],
    ];
    // A warm-up for each search, so that every instance has its connections open.
    for (const [name, run] of runs) if (name.includes('search')) await run();
    const results: Record<string, Result> = {};
    for (const [name, run] of runs) results[name] = await run();

    // The same offered load for every store, below what one PostgreSQL instance answers at most.
    const rate =
      Number(process.env.BENCH_PG_RATE ?? 0) ||
      Math.max(10, Math.round(results['PostgreSQL search, 1 instance']!.perSecond / 20) * 10);
    const openRuns: [string, URL][] = [
      ['SQLite search', new URL('api/search', sqlite.url)],
      ['PostgreSQL search, 1 instance', new URL('api/search', single.url)],
      ['PostgreSQL search, 2 instances', new URL('api/search', pair.url)],
    ];
    if (baselineSingle !== null)
      openRuns.push(['baseline: PostgreSQL search, 1 instance', new URL('api/search', baselineSingle.url)]);
    const open: Record<string, Result> = {};
    for (const [name, url] of openRuns)
      open[`${name} at ${rate}/s`] = summary([await loadRun(url, await cold(), undefined, rate)]);

    // The small instances again, each part on cores of its own (PINNED), so that the instances
    // rather than the cores they would share with the database are what limits them.
    const pinned: Record<string, Result> = {};
    if (availableParallelism() >= PINNED_CORES) {
      pin(cluster.processes(), PINNED.database);
      pin([smallOne!.child.pid!], PINNED.instances[0]!);
      pin([smallTwo!.child.pid!], PINNED.instances[1]!);
      // The load clients are forked from this process after this, and inherit its cores.
      pin([process.pid, smallSingle.pid, smallPair.pid], PINNED.rest);
      for (const [name, lb] of [
        ['1 instance', smallSingle],
        ['2 instances', smallPair],
      ] as const)
        pinned[`pinned: PostgreSQL search, ${name} of ${SMALL_THREADS} threads`] = await load(
          new URL('api/search', lb.url),
          await cold(),
        );
    } else console.log(`  no pinned runs: they need ${PINNED_CORES} cores`);

    console.log('  saturated (64 connections)          req/s    p50 ms   p99 ms   failures');
    for (const [name, r] of Object.entries(results))
      console.log(
        `  ${name.padEnd(34)} ${r.perSecond.toFixed(0).padStart(6)} ${r.p50.toFixed(2).padStart(8)} ${r.p99.toFixed(2).padStart(8)} ${String(r.failures).padStart(10)}`,
      );
    console.log(`  open loop (${rate} requests a second)`);
    for (const [name, r] of Object.entries(open))
      console.log(
        `  ${name.padEnd(34)} ${r.perSecond.toFixed(0).padStart(6)} ${r.p50.toFixed(2).padStart(8)} ${r.p99.toFixed(2).padStart(8)} ${String(r.failures).padStart(10)}`,
      );
    if (Object.keys(pinned).length > 0) {
      console.log(
        `  pinned (database on cores ${PINNED.database}, instances on ${PINNED.instances.join(' and ')}, balancer and load on ${PINNED.rest})`,
      );
      for (const [name, r] of Object.entries(pinned))
        console.log(
          `  ${name.padEnd(34)} ${r.perSecond.toFixed(0).padStart(6)} ${r.p50.toFixed(2).padStart(8)} ${r.p99.toFixed(2).padStart(8)} ${String(r.failures).padStart(10)}`,
        );
    }
    const sqliteSearch = results['SQLite search']!;
    const pgOne = results['PostgreSQL search, 1 instance']!;
    const pgTwo = results['PostgreSQL search, 2 instances']!;
    const p99Ratio = pgOne.p99 / sqliteSearch.p99;
    const openRatio =
      open[`PostgreSQL search, 1 instance at ${rate}/s`]!.p99 / open[`SQLite search at ${rate}/s`]!.p99;
    const scaling = pgTwo.perSecond / pgOne.perSecond;
    const smallScaling =
      results[`PostgreSQL search, 2 instances of ${SMALL_THREADS} threads`]!.perSecond /
      results[`PostgreSQL search, 1 instance of ${SMALL_THREADS} threads`]!.perSecond;
    console.log(
      `  PostgreSQL p99 ÷ SQLite p99, saturated, one instance: ${p99Ratio.toFixed(2)} (goal at most 2)`,
    );
    console.log(`  PostgreSQL p99 ÷ SQLite p99 at ${rate}/s, one instance: ${openRatio.toFixed(2)}`);
    console.log(`  two instances ÷ one instance, throughput: ${scaling.toFixed(2)} (goal at least 1.6)`);
    console.log(`  the same, instances of ${SMALL_THREADS} threads: ${smallScaling.toFixed(2)}`);
    const pinnedOne = pinned[`pinned: PostgreSQL search, 1 instance of ${SMALL_THREADS} threads`];
    const pinnedTwo = pinned[`pinned: PostgreSQL search, 2 instances of ${SMALL_THREADS} threads`];
    const pinnedScaling = pinnedOne && pinnedTwo ? pinnedTwo.perSecond / pinnedOne.perSecond : null;
    if (pinnedScaling !== null)
      console.log(`  the same, pinned: ${pinnedScaling.toFixed(2)} (goal at least 1.6)`);
    const figure = (name: string, value: number, unit: string): Figure => ({
      bench: 'postgres',
      figure: `${name} @${TRACKS}`,
      value,
      unit,
    });
    return [
      figure('copy into PostgreSQL', copySeconds, 's'),
      ...Object.entries(results).flatMap(([name, r]) => [
        figure(`${name} req/s`, r.perSecond, '/s'),
        figure(`${name} p99`, r.p99, 'ms'),
      ]),
      ...Object.entries(open).map(([name, r]) => figure(`${name} p99`, r.p99, 'ms')),
      ...Object.entries(pinned).flatMap(([name, r]) => [
        figure(`${name} req/s`, r.perSecond, '/s'),
        figure(`${name} p99`, r.p99, 'ms'),
      ]),
      figure('PostgreSQL p99 / SQLite p99', p99Ratio, '×'),
      figure(`PostgreSQL p99 / SQLite p99 at ${rate}/s`, openRatio, '×'),
      figure('2 instances / 1 instance throughput', scaling, '×'),
      figure(`2 instances / 1 instance throughput, ${SMALL_THREADS} threads each`, smallScaling, '×'),
      ...(pinnedScaling === null
        ? []
        : [
            figure(
              `2 instances / 1 instance throughput, pinned, ${SMALL_THREADS} threads each`,
              pinnedScaling,
              '×',
            ),
          ]),
    ];
  } finally {
    for (const lb of balancers) lb.stop();
    for (const server of servers) await stopServer(server);
    cluster.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  await runPostgresBench();
}
