import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { access, rename, writeFile } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import type { TrackRow } from '../catalogue/Catalogue';
import { synthesizeWavInSteps } from './synth';

/**
 * Where the audio of a track lives: uploads and imports point at their file, demo tracks are
 * synthesised into the cache on their first request and served from there afterwards.
 */
export class AudioStore {
  readonly uploadsDir: string;
  readonly cacheDir: string;
  readonly tempDir: string;
  private readonly pending = new Map<number, Promise<string>>();

  constructor(private readonly dataDir: string) {
    this.uploadsDir = join(dataDir, 'uploads');
    this.cacheDir = join(dataDir, 'cache');
    this.tempDir = join(dataDir, 'tmp');
    for (const dir of [this.uploadsDir, this.cacheDir, this.tempDir]) mkdirSync(dir, { recursive: true });
  }

  /** Removes what an interrupted upload or synthesis left behind; run before serving. */
  cleanTemp(olderThanMs = 0): void {
    for (const name of readdirSync(this.tempDir)) {
      const path = join(this.tempDir, name);
      if (olderThanMs === 0 || isOlderThan(path, olderThanMs)) rmSync(path, { force: true });
    }
  }

  /** A fresh path in the temporary folder, on the same file system as the final places. */
  tempPath(): string {
    return join(this.tempDir, `${randomBytes(12).toString('hex')}.part`);
  }

  /** A fresh file name of the service's choosing for an upload. */
  uploadName(ext: string): string {
    return `${randomBytes(16).toString('hex')}.${ext}`;
  }

  /** The file that holds the track's audio, creating it first for a demo track. */
  async fileOf(track: TrackRow): Promise<string> {
    if (track.kind === 'file') return isAbsolute(track.path!) ? track.path! : join(this.dataDir, track.path!);
    const file = join(this.cacheDir, `${track.id}.wav`);
    try {
      await access(file);
      return file;
    } catch {
      // not cached yet
    }
    let making = this.pending.get(track.id);
    if (!making) {
      making = this.synthesize(track, file).finally(() => this.pending.delete(track.id));
      this.pending.set(track.id, making);
    }
    return making;
  }

  private async synthesize(track: TrackRow, file: string): Promise<string> {
    const temp = this.tempPath();
    try {
      await writeFile(temp, await synthesizeWavInSteps(track.seed, track.length, track.frequency));
      await rename(temp, file);
    } catch (error) {
      rmSync(temp, { force: true });
      throw error;
    }
    return file;
  }
}

/** Whether a file was last written longer ago than `ms` (a file gone meanwhile is not). */
export function isOlderThan(path: string, ms: number): boolean {
  const info = statSync(path, { throwIfNoEntry: false });
  return info !== undefined && Date.now() - info.mtimeMs > ms;
}
