import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SQLITE_DATABASE_IN_USE } from '../app/src/platform/SqliteBridge';
import { launchPersistent, tempDir } from './harness';

const root = resolve(import.meta.dirname, 'fixtures/sqlite');
const outDir = resolve(import.meta.dirname, '../.tmp/sqlite-e2e-page');
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.wasm': 'application/wasm',
};

let server: Server;
let address: string;
let profile: ReturnType<typeof tempDir>;
let context: BrowserContext;

/** Serves the built test page as plain files. */
function serveStatic(dir: string): Promise<Server> {
  const srv = createServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/'));
    const file = join(dir, path.endsWith('/') ? path + 'index.html' : path);
    if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return new Promise((done) => srv.listen(0, '127.0.0.1', () => done(srv)));
}

beforeAll(async () => {
  await build({
    root,
    base: './',
    configFile: false,
    logLevel: 'error',
    publicDir: false,
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  server = await serveStatic(outDir);
  address = 'http://127.0.0.1:' + String((server.address() as AddressInfo).port) + '/';
  profile = tempDir('lumo-sqlite-e2e-');
  context = await launchPersistent(profile.path);
});

afterAll(async () => {
  await context?.close();
  await new Promise((done) => server?.close(done));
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
