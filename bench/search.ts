// Signed search against signed appstart at growing catalogue sizes, many concurrent connections on
// loopback, with phrases no cache of the service has seen: strict phrases, short word starts of two
// to four letters, phrases that need a fallback (a typo, a confused Polish spelling, another form of
// a word) and deep pages of broad phrases. The catalogue is made of real Polish words (searchCatalogue.ts), the service runs in a
// process of its own (searchServer.ts), the load comes from a few others (searchClient.ts). At the
// largest size the search of an earlier commit (BENCH_BASELINE, by default the one before the cuts of its cold-phrase cost)
// runs on a catalogue of the same names, for its memory, disk size and findings beside today's.
// Run: npx tsx bench/search.ts [sizes...] (default 10000 100000 1000000).
import { type ChildProcess, execFileSync, fork } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodeJwt } from 'jose';
import { BENCH_TMP, REPO_ROOT } from './harness';
import type { GeneratedCatalogue, SampleTrack } from './searchCatalogue';
import { type BenchPhrase, benchPhrases, type PhraseKind } from './searchPhrases';
import {
  bodiesFor,
  CLIENT_PROCESSES,
  CONNECTIONS,
  load,
  loadRun,
  type Result,
  type Run,
  summary,
} from './serviceLoad';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const WARM_UP_SECONDS = 2;
/** Slices each load's time is cut into, the loads taking turns. */
const ROUNDS = 5;
/** Distinct requests per load run: more than a run sends, so none is sent twice. */
const BODIES = Number(process.env.BENCH_BODIES ?? 40_000);
/** Phrases of each kind asked one by one: their latency alone, and whether the first page holds their track. */
const QUALITY_PHRASES = 300;
/** The search before its cold-phrase costs were cut (counts, ranking, reads); BENCH_BASELINE=none leaves it out. */
const BASELINE = process.env.BENCH_BASELINE ?? 'f613c30';

const SCRIPT = (name: string) => join(import.meta.dirname, name);

/** A tree whose service is measured: this one, or an earlier commit's. */
export interface Build {
  label: string;
  root: string;
}

/** The earlier commit's service in a scratch folder, using this tree's packages. */
export function baselineBuild(commit: string): Build {
  const root = join(BENCH_TMP, `search-${commit}`);
  if (!existsSync(join(root, 'service'))) {
    mkdirSync(root, { recursive: true });
    const archive = execFileSync('git', ['-C', REPO_ROOT, 'archive', commit, 'service'], {
      maxBuffer: 256 * 1024 * 1024,
    });
    execFileSync('tar', ['-x', '-C', root], { input: archive });
    symlinkSync(join(REPO_ROOT, 'node_modules'), join(root, 'node_modules'));
  }
  return { label: commit, root };
}

function child<T>(script: string, args: string[]): { process: ChildProcess; first: Promise<T> } {
  const started = fork(SCRIPT(script), args, { execArgv: ['--import', 'tsx'] });
  const first = new Promise<T>((resolve, reject) => {
    started.once('message', (m) => resolve(m as T));
    started.once('exit', (code) => reject(new Error(`${script} ended with ${code}`)));
  });
  return { process: started, first };
}

interface Started {
  child: ChildProcess;
  url: string;
  keyReceive: string;
  keySend: string;
}

async function startServer(dataDir: string, build: Build): Promise<Started> {
  const { process: server, first } = child<Omit<Started, 'child'>>('searchServer.ts', [dataDir, build.root]);
  return { child: server, ...(await first) };
}

function ask<T>(server: Started, message: string): Promise<T> {
  return new Promise((resolve) => {
    server.child.once('message', (m) => resolve(m as T));
    server.child.send(message);
  });
}

function stopServer(server: Started): Promise<void> {
  return new Promise((resolve) => {
    server.child.removeAllListeners('exit');
    server.child.once('exit', () => resolve());
    server.child.send('stop');
  });
}

/**
 * Requests of one kind. With `few` (phrases too few to give each round its own), every round sends
 * them all, from a different one on: a phrase comes again only after all the others, by when the
 * 500 phrases that each answering thread keeps have long been others.
 */
interface Load {
  url: URL;
  bodies: string[];
  few?: boolean;
}

/**
 * Runs each load in turn for a slice of the time, round after round, so that every load meets the
 * same share of whatever else the machine is doing; each round sends bodies of its own.
 */
async function interleaved(loads: Record<string, Load>): Promise<Record<string, Result>> {
  const runs: Record<string, Run[]> = {};
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, { url, bodies, few }] of Object.entries(loads)) {
      const share = Math.floor(bodies.length / ROUNDS);
      const slice = few
        ? [...bodies.slice(round * share), ...bodies.slice(0, round * share)]
        : bodies.length > ROUNDS
          ? bodies.slice(round * share, (round + 1) * share)
          : bodies;
      const run = await loadRun(url, slice, SECONDS / ROUNDS);
      runs[name] = [...(runs[name] ?? []), run];
    }
  }
  return Object.fromEntries(Object.entries(runs).map(([name, list]) => [name, summary(list)]));
}

export interface SearchFigure {
  bench: string;
  figure: string;
  value: number;
  unit: string;
}

export const DEFAULT_SIZES = [10_000, 100_000, 1_000_000];

const FALLBACK_KINDS: PhraseKind[] = ['typo', 'spelling', 'inflected'];
const QUALITY_KINDS: PhraseKind[] = ['strict', ...FALLBACK_KINDS];
/** Kinds asked one by one whose first page is not expected to hold the track they were made from. */
const UNFOUND_KINDS = new Set<string>(['prefix', 'deep']);

/** Phrases of several kinds, interleaved, none asked before in this run. */
class PhraseSource {
  private seed = 100;

  constructor(
    private readonly sample: SampleTrack[],
    private readonly size: number,
  ) {}

  take(kinds: PhraseKind[], count: number): BenchPhrase[] {
    const lists = kinds.map((kind) =>
      benchPhrases(kind, this.sample, Math.ceil(count / kinds.length), this.size, this.seed++),
    );
    const mixed: BenchPhrase[] = [];
    for (let i = 0; mixed.length < count && lists.some((list) => i < list.length); i++)
      for (const list of lists) if (i < list.length) mixed.push(list[i]!);
    return mixed;
  }
}

/** What one connection asking phrases one after the other sees: no request waits for another. */
interface Sequential {
  /** Share of the phrases whose first page holds the track each was made from. */
  found: number;
  p50: number;
  p99: number;
}

async function oneByOne(server: Started, phrases: BenchPhrase[]): Promise<Sequential> {
  const bodies = await bodiesFor(
    server.keyReceive,
    phrases.map((p) => ({ query: p.query, page: p.page })),
  );
  let found = 0;
  const latencies: number[] = [];
  for (const [i, body] of bodies.entries()) {
    const began = performance.now();
    const answer = await fetch(new URL('api/search', server.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body,
    });
    const text = await answer.text();
    latencies.push(performance.now() - began);
    const reply = decodeJwt(text) as { results?: { id: number; name: string }[] };
    const phrase = phrases[i]!;
    // A title phrase is found when the first result bears that title (several tracks may).
    if (phrase.kind === 'title') {
      if (reply.results?.[0]?.name.split(' - ')[1]?.toLowerCase() === phrase.query.toLowerCase()) found++;
    } else if (reply.results?.some((track) => track.id === phrase.id)) found++;
  }
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]!;
  return { found: found / phrases.length, p50: at(0.5), p99: at(0.99) };
}

/** Share of the saturated `appstart` throughput the fixed-rate loads send: the throughput search is to reach. */
const FIXED_RATE_SHARE = 0.5;

/**
 * Each load at one fixed rate, sent whatever the replies do (open loop): the latency a request
 * meets when the service is as busy as that rate makes it, without the queue of a saturating load.
 */
async function atFixedRate(loads: Record<string, Load>, rate: number): Promise<Record<string, Result>> {
  const results: Record<string, Result> = {};
  for (const [name, { url, bodies }] of Object.entries(loads))
    results[name] = summary([await loadRun(url, bodies, SECONDS, rate)]);
  return results;
}

interface Measured {
  loads: Record<string, Result>;
  /** Distinct short word starts the catalogue's sample gives, which the prefix loads go round. */
  prefixPhrases: number;
  /** The same kinds at {@link FIXED_RATE_SHARE} of the saturated `appstart` throughput, and that rate. */
  fixedRate: { rate: number; loads: Record<string, Result> };
  sequential: Record<string, Sequential>;
  rssBytes: number;
  /** The resident memory's own pages and its pages of mapped files, where the system tells them. */
  anonymousBytes?: number;
  fileBytes?: number;
  diskBytes: number;
  generationSeconds: number;
}

/** Fills a catalogue for one build, starts its service and measures it. */
async function measure(build: Build, size: number): Promise<Measured> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumo-bench-'));
  try {
    const generated = child<GeneratedCatalogue>('searchCatalogue.ts', [
      dataDir,
      String(size),
      join(build.root, 'service/src/catalogue/Catalogue.ts'),
    ]);
    const { seconds, bytes } = await generated.first;
    const sample = JSON.parse(readFileSync(join(dataDir, 'bench-sample.json'), 'utf8')) as SampleTrack[];
    const server = await startServer(dataDir, build);
    try {
      const phrases = new PhraseSource(sample, size);
      const signed = (list: BenchPhrase[]) =>
        bodiesFor(
          server.keyReceive,
          list.map((p) => ({ query: p.query, page: p.page })),
        );
      const search = new URL('api/search', server.url);
      // Warms the JIT and the page cache of the file with phrases of their own.
      await load(search, await signed(phrases.take([...QUALITY_KINDS, 'deep'], 8000)), WARM_UP_SECONDS);
      const appstart = new URL('api/appstart', server.url);
      // A catalogue holds only so many starts of two to four letters.
      const prefixes = phrases.take(['prefix'], BODIES);
      const loads = await interleaved({
        strict: { url: search, bodies: await signed(phrases.take(['strict'], BODIES)) },
        prefix: { url: search, bodies: await signed(prefixes), few: true },
        fallback: { url: search, bodies: await signed(phrases.take(FALLBACK_KINDS, BODIES)) },
        deep: { url: search, bodies: await signed(phrases.take(['deep'], BODIES)) },
        mixed: { url: search, bodies: await signed(phrases.take([...QUALITY_KINDS, 'deep'], BODIES)) },
        appstart: { url: appstart, bodies: await bodiesFor(server.keyReceive, [{ version: '1.0.5' }]) },
      });
      const rate = FIXED_RATE_SHARE * loads.appstart!.perSecond;
      // Enough phrases that none is sent twice at this rate.
      const atRate = Math.ceil(rate * SECONDS) + 100;
      const fixedRate = {
        rate,
        loads: await atFixedRate(
          {
            strict: { url: search, bodies: await signed(phrases.take(['strict'], atRate)) },
            // More than the distinct starts at most rates: one comes again only after all the others.
            prefix: { url: search, bodies: await signed(phrases.take(['prefix'], atRate)) },
            fallback: { url: search, bodies: await signed(phrases.take(FALLBACK_KINDS, atRate)) },
            mixed: { url: search, bodies: await signed(phrases.take([...QUALITY_KINDS, 'deep'], atRate)) },
            appstart: { url: appstart, bodies: await bodiesFor(server.keyReceive, [{ version: '1.0.5' }]) },
          },
          rate,
        ),
      };
      const sequential: Record<string, Sequential> = {};
      for (const kind of [...QUALITY_KINDS, 'prefix', 'title', 'deep'] as PhraseKind[])
        sequential[kind] = await oneByOne(server, phrases.take([kind], QUALITY_PHRASES));
      const memory = await ask<{ rss: number; anonymous?: number; files?: number }>(server, 'memory');
      return {
        loads,
        prefixPhrases: prefixes.length,
        fixedRate,
        sequential,
        rssBytes: memory.rss,
        anonymousBytes: memory.anonymous,
        fileBytes: memory.files,
        diskBytes: bytes,
        generationSeconds: seconds,
      };
    } finally {
      await stopServer(server);
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Measures every size, prints a table and returns the figures. `baseline` names the commit whose
 * search runs beside this one at the largest size ("none" to leave it out).
 */
export async function runSearchBench(
  sizes: number[] = DEFAULT_SIZES,
  baseline = BASELINE,
): Promise<SearchFigure[]> {
  const figures: SearchFigure[] = [];
  console.log(
    `search vs appstart: ${CONNECTIONS} connections from ${CLIENT_PROCESSES} processes, ${SECONDS} s each, cold phrases (each request a phrase and page not asked before)`,
  );
  const current: Build = { label: 'this', root: REPO_ROOT };
  const largest = Math.max(...sizes);
  for (const size of sizes) {
    const builds = [current, ...(size === largest && baseline !== 'none' ? [baselineBuild(baseline)] : [])];
    for (const build of builds) {
      const m = await measure(build, size);
      const tag = `${size} ${build.label}`;
      console.log(
        `\n${tag}: generated in ${m.generationSeconds.toFixed(0)} s, catalogue file ${(m.diskBytes / 1e6).toFixed(0)} MB, service memory after the runs ${(m.rssBytes / 1e6).toFixed(0)} MB${m.anonymousBytes === undefined ? '' : ` (its own ${(m.anonymousBytes / 1e6).toFixed(0)} MB, mapped files ${((m.fileBytes ?? 0) / 1e6).toFixed(0)} MB)`}`,
      );
      console.log(
        `  saturating: ${CONNECTIONS} connections, each sending its next request when its reply came`,
      );
      console.log(
        `  (prefix: word starts of 2 to 4 letters, ${m.prefixPhrases} distinct, one asked again only after all the others)`,
      );
      console.log('  load       req/s    p50 ms   p99 ms   failures   ÷ appstart');
      const appstart = m.loads.appstart!;
      for (const [name, r] of Object.entries(m.loads)) {
        const ratio = name === 'appstart' ? '' : (r.perSecond / appstart.perSecond).toFixed(2);
        console.log(
          `  ${name.padEnd(9)} ${r.perSecond.toFixed(0).padStart(7)} ${r.p50.toFixed(2).padStart(8)} ${r.p99.toFixed(2).padStart(8)} ${String(r.failures).padStart(10)}   ${ratio}`,
        );
      }
      console.log(
        `  fixed rate: ${m.fixedRate.rate.toFixed(0)} req/s (${FIXED_RATE_SHARE} × appstart above) sent whatever the replies do, latency from when each was due:`,
      );
      console.log('  load       req/s    p50 ms   p99 ms   failures');
      for (const [name, r] of Object.entries(m.fixedRate.loads))
        console.log(
          `  ${name.padEnd(9)} ${r.perSecond.toFixed(0).padStart(7)} ${r.p50.toFixed(2).padStart(8)} ${r.p99.toFixed(2).padStart(8)} ${String(r.failures).padStart(10)}`,
        );
      console.log(`  one connection, ${QUALITY_PHRASES} cold phrases of each kind one after the other:`);
      console.log('  kind       p50 ms   p99 ms   first page holds the track');
      for (const [kind, q] of Object.entries(m.sequential)) {
        const found = UNFOUND_KINDS.has(kind)
          ? ''
          : `${(q.found * 100).toFixed(0)}%${kind === 'title' ? ' (a track of that exact title first)' : ''}`;
        console.log(
          `  ${kind.padEnd(9)} ${q.p50.toFixed(2).padStart(7)} ${q.p99.toFixed(2).padStart(8)}   ${found}`,
        );
      }
      const add = (figure: string, value: number, unit: string) =>
        figures.push({ bench: 'search', figure: `${figure} @${tag}`, value, unit });
      add('catalogue file', m.diskBytes / 1e6, 'MB');
      add('service memory', m.rssBytes / 1e6, 'MB');
      if (m.anonymousBytes !== undefined) add('service memory, its own pages', m.anonymousBytes / 1e6, 'MB');
      for (const [name, r] of Object.entries(m.loads)) {
        add(`${name} req/s`, r.perSecond, 'req/s');
        add(`${name} p99`, r.p99, 'ms');
        if (name !== 'appstart') add(`${name}/appstart`, r.perSecond / appstart.perSecond, 'ratio');
        if (r.failures > 0) add(`${name} failures`, r.failures, 'requests');
      }
      for (const [name, r] of Object.entries(m.fixedRate.loads)) {
        add(`${name} p99 at fixed rate`, r.p99, 'ms');
        if (r.failures > 0) add(`${name} failures at fixed rate`, r.failures, 'requests');
      }
      for (const [kind, q] of Object.entries(m.sequential)) {
        add(`${kind} alone p99`, q.p99, 'ms');
        if (!UNFOUND_KINDS.has(kind)) add(`${kind} found`, q.found * 100, '%');
      }
    }
  }
  return figures;
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  const sizes = process.argv.slice(2).map(Number);
  await runSearchBench(sizes.length > 0 ? sizes : DEFAULT_SIZES);
}
