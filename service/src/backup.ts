import { cpSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import Database from 'better-sqlite3';
import { SQLITE_FILE } from './catalogue/openStore';

/** A backup that cannot be made where it was asked for; nothing was written there. */
export class BackupRefused extends Error {}

/**
 * What of the data folder a backup leaves out: what is made again on demand (synthesised demo
 * audio), what is half received (uploads under way), and the lock of an import that runs now.
 */
const LEFT_OUT = new Set([
  'cache',
  'copies',
  'tmp',
  'import.lock',
  `${SQLITE_FILE}-wal`,
  `${SQLITE_FILE}-shm`,
]);

/** Pages the online backup copies in one step; between steps the service goes on reading and writing. */
const PAGES_PER_STEP = 1000;

export interface BackupReport {
  /** The folder that holds the backup. */
  target: string;
  /** Whether the catalogue was in the data folder (SQLite) and is in the backup. */
  catalogue: boolean;
  /** Files copied beside the catalogue (settings, uploads, covers). */
  files: number;
}

/** Refuses a target that would overwrite something or lie inside what it copies. */
function checkTarget(dataDir: string, target: string): void {
  const inside = relative(dataDir, target);
  if (inside === '' || (!inside.startsWith('..') && !inside.startsWith(sep)))
    throw new BackupRefused(
      `The backup cannot go inside the data folder ${dataDir}: choose a folder outside it.`,
    );
  if (existsSync(target) && (!statSync(target).isDirectory() || readdirSync(target).length > 0))
    throw new BackupRefused(`${target} already exists and is not an empty folder: choose a new one.`);
}

function countFiles(path: string): number {
  if (!statSync(path).isDirectory()) return 1;
  return readdirSync(path).reduce((sum, name) => sum + countFiles(join(path, name)), 0);
}

/**
 * Copies the data folder into `target` while the service runs. The catalogue goes first, through
 * SQLite's online backup, which copies a consistent state of the database, the part still in its
 * write-ahead log too (a plain copy of the file can miss it, or catch a page half written); then the
 * other files. Every track the copy holds has its file then, since a file is stored before its
 * track; a file of an upload that was not yet catalogued is removed at the first start on the copy,
 * as after a crash. The copy is made under a temporary name and renamed when whole, so a backup
 * stopped part way never looks finished.
 */
export async function backupDataFolder(
  dataDir: string,
  target: string,
  onProgress?: (done: number, total: number) => void,
): Promise<BackupReport> {
  const from = resolve(dataDir);
  const to = resolve(target);
  checkTarget(from, to);
  if (!existsSync(join(from, 'settings.json')))
    throw new BackupRefused(`${from} is not a data folder of the service (it has no settings.json).`);
  const partial = `${to}.partial`;
  rmSync(partial, { recursive: true, force: true });
  // It holds the keys of settings.json: as private as the data folder.
  mkdirSync(partial, { recursive: true, mode: 0o700 });
  try {
    const catalogueFile = join(from, SQLITE_FILE);
    const catalogue = existsSync(catalogueFile);
    if (catalogue) {
      const db = new Database(catalogueFile, { readonly: true, fileMustExist: true });
      try {
        let pages = 0;
        await db.backup(join(partial, SQLITE_FILE), {
          progress: ({ totalPages, remainingPages }) => {
            pages = totalPages;
            onProgress?.(totalPages - remainingPages, totalPages);
            return PAGES_PER_STEP;
          },
        });
        onProgress?.(pages, pages);
      } finally {
        db.close();
      }
    }
    let files = 0;
    for (const name of readdirSync(from)) {
      if (LEFT_OUT.has(name) || name === SQLITE_FILE) continue;
      cpSync(join(from, name), join(partial, name), { recursive: true, preserveTimestamps: true });
      files += countFiles(join(partial, name));
    }
    if (existsSync(to)) rmSync(to, { recursive: true });
    renameSync(partial, to);
    return { target: to, catalogue, files };
  } catch (error) {
    rmSync(partial, { recursive: true, force: true });
    throw error;
  }
}
