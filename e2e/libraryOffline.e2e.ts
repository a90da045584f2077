// Browsing offline: the albums and artists of a kept playlist stay in the library without the network.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshotPath } from './harness';
import { ALBUMS, startLibraryService, trackName } from './libraryCatalogue';
import {
  closeAll,
  createPlaylist,
  expectPopupShown,
  notePopups,
  openAppOnNewProfile,
  openPlaylist,
  reloadUnderWorker,
  search,
  searchRows,
  type TestProfile,
  type TestService,
  tapHeaderLink,
} from './screenSteps';

/**
 * The name is used to create the playlist, to pick it among a track's actions and in the expected
 * popup text, so the three stay in step.
 */
const PLAYLIST = 'Na działkę';

let service: TestService;
let profile: TestProfile;
let context: BrowserContext;
let page: Page;

const shown = (pageId: string): Locator => page.locator(`#${pageId}:not([hidden])`);
/**
 * Playback position in seconds, read from the page's own audio element.
 */
const currentTime = () =>
  page.evaluate(() => (document.getElementById('player-audio') as HTMLAudioElement).currentTime);

/** Adds the search result of that name to the playlist. */
async function addResult(name: string): Promise<void> {
  await searchRows(page).filter({ hasText: name }).locator('.track-settings-btn').click();
  await shown('search-track-settings-page').locator('.playlist-link', { hasText: PLAYLIST }).click();
  await expectPopupShown(page, `Dodano do playlisty „${PLAYLIST}” Cofnij`);
  // The choice leads back to the results by itself; waiting for them lets the caller go on from a
  // settled screen.
  await shown('search-page').waitFor();
}

beforeAll(async () => {
  service = await startLibraryService();
  ({ profile, context, page } = await openAppOnNewProfile(service.url, notePopups));
  // Kept files are answered by the service worker: the page runs under it from the next load on.
  await reloadUnderWorker(page);
});

afterAll(() => closeAll({ context, service, profile }));

describe('the library offline', () => {
  it("browses a kept playlist's album and artist without the network and plays the kept track", async () => {
    // The second track is chosen on purpose of the check below: offline it is the sole row of the
    // album, yet it must still carry number 2, not 1.
    const kept = trackName(ALBUMS.morze.artist, ALBUMS.morze.tracks[1]);
    await createPlaylist(page, PLAYLIST);
    await search(page, ALBUMS.morze.tracks[1]);
    await addResult(kept);
    await openPlaylist(page, PLAYLIST);
    // The album is looked up and kept once the playlist's tracks are on the phone.
    const albumKept = page.waitForResponse((response) =>
      new URL(response.url()).pathname.endsWith('/api/artist'),
    );
    // The wait for the artist response is set up before this press, because waitForResponse
    // notices only responses that arrive after it is called.
    await page.getByRole('button', { name: 'Zapisz na telefonie' }).click();
    await expect
      .poll(() => page.locator('#playlist-offline .offline-progress').textContent(), { timeout: 60_000 })
      .toMatch(/^Na telefonie: 1 z 1 utworu \(/);
    // The network may be cut only after this answer has come; otherwise the library could lack the
    // album and artist checked below.
    await albumKept;

    // Going offline before the reload means that the page itself, and not just its data, has to
    // load without the network.
    await context.setOffline(true);
    await page.reload();
    await page.locator('#splash-screen').waitFor({ state: 'detached' });
    await tapHeaderLink(page, 'Biblioteka');
    const library = shown('library-page');
    // An exact comparison: the catalogue's other artists must be gone, not merely follow the kept
    // one.
    await expect
      .poll(() => library.locator('.artist-link .entry-name').allTextContents())
      .toEqual([ALBUMS.morze.artist]);
    await library.getByRole('tab', { name: 'Albumy' }).click();
    await expect
      .poll(() => library.locator('.album-tile-title').allTextContents())
      .toEqual([ALBUMS.morze.title]);
    await library.locator('.album-link').click();

    const album = shown('album-page');
    await expect.poll(() => album.locator('.album-title').textContent()).toBe(ALBUMS.morze.title);
    // Only the track on the phone is offered; its number on the album stays.
    expect(await album.locator('.album-track-title').allTextContents()).toEqual([ALBUMS.morze.tracks[1]]);
    expect(await album.locator('.album-track-no').allTextContents()).toEqual(['2']);
    await page.screenshot({ path: screenshotPath('album-offline.png') });
    await album.locator('.album-track-btn').click();
    await expect.poll(() => page.locator('#player-desc').textContent(), { timeout: 15_000 }).toBe(kept);
    // The name in the bar alone does not prove sound, so the position must also move on from a
    // first reading.
    const start = await currentTime();
    await expect.poll(currentTime, { timeout: 15_000 }).toBeGreaterThan(start);

    await album.locator('.album-artist .artist-link').click();
    await expect
      .poll(() => shown('artist-page').locator('.album-tile-title').allTextContents())
      .toEqual([ALBUMS.morze.title]);
    // Gives the shared context its network back once the offline checks are done.
    await context.setOffline(false);
  });
});
