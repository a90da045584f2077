/*
 * Tests the player in Chromium against one test service shared by the suite. Each test opens the
 * app in a browser context of its own, so playback and media key handlers start anew, then
 * searches and taps a result. From there the tests read the `player-audio` element, the footer bar
 * and `navigator.mediaSession` inside the page. Playback runs in real time, so checks on it poll
 * until the expected state comes instead of reading once.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, screenshotPath, startTestService } from './harness';
import { search } from './screenSteps';

type Service = Awaited<ReturnType<typeof startTestService>>;

let browser: Browser;
let service: Service;

/**
 * Opens the app with the browser's media keys recorded, so that a test can press them as the
 * lock screen or a headset would.
 */
async function open(): Promise<Page> {
  // Neither this function nor the tests close the context; closing the browser in `afterAll` ends
  // it.
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  // An init script runs before the page's own scripts, so the wrapper is in place by the time the
  // app registers its handlers.
  await context.addInitScript(() => {
    const pressed: Record<string, () => void> = {};
    Object.assign(window, { __mediaKeys: pressed });
    const session = navigator.mediaSession;
    // Bound to the session because the browser's method throws when it is called without its own
    // object as `this`.
    const original = session.setActionHandler.bind(session);
    session.setActionHandler = (action, handler) => {
      // A null handler unregisters the action, so its key goes too and a later press of it fails
      // the test.
      if (handler) pressed[action] = () => handler({ action });
      else delete pressed[action];
      // Still passed on, so the browser itself also knows the handler.
      original(action, handler);
    };
  });
  const page = await context.newPage();
  await page.goto(service.url + 'main.html');
  // Start-up is over (and has drawn the footer bar as it starts) once the splash screen has gone.
  await page.locator('#splash-screen').waitFor({ state: 'detached' });
  return page;
}

/**
 * The index counts from 0: `row(page, 1)` is the second result.
 */
const row = (page: Page, index: number) => page.locator('#search-tracks-list .track-btn').nth(index);
const description = (page: Page) => page.locator('#player-desc').textContent();
const currentTime = (page: Page) =>
  page.evaluate(() => (document.getElementById('player-audio') as HTMLAudioElement).currentTime);
const isPaused = (page: Page) =>
  page.evaluate(() => (document.getElementById('player-audio') as HTMLAudioElement).paused);
/**
 * The function runs inside the page and cannot see the test's variables, so the action goes in as
 * an argument. An action without a handler makes the call throw.
 */
const pressMediaKey = (page: Page, action: string) =>
  page.evaluate(
    (name) => (window as unknown as { __mediaKeys: Record<string, () => void> }).__mediaKeys[name]!(),
    action,
  );

/** Waits until the named track plays: its name is shown and its time runs on from a first reading. */
async function playing(page: Page, name: string): Promise<void> {
  // The name is awaited first: a time read earlier could be the former track's position, which the
  // new track might not pass in time.
  await expect.poll(() => description(page), { timeout: 15_000 }).toBe(name);
  const start = await currentTime(page);
  await expect.poll(() => currentTime(page), { timeout: 15_000 }).toBeGreaterThan(start);
}

describe('player', () => {
  beforeAll(async () => {
    browser = await launchChromium();
    service = await startTestService();
  });

  afterAll(async () => {
    // Either variable is unset when its start failed, hence the optional calls. The data goes
    // last, once the service has closed.
    await browser?.close();
    await service?.close();
    service?.removeData();
  });

  it('plays a tapped track, marks its row and shows its name in the bar and the media controls', async () => {
    const page = await open();
    expect(await page.locator('#footer-toolbar').isVisible()).toBe(false);
    await search(page, 'Kometa');
    const name = await row(page, 1).locator('.track_name').textContent();
    await row(page, 1).click();

    await playing(page, name!);
    await expect.poll(() => page.locator('#footer-toolbar').isVisible()).toBe(true);
    // Comparing the whole list also proves that no second row is marked.
    await expect.poll(() => page.locator('.track-playing .track_name').allTextContents()).toEqual([name]);
    // The demo catalogue names its tracks "artist - title": the lock screen shows them apart.
    const [artist, title] = name!.split(' - ');
    // For a name "A - B" the split gives artist "A" and title "B".
    await expect
      .poll(() =>
        page.evaluate(() => [
          navigator.mediaSession.metadata?.title,
          navigator.mediaSession.metadata?.artist,
          navigator.mediaSession.playbackState,
        ]),
      )
      .toEqual([title, artist, 'playing']);
    await expect.poll(() => page.locator('.audio-time-duration').textContent()).not.toBe('00:00');
    await page.screenshot({ path: screenshotPath('player-playing.png') });
  });

  it('plays the next track when one ends, and the first after the last', async () => {
    const page = await open();
    await search(page, 'Krótki');
    // The results stand as 3 s, 4 s, 5 s. Starting from the second, the end of 4 s leads to 5 s,
    // and the end of 5 s wraps to 3 s without another tap.
    await row(page, 1).click();
    await playing(page, 'Krótki sygnał 4 s');
    await playing(page, 'Krótki sygnał 5 s');
    await playing(page, 'Krótki sygnał 3 s');
  });

  it('follows the media keys: next wraps from the last track to the first, previous back, pause and play', async () => {
    const page = await open();
    await search(page, 'Krótki');
    await row(page, 2).click();
    await playing(page, 'Krótki sygnał 5 s');

    // Playback stands on the last row, so this key wraps forward to the first, and the previous
    // key below has to wrap back to the last.
    await pressMediaKey(page, 'nexttrack');
    await playing(page, 'Krótki sygnał 3 s');
    await pressMediaKey(page, 'previoustrack');
    await playing(page, 'Krótki sygnał 5 s');

    await pressMediaKey(page, 'pause');
    await expect.poll(() => isPaused(page)).toBe(true);
    // The page's script sets this state, apart from the audio element's own `paused`, so both are
    // checked.
    await expect.poll(() => page.evaluate(() => navigator.mediaSession.playbackState)).toBe('paused');
    await pressMediaKey(page, 'play');
    await expect.poll(() => isPaused(page)).toBe(false);
  });

  // Each case gives a title part, a URL pattern and a failure: 404 is answered as a status, a
  // string is the error code for aborting. `as const` keeps the literal types that let the
  // comparison tell them apart.
  it.each([
    ['its details cannot be fetched', '**/api/details', 'failed'],
    ['its audio cannot be loaded', '**/media/**', 404],
  ] as const)(
    'tells the person when a tapped track cannot be played because %s',
    async (_what, address, failure) => {
      const page = await open();
      await search(page, 'Kometa');
      // Set up before the tap, since the request it is meant to catch may leave right after.
      await page.route(address, (route) =>
        failure === 404 ? route.fulfill({ status: 404, body: '' }) : route.abort(failure),
      );
      await row(page, 0).click();
      await expect
        .poll(() => page.locator('#feedback-popup .popup-message').textContent())
        .toBe('Wystąpił błąd podczas ładowania');
    },
  );

  it('seeks where the progress bar is tapped and pauses and resumes from its control', async () => {
    const page = await open();
    await search(page, 'Kometa');
    const name = await row(page, 0).locator('.track_name').textContent();
    await row(page, 0).click();
    await playing(page, name!);

    const bar = (await page.locator('.audio-progress').boundingBox())!;
    // Taps at three quarters of the width and checks below for more than 70 % of the duration: on
    // a 200 s track the tap means 150 s and anything over 140 s passes, which leaves room for
    // rounding.
    await page.mouse.click(bar.x + bar.width * 0.75, bar.y + bar.height / 2);
    const duration = await page.evaluate(
      () => (document.getElementById('player-audio') as HTMLAudioElement).duration,
    );
    await expect.poll(() => currentTime(page)).toBeGreaterThan(duration * 0.7);

    await page.locator('.audio-play-pause').click();
    await expect.poll(() => isPaused(page)).toBe(true);
    // Read only once the audio is paused, so the time stands still and any later growth proves
    // that playback resumed.
    const pausedAt = await currentTime(page);
    await page.locator('.audio-play-pause').click();
    await expect.poll(() => currentTime(page)).toBeGreaterThan(pausedAt);
  });
});
