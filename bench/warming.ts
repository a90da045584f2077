// From the end of one track to sound from the next, in the real app over the real service: with the
// next track warmed (its details and first bytes fetched while the current one plays) and without
// (the fetches ahead refused in the page, so each track waits for its own). Each pair runs side by
// side at two network delays, which a small proxy in front of the service adds to every request
// (the browser's own cache stays on, as it is for a listener). Run: npx tsx bench/warming.ts
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, startTestService } from '../e2e/harness';
import { buildApp, type Figure, median, printFigures } from './harness';

const TRANSITIONS = 4;
/** Each run plays its own tracks of the first page of this phrase (20 rows), so none is in any cache. */
const PHRASE = 'Kometa';
const DELAYS_MS = [0, 100];

/**
 * Notes each end of a track and the next start of sound. Without warming (`refuseAhead`), a details
 * request made while a track plays is a fetch ahead: it fails as a lost connection would, and the
 * player asks again when the track ends.
 */
function instrument(refuseAhead: boolean): void {
  const state = { ended: [] as number[], sounded: [] as number[], playing: false };
  (window as unknown as { warmBench: typeof state }).warmBench = state;
  const original = window.fetch.bind(window);
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const url = input instanceof Request ? input.url : String(input);
    if (refuseAhead && state.playing && url.includes('/api/details'))
      return Promise.reject(new TypeError('refused'));
    return original(input, init);
  };
  document.addEventListener(
    'DOMContentLoaded',
    () => {
      const audio = document.getElementById('player-audio') as HTMLAudioElement;
      audio.addEventListener('ended', () => {
        state.playing = false;
        state.ended.push(performance.now());
      });
      audio.addEventListener('playing', () => {
        state.playing = true;
        if (state.ended.length > state.sounded.length) state.sounded.push(performance.now());
      });
    },
    { once: true },
  );
}

type BenchState = { ended: number[]; sounded: number[]; playing: boolean };
const readState = (page: Page) =>
  page.evaluate(() => (window as unknown as { warmBench: BenchState }).warmBench);

/**
 * Audio bytes the service sent again: for each stream, the bytes of a reply that lie in a part of the
 * file an earlier reply had already sent (a fetch ahead the browser's cache did not reuse, for one).
 */
class ResentBytes {
  total = 0;
  private readonly sent = new Map<string, Array<[number, number]>>();

  /** Notes a reply of `length` bytes from `start` on (a 200 starts at 0). */
  note(url: string, start: number, length: number): void {
    if (length <= 0) return;
    const end = start + length;
    const earlier = this.sent.get(url) ?? [];
    // The earlier parts may overlap one another: each byte of this reply counts once.
    let covered = 0;
    let from = start;
    for (const [a, b] of [...earlier].sort((x, y) => x[0] - y[0])) {
      const lo = Math.max(a, from);
      const hi = Math.min(b, end);
      if (hi > lo) {
        covered += hi - lo;
        from = hi;
      }
    }
    this.total += covered;
    earlier.push([start, end]);
    this.sent.set(url, earlier);
  }
}

/**
 * A proxy on a free port that holds every request for `delay.ms` before passing it on, and counts the
 * audio bytes it passes that it had passed before for the same stream.
 */
async function delayingProxy(delay: { ms: number; target: string }, resent: { count: ResentBytes }) {
  const server = createServer((incoming, outgoing) => {
    setTimeout(() => {
      const target = new URL(incoming.url ?? '/', delay.target);
      const forward = httpRequest(
        target,
        { method: incoming.method, headers: { ...incoming.headers, host: target.host } },
        (answer) => {
          outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
          if (
            target.pathname.startsWith('/media/') &&
            (answer.statusCode === 200 || answer.statusCode === 206)
          ) {
            const start = Number(
              /^bytes (\d+)-/.exec(String(answer.headers['content-range'] ?? ''))?.[1] ?? 0,
            );
            let length = 0;
            answer.on('data', (chunk: Buffer) => {
              length += chunk.length;
            });
            answer.on('close', () => resent.count.note(target.pathname, start, length));
          }
          answer.pipe(outgoing);
        },
      );
      forward.on('error', () => outgoing.destroy());
      incoming.pipe(forward);
    }, delay.ms);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return { url, close: () => new Promise<void>((done) => server.close(() => done())) };
}

/**
 * Plays a queue of demo tracks, each for a moment and then from its last moment on, and times each
 * end of a track to the next sound. Every transition goes to a track not played before in the run, so
 * no audio comes from the browser's cache unless it was fetched ahead; the service synthesises a demo
 * track's audio on its first request, and a fetch ahead starts that early too.
 */
async function measure(
  browser: Browser,
  url: string,
  warm: boolean,
  delayMs: number,
  firstRow: number,
): Promise<number[]> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  await context.addInitScript(instrument, !warm);
  const page = await context.newPage();
  await page.goto(url + 'main.html');
  await page.locator('#splash-screen').waitFor({ state: 'detached', timeout: 20_000 });
  await page.locator('#search-mn').click();
  await page.locator('#search-tracks-input').fill(PHRASE);
  await page.locator('#search-tracks-input').press('Enter');
  await page.locator('#search-tracks-list .track-btn').nth(firstRow).click();
  for (let done = 0; done < TRANSITIONS; done++) {
    await page.waitForFunction((n) => {
      const s = (window as unknown as { warmBench: BenchState }).warmBench;
      // The seek below needs the duration: a load begun meanwhile has none yet.
      const audio = document.getElementById('player-audio') as HTMLAudioElement;
      return s.sounded.length >= n && s.playing && Number.isFinite(audio.duration);
    }, done);
    // Time for the fetches ahead, then straight to the last moment of the track.
    await page.waitForTimeout(600 + 2 * delayMs);
    await page.evaluate(() => {
      const audio = document.getElementById('player-audio') as HTMLAudioElement;
      audio.currentTime = Math.max(0, audio.duration - 0.15);
    });
  }
  await page.waitForFunction(
    (n) => (window as unknown as { warmBench: BenchState }).warmBench.sounded.length >= n,
    TRANSITIONS,
  );
  const state = await readState(page);
  await context.close();
  return state.sounded.map((at, index) => at - state.ended[index]!);
}

export async function runWarmingBench(appDir?: string): Promise<Figure[]> {
  console.log(`end of a track to sound of the next (${TRANSITIONS} transitions a run, medians)`);
  const dir = appDir ?? (await buildApp('app'));
  const delay = { ms: 0, target: '' };
  const resent = { count: new ResentBytes() };
  const proxy = await delayingProxy(delay, resent);
  const service = await startTestService({
    demoTracks: 300,
    appDir: dir,
    settings: { publicBaseUrl: proxy.url },
  });
  const port = service.port;
  delay.target = `http://127.0.0.1:${port}/`;
  const browser = await launchChromium();
  const figures: Figure[] = [];
  try {
    let firstRow = 0;
    const nextRows = () => {
      const row = firstRow;
      firstRow += TRANSITIONS + 1;
      return row;
    };
    for (const delayMs of DELAYS_MS) {
      delay.ms = delayMs;
      resent.count = new ResentBytes();
      const warmed = median(await measure(browser, proxy.url, true, delayMs, nextRows()));
      const resentWarmed = resent.count.total / TRANSITIONS;
      const cold = median(await measure(browser, proxy.url, false, delayMs, nextRows()));
      const added = `${delayMs} ms a request`;
      figures.push(
        { bench: 'warming', figure: `${added}: with warming`, value: warmed, unit: 'ms' },
        { bench: 'warming', figure: `${added}: without warming`, value: cold, unit: 'ms' },
        { bench: 'warming', figure: `${added}: without / with`, value: cold / warmed, unit: 'x' },
        {
          bench: 'warming',
          figure: `${added}: audio bytes sent twice a transition, with warming`,
          value: resentWarmed,
          unit: 'B',
        },
      );
    }
    printFigures(figures);
    return figures;
  } finally {
    await browser.close();
    await service.close();
    await proxy.close();
    service.removeData();
  }
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  await runWarmingBench(process.env.LUMO_APP_DIR);
}
