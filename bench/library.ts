// The library's signed operations at 1,000,000 demo tracks beside signed appstart, in one run: a
// page of artists (a page or a letter not asked before), an album (each request another album)
// and a page of a genre's albums (another genre and page each time), every one cold in that no
// request repeats an earlier one; the service opens the catalogue anew for the run. Each load's
// throughput as a ratio of appstart's with its p99, saturated from many connections; the same loads
// at half appstart's throughput sent at a fixed rate; and each alone from one connection.
// Run: npx tsx bench/library.ts [tracks] (default 1000000).
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Figure, printFigures, REPO_ROOT } from './harness';
import type { LibrarySample } from './libraryCatalogue';
import { bodiesFor, loadRun, type Result, type Run, summary } from './serviceLoad';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = 5;
/** Share of appstart's saturated throughput the fixed-rate loads send. */
const FIXED_RATE_SHARE = 0.5;
/** Requests of each kind asked one after the other from one connection. */
const ALONE = 300;
const LETTERS = [...'AĄBCĆDEĘFGHIJKLŁMNŃOÓPRSŚTUWZŹŻ'];

function child(script: string, args: string[]): { process: ChildProcess; first: Promise<unknown> } {
  const started = fork(join(import.meta.dirname, script), args, { execArgv: ['--import', 'tsx'] });
  const first = new Promise((resolve, reject) => {
    started.once('message', resolve);
    started.once('exit', (code) => reject(new Error(`${script} ended with ${code}`)));
  });
  return { process: started, first };
}

/** The requests of each load, none twice, shuffled so that no load walks the file in order. */
function payloads(sample: LibrarySample, count: number): Record<'artists' | 'album' | 'genre', unknown[]> {
  let seed = 17;
  const random = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed / 2 ** 32;
  };
  const shuffle = <T>(list: T[]) => {
    for (let i = list.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [list[i], list[j]] = [list[j]!, list[i]!];
    }
    return list;
  };
  const artistPages = Math.ceil(sample.artists / 20);
  const artists = shuffle([
    ...Array.from({ length: artistPages }, (_, page) => ({ page })),
    ...LETTERS.flatMap((from) => Array.from({ length: 20 }, (_, page) => ({ page, from }))),
  ]);
  const album = shuffle(sample.albums.map((id) => ({ id }))).slice(0, count);
  const genre = shuffle(
    sample.genres.flatMap(({ id, albums }) =>
      Array.from({ length: Math.ceil(albums / 20) }, (_, page) => ({ id, page })),
    ),
  ).slice(0, count);
  return { artists, album, genre };
}

interface Load {
  url: URL;
  bodies: string[];
}

/** Each load in turn for a slice of the time, round after round, each round with bodies of its own. */
async function interleaved(loads: Record<string, Load>): Promise<Record<string, Result>> {
  const runs: Record<string, Run[]> = {};
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, { url, bodies }] of Object.entries(loads)) {
      const share = Math.floor(bodies.length / ROUNDS);
      const slice = bodies.length > ROUNDS ? bodies.slice(round * share, (round + 1) * share) : bodies;
      runs[name] = [...(runs[name] ?? []), await loadRun(url, slice, SECONDS / ROUNDS)];
    }
  }
  return Object.fromEntries(Object.entries(runs).map(([name, list]) => [name, summary(list)]));
}

async function alone(url: URL, bodies: string[]): Promise<{ p50: number; p99: number }> {
  const latencies: number[] = [];
  for (const body of bodies) {
    const began = performance.now();
    const answer = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body,
    });
    await answer.text();
    latencies.push(performance.now() - began);
  }
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]!;
  return { p50: at(0.5), p99: at(0.99) };
}

export async function runLibraryBench(tracks = 1_000_000): Promise<Figure[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumo-bench-library-'));
  try {
    const began = performance.now();
    await child('libraryCatalogue.ts', [dataDir, String(tracks)]).first;
    const sample = JSON.parse(readFileSync(join(dataDir, 'bench-library.json'), 'utf8')) as LibrarySample;
    console.log(
      `library at ${tracks} demo tracks: ${sample.artists} artists, ${sample.albums.length} albums, ${sample.genres.length} genres; ` +
        `filled in ${((performance.now() - began) / 1000).toFixed(0)} s, file ${(sample.bytes / 2 ** 20).toFixed(0)} MB`,
    );
    const server = child('searchServer.ts', [dataDir, REPO_ROOT]);
    const { url, keyReceive } = (await server.first) as { url: string; keyReceive: string };
    try {
      const api = (operation: string) => new URL(`api/${operation}`, url);
      const wanted = payloads(sample, 60_000);
      const signed = async (list: unknown[], from: number, count: number) =>
        bodiesFor(keyReceive, list.slice(from, from + count));
      const appstart = await bodiesFor(keyReceive, [{ version: '1.0.5' }]);
      // Requests one connection sends alone come first and are never sent again.
      const aloneBodies = {
        artists: await signed(wanted.artists, 0, ALONE),
        album: await signed(wanted.album, 0, ALONE),
        genre: await signed(wanted.genre, 0, ALONE),
      };
      const sequential: Record<string, { p50: number; p99: number }> = {};
      for (const [name, bodies] of Object.entries(aloneBodies))
        sequential[name] = await alone(api(name), bodies);
      sequential.appstart = await alone(api('appstart'), Array(ALONE).fill(appstart[0]));
      const rest = (list: unknown[]) => signed(list, ALONE, list.length);
      const loads = await interleaved({
        artists: { url: api('artists'), bodies: await rest(wanted.artists) },
        album: { url: api('album'), bodies: await rest(wanted.album) },
        genre: { url: api('genre'), bodies: await rest(wanted.genre) },
        appstart: { url: api('appstart'), bodies: appstart },
      });
      const rate = FIXED_RATE_SHARE * loads.appstart!.perSecond;
      const fixed: Record<string, Result> = {};
      for (const name of ['artists', 'album', 'genre'] as const) {
        // The saturated runs asked for some of these; the fixed-rate one takes them from the end.
        const list = wanted[name];
        const bodies = await signed(
          list,
          Math.max(ALONE, list.length - Math.ceil(rate * SECONDS) - 100),
          list.length,
        );
        fixed[name] = summary([await loadRun(api(name), bodies, SECONDS, rate)]);
      }
      // appstart at the same rate: what the machine's own stalls add to every load's p99 there.
      fixed.appstart = summary([await loadRun(api('appstart'), appstart, SECONDS, rate)]);
      console.log(
        '  load       req/s    p50 ms   p99 ms   failures   ÷ appstart   fixed-rate p99 ms   alone p99 ms',
      );
      const figures: Figure[] = [];
      for (const [name, r] of Object.entries(loads)) {
        const ratio = name === 'appstart' ? '' : (r.perSecond / loads.appstart!.perSecond).toFixed(2);
        console.log(
          `  ${name.padEnd(9)} ${r.perSecond.toFixed(0).padStart(7)} ${r.p50.toFixed(2).padStart(8)} ${r.p99.toFixed(2).padStart(8)} ${String(r.failures).padStart(10)}   ${ratio.padStart(10)}   ${(fixed[name]?.p99.toFixed(2) ?? '').padStart(17)}   ${sequential[name]!.p99.toFixed(2).padStart(12)}`,
        );
        figures.push({ bench: 'library', figure: `${name} req/s`, value: r.perSecond, unit: 'req/s' });
        figures.push({ bench: 'library', figure: `${name} p99 saturated`, value: r.p99, unit: 'ms' });
        if (name !== 'appstart')
          figures.push({
            bench: 'library',
            figure: `${name}/appstart`,
            value: r.perSecond / loads.appstart!.perSecond,
            unit: 'ratio',
          });
        figures.push({
          bench: 'library',
          figure: `${name} p99 at ${FIXED_RATE_SHARE} × appstart's rate`,
          value: fixed[name]!.p99,
          unit: 'ms',
        });
        figures.push({
          bench: 'library',
          figure: `${name} alone p99`,
          value: sequential[name]!.p99,
          unit: 'ms',
        });
      }
      console.log(`  fixed rate: ${rate.toFixed(0)} req/s; one connection: ${ALONE} requests of each kind`);
      return figures;
    } finally {
      await new Promise<void>((resolve) => {
        server.process.removeAllListeners('exit');
        server.process.once('exit', () => resolve());
        server.process.send('stop');
      });
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  printFigures(await runLibraryBench(Number(process.argv[2] ?? 1_000_000)));
}
