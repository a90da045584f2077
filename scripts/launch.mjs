// Runs a compiled entry of the catalogue service with plain node, no development tool at run time:
//   node scripts/launch.mjs main|catalogueCli [arguments...]
// First it builds what is missing or older than its sources, when the build tools are installed (a
// fresh clone after `npm install`); an install without them (`npm ci --omit=dev`) runs what was built.
// Plain JavaScript, as it runs where TypeScript tools are absent.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const ROOT = resolve(import.meta.dirname, '..');
const VITE = join(ROOT, 'node_modules/vite/bin/vite.js');
const ENTRIES = ['main', 'catalogueCli'];

/** What `npm run build` makes, each from its sources. */
const BUILDS = [
  {
    name: 'the service',
    built: 'dist/service/main.js',
    sources: ['service/src', 'vite.service.config.ts'],
    config: 'vite.service.config.ts',
  },
  {
    name: 'the app',
    built: 'dist/app/main.html',
    sources: ['app', 'vite.config.ts'],
    config: 'vite.config.ts',
    // Only the service serves it; a build named by LUMO_APP_DIR is the operator's, served as it is.
    wanted: (entry) => entry === 'main' && !process.env.LUMO_APP_DIR?.trim(),
  },
];

/** The newest modification time under a path (0 when it does not exist). */
function newestChange(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, name)));
  return newest;
}

/** Builds each part that is missing or older than its sources; false when a missing one cannot be built. */
function buildWhatIsMissing(entry) {
  const canBuild = existsSync(VITE);
  for (const part of BUILDS) {
    if (part.wanted && !part.wanted(entry)) continue;
    const built = join(ROOT, part.built);
    const builtAt = existsSync(built) ? statSync(built).mtimeMs : 0;
    const changedAt = Math.max(...part.sources.map((source) => newestChange(join(ROOT, source))));
    if (builtAt >= changedAt) continue;
    if (!canBuild) {
      if (builtAt > 0) {
        console.error(`Note: ${part.built} is older than its sources; \`npm run build\` builds it anew.`);
        continue;
      }
      console.error(
        `Lumo Player is not built (${part.built} is missing) and the build tools are not installed:\n` +
          '  npm ci && npm run build && npm ci --omit=dev',
      );
      return false;
    }
    console.error(
      `Building ${part.name} (${part.built} is ${builtAt ? 'older than its sources' : 'missing'})…`,
    );
    const run = spawnSync(process.execPath, [VITE, 'build', '--config', part.config, '--logLevel', 'warn'], {
      cwd: ROOT,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    if (run.status !== 0) {
      console.error(`Building ${part.name} failed.`);
      return false;
    }
  }
  return true;
}

const entry = process.argv[2];
if (!ENTRIES.includes(entry ?? '')) {
  console.error(`Usage: node scripts/launch.mjs ${ENTRIES.join('|')} [arguments...]`);
  process.exit(2);
}
if (!buildWhatIsMissing(entry)) process.exit(1);
const file = join(ROOT, 'dist/service', `${entry}.js`);
// The entry sees the command line as if node had been started with it: its file, then its arguments.
process.argv.splice(1, 2, file);
process.setSourceMapsEnabled(true);
await import(pathToFileURL(file).href);
