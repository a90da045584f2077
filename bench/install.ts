// The installed app's start in Chromium, first visit (new profile, nothing cached) and repeat visit
// (service worker and HTTP cache warm), beside a bare static page served by the same service in the
// same run: navigation to a usable search box, bytes over the wire, and the start's overhead beyond
// its fixed waits of 1000 ms + 500 ms. Run: npx tsx bench/install.ts
import { cpSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchPersistent, startTestService, tempDir } from '../e2e/harness';
import { BENCH_TMP, buildApp, type Figure, median, printFigures } from './harness';

const FIXED_WAITS_MS = 1000 + 500;
const FIRST_VISITS = 3;
const REPEAT_VISITS = 7;
const BARE_PAGE = 'bench-bare.html';

/** A page with nothing but a search box: what the network and the browser cost on their own. */
const BARE_HTML = `<!doctype html><html lang="pl"><head><meta charset="utf-8"><title>bare</title>
<meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body><input id="search-tracks-input" type="search" aria-label="Szukaj">
<script>performance.mark('usable');</script></body></html>`;

/** Counts the bytes that pass between the browser and the service, both ways. */
async function countingProxy(
  target: number,
): Promise<{ url: string; bytes: () => number; close(): Promise<void> }> {
  let bytes = 0;
  const server: Server = createServer((client) => {
    const upstream = connect(target, '127.0.0.1');
    client.on('data', (chunk: Buffer) => (bytes += chunk.length));
    upstream.on('data', (chunk: Buffer) => (bytes += chunk.length));
    client.pipe(upstream).on('error', () => client.destroy());
    upstream.pipe(client).on('error', () => upstream.destroy());
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}/`,
    bytes: () => bytes,
    // The browsers are closed by then, and with them their kept-alive connections.
    close: async () => {
      server.close();
    },
  };
}

/**
 * Installed before the app's code: when the start is over (the splash screen is marked as leaving, in
 * the same timer callback that sets the state "showed") it taps "Szukaj" and notes when the search box
 * is there to type into.
 */
function instrument(): void {
  const marks: { showed?: number; usable?: number } = {};
  (window as unknown as { installBench: typeof marks }).installBench = marks;
  const observer = new MutationObserver(() => {
    const splash = document.getElementById('splash-screen');
    if (marks.showed === undefined && splash?.classList.contains('splash-leaving')) {
      marks.showed = performance.now();
      document.getElementById('search-mn')?.click();
    }
    const input = document.getElementById('search-tracks-input') as HTMLInputElement | null;
    if (marks.showed !== undefined && input && input.offsetParent !== null && !input.disabled) {
      marks.usable = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { attributes: true, childList: true, subtree: true });
}

interface Visit {
  /** navigation to the search box usable */
  usable: number;
  /** navigation to the state "showed", less the fixed waits */
  overhead: number;
  bytes: number;
}

async function visitApp(page: Page, url: string, bytes: () => number): Promise<Visit> {
  const before = bytes();
  await page.goto(url);
  const handle = await page.waitForFunction(
    () => {
      const marks = (window as unknown as { installBench?: { showed?: number; usable?: number } })
        .installBench;
      return marks?.usable !== undefined ? marks : null;
    },
    undefined,
    { timeout: 30_000 },
  );
  const marks = (await handle.jsonValue()) as { showed: number; usable: number };
  // Bytes include what the service worker fetched to keep the app (it is ready once that is done).
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const visit = { usable: marks.usable, overhead: marks.showed - FIXED_WAITS_MS, bytes: bytes() - before };
  // A blank page between visits, so that one visit's database does not meet the next one's.
  await page.goto('about:blank');
  return visit;
}

async function visitBare(page: Page, url: string, bytes: () => number): Promise<Visit> {
  const before = bytes();
  await page.goto(url + BARE_PAGE);
  const usable = await page.evaluate(() => performance.getEntriesByName('usable')[0]!.startTime);
  const visit = { usable, overhead: usable, bytes: bytes() - before };
  await page.goto('about:blank');
  return visit;
}

/** Runs visits in a fresh profile each (first visits) or in one profile after a first one (repeat). */
async function visits(
  kind: 'first' | 'repeat',
  count: number,
  visit: (page: Page) => Promise<Visit>,
): Promise<Visit[]> {
  const results: Visit[] = [];
  const rounds = kind === 'first' ? count : 1;
  for (let round = 0; round < rounds; round++) {
    const profile = tempDir('lumo-bench-install-');
    const context: BrowserContext = await launchPersistent(profile.path);
    try {
      await context.addInitScript(instrument);
      const page = context.pages()[0] ?? (await context.newPage());
      const first = await visit(page);
      if (kind === 'first') results.push(first);
      else for (let i = 0; i < count; i++) results.push(await visit(page));
    } finally {
      await context.close();
      profile.remove();
    }
  }
  return results;
}

const medianOf = (list: Visit[], key: keyof Visit) => median(list.map((v) => v[key]));

export async function runInstallBench(appDir?: string): Promise<Figure[]> {
  console.log(
    `installed app start in Chromium: ${FIRST_VISITS} first visits (new profiles), median of ${REPEAT_VISITS} repeat visits, beside a bare page`,
  );
  // A copy of the build, so that the bare page sits beside the app and is served by the same service.
  const built = appDir ?? (await buildApp('app'));
  const dir = join(BENCH_TMP, 'install');
  cpSync(built, dir, { recursive: true });
  writeFileSync(join(dir, BARE_PAGE), BARE_HTML);
  const service = await startTestService({ appDir: dir });
  const proxy = await countingProxy(service.port);
  try {
    const app = (page: Page) => visitApp(page, proxy.url, proxy.bytes);
    const bare = (page: Page) => visitBare(page, proxy.url, proxy.bytes);
    const appFirst = await visits('first', FIRST_VISITS, app);
    const bareFirst = await visits('first', FIRST_VISITS, bare);
    const appRepeat = await visits('repeat', REPEAT_VISITS, app);
    const bareRepeat = await visits('repeat', REPEAT_VISITS, bare);
    const figures: Figure[] = [];
    const add = (figure: string, value: number, unit: string) =>
      figures.push({ bench: 'install', figure, value, unit });
    for (const [label, appVisits, bareVisits] of [
      ['first visit (cold: nothing cached)', appFirst, bareFirst],
      ['repeat visit (service worker and HTTP cache)', appRepeat, bareRepeat],
    ] as const) {
      const overhead = medianOf(appVisits, 'overhead');
      const bareUsable = medianOf(bareVisits, 'usable');
      add(`${label}: navigation -> search box usable`, medianOf(appVisits, 'usable'), 'ms');
      add(`${label}: bare page, navigation -> input usable`, bareUsable, 'ms');
      add(`${label}: start overhead beyond the fixed waits`, overhead, 'ms');
      add(`${label}: overhead / bare page`, overhead / bareUsable, 'x');
      add(`${label}: bytes over the wire`, medianOf(appVisits, 'bytes') / 1024, 'KiB');
      add(`${label}: bare page bytes over the wire`, medianOf(bareVisits, 'bytes') / 1024, 'KiB');
    }
    add('(fixed waits left out)', FIXED_WAITS_MS, 'ms');
    printFigures(figures);
    return figures;
  } finally {
    await proxy.close();
    await service.close();
    service.removeData();
  }
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  await runInstallBench(process.env.LUMO_APP_DIR);
}
