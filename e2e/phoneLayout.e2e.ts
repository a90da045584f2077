import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, screenshotPath, startTestService } from './harness';
import {
  animationsSettled,
  closeAll,
  runClockUntil,
  search,
  searchRows,
  type TestService,
  tapHeaderLink,
} from './screenSteps';

/**
 * What a phone user meets on the narrowest screens, on a common one and in the wide window's column, in
 * both looks: every message and card stands inside the screen with a margin and leaves the tab bar and the
 * player bar free, and every control of the bars and of the rows is big enough for a finger.
 */

type Box = { x: number; y: number; width: number; height: number };
type Scheme = 'light' | 'dark';

const SCREENS = [
  // The narrowest phones in use (iPhone SE of the first generation, small Androids).
  { name: '320', viewport: { width: 320, height: 568 } },
  { name: '390', viewport: { width: 390, height: 844 } },
  { name: 'wide', viewport: { width: 1280, height: 800 } },
] as const;
const CASES = SCREENS.flatMap((screen) =>
  (['light', 'dark'] as const).map((colorScheme) => ({
    ...screen,
    colorScheme,
    label: `${screen.name} ${colorScheme}`,
  })),
);

/** The least room between a message or card and the edges of the screen (or of the wide window's column). */
const EDGE_MARGIN = 8;
/** The smallest target a finger hits reliably (the platforms' guidelines ask 44 to 48 px). */
const TAP_SIZE = 44;
/**
 * The seek bar's least width: at 120 px a track of a few minutes moves about 2 s per pixel, so a finger can
 * still put playback near the place it wants; narrower, a drag jumps by whole passages.
 */
const SEEK_BAR_MIN = 120;
/** Rounding of fractional layout, in px. */
const SLACK = 0.5;

const PLAYLIST = 'Poranna kawa';
const RENAMED = 'Wieczorna herbata';
const ADDED = 'Playlista została dodana!';
const RENAMED_MESSAGE = 'Nazwa została zmieniona';
const OFFLINE = 'Brak połączenia z internetem';
const LIST_HEADER = '#playlists-list [data-role="list-divider"]';

let browser: Browser;
let service: TestService;
const contexts: BrowserContext[] = [];

async function newPage(viewport: { width: number; height: number }, colorScheme: Scheme): Promise<Page> {
  const context = await browser.newContext({ viewport, colorScheme });
  contexts.push(context);
  return context.newPage();
}

async function started(page: Page, url = service.url + 'main.html'): Promise<void> {
  await page.goto(url);
  await page.locator('#splash-screen').waitFor({ state: 'detached', timeout: 15_000 });
}

async function box(page: Page, selector: string): Promise<Box> {
  const found = await page.locator(selector).boundingBox();
  if (!found) throw new Error(`${selector} is not on screen`);
  return found;
}

/** The left and right edges the app keeps to: the window on a phone, the centred column on a wide window. */
async function columnEdges(page: Page): Promise<{ left: number; right: number }> {
  const column = await box(page, '#pages');
  return { left: column.x, right: column.x + column.width };
}

const popupText = async (page: Page) => (await page.locator('#feedback-popup').textContent()) ?? '';

/**
 * Shows a message by the action with the page's clock held, so that its timer cannot put it away before it
 * is measured, and waits until its turn-in (which runs on the screen's own time) is over.
 */
async function messageBy(page: Page, text: string, action: () => Promise<void>): Promise<void> {
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 10));
  await action();
  await runClockUntil(page, async () => (await popupText(page)).includes(text), { step: 50 });
  await animationsSettled(page.locator('#feedback-popup.popup-open'));
}

/** The top of what stands at the bottom of the screen: the player bar or the banner, else the screen's edge. */
function bottomLimit(page: Page): Promise<number> {
  return page.evaluate(() => {
    const bars = ['#footer-toolbar', '.ad-banner'].map((selector) => document.querySelector(selector));
    const tops = bars
      .map((bar) => bar?.getBoundingClientRect())
      .filter((bar) => bar !== undefined && bar.height > 0)
      .map((bar) => bar!.top);
    return Math.min(innerHeight, ...tops);
  });
}

const overlaps = (one: Box, other: Box) =>
  one.x < other.x + other.width &&
  other.x < one.x + one.width &&
  one.y < other.y + other.height &&
  other.y < one.y + one.height;

/**
 * A message stands inside the column with a margin, below the tab bar and above the player bar and the
 * banner, is not cut, and leaves the header of the playlists' list free.
 */
async function expectMessageInside(page: Page, what: string): Promise<void> {
  const message = await box(page, '#feedback-popup');
  const { left, right } = await columnEdges(page);
  const tabs = await box(page, '#header-toolbar');
  const bottom = await bottomLimit(page);
  const free = await box(page, LIST_HEADER);
  const where = JSON.stringify({ what, message, left, right, tabs, bottom, free });
  expect(message.x, where).toBeGreaterThanOrEqual(left + EDGE_MARGIN - SLACK);
  expect(message.x + message.width, where).toBeLessThanOrEqual(right - EDGE_MARGIN + SLACK);
  expect(message.y, where).toBeGreaterThanOrEqual(tabs.y + tabs.height - SLACK);
  expect(message.y + message.height, where).toBeLessThanOrEqual(bottom + SLACK);
  expect(message.y + message.height, where).toBeLessThanOrEqual(
    page.viewportSize()!.height - EDGE_MARGIN + SLACK,
  );
  expect(overlaps(message, free), where).toBe(false);
  const cut = await page
    .locator('#feedback-popup')
    .evaluate((popup) => popup.scrollWidth > popup.clientWidth || popup.scrollHeight > popup.clientHeight);
  expect(cut, what).toBe(false);
}

/** Every element the selector finds (at least that many) is at least a finger's size. */
async function expectTappable(page: Page, selector: string, atLeast: number): Promise<void> {
  const sizes = await page.locator(selector).evaluateAll((targets) =>
    targets.map((target) => {
      const { width, height } = target.getBoundingClientRect();
      const name = target.getAttribute('aria-label') || target.id || target.className;
      return { name, width: Math.round(width), height: Math.round(height) };
    }),
  );
  expect(sizes.length, selector).toBeGreaterThanOrEqual(atLeast);
  expect(sizes.filter(({ width, height }) => width < TAP_SIZE || height < TAP_SIZE)).toEqual([]);
}

beforeAll(async () => {
  browser = await launchChromium();
  service = await startTestService();
});

afterAll(() => closeAll({ contexts, browser, service }));

/** Opens the app and plays the first track found, so that the player bar is on screen. */
async function playing(viewport: { width: number; height: number }, colorScheme: Scheme): Promise<Page> {
  const page = await newPage(viewport, colorScheme);
  await page.clock.install();
  await started(page);
  await search(page, 'a');
  await searchRows(page).first().locator('.track-btn').click();
  await expect.poll(() => page.locator('#player-desc').textContent()).not.toBe('');
  return page;
}

describe('the bars and the rows', () => {
  it.each(CASES)(
    'give every control a finger’s room and the seek bar its own ($label)',
    async ({ name, viewport, colorScheme }) => {
      const page = await playing(viewport, colorScheme);
      await page.screenshot({ path: screenshotPath(`phone-layout-player-${name}-${colorScheme}.png`) });
      await expectTappable(page, '#header-toolbar a', 4);
      // Previous, play/pause, next, the seek bar and the track's name.
      await expectTappable(page, '#footer-toolbar button, #footer-toolbar [role="slider"]', 5);
      await expectTappable(page, '#search-tracks-list .split-button', 1);
      const seekBar = await box(page, '.audio-progress');
      const widget = await box(page, '.audio-widget');
      expect(seekBar.width).toBeGreaterThanOrEqual(SEEK_BAR_MIN);
      expect(seekBar.x + seekBar.width).toBeLessThanOrEqual(widget.x + widget.width + SLACK);

      await tapHeaderLink(page, 'Playlisty');
      await page.locator('#pllist-create-playlist-input').fill(PLAYLIST);
      await page.locator('#pllist-create-playlist-btn').click();
      await page.locator('#playlists-list .playlist-settings-btn').first().waitFor();
      await expectTappable(page, '#playlists-list .split-button', 1);
    },
  );
});

describe('messages', () => {
  it.each(CASES)(
    'stand inside the screen, clear of the tab bar, the player bar and the list’s header ($label)',
    async ({ name, viewport, colorScheme }) => {
      const page = await newPage(viewport, colorScheme);
      await page.clock.install();
      await started(page);
      // Before any track is chosen there is no player bar: the message keeps above the banner.
      await tapHeaderLink(page, 'Playlisty');
      await page.locator('#pllist-create-playlist-input').fill(PLAYLIST);
      await messageBy(page, ADDED, () => page.locator('#pllist-create-playlist-btn').click());
      await page.screenshot({ path: screenshotPath(`phone-layout-added-${name}-${colorScheme}.png`) });
      await expectMessageInside(page, ADDED);
      await page.clock.resume();

      await search(page, 'a');
      await searchRows(page).first().locator('.track-btn').click();
      await expect.poll(() => page.locator('#player-desc').textContent()).not.toBe('');
      await tapHeaderLink(page, 'Playlisty');
      await page.locator('#playlists-list .playlist-settings-btn').first().click();
      await page.locator('#playlist-name-input').fill(RENAMED);
      await messageBy(page, RENAMED_MESSAGE, () => page.locator('#playlist-name-btn').click());
      await page.screenshot({ path: screenshotPath(`phone-layout-renamed-${name}-${colorScheme}.png`) });
      await expectMessageInside(page, RENAMED_MESSAGE);
      await page.clock.resume();

      // The longest message a user meets in passing, in two lines or more.
      await messageBy(page, OFFLINE, () => page.context().setOffline(true));
      await page.screenshot({ path: screenshotPath(`phone-layout-offline-${name}-${colorScheme}.png`) });
      await expectMessageInside(page, OFFLINE);
      await page.context().setOffline(false);
    },
  );
});

describe('a blocking card', () => {
  /** The card stands in the middle of the screen, inside it with a margin, and is not cut. */
  async function expectCardCentred(page: Page, what: string): Promise<void> {
    const card = await box(page, '#feedback-popup');
    const { width, height } = page.viewportSize()!;
    const where = JSON.stringify({ what, card, width, height });
    const [left, right] = [card.x, width - (card.x + card.width)];
    const [top, bottom] = [card.y, height - (card.y + card.height)];
    expect(Math.min(left, right, top, bottom), where).toBeGreaterThanOrEqual(EDGE_MARGIN - SLACK);
    expect(Math.abs(left - right), where).toBeLessThanOrEqual(1);
    expect(Math.abs(top - bottom), where).toBeLessThanOrEqual(1);
    const cut = await page
      .locator('#feedback-popup')
      .evaluate((popup) => popup.scrollWidth > popup.clientWidth || popup.scrollHeight > popup.clientHeight);
    expect(cut, what).toBe(false);
  }

  it.each(CASES)('of a second tab stands centred ($label)', async ({ name, viewport, colorScheme }) => {
    const page = await newPage(viewport, colorScheme);
    await started(page);
    const second = await page.context().newPage();
    await second.goto(service.url + 'main.html');
    const retry = second.locator('#feedback-popup').getByRole('button', { name: 'Spróbuj ponownie' });
    await retry.waitFor({ timeout: 15_000 });
    await second.screenshot({ path: screenshotPath(`phone-layout-second-tab-${name}-${colorScheme}.png`) });
    await expectCardCentred(second, 'second tab');
    await expectTappable(second, '#feedback-popup button', 1);
  });

  it.each(CASES)(
    'of a start that cannot go on stands centred ($label)',
    async ({ name, viewport, colorScheme }) => {
      const page = await newPage(viewport, colorScheme);
      await page.goto(service.url + 'main.html?platform=none');
      await page
        .locator('#feedback-popup')
        .getByRole('button', { name: 'Zamknij aplikację' })
        .waitFor({ timeout: 15_000 });
      await page.screenshot({ path: screenshotPath(`phone-layout-critical-${name}-${colorScheme}.png`) });
      await expectCardCentred(page, 'critical');
    },
  );
});
