/*
 * Starts one service on a small built-app folder and checks over HTTP which security headers its
 * replies carry. The first test covers replies of many kinds, refusals and missing addresses
 * included, the second only HTML pages, and the third a partial audio reply that must carry no
 * page policy. All of them share the service and the data folder made before the first test and
 * removed after the last.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StartedService, startService } from './server';

let service: StartedService;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'lumo-headers-'));
  const appDir = join(dataDir, 'app');
  mkdirSync(join(appDir, 'view'), { recursive: true });
  // The inline script matters: scripts are hashed once, while the service starts, so the pages
  // must be on disk before `startService` runs.
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><script>location.replace("main.html")</script>');
  writeFileSync(
    join(appDir, 'main.html'),
    '<html><head><script id="lumo-settings" type="application/json">{}</script></head><body></body></html>',
  );
  writeFileSync(join(appDir, 'view', 'upload.html'), '<h2>Wyślij plik</h2>');
  writeFileSync(join(appDir, 'app.js'), 'console.log(1)');
  service = await startService({ dataDir, port: 0, host: '127.0.0.1', demoTracks: 5, appDir });
});

afterAll(async () => {
  // `service` is still unset when the start itself failed; the folder is removed even then.
  await service?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const get = (path: string, init?: RequestInit) => fetch(`${service.url}${path}`, init);

describe('security headers', () => {
  // Each request is a function because the table is built before `beforeAll` has set `service`.
  it.each<[string, () => Promise<Response>]>([
    ['the start page', () => get('')],
    ['the main page', () => get('main.html')],
    ['a template file', () => get('view/upload.html')],
    ['a script of the app', () => get('app.js')],
    ['a signed reply', () => get('api/search', { method: 'POST', body: new URLSearchParams({ data: 'x' }) })],
    ['an unknown operation', () => get('api/nothing', { method: 'POST' })],
    ['an audio stream', () => get('media/1.wav')],
    ['a missing stream', () => get('media/999.wav')],
    ['a shared track', () => get('track/1')],
    ['a missing address', () => get('nothing-here')],
  ])('%s says nosniff and sends no referrer', async (_name, request) => {
    const response = await request();
    await response.arrayBuffer();
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it.each(['', 'main.html', 'track/1', 'app'])(
    'the page /%s may not be framed and runs only its own code',
    async (path) => {
      const response = await get(path);
      await response.text();
      const policy = response.headers.get('content-security-policy') ?? '';
      expect(response.headers.get('x-frame-options')).toBe('DENY');
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).toContain("default-src 'none'");
      expect(policy).not.toContain('unsafe-inline');
      // The opening quote in the pattern matters: the policy does hold 'wasm-unsafe-eval', which
      // this must let through.
      expect(policy).not.toMatch(/script-src[^;]*'unsafe-eval'/);
    },
  );

  it('sends no page policy with files that are not pages', async () => {
    const response = await get('media/1.wav', { headers: { Range: 'bytes=0-9' } });
    await response.arrayBuffer();
    // A 206 proves that the stream itself answered, so the missing policy below is not that of
    // some error reply.
    expect(response.status).toBe(206);
    expect(response.headers.get('content-security-policy')).toBeNull();
  });
});
