// The Subsonic API's getAlbum and search3 beside signed appstart in the same run, on the demo
// catalogue at 1,000,000 tracks: throughput from many connections (the loads take turns, round after
// round, so that each meets the same share of the machine), p50 and p99, and each load's ratio to
// appstart. Cold loads send each album id or phrase once; warm ones go round a few dozen, which the
// system's file cache and the database's pages then hold. Every reply of a one-by-one pass is
// checked to be "ok", since the API answers its errors with HTTP 200 too.
// Run: npx tsx bench/subsonic.ts [tracks] (default 1000000).
import { type ChildProcess, fork } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Figure } from './harness';
import { seededRandom } from './searchCatalogue';
import { benchPhrases, type PhraseKind } from './searchPhrases';
import {
  bodiesFor,
  CLIENT_PROCESSES,
  CONNECTIONS,
  loadRun,
  type Result,
  type Run,
  summary,
} from './serviceLoad';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = 5;
/** Distinct requests of a cold load: more than a run sends, so none is sent twice. */
const COLD_BODIES = Number(process.env.BENCH_BODIES ?? 30_000);
/** Requests a warm load goes round. */
const WARM_BODIES = 40;
/** Requests asked one by one, each checked for an "ok" reply. */
const CHECKED = 200;
export const DEFAULT_TRACKS = 1_000_000;

/** What the catalogue filler reports: the user to sign in as, album ids and tracks to make phrases of. */
export interface SubsonicFixture {
  seconds: number;
  user: string;
  password: string;
  albumIds: number[];
  sample: { id: number; name: string }[];
}

interface Server {
  child: ChildProcess;
  url: string;
  keyReceive: string;
}

function child(script: string, args: string[]): ChildProcess {
  return fork(join(import.meta.dirname, script), args, { execArgv: ['--import', 'tsx'] });
}

function firstMessage<T>(started: ChildProcess, name: string): Promise<T> {
  return new Promise((resolve, reject) => {
    started.once('message', (m) => resolve(m as T));
    started.once('exit', (code) => reject(new Error(`${name} ended with ${code}`)));
  });
}

/** A form body of one API call, signed in with a token and a salt of its own. */
function apiBody(fixture: SubsonicFixture, params: Record<string, string>): string {
  const salt = randomBytes(8).toString('hex');
  const token = createHash('md5')
    .update(fixture.password + salt)
    .digest('hex');
  return new URLSearchParams({
    u: fixture.user,
    t: token,
    s: salt,
    v: '1.16.1',
    c: 'bench',
    f: 'json',
    ...params,
  }).toString();
}

/** Each load in turn for a slice of the time, round after round; each round sends bodies of its own. */
async function interleaved(
  loads: Record<string, { url: URL; bodies: string[] }>,
): Promise<Record<string, Result>> {
  const runs: Record<string, Run[]> = {};
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, { url, bodies }] of Object.entries(loads)) {
      const share = Math.floor(bodies.length / ROUNDS);
      const slice = bodies.length > ROUNDS * 100 ? bodies.slice(round * share, (round + 1) * share) : bodies;
      runs[name] = [...(runs[name] ?? []), await loadRun(url, slice, SECONDS / ROUNDS)];
    }
  }
  return Object.fromEntries(Object.entries(runs).map(([name, list]) => [name, summary(list)]));
}

/** Sends bodies one after the other; the share whose reply is "ok" and the latencies' p50 and p99. */
async function checked(url: URL, bodies: string[]): Promise<{ ok: number; p50: number; p99: number }> {
  let ok = 0;
  const latencies: number[] = [];
  for (const body of bodies) {
    const began = performance.now();
    const reply = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body,
    });
    const json = (await reply.json()) as { 'subsonic-response'?: { status?: string } };
    latencies.push(performance.now() - began);
    if (json['subsonic-response']?.status === 'ok') ok++;
  }
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]!;
  return { ok: ok / bodies.length, p50: at(0.5), p99: at(0.99) };
}

/** Phrases made from the sample's tracks: exact words, typos, Polish spellings and other forms. */
function phrases(fixture: SubsonicFixture, count: number, seed: number): string[] {
  const kinds: PhraseKind[] = ['strict', 'typo', 'spelling', 'inflected'];
  return kinds.flatMap((kind, i) =>
    benchPhrases(kind, fixture.sample, Math.ceil(count / kinds.length), fixture.sample.length, seed + i).map(
      (p) => p.query,
    ),
  );
}

/** Runs the benchmark at `tracks` demo tracks; returns its figures. */
export async function runSubsonicBench(tracks = DEFAULT_TRACKS): Promise<Figure[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumo-bench-subsonic-'));
  let server: Server | undefined;
  try {
    const filler = child('subsonicCatalogue.ts', [dataDir, String(tracks)]);
    const fixture = await firstMessage<SubsonicFixture>(filler, 'the catalogue filler');
    const started = child('searchServer.ts', [dataDir, join(import.meta.dirname, '..')]);
    const info = await firstMessage<{ url: string; keyReceive: string }>(started, 'the service');
    server = { child: started, ...info };
    const random = seededRandom(5);
    const albumId = () => `al-${fixture.albumIds[Math.floor(random() * fixture.albumIds.length)]!}`;
    const getAlbum = new URL('rest/getAlbum', server.url);
    const search3 = new URL('rest/search3', server.url);
    const appstart = new URL('api/appstart', server.url);
    const coldAlbums = Array.from({ length: COLD_BODIES }, () => apiBody(fixture, { id: albumId() }));
    const searchOf = (query: string) =>
      apiBody(fixture, { query, songCount: '20', albumCount: '5', artistCount: '5' });
    const coldPhrases = phrases(fixture, COLD_BODIES, 100).map(searchOf);
    const warmAlbums = coldAlbums.slice(0, WARM_BODIES);
    const warmPhrases = phrases(fixture, WARM_BODIES, 900).map(searchOf);
    const appstartBodies = await bodiesFor(server.keyReceive, [{ version: '1.0.5' }]);
    // Warms the JIT and the first pages of the file with requests of their own.
    await loadRun(getAlbum, coldAlbums.slice(-2000), 1);
    await loadRun(search3, phrases(fixture, 2000, 500).map(searchOf), 1);
    const loads = await interleaved({
      appstart: { url: appstart, bodies: appstartBodies },
      // What every call of the API costs before its method: the login check and the envelope.
      ping: {
        url: new URL('rest/ping', server.url),
        bodies: Array.from({ length: WARM_BODIES }, () => apiBody(fixture, {})),
      },
      'getAlbum cold': { url: getAlbum, bodies: coldAlbums },
      'getAlbum warm': { url: getAlbum, bodies: warmAlbums },
      'search3 cold': { url: search3, bodies: coldPhrases },
      'search3 warm': { url: search3, bodies: warmPhrases },
    });
    const alone = {
      getAlbum: await checked(
        getAlbum,
        Array.from({ length: CHECKED }, () => apiBody(fixture, { id: albumId() })),
      ),
      search3: await checked(search3, phrases(fixture, CHECKED, 1300).map(searchOf)),
    };
    const base = loads.appstart!;
    const figures: Figure[] = [];
    const add = (figure: string, value: number, unit: string) =>
      figures.push({ bench: 'subsonic', figure: `${figure} @${tracks}`, value, unit });
    console.log(
      `subsonic at ${tracks} demo tracks (filled in ${fixture.seconds.toFixed(0)} s): ${CONNECTIONS} connections from ${CLIENT_PROCESSES} processes, ${SECONDS} s a load in ${ROUNDS} turns`,
    );
    console.log('  load             req/s    p50 ms   p99 ms   failures   ÷ appstart');
    for (const [name, r] of Object.entries(loads)) {
      const ratio = name === 'appstart' ? '' : (r.perSecond / base.perSecond).toFixed(2);
      console.log(
        `  ${name.padEnd(15)} ${r.perSecond.toFixed(0).padStart(7)} ${r.p50.toFixed(2).padStart(8)} ${r.p99.toFixed(2).padStart(8)} ${String(r.failures).padStart(10)}   ${ratio}`,
      );
      add(`${name} req/s`, r.perSecond, 'req/s');
      add(`${name} p99`, r.p99, 'ms');
      if (name !== 'appstart') add(`${name}/appstart`, r.perSecond / base.perSecond, 'ratio');
    }
    console.log(`  one connection, ${CHECKED} cold requests one after the other:`);
    for (const [name, q] of Object.entries(alone)) {
      console.log(
        `  ${name.padEnd(15)} p50 ${q.p50.toFixed(2)} ms, p99 ${q.p99.toFixed(2)} ms, ok ${(q.ok * 100).toFixed(0)}%`,
      );
      add(`${name} alone p99`, q.p99, 'ms');
      add(`${name} ok`, q.ok * 100, '%');
    }
    return figures;
  } finally {
    if (server) {
      server.child.removeAllListeners('exit');
      const stopped = new Promise((resolve) => server!.child.once('exit', resolve));
      server.child.send('stop');
      await stopped;
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  const tracks = Number(process.argv[2] ?? DEFAULT_TRACKS);
  await runSubsonicBench(tracks);
}
