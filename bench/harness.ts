// What the browser benchmarks share: building pages, serving files, and summing up figures.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';
import { build } from 'vite';

export const REPO_ROOT = resolve(import.meta.dirname, '..');
/** Scratch space of the benchmarks; never dist/, which tests and people use. */
export const BENCH_TMP = join(REPO_ROOT, '.tmp', 'bench');

/** One measured figure for the summary table. */
export interface Figure {
  bench: string;
  figure: string;
  value: number;
  unit: string;
}

/** The value at quantile q (0..1) of the samples. */
export function quantile(samples: readonly number[], q: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

export const median = (samples: readonly number[]): number => quantile(samples, 0.5);

/** A number shown with few digits: large ones whole, small ones with two decimals. */
export function formatValue(value: number): string {
  if (!Number.isFinite(value)) return 'n/a';
  if (Math.abs(value) >= 100) return value.toFixed(0);
  if (Math.abs(value) >= 10) return value.toFixed(1);
  return value.toFixed(2);
}

/** Prints figures as aligned rows. */
export function printFigures(figures: readonly Figure[]): void {
  const width = Math.max(10, ...figures.map((f) => f.figure.length));
  for (const f of figures) {
    console.log(
      `  ${f.bench.padEnd(9)} ${f.figure.padEnd(width)} ${formatValue(f.value).padStart(10)} ${f.unit}`,
    );
  }
}

/** Builds the real app into a private folder (never dist/) and returns that folder. */
export async function buildApp(name: string): Promise<string> {
  const outDir = join(BENCH_TMP, name);
  await build({
    configFile: join(REPO_ROOT, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

/** Builds a small test page (index.html + its module) from a fixture folder. */
export async function buildFixture(fixture: string, name: string): Promise<string> {
  const outDir = join(BENCH_TMP, name);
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

const TYPES: Record<string, string> = {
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
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((done) => server.close(() => done())),
  };
}
