// Offline listening in Chromium: the time to keep a playlist of 20 real tracks on the phone beside
// downloading the same bytes with plain fetch in the same page, and the start of a kept track (offline,
// and online again) beside a track played from the service. Run: npx tsx bench/offline.ts
import type { BrowserContext, Page } from 'playwright-core';
import { launchPersistent, startTestService, tempDir } from '../e2e/harness';
import { buildApp, type Figure, median, printFigures } from './harness';

/**
 * Has to be at least three times STARTS, because three groups of starts each use rows of their
 * own: 0 to 4, 5 to 9 and 10 to 14.
 */
const TRACKS = 20;
const STARTS = 5;
const PLAYLIST = 'Bench bez sieci';

/**
 * Limits a selector to the page on display, so that a match inside a hidden page is not picked.
 */
const shown = (page: Page, selector: string) => page.locator(`[data-role="page"]:not([hidden]) ${selector}`);

/**
 * Waits until the feedback popup has left the document, fade-out included, before it clicks. With
 * no popup present the wait ends at once.
 */
async function tapHeader(page: Page, label: string): Promise<void> {
  await page
    .locator('#feedback-popup.popup-open, #feedback-popup.popup-fade-out')
    .waitFor({ state: 'detached' });
  await page.locator('#header-toolbar').getByRole('link', { name: label }).click();
}

/**
 * Opening the service's address is not enough: the app is ready for taps once the address has
 * become main.html and the splash screen is gone.
 */
async function startApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForURL((address) => address.pathname.endsWith('/main.html'));
  await page.locator('#splash-screen').waitFor({ state: 'detached' });
}

/**
 * Creates the playlist through the app's own screens and returns the track ids in the order they
 * were added. `starts` later pairs row n of the playlist with ids[n], so the playlist has to show
 * its tracks in this same order; otherwise `startOf` would wait for a track that was not tapped.
 */
async function makePlaylist(page: Page): Promise<string[]> {
  await tapHeader(page, 'Playlisty');
  await page.locator('#pllist-create-playlist-input').fill(PLAYLIST);
  await page.locator('#pllist-create-playlist-input').press('Enter');
  await page.locator('#playlists-list .playlist-btn', { hasText: PLAYLIST }).waitFor();
  await tapHeader(page, 'Szukaj');
  await page.locator('#search-tracks-input').fill('Kometa');
  await page.locator('#search-tracks-input').press('Enter');
  const rows = page.locator('#search-tracks-list .track-item');
  // `nth` counts from zero, so this waits for the twentieth result and the loop below finds all
  // its rows.
  await rows.nth(TRACKS - 1).waitFor();
  const ids: string[] = [];
  for (let place = 0; place < TRACKS; place++) {
    ids.push((await rows.nth(place).getAttribute('data-track_id')) ?? '');
    await rows.nth(place).locator('.track-settings-btn').click();
    await page.locator('#search-move-to-playlist .playlist-link', { hasText: PLAYLIST }).click();
    // Choosing a playlist leads back to the search page; the next row can be tapped once that page
    // shows again.
    await page.locator('#search-page:not([hidden])').waitFor();
  }
  return ids;
}

async function openPlaylist(page: Page): Promise<void> {
  await tapHeader(page, 'Playlisty');
  await page.locator('#playlists-list .playlist-btn', { hasText: PLAYLIST }).click();
  await page
    .locator('#playlist-tracks-list .track-item')
    .nth(TRACKS - 1)
    .waitFor();
}

/** Fetches every address one after another with plain fetch, past every cache; returns ms and bytes. */
function plainFetch(page: Page, urls: string[]): Promise<{ ms: number; bytes: number }> {
  // The clock runs inside the page, so the exchange between this process and the browser is not
  // counted. Reading each body to its end makes the time cover the full download.
  return page.evaluate(async (list) => {
    const began = performance.now();
    let bytes = 0;
    for (const url of list)
      bytes += (await (await fetch(url, { cache: 'no-store' })).arrayBuffer()).byteLength;
    return { ms: performance.now() - began, bytes };
  }, urls);
}

/** From the tap on the row to the first 'playing' of that track's audio. */
async function startOf(page: Page, row: number, id: string): Promise<number> {
  // Left without await on purpose: the handler has to be in place before the tap, or a quick start
  // could pass unnoticed.
  const playing = page.evaluate(
    (trackId) =>
      new Promise<number>((resolve) => {
        const audio = document.getElementById('player-audio') as HTMLAudioElement;
        // A property handler, not a named function: the bench's loader would name it with a helper
        // the page does not have.
        audio.onplaying = () => {
          // Skips events of a track played earlier. The dot after the id keeps 12 from matching
          // /media/123.wav.
          if (!audio.currentSrc.includes(`/media/${trackId}.`)) return;
          audio.onplaying = null;
          resolve(performance.now());
        };
      }),
    id,
  );
  // Both times come from the same page's clock, so they can be subtracted: a tap at 5000 and sound
  // at 5120 give 120 ms. The time the click itself takes to reach the row is included.
  const tapped = await page.evaluate(() => performance.now());
  await shown(page, '#playlist-tracks-list .track-btn').nth(row).click();
  return (await playing) - tapped;
}

/**
 * Starts STARTS consecutive rows from `from`, one at a time, and returns the median. The caller
 * picks a range not played before.
 */
async function starts(page: Page, from: number, ids: string[]): Promise<number> {
  const times: number[] = [];
  for (let row = from; row < from + STARTS; row++) times.push(await startOf(page, row, ids[row]!));
  return median(times);
}

export async function runOfflineBench(appDir?: string): Promise<Figure[]> {
  console.log(
    `offline listening in Chromium: keeping ${TRACKS} demo tracks, median start of ${STARTS} tracks`,
  );
  const dir = appDir ?? (await buildApp('app'));
  const service = await startTestService({ appDir: dir });
  const profile = tempDir('lumo-bench-offline-');
  const context: BrowserContext = await launchPersistent(profile.path);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await startApp(page, service.url);
    // Waits for an active service worker. The registration cannot be handed back to this process,
    // hence the undefined.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // Loads the page again now that the worker is active, so that the worker can serve it from its
    // start.
    await page.reload();
    await page.locator('#splash-screen').waitFor({ state: 'detached' });
    const ids = await makePlaylist(page);
    const urls = ids.map((id) => `${service.url}media/${id}.wav`);
    // The service makes a demo track's audio at its first request: a first pass leaves that out.
    const cold = await plainFetch(page, urls);
    const plain = await plainFetch(page, urls);

    await openPlaylist(page);
    // Has to come before the playlist is kept, while the audio still comes from the service.
    const online = await starts(page, 0, ids);
    // No reload may come between this reading and the one after the wait, as a new document starts
    // its clock from zero.
    const began = await page.evaluate(() => performance.now());
    await page.getByRole('button', { name: 'Zapisz na telefonie' }).click();
    await page
      .locator('#playlist-offline .offline-progress', {
        hasText: `Na telefonie: ${TRACKS} z ${TRACKS} utworów`,
      })
      .waitFor({ timeout: 120_000 });
    const keepMs = (await page.evaluate(() => performance.now())) - began;
    const onlineAgain = await starts(page, STARTS, ids);

    await context.setOffline(true);
    // Reloading without a network proves that the app itself opens offline. It also leaves the
    // playlist page, which is why the playlist is opened again.
    await page.reload();
    await page.locator('#splash-screen').waitFor({ state: 'detached' });
    await openPlaylist(page);
    // Rows 10 to 14, played in neither of the earlier groups.
    const offline = await starts(page, 2 * STARTS, ids);
    await context.setOffline(false);

    const figures: Figure[] = [];
    const add = (figure: string, value: number, unit: string) =>
      figures.push({ bench: 'offline', figure, value, unit });
    add(`keep ${TRACKS} tracks (audio, details, 2 covers each)`, keepMs, 'ms');
    add(`plain fetch of the same audio, one after another`, plain.ms, 'ms');
    // Keeping also stores details and covers, so this compares more work with the audio alone:
    // 3000 ms against 1500 ms would give 2.
    add('keep / plain fetch', keepMs / plain.ms, 'x');
    add('first plain fetch (service makes the audio: cold)', cold.ms, 'ms');
    add('audio bytes', plain.bytes / 1_000_000, 'MB');
    add('start of a track from the service (online, not kept)', online, 'ms');
    add('start of a kept track online (from the phone)', onlineAgain, 'ms');
    add('start of a kept track offline (from the phone)', offline, 'ms');
    add('offline start / online start from the service', offline / online, 'x');
    printFigures(figures);
    return figures;
  } finally {
    // The browser closes before its profile is deleted, and the service stops before its data is
    // removed.
    await context.close();
    profile.remove();
    await service.close();
    service.removeData();
  }
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  // LUMO_APP_DIR names an app folder already built; without it the app is built first.
  await runOfflineBench(process.env.LUMO_APP_DIR);
}
