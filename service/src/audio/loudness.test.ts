/*
 * Checks loudness figures from three sides: ffmpeg measuring generated files, a tune's loudness
 * computed from its notes against ffmpeg's reading of the rendered tune, and the queue that
 * measures catalogue tracks. The first two run real measurements on files in one temporary
 * directory, removed at the end. The queue tests use a real SQLite store but a measure function
 * that finishes only when the test releases it, so they can look at the queue while work is held.
 * They release the work, wait for the measurer to be idle, and only then read what was stored.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { TrackRow } from '../catalogue/Catalogue';
import { SqliteStore } from '../catalogue/sqlite/SqliteStore';
import type { TrackExtras } from '../catalogue/trackExtras';
import { namedTrack } from '../testing/catalogueTrack';
import { makeTone } from '../testing/ffmpegFixtures';
import { LoudnessMeasurer, type Measurement, measureFile, parseEbur128Summary } from './loudness';
import { synthesizeWav } from './synth';
import { tuneLoudness } from './tuneLoudness';

const dir = mkdtempSync(join(tmpdir(), 'lumo-loudness-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('measuring with ffmpeg', () => {
  // A 997 Hz sine measures 3 dB below its peak level in LUFS, as EBU R128 defines it for one channel.
  it.each([
    [-20, 'tone20.flac', -23],
    [-6, 'tone6.wav', -9],
  ])('a tone peaking at %i dBFS', async (level, name, lufs) => {
    const measured = await measureFile(makeTone(join(dir, name), { levelDb: level }));
    expect(measured).not.toHaveProperty('failure');
    const { gain, peak } = measured as { gain: number; peak: number };
    // The gain is the distance to -18 LUFS: a tone at -23 LUFS needs +5 dB, one at -9 LUFS needs
    // -9 dB. Zero digits in toBeCloseTo allow a difference under 0.5.
    expect(gain).toBeCloseTo(-18 - lufs, 0);
    expect(20 * Math.log10(peak)).toBeCloseTo(level, 0);
  });

  // A failed measurement resolves with a `failure` instead of rejecting, so the awaited call must
  // not throw here.
  it.each([
    [
      'a file that is no audio',
      'noise.mp3',
      () => writeFileSync(join(dir, 'noise.mp3'), Buffer.alloc(4096, 7)),
    ],
    [
      'silence (a gain beyond reason)',
      'silence.wav',
      () => makeTone(join(dir, 'silence.wav'), { levelDb: -200 }),
    ],
  ])('gives no figure for %s', async (_, name, make) => {
    make();
    expect(await measureFile(join(dir, name))).toHaveProperty('failure');
  });

  // The running line also carries an `I:` figure, -19.0, and comes first; a parser taking the
  // first match would return it instead of -14.2.
  it('reads the summary, not the figures of the running measurement', () => {
    const output = `[Parsed_ebur128_0] t: 0.4 M: -20.0 S:-120.7 I: -19.0 LUFS LRA: 0.0 LU FTPK: -5.0 dBFS TPK: -5.0 dBFS
[Parsed_ebur128_0 @ 0x1] Summary:

  Integrated loudness:
    I:         -14.2 LUFS
    Threshold: -24.2 LUFS

  True peak:
    Peak:       -0.3 dBFS`;
    expect(parseEbur128Summary(output)).toEqual({ integrated: -14.2, truePeak: -0.3 });
    expect(parseEbur128Summary('no summary')).toBeNull();
  });
});

describe("a demo tune's loudness worked out from its notes", () => {
  it.each([
    [1, 30, 22050],
    [77, 60, 44100],
    [12345, 20, 16000],
  ])('is within half a dB of ffmpeg measuring the rendered tune (seed %i)', async (seed, seconds, rate) => {
    const file = join(dir, `tune-${seed}.wav`);
    writeFileSync(file, synthesizeWav(seed, seconds, rate));
    const measured = (await measureFile(file)) as { gain: number; peak: number };
    const worked = tuneLoudness(seed, seconds);
    expect(Math.abs(-18 - worked.loudness - measured.gain)).toBeLessThan(0.5);
    // An upper bound of the peak, and a close one: a clipping guard is safe with it.
    expect(worked.peak).toBeGreaterThanOrEqual(measured.peak * 0.98);
    // Under 1 dB means the worked peak is less than about 1.12 times the measured one.
    expect(20 * Math.log10(worked.peak / measured.peak)).toBeLessThan(1);
  });
});

describe('the queue of measurements', () => {
  let store: SqliteStore | undefined;
  afterEach(() => store?.close());

  /** A measuring that waits until released, counting how many run at once. */
  function heldMeasure() {
    const waiting: (() => void)[] = [];
    const counts = { running: 0, most: 0, done: 0 };
    const measure = (file: string): Promise<Measurement> =>
      new Promise((resolve) => {
        // The promise body runs at once, so a measurement counts as running from the moment the
        // measurer calls for it.
        counts.running++;
        counts.most = Math.max(counts.most, counts.running);
        waiting.push(() => {
          counts.running--;
          counts.done++;
          resolve(file.includes('bad') ? { failure: 'unreadable' } : { gain: -3, peak: 0.9 });
        });
      });
    const releaseAll = async () => {
      // Releasing one measurement can start another. `splice(0)` empties the list first, so
      // newcomers wait for the next round, and the `setImmediate` turn lets the measurer start
      // them.
      while (counts.running > 0 || waiting.length > 0) {
        for (const release of waiting.splice(0)) release();
        await new Promise((turn) => setImmediate(turn));
      }
    };
    return { measure, counts, releaseAll };
  }

  // With `badEvery` 0 every path is good; with 25 tracks and 5, tracks 0, 5, 10, 15 and 20 get a
  // bad path.
  async function fileTracks(count: number, badEvery = 0): Promise<TrackRow[]> {
    store = new SqliteStore(join(dir, `queue-${Math.random()}.db`));
    const ids = await store.addMany(
      Array.from({ length: count }, (_, i) => ({
        ...namedTrack(`t${i}`),
        kind: 'file' as const,
        path: `/music/${badEvery && i % badEvery === 0 ? 'bad' : 'good'}${i}.flac`,
      })),
    );
    return Promise.all(ids.map(async (id) => (await store!.get(id))!));
  }

  it('never waits when offered a track, and refuses tracks beyond its bound', async () => {
    const tracks = await fileTracks(6);
    const { measure, counts, releaseAll } = heldMeasure();
    const measurer = new LoudnessMeasurer(store!.extras, {
      atOnce: 2,
      maxWaiting: 3,
      fileOf: (t) => t.path!,
      measure,
    });
    const offered = tracks.map((track) => measurer.offer(track));
    // Two run, three wait, the sixth finds the queue full.
    expect(offered).toEqual([true, true, true, true, true, false]);
    // This track is already taken and the queue is still full; the five measurements counted below
    // show that it is not measured twice.
    expect(measurer.offer(tracks[1]!)).toBe(false);
    await new Promise((turn) => setImmediate(turn));
    expect(counts.running).toBe(2);
    await releaseAll();
    await measurer.idle();
    expect(counts).toMatchObject({ most: 2, done: 5 });
    // The refused track stays unmeasured, so a later sweep can still find it.
    expect((await store!.extras.unmeasured(0, 10)).map((t) => t.id)).toEqual([tracks[5]!.id]);
  });

  it('measures every track not yet measured, within its bounds, and stores the failures as such', async () => {
    const tracks = await fileTracks(25, 5);
    await store!.add(namedTrack('a demo track, never measured'));
    const lines: string[] = [];
    const { measure, counts, releaseAll } = heldMeasure();
    const extras: TrackExtras = store!.extras;
    const measurer = new LoudnessMeasurer(extras, {
      atOnce: 3,
      maxWaiting: 4,
      fileOf: (t) => t.path!,
      measure,
      log: (line) => lines.push(line),
    });
    // Not awaited yet: 25 tracks exceed the 3 running and 4 waiting, so the sweep can finish only
    // while the loop below releases work.
    const sweeping = measurer.measureMissing();
    while (counts.done < 25) await releaseAll();
    // The count includes the five failures but not the demo track.
    expect(await sweeping).toBe(25);
    await measurer.idle();
    expect(counts.most).toBe(3);
    // Failures are stored too, so they no longer count as unmeasured.
    expect(await extras.unmeasured(0, 100)).toEqual([]);
    expect(await extras.summary(tracks[1]!.id)).toEqual({
      hasLyrics: false,
      replaygain: { track_gain: -3, track_peak: 0.9 },
    });
    expect(await extras.summary(tracks[0]!.id)).toEqual({ hasLyrics: false });
    expect(lines).toHaveLength(5);
    expect(lines[0]).toMatch(/bad0\.flac cannot be measured \(unreadable\)/);
  });
});
