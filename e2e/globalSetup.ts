/**
 * Builds the app the browser tests serve, once per run, into a folder of that run: a clean clone needs no
 * build step first, and two runs side by side never serve each other's half-written files. LUMO_APP_DIR,
 * when set, names a build to serve instead.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';

export default async function buildAppForRun(): Promise<(() => void) | undefined> {
  if (process.env.LUMO_APP_DIR) return undefined;
  const outDir = mkdtempSync(join(tmpdir(), 'lumo-e2e-app-'));
  await build({
    configFile: resolve(import.meta.dirname, '..', 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  // The test files run in workers started after this, which take the variable with them.
  process.env.LUMO_APP_DIR = outDir;
  return () => {
    rmSync(outDir, { recursive: true, force: true });
    delete process.env.LUMO_APP_DIR;
  };
}
