import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { TrackRow } from '../catalogue/Catalogue';
import { CopyCache } from './CopyCache';
import { audioChannels, ffmpegAvailable, fileInput, runFfmpeg } from './ffmpeg';

/** What the player asks for: the track's own file, or a compressed copy of it. */
export type StreamQuality = 'original' | 'high' | 'low';
/** The qualities that are copies. */
export type CopyQuality = Exclude<StreamQuality, 'original'>;
export type CopyFormat = 'opus' | 'aac';

export const COPY_QUALITIES: readonly CopyQuality[] = ['high', 'low'];
export const COPY_FORMATS: readonly CopyFormat[] = ['opus', 'aac'];

/** Kilobits per second of each quality, for stereo; a mono source takes half. */
export const COPY_BITRATES: Record<CopyQuality, number> = { high: 256, low: 96 };
/** The fewest kilobits per second a copy is made with, however little its source has. */
const MIN_BITRATE = 32;

/**
 * The bit rate of a copy: its quality's, half of it for one channel, and never more than the
 * source's own (a copy of a 128 kb/s MP3 at 256 kb/s would only be larger).
 */
export function copyBitrate(quality: CopyQuality, channels: number | undefined, sourceKbps: number): number {
  const rate = channels === 1 ? COPY_BITRATES[quality] / 2 : COPY_BITRATES[quality];
  return Math.max(MIN_BITRATE, sourceKbps > 0 ? Math.min(rate, sourceKbps) : rate);
}

/** How each format is written: its file name's ending, its type and ffmpeg's encoder and container. */
export const COPY_CONTAINERS: Record<CopyFormat, { ext: string; mime: string; args: readonly string[] }> = {
  opus: { ext: 'opus', mime: 'audio/ogg', args: ['-c:a', 'libopus', '-vbr', 'on', '-f', 'ogg'] },
  // The index at the front, so that a player can seek before the whole file has come.
  aac: { ext: 'm4a', mime: 'audio/mp4', args: ['-c:a', 'aac', '-movflags', '+faststart', '-f', 'mp4'] },
};

/** A copy ready to be sent. */
export interface TrackCopy {
  file: string;
  mime: string;
  size: number;
}

/** The longest one transcode may take: a few hours of audio at many times real time. */
const TRANSCODE_TIMEOUT_MS = 15 * 60_000;
/** Sources remembered as unreadable, so that a request for one does not run ffmpeg again each time. */
const MAX_REMEMBERED_FAILURES = 1000;

export interface TranscoderOptions {
  /** The data folder: copies go to its `copies/` folder. */
  dataDir: string;
  /** The file that holds a track's audio (a demo track's is synthesised first). */
  sourceOf: (track: TrackRow) => Promise<string>;
  /** A fresh temporary path on the data folder's file system. */
  tempPath: () => string;
  /** The most bytes the copies may take in all. */
  limitBytes: number;
  /** ffmpeg processes run at once. */
  processes: number;
  log?: (line: string) => void;
  /** The ffmpeg program; `ffmpeg` from the PATH by default. */
  program?: string;
  /** Whether ffmpeg can be used; found out by {@link Transcoder.open}. */
  available: boolean;
}

/** A count of places: at most `size` holders at once, the others wait their turn in order. */
class Places {
  private used = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly size: number) {}

  async hold<T>(work: () => Promise<T>): Promise<T> {
    if (this.used >= this.size) await new Promise<void>((turn) => this.waiting.push(turn));
    else this.used++;
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.used--;
    }
  }
}

/**
 * Compressed copies of tracks for listening on mobile data: Ogg Opus, or AAC in MP4 for browsers
 * without Opus, at two bit rates. A copy is made by ffmpeg on its first request and kept on disk
 * ({@link CopyCache}); requests for a copy being made wait for that one transcode, and only a few
 * ffmpeg processes run at once. A copy is made of the source as it is now: a file changed since
 * gets a fresh one.
 */
export class Transcoder {
  readonly available: boolean;
  private readonly cache: CopyCache;
  private readonly making = new Map<string, Promise<TrackCopy | undefined>>();
  private readonly failed = new Map<string, string>();
  private readonly places: Places;

  constructor(private readonly options: TranscoderOptions) {
    this.available = options.available;
    this.cache = new CopyCache(join(options.dataDir, 'copies'), options.limitBytes);
    this.places = new Places(options.processes);
  }

  /** A transcoder for the data folder, available when ffmpeg runs here with its Opus and AAC encoders. */
  static async open(options: Omit<TranscoderOptions, 'available'>): Promise<Transcoder> {
    const available = await ffmpegAvailable(options.program);
    if (!available)
      options.log?.(
        'ffmpeg with Opus and AAC encoders was not found: tracks are sent as their original files.',
      );
    return new Transcoder({ ...options, available });
  }

  /** Bytes the kept copies take in all. */
  get keptBytes(): number {
    return this.cache.totalBytes;
  }

  /**
   * The track's copy in that quality and format, made now if there is none; undefined when none can
   * be made (no ffmpeg, or a source ffmpeg cannot read: said once in the log).
   */
  async copy(track: TrackRow, quality: CopyQuality, format: CopyFormat): Promise<TrackCopy | undefined> {
    if (!this.available) return undefined;
    const source = await this.options.sourceOf(track);
    const info = await stat(source).catch(() => undefined);
    if (!info?.isFile()) return undefined;
    const stem = `${track.id}.${quality}.`;
    const { ext, mime } = COPY_CONTAINERS[format];
    const name = `${stem}${sourceKey(source, info.size, info.mtimeMs)}.${ext}`;
    if (this.failed.has(name)) return undefined;
    const kept = await this.cache.use(name);
    if (kept) return { ...kept, mime };
    let made = this.making.get(name);
    if (!made) {
      made = this.places
        .hold(() =>
          this.make(
            track,
            source,
            name,
            quality,
            format,
            (other) => other.startsWith(stem) && other.endsWith(`.${ext}`),
          ),
        )
        .finally(() => this.making.delete(name));
      this.making.set(name, made);
    }
    return made;
  }

  private async make(
    track: TrackRow,
    source: string,
    name: string,
    quality: CopyQuality,
    format: CopyFormat,
    replaces: (other: string) => boolean,
  ): Promise<TrackCopy | undefined> {
    const temp = this.options.tempPath();
    const { mime, args } = COPY_CONTAINERS[format];
    const kbps = copyBitrate(quality, await audioChannels(source, this.options.program), track.bitrate);
    const run = await runFfmpeg(
      [
        '-loglevel',
        'error',
        '-i',
        fileInput(source),
        // The first audio stream alone: no cover picture, no tags (the catalogue has them).
        '-map',
        '0:a:0',
        '-map_metadata',
        '-1',
        '-b:a',
        `${kbps}k`,
        ...args,
        '-y',
        temp,
      ],
      { program: this.options.program, timeoutMs: TRANSCODE_TIMEOUT_MS },
    );
    if (!run.ok) {
      rmSync(temp, { force: true });
      this.rememberFailure(name, run.failure ?? 'failed');
      this.options.log?.(`No ${quality} ${format} copy of ${source}: ${run.failure}`);
      return undefined;
    }
    try {
      return { ...(await this.cache.admit(temp, name, replaces)), mime };
    } catch (error) {
      rmSync(temp, { force: true });
      throw error;
    }
  }

  private rememberFailure(name: string, failure: string): void {
    if (this.failed.size >= MAX_REMEMBERED_FAILURES) this.failed.delete(this.failed.keys().next().value!);
    this.failed.set(name, failure);
  }
}

/** What tells one version of a source file from another: its place, size and modification time. */
function sourceKey(path: string, size: number, mtimeMs: number): string {
  return createHash('sha1').update(`${path}\n${size}\n${mtimeMs}`).digest('hex').slice(0, 16);
}
