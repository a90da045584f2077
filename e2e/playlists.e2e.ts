/*
 * Drives the player app in a browser through the life of its playlists: creating, renaming and
 * deleting them, filling them from search, playing from them, and finding them again after a
 * reload or restart. One service runs for the whole file, while each test gets a browser profile
 * of its own. The helpers reach the app through the module's current page, so they go on working
 * after a restart has put a new one in its place. Adding steps wait for their popup before they
 * return, which lets tests chain them; where track order matters, a wait for the next second goes
 * between two additions.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { screenshotPath, startTestService, tempDir } from './harness';
import {
  closeAll,
  expectPopupShown,
  notePopups,
  openPlaylist,
  openProfile,
  search as searchFor,
  searchRows,
  type TestProfile,
  type TestService,
  tapHeaderLink,
  waitForStart,
} from './screenSteps';

/** Quotes, markup, replacement patterns and the SQL keyword: all must show and store as typed. */
const FIRST = 'Moje "ulubione" <b>$1</b> $& CURRENT_TIMESTAMP';
const SECOND = "Nowa <i>lista</i> it's";
const TURTLE = 'Żółw w ogrodzie';

/**
 * The service lasts for the file and the profile for one test; context and page can change within
 * a test, because a browser restart assigns them anew.
 */
let service: TestService;
let profile: TestProfile;
let context: BrowserContext;
let page: Page;

async function openApp(): Promise<void> {
  // Assigns to the module's variables rather than declaring local ones, so helpers and clean-up
  // see the newest browser. Calling this again with the same profile opens the stored data again.
  ({ context, page } = await openProfile(profile.path));
  // Has to come before the app loads: the popup log is installed by an init script, which runs
  // only in documents loaded after it was added.
  await notePopups(page);
  // A full-screen advertisement may come at any tap or after a while; the user closes it and goes on.
  await page.addLocatorHandler(page.locator('.ad-fullscreen'), (ad) => ad.locator('.ad-close').click());
  await waitForStart(page, service.url);
}

/**
 * Screens that are not in view stay matchable in the document with a hidden attribute, so a class
 * used by several of them, such as .stitle, is looked up only within the visible one.
 */
const shown = (selector: string): Locator => page.locator(`[data-role="page"]:not([hidden]) ${selector}`);
const nav = (label: string) => tapHeaderLink(page, label);
/**
 * Reads the list as it is at that moment, without waiting for rows to appear. Being a function, it
 * can be handed to expect.poll, which calls it again until the names match.
 */
const playlistNames = () => page.locator('#playlists-list .playlist-btn').allTextContents();
const trackNames = () => page.locator('#playlist-tracks-list .track_name').allTextContents();
const createInput = () => page.locator('#pllist-create-playlist-input');
const search = (phrase: string) => searchFor(page, phrase);

/**
 * A match uses up that message and those before it in the log. Creating two playlists therefore
 * needs two "Playlista została dodana!" popups; the first cannot satisfy the second check.
 */
function expectPopup(text: string): Promise<void> {
  return expectPopupShown(page, text);
}

/** Opens the actions of a search result. */
async function openSearchActions(row: Locator): Promise<void> {
  await row.locator('.track-settings-btn').click();
  await page.locator('#search-track-settings-page:not([hidden])').waitFor();
}

/**
 * The database dates a membership to the second, and tracks added within one second have no order
 * between them; waiting for the next second gives the next track a later place.
 */
async function nextSecond(): Promise<void> {
  // Started at 12.9 s this holds 12, and the poll below ends at about 13.0 s; started at 12.1 s it
  // waits some 0.9 s.
  const second = Math.floor(Date.now() / 1000);
  await expect.poll(() => Math.floor(Date.now() / 1000), { interval: 50 }).toBeGreaterThan(second);
}

/** Creates a playlist from the playlists screen. */
async function createPlaylist(name: string): Promise<void> {
  await nav('Playlisty');
  await createInput().fill(name);
  await createInput().press('Enter');
  await expectPopup('Playlista została dodana!');
}

/** Searches the phrase and adds the result in that place to the playlist; returns the track's name. */
async function addFromSearch(
  phrase: string,
  place: number,
  playlist: string,
  again = false,
): Promise<string> {
  await search(phrase);
  const row = searchRows(page).nth(place);
  // Read while the results are still in view, before the actions screen replaces them, so that
  // tests can compare playlists with the name the service really gave.
  const name = (await row.locator('.track_name').textContent()) ?? '';
  await openSearchActions(row);
  // The text filter matches any link containing the name, and a click fails when several match.
  // The names used here must therefore not contain one another.
  await page.locator('#search-move-to-playlist .playlist-link', { hasText: playlist }).click();
  // "Cofnij" is offered only for a track the playlist did not hold yet.
  await expectPopup(`Dodano do playlisty „${playlist}”${again ? '' : ' Cofnij'}`);
  // The app returns to the results by itself; waiting for that lets the caller tap another row
  // without searching again.
  await page.locator('#search-page:not([hidden])').waitFor();
  return name;
}

/** Searches the phrase and creates a new playlist with the result in that place; returns the track's name. */
async function createFromSearch(phrase: string, place: number, playlist: string): Promise<string> {
  await search(phrase);
  const row = searchRows(page).nth(place);
  const name = (await row.locator('.track_name').textContent()) ?? '';
  await openSearchActions(row);
  const input = page.locator('#search-create-playlist-input');
  await input.fill(playlist);
  await input.press('Enter');
  await expectPopup('Playlista została utworzona');
  await page.locator('#search-page:not([hidden])').waitFor();
  return name;
}

/** The first playlist holds the turtle, then a Kometa track; the second holds that Kometa track alone. */
async function fillBothPlaylists(): Promise<string> {
  await createPlaylist(FIRST);
  await addFromSearch('zolw', 0, FIRST);
  // Without this wait the turtle and the Kometa track could join the first playlist within the
  // same second, and their order there would be left open.
  await nextSecond();
  const kometa = await createFromSearch('Kometa', 2, SECOND);
  // Place 2 must be the same track as in the search just before, as tests look for the one
  // returned name in both playlists. No wait is needed between these two additions, since they go
  // to different playlists.
  await addFromSearch('Kometa', 2, FIRST);
  return kometa;
}

beforeAll(async () => {
  service = await startTestService();
});

// Every test starts with an app on a new profile, without playlists.
beforeEach(async () => {
  // Set before the app is opened, which reads the profile's path.
  profile = tempDir('lumo-playlists-');
  await openApp();
});

// The object is built when the hook runs, so after a restart it holds the new context. The browser
// is closed before its profile is removed.
afterEach(() => closeAll({ context, profile }));

afterAll(() => closeAll({ service }));

describe('playlists', () => {
  it('starts fresh with the invitation and an empty playlists screen', async () => {
    await expect
      .poll(() => shown('.page-content').textContent())
      .toContain('Aby rozpocząć, kliknij przycisk szukaj...');
    await nav('Playlisty');
    await createInput().waitFor();
    // With no playlists the list element itself is missing, not merely empty. The count does not
    // wait, so the input above is awaited first to be sure that the screen is drawn.
    expect(await page.locator('#playlists-list').count()).toBe(0);
    await page.screenshot({ path: screenshotPath('playlists-empty.png') });
  });

  it('creates a playlist by the button, refuses its name again by Enter, and makes none without a name', async () => {
    await nav('Playlisty');
    await createInput().click();
    await createInput().press('Enter');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.id))
      .toBe('pllist-create-playlist-input');

    await createInput().fill(FIRST);
    await page.locator('#pllist-create-playlist-btn').click();
    await expectPopup('Playlista została dodana!');
    // Only the named playlist came: the Enter on the empty field made none.
    await expect.poll(playlistNames).toEqual([FIRST]);
    // An accepted name clears the field; a refused one, as checked further down, stays there to be
    // corrected.
    expect(await createInput().inputValue()).toBe('');

    await createInput().fill(FIRST);
    await createInput().press('Enter');
    await expect
      .poll(() => page.locator('#pllist-create-playlist-input-error').textContent())
      .toBe('Playlista o tej nazwie już istnieje.');
    expect(await playlistNames()).toEqual([FIRST]);
    expect(await createInput().inputValue()).toBe(FIRST);
    await page.screenshot({ path: screenshotPath('playlists-list.png') });
  });

  it('renames one of them and deletes it, each with its popup', async () => {
    await createPlaylist(FIRST);
    await createPlaylist(SECOND);
    await expect.poll(playlistNames).toEqual([FIRST, SECOND]);
    // Index 1 is the second playlist, because the poll above has settled the order.
    await page.locator('#playlists-list .playlist-settings-btn').nth(1).click();
    const nameInput = page.locator('#playlist-name-input');
    expect(await nameInput.inputValue()).toBe(SECOND);
    expect(await shown('.settings-title').textContent()).toBe(SECOND);
    await page.screenshot({ path: screenshotPath('playlists-settings.png') });
    await nameInput.fill('Do usunięcia');
    await page.locator('#playlist-name-btn').click();
    await expectPopup('Nazwa została zmieniona');
    await expect.poll(playlistNames).toEqual([FIRST, 'Do usunięcia']);

    // The renamed playlist has kept its second place, so the same index still reaches it.
    await page.locator('#playlists-list .playlist-settings-btn').nth(1).click();
    await page.locator('#playlist-delete-btn').click();
    await page.locator('#playlist-delete-yes').click();
    await expectPopup('Playlista została usunięta');
    await expect.poll(playlistNames).toEqual([FIRST]);
  });

  it('adds search results to an existing and to a new playlist in two taps each', async () => {
    await createPlaylist(FIRST);
    await search('zolw');
    await openSearchActions(searchRows(page).first());
    expect(await shown('.stitle').textContent()).toBe(TURTLE);
    await page.screenshot({ path: screenshotPath('playlists-search-actions.png') });
    await page.locator('#search-track-share-btn').click();
    const share = page.locator('#share-dialog');
    await expect.poll(() => share.locator('.share-dialog-message').textContent()).toBe('Zobacz ' + TURTLE);
    expect(await share.locator('.share-dialog-subject').textContent()).toBe('Plik z LumoPlayer');
    // The link must be absolute, with a scheme, a host and a slash after it; a bare path would not
    // pass.
    expect(await share.locator('.share-dialog-link').getAttribute('href')).toMatch(/^https?:\/\/[^/]+\//);
    await share.locator('.share-dialog-close').click();
    await page.locator('#search-move-to-playlist .playlist-link', { hasText: FIRST }).click();
    await expectPopup(`Dodano do playlisty „${FIRST}” Cofnij`);
    await page.locator('#search-page:not([hidden])').waitFor();
    await nextSecond();

    const kometa = await createFromSearch('Kometa', 2, SECOND);
    // No new search is made: the Kometa results are still on screen, so place 2 is the track just
    // used.
    await openSearchActions(searchRows(page).nth(2));
    // The new playlist was added to last, so it comes first.
    await expect
      .poll(() => page.locator('#search-move-to-playlist .playlist-link').allTextContents())
      .toEqual([SECOND, FIRST]);
    await page.locator('#search-move-to-playlist .playlist-link', { hasText: FIRST }).click();
    await expectPopup(`Dodano do playlisty „${FIRST}” Cofnij`);
    // Puts the repeated addition into a later second. If adding again gave the turtle a new date,
    // it would move behind the Kometa track and the order checked below would fail.
    await nextSecond();

    // The same track again keeps its first place.
    await addFromSearch('zolw', 0, FIRST, true);

    await openPlaylist(page, FIRST);
    await expect.poll(trackNames).toEqual([TURTLE, kometa]);
    await openPlaylist(page, SECOND);
    await expect.poll(trackNames).toEqual([kometa]);
  });

  it('plays the playlist from a tapped track, and the playlist heads the recently listened', async () => {
    const kometa = await fillBothPlaylists();
    await openPlaylist(page, FIRST);
    await expect.poll(trackNames).toEqual([TURTLE, kometa]);
    await page.locator('#playlist-tracks-list .track-btn').nth(1).click();
    await expect.poll(() => page.locator('#player-desc').textContent()).toBe(kometa);
    const audio = page.locator('#player-audio');
    // Half a second of progress shows that sound is really playing, not just that a track was
    // chosen. Loading may take a while, hence the longer limit.
    await expect
      .poll(() => audio.evaluate((element: HTMLAudioElement) => element.currentTime), { timeout: 20_000 })
      .toBeGreaterThan(0.5);
    await expect
      .poll(() => page.locator('#playlist-tracks-list .track-item.track-playing .track_name').textContent())
      .toBe(kometa);
    await page.screenshot({ path: screenshotPath('playlists-tracks.png') });

    await nav('Główna');
    await expect
      .poll(() => shown('#last-listened-playlists .playlist-link').first().textContent())
      .toBe(FIRST);
  });

  it('removes a track from the playlist it is shown in', async () => {
    const kometa = await fillBothPlaylists();
    await openPlaylist(page, FIRST);
    await expect.poll(trackNames).toEqual([TURTLE, kometa]);
    await page
      .locator('#playlist-tracks-list .track-item', { hasText: kometa })
      .locator('.track-settings-btn')
      .click();
    await page.locator('#playlist-track-settings-page:not([hidden])').waitFor();
    expect(await shown('.stitle').textContent()).toBe(kometa);
    // The playlist being shown is not offered as a target, while the second one is, even though it
    // already holds this track.
    await expect
      .poll(() => page.locator('#playlist-move-to-playlist .playlist-link').allTextContents())
      .toEqual([SECOND]);
    await page.screenshot({ path: screenshotPath('playlists-track-actions.png') });
    await page.locator('#playlist-delete-track-btn').click();
    await expectPopup('Usunięto z playlisty');
    await page.locator('#playlist-tracks-page:not([hidden])').waitFor();
    await expect.poll(trackNames).toEqual([TURTLE]);
  });

  // Each row pairs a label for the test's title with the way to restart. The functions read page
  // and context only when called, since neither is set yet when this table is built.
  it.each([
    [
      'a reload',
      () => page.reload().then(() => page.locator('#splash-screen').waitFor({ state: 'detached' })),
    ],
    ['a browser restart', () => context.close().then(openApp)],
  ])('keeps everything after %s', async (_what, restart) => {
    const kometa = await fillBothPlaylists();
    await openPlaylist(page, FIRST);
    await page.locator('#playlist-tracks-list .track-btn').first().click();
    // Waits until the player has taken the track before restarting; playing from the playlist is
    // what should put it among the recently listened.
    await expect.poll(() => page.locator('#player-desc').textContent()).toBe(TURTLE);

    await restart();
    await expect
      .poll(() => shown('#last-listened-playlists .playlist-link').first().textContent())
      .toBe(FIRST);
    await nav('Playlisty');
    await expect.poll(playlistNames).toEqual([FIRST, SECOND]);
    await openPlaylist(page, FIRST);
    // Checks the order as well as the contents: the turtle was added at least a second earlier and
    // must still come first.
    await expect.poll(trackNames).toEqual([TURTLE, kometa]);
    await openPlaylist(page, SECOND);
    await expect.poll(trackNames).toEqual([kometa]);
  });
});
