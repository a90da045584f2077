// The library's first covers in Chromium at 1,000,000 demo tracks: from the arrival of a reply (the
// `album` reply for the album screen, the `albums` reply for the Albumy list) to the first covers of
// the screen standing in the page with their address set, and to those covers decoded and then
// painted (the frame after they decoded). In milliseconds and in frames of 16.7 ms, median and worst.
// Cold: albums never opened before (neither the browser nor the service has drawn their covers);
// warm: the same albums after a reload, their covers in the browser's cache, the reply asked anew.
// Run: npx tsx bench/albumCovers.ts [tracks] (default 1000000).
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/harness';
import { startService } from '../service/src/server';
import { buildApp, type Figure, median, printFigures } from './harness';

const FRAME_MS = 1000 / 60;
/** Albums opened cold, then again warm. */
const ALBUMS = 10;
const VIEWPORT = { width: 360, height: 740 };
const ORDERS = ['name', 'artist', 'year', 'newest'] as const;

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
          const fetched = performance.getEntriesByName(img.currentSrc)[0] as
            | PerformanceResourceTiming
            | undefined;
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
    const values = moments.map((m) => m[key]);
    const worst = Math.max(...values);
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

/** Fills a data folder with the demo catalogue in a process of its own, as the library bench does. */
async function fill(dataDir: string, tracks: number): Promise<void> {
  const started: ChildProcess = fork(
    join(import.meta.dirname, 'libraryCatalogue.ts'),
    [dataDir, String(tracks)],
    {
      execArgv: ['--import', 'tsx'],
    },
  );
  await new Promise((resolve, reject) => {
    started.once('message', resolve);
    started.once('exit', (code) => reject(new Error(`libraryCatalogue.ts ended with ${code}`)));
  });
}

export async function runAlbumCoversBench(appDir?: string, tracks = 1_000_000): Promise<Figure[]> {
  console.log(
    `first covers of Albumy and of the album screen at ${tracks} demo tracks (${ORDERS.length} list orders, ${ALBUMS} albums; cold, then warm after a reload)`,
  );
  const dir = appDir ?? (await buildApp('app'));
  const dataDir = process.env.BENCH_ALBUM_COVERS_DATA ?? mkdtempSync(join(tmpdir(), 'lumo-bench-covers-'));
  if (!process.env.BENCH_ALBUM_COVERS_DATA) await fill(dataDir, tracks);
  const service = await startService({ dataDir, port: 0, host: '127.0.0.1', demoTracks: 0, appDir: dir });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: VIEWPORT });
    // The script runner names the functions of the page scripts with a helper the page lacks.
    await context.addInitScript({ content: 'window.__name = (f) => f' });
    await context.addInitScript(instrument);
    const page = await context.newPage();
    const listCold = await listRound(page, service.url);
    await page.locator('#library-albums .album-link').first().waitFor();
    const ids = (
      await page
        .locator('#library-albums .album-link')
        .evaluateAll((links) => links.map((link) => Number((link as HTMLElement).dataset.album_id)))
    ).slice(0, ALBUMS);
    const listWarm = [...(await listRound(page, service.url)), ...(await listRound(page, service.url))];
    const albumCold = await albumRound(page, service.url, ids);
    const albumWarm = await albumRound(page, service.url, ids);
    const figures = [
      ...figuresOf('Albumy, cold', listCold),
      ...figuresOf('Albumy, warm', listWarm),
      ...figuresOf('album screen, cold', albumCold),
      ...figuresOf('album screen, warm', albumWarm),
    ];
    printFigures(figures);
    return figures;
  } finally {
    await browser.close();
    await service.close();
    if (!process.env.BENCH_ALBUM_COVERS_DATA) rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  await runAlbumCoversBench(process.env.LUMO_APP_DIR, Number(process.argv[2] ?? 1_000_000));
}
