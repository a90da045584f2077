/*
 * Checks over real connections how the app's files are sent: compression, caching rules, the
 * settings written into the main page, and HTTPS. A small built app is written to a temporary
 * folder and compressed once, then one service serves it to all the tests but the last, which
 * starts its own with a certificate. Requests go through Node's plain HTTP client, so that headers
 * and bodies are seen just as they were sent.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { get as getSecure } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../../../scripts/precompress';
import { type StartedService, startService } from '../server';
import { IMMUTABLE, REVALIDATE } from './appFiles';

let dir: string;
let service: StartedService;

/** A built app in small: a hashed script and wasm, a template, the worker, the two pages. */
const SCRIPT = `export const rows = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `Utwór ${i}`))};`;
/**
 * A long run of one byte shrinks well, which the test that compares the compressed and plain
 * lengths relies on.
 */
const WASM = Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(4000, 7)]);
const TEMPLATE = '<!--V:START--><ul>' + '<li>{name}</li>'.repeat(100) + '</ul><!--V:END-->';
/**
 * The script element must match the pattern that appFiles.ts looks for, as its braces are what the
 * service replaces with the settings.
 */
const MAIN = `<html><head><script id="lumo-settings" type="application/json">{}</script></head><body>${'<p>Lumo</p>'.repeat(200)}</body></html>`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumo-appfiles-'));
  const app = join(dir, 'app');
  // The folder's name matters: a path through "assets" gets the IMMUTABLE rule, and the others get
  // REVALIDATE.
  mkdirSync(join(app, 'assets'), { recursive: true });
  mkdirSync(join(app, 'view'));
  writeFileSync(join(app, 'assets', 'main-AbC123.js'), SCRIPT);
  writeFileSync(join(app, 'assets', 'sqlite3-XyZ789.wasm'), WASM);
  writeFileSync(join(app, 'view', 'search.html'), TEMPLATE);
  writeFileSync(join(app, 'sw.js'), `self.addEventListener('fetch', () => {}); // ${'x'.repeat(2000)}`);
  writeFileSync(join(app, 'index.html'), '<!doctype html><title>Lumo Player</title>');
  writeFileSync(join(app, 'main.html'), MAIN);
  // Runs after the last file is written, so that each can get its compressed copies, and before
  // the service starts, which registers the file routes only if the folder exists.
  precompressFolder(app);
  service = await startService({
    dataDir: join(dir, 'data'),
    port: 0,
    host: '127.0.0.1',
    demoTracks: 5,
    appDir: app,
    signedThreads: 0,
  });
});

afterAll(async () => {
  // The service is undefined when the setup failed before it started; the folder is still removed
  // then.
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** One GET with the given Accept-Encoding, the body as it came over the wire. */
function fetchRaw(path: string, acceptEncoding?: string, host?: string) {
  // Node's get neither adds an Accept-Encoding of its own nor unpacks the answer, so a call
  // without the argument shows the plain file. The service's address ends in a slash, so the path
  // is given without one.
  return new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>(
    (resolve, reject) => {
      const headers: Record<string, string> = acceptEncoding ? { 'Accept-Encoding': acceptEncoding } : {};
      if (host) headers.Host = host;
      get(`${service.url}${path}`, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }));
      }).on('error', reject);
    },
  );
}

const DECODE: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
};

describe('the app files', () => {
  // Each row holds a path, the source to compare with, the caching rule and the content type. The
  // worker's source is undefined, which skips only the comparison with what was written.
  it.each([
    ['assets/main-AbC123.js', SCRIPT, IMMUTABLE, /javascript/],
    ['assets/sqlite3-XyZ789.wasm', WASM, IMMUTABLE, /^application\/wasm$/],
    ['view/search.html', TEMPLATE, REVALIDATE, /^text\/html/],
    ['sw.js', undefined, REVALIDATE, /javascript/],
  ])(
    'sends %s compressed to a browser that accepts it, with its caching rule',
    async (path, source, cache, type) => {
      // One known encoding is offered at a time, so that each of the two copies is really asked
      // for.
      for (const encoding of ['br', 'gzip'] as const) {
        const { headers, body } = await fetchRaw(path, `${encoding}, deflate`);
        expect(headers['content-encoding']).toBe(encoding);
        expect(headers['cache-control']).toBe(cache);
        expect(headers['content-type']).toMatch(type);
        // Without Vary a shared cache could hand a compressed body to a client that did not ask
        // for one.
        expect(headers.vary).toMatch(/accept-encoding/i);
        const plain = await fetchRaw(path);
        expect(plain.headers['content-encoding']).toBeUndefined();
        expect(body.length).toBeLessThan(plain.body.length);
        expect(DECODE[encoding]!(body).equals(plain.body)).toBe(true);
        if (source !== undefined) expect(plain.body.equals(Buffer.from(source))).toBe(true);
      }
    },
  );

  it('compresses the main page as it fills it, and never keeps it in a cache', async () => {
    for (const encoding of ['br', 'gzip'] as const) {
      const { headers, body } = await fetchRaw('main.html', encoding);
      expect(headers['content-encoding']).toBe(encoding);
      expect(headers['cache-control']).toBe('no-store');
      // The address is known only once the service runs, so a copy compressed beforehand could not
      // contain it.
      expect(DECODE[encoding]!(body).toString()).toContain(`"apiBaseUrl":"${service.url}api/"`);
    }
  });

  it('leaves the protocol and the audio uncompressed', async () => {
    // Even a client that accepts both encodings gets the audio as it is, because compression is
    // registered for chosen routes only.
    const { headers } = await fetchRaw('media/1.wav', 'br, gzip');
    expect(headers['content-type']).toMatch(/^audio\//);
    expect(headers['content-encoding']).toBeUndefined();
  });
});

describe('the addresses handed to the app', () => {
  // The last row expects undefined, which stands for the service's own address: a Host that is not
  // a plain host is not echoed into the page.
  it.each([
    ['the network address a phone used', '192.168.1.20:8080', 'http://192.168.1.20:8080/'],
    ['a name', 'lumo.local:8080', 'http://lumo.local:8080/'],
    ['an IPv6 address', '[fd00::5]:8080', 'http://[fd00::5]:8080/'],
    ['a Host header that is not a plain host', 'evil.example/"><script>', undefined],
  ])('follow the Host header of the request: %s', async (_, host, expected) => {
    const { body } = await fetchRaw('main.html', undefined, host);
    // The match ends at the first closing tag. That is the true end of the settings, since each
    // "<" inside the JSON is written as an escape.
    const json = /<script id="lumo-settings" type="application\/json">(.*?)<\/script>/s.exec(
      body.toString(),
    )![1]!;
    const base = expected ?? service.url;
    // For the host lumo.local:8080 the two addresses end in 8080/api/ and 8080/app.
    expect(JSON.parse(json)).toMatchObject({ apiBaseUrl: `${base}api/`, shareUrl: `${base}app` });
  });
});

describe('a service given a certificate and its key', () => {
  it('speaks HTTPS, and hands the app https addresses', async () => {
    const { cert, private: key } = await generate([{ name: 'commonName', value: 'localhost' }], {
      keySize: 2048,
    });
    // The first service is still running, so this one gets a data folder of its own; the app
    // folder is shared.
    const secure = await startService({
      dataDir: join(dir, 'secure-data'),
      port: 0,
      host: '127.0.0.1',
      demoTracks: 5,
      appDir: join(dir, 'app'),
      signedThreads: 0,
      tls: { cert, key },
    });
    try {
      expect(secure.url).toBe(`https://127.0.0.1:${secure.port}/`);
      const html = await new Promise<string>((resolve, reject) => {
        // The certificate is signed by its own key, so the client must be given it as an authority
        // or it would refuse the connection.
        getSecure(`${secure.url}main.html`, { ca: cert }, (response) => {
          let text = '';
          response.on('data', (chunk: Buffer) => (text += chunk.toString()));
          response.on('end', () => resolve(text));
        }).on('error', reject);
      });
      expect(html).toContain(`"apiBaseUrl":"${secure.url}api/"`);
    } finally {
      await secure.close();
    }
  });
});
