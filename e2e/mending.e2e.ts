/*
 * Drives the app in Chromium and checks what the user sees on screen: tabs, key presses, search,
 * scroll, messages and the wide layout. The hooks start one browser and one service, which the
 * tests share, while storage and network state belong to a test's own context. Contexts are
 * gathered in a list that the closing hook hands over for closing. Tests usually load the page and
 * wait for the splash screen to go before they act. Two tests expect a popup at start, so they
 * load the page directly and wait for that popup instead.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, screenshotPath, startTestService } from './harness';
import {
  animationsSettled,
  closeAll,
  searchRows as rows,
  search,
  searchWith,
  tapHeaderLink,
} from './screenSteps';

/**
 * What a new user trips over with the keyboard, the scroll and a second tab: each test sets up its own
 * browser context on one service started for the file.
 */

type Service = Awaited<ReturnType<typeof startTestService>>;

const API_ERROR = 'Wystąpił błąd podczas połączenia z API';
/**
 * Looked for in the second tab's popup, then required to be gone once that tab has started.
 */
const IN_OTHER_TAB = 'innej karcie';
/**
 * Handed to the service as its ban message and then used as the dialog's accessible name, so both
 * sides must share this one value.
 */
const BAN = 'Ta wersja jest zablokowana.';
/**
 * A single letter, so that the result list is long enough for the scroll test to move more than
 * 300 pixels.
 */
const LIST_PHRASE = 'a';
/** Longer than any fade or slide of the screens, and than the task a key press could start. */
const SETTLE_MS = 2000;

let browser: Browser;
let service: Service;
/**
 * Any context opened without newContext() must be pushed here by hand, or afterAll does not get it
 * to close.
 */
const contexts: BrowserContext[] = [];

async function newContext(options: { colorScheme?: 'light' | 'dark' } = {}): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, ...options });
  contexts.push(context);
  return context;
}

const popup = (page: Page) => page.locator('#feedback-popup');
/**
 * Playwright's strict mode rejects a locator that matches two elements, so this also fails while
 * two pages are unhidden at once.
 */
const shownPageId = (page: Page) => page.locator('[data-role="page"]:not([hidden])').getAttribute('id');
/**
 * Rounded because browsers can report fractional offsets, and the scroll test compares two
 * readings for exact equality.
 */
const scrollY = (page: Page) => page.evaluate(() => Math.round(window.scrollY));

/**
 * The default address is worked out at each call, so it reads the service only after beforeAll has
 * set it.
 */
async function started(page: Page, url = service.url + 'main.html'): Promise<void> {
  await page.goto(url);
  await page.locator('#splash-screen').waitFor({ state: 'detached', timeout: 15_000 });
}

beforeAll(async () => {
  browser = await launchChromium();
  service = await startTestService();
});

afterAll(() => closeAll({ contexts, browser, service }));

describe('a second tab', () => {
  it('says plainly that Lumo is open in another tab and starts once that tab is closed', async () => {
    // Both tabs must share one context: separate contexts are isolated like separate profiles, and
    // the second page would not meet the first.
    const context = await newContext();
    const first = await context.newPage();
    await started(first);
    const second = await context.newPage();
    // started() would not do here, as the splash screen is expected to go only after the retry
    // below.
    await second.goto(service.url + 'main.html');
    const retry = popup(second).getByRole('button', { name: 'Spróbuj ponownie' });
    await retry.waitFor({ timeout: 15_000 });
    expect(await popup(second).textContent()).toContain(IN_OTHER_TAB);
    expect(await second.getByRole('alertdialog', { name: /innej karcie/ }).count()).toBe(1);
    // Polled because focus may reach the button a moment after it appears.
    await expect.poll(() => retry.evaluate((button) => button === document.activeElement)).toBe(true);
    await second.screenshot({ path: screenshotPath('mending-second-tab.png') });

    // The first tab has to be closed before the retry, since its being open is what holds the
    // second one back.
    await first.close();
    await retry.click();
    await second.locator('#splash-screen').waitFor({ state: 'detached', timeout: 15_000 });
    await tapHeaderLink(second, 'Playlisty');
    await second.locator('#pllist-create-playlist-input').waitFor();
    expect(await popup(second).textContent()).not.toContain(IN_OTHER_TAB);
  });
});

describe('keys after a failed version check', () => {
  it('lets Escape go back and sends the check again when the network returns', async () => {
    const context = await newContext();
    const page = await context.newPage();
    // Set before the page loads, so that the very first version check already fails without any
    // HTTP reply.
    await page.route('**/api/appstart', (route) => route.abort('connectionrefused'));
    await started(page);
    await expect.poll(() => popup(page).textContent(), { timeout: 15_000 }).toContain(API_ERROR);

    await tapHeaderLink(page, 'Playlisty');
    await expect.poll(() => shownPageId(page)).toBe('playlists-page');
    await page.keyboard.press('Escape');
    await expect.poll(() => shownPageId(page)).toBe('index-page');

    // Lifted before the network returns, otherwise the repeated check would be aborted too and no
    // response would arrive.
    await page.unroute('**/api/appstart');
    await context.setOffline(true);
    // The wait is registered before going online and awaited afterwards, so a quick reply cannot
    // slip past it.
    const check = page.waitForResponse('**/api/appstart');
    await context.setOffline(false);
    expect((await check).status()).toBe(200);
  });
});

describe('a blocking popup and the keyboard', () => {
  it('keeps Tab and Enter away from the page behind it', async () => {
    const banning = await startTestService({ settings: { minVersion: '99.0.0', banMessage: BAN } });
    try {
      const page = await (await newContext()).newPage();
      // Installed before the page loads so that the page's timers run on this clock, which
      // runFor() later moves ahead without a real wait.
      await page.clock.install();
      await page.goto(banning.url + 'main.html');
      const dialog = page.getByRole('alertdialog', { name: BAN });
      await dialog.waitFor({ timeout: 15_000 });
      for (let press = 0; press < 6; press += 1) await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      // Whatever an Enter on a link behind could start (a task, a screen's fade) is over by then.
      await page.clock.runFor(SETTLE_MS);
      // Focus on the body or nowhere counts as inside, because no control behind the popup holds
      // it then.
      const focusOutside = await page.evaluate(() => {
        const focused = document.activeElement;
        return focused !== null && focused !== document.body && !focused.closest('#feedback-popup');
      });
      expect(focusOutside).toBe(false);
      expect(await shownPageId(page)).toBe('index-page');
      expect(await page.locator('#header-toolbar').evaluate((bar) => (bar as HTMLElement).inert)).toBe(true);
    } finally {
      await banning.close();
      banning.removeData();
    }
  });
});

describe('the search form', () => {
  it('runs the search in place when the form is submitted by the keyboard search key', async () => {
    const page = await (await newContext()).newPage();
    await started(page);
    await tapHeaderLink(page, 'Szukaj');
    await page.locator('#search-page:not([hidden])').waitFor();
    await page.locator('#search-tracks-input').fill(LIST_PHRASE);
    // The phone keyboard's search key submits the form without a key press the page sees.
    await searchWith(page, LIST_PHRASE, () =>
      page.locator('#search-tracks-form').evaluate((form) => (form as HTMLFormElement).requestSubmit()),
    );
    // A native GET submission would reload the page with the form's named fields in the address;
    // an empty query shows that the page handled it.
    expect(new URL(page.url()).search).toBe('');
    expect(await rows(page).count()).toBeGreaterThan(0);
  });
});

describe('scroll and height', () => {
  it('starts each page at the top, and a return by Back where the user was', async () => {
    const page = await (await newContext()).newPage();
    await started(page);
    await search(page, LIST_PHRASE);
    await page.mouse.wheel(0, 600);
    await expect.poll(() => scrollY(page)).toBeGreaterThan(300);
    // The position is read back rather than taken as 600, as the list may end sooner.
    const where = await scrollY(page);
    await tapHeaderLink(page, 'Playlisty');
    await expect.poll(() => shownPageId(page)).toBe('playlists-page');
    // The search screen stood far down: the playlists screen, shown anew, starts at the top.
    await expect.poll(() => scrollY(page)).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(() => shownPageId(page)).toBe('search-page');
    await expect.poll(() => scrollY(page)).toBe(where);
  });

  it('leaves room for the banner: a short page does not scroll under it', async () => {
    const page = await (await newContext()).newPage();
    await started(page);
    // The banner must be there before measuring, or the page would be judged without the room it
    // takes.
    await page.locator('.ad-banner').waitFor();
    await tapHeaderLink(page, 'Playlisty');
    await page.locator('#pllist-create-playlist-input').waitFor();
    // A document 800 pixels high in a 740 pixel window gives 60 and fails; one that just fits
    // gives 0.
    const overflow = await page.evaluate(() => document.documentElement.scrollHeight - window.innerHeight);
    expect(overflow).toBeLessThanOrEqual(0);
  });
});

describe('messages', () => {
  it('follow the dark theme and leave the tab bar and the player bar free', async () => {
    const context = await newContext({ colorScheme: 'dark' });
    const page = await context.newPage();
    await started(page);
    await search(page, LIST_PHRASE);
    await rows(page).first().locator('.track-btn').click();
    await page.locator('#footer-toolbar:not(.isHidden) .audio-progress').waitFor();
    await context.setOffline(true);
    await page.locator('#feedback-popup.popup-open').waitFor();
    // Measured where the message stands once its turn-in animation is over.
    await animationsSettled(page.locator('#feedback-popup'));
    await page.screenshot({ path: screenshotPath('mending-message-dark.png') });
    const box = async (selector: string) => (await page.locator(selector).boundingBox())!;
    const [message, tabs, player] = [
      await box('#feedback-popup'),
      await box('#header-toolbar'),
      await box('#footer-toolbar'),
    ];
    // With tabs from 0 to 56 and the player starting at 680, for example, the message must lie
    // between 56 and 680.
    expect(message.y).toBeGreaterThanOrEqual(tabs.y + tabs.height);
    expect(message.y + message.height).toBeLessThanOrEqual(player.y);
    const colours = await page.evaluate(() => {
      const style = getComputedStyle(document.getElementById('feedback-popup')!);
      return { background: style.backgroundColor, page: getComputedStyle(document.body).backgroundColor };
    });
    expect(colours.background).not.toBe('rgb(255, 255, 255)');
    await context.setOffline(false);
  });
});

describe('a wide window', () => {
  it.each(['light', 'dark'] as const)(
    'shows a centred column of phone width that the bars follow (%s)',
    async (colorScheme) => {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, colorScheme });
      contexts.push(context);
      const page = await context.newPage();
      await started(page);
      await search(page, LIST_PHRASE);
      await rows(page).first().locator('.track-btn').click();
      await page.locator('#footer-toolbar:not(.isHidden) .audio-progress').waitFor();
      await page.screenshot({ path: screenshotPath(`mending-wide-${colorScheme}.png`) });
      // Left and right edges in whole pixels: a box at x 400 that is 480 wide gives [400, 880].
      const edges = async (selector: string) => {
        const box = (await page.locator(selector).boundingBox())!;
        return [Math.round(box.x), Math.round(box.x + box.width)];
      };
      const column = await edges('#pages');
      expect(column[1]! - column[0]!).toBeLessThanOrEqual(480);
      const width = await page.evaluate(() => document.documentElement.clientWidth);
      // Compares the left margin with the right one: edges [400, 880] in a width of 1280 leave 400
      // on both sides. One pixel is allowed for rounding.
      expect(Math.abs(column[0]! - (width - column[1]!))).toBeLessThanOrEqual(1);
      // The selector stands on both sides of the comparison so that a failure names the bar that
      // is out of line.
      for (const bar of ['#header-toolbar', '#footer-toolbar', '.ad-banner'])
        expect([bar, await edges(bar)]).toEqual([bar, column]);
      // The player's own bar keeps inside the column too.
      expect((await edges('.audio-progress'))[1]).toBeLessThan(column[1]!);
    },
  );
});
