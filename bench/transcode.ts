// Compressed copies for data saving: bytes per minute of each quality and format beside the
// original's, ffmpeg's speed in multiples of real time, and the time to the first byte of a copy
// through the service, cold (the copy is made for the request) and warm (it is kept), beside the
// original's. Run: npx tsx bench/transcode.ts
import { mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { AudioStore } from '../service/src/audio/AudioStore';
import { synthesizeWav } from '../service/src/audio/synth';
import type { TrackRow } from '../service/src/catalogue/Catalogue';
import { demoTrack } from '../service/src/catalogue/demo';
import { startService } from '../service/src/server';
import { makeGenerated } from '../service/src/testing/ffmpegFixtures';
import {
  COPY_CONTAINERS,
  COPY_FORMATS,
  COPY_QUALITIES,
  type CopyFormat,
  type CopyQuality,
  Transcoder,
} from '../service/src/transcode/Transcoder';
import { BENCH_TMP, type Figure, median, printFigures } from './harness';

/**
 * Length of both sources in seconds. File sizes are divided by it to get bytes per minute, and it
 * is divided by the conversion time to get the speed.
 */
const SECONDS = 120;
const TTFB_RUNS = 5;
const work = join(BENCH_TMP, 'transcode');

/** The sources: a demo tune (mono, 22.05 kHz) and a stereo CD-quality recording of noise and tones. */
function sources(): { name: string; file: string }[] {
  mkdirSync(work, { recursive: true });
  const tune = join(work, 'tune.wav');
  writeFileSync(tune, synthesizeWav(5, SECONDS, 22050));
  const stereo = makeGenerated(
    join(work, 'stereo.flac'),
    [
      `anoisesrc=color=pink:amplitude=0.2:duration=${SECONDS}:sample_rate=44100`,
      `sine=frequency=330:duration=${SECONDS}:sample_rate=44100`,
    ],
    ['-filter_complex', '[0][1]amix=inputs=2,aformat=channel_layouts=stereo', '-c:a', 'flac'],
  );
  return [
    { name: 'demo tune, mono WAV', file: tune },
    { name: 'stereo FLAC (noise and a tone)', file: stereo },
  ];
}

/** Adds a sample to the samples of its kind. */
function add(samples: Record<string, number[]>, key: string, value: number): void {
  // The first value of a kind starts from an empty list. Keys keep the order in which they were
  // first added, and the cold and warm figures are later reported in that order.
  samples[key] = [...(samples[key] ?? []), value];
}

/** Seconds to the first byte of a response, its headers and first chunk. */
function firstByte(url: string): Promise<number> {
  // The clock starts before the request is created, so connecting counts towards the result.
  const began = performance.now();
  return new Promise((resolve, reject) => {
    request(url, (response) => {
      response.once('data', () => {
        resolve((performance.now() - began) / 1000);
        // The rest of the body is not wanted. An error raised after this point changes nothing,
        // because the promise is already resolved.
        response.destroy();
      });
      response.once('error', reject);
    })
      .once('error', reject)
      .end();
  });
}

/**
 * Converts each source to every quality and format, one copy at a time, so that no two timed
 * conversions overlap.
 */
async function copyFigures(): Promise<Figure[]> {
  const figures: Figure[] = [];
  const dataDir = join(work, 'data');
  // Starts from an empty folder, so that nothing left by an earlier run can stand in for a
  // conversion.
  rmSync(dataDir, { recursive: true, force: true });
  const audio = new AudioStore(dataDir);
  const transcoder = new Transcoder({
    dataDir,
    // The path is present on every track passed here, since the rows built below all set it.
    sourceOf: async (track) => track.path!,
    tempPath: () => audio.tempPath(),
    limitBytes: 1024 ** 3,
    processes: 1,
    available: true,
  });
  let id = 1;
  for (const source of sources()) {
    const original = statSync(source.file).size;
    // For example, 2,400,000 bytes over 120 s are 20,000 bytes a second, or 1,200,000 a minute,
    // which gives about 1.14.
    const perMinute = (bytes: number) => ((bytes / SECONDS) * 60) / 1024 / 1024;
    figures.push({
      bench: 'copies',
      figure: `${source.name}: original`,
      value: perMinute(original),
      unit: 'MB/min',
    });
    for (const quality of COPY_QUALITIES)
      for (const format of COPY_FORMATS) {
        // The demo row only fills in the remaining fields. The values after the spread replace its
        // own, and the rising id makes each conversion a track of its own.
        const track: TrackRow = {
          ...demoTrack('x', SECONDS, 1, () => 0),
          id: id++,
          kind: 'file',
          path: source.file,
        };
        const began = performance.now();
        const copy = await transcoder.copy(track, quality as CopyQuality, format as CopyFormat);
        const seconds = (performance.now() - began) / 1000;
        if (!copy) throw new Error(`no ${quality} ${format} copy of ${source.file}`);
        const label = `${source.name}: ${quality} ${COPY_CONTAINERS[format].ext}`;
        figures.push({
          bench: 'copies',
          figure: label,
          value: perMinute(copy.size),
          unit: `MB/min (${((copy.size / original) * 100).toFixed(1)} % of the original)`,
        });
        // A 120 s source converted in 4 s gives 30.
        figures.push({
          bench: 'copies',
          figure: `${label}: speed`,
          value: SECONDS / seconds,
          unit: '× real time',
        });
      }
  }
  return figures;
}

/**
 * Times a running service over HTTP, using a different track in each run so that its first
 * compressed request finds no copy from an earlier run.
 */
async function firstByteFigures(): Promise<Figure[]> {
  const dataDir = join(work, 'service');
  // Copies kept from a previous benchmark would make the cold requests warm.
  rmSync(dataDir, { recursive: true, force: true });
  const service = await startService({
    dataDir,
    port: 0,
    host: '127.0.0.1',
    demoTracks: 60,
    appDir: join(work, 'no-app'),
  });
  try {
    const figures: Figure[] = [];
    const cold: Record<string, number[]> = {};
    const warm: Record<string, number[]> = {};
    const originals: number[] = [];
    for (let run = 0; run < TTFB_RUNS; run++) {
      const id = 10 + run;
      // The demo tune is synthesised first, so that "cold" is the transcode alone.
      await firstByte(`${service.url}media/${id}.wav`);
      // The second request for the same file is the one recorded, so the original's figure is a
      // warm one.
      originals.push(await firstByte(`${service.url}media/${id}.wav`));
      for (const [quality, ext] of [
        ['low', 'opus'],
        ['high', 'm4a'],
      ] as const) {
        const url = `${service.url}media/${id}/${quality}.${ext}`;
        // This must come before the warm request: both use the same URL, and the first one causes
        // the copy to be made.
        add(cold, `${quality}.${ext}`, await firstByte(url));
        add(warm, `${quality}.${ext}`, await firstByte(url));
      }
    }
    // Asks the service itself, so it has to run before the service is closed below.
    const track = await demoFileSizes(service.url);
    const originalMs = median(originals) * 1000;
    figures.push({ bench: 'first byte', figure: 'original, kept (warm)', value: originalMs, unit: 'ms' });
    // Both records were filled in the same pass, so each cold key has its warm samples too.
    for (const key of Object.keys(cold)) {
      const coldMs = median(cold[key]!) * 1000;
      const warmMs = median(warm[key]!) * 1000;
      figures.push({
        bench: 'first byte',
        figure: `${key}, made for the request (cold)`,
        value: coldMs,
        unit: `ms (demo tracks of ${track})`,
      });
      figures.push({
        bench: 'first byte',
        figure: `${key}, kept (warm)`,
        value: warmMs,
        unit: `ms (${(warmMs / originalMs).toFixed(2)}× the original's)`,
      });
    }
    return figures;
  } finally {
    // Runs after a failed request as well, so the server does not stay open.
    await service.close();
  }
}

/** The lengths of the demo tracks the first-byte runs used, for the figures' label. */
async function demoFileSizes(base: string): Promise<string> {
  const lengths: number[] = [];
  for (let id = 10; id < 10 + TTFB_RUNS; id++) {
    // HEAD returns the size in its headers without sending the audio.
    const response = await fetch(`${base}media/${id}.wav`, { method: 'HEAD' });
    const bytes = Number(response.headers.get('content-length'));
    lengths.push(bytes);
  }
  // Sizes of 2,621,440 and 5,242,880 bytes give "2.5–5.0 MB".
  return `${(Math.min(...lengths) / 1024 / 1024).toFixed(1)}–${(Math.max(...lengths) / 1024 / 1024).toFixed(1)} MB`;
}

/** Every figure of the copies. */
export async function runTranscodeBench(): Promise<Figure[]> {
  // The first-byte runs start only after all conversions have ended, so the two do not compete for
  // the processor.
  return [...(await copyFigures()), ...(await firstByteFigures())];
}

// Prints only when run directly; an importer gets the figures back and prints them itself.
if (import.meta.url === `file://${process.argv[1]}`) printFigures(await runTranscodeBench());
