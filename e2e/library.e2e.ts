/*
 * Drives the app in a browser through its library screens, against a service holding the small
 * tagged catalogue, and checks order, playback, scrolling, Back and accessibility. One service,
 * one profile and one page serve the whole run, so each test starts by tapping a header link or
 * searching, which takes it to a known screen whatever the test before left open. Expected texts
 * are built from the same catalogue constants that filled the service. A test that changes the
 * theme or the viewport sets them again before it ends, since the next test gets the same page.
 */
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshotPath } from './harness';
import { ALBUMS, FILLER_ARTISTS, startLibraryService, trackName } from './libraryCatalogue';
import {
  closeAll,
  openAppOnNewProfile,
  screenshotsAtPhoneSizes,
  search,
  type TestProfile,
  type TestService,
  tapHeaderLink,
} from './screenSteps';

let service: TestService;
let profile: TestProfile;
let context: BrowserContext;
let page: Page;

/**
 * Matches a screen only while it lacks the `hidden` attribute, so reading through it also checks
 * that the screen is the one on view. The locator is looked up afresh at each use, so one kept in
 * a variable still works after the app has gone elsewhere and come back.
 */
const shown = (pageId: string): Locator => page.locator(`#${pageId}:not([hidden])`);
/**
 * The text the player shows for its current track, in the "artist - title" form that `trackName`
 * builds.
 */
const playing = () => page.locator('#player-desc').textContent();

/**
 * Axe's remaining level, minor, is let through, and so is a violation without an impact: it is
 * looked up as an empty string, which is not in the set.
 */
const FAILING_IMPACTS = new Set(['moderate', 'serious', 'critical']);

/** What axe-core finds of moderate impact or above, in the light and the dark theme, one line each. */
async function findings(): Promise<string[]> {
  const found: string[] = [];
  for (const colorScheme of ['light', 'dark'] as const) {
    // The theme changes on the open page without a reload, so both passes examine the same screen
    // in the same state.
    await page.emulateMedia({ colorScheme });
    const results = await new AxeBuilder({ page }).analyze();
    for (const violation of results.violations) {
      if (!FAILING_IMPACTS.has(violation.impact ?? '')) continue;
      // Each line names the theme, the rule and the elements, as in "dark color-contrast: .a, .b".
      // Comparing the list with an empty one then prints what failed and where, not just a count.
      found.push(
        `${colorScheme} ${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
      );
    }
  }
  // The loop ends in the dark theme, so light is put back for the steps that follow.
  await page.emulateMedia({ colorScheme: 'light' });
  return found;
}

/** The queue the player holds, as the now-playing screen lists it. */
async function queueNames(): Promise<string[]> {
  // The now-playing screen is opened from the player's track text, and Back then undoes that one
  // step, so the caller finds its own screen in front again.
  await page.locator('#player-desc').click();
  const names = await shown('now-playing-page').locator('.now-playing-queue-name').allTextContents();
  await page.goBack();
  return names;
}

beforeAll(async () => {
  // The service has to be up first, because the app is opened at its address.
  service = await startLibraryService();
  ({ profile, context, page } = await openAppOnNewProfile(service.url));
});

// The arrow function reads the variables when the hook runs, after `beforeAll` has filled them.
afterAll(() => closeAll({ context, service, profile }));

describe('the library', () => {
  it('goes from the library to an artist and an album, and plays the album in its order', async () => {
    await tapHeaderLink(page, 'Biblioteka');
    const library = shown('library-page');
    // `allTextContents` returns whatever is there at once, without waiting, so the poll first
    // makes sure that rows have arrived.
    await expect.poll(() => library.locator('.artist-link .entry-name').count()).toBeGreaterThan(0);
    // Polish order: "Ł" after "A" and before "Z".
    const firstNames = await library.locator('.artist-link .entry-name').allTextContents();
    expect(firstNames.slice(0, 2)).toEqual([ALBUMS.lato.artist, ALBUMS.morze.artist]);
    await library.getByRole('link', { name: new RegExp(ALBUMS.lato.artist) }).click();

    const artist = shown('artist-page');
    await expect.poll(() => artist.locator('.artist-name').textContent()).toBe(ALBUMS.lato.artist);
    // Albums by year, each with its year.
    expect(await artist.locator('.artist-albums .album-tile').allInnerTexts()).toEqual([
      `${ALBUMS.wiosna.title}\n${ALBUMS.wiosna.year}`,
      `${ALBUMS.lato.title}\n${ALBUMS.lato.year}`,
    ]);
    await screenshotsAtPhoneSizes(page, 'artist');
    await artist.locator('.album-link', { hasText: ALBUMS.lato.title }).click();

    const album = shown('album-page');
    await expect.poll(() => album.locator('.album-title').textContent()).toBe(ALBUMS.lato.title);
    // The minutes are left open, and the ending accepts each Polish form: "minuta", "minuty" and
    // "minut".
    await expect
      .poll(() => album.locator('.album-length').textContent())
      .toMatch(/^3 utwory · \d+ minut[ay]?$/);
    expect(await album.locator('.album-meta').textContent()).toBe(
      `${ALBUMS.lato.year} · ${ALBUMS.lato.genre}`,
    );
    expect(await album.locator('.album-disc').allTextContents()).toEqual(['Płyta 1', 'Płyta 2']);
    expect(await album.locator('.album-track-title').allTextContents()).toEqual([...ALBUMS.lato.tracks]);
    // Numbers restart on each disc: Czerwiec and Lipiec are 1 and 2 on the first, Sierpień is 1 on
    // the second. The catalogue adds them in the reverse order, so this order can only come from
    // the disc and track tags.
    expect(await album.locator('.album-track-no').allTextContents()).toEqual(['1', '2', '1']);
    await page.screenshot({ path: screenshotPath('album-phone.png'), fullPage: true });

    // Starting from the middle track shows that the queue takes the whole album: Lipiec plays, yet
    // the queue checked below also holds Czerwiec, which stands before it.
    await album.locator('.album-track-btn', { hasText: ALBUMS.lato.tracks[1] }).click();
    await expect.poll(playing).toBe(trackName(ALBUMS.lato.artist, ALBUMS.lato.tracks[1]));
    await expect
      .poll(() => page.locator('#player-audio').evaluate((audio: HTMLAudioElement) => audio.currentTime))
      .toBeGreaterThan(0);
    expect(await queueNames()).toEqual(
      ALBUMS.lato.tracks.map((title) => trackName(ALBUMS.lato.artist, title)),
    );
    // The playing track's row is marked on the album.
    await expect
      .poll(() => album.locator('.track-playing .album-track-title').allTextContents())
      .toEqual([ALBUMS.lato.tracks[1]]);
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: screenshotPath('album.png') });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.screenshot({ path: screenshotPath('album-dark.png') });
    await page.emulateMedia({ colorScheme: 'light' });
    await page.setViewportSize({ width: 360, height: 740 });

    // Lipiec is the current track at this point, so the change to Czerwiec shows that the button
    // starts the album from its beginning.
    await album.getByRole('button', { name: 'Odtwórz' }).click();
    await expect.poll(playing).toBe(trackName(ALBUMS.lato.artist, ALBUMS.lato.tracks[0]));

    // Back returns to the artist, then to the library with its list as it was.
    await page.goBack();
    // A single Back is enough here, because `queueNames` already took its own step to the
    // now-playing screen back.
    await expect
      .poll(() => shown('artist-page').locator('.artist-name').textContent())
      .toBe(ALBUMS.lato.artist);
    await page.goBack();
    await expect.poll(() => shown('library-page').locator('.artist-link').count()).toBeGreaterThan(0);
  });

  it('loads the next page of artists as the user scrolls, and Back returns to where the list was left', async () => {
    await tapHeaderLink(page, 'Biblioteka');
    const library = shown('library-page');
    await library.getByRole('tab', { name: 'Wykonawcy' }).click();
    const rows = library.locator('.artist-link');
    // The first page holds 20 of the 26 artists: 24 fillers and the two named ones. Bringing the
    // last row into view has to load the other 6.
    await expect.poll(() => rows.count()).toBe(20);
    await rows.last().scrollIntoViewIfNeeded();
    await expect.poll(() => rows.count()).toBe(FILLER_ARTISTS + 2);
    // This resolves to the last row at the time of use, which is now the 26th, not the 20th
    // scrolled to above.
    const last = rows.last();
    await expect.poll(() => last.textContent()).toContain(`Zespół ${FILLER_ARTISTS}`);
    // The browser stops the scroll at the lowest position it can reach, so the value read back,
    // not the height asked for, is what Back must restore.
    const scrolled = await page.evaluate(() => {
      window.scrollTo(0, document.documentElement.scrollHeight);
      return window.scrollY;
    });
    // At zero, the later comparison would hold even if Back restored nothing.
    expect(scrolled).toBeGreaterThan(0);
    await last.click();
    await expect
      .poll(() => shown('artist-page').locator('.artist-name').textContent())
      .toBe(`Zespół ${FILLER_ARTISTS}`);
    await page.goBack();
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(scrolled);
    // The rows of the second page must still be there as well. With only the first 20, the list
    // would have lost its place.
    expect(await rows.count()).toBe(FILLER_ARTISTS + 2);
  });

  it('lists the artists from a letter, in Polish order', async () => {
    await tapHeaderLink(page, 'Biblioteka');
    const library = shown('library-page');
    await library.getByRole('tab', { name: 'Wykonawcy' }).click();
    const names = library.locator('.artist-link .entry-name');
    // The letter sets where the list starts and does not filter it: Anna Nowak is skipped, Łucja
    // Zielińska comes first, and Zespół 01 follows under a later letter.
    await library.getByLabel('Od litery').selectOption('Ł');
    await expect.poll(() => names.first().textContent()).toBe(ALBUMS.morze.artist);
    expect(await names.nth(1).textContent()).toBe('Zespół 01');
    await library.getByLabel('Od litery').selectOption('');
    await expect.poll(() => names.first().textContent()).toBe(ALBUMS.lato.artist);
  });

  it('goes from a genre to an album', async () => {
    await tapHeaderLink(page, 'Biblioteka');
    const library = shown('library-page');
    await library.getByRole('tab', { name: 'Gatunki' }).click();
    await library.locator('.genre-link', { hasText: 'Jazz' }).click();
    const genre = shown('genre-page');
    await expect.poll(() => genre.locator('.genre-name').textContent()).toBe('Jazz');
    // Jazz spans two artists, Łucja Zielińska's Morze and Anna Nowak's Wiosna. Lato must not
    // appear, since it is tagged Pop although it shares its artist with Wiosna.
    await expect
      .poll(() => genre.locator('.album-tile-title').allTextContents())
      .toEqual([ALBUMS.morze.title, ALBUMS.wiosna.title]);
    await screenshotsAtPhoneSizes(page, 'genre');
    await genre.locator('.album-link', { hasText: ALBUMS.morze.title }).click();
    await expect
      .poll(() => shown('album-page').locator('.album-title').textContent())
      .toBe(ALBUMS.morze.title);
  });

  it('goes from a search to an artist: the matching artists and albums stand above the tracks', async () => {
    await search(page, 'Nowak');
    const searchPage = shown('search-page');
    const artists = searchPage.locator('.search-group-artists .artist-link');
    // The counts add up both of her albums, Lato and Wiosna, with three tracks each.
    await expect.poll(() => artists.allInnerTexts()).toEqual([`${ALBUMS.lato.artist}\n2 albumy · 6 utworów`]);
    expect(await searchPage.locator('#search-tracks-list .track-item').count()).toBeGreaterThan(0);
    await screenshotsAtPhoneSizes(page, 'search-groups');
    await artists.first().click();
    await expect
      .poll(() => shown('artist-page').locator('.artist-name').textContent())
      .toBe(ALBUMS.lato.artist);
    await page.goBack();
    await expect
      .poll(() => shown('search-page').locator('.search-group-artists .artist-link').count())
      .toBe(1);
  });

  it("opens an album track's actions, which mark it a favourite and put it on a playlist, then come back to the album", async () => {
    await tapHeaderLink(page, 'Biblioteka');
    const library = shown('library-page');
    await library.getByRole('tab', { name: 'Albumy' }).click();
    await library.locator('.album-link', { hasText: ALBUMS.morze.title }).click();
    const album = shown('album-page');
    await album.getByRole('link', { name: `Opcje utworu: ${ALBUMS.morze.tracks[1]}` }).click();
    const actions = shown('search-track-settings-page');
    expect(await actions.locator('.stitle').textContent()).toBe(
      trackName(ALBUMS.morze.artist, ALBUMS.morze.tracks[1]),
    );
    await actions.getByRole('button', { name: 'Dodaj do ulubionych' }).click();
    // The pressed state is polled because it may change only some time after the click.
    await expect.poll(() => actions.locator('.favourite-btn').getAttribute('aria-pressed')).toBe('true');
    await actions.locator('#search-create-playlist-input').fill('Nad morzem');
    await actions.locator('#search-create-playlist-input').press('Enter');
    // There is no Back step here: creating the playlist must itself return the user to the album.
    await expect
      .poll(() => shown('album-page').locator('.album-title').textContent())
      .toBe(ALBUMS.morze.title);
    await tapHeaderLink(page, 'Playlisty');
    await page.locator('#playlists-list .playlist-btn', { hasText: 'Nad morzem' }).click();
    // The exact list shows that the playlist was created with the chosen track, Mewa, and without
    // the album's other track, Fala.
    await expect
      .poll(() => page.locator('#playlist-tracks-list .track_name').allTextContents())
      .toEqual([trackName(ALBUMS.morze.artist, ALBUMS.morze.tracks[1])]);
  });

  it('has every library screen pass the accessibility checks, light and dark', async () => {
    await tapHeaderLink(page, 'Biblioteka');
    const library = shown('library-page');
    await library.getByRole('tab', { name: 'Wykonawcy' }).click();
    // Axe judges only what is on the page at that moment. Each scan therefore waits for the
    // screen's entries first, or an empty screen could pass.
    await expect.poll(() => library.locator('.artist-link').count()).toBeGreaterThan(0);
    expect(await findings()).toEqual([]);
    await library.getByRole('tab', { name: 'Albumy' }).click();
    await expect.poll(() => library.locator('.album-link').count()).toBeGreaterThan(0);
    expect(await findings()).toEqual([]);
    await library.locator('.album-link', { hasText: ALBUMS.lato.title }).click();
    await expect.poll(() => shown('album-page').locator('.album-track-btn').count()).toBe(3);
    expect(await findings()).toEqual([]);
    await shown('album-page').locator('.album-artist .artist-link').click();
    // Two albums, Lato and Wiosna, mark the artist's screen as filled, just as three tracks did
    // for Lato.
    await expect.poll(() => shown('artist-page').locator('.album-link').count()).toBe(2);
    expect(await findings()).toEqual([]);
    await tapHeaderLink(page, 'Biblioteka');
    await library.getByRole('tab', { name: 'Gatunki' }).click();
    await library.locator('.genre-link', { hasText: 'Pop' }).click();
    await expect.poll(() => shown('genre-page').locator('.album-link').count()).toBe(1);
    expect(await findings()).toEqual([]);
  });

  it('shows the library light and dark, narrow and wide', async () => {
    await tapHeaderLink(page, 'Biblioteka');
    const library = shown('library-page');
    await library.getByRole('tab', { name: 'Albumy' }).click();
    // The named albums are only three, so a fourth tile means that filler albums are listed too
    // and the picture shows a full grid.
    await expect.poll(() => library.locator('.album-tile').count()).toBeGreaterThan(3);
    await page.screenshot({ path: screenshotPath('library.png') });
    await screenshotsAtPhoneSizes(page, 'library-albums');
    await page.setViewportSize({ width: 1100, height: 800 });
    await page.screenshot({ path: screenshotPath('library-albums-wide.png') });
    // Returns the shared page to the narrow size after the wide picture.
    await page.setViewportSize({ width: 360, height: 740 });
  });
});
