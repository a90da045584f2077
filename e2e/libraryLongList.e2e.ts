// The library's album grid scrolled far down and back: pages far above the view stand as
// placeholders, the number of elements stays bounded, and the first albums come back on the way up.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshotPath, startTestService } from './harness';
import {
  closeAll,
  openAppOnNewProfile,
  type TestProfile,
  type TestService,
  tapHeaderLink,
} from './screenSteps';

/** The demo catalogue of this many tracks holds a few hundred albums: more than ten pages of 20. */
const DEMO_TRACKS = 3000;
const LISTED = 220;
/** The last pages kept whole and those within a few windows above the view: far fewer than listed. */
const MOST_TILES = 160;

let service: TestService;
let profile: TestProfile;
let context: BrowserContext;
let page: Page;

const library = (): Locator => page.locator('#library-page:not([hidden])');
const tiles = (): Locator => library().locator('.album-grid .album-tile');
const placeholders = (): Locator => library().locator('.album-grid .rows-placeholder');
const nextFrame = () => page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));

/** Notes the albums shown so far, so that those behind placeholders still count as listed. */
const listed = () =>
  page.evaluate(() => {
    const noted = window as unknown as { seenAlbums?: Set<string> };
    const seen = noted.seenAlbums ?? new Set<string>();
    noted.seenAlbums = seen;
    for (const link of Array.from(
      document.querySelectorAll<HTMLElement>('#library-page .album-grid .album-link'),
    ))
      seen.add(link.dataset.album_id ?? '');
    return seen.size;
  });

/** The first album whose tile stands whole in the window, by its id. */
const firstAlbumInView = () =>
  page.evaluate(() => {
    const links = document.querySelectorAll<HTMLElement>('#library-page .album-grid .album-link');
    const whole = Array.from(links).find((link) => {
      const box = link.getBoundingClientRect();
      return box.top >= 0 && box.bottom <= window.innerHeight;
    });
    return whole?.dataset.album_id ?? null;
  });

const albumLink = (id: string | null): Locator => library().locator(`.album-link[data-album_id="${id}"]`);

const columns = () =>
  library()
    .locator('.album-grid')
    .evaluate((grid) => getComputedStyle(grid).gridTemplateColumns.split(' ').length);

/** Notes where each tile shown stands in the page; the tiles seen at another place than before. */
const notePlaces = () =>
  page.evaluate(() => {
    const noted = window as unknown as { tilePlaces?: Map<string, string> };
    const places = noted.tilePlaces ?? new Map<string, string>();
    noted.tilePlaces = places;
    const moved: string[] = [];
    for (const link of Array.from(
      document.querySelectorAll<HTMLElement>('#library-page .album-grid .album-link'),
    )) {
      const box = link.getBoundingClientRect();
      const place = `${Math.round(box.left)},${Math.round(box.top + window.scrollY)}`;
      const id = link.dataset.album_id ?? '';
      const before = places.get(id);
      if (before !== undefined && before !== place) moved.push(`${id}: ${before} -> ${place}`);
      places.set(id, place);
    }
    return { listed: places.size, moved };
  });

async function wheel(deltaY: number): Promise<void> {
  await page.mouse.move(180, 400);
  await page.mouse.wheel(0, deltaY);
  await nextFrame();
}

beforeAll(async () => {
  service = await startTestService({ demoTracks: DEMO_TRACKS });
  ({ profile, context, page } = await openAppOnNewProfile(service.url));
});

afterAll(() => closeAll({ context, service, profile }));

describe("the library's long album list", () => {
  it('keeps far pages as placeholders while scrolling down, returns to where it was by Back, and gives the first albums back on the way up', async () => {
    await tapHeaderLink(page, 'Biblioteka');
    await library().getByRole('tab', { name: 'Albumy' }).click();
    await expect.poll(() => tiles().count()).toBeGreaterThan(0);
    const firstTitles = await tiles()
      .locator('.album-tile-title')
      .evaluateAll((titles) => titles.slice(0, 4).map((title) => title.textContent));

    await expect
      .poll(
        async () => {
          await wheel(20_000);
          return listed();
        },
        { timeout: 60_000 },
      )
      .toBeGreaterThanOrEqual(LISTED);
    await expect.poll(() => placeholders().count()).toBeGreaterThan(0);
    expect(await tiles().count()).toBeLessThanOrEqual(MOST_TILES);
    expect(await library().locator('.album-link', { hasText: firstTitles[0]! }).count()).toBe(0);
    await page.screenshot({ path: screenshotPath('library-long-list-far.png') });

    // An album opened this far down, and Back: the list stands where it was left.
    const scrolled = await page.evaluate(() => window.scrollY);
    const opened = await firstAlbumInView();
    expect(opened).not.toBeNull();
    const openedTitle = await albumLink(opened).locator('.album-tile-title').textContent();
    await albumLink(opened).click();
    await expect
      .poll(() => page.locator('#album-page:not([hidden]) .album-title').textContent())
      .toBe(openedTitle);
    await page.goBack();
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(scrolled);
    await expect.poll(() => placeholders().count()).toBeGreaterThan(0);
    await expect.poll(firstAlbumInView).toBe(opened);

    await expect
      .poll(async () => {
        await wheel(-20_000);
        return placeholders().count();
      })
      .toBe(0);
    const titlesAtTop = await tiles()
      .locator('.album-tile-title')
      .evaluateAll((titles) => titles.slice(0, 4).map((title) => title.textContent));
    expect(titlesAtTop).toEqual(firstTitles);
    expect(await firstAlbumInView()).toBe(
      await tiles().first().locator('.album-link').getAttribute('data-album_id'),
    );
    await page.screenshot({ path: screenshotPath('library-long-list-top.png') });
  });

  it('keeps every tile in its place while far pages become placeholders in a grid whose lines do not divide a page', async () => {
    await page.setViewportSize({ width: 1100, height: 800 });
    try {
      await page.reload();
      await tapHeaderLink(page, 'Biblioteka');
      await library().getByRole('tab', { name: 'Albumy' }).click();
      await expect.poll(() => tiles().count()).toBeGreaterThan(0);
      // Pages of 20 tiles end inside lines of three: a placeholder for such a page would move the tiles after it.
      expect(await columns()).toBe(3);
      await expect
        .poll(
          async () => {
            await wheel(3000);
            return (await notePlaces()).listed;
          },
          { timeout: 60_000 },
        )
        .toBeGreaterThanOrEqual(LISTED);
      await expect.poll(() => placeholders().count()).toBeGreaterThan(0);
      expect((await notePlaces()).moved).toEqual([]);
      await page.screenshot({ path: screenshotPath('library-long-list-wide.png') });
    } finally {
      await page.setViewportSize({ width: 360, height: 740 });
    }
  });
});
