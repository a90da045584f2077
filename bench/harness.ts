// What the browser benchmarks share: building pages, serving files, and summing up figures.
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { buildTestPage, serveStatic } from '../e2e/harness';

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
export function buildApp(name: string): Promise<string> {
  return buildAppFrom(REPO_ROOT, name);
}

/** Builds the app of the tree at `root` (another commit's sources) into the scratch space. */
export async function buildAppFrom(root: string, name: string): Promise<string> {
  const outDir = join(BENCH_TMP, name);
  await build({
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

/** Builds a small test page (index.html + its module) from a fixture folder into the scratch space. */
export function buildFixture(fixture: string, name: string): Promise<string> {
  return buildTestPage(fixture, join(BENCH_TMP, name));
}

export { serveStatic };
