// Listening without the network: a playlist kept on the phone plays offline (seeking included), tracks
// not kept are passed over, and keeping stops with a message before the storage is full.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshotPath, startTestService } from './harness';
import {
  type AppOnProfile,
  animationsSettled,
  closeAll,
  createPlaylist,
  expectPopupShown,
  notePopups,
  openAppOnNewProfile,
  openPlaylist,
  panelGone,
  reloadUnderWorker,
  search,
  searchRows,
  type TestService,
  tapHeaderLink,
} from './screenSteps';

const FULL =
  'Brak miejsca na telefonie: zapisywanie zatrzymane. Zapisane utwory zostały; zwolnij miejsce, aby zapisać resztę.';
const KEEP_FAILED = 'Nie udało się zapisać playlisty na telefonie. Spróbuj ponownie.';
/** The room a test leaves in the origin's storage, read by the estimate the app is given. */
const QUOTA_KEY = 'lumo-test-quota';
/** Set as the room, makes the storage estimate fail, as a browser's storage that cannot be read does. */
const ESTIMATE_FAILS = 'fail';

let service: TestService;

const listed = (page: Page): Locator => page.locator('#playlist-tracks-list .track-item');
const progress = (page: Page) => page.locator('#playlist-offline .offline-progress').textContent();
const description = (page: Page) => page.locator('#player-desc').textContent();
const currentTime = (page: Page) =>
  page.evaluate(() => (document.getElementById('player-audio') as HTMLAudioElement).currentTime);

const popupGone = (page: Page) =>
  page.locator('#feedback-popup.popup-open, #feedback-popup.popup-fade-out').waitFor({ state: 'detached' });

/** The addresses of the audio kept on the phone. */
const keptAudio = (page: Page) =>
  page.evaluate(async () => {
    const cache = await caches.open('lumo-offline');
    return (await cache.keys())
      .map((request) => request.url)
      .filter((url) => new URL(url).pathname.startsWith('/media/'));
  });

/** Waits until the named track plays: its name is shown and its time runs on from a first reading. */
async function hearing(page: Page, name: string): Promise<void> {
  await expect.poll(() => description(page), { timeout: 15_000 }).toBe(name);
  const start = await currentTime(page);
  await expect.poll(() => currentTime(page), { timeout: 15_000 }).toBeGreaterThan(start);
}

/** The app on a new profile, started under its service worker, with the storage estimate a test may shrink. */
async function openUnderWorker(): Promise<AppOnProfile> {
  const app = await openAppOnNewProfile(service.url, async (page) => {
    await notePopups(page);
    await page.addInitScript(
      (key) => {
        const storage = navigator.storage;
        const estimate = storage.estimate.bind(storage);
        storage.estimate = async () => {
          const real = await estimate();
          const room = localStorage.getItem(key.quota);
          if (room === key.fails) throw new DOMException('The storage cannot be read', 'UnknownError');
          return room === null ? real : { ...real, quota: (real.usage ?? 0) + Number(room) };
        };
      },
      { quota: QUOTA_KEY, fails: ESTIMATE_FAILS },
    );
  });
  await reloadUnderWorker(app.page);
  return app;
}

/** Adds the search result in that place to the playlist; the results stay from the last search. */
async function addResult(page: Page, place: number, playlist: string): Promise<void> {
  await searchRows(page).nth(place).locator('.track-settings-btn').click();
  await page.locator('#search-track-settings-page:not([hidden])').waitFor();
  await page.locator('#search-move-to-playlist .playlist-link', { hasText: playlist }).click();
  await expectPopupShown(page, `Dodano do playlisty „${playlist}” Cofnij`);
  await page.locator('#search-page:not([hidden])').waitFor();
}

/** A playlist of the first search results for "Kometa", opened on its tracks screen. */
async function playlistOf(page: Page, name: string, count: number): Promise<void> {
  await createPlaylist(page, name);
  await search(page, 'Kometa');
  for (let place = 0; place < count; place++) await addResult(page, place, name);
  await openPlaylist(page, name);
  await expect.poll(() => listed(page).count()).toBe(count);
}

describe('offline listening', () => {
  beforeAll(async () => {
    service = await startTestService();
  });

  afterAll(() => closeAll({ service }));

  it('plays a kept playlist offline after a reload, seeks in it and passes over a track not kept', async () => {
    const { context, page, profile } = await openUnderWorker();
    try {
      await playlistOf(page, 'W podróży', 3);
      await page.getByRole('button', { name: 'Zapisz na telefonie' }).click();
      await expect.poll(() => progress(page), { timeout: 60_000 }).toMatch(/^Na telefonie: 3 z 3 utworów \(/);
      expect(await keptAudio(page)).toHaveLength(3);

      // A fourth track joins while there is no network: it cannot be kept yet.
      await search(page, 'Kometa');
      await context.setOffline(true);
      await addResult(page, 3, 'W podróży');
      await page.reload();
      await page.locator('#splash-screen').waitFor({ state: 'detached' });
      await openPlaylist(page, 'W podróży');
      await expect.poll(() => listed(page).count()).toBe(4);
      expect(await page.locator('#playlist-tracks-list .track-kept').count()).toBe(3);
      const notKept = page.locator('#playlist-tracks-list .track-unavailable');
      expect(await notKept.locator('.unavailable-mark').textContent()).toBe('Niedostępny bez sieci');
      const names = await page.locator('#playlist-tracks-list .track_name').allTextContents();
      await popupGone(page);
      await page.screenshot({ path: screenshotPath('offline-playlist.png') });

      await listed(page).nth(1).locator('.track-btn').click();
      await hearing(page, names[1]!);
      // The audio is asked for at its kept address, which the service worker answers from the phone.
      expect(
        await page.evaluate(() => (document.getElementById('player-audio') as HTMLAudioElement).currentSrc),
      ).toContain('lumo-kept=1');
      const bar = (await page.locator('.audio-progress').boundingBox())!;
      await page.mouse.click(bar.x + bar.width * 0.75, bar.y + bar.height / 2);
      const duration = await page.evaluate(
        () => (document.getElementById('player-audio') as HTMLAudioElement).duration,
      );
      await expect.poll(() => currentTime(page)).toBeGreaterThan(duration * 0.7);

      // The track not kept is passed over: the queue goes on with the first track.
      await notKept.locator('.track-btn').click();
      await hearing(page, names[0]!);
    } finally {
      await context.close();
      profile.remove();
    }
  });

  it('stops keeping with a message before the storage is full, keeps what it stored, and frees it', async () => {
    const { context, page, profile } = await openUnderWorker();
    try {
      await playlistOf(page, 'Na wyjazd', 2);
      await page.getByRole('button', { name: 'Zapisz na telefonie' }).click();
      await expect.poll(() => progress(page), { timeout: 60_000 }).toMatch(/^Na telefonie: 2 z 2 utworów \(/);

      // The settings screen tells how much the phone holds and how much room is left.
      await tapHeaderLink(page, 'Menu');
      await page.locator('#panel-overlay').getByRole('link', { name: 'Ustawienia' }).click();
      await expect
        .poll(() => page.locator('#storage-usage').textContent())
        .toMatch(/^Zajęte: \d+(,\d)? [kMGT]?B, wolne: \d+(,\d)? [kMGT]?B\.$/);
      await panelGone(page);
      await page.locator('#storage-usage').scrollIntoViewIfNeeded();
      await page.screenshot({ path: screenshotPath('offline-storage.png') });

      await page.evaluate((key) => localStorage.setItem(key, '1000'), QUOTA_KEY);
      await search(page, 'Kometa');
      await addResult(page, 2, 'Na wyjazd');
      await openPlaylist(page, 'Na wyjazd');
      await expectPopupShown(page, FULL);
      await expect.poll(() => progress(page)).toMatch(/^Na telefonie: 2 z 3 utworów \(/);
      await expect.poll(() => page.locator('#playlist-tracks-list .track-kept').count()).toBe(2);

      await page.reload();
      await page.locator('#splash-screen').waitFor({ state: 'detached' });
      await openPlaylist(page, 'Na wyjazd');
      await expectPopupShown(page, FULL);
      await expect.poll(() => page.locator('#playlist-tracks-list .track-kept').count()).toBe(2);

      await page.getByRole('button', { name: 'Usuń z telefonu' }).click();
      await expectPopupShown(page, 'Playlista została usunięta z telefonu');
      expect(await keptAudio(page)).toEqual([]);
    } finally {
      await context.close();
      profile.remove();
    }
  });

  it('says so when keeping fails, logs why, and keeps nothing half-done', async () => {
    const { context, page, profile } = await openUnderWorker();
    const pageErrors: string[] = [];
    const logged: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    page.on('console', (message) => logged.push(message.text()));
    try {
      await playlistOf(page, 'Bez miejsca', 1);
      await page.evaluate((room) => localStorage.setItem(room.quota, room.fails), {
        quota: QUOTA_KEY,
        fails: ESTIMATE_FAILS,
      });
      await page.getByRole('button', { name: 'Zapisz na telefonie' }).click();
      await expectPopupShown(page, KEEP_FAILED);
      // Taken once the message has turned in.
      await animationsSettled(page.locator('#feedback-popup.popup-open'));
      await page.screenshot({ path: screenshotPath('offline-keep-failed.png') });
      await expect.poll(() => logged.some((line) => line.startsWith('7321::'))).toBe(true);
      await expect.poll(() => progress(page)).toMatch(/^Na telefonie: 0 z 1 utworu \(/);
      expect(await keptAudio(page)).toEqual([]);
      // Handled where it happened: nothing reaches the page as an unhandled rejection.
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
      profile.remove();
    }
  });
});
