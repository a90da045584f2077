import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshotPath, startTestService, tempDir } from './harness';
import {
  closeAll,
  openProfile,
  type TestProfile,
  type TestService,
  tapHeaderLink,
  waitForStart,
} from './screenSteps';

let service: TestService;
let profile: TestProfile;
let context: BrowserContext;
let page: Page;

const shown = (pageId: string): Locator => page.locator(`#${pageId}:not([hidden])`);

/** Whether the image's picture has come and can be drawn, and which address it was taken from. */
const picture = (img: Locator) =>
  img.evaluate((element: HTMLImageElement) => ({
    drawn: element.complete && element.naturalWidth > 0,
    from: new URL(element.currentSrc).pathname.replace(/^\/art\/\d+\//, ''),
  }));

beforeAll(async () => {
  // The demo catalogue's albums fill more than a screen of tiles.
  service = await startTestService({ demoTracks: 400 });
  profile = tempDir('lumo-library-covers-profile-');
  ({ context, page } = await openProfile(profile.path));
  await waitForStart(page, service.url);
});

afterAll(() => closeAll({ context, service, profile }));

describe("the library's covers", () => {
  it('asks for the first screen of album covers at once, and shows an album from its list cover, then sharper', async () => {
    await tapHeaderLink(page, 'Biblioteka');
    const library = shown('library-page');
    await library.getByRole('tab', { name: 'Albumy' }).click();
    const covers = library.locator('#library-albums img.album-cover');
    await expect.poll(() => covers.count()).toBeGreaterThan(12);
    const loading = await covers.evaluateAll((images) =>
      images.map((image) => image.getAttribute('loading')),
    );
    expect(loading.slice(0, 12)).toEqual(Array(12).fill('eager'));
    expect(new Set(loading.slice(12))).toEqual(new Set(['lazy']));
    await expect.poll(async () => (await picture(covers.first())).drawn).toBe(true);
    await page.screenshot({ path: screenshotPath('library-albums-covers.png') });

    await library.locator('#library-albums .album-link').first().click();
    const large = shown('album-page').locator('img.album-large-cover');
    // The list cover the browser already has stands in the screen at once...
    await expect.poll(() => large.getAttribute('src')).toMatch(/\/256\.webp$/);
    expect(await large.evaluate((element: HTMLImageElement) => element.complete)).toBe(true);
    // ...and the size the screen needs takes its place once it has come.
    await expect.poll(() => picture(large)).toEqual({ drawn: true, from: '512.webp' });
    await page.screenshot({ path: screenshotPath('album-large-cover.png') });
  });
});
