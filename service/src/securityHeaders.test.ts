/*
 * Starts the real service on a throwaway app folder and checks which security headers its replies
 * carry over the network. The tests of the first describe block share one service, started once on
 * a free port, and reach it through get. The Strict-Transport-Security tests start a service of
 * their own for each case, since that header is settled when a service starts. They reuse the app
 * folder of the shared data folder, so that folder has to outlive them and is removed last.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as secureRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StartedService, startService } from './server';

let service: StartedService;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'lumo-headers-'));
  const appDir = join(dataDir, 'app');
  mkdirSync(join(appDir, 'view'), { recursive: true });
  // An inline script without src: inlineScriptHashes has to list its hash, or the policy would
  // stop the start page from handing over.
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
  // The service closes before its folder goes, since its catalogue lives there; the optional call
  // keeps a failed start from hiding its own error here.
  await service?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The base address ends in a slash, so paths are given without a leading one.
 */
const get = (path: string, init?: RequestInit) => fetch(`${service.url}${path}`, init);

describe('security headers', () => {
  // The requests are wrapped in functions because the table is built while tests are collected,
  // before beforeAll has set the service.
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
      // An absent header becomes an empty text, which the two toContain checks below refuse; the
      // negative checks alone would pass on it.
      const policy = response.headers.get('content-security-policy') ?? '';
      expect(response.headers.get('x-frame-options')).toBe('DENY');
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).toContain("default-src 'none'");
      expect(policy).not.toContain('unsafe-inline');
      // The quote before unsafe-eval matters: the policy does hold 'wasm-unsafe-eval', which this
      // pattern does not match, and [^;]* keeps the search inside script-src.
      expect(policy).not.toMatch(/script-src[^;]*'unsafe-eval'/);
    },
  );

  it('sends no page policy with files that are not pages', async () => {
    const response = await get('media/1.wav', { headers: { Range: 'bytes=0-9' } });
    await response.arrayBuffer();
    expect(response.status).toBe(206);
    expect(response.headers.get('content-security-policy')).toBeNull();
  });
});

describe('Strict-Transport-Security', () => {
  let cert: string;
  let key: string;
  beforeAll(async () => {
    ({ cert, private: key } = await generate([{ name: 'commonName', value: 'localhost' }], {
      keySize: 2048,
    }));
  });

  /** The header on a page and on a signed reply of a service started so. */
  async function strictTransportOf(https: boolean, hstsMaxAgeSeconds: number): Promise<(string | null)[]> {
    // Each case names its folder after its arguments, such as hsts-true-31536000, so no two cases
    // open the same catalogue.
    const started = await startService({
      dataDir: join(dataDir, `hsts-${https}-${hstsMaxAgeSeconds}`),
      port: 0,
      host: '127.0.0.1',
      demoTracks: 5,
      appDir: join(dataDir, 'app'),
      signedThreads: 0,
      // A trusted proxy that says the request came over HTTPS does not make this service pin it.
      settings: { hstsMaxAgeSeconds, trustProxy: ['127.0.0.1'] },
      ...(https ? { tls: { cert, key } } : {}),
    });
    // HTTPS goes through node:https because the standard fetch options have no place for the
    // test's own certificate authority.
    const headerOf = (path: string, method = 'GET') =>
      new Promise<string | null>((done, fail) => {
        const options = {
          method,
          ca: cert,
          // The certificate is trusted; the name it is made out to does not matter here.
          checkServerIdentity: () => undefined,
          headers: { 'X-Forwarded-Proto': 'https' },
        };
        const answer = (response: import('node:http').IncomingMessage) => {
          // The body is discarded unread; left paused, it would hold the connection open.
          response.resume();
          done((response.headers['strict-transport-security'] as string | undefined) ?? null);
        };
        if (https) secureRequest(`${started.url}${path}`, options, answer).on('error', fail).end();
        else
          fetch(`${started.url}${path}`, { method, headers: options.headers }).then(async (response) => {
            await response.arrayBuffer();
            done(response.headers.get('strict-transport-security'));
          }, fail);
      });
    try {
      // A page and an API reply are both asked, because the header is not tied to the HTML branch
      // of the hook.
      return [await headerOf('main.html'), await headerOf('api/search', 'POST')];
    } finally {
      await started.close();
    }
  }

  it.each<[string, boolean, number, string | null]>([
    ['HTTPS, opted in', true, 31536000, 'max-age=31536000'],
    ['HTTPS, not opted in (a LAN address with its own certificate stays unpinned)', true, 0, null],
    ['plain HTTP behind a proxy that says HTTPS, opted in', false, 31536000, null],
    ['plain HTTP, not opted in', false, 0, null],
  ])('%s', async (_case, https, maxAge, expected) => {
    expect(await strictTransportOf(https, maxAge)).toEqual([expected, expected]);
  });
});
