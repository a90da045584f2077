import { createHash } from 'node:crypto';
import { realpathSync, statSync } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { type AudioInfo, detectAudio, trackName } from '../audio/detect';
import type { NewTrack, TrackRow } from '../catalogue/Catalogue';
import type { FileRecord, FolderChanges, StoredFile } from '../catalogue/folderStore';
import type { CatalogueStore } from '../catalogue/store';
import { type FoundFile, type LeftOut, scanFolder } from './scan';

/** Files read at once: reading overlaps the waits on the disk, parsing shares the one thread. */
export const READ_POOL_SIZE = 8;
/** Files added or updated in one transaction. */
export const BATCH_SIZE = 200;
/** Bytes read from each end of a file for its fingerprint. */
const FINGERPRINT_SPAN = 64 * 1024;
/** Files up to this size are read whole and parsed in memory; larger ones are parsed from the disk. */
const READ_WHOLE_LIMIT = 16 * 1024 * 1024;

export interface SyncOptions {
  /** Read and decide everything, change nothing. */
  dryRun?: boolean;
  /** After each file: how many of the folder's files are done, of how many, and which. */
  onProgress?: (done: number, total: number, path: string) => void;
  /** Stops reading files; what was read is stored, nothing is removed. */
  signal?: AbortSignal;
  /**
   * Whether a file is complete and may be read now (a watch holds back files still being copied);
   * a file that is not is left as it is, neither read nor removed. Every file is by default.
   */
  isSettled?: (file: FoundFile) => boolean;
  /** Called once a file's track is stored (added, updated or moved), with the track's id. */
  afterStore?: (trackId: number, file: FoundFile, info: AudioInfo) => void | Promise<void>;
  /**
   * Reads each audio file's embedded picture too, into the `picture` of the info `afterStore` gets:
   * the one parse of a file gives its track and its cover.
   */
  readPictures?: boolean;
  poolSize?: number;
  batchSize?: number;
}

/** What a sync did (or, in a dry run, would do); paths are absolute. */
export interface SyncReport {
  folder: string;
  added: string[];
  updated: string[];
  moved: { from: string; to: string }[];
  removed: string[];
  unchanged: number;
  leftOut: LeftOut[];
  /** Files that already are tracks of another imported folder (one inside the other). */
  elsewhere: number;
  /** Files not complete yet, left for a later sync. */
  waiting: string[];
  /** Tracks whose files are gone but were kept, because the folder held no file at all. */
  keptInEmptyFolder: number;
  interrupted: boolean;
  dryRun: boolean;
}

/** A folder that cannot be imported; the message says why. */
export class FolderError extends Error {}

interface ReadFile {
  file: FoundFile;
  record: FileRecord | undefined;
  info: AudioInfo | null;
  fingerprint: string | null;
  failure?: string;
}

/** The folder's one name: links and relative parts resolved, so every way of naming it is the same. */
export function folderRoot(dir: string): string {
  const path = resolve(dir);
  const info = statSync(path, { throwIfNoEntry: false });
  if (!info) throw new FolderError(`No such folder: ${dir}`);
  if (!info.isDirectory()) throw new FolderError(`Not a folder: ${dir}`);
  return realpathSync(path);
}

/** Where the fingerprint's two spans of a file of `size` bytes lie: its start and its end. */
function fingerprintSpans(size: number): { start: number; length: number }[] {
  const spans = [{ start: 0, length: Math.min(size, FINGERPRINT_SPAN) }];
  const tail = Math.min(size - FINGERPRINT_SPAN, FINGERPRINT_SPAN);
  if (tail > 0) spans.push({ start: size - tail, length: tail });
  return spans;
}

/** A hash of the file's size and of its first and last bytes: the same file under another name has the same. */
export async function fingerprintOf(path: string, size: number): Promise<string> {
  const handle = await open(path, 'r');
  try {
    const hash = createHash('sha1').update(String(size));
    for (const { start, length } of fingerprintSpans(size)) {
      const span = Buffer.alloc(length);
      await handle.read(span, 0, length, start);
      hash.update(span);
    }
    return hash.digest('hex');
  } finally {
    await handle.close();
  }
}

/** {@link fingerprintOf} of a whole file already read. */
function fingerprintOfBytes(bytes: Uint8Array): string {
  const hash = createHash('sha1').update(String(bytes.length));
  for (const { start, length } of fingerprintSpans(bytes.length))
    hash.update(bytes.subarray(start, start + length));
  return hash.digest('hex');
}

/** What a file holds: its audio (null when it is not audio) and, for audio, its fingerprint. */
async function readAudioFile(
  file: FoundFile,
  readPicture: boolean,
): Promise<Pick<ReadFile, 'info' | 'fingerprint'>> {
  const options = { picture: readPicture };
  if (file.size > READ_WHOLE_LIMIT) {
    const info = await detectAudio(file.abs, undefined, options);
    return { info, fingerprint: info ? await fingerprintOf(file.abs, file.size) : null };
  }
  const bytes = await readFile(file.abs);
  const info = await detectAudio(file.abs, bytes, options);
  return { info, fingerprint: info ? fingerprintOfBytes(bytes) : null };
}

/** The catalogue's record of an audio file. */
export function trackOfFile(info: AudioInfo, file: Pick<FoundFile, 'abs' | 'size'>): NewTrack {
  return {
    name: trackName(info, file.abs),
    kind: 'file',
    path: file.abs,
    mime: info.mime,
    ext: info.ext,
    length: info.length,
    realsize: file.size,
    frequency: info.frequency,
    bitrate: info.bitrate,
    seed: 0,
    title: info.title ?? null,
    artist: info.artist ?? null,
    album: info.album ?? null,
    album_artist: info.albumArtist ?? null,
    track_no: info.trackNo ?? null,
    disc_no: info.discNo ?? null,
    year: info.year ?? null,
    genre: info.genre ?? null,
  };
}

function sameTrack(before: TrackRow, after: NewTrack): boolean {
  return (Object.keys(after) as (keyof NewTrack)[]).every(
    (key) => (before[key] ?? null) === (after[key] ?? null),
  );
}

/**
 * A file is taken as unchanged when its size, modification time and status-change time are as when
 * it was read: no file is opened for that. The status-change time catches a tag editor that puts
 * the modification time back, as several offer to.
 */
function unchangedSince(record: FileRecord, file: FoundFile): boolean {
  return record.size === file.size && record.mtimeMs === file.mtimeMs && record.ctimeMs === file.ctimeMs;
}

function failureOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' ? 'gone while being imported' : `cannot be read (${code ?? String(error)})`;
}

/** Runs `work` over the items, at most `size` at a time, until done or stopped. */
async function inPool<T>(
  items: readonly T[],
  size: number,
  work: (item: T) => Promise<void>,
  signal?: AbortSignal,
): Promise<void> {
  let next = 0;
  const runner = async () => {
    while (next < items.length && !signal?.aborted) await work(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(size, items.length) }, runner));
}

/**
 * Brings the catalogue in step with a folder: new audio files are added, changed ones updated in
 * place (their ids stay, so playlists still point at them), files moved or renamed inside the folder
 * keep their track, and tracks whose files are gone are removed from search and catalogue. Audio is
 * told by content, whatever a file is called. Only this folder's tracks are touched: another
 * folder's, the uploads and the demo tracks never are.
 *
 * Files are read a few at a time and stored in transactions of {@link BATCH_SIZE}; removals come
 * last, after every file has been seen, in a transaction of their own. Stopped half way, the
 * catalogue holds what was stored so far and the next sync carries on from there.
 */
export async function syncFolder(
  catalogue: CatalogueStore,
  dir: string,
  options: SyncOptions = {},
): Promise<SyncReport> {
  const root = folderRoot(dir);
  const dryRun = options.dryRun ?? false;
  const folders = catalogue.folders;
  const known = await folders.files(root, [root, resolve(dir)]);
  const report: SyncReport = {
    folder: root,
    added: [],
    updated: [],
    moved: [],
    removed: [],
    unchanged: 0,
    leftOut: [],
    elsewhere: 0,
    waiting: [],
    keptInEmptyFolder: 0,
    interrupted: false,
    dryRun,
  };

  const { files, problems } = scanFolder(root);
  report.leftOut.push(...problems);
  let done = 0;
  const progress = (path: string) => options.onProgress?.(++done, files.length, path);

  const unknown = files.filter((file) => !known.has(file.rel)).map((file) => file.abs);
  const held = unknown.length > 0 ? await folders.heldPaths(unknown) : new Set<string>();
  const present = new Set<string>();
  const toRead: FoundFile[] = [];
  for (const file of files) {
    present.add(file.rel);
    const record = known.get(file.rel);
    if (record && unchangedSince(record, file)) {
      if (record.trackId !== null) report.unchanged++;
      else report.leftOut.push({ path: file.abs, reason: record.leftOut ?? 'not audio' });
      progress(file.abs);
    } else if (options.isSettled && !options.isSettled(file)) {
      report.waiting.push(file.abs);
      progress(file.abs);
    } else if (!record && held.has(file.abs)) {
      report.elsewhere++;
      progress(file.abs);
    } else {
      toRead.push(file);
    }
  }

  // Tracks whose files are gone, by fingerprint: a new file with the same one is the same file moved.
  const vanished = [...known.values()].filter((record) => !present.has(record.rel));
  const movable = new Map<string, FileRecord[]>();
  for (const record of vanished) {
    if (record.trackId === null || record.fingerprint === null) continue;
    movable.set(record.fingerprint, [...(movable.get(record.fingerprint) ?? []), record]);
  }
  const movedAway = new Set<FileRecord>();

  /** What a batch of files read changes, told in the report; `sources` are the stored files' reads. */
  const decide = (batch: ReadFile[], before: Map<number, TrackRow>) => {
    const changes: FolderChanges = { forgotten: [], removed: [], stored: [] };
    const sources: ReadFile[] = [];
    const store = (read: ReadFile, track: StoredFile['track']) => {
      changes.stored.push({ file: read.file, fingerprint: read.fingerprint, leftOut: null, track });
      sources.push(read);
    };
    for (const read of batch) {
      const { file, record, info, fingerprint } = read;
      if (read.failure) {
        report.leftOut.push({ path: file.abs, reason: read.failure });
        continue;
      }
      if (!info) {
        if (record?.trackId != null) {
          // Whatever went wrong with the file, the catalogue keeps the track as it was.
          report.leftOut.push({ path: file.abs, reason: 'no longer reads as audio; its track is kept' });
        } else {
          report.leftOut.push({ path: file.abs, reason: 'not audio' });
          changes.stored.push({ file, fingerprint: null, leftOut: 'not audio', track: null });
          sources.push(read);
        }
        continue;
      }
      const track = trackOfFile(info, file);
      const previous = record?.trackId != null ? before.get(record.trackId) : undefined;
      if (previous) {
        const same = sameTrack(previous, track);
        if (same) report.unchanged++;
        else report.updated.push(file.abs);
        // A file touched but not changed (its times only) leaves the index as it is.
        store(read, { id: previous.id, update: same ? undefined : track });
        continue;
      }
      const from = fingerprint === null ? undefined : movable.get(fingerprint)?.shift();
      if (from) {
        movedAway.add(from);
        report.moved.push({ from: `${root}/${from.rel}`, to: file.abs });
        changes.forgotten.push(from.rel);
        store(read, { id: from.trackId!, update: track });
        continue;
      }
      report.added.push(file.abs);
      store(read, { add: track });
    }
    return { changes, sources };
  };

  const commitNow = async (batch: ReadFile[]) => {
    if (batch.length === 0) return;
    const ids = batch.flatMap((read) =>
      read.info && read.record?.trackId != null ? [read.record.trackId] : [],
    );
    const { changes, sources } = decide(batch, ids.length > 0 ? await folders.tracks(ids) : new Map());
    if (dryRun) return;
    const stored = await folders.apply(root, changes);
    for (const [i, id] of stored.entries()) {
      const read = sources[i]!;
      if (id !== null) await options.afterStore?.(id, read.file, read.info!);
      // The picture has served its turn; the batch need not hold it any longer.
      if (read.info) read.info.picture = undefined;
    }
  };
  // One batch at a time, in the order read, however many files are being read meanwhile.
  let committed = Promise.resolve();
  /** Files read and handed to a commit that has not yet ended. */
  let uncommitted = 0;
  const commit = (batch: ReadFile[]) => {
    uncommitted += batch.length;
    committed = committed.then(async () => {
      await commitNow(batch);
      uncommitted -= batch.length;
    });
    return committed;
  };

  let batch: ReadFile[] = [];
  const batchSize = options.batchSize ?? BATCH_SIZE;
  await inPool(
    toRead,
    options.poolSize ?? READ_POOL_SIZE,
    async (file) => {
      // Pictures wait in memory for their tracks to be stored, and storing covers is slower than
      // reading files: reading keeps at most one batch ahead of the commits.
      while (options.readPictures && uncommitted > batchSize) await committed;
      let read: ReadFile;
      try {
        read = {
          file,
          record: known.get(file.rel),
          ...(await readAudioFile(file, options.readPictures ?? false)),
        };
      } catch (error) {
        read = {
          file,
          record: known.get(file.rel),
          info: null,
          fingerprint: null,
          failure: failureOf(error),
        };
      }
      batch.push(read);
      progress(file.abs);
      if (batch.length >= batchSize) {
        const full = batch;
        batch = [];
        await commit(full);
      }
    },
    options.signal,
  );
  await commit(batch);

  if (options.signal?.aborted) {
    report.interrupted = true;
    return report;
  }
  const gone = vanished.filter((record) => record.trackId !== null && !movedAway.has(record));
  // An empty folder is more often a disk not mounted than a library deleted file by file.
  if (files.length === 0 && gone.length > 0) {
    report.keptInEmptyFolder = gone.length;
    return report;
  }
  report.removed = gone.map((record) => `${root}/${record.rel}`);
  if (!dryRun) {
    await folders.apply(root, {
      forgotten: vanished.filter((record) => !movedAway.has(record)).map((record) => record.rel),
      removed: gone.map((record) => record.trackId!),
      stored: [],
    });
  }
  return report;
}

/** Removes a folder's tracks from the catalogue and forgets the folder; returns how many went. */
export async function forgetFolder(catalogue: CatalogueStore, dir: string): Promise<number> {
  // A folder that is gone from the disk is forgotten by the name it was imported under.
  const removed =
    (await catalogue.folders.forget(resolve(dir))) ?? (await catalogue.folders.forget(folderRoot(dir)));
  if (removed === null) throw new FolderError(`Not an imported folder: ${dir}`);
  return removed;
}

/** The imported folders with their numbers of tracks. */
export function importedFolders(catalogue: CatalogueStore): Promise<{ path: string; tracks: number }[]> {
  return catalogue.folders.list();
}
