import { resolve } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SQLITE_DATABASE_IN_USE } from '../app/src/platform/SqliteBridge';
import { buildTestPage, launchPersistent, serveStatic, tempDir } from './harness';

const root = resolve(import.meta.dirname, 'fixtures/sqlite');
const outDir = resolve(import.meta.dirname, '../.tmp/sqlite-e2e-page');

let server: Awaited<ReturnType<typeof serveStatic>>;
let address: string;
let profile: ReturnType<typeof tempDir>;
let context: BrowserContext;

beforeAll(async () => {
  await buildTestPage(root, outDir);
  server = await serveStatic(outDir);
  address = server.url;
  profile = tempDir('lumo-sqlite-e2e-');
  context = await launchPersistent(profile.path);
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  profile?.remove();
});

async function addName(page: Awaited<ReturnType<BrowserContext['newPage']>>, name: string) {
  await page.getByLabel('Name').fill(name);
  await page.getByRole('button', { name: 'Add' }).click();
}

describe('browser database bridge', () => {
  it('keeps rows written through it across a reload and a browser restart', async () => {
    const page = await context.newPage();
    await page.goto(address);
    await expect.poll(() => page.locator('#status').textContent()).toBe('ready');
    await addName(page, 'Rock "classics"');
    await addName(page, 'CURRENT_TIMESTAMP');
    await expect
      .poll(() => page.locator('#rows li').allTextContents())
      .toEqual(['1: Rock "classics"', '2: CURRENT_TIMESTAMP']);

    await page.reload();
    await expect
      .poll(() => page.locator('#rows li').allTextContents())
      .toEqual(['1: Rock "classics"', '2: CURRENT_TIMESTAMP']);

    await context.close();
    context = await launchPersistent(profile.path);
    const restarted = await context.newPage();
    await restarted.goto(address);
    await expect
      .poll(() => restarted.locator('#rows li').allTextContents())
      .toEqual(['1: Rock "classics"', '2: CURRENT_TIMESTAMP']);
  });

  it('tells a second tab plainly that the database is in use', async () => {
    const first = context.pages().find((page) => page.url() === address)!;
    await expect.poll(() => first.locator('#status').textContent()).toBe('ready');
    const second = await context.newPage();
    await second.goto(address);
    await expect
      .poll(() => second.locator('#status').textContent(), { timeout: 15_000 })
      .toBe('failed: ' + SQLITE_DATABASE_IN_USE);
    await addName(first, 'still works');
    await expect.poll(() => first.locator('#rows li').last().textContent()).toBe('3: still works');
    await second.close();
  });
});
