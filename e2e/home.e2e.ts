/*
 * Checks what the home screen offers: an invitation on a new profile, then the phrases searched
 * and the playlists listened to, and that both lists outlive a restart. One service serves the
 * whole file, but each test has its own profile folder on disk, which is where the isolation
 * between tests comes from. openApp sets the shared context and page from that folder, so calling
 * it again after closing the context starts the app on the same stored data.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TURTLE_NAME } from '../service/src/catalogue/demo';
import { screenshotPath, startTestService, tempDir } from './harness';
import {
  closeAll,
  openProfile,
  search as searchFor,
  searchRows,
  searchWith,
  type TestProfile,
  type TestService,
  tapHeaderLink,
  waitForStart,
} from './screenSteps';

/**
 * The name holds markup and quotes on purpose: shown as text it reads back unchanged, while
 * inserted as HTML it would lose its tags and leave a b element.
 */
const PLAYLIST = 'Wieczór <b>"jazz"</b>';

let service: TestService;
let profile: TestProfile;
let context: BrowserContext;
let page: Page;

const home = (selector: string): Locator => page.locator(`#index-page ${selector}`);
const phrases = () => home('#last-searched-phrases .phrase-link').allTextContents();
const playlists = () => home('#last-listened-playlists .playlist-link').allTextContents();
const nav = (label: string) => tapHeaderLink(page, label);

/**
 * Replaces both shared variables, so helpers and afterEach work with the newest context after a
 * restart.
 */
async function openApp(): Promise<void> {
  ({ context, page } = await openProfile(profile.path));
  await waitForStart(page, service.url);
}

const search = (phrase: string) => searchFor(page, phrase);

/**
 * textContent keeps the white space around a link's text, which would break an exact comparison.
 */
const trimmed = (texts: string[]) => texts.map((text) => text.trim());

/** Creates the playlist from the first result for "zolw" and plays its track from the playlist. */
async function playFromNewPlaylist(): Promise<void> {
  // This search also counts as a phrase, so "zolw" joins the home list of a test that uses this
  // helper.
  await search('zolw');
  await searchRows(page).first().locator('.track-settings-btn').click();
  const nameInput = page.locator('#search-create-playlist-input');
  await nameInput.fill(PLAYLIST);
  await nameInput.press('Enter');
  // The return to the search screen marks the end of the playlist's creation; only then is it
  // looked for under "Playlisty".
  await page.locator('#search-page:not([hidden])').waitFor();
  await nav('Playlisty');
  await page.locator('#playlists-list .playlist-btn', { hasText: PLAYLIST }).click();
  await page.locator('#playlist-tracks-list .track-btn').first().click();
  // Waits until the player names the track, as the playlist reaches the home screen through being
  // played, not through being created.
  await expect.poll(() => page.locator('#player-desc').textContent()).toBe(TURTLE_NAME);
}

beforeAll(async () => {
  service = await startTestService();
});

// Every test starts with an app on a new profile: nothing searched, nothing listened.
beforeEach(async () => {
  profile = tempDir('lumo-home-');
  await openApp();
});

afterEach(() => closeAll({ context, profile }));

afterAll(() => closeAll({ service }));

describe('home screen', () => {
  it('invites to search when nothing was searched or listened yet', async () => {
    const invitation = home('#no-content-invitation');
    await expect.poll(() => invitation.textContent()).toBe('Aby rozpocząć, kliknij przycisk szukaj...');
    // textContent() also answers for a hidden element, so visibility is checked apart.
    expect(await invitation.isVisible()).toBe(true);
    expect(await home('[data-role="list-divider"]').count()).toBe(0);
    await page.screenshot({ path: screenshotPath('home-fresh.png') });
  });

  it('lists the phrases searched with results, the latest first, and not one without', async () => {
    await search('Kometa');
    await search('żółw');
    // This phrase has no results and is the latest, so if it were kept it would stand first in the
    // list below.
    await search('qqqzzzxxx');
    await nav('Główna');
    await expect.poll(async () => trimmed(await phrases())).toEqual(['żółw', 'Kometa']);
    expect(await home('#no-content-invitation').isVisible()).toBe(false);
    expect(await home('#last-listened-playlists > *').count()).toBe(0);
  });

  it('opens the search screen with a tapped phrase searched at once', async () => {
    await search('żółw');
    // The search screen was left showing the rows of another phrase.
    await search('Kometa');
    await nav('Główna');
    // The tap itself has to start the search, so it is handed to searchWith in place of typing.
    await searchWith(page, 'żółw', () =>
      home('#last-searched-phrases .phrase-link').filter({ hasText: 'żółw' }).click(),
    );
    expect(await page.locator('#search-page').isVisible()).toBe(true);
    expect(await page.locator('#search-tracks-input').inputValue()).toBe('żółw');
    expect(await searchRows(page).locator('.track_name').allTextContents()).toEqual([TURTLE_NAME]);
  });

  it('moves a phrase searched again to the top', async () => {
    await search('Kometa');
    await search('żółw');
    await nav('Główna');
    await expect.poll(async () => trimmed(await phrases())).toEqual(['żółw', 'Kometa']);
    await search('Kometa');
    await nav('Główna');
    // Exactly two entries in swapped order: the repeated phrase moved and was not added a second
    // time.
    await expect.poll(async () => trimmed(await phrases())).toEqual(['Kometa', 'żółw']);
  });

  it('lists a playlist once one of its tracks was played from it, and opens it on a tap', async () => {
    await playFromNewPlaylist();

    await nav('Główna');
    await expect.poll(async () => trimmed(await playlists())).toEqual([PLAYLIST]);
    await page.screenshot({ path: screenshotPath('home-lists.png') });
    await home('#last-listened-playlists .playlist-link').first().click();
    await page.locator('#playlist-tracks-page:not([hidden])').waitFor();
    await expect
      .poll(() => page.locator('#playlist-tracks-list .track_name').allTextContents())
      .toEqual([TURTLE_NAME]);
  });

  it('still shows both lists after the app is started again', async () => {
    await search('żółw');
    await search('Kometa');
    await playFromNewPlaylist();
    await nav('Główna');
    // The playlist must be listed before the browser closes, or the restart would test something
    // not yet stored.
    await expect.poll(async () => trimmed(await playlists())).toEqual([PLAYLIST]);
    // Chromium lets one running browser use a profile folder, so the old context closes before
    // openApp takes the same path.
    await context.close();
    await openApp();
    await expect.poll(async () => trimmed(await playlists())).toEqual([PLAYLIST]);
    // The playlist's track was found by the phrase typed without diacritics.
    expect(trimmed(await phrases())).toEqual(['zolw', 'Kometa', 'żółw']);
    // The playlist's name contains a b tag; finding no such element shows that it was put on the
    // screen as text.
    expect(await home('b').count()).toBe(0);
  });
});
