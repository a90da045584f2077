// The library's first covers in Chromium at 1,000,000 demo tracks: from the arrival of a reply (the
// `album` reply for the album screen, the `albums` reply for the Albumy list) to the first covers of
// the screen standing in the page with their address set, and to those covers decoded and then
// painted (the frame after they decoded). In milliseconds and in frames of 16.7 ms, median and worst.
// Cold: albums never opened before (neither the browser nor the service has drawn their covers);
// warm: the same albums after a reload, their covers in the browser's cache, the reply asked anew.
// Run: npx tsx bench/albumCovers.ts [tracks] (default 1000000).
import { type ChildProcess, execFileSync, fork } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../e2e/harness';
import { BENCH_TMP, buildApp, buildAppFrom, type Figure, median, printFigures, REPO_ROOT } from './harness';

const FRAME_MS = 1000 / 60;
/** Albums opened cold, then again warm. */
const ALBUMS = 10;
const VIEWPORT = { width: 360, height: 740 };
const ORDERS = ['name', 'artist', 'year', 'newest'] as const;
/** The build measured beside this tree: the main before its first covers were asked for at once. */
const BASELINE = process.env.BENCH_ALBUM_COVERS_BASELINE ?? 'df34994';
/** What of a commit's tree its app and its service read. */
const SOURCES = [
  'app',
  'service',
  'scripts',
  'vite.config.ts',
  'package.json',
  'tsconfig.base.json',
  'tsconfig.app.json',
];

const MOMENTS = ['present', 'requested', 'arrived', 'decoded', 'painted'] as const;
type Moment = (typeof MOMENTS)[number];
/** The latest of the first covers' moments, from the reply's arrival. */
type CoverMoments = Record<Moment, number>;
const MOMENT_NAMES: Record<Moment, string> = {
  present: 'in the page, src set',
  requested: '(request sent)',
  arrived: '(last byte come)',
  decoded: 'decoded',
  painted: 'painted (frame after decoding)',
};

/**
 * Installed before the app's own code. Notes when the reply of the operation asked for is read,
 * and for each cover image put into the screen after it: when it stood in the page with its address,
 * when `decode()` resolved, and the frame after that.
 */
function instrument(): void {
  interface Cover {
    img: HTMLImageElement;
    present: number;
    /** the cover's request sent and its last byte come (from the browser's resource timing) */
    requested: number;
    arrived: number;
    decoded: number;
    painted: number;
  }
  const state = {
    operation: '',
    root: '',
    replyAt: Number.NaN,
    covers: [] as Cover[],
  };
  (window as unknown as { coversBench: typeof state }).coversBench = state;
  const original = window.fetch.bind(window);
  window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const response = await original(input, init);
    const url = input instanceof Request ? input.url : String(input);
    if (state.operation && url.endsWith(`/api/${state.operation}`)) {
      const read = response.text.bind(response);
      response.text = async () => {
        const text = await read();
        if (Number.isNaN(state.replyAt)) state.replyAt = performance.now();
        return text;
      };
    }
    return response;
  };
  const seen = new WeakSet<HTMLImageElement>();
  new MutationObserver(() => {
    if (!state.root || Number.isNaN(state.replyAt)) return;
    const now = performance.now();
    for (const img of Array.from(document.querySelectorAll<HTMLImageElement>(`${state.root} img`))) {
      if (seen.has(img) || !img.getAttribute('src')) continue;
      seen.add(img);
      const cover: Cover = {
        img,
        present: now,
        requested: Number.NaN,
        arrived: Number.NaN,
        decoded: Number.NaN,
        painted: Number.NaN,
      };
      state.covers.push(cover);
      // decode() is rejected when the screen offers another size meanwhile; the picture shown then
      // (the browser keeps it until the other has come) counts if it has come, else it is asked again.
      const decoded = (): Promise<void> =>
        img.decode().catch(() => (img.naturalWidth > 0 || !img.isConnected ? undefined : decoded()));
      decoded().then(
        () => {
          cover.decoded = performance.now();
          // A cover fetched before the reply (by the screen before) came from the browser's memory.
          const fetched = (performance.getEntriesByName(img.currentSrc) as PerformanceResourceTiming[]).find(
            (entry) => entry.startTime >= state.replyAt,
          );
          cover.requested = fetched?.startTime ?? Number.NaN;
          cover.arrived = fetched?.responseEnd ?? Number.NaN;
          requestAnimationFrame(() =>
            setTimeout(() => {
              cover.painted = performance.now();
            }, 0),
          );
        },
        () => {},
      );
    }
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['src'] });
}

type BenchState = {
  operation: string;
  root: string;
  replyAt: number;
  covers: ({ img: HTMLImageElement } & Record<Moment, number>)[];
};

/** Watches the next reply of the operation and the covers put under the root after it. */
async function arm(page: Page, operation: string, root: string): Promise<void> {
  await page.evaluate(
    ([op, selector]) => {
      const s = (window as unknown as { coversBench: BenchState }).coversBench;
      s.operation = op;
      s.root = selector;
      s.replyAt = Number.NaN;
      s.covers = [];
      // The browser keeps 250 resource timings by default: those of earlier rounds would crowd out these.
      performance.clearResourceTimings();
    },
    [operation, root] as const,
  );
}

/**
 * Waits until the first covers of the screen (those whose place lies in the window, at least one)
 * are painted, and returns the latest of their moments from the reply.
 */
async function firstCovers(page: Page): Promise<CoverMoments> {
  const handle = await page.waitForFunction(
    (moments) => {
      const s = (window as unknown as { coversBench: BenchState }).coversBench;
      const first = s.covers.filter(
        (c) => c.img.isConnected && c.img.getBoundingClientRect().top < window.innerHeight,
      );
      if (first.length === 0 || first.some((c) => Number.isNaN(c.painted))) return null;
      return Object.fromEntries(
        moments.map((key) => [key, Math.max(...first.map((c) => c[key])) - s.replyAt]),
      );
    },
    MOMENTS,
    { timeout: 30_000, polling: 50 },
  );
  return (await handle.jsonValue()) as CoverMoments;
}

async function openLibraryAlbums(page: Page, url: string): Promise<void> {
  await page.goto(url + 'main.html');
  await page.locator('#splash-screen').waitFor({ state: 'detached', timeout: 30_000 });
  await page.locator('a[href="#library-page"]').first().click();
  await page.locator('#library-tab-albums').waitFor();
}

/** The Albumy list shown in each order, each its first page with covers not drawn before (cold). */
async function listRound(page: Page, url: string): Promise<CoverMoments[]> {
  await openLibraryAlbums(page, url);
  const moments: CoverMoments[] = [];
  await arm(page, 'albums', '#library-albums');
  await page.locator('#library-tab-albums').click();
  moments.push(await firstCovers(page));
  for (const order of ORDERS.slice(1)) {
    await arm(page, 'albums', '#library-albums');
    await page.locator('#library-album-order').selectOption(order);
    moments.push(await firstCovers(page));
  }
  await page.locator('#library-album-order').selectOption('name');
  return moments;
}

/** The albums of the list's first page opened one after the other, back to the list between them. */
async function albumRound(page: Page, url: string, ids: readonly number[]): Promise<CoverMoments[]> {
  await openLibraryAlbums(page, url);
  await page.locator('#library-tab-albums').click();
  const moments: CoverMoments[] = [];
  for (const id of ids) {
    const tile = page.locator(`#library-albums .album-link[data-album_id="${id}"]`);
    await tile.scrollIntoViewIfNeeded();
    await arm(page, 'album', '#album-page');
    await tile.click();
    moments.push(await firstCovers(page));
    await page.goBack();
    await page.locator('#library-albums .album-link').first().waitFor();
  }
  return moments;
}

function figuresOf(label: string, moments: CoverMoments[]): Figure[] {
  const figures: Figure[] = [];
  const frames = (ms: number) => `ms = ${(ms / FRAME_MS).toFixed(2)} frames`;
  for (const key of MOMENTS) {
    // A cover the browser had already was never fetched: its request and arrival are not counted.
    const values = moments.map((m) => m[key]).filter(Number.isFinite);
    const worst = values.length > 0 ? Math.max(...values) : Number.NaN;
    figures.push(
      {
        bench: 'covers',
        figure: `${label}: ${MOMENT_NAMES[key]}, median`,
        value: median(values),
        unit: frames(median(values)),
      },
      { bench: 'covers', figure: `${label}: ${MOMENT_NAMES[key]}, worst`, value: worst, unit: frames(worst) },
    );
  }
  return figures;
}

/** Starts a process of its own, resolving with its first message. */
function child(script: string, args: string[]): { process: ChildProcess; first: Promise<unknown> } {
  const started = fork(join(import.meta.dirname, script), args, { execArgv: ['--import', 'tsx'] });
  const first = new Promise((resolve, reject) => {
    started.once('message', resolve);
    started.once('exit', (code) => reject(new Error(`${script} ended with ${code}`)));
  });
  return { process: started, first };
}

/** An earlier commit's tree with this tree's packages, its app built. */
async function baselineTree(commit: string): Promise<{ root: string; appDir: string }> {
  const root = join(BENCH_TMP, `album-covers-src-${commit}`);
  if (!existsSync(join(root, 'service'))) {
    mkdirSync(root, { recursive: true });
    const archive = execFileSync('git', ['-C', REPO_ROOT, 'archive', commit, ...SOURCES], {
      maxBuffer: 256 * 1024 * 1024,
    });
    execFileSync('tar', ['-x', '-C', root], { input: archive });
    symlinkSync(join(REPO_ROOT, 'node_modules'), join(root, 'node_modules'));
  }
  return { root, appDir: await buildAppFrom(root, `album-covers-app-${commit}`) };
}

interface Rounds {
  listCold: CoverMoments[];
  listWarm: CoverMoments[];
  albumCold: CoverMoments[];
  albumWarm: CoverMoments[];
}

/** One build on a service of its own, started on the catalogue (its covers drawn by nobody yet), in a browser profile of its own. */
interface Build {
  url: string;
  page: Page;
  ids: number[];
  rounds: Rounds;
  stop(): Promise<void>;
}

async function startBuild(browser: Browser, dataDir: string, root: string, appDir: string): Promise<Build> {
  const server = child('albumCoversServer.ts', [dataDir, root, appDir]);
  const { url } = (await server.first) as { url: string };
  const context = await browser.newContext({ viewport: VIEWPORT });
  // The script runner names the functions of the page scripts with a helper the page lacks.
  await context.addInitScript({ content: 'window.__name = (f) => f' });
  await context.addInitScript(instrument);
  const page = await context.newPage();
  return {
    url,
    page,
    ids: [],
    rounds: { listCold: [], listWarm: [], albumCold: [], albumWarm: [] },
    stop: async () => {
      await context.close();
      server.process.send('stop');
      await new Promise((done) => server.process.once('exit', done));
    },
  };
}

/** The rounds, each taken by every build in turn, so that all of them meet the same machine. */
const PHASES: ((build: Build) => Promise<void>)[] = [
  async (build) => {
    build.rounds.listCold.push(...(await listRound(build.page, build.url)));
    await build.page.locator('#library-albums .album-link').first().waitFor();
    build.ids = (
      await build.page
        .locator('#library-albums .album-link')
        .evaluateAll((links) => links.map((link) => Number((link as HTMLElement).dataset.album_id)))
    ).slice(0, ALBUMS);
  },
  async (build) => void build.rounds.listWarm.push(...(await listRound(build.page, build.url))),
  async (build) => void build.rounds.listWarm.push(...(await listRound(build.page, build.url))),
  async (build) => void build.rounds.albumCold.push(...(await albumRound(build.page, build.url, build.ids))),
  async (build) => void build.rounds.albumWarm.push(...(await albumRound(build.page, build.url, build.ids))),
];

const LABELS: Record<keyof Rounds, string> = {
  listCold: 'Albumy, cold',
  listWarm: 'Albumy, warm',
  albumCold: 'album screen, cold',
  albumWarm: 'album screen, warm',
};

/** Decoded, median and worst, of this tree against the earlier build. */
function ratios(ours: Rounds, theirs: Rounds, commit: string): Figure[] {
  return (Object.keys(LABELS) as (keyof Rounds)[]).flatMap((key) => {
    const decoded = (rounds: Rounds) => rounds[key].map((m) => m.decoded);
    return [
      {
        bench: 'covers',
        figure: `${LABELS[key]}: decoded, median, this tree / ${commit}`,
        value: median(decoded(ours)) / median(decoded(theirs)),
        unit: `x (${commit}: ${median(decoded(theirs)).toFixed(1)} ms)`,
      },
      {
        bench: 'covers',
        figure: `${LABELS[key]}: decoded, worst, this tree / ${commit}`,
        value: Math.max(...decoded(ours)) / Math.max(...decoded(theirs)),
        unit: `x (${commit}: ${Math.max(...decoded(theirs)).toFixed(1)} ms)`,
      },
    ];
  });
}

export async function runAlbumCoversBench(appDir?: string, tracks = 1_000_000): Promise<Figure[]> {
  console.log(
    `first covers of Albumy and of the album screen at ${tracks} demo tracks (${ORDERS.length} list orders, ${ALBUMS} albums; cold, then warm after a reload)`,
  );
  const dir = appDir ?? (await buildApp('app'));
  const baseline = BASELINE === 'none' ? undefined : await baselineTree(BASELINE);
  const given = process.env.BENCH_ALBUM_COVERS_DATA;
  const dataDir = given ?? mkdtempSync(join(tmpdir(), 'lumo-bench-covers-'));
  const browser = await launchChromium();
  const builds: Build[] = [];
  try {
    if (!given) await child('libraryCatalogue.ts', [dataDir, String(tracks)]).first;
    builds.push(await startBuild(browser, dataDir, REPO_ROOT, dir));
    if (baseline) builds.push(await startBuild(browser, dataDir, baseline.root, baseline.appDir));
    for (const phase of PHASES) for (const build of builds) await phase(build);
    const [ours, theirs] = builds.map((build) => build.rounds) as [Rounds, Rounds | undefined];
    const figures = (Object.keys(LABELS) as (keyof Rounds)[]).flatMap((key) =>
      figuresOf(LABELS[key], ours[key]),
    );
    if (theirs) figures.push(...ratios(ours, theirs, BASELINE));
    printFigures(figures);
    return figures;
  } finally {
    for (const build of builds) await build.stop();
    await browser.close();
    if (!given) rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  await runAlbumCoversBench(process.env.LUMO_APP_DIR, Number(process.argv[2] ?? 1_000_000));
}
