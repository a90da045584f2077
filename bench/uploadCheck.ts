// The audio check of an upload: reading a 50 MB file through its length beside what the tag
// reader's own pass costs, for MPEG audio, WAV, and a frame header followed by random bytes.
// Run: npx tsx bench/uploadCheck.ts
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseFile } from 'music-metadata';
import { detectAudio } from '../service/src/audio/detect';
import { isWholeAudio } from '../service/src/audio/structure';
import { BENCH_TMP, type Figure, median, printFigures } from './harness';

const SIZE = 50 * 1024 * 1024;
const RUNS = 5;

/**
 * Repeats one 417-byte frame as often as it fits whole: 52,428,800 / 417 gives 125,728 frames, so
 * the file ends on a frame boundary, 224 bytes short of SIZE.
 */
function mpegFile(): Buffer {
  const frame = Buffer.alloc(417);
  frame.set([0xff, 0xfb, 0x90, 0x64]);
  return Buffer.concat(Array.from({ length: Math.floor(SIZE / frame.length) }, () => frame));
}

function wavFile(): Buffer {
  const file = Buffer.alloc(SIZE);
  file.write('RIFF', 0, 'latin1');
  // RIFF sizes leave out what precedes them: this one the first 8 bytes, the data chunk's the full
  // 44-byte header. Both must follow SIZE, or the declared lengths no longer match the file.
  file.writeUInt32LE(SIZE - 8, 4);
  file.write('WAVEfmt ', 8, 'latin1');
  file.writeUInt32LE(16, 16);
  file.writeUInt16LE(1, 20);
  file.writeUInt16LE(1, 22);
  file.writeUInt32LE(44100, 24);
  // Bytes per second: 44100 samples × 1 channel × 2 bytes.
  file.writeUInt32LE(88200, 28);
  file.writeUInt16LE(2, 32);
  file.writeUInt16LE(16, 34);
  file.write('data', 36, 'latin1');
  file.writeUInt32LE(SIZE - 44, 40);
  return file;
}

/**
 * Starts with the same four bytes as each frame of mpegFile, but no further frame is placed after
 * them.
 */
const hostileFile = () => Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x64]), randomBytes(SIZE - 4)]);

/**
 * Runs go one after another, and the first counts too; the median keeps a single slow one from
 * setting the figure.
 */
async function millis(run: () => Promise<unknown>): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const began = performance.now();
    await run();
    samples.push(performance.now() - began);
  }
  return median(samples);
}

export async function runUploadCheckBench(): Promise<Figure[]> {
  const dir = join(BENCH_TMP, 'upload-check');
  mkdirSync(dir, { recursive: true });
  const figures: Figure[] = [];
  try {
    // All three buffers are built before the first pass, so making them is in no timing.
    for (const [name, ext, bytes] of [
      ['MPEG, 50 MB', 'mp3', mpegFile()],
      ['WAV, 50 MB', 'wav', wavFile()],
      ['frame header + random, 50 MB', 'mp3', hostileFile()],
    ] as const) {
      // Four figures are added per pass, so the names are mp3-0, wav-4 and mp3-8, and the two mp3
      // files stay apart.
      const path = join(dir, `${ext}-${figures.length}`);
      writeFileSync(path, bytes);
      const walk = await millis(() => isWholeAudio(path, ext));
      // A file the tag reader rejects still yields a time, the one up to its failure, instead of
      // ending the benchmark.
      const tags = await millis(() =>
        parseFile(path, { duration: true, skipCovers: true }).catch(() => null),
      );
      const whole = await millis(() => detectAudio(path));
      figures.push(
        { bench: 'upload', figure: `${name}: walk through its length`, value: walk, unit: 'ms' },
        { bench: 'upload', figure: `${name}: tag reader's pass`, value: tags, unit: 'ms' },
        { bench: 'upload', figure: `${name}: whole check (walk + tags)`, value: whole, unit: 'ms' },
        { bench: 'upload', figure: `${name}: walk / tag reader`, value: walk / tags, unit: '×' },
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return figures;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(`median of ${RUNS} runs, files in the page cache`);
  // Printed here only, so importers of runUploadCheckBench get the figures without output.
  printFigures(await runUploadCheckBench());
}
