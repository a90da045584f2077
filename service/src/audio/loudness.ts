// Loudness measured with ffmpeg's EBU R128 filter, for tracks whose tags give no ReplayGain.
import type { TrackRow } from '../catalogue/Catalogue';
import { type MeasuredGain, REFERENCE_LUFS, type TrackExtras } from '../catalogue/trackExtras';
import { fileInput, runFfmpeg } from '../transcode/ffmpeg';
import { checkedGain } from './replayGain';

/** The longest one measurement may take. */
const MEASURE_TIMEOUT_MS = 10 * 60_000;
/** Tracks read at once from the catalogue when the ones not yet measured are looked for. */
const SWEEP_BATCH = 200;

/** A measurement's figures, or why there are none. */
export type Measurement = MeasuredGain | { failure: string };

/** The integrated loudness (LUFS) and true peak (dBFS) of ebur128's summary at the end of ffmpeg's output. */
export function parseEbur128Summary(stderr: string): { integrated: number; truePeak: number } | null {
  const summary = stderr.slice(stderr.lastIndexOf('Summary:'));
  const integrated = /\bI:\s+(-?\d+(?:\.\d+)?|-inf)\s+LUFS/.exec(summary)?.[1];
  const peak = /\bPeak:\s+(-?\d+(?:\.\d+)?|-inf|inf)\s+dBFS/.exec(summary)?.[1];
  if (integrated === undefined || peak === undefined) return null;
  const number = (text: string) => (text === '-inf' ? Number.NEGATIVE_INFINITY : Number(text));
  return { integrated: number(integrated), truePeak: number(peak) };
}

/**
 * Measures a file's loudness: the gain that takes its integrated loudness to ReplayGain's −18 LUFS,
 * and its true peak as a linear value. Silence, or a gain beyond ±30 dB, is no usable figure.
 */
export async function measureFile(file: string, program?: string): Promise<Measurement> {
  const run = await runFfmpeg(
    [
      '-nostats',
      '-loglevel',
      'info',
      '-i',
      fileInput(file),
      '-map',
      '0:a:0',
      '-af',
      'ebur128=peak=true',
      '-f',
      'null',
      '-',
    ],
    { program, timeoutMs: MEASURE_TIMEOUT_MS },
  );
  if (!run.ok) return { failure: run.failure ?? 'ffmpeg failed' };
  const summary = parseEbur128Summary(run.stderr);
  if (!summary) return { failure: 'ffmpeg gave no loudness summary' };
  const gain = checkedGain(REFERENCE_LUFS - summary.integrated);
  if (typeof gain !== 'number') return { failure: `the measured gain ${gain ?? 'is missing'}` };
  return { gain, peak: round4(10 ** (summary.truePeak / 20)) };
}

const round4 = (value: number) => Math.round(value * 10_000) / 10_000;

export interface MeasurerOptions {
  /** Measurements run at once (each an ffmpeg process). */
  atOnce: number;
  /** Tracks that may wait to be measured; more offered are left for the next sweep. */
  maxWaiting: number;
  /** The file that holds a track's audio. */
  fileOf: (track: TrackRow) => string | Promise<string>;
  log?: (line: string) => void;
  program?: string;
  /** The measuring itself; ffmpeg's by default (tests give their own). */
  measure?: (file: string) => Promise<Measurement>;
}

/**
 * Measures the loudness of tracks in the background, a few at a time, and stores what it finds.
 * Offering a track never waits: the queue is bounded, and a track that finds it full is measured by
 * the next sweep over the tracks not yet measured ({@link measureMissing}). A track that cannot be
 * measured is stored as such, with a log line, and plays without a gain.
 */
export class LoudnessMeasurer {
  private readonly waiting: TrackRow[] = [];
  private readonly queued = new Set<number>();
  private running = 0;
  private idleWaiters: (() => void)[] = [];
  private placeWaiters: (() => void)[] = [];

  constructor(
    private readonly extras: TrackExtras,
    private readonly options: MeasurerOptions,
  ) {}

  /** Tracks waiting or being measured. */
  get pending(): number {
    return this.waiting.length + this.running;
  }

  /** Puts a track in the queue; false when the queue is full (or the track is in it already). */
  offer(track: TrackRow): boolean {
    if (this.queued.has(track.id) || this.waiting.length >= this.options.maxWaiting) return false;
    this.queued.add(track.id);
    this.waiting.push(track);
    this.startMore();
    return true;
  }

  /** Resolves when nothing waits or is being measured. */
  idle(): Promise<void> {
    if (this.pending === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /**
   * Measures every file track of the catalogue whose loudness is not known yet, keeping the queue
   * fed without holding more than its bound; resolves when all are measured. Returns how many were.
   */
  async measureMissing(signal?: AbortSignal): Promise<number> {
    let measured = 0;
    for (let after = 0; !signal?.aborted; ) {
      const batch = await this.extras.unmeasured(after, SWEEP_BATCH);
      if (batch.length === 0) break;
      for (const track of batch) {
        if (signal?.aborted) break;
        while (this.waiting.length >= this.options.maxWaiting) await this.placeFreed();
        if (this.offer(track)) measured++;
      }
      after = batch.at(-1)!.id;
      // The next batch is read after this one is stored: a track still waiting would be read again.
      await this.idle();
    }
    return measured;
  }

  private placeFreed(): Promise<void> {
    return new Promise((resolve) => this.placeWaiters.push(resolve));
  }

  private startMore(): void {
    while (this.running < this.options.atOnce && this.waiting.length > 0) {
      const track = this.waiting.shift()!;
      this.running++;
      this.measureOne(track).finally(() => {
        this.running--;
        this.queued.delete(track.id);
        this.startMore();
        for (const wake of this.placeWaiters.splice(0)) wake();
        if (this.pending === 0) for (const wake of this.idleWaiters.splice(0)) wake();
      });
    }
  }

  private async measureOne(track: TrackRow): Promise<void> {
    try {
      const file = await this.options.fileOf(track);
      const measure = this.options.measure ?? ((path: string) => measureFile(path, this.options.program));
      const result = await measure(file);
      if ('failure' in result) {
        this.options.log?.(
          `The loudness of ${file} cannot be measured (${result.failure}); it plays without a gain.`,
        );
        await this.extras.putMeasured(track, null);
      } else {
        await this.extras.putMeasured(track, result);
      }
    } catch (error) {
      this.options.log?.(`The loudness of track ${track.id} was not stored: ${(error as Error).message}`);
    }
  }
}
