import { execFileSync } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { type Browser, type BrowserContext, chromium } from 'playwright-core';
import { build } from 'vite';
import { type ServiceOptions, type StartedService, startService } from '../service/src/server';

/** The Chromium to drive: CHROMIUM_PATH, or the first chromium found on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH: try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
];

/** Starts headless Chromium for one test file. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
}

/** A browser profile on disk, so that the local database outlives a browser restart. */
export async function launchPersistent(
  userDataDir: string,
  viewport = { width: 360, height: 740 },
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
    viewport,
  });
}

/**
 * Where a browser test puts a screenshot of that name: LUMO_SCREENSHOTS, or .tmp/screenshots of the
 * checkout the tests run from.
 */
export function screenshotPath(name: string): string {
  return join(process.env.LUMO_SCREENSHOTS ?? join(import.meta.dirname, '..', '.tmp', 'screenshots'), name);
}

/** A temporary folder removed by the returned function. */
export function tempDir(prefix: string): { path: string; remove: () => void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/**
 * The real catalogue service on a free loopback port, with its own data folder and the built app
 * (dist/app, or LUMO_APP_DIR when set).
 */
export async function startTestService(
  options: Partial<ServiceOptions> = {},
): Promise<StartedService & { removeData: () => void }> {
  const data = tempDir('lumo-e2e-');
  const service = await startService({
    dataDir: data.path,
    port: 0,
    host: '127.0.0.1',
    demoTracks: 300,
    appDir: process.env.LUMO_APP_DIR,
    ...options,
    // The house full-screen advertisements would cover the screens every few taps; a test that wants
    // them names their units in its own settings.
    settings: { adUnits: { interstitial: '', rewardvideo: '' }, ...options.settings },
  });
  return {
    ...service,
    close: async () => {
      await service.close();
    },
    removeData: data.remove,
  };
}

/** Builds a small test page (index.html and its module, workers included) from a fixture folder. */
export async function buildTestPage(fixture: string, outDir: string): Promise<string> {
  await build({
    root: fixture,
    base: './',
    configFile: false,
    logLevel: 'error',
    publicDir: false,
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  return outDir;
}

const STATIC_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.wasm': 'application/wasm',
};

/** Serves a built page as plain files on a free loopback port. */
export async function serveStatic(dir: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server: Server = createServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/'));
    const file = join(dir, path.endsWith('/') ? path + 'index.html' : path);
    if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': STATIC_TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((done) => server.close(() => done())),
  };
}

/** A fixed loopback address in front of a service that may stop and start again on another port. */
export interface Front {
  url: string;
  /** Sends what comes in to the service on that port from now on; with null, drops every connection. */
  follow(port: number | null): void;
  close(): Promise<void>;
}

/**
 * Starts a front on a free port. The browser's origin, and with it the app's local data, belongs to the
 * front, so a page keeps what it stored when the service behind it is started again on another free port.
 */
export async function startFront(): Promise<Front> {
  let target: number | null = null;
  const server = createServer((req, res) => {
    if (target === null) {
      req.socket.destroy();
      return;
    }
    const upstream = request(
      {
        host: '127.0.0.1',
        port: target,
        method: req.method,
        path: req.url,
        headers: req.headers,
        agent: false,
      },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    upstream.on('error', () => req.socket.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    follow: (next) => {
      target = next;
      if (next === null) server.closeAllConnections();
    },
    close: () =>
      new Promise((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}
