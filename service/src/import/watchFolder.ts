import { basename } from 'node:path';
import { watch } from 'chokidar';
import type { CatalogueStore } from '../catalogue/store';
import type { FoundFile } from './scan';
import { folderRoot, type SyncOptions, type SyncReport, syncFolder } from './syncFolder';

/** How long a file must stay untouched to be taken as complete. */
export const SETTLE_MS = 2000;
/** How long after a change the folder is looked at, so that a burst of changes makes one sync. */
const GATHER_MS = 300;

export interface WatchOptions {
  settleMs?: number;
  /** After every sync, with what it did. */
  onSync?: (report: SyncReport) => void;
  onError?: (error: Error) => void;
  /** Called once a file's track is stored, as in a sync. */
  afterStore?: SyncOptions['afterStore'];
  readPictures?: SyncOptions['readPictures'];
}

export interface FolderWatch {
  folder: string;
  /** Stops watching; a sync under way stops at its next file and stores what it read. */
  close(): Promise<void>;
}

/**
 * Keeps the catalogue in step with a folder while it runs: a sync at the start, then one shortly
 * after each change the watcher reports. The watcher reports a new or changed file only once its
 * size has stopped growing, and a sync leaves alone any file written to within the settle time, so
 * a file being copied is imported once it is complete (a later sync picks it up).
 */
export async function watchFolder(
  catalogue: CatalogueStore,
  dir: string,
  options: WatchOptions = {},
): Promise<FolderWatch> {
  const root = folderRoot(dir);
  const settleMs = options.settleMs ?? SETTLE_MS;
  const stop = new AbortController();
  const watcher = watch(root, {
    ignoreInitial: true,
    ignored: (path) => path !== root && basename(path).startsWith('.'),
    awaitWriteFinish: {
      stabilityThreshold: settleMs,
      pollInterval: Math.max(20, Math.min(100, settleMs / 4)),
    },
  });

  const isSettled = (file: FoundFile) => {
    const age = Date.now() - file.mtimeMs;
    // A time far in the future (a file from a machine with a wrong clock) would never settle.
    return age >= settleMs || age < -60_000;
  };

  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | null = null;
  let again = false;

  const syncNow = (): Promise<void> => {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      do {
        again = false;
        try {
          const report = await syncFolder(catalogue, root, {
            isSettled,
            signal: stop.signal,
            afterStore: options.afterStore,
            readPictures: options.readPictures,
          });
          options.onSync?.(report);
          if (report.waiting.length > 0) later(settleMs);
        } catch (error) {
          options.onError?.(error as Error);
        }
      } while (again && !stop.signal.aborted);
    })().finally(() => {
      running = null;
    });
    return running;
  };

  const later = (delay: number) => {
    if (timer || stop.signal.aborted) return;
    timer = setTimeout(() => {
      timer = undefined;
      void syncNow();
    }, delay);
  };

  watcher.on('all', () => later(GATHER_MS));
  watcher.on('error', (error) => options.onError?.(error as Error));
  await new Promise<void>((ready) => watcher.once('ready', () => ready()));
  await syncNow();

  return {
    folder: root,
    close: async () => {
      stop.abort();
      clearTimeout(timer);
      await watcher.close();
      await running;
    },
  };
}
