// A long search result scrolled far down and back: rows far above the view stand as placeholders,
// come back as the user returns, and keep the playing mark and their taps.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshotPath, startTestService, tempDir } from './harness';
import {
  closeAll,
  openProfile,
  search,
  type TestProfile,
  type TestService,
  waitForStart,
} from './screenSteps';

/**
 * The scroll down must list at least this many rows, and the list must then hold fewer direct
 * children than this.
 */
const LISTED = 200;

let service: TestService;
let profile: TestProfile;
let context: BrowserContext;
let page: Page;

/**
 * Looks a row up by its data-index, not its position, because placeholders shift positions. A row
 * behind a placeholder matches nothing, so its count is 0.
 */
const row = (index: number): Locator =>
  page.locator(`#search-tracks-list .track-item[data-index="${index}"]`);
const placeholders = (): Locator => page.locator('#search-tracks-list .rows-placeholder');
const nextFrame = () => page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));

/** The number of rows listed so far, those behind placeholders included. */
const listed = () =>
  page.evaluate(() => {
    const rows = document.querySelectorAll<HTMLElement>('#search-tracks-list .track-item');
    // Reads the last row still in the document: index 199 gives 200 however many rows above it are
    // placeholders. With no rows, -1 + 1 gives 0.
    return Number(rows[rows.length - 1]?.dataset.index ?? -1) + 1;
  });

async function wheel(deltaY: number): Promise<void> {
  // Wheel events go to whatever lies under the pointer, so it is put over the page first. The
  // wheel call does not wait for the scrolling, hence the frame awaited after it.
  await page.mouse.move(180, 400);
  await page.mouse.wheel(0, deltaY);
  await nextFrame();
}

beforeAll(async () => {
  // The phrase "a" must match at least 200 of these tracks, or the scroll down times out.
  service = await startTestService({ demoTracks: 3000 });
  profile = tempDir('lumo-long-list-');
  ({ context, page } = await openProfile(profile.path));
  await waitForStart(page, service.url);
});

afterAll(() => closeAll({ context, service, profile }));

describe('a long search result', () => {
  it('keeps far rows as placeholders while scrolling down, and gives them back with their marks on the way up', async () => {
    await search(page, 'a');
    await row(0).locator('.track-btn').click();
    await expect.poll(() => row(0).getAttribute('class')).toContain('track-playing');
    const firstName = await row(0).locator('.track_name').textContent();

    await expect
      .poll(
        async () => {
          // Each poll attempt scrolls again, since one wheel turn cannot bring in all the pages.
          await wheel(20_000);
          return listed();
        },
        { timeout: 60_000 },
      )
      .toBeGreaterThanOrEqual(LISTED);
    await expect.poll(() => placeholders().count()).toBeGreaterThan(0);
    expect(await row(0).count()).toBe(0);
    const items = await page.locator('#search-tracks-list > li').count();
    expect(items).toBeLessThan(LISTED);

    await expect
      .poll(async () => {
        // Scrolls up until row 0 exists exactly once; a duplicate would fail too.
        await wheel(-20_000);
        return row(0).count();
      })
      .toBe(1);
    expect(await row(0).locator('.track_name').textContent()).toBe(firstName);
    expect(await row(0).getAttribute('class')).toContain('track-playing');
    await page.screenshot({ path: screenshotPath('long-list-top.png') });

    // A tap on a row given back plays that row's track.
    await row(3).locator('.track-btn').click();
    // Once row 3 has the mark, row 0 must already have lost it, so the next check does not poll.
    await expect.poll(() => row(3).getAttribute('class')).toContain('track-playing');
    expect(await row(0).getAttribute('class')).not.toContain('track-playing');
  });
});
