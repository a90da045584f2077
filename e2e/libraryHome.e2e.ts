// The home screen's rows of covers and the favourite heart, on the tagged catalogue.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshotPath } from './harness';
import { ALBUMS, startLibraryService, trackName } from './libraryCatalogue';
import {
  closeAll,
  openAppOnNewProfile,
  screenshotsAtPhoneSizes,
  search,
  searchRows,
  type TestProfile,
  type TestService,
  tapHeaderLink,
} from './screenSteps';

/**
 * These are filled once in beforeAll and shared by the tests below, so the tests form one sequence
 * on one profile. The first expects that nothing has been listened to, and the second expects
 * exactly the two albums it plays itself. Playing anything earlier, or changing the order, breaks
 * both.
 */
let service: TestService;
let profile: TestProfile;
let context: BrowserContext;
let page: Page;

/**
 * Matches a page only while it is not hidden, so waiting on a locator built from it also waits for
 * the screen change.
 */
const shown = (pageId: string): Locator => page.locator(`#${pageId}:not([hidden])`);
const homeRow = (key: string): Locator => page.locator(`#index-page #home-${key}`);
/**
 * Reads at once without waiting and gives an empty list while the row is absent, which is why
 * callers poll it. In the favourites row the same class holds a track's name.
 */
const rowTitles = (key: string) => homeRow(key).locator('.album-tile-title').allTextContents();

beforeAll(async () => {
  service = await startLibraryService();
  ({ profile, context, page } = await openAppOnNewProfile(service.url));
});

afterAll(() => closeAll({ context, service, profile }));

describe('home rows', () => {
  it('offers the newest albums on a fresh install, and nothing listened or liked yet', async () => {
    await expect.poll(() => rowTitles('newest')).toContain(ALBUMS.lato.title);
    expect(await homeRow('newest').locator('.home-row-title').textContent()).toBe('Ostatnio dodane');
    // The poll above has already seen the newest row filled, so a list of exactly one heading
    // proves that the other rows are absent.
    expect(await page.locator('#index-page .home-row-title').allTextContents()).toEqual(['Ostatnio dodane']);
    await page.screenshot({ path: screenshotPath('home-fresh.png') });
    await homeRow('newest').locator('.album-link', { hasText: ALBUMS.wiosna.title }).click();
    await expect
      .poll(() => shown('album-page').locator('.album-title').textContent())
      .toBe(ALBUMS.wiosna.title);
  });

  it('lists an album listened to under "Ostatnio słuchane", the latest first', async () => {
    await tapHeaderLink(page, 'Główna');
    await homeRow('newest').locator('.album-link', { hasText: ALBUMS.morze.title }).click();
    await shown('album-page').getByRole('button', { name: 'Odtwórz' }).click();
    // Once the bar names the first track, this album has started before the next one is opened.
    // The order checked at the end depends on that.
    await expect
      .poll(() => page.locator('#player-desc').textContent())
      .toBe(trackName(ALBUMS.morze.artist, ALBUMS.morze.tracks[0]));
    await page.goBack();
    await homeRow('newest').locator('.album-link', { hasText: ALBUMS.wiosna.title }).click();
    // Both albums are shown in the same page element, so the title is awaited before a button is
    // pressed there.
    await expect
      .poll(() => shown('album-page').locator('.album-title').textContent())
      .toBe(ALBUMS.wiosna.title);
    // A shuffled start has no predictable first track, so the row itself is polled below instead
    // of the player's name.
    await shown('album-page').getByRole('button', { name: 'Losowo' }).click();
    await tapHeaderLink(page, 'Główna');
    await expect.poll(() => rowTitles('listened')).toEqual([ALBUMS.wiosna.title, ALBUMS.morze.title]);
  });
});

describe('the favourite heart', () => {
  it('marks a track from its actions, keeps it over a reload and shows it under "Ulubione"', async () => {
    const name = trackName(ALBUMS.lato.artist, ALBUMS.lato.tracks[0]);
    await search(page, ALBUMS.lato.tracks[0]);
    await searchRows(page).filter({ hasText: name }).locator('.track-settings-btn').click();
    const heart = shown('search-track-settings-page').locator('.favourite-btn');
    await expect.poll(() => heart.getAttribute('aria-pressed')).toBe('false');
    expect(await heart.textContent()).toBe('Dodaj do ulubionych');
    await heart.click();
    await expect.poll(() => heart.getAttribute('aria-pressed')).toBe('true');
    expect(await heart.textContent()).toBe('Usuń z ulubionych');
    await screenshotsAtPhoneSizes(page, 'track-actions-heart');

    // The reload drops the page's memory, so the mark seen afterwards must have been stored.
    await page.reload();
    await page.locator('#splash-screen').waitFor({ state: 'detached' });
    await expect.poll(() => rowTitles('favourites')).toEqual([name]);
    await homeRow('favourites').locator('.home-favourite-link').first().click();
    await expect.poll(() => page.locator('#player-desc').textContent()).toBe(name);
    await homeRow('listened').scrollIntoViewIfNeeded();
    await screenshotsAtPhoneSizes(page, 'home-rows');
    await page.screenshot({ path: screenshotPath('home-library.png') });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.screenshot({ path: screenshotPath('home-library-dark.png') });
    await page.emulateMedia({ colorScheme: 'light' });

    // The now-playing screen's heart shows the same mark, and takes it off.
    await page.locator('#player-desc').click();
    // Found by the label it has while marked. The press changes that label and this locator stops
    // matching, hence the second locator for the unmarked state.
    const playingHeart = shown('now-playing-page').getByRole('button', { name: 'Usuń z ulubionych' });
    await expect.poll(() => playingHeart.getAttribute('aria-pressed')).toBe('true');
    await screenshotsAtPhoneSizes(page, 'now-playing-heart');
    await playingHeart.click();
    const unmarked = shown('now-playing-page').getByRole('button', { name: 'Dodaj do ulubionych' });
    await expect.poll(() => unmarked.getAttribute('aria-pressed')).toBe('false');
    await page.reload();
    await page.locator('#splash-screen').waitFor({ state: 'detached' });
    // count() does not wait, so a zero read straight after loading would prove nothing. Seeing the
    // newest row first shows that the rows have been drawn.
    await expect.poll(() => rowTitles('newest')).toContain(ALBUMS.lato.title);
    expect(await homeRow('favourites').count()).toBe(0);
  });
});
