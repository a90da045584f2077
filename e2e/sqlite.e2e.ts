/*
 * Tests the browser database bridge through a small fixture page, built once into a temporary
 * folder and served from there. Each test opens its own browser on a new profile, kept in module
 * variables so that the clean-up after the test can find both. The rows on the page show what the
 * database holds, and its status line tells whether opening it worked.
 */
import { resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SQLITE_DATABASE_IN_USE } from '../app/src/platform/SqliteBridge';
import { buildTestPage, launchPersistent, serveStatic, tempDir } from './harness';

const root = resolve(import.meta.dirname, 'fixtures/sqlite');

let built: ReturnType<typeof tempDir>;
let server: Awaited<ReturnType<typeof serveStatic>>;
let address: string;
/** What the test running now opened: its browser profile and the browser on it. */
let profile: ReturnType<typeof tempDir> | undefined;
let context: BrowserContext | undefined;

beforeAll(async () => {
  // Each run builds the page into a folder of its own, so that runs side by side never share one.
  built = tempDir('lumo-sqlite-page-');
  await buildTestPage(root, built.path);
  server = await serveStatic(built.path);
  address = server.url;
});

afterEach(async () => {
  // The browser goes first, since it still uses the profile folder. Clearing both variables
  // afterwards keeps a later clean-up from handling them twice.
  await context?.close();
  profile?.remove();
  context = undefined;
  profile = undefined;
});

afterAll(async () => {
  await server?.close();
  built?.remove();
});

/** A browser on a new profile of its own. */
async function openBrowser(): Promise<BrowserContext> {
  // Stored before the launch, so that the folder is removed even if the browser fails to start.
  profile = tempDir('lumo-sqlite-e2e-');
  context = await launchPersistent(profile.path);
  return context;
}

/** Opens the page in a new tab and waits until its database is open. */
async function openReadyTab(browser: BrowserContext): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(address);
  await expect.poll(() => page.locator('#status').textContent()).toBe('ready');
  return page;
}

async function addName(page: Page, name: string) {
  await page.getByLabel('Name').fill(name);
  await page.getByRole('button', { name: 'Add' }).click();
}

describe('browser database bridge', () => {
  it('keeps rows written through it across a reload and a browser restart', async () => {
    const page = await openReadyTab(await openBrowser());
    // Names with quotes or an SQL keyword must come back as plain text; CURRENT_TIMESTAMP would
    // turn into a date if it were run as SQL.
    await addName(page, 'Rock "classics"');
    await addName(page, 'CURRENT_TIMESTAMP');
    await expect
      .poll(() => page.locator('#rows li').allTextContents())
      .toEqual(['1: Rock "classics"', '2: CURRENT_TIMESTAMP']);

    await page.reload();
    await expect
      .poll(() => page.locator('#rows li').allTextContents())
      .toEqual(['1: Rock "classics"', '2: CURRENT_TIMESTAMP']);

    await context?.close();
    // The same profile folder brings the stored data back. Assigning the new browser to `context`
    // leaves its closing to the clean-up.
    context = await launchPersistent(profile!.path);
    const restarted = await context.newPage();
    await restarted.goto(address);
    await expect
      .poll(() => restarted.locator('#rows li').allTextContents())
      .toEqual(['1: Rock "classics"', '2: CURRENT_TIMESTAMP']);
  });

  it('tells a second tab plainly that the database is in use', async () => {
    // Both tabs belong to one browser, so they share the storage in which the database lies.
    const browser = await openBrowser();
    const first = await openReadyTab(browser);
    const second = await browser.newPage();
    await second.goto(address);
    await expect
      .poll(() => second.locator('#status').textContent(), { timeout: 15_000 })
      .toBe('failed: ' + SQLITE_DATABASE_IN_USE);
    // The refused second tab must not disturb the first, which can still write its row.
    await addName(first, 'still works');
    await expect.poll(() => first.locator('#rows li').allTextContents()).toEqual(['1: still works']);
  });
});
