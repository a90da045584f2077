import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium, screenshotPath, startTestService } from './harness';
import { searchRows as rows, search, tapHeaderLink } from './screenSteps';

/**
 * Every screen, in the light and the dark theme, checked by axe-core as it stands after a user's
 * steps; a finding of moderate impact or above fails the test. Each screen is also photographed. Each
 * test opens the app in a browser context of its own and takes the steps its screens need.
 */

type Service = Awaited<ReturnType<typeof startTestService>>;

const PLAYLIST = 'Wieczorne';
const FAILING_IMPACTS = new Set(['moderate', 'serious', 'critical']);

let browser: Browser;
let service: Service;

beforeAll(async () => {
  browser = await launchChromium();
  // Debug mode shows the debug screen's entry in the side panel, so that screen is checked too.
  service = await startTestService({ settings: { debug: true } });
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
  service?.removeData();
});

const shownPage = (page: Page) => page.locator('[data-role="page"]:not([hidden])');

/** The findings that matter, one line each, so that a failure names the rule and the elements. */
async function findings(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((violation) => FAILING_IMPACTS.has(violation.impact ?? ''))
    .map(
      (violation) =>
        `${violation.id} (${violation.impact}): ${violation.nodes.map((n) => n.target.join(' ')).join(', ')}`,
    );
}

async function showsPage(page: Page, pageId: string): Promise<void> {
  await page.locator(`#${pageId}:not([hidden])`).waitFor();
  await page.locator('#page-loader').waitFor({ state: 'hidden' });
}

async function openPanelEntry(page: Page, name: string): Promise<void> {
  await tapHeaderLink(page, 'Menu');
  await page.locator('#panel-overlay').getByRole('link', { name }).click();
}

/** Searches and plays the first track found. */
async function searchAndPlay(page: Page): Promise<void> {
  await search(page, 'a');
  await rows(page).first().locator('.track-btn').click();
  await page.locator('#footer-toolbar:not(.isHidden) .audio-progress').waitFor();
}

/** Opens the actions of the first track found. */
async function openFoundTrackActions(page: Page): Promise<void> {
  const name = (await rows(page).first().locator('.track_name').textContent()) ?? '';
  await page
    .getByRole('link', { name: `Opcje utworu: ${name}` })
    .first()
    .click();
  await showsPage(page, 'search-track-settings-page');
}

/** Puts the first track found on a new playlist from its actions; the confirmation is then shown. */
async function addToNewPlaylist(page: Page): Promise<void> {
  await page.locator('#search-create-playlist-input').fill(PLAYLIST);
  await page.locator('#search-create-playlist-btn').click();
  await showsPage(page, 'search-page');
  // Checked once its turn-in is over: half turned and half transparent, its text would fail on contrast.
  await page.locator('#feedback-popup.popup-open:not(.popup-turn)').waitFor();
}

/** A playlist made from a found and played track. */
async function makePlaylist(page: Page): Promise<void> {
  await searchAndPlay(page);
  await openFoundTrackActions(page);
  await addToNewPlaylist(page);
}

describe.each(['light', 'dark'] as const)('accessibility in the %s theme', (colorScheme) => {
  let context: BrowserContext;
  let page: Page;

  /** Checks the screen shown now (and keeps a photograph of it): the findings, and one h1. */
  async function check(name: string): Promise<string[]> {
    await page.screenshot({ path: screenshotPath(`a11y-${colorScheme}-${name}.png`) });
    const found = await findings(page);
    const headings = await shownPage(page).locator('h1').count();
    if (headings !== 1) found.push(`${headings} h1 on the screen`);
    return found;
  }

  beforeEach(async () => {
    context = await browser.newContext({ viewport: { width: 360, height: 740 }, colorScheme });
    page = await context.newPage();
    await page.goto(service.url + 'main.html');
    await page.locator('#splash-screen').waitFor({ state: 'detached', timeout: 15_000 });
  });

  afterEach(() => context?.close());

  it('has no finding on the home screen of a new user', async () => {
    await showsPage(page, 'index-page');
    expect(await check('home-new')).toEqual([]);
  });

  it('has no finding on the search results while a track plays', async () => {
    await searchAndPlay(page);
    expect(await check('search')).toEqual([]);
  });

  it('has no finding on the actions of a found track', async () => {
    await searchAndPlay(page);
    await openFoundTrackActions(page);
    const actions = await check('search-track');
    await addToNewPlaylist(page);
    const message = await check('message');
    expect({ actions, message }).toEqual({ actions: [], message: [] });
  });

  it('has no finding on the playlists, a playlist, its settings and a track of it', async () => {
    await makePlaylist(page);
    const checked: Record<string, string[]> = {};
    // The message of the last step is let go first, as a user reads it before going on: fading out
    // over these screens it would be checked with them at whatever opacity it had reached.
    await page
      .locator('#feedback-popup.popup-open, #feedback-popup.popup-fade-out')
      .waitFor({ state: 'detached' });
    await tapHeaderLink(page, 'Playlisty');
    await page.locator('#playlists-list .playlist-item').first().waitFor();
    checked.playlists = await check('playlists');
    await page.locator('#playlists-list .playlist-settings-btn').first().click();
    await showsPage(page, 'playlist-settings-page');
    await page.locator('#playlist-delete-btn').click();
    checked['playlist-settings'] = await check('playlist-settings');
    await page.keyboard.press('Escape');
    await showsPage(page, 'playlists-page');
    await page.locator('#playlists-list .playlist-btn').first().click();
    await page.locator('#playlist-tracks-list .track-item').first().waitFor();
    checked['playlist-tracks'] = await check('playlist-tracks');
    await page.locator('#playlist-tracks-list .track-settings-btn').first().click();
    await showsPage(page, 'playlist-track-settings-page');
    checked['playlist-track'] = await check('playlist-track');
    for (const screen of ['playlists', 'playlist-settings', 'playlist-tracks', 'playlist-track'])
      expect([screen, checked[screen]]).toEqual([screen, []]);
  });

  it('has no finding on the side panel, the upload, the settings and the debug screens', async () => {
    const checked: Record<string, string[]> = {};
    await tapHeaderLink(page, 'Menu');
    await page.locator('#panel-overlay').getByRole('link', { name: 'Ustawienia' }).waitFor();
    checked.panel = await check('panel');
    await page.keyboard.press('Escape');
    await openPanelEntry(page, 'Wyślij plik');
    await showsPage(page, 'upload-track-page');
    checked.upload = await check('upload');
    await openPanelEntry(page, 'Ustawienia');
    await showsPage(page, 'page-settings');
    checked.settings = await check('settings');
    await openPanelEntry(page, 'debug');
    await showsPage(page, 'page-debug');
    checked.debug = await check('debug');
    for (const screen of ['panel', 'upload', 'settings', 'debug'])
      expect([screen, checked[screen]]).toEqual([screen, []]);
  });

  it('has no finding on the home screen with recent playlists and phrases', async () => {
    await makePlaylist(page);
    await tapHeaderLink(page, 'Playlisty');
    await page.locator('#playlists-list .playlist-btn', { hasText: PLAYLIST }).first().click();
    await page.locator('#playlist-tracks-list .track-item').first().waitFor();
    await tapHeaderLink(page, 'Główna');
    await page.locator('#index-page:not([hidden]) #last-searched-phrases .phrase-link').first().waitFor();
    expect(await check('home')).toEqual([]);
  });
});
