import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, serveStatic, startTestService, tempDir } from './harness';
import { search } from './screenSteps';

type Service = Awaited<ReturnType<typeof startTestService>>;

let browser: Browser;
let service: Service;

interface ViolationLog {
  lumoViolations?: string[];
}

/** A tab that notes every breach of the page's content security policy from its first load on. */
async function openNoting(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as ViolationLog).lumoViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
  return context.newPage();
}

const violations = (page: Page) => page.evaluate(() => (window as ViolationLog).lumoViolations ?? []);

/** The second tap (on a found track) brings an interstitial: wait for it and close it as the user would. */
async function closeInterstitial(page: Page): Promise<void> {
  await page.locator('.ad-interstitial .ad-close').click();
  await page.locator('.ad-interstitial').waitFor({ state: 'detached' });
}

describe('content security policy', () => {
  beforeAll(async () => {
    browser = await launchChromium();
    // The house ads are on, interstitials every other tap, so that they run under the policy too.
    service = await startTestService({
      settings: {
        adUnits: { banner: 'lumo-house-banner', interstitial: 'lumo-house-interstitial', rewardvideo: '' },
        adsclickcounter: 2,
      },
    });
  });

  afterAll(async () => {
    await browser?.close();
    await service?.close();
    service?.removeData();
  });

  it('lets the app start, search, play and show its ads without a breach', async () => {
    const page = await openNoting();
    // Only the start page's own script keeps the address's query on the way to the main page.
    await page.goto(`${service.url}?from=share`);
    await expect.poll(() => page.url()).toBe(`${service.url}main.html?from=share`);
    await page.locator('#splash-screen').waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('.ad-banner').isVisible()).toBe(true);

    await search(page, 'Kometa');
    await page.locator('#search-tracks-list .track-btn').first().click();
    const audio = () =>
      page.evaluate(() => (document.getElementById('player-audio') as HTMLAudioElement).currentTime);
    await expect.poll(audio, { timeout: 15_000 }).toBeGreaterThan(0);
    await closeInterstitial(page);

    expect(await violations(page)).toEqual([]);
    await page.context().close();
  });

  it('keeps the main page, which carries the keys, out of another site’s frame', async () => {
    const site = tempDir('lumo-framing-');
    mkdirSync(join(site.path, 'frame'));
    writeFileSync(
      join(site.path, 'frame', 'index.html'),
      `<!doctype html><iframe id="lumo" src="${service.url}main.html"></iframe>`,
    );
    const other = await serveStatic(site.path);
    try {
      const page = await browser.newPage();
      const refused = page.waitForEvent('console', (message) => /frame-ancestors/.test(message.text()));
      await page.goto(`${other.url}frame/`);
      await refused;
      const framed = page.frames().find((frame) => frame !== page.mainFrame())!;
      expect(await framed.locator('#pages').count()).toBe(0);
      await page.close();
    } finally {
      await other.close();
      site.remove();
    }
  });
});
