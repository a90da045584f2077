/*
 * Runs the player screens in Chromium against a test service and checks what is heard, shown and
 * requested. One browser and one service, started before the tests, are shared through the
 * variables below, and each test gets its own context from `open`. The setup adds tracks with
 * good, missing and undecodable audio straight to the service's catalogue, so the failure tests
 * need no faked responses. A typical test searches, clicks a row and waits in `playing` until the
 * sound really advances before it looks at the bar, the queue or the lock-screen data.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { synthesizeWav } from '../service/src/audio/synth';
import { Catalogue, type NewTrack } from '../service/src/catalogue/Catalogue';
import { launchChromium, startTestService } from './harness';
import { closeAll, search } from './screenSteps';

type Service = Awaited<ReturnType<typeof startTestService>>;

let browser: Browser;
let service: Service;
/**
 * Filled by `open` and handed to `closeAll` at the end, so a context is still closed when its test
 * stops halfway.
 */
const contexts: BrowserContext[] = [];

/** Tracks of the failure tests, found by their own word; the demo catalogue holds no such word. */
const BROKEN_WORD = 'Ksylofonowa';
/**
 * Kept apart from the other word so that a search for it gives a queue with no playable track in
 * it.
 */
const DEAD_WORD = 'Martwofonowa';

/** Adds file tracks to the running service's catalogue, as an import beside it would. */
function addFileTracks(tracks: Array<{ name: string; file: string }>): void {
  // Opens the database file in the running service's data directory, so the service must have
  // started before this is called.
  const catalogue = new Catalogue(join(service.dataDir, 'catalogue.db'));
  try {
    catalogue.addMany(
      tracks.map(
        ({ name, file }): NewTrack => ({
          name,
          kind: 'file',
          path: file,
          mime: 'audio/wav',
          ext: 'wav',
          length: 3,
          realsize: 1000,
          frequency: 8000,
          bitrate: 128,
          seed: 0,
        }),
      ),
    );
  } finally {
    // Runs even when `addMany` throws, so this second handle on the database is not left open
    // beside the service's own.
    catalogue.close();
  }
}

async function open(options: { width?: number; clock?: boolean } = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: options.width ?? 360, height: 740 } });
  contexts.push(context);
  // An init script runs before the page's own scripts, so the wrapper is in place when the app
  // registers its media handlers. The handlers are kept on `window`, where a test can call them as
  // a lock-screen button would.
  await context.addInitScript(() => {
    const pressed: Record<string, (details?: object) => void> = {};
    Object.assign(window, { __mediaKeys: pressed });
    const session = navigator.mediaSession;
    const original = session.setActionHandler.bind(session);
    session.setActionHandler = (action, handler) => {
      // The stored function adds the action name itself: a call to `seekto` with `{ seekTime: 60
      // }` reaches the app as `{ action: 'seekto', seekTime: 60 }`. The real registration still
      // follows, null handlers included.
      if (handler) pressed[action] = (details) => handler({ action, ...details });
      original(action, handler);
    };
  });
  const page = await context.newPage();
  // Must come before `goto`, so that timers set during the app's start already belong to the
  // controlled clock.
  if (options.clock) await page.clock.install();
  await page.goto(service.url + 'main.html');
  // Pushes the start-up timers forward by two seconds of page time, before the wait for the splash
  // screen to go.
  if (options.clock) await page.clock.runFor(2000);
  await page.locator('#splash-screen').waitFor({ state: 'detached', timeout: 15_000 });
  return page;
}

/**
 * The index counts from zero and is resolved at each use, so the same call may find another track
 * after a new search.
 */
const row = (page: Page, index: number) => page.locator('#search-tracks-list .track-btn').nth(index);
const description = (page: Page) => page.locator('#player-desc').textContent();
const audioTime = (page: Page) =>
  page.evaluate(() => (document.getElementById('player-audio') as HTMLAudioElement).currentTime);
const popupText = (page: Page) => page.locator('#feedback-popup').textContent();

/** Waits until the named track is heard: its name is shown and its time runs on. */
async function playing(page: Page, name: string): Promise<void> {
  await expect.poll(() => description(page), { timeout: 15_000 }).toBe(name);
  // Read only after the name matches. The later time must be strictly greater, so audio that is
  // paused or stalled runs into the timeout instead of passing.
  const start = await audioTime(page);
  await expect.poll(() => audioTime(page), { timeout: 15_000 }).toBeGreaterThan(start);
}

describe('previous, next and the now-playing screen', () => {
  beforeAll(async () => {
    browser = await launchChromium();
    service = await startTestService();
    const good = join(service.dataDir, 'good');
    mkdirSync(good, { recursive: true });
    // The 3 and 8000 passed here match the `length` and `frequency` that `addFileTracks` stores
    // for the track.
    const wav = (name: string, seed: number) => {
      const file = join(good, name);
      writeFileSync(file, synthesizeWav(seed, 3, 8000));
      return file;
    };
    // The file exists, so it can be served; the failure comes only when the browser tries to
    // decode it. That differs from the tracks whose path is never written.
    const notAudio = (name: string) => {
      const file = join(good, name);
      writeFileSync(file, 'this is not audio at all, although its name says so');
      return file;
    };
    // The order matters: two failing tracks stand between two good ones, so a skip has to pass
    // both kinds of failure before it reaches `cztery`.
    addFileTracks([
      { name: `${BROKEN_WORD} jeden`, file: wav('one.wav', 31) },
      { name: `${BROKEN_WORD} dwa`, file: join(good, 'gone.wav') },
      { name: `${BROKEN_WORD} trzy`, file: notAudio('broken.wav') },
      { name: `${BROKEN_WORD} cztery`, file: wav('four.wav', 32) },
      { name: `${DEAD_WORD} pierwsza`, file: join(good, 'gone-too.wav') },
      { name: `${DEAD_WORD} druga`, file: notAudio('broken-too.wav') },
    ]);
  });

  // The arrow function reads `browser` and `service` when it runs, after the setup has assigned
  // them.
  afterAll(() => closeAll({ contexts, browser, service }));

  it('plays the next and the previous track from the bar, which leaves the seek bar room at 320 px', async () => {
    const page = await open({ width: 320 });
    await search(page, 'Krótki');
    await row(page, 0).click();
    await playing(page, 'Krótki sygnał 3 s');

    await page.getByRole('button', { name: 'Następny' }).click();
    await playing(page, 'Krótki sygnał 4 s');
    await page.getByRole('button', { name: 'Poprzedni' }).click();
    await playing(page, 'Krótki sygnał 3 s');
    // Playback is back on the first row here, so one more step backwards is expected to wrap round
    // to the end of the list.
    await page.getByRole('button', { name: 'Poprzedni' }).click();
    await playing(page, 'Krótki sygnał 5 s');

    const bar = (await page.locator('.audio-progress').boundingBox())!;
    const widget = (await page.locator('.audio-widget').boundingBox())!;
    expect(bar.width).toBeGreaterThanOrEqual(80);
    expect(bar.x + bar.width).toBeLessThanOrEqual(widget.x + widget.width);
  });

  it('opens the now-playing screen with its cover, tags and queue; a queue row plays; Escape and Back return', async () => {
    const page = await open();
    await search(page, 'Kometa');
    const name = (await row(page, 1).locator('.track_name').textContent())!;
    // Relies on names of the form "artist - title"; both halves are compared with separate
    // elements below.
    const [artist, title] = name.split(' - ');
    await row(page, 1).click();
    await playing(page, name);

    await page.locator('#player-desc').click();
    const screen = page.locator('#now-playing-page');
    await expect.poll(() => screen.isVisible()).toBe(true);
    const art = screen.locator('.now-playing-art');
    // Gives `false` until the image has loaded, so the poll goes on. 512 is the file's own width;
    // the width on screen is checked separately below.
    await expect
      .poll(() => art.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(512);
    expect((await art.boundingBox())!.width).toBeGreaterThanOrEqual(200);
    expect(await screen.locator('.now-playing-title').textContent()).toBe(title);
    expect(await screen.locator('.now-playing-artist').textContent()).toBe(artist);
    await expect.poll(() => screen.locator('.now-playing-duration').textContent()).not.toBe('00:00');
    expect(await screen.locator('.now-playing-queue-item').count()).toBe(20);
    expect(await screen.locator('.track-playing .now-playing-queue-name').allTextContents()).toEqual([name]);

    // Read before the click, as the name to expect afterwards in the bar, the queue and the title.
    const third = (await screen.locator('.now-playing-queue-name').nth(2).textContent())!;
    await screen.locator('.now-playing-queue-btn').nth(2).click();
    await playing(page, third);
    await expect
      .poll(() => screen.locator('.track-playing .now-playing-queue-name').allTextContents())
      .toEqual([third]);
    await expect.poll(() => screen.locator('.now-playing-title').textContent()).toBe(third.split(' - ')[1]);

    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#search-page').isVisible()).toBe(true);
    await expect
      .poll(() => page.locator('#search-tracks-list .track-playing .track_name').allTextContents())
      .toEqual([third]);

    // Opens the screen a second time, because Escape has closed it and the link is the other way
    // back.
    await page.locator('#player-desc').click();
    await expect.poll(() => screen.isVisible()).toBe(true);
    await screen.getByRole('link', { name: 'Wróć' }).click();
    await expect.poll(() => page.locator('#search-page').isVisible()).toBe(true);
  });

  it('shows small covers in the rows, loaded as the rows come into view', async () => {
    const page = await open();
    await search(page, 'Kometa');
    const covers = page.locator('#search-tracks-list img.track-cover');
    // The file is 96 px wide but drawn at 40, which leaves 2.4 image pixels for each CSS pixel on
    // dense screens.
    await expect.poll(() => covers.first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(96);
    const size = await covers.first().boundingBox();
    expect([size?.width, size?.height]).toEqual([40, 40]);
    expect(await covers.last().getAttribute('loading')).toBe('lazy');
  });

  it('gives the lock screen title, artist and covers, and moves the audio on a seek from it', async () => {
    const page = await open();
    await search(page, 'Kometa');
    const name = (await row(page, 0).locator('.track_name').textContent())!;
    await row(page, 0).click();
    await playing(page, name);
    const [artist, title] = name.split(' - ');
    // Copies the fields into a plain object, since the result has to be serialised on its way from
    // the page to the test.
    const metadata = await page.evaluate(() => {
      const data = navigator.mediaSession.metadata!;
      return { title: data.title, artist: data.artist, sizes: data.artwork.map((image) => image.sizes) };
    });
    expect(metadata).toEqual({ title, artist, sizes: ['96x96', '256x256', '512x512'] });
    const artwork = await page.evaluate(() => navigator.mediaSession.metadata!.artwork.at(-1)!.src);
    expect((await page.request.get(artwork)).headers()['content-type']).toBe('image/webp');

    await page.evaluate(() =>
      (window as unknown as { __mediaKeys: Record<string, (d?: object) => void> }).__mediaKeys.seekto!({
        seekTime: 60,
      }),
    );
    // At least 60 rather than exactly 60, because playback runs on between the seek and the
    // reading.
    await expect.poll(() => audioTime(page)).toBeGreaterThanOrEqual(60);
  });

  it('skips tracks whose audio fails after the error popup and plays on with the next good one', async () => {
    const page = await open();
    await search(page, BROKEN_WORD);
    const names = await page.locator('#search-tracks-list .track_name').allTextContents();
    const first = names.indexOf(`${BROKEN_WORD} jeden`);
    await row(page, first).click();
    await playing(page, `${BROKEN_WORD} jeden`);
    // The wait starts before the click, so a popup that shows only briefly is not missed.
    const popupShown = page.waitForFunction(() =>
      document.getElementById('feedback-popup')?.textContent?.includes('Wystąpił błąd podczas ładowania'),
    );
    await page.getByRole('button', { name: 'Następny' }).click();
    await popupShown;
    // The next tracks in the list order: one whose file is gone and one that is not audio, then a good one.
    await playing(page, `${BROKEN_WORD} cztery`);
  });

  it('stops once every track of the queue failed, says so, and tries nothing more', async () => {
    const page = await open({ clock: true });
    const details: string[] = [];
    const isDetails = (url: string) => url.endsWith('/api/details');
    page.on('request', (request) => {
      if (isDetails(request.url())) details.push(request.url());
    });
    await search(page, DEAD_WORD);
    const names = await page.locator('#search-tracks-list .track_name').allTextContents();
    // Armed before the click, since a response that arrived first would never be seen by a later
    // wait.
    let reply = page.waitForResponse((response) => isDetails(response.url()));
    await row(page, 0).click();
    for (const [index, name] of names.entries()) {
      await reply;
      // The 10 ms step loads the stream, which fails; the 1000 ms step shows the name.
      await page.clock.runFor(1100);
      await expect.poll(() => description(page)).toBe(name);
      // `error` is null until loading fails, so the poll repeats on `undefined`; media error codes
      // start at 1.
      await expect
        .poll(() =>
          page.evaluate(() => (document.getElementById('player-audio') as HTMLAudioElement).error?.code),
        )
        .toBeGreaterThan(0);
      await expect.poll(() => popupText(page)).toContain('Wystąpił błąd podczas ładowania');
      // The next wait is armed before the clock moves on, because that step sets off the next
      // request. After the last name no request is expected, and a wait would only time out. With
      // two names, only index 0 arms one.
      if (index < names.length - 1) reply = page.waitForResponse((response) => isDetails(response.url()));
      await page.clock.runFor(2100);
    }
    await expect.poll(() => popupText(page)).toContain('Nie udało się odtworzyć żadnego utworu z tej listy');
    // Two minutes of page time give a delayed retry the chance to fire; the count must still be
    // one request for each of the two tracks.
    await page.clock.runFor(120_000);
    expect(details).toHaveLength(2);
  });
});
