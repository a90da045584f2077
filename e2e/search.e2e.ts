/*
 * Drives the search screen of the running app in a browser and checks its rows and requests, the
 * player and the error text, with the expected values taken from the demo catalogue. One service,
 * one profile and one page serve all the tests, so each test searches anew or opens the search
 * page first, and a test that changes the window or the connection puts it back. Listeners set up
 * before the first test feed two counters, which the tests compare with the requests and dialogs
 * they expect.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoTracks, KOMETA_COUNT, MARKUP_NAME, SHORT_NAMES } from '../service/src/catalogue/demo';
import { screenshotPath, startTestService } from './harness';
import {
  closeAll,
  notePopups,
  openAppOnNewProfile,
  popupsSince,
  screenshotsAtPhoneSizes,
  search,
  searchRows,
  type TestProfile,
  type TestService,
  tapHeaderLink,
} from './screenSteps';

let service: TestService;
let profile: TestProfile;
let context: BrowserContext;
let page: Page;
/**
 * Counts POST requests whose path ends in /search. Only searchFromTop() sets it back to zero, so a
 * test that calls search() directly cannot rely on its value.
 */
let searchRequests = 0;
/**
 * Not reset between tests, so an expected zero covers everything the page did since it was opened.
 */
let dialogs = 0;

/**
 * A function, not a constant, because page is assigned only in beforeAll, after this line has run.
 */
const rows = (): Locator => searchRows(page);
const rowNames = () => page.locator('#search-tracks-list .track_name').allTextContents();
const input = (): Locator => page.locator('#search-tracks-input');
const playerDesc = (): Locator => page.locator('#player-desc');
const audioTime = () =>
  page.locator('#player-audio').evaluate((audio: HTMLAudioElement) => audio.currentTime);

/** Lets the page render a frame, so that a scroll the test caused has reached the app's handlers. */
const nextFrame = () => page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));

/** Searches from the top of the screen, counting the search requests from there on. */
async function searchFromTop(phrase: string): Promise<void> {
  // The distance is far beyond the length of the list; the browser stops at the top. The frame is
  // awaited before the counter is cleared, so a request caused by this scroll is not charged to
  // the new search.
  await page.mouse.wheel(0, -100_000);
  await nextFrame();
  searchRequests = 0;
  await search(page, phrase);
}

/** Scrolls with the mouse wheel to the foot of the list, as far as the page goes. */
async function scrollDown(): Promise<void> {
  // Wheel events go to whatever lies under the pointer, so it is first placed over the page,
  // halfway across a window 360 pixels wide.
  await page.mouse.move(180, 400);
  await page.mouse.wheel(0, 100_000);
  await nextFrame();
}

/** Scrolls down again and again until every Kometa track is listed. */
async function scrollUntilAllListed(): Promise<void> {
  // One scroll reaches only the foot of the rows loaded so far, and a new page of results makes
  // the list longer, so the scroll is repeated at each poll. The exact count also means that
  // surplus rows make the poll time out.
  await expect
    .poll(async () => {
      await scrollDown();
      return rows().count();
    })
    .toBe(KOMETA_COUNT);
}

beforeAll(async () => {
  service = await startTestService();
  // The parentheses are needed: a statement starting with a brace would be read as a block, not as
  // an assignment to the variables declared above.
  ({ profile, context, page } = await openAppOnNewProfile(service.url, async (opened) => {
    opened.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname.endsWith('/search'))
        searchRequests += 1;
    });
    opened.on('dialog', (dialog) => {
      dialogs += 1;
      // Once a dialog listener is registered, Playwright leaves the dialog to it, and an
      // unanswered one would block the page.
      void dialog.dismiss();
    });
    await notePopups(opened);
  }));
});

afterAll(() => closeAll({ context, service, profile }));

describe('search screen', () => {
  it('lists the first page with the bold parameter line of each track', async () => {
    await searchFromTop('Kometa');
    // Read once without polling, which relies on search() returning only when the results are
    // listed.
    expect(await rows().count()).toBe(20);
    expect(searchRequests).toBe(1);
    const params = await rows().first().locator('.track-duration b').allTextContents();
    expect(params).toHaveLength(4);
    // The four bold values come in a fixed order: length, size, sampling rate and bit rate, for
    // example 03:45, 5.20 Mb, 44.1 kHz and 320 kb/s.
    expect(params[0]).toMatch(/^\d\d:\d\d$/);
    expect(params[1]).toMatch(/^\d+\.\d\d Mb$/);
    expect(params[2]).toMatch(/^\d+\.\d kHz$/);
    expect(params[3]).toMatch(/^\d+ kb\/s$/);
    expect(await page.locator('#search-loader').isHidden()).toBe(true);
  });

  it('fetches the further pages as the list is scrolled, and nothing after the last', async () => {
    await searchFromTop('Kometa');
    await scrollUntilAllListed();
    expect(searchRequests).toBe(3);
    const ids = await rows().evaluateAll((items) =>
      items.map((item) => (item as HTMLElement).dataset.track_id),
    );
    // A track delivered on two pages would appear twice among the rows but once in the set, so the
    // size would fall short.
    expect(new Set(ids).size).toBe(KOMETA_COUNT);
    await scrollDown();
    await scrollDown();
    expect(searchRequests).toBe(3);
    await expect.poll(() => page.locator('#search-loader').isHidden()).toBe(true);
  });

  it('brings the row back to the top of the results after its actions were opened', async () => {
    await searchFromTop('Kometa');
    await scrollUntilAllListed();
    await page.mouse.wheel(0, -100_000);
    await nextFrame();
    // Bounding boxes are relative to the window, so the top of the results is measured while the
    // page is scrolled up.
    const resultsTop = (await page.locator('#search-results').boundingBox())?.y ?? Number.NaN;
    // The 31st row comes with the second page of 20, so going back has to restore more than the
    // first page.
    const row = rows().nth(30);
    const name = await row.locator('.track_name').textContent();
    await row.scrollIntoViewIfNeeded();
    await row.locator('.track-settings-btn').click();
    await page.locator('#search-track-settings-page:not([hidden])').waitFor();
    await page.goBack();
    await page.locator('#search-page:not([hidden])').waitFor();
    await expect.poll(() => rows().count()).toBe(KOMETA_COUNT);
    await expect.poll(() => input().inputValue()).toBe('Kometa');
    const back = rows().nth(30);
    expect(await back.locator('.track_name').textContent()).toBe(name);
    // Positions can be fractions of a pixel, so both are rounded: 111.8 and 112.4 count as the
    // same place.
    await expect
      .poll(async () => Math.round((await back.boundingBox())?.y ?? Number.NaN))
      .toBe(Math.round(resultsTop));
  });

  it('plays a tapped track: the footer shows its name, the time runs and the row is marked', async () => {
    await searchFromTop('Kometa');
    const row = rows().nth(1);
    const name = (await row.locator('.track_name').textContent()) ?? '';
    await row.locator('.track-btn').click();
    await expect.poll(() => playerDesc().textContent()).toBe(name);
    await expect.poll(audioTime).toBeGreaterThan(0.5);
    expect(await page.locator('#footer-toolbar').isVisible()).toBe(true);
    await expect.poll(() => row.getAttribute('class')).toContain('track-playing');
    // The browser's media controls name the track too; the lock screen shows the title apart from the artist; the demo names are "artist - title".
    await expect
      .poll(() => page.evaluate(() => navigator.mediaSession.metadata?.title))
      .toBe(name.split(' - ').at(-1));
    await page.screenshot({ path: screenshotPath('search-playing.png') });
  });

  it('plays a track chosen with the keyboard', async () => {
    await searchFromTop('Kometa');
    const row = rows().nth(3);
    const name = (await row.locator('.track_name').textContent()) ?? '';
    await row.locator('.track-btn').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => playerDesc().textContent()).toBe(name);
    await expect.poll(() => row.getAttribute('class')).toContain('track-playing');
    // The Enter that chose the track must leave the phrase in the search field alone.
    expect(await input().inputValue()).toBe('Kometa');
  });

  it('plays the next track when one ends, and the first after the last', async () => {
    await search(page, 'Krótki');
    expect(await rows().count()).toBe(SHORT_NAMES.length);
    const names = await rowNames();
    // Sorting works in place, so copies are sorted: names must keep the order on screen, which the
    // steps below follow.
    expect([...names].sort()).toEqual([...SHORT_NAMES].sort());
    await rows().nth(0).locator('.track-btn').click();
    await expect.poll(() => playerDesc().textContent()).toBe(names[0]);
    // The longer timeout gives the first track time to play to its end.
    await expect.poll(() => playerDesc().textContent(), { timeout: 20_000 }).toBe(names[1]);
    // Index 2 stands for the last row here, so the test depends on there being exactly three short
    // tracks. Tapping it saves waiting for the second to end.
    await rows().nth(2).locator('.track-btn').click();
    await expect.poll(() => playerDesc().textContent()).toBe(names[2]);
    await expect.poll(() => playerDesc().textContent(), { timeout: 20_000 }).toBe(names[0]);
    await expect.poll(() => rows().nth(0).getAttribute('class')).toContain('track-playing');
  });

  it('shows a track named with markup as text and runs nothing', async () => {
    await search(page, 'onerror');
    expect(await rowNames()).toContain(MARKUP_NAME);
    const row = rows().filter({ hasText: MARKUP_NAME }).first();
    await row.locator('.track-btn').click();
    await expect.poll(() => playerDesc().textContent()).toBe(MARKUP_NAME);
    // A name parsed as HTML could leave an image element in the page or the footer. Track covers
    // are left out, as they belong there.
    expect(await page.locator('#search-page img:not(.track-cover), #footer-toolbar img').count()).toBe(0);
    expect(dialogs).toBe(0);
  });

  it('fetches the second page at once when the first is shorter than the window, the third on scrolling', async () => {
    // In a window this tall the first 20 rows do not reach the foot, so the app has to ask for
    // more without any scrolling.
    await page.setViewportSize({ width: 360, height: 2600 });
    await searchFromTop('Kometa');
    await expect.poll(() => rows().count()).toBe(40);
    await nextFrame();
    expect(searchRequests).toBe(2);
    await scrollUntilAllListed();
    expect(searchRequests).toBe(3);
    // The page is shared, so the tests that follow need the phone-sized window back.
    await page.setViewportSize({ width: 360, height: 740 });
  });

  it('lists the tracks of a word typed in another case, its stem changed, and only those', async () => {
    const named = demoTracks(300).filter((track) => /ogień/i.test(track.name));
    await searchFromTop('ognia');
    const names = await rowNames();
    // The names are read without scrolling, so this holds only while the matching tracks fit on
    // the first page of 20.
    expect(names).toHaveLength(named.length);
    for (const name of names) expect(name).toMatch(/ogień/i);
    await page.screenshot({ path: screenshotPath('search-changed-stem.png') });
  });

  it('shows the no-results text for a phrase nothing matches', async () => {
    // Fills the list first, so that zero rows afterwards shows the old results were cleared.
    await search(page, 'Kometa');
    await search(page, 'qqqzzzxxx');
    expect(await rows().count()).toBe(0);
    expect(await page.locator('#search-results').textContent()).toContain('Brak wyników dla wpisanej frazy');
  });

  it('says once, in place of the results, that the service cannot be reached while offline', async () => {
    const unreachable = 'Nie można połączyć się z serwisem Lumo: brak połączenia z internetem.';
    await tapHeaderLink(page, 'Szukaj');
    await context.setOffline(true);
    try {
      const input = page.locator('#search-tracks-input');
      await input.fill('Kometa');
      await input.press('Enter');
      await expect.poll(() => page.locator('#search-results').textContent()).toContain(unreachable);
      expect(await rows().count()).toBe(0);
      // The popup shows in the same task as the results, so by now it would have said it too.
      expect(await popupsSince(page)).not.toContain(unreachable);
      await screenshotsAtPhoneSizes(page, 'search-offline');
    } finally {
      // Runs even when an expectation fails; otherwise the shared context would stay offline.
      await context.setOffline(false);
    }
  });
});
