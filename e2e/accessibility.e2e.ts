import { resolve } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, startTestService } from './harness';

/**
 * Every screen, in the light and the dark theme, checked by axe-core as it stands after a user's
 * steps; a finding of moderate impact or above fails the test. Each screen is also photographed.
 */

type Service = Awaited<ReturnType<typeof startTestService>>;

const SHOTS = resolve(import.meta.dirname, '../.tmp/a11y-');
const PLAYLIST = 'Wieczorne';
const FAILING_IMPACTS = new Set(['moderate', 'serious', 'critical']);

let browser: Browser;
let service: Service;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchChromium();
  // Debug mode shows the debug screen's entry in the side panel, so that screen is checked too.
  service = await startTestService({ settings: { debug: true } });
});

afterAll(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  await service?.close();
  service?.removeData();
});

const shownPage = (page: Page) => page.locator('[data-role="page"]:not([hidden])');
const header = (page: Page, name: string) => page.locator('#header-toolbar').getByRole('link', { name });
const rows = (page: Page) => page.locator('#search-tracks-list .track-item');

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
  await header(page, 'Menu').click();
  await page.locator('#panel-overlay').getByRole('link', { name }).click();
}

describe.each(['light', 'dark'] as const)('accessibility in the %s theme', (colorScheme) => {
  let page: Page;
  const checked: Record<string, string[]> = {};

  /** Checks the screen shown now (and keeps a photograph of it). */
  async function check(name: string): Promise<void> {
    await page.screenshot({ path: `${SHOTS}${colorScheme}-${name}.png` });
    checked[name] = await findings(page);
    const headings = await shownPage(page).locator('h1').count();
    if (headings !== 1) checked[name].push(`${headings} h1 on the screen`);
  }

  beforeAll(async () => {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, colorScheme });
    contexts.push(context);
    page = await context.newPage();
    await page.goto(service.url + 'main.html');
    await page.locator('#splash-screen').waitFor({ state: 'detached', timeout: 15_000 });
  });

  it('has no finding on the home screen of a new user', async () => {
    await showsPage(page, 'index-page');
    await check('home-new');
    expect(checked['home-new']).toEqual([]);
  });

  it('has no finding on the search results while a track plays', async () => {
    await header(page, 'Szukaj').click();
    await page.locator('#search-tracks-input').fill('a');
    const reply = page.waitForResponse('**/api/search');
    await page.locator('#search-tracks-input').press('Enter');
    await reply;
    await rows(page).first().waitFor();
    await rows(page).first().locator('.track-btn').click();
    await page.locator('#footer-toolbar:not(.isHidden) .audio-progress').waitFor();
    await check('search');
    expect(checked.search).toEqual([]);
  });

  it('has no finding on the actions of a found track', async () => {
    const name = (await rows(page).first().locator('.track_name').textContent()) ?? '';
    await page
      .getByRole('link', { name: `Opcje utworu: ${name}` })
      .first()
      .click();
    await showsPage(page, 'search-track-settings-page');
    await check('search-track');
    expect(checked['search-track']).toEqual([]);
    await page.locator('#search-create-playlist-input').fill(PLAYLIST);
    await page.locator('#search-create-playlist-btn').click();
    await showsPage(page, 'search-page');
    await page.locator('#feedback-popup.popup-open').waitFor();
    await check('message');
    expect(checked.message).toEqual([]);
  });

  it('has no finding on the playlists, a playlist, its settings and a track of it', async () => {
    // The message of the last step (checked there) is let go first, as a user reads it before going on:
    // fading out over these screens it would be checked with them at whatever opacity it had reached.
    await page
      .locator('#feedback-popup.popup-open, #feedback-popup.popup-fade-out')
      .waitFor({ state: 'detached' });
    await header(page, 'Playlisty').click();
    await page.locator('#playlists-list .playlist-item').first().waitFor();
    await check('playlists');
    await page.locator('#playlists-list .playlist-settings-btn').first().click();
    await showsPage(page, 'playlist-settings-page');
    await page.locator('#playlist-delete-btn').click();
    await check('playlist-settings');
    await page.keyboard.press('Escape');
    await page.locator('#playlists-list .playlist-btn').first().click();
    await page.locator('#playlist-tracks-list .track-item').first().waitFor();
    await check('playlist-tracks');
    await page.locator('#playlist-tracks-list .track-settings-btn').first().click();
    await showsPage(page, 'playlist-track-settings-page');
    await check('playlist-track');
    for (const screen of ['playlists', 'playlist-settings', 'playlist-tracks', 'playlist-track'])
      expect([screen, checked[screen]]).toEqual([screen, []]);
  });

  it('has no finding on the side panel, the upload, the settings and the debug screens', async () => {
    await header(page, 'Menu').click();
    await page.locator('#panel-overlay').getByRole('link', { name: 'Ustawienia' }).waitFor();
    await check('panel');
    await page.keyboard.press('Escape');
    await openPanelEntry(page, 'Wyślij plik');
    await showsPage(page, 'upload-track-page');
    await check('upload');
    await openPanelEntry(page, 'Ustawienia');
    await showsPage(page, 'page-settings');
    await check('settings');
    await openPanelEntry(page, 'debug');
    await showsPage(page, 'page-debug');
    await check('debug');
    for (const screen of ['panel', 'upload', 'settings', 'debug'])
      expect([screen, checked[screen]]).toEqual([screen, []]);
  });

  it('has no finding on the home screen with recent playlists and phrases', async () => {
    await header(page, 'Główna').click();
    await page.locator('#last-searched-phrases .phrase-link').first().waitFor();
    await check('home');
    expect(checked.home).toEqual([]);
  });
});
