// The audio check of an upload: reading a 50 MB file through its length beside what the tag
// reader's own pass costs, for MPEG audio, WAV, and a frame header followed by random bytes; and
// the memory that reading a 40 MB upload's tags takes when 20 MB of it are tag texts, beside a
// tagless one, one and sixteen at once, in a child process each (BENCH_UPLOAD_BASELINE: another
// checkout, with its node_modules, measured beside this one).
// Run: npx tsx bench/uploadCheck.ts
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { parseFile } from 'music-metadata';
import { detectAudio } from '../service/src/audio/detect';
import { isWholeAudio } from '../service/src/audio/structure';
import { BENCH_TMP, type Figure, median, printFigures, REPO_ROOT } from './harness';

const SIZE = 50 * 1024 * 1024;
const RUNS = 5;

function mpegFile(size = SIZE): Buffer {
  const frame = Buffer.alloc(417);
  frame.set([0xff, 0xfb, 0x90, 0x64]);
  return Buffer.concat(Array.from({ length: Math.floor(size / frame.length) }, () => frame));
}

const MB = 1024 * 1024;

/** An ID3v2.4 tag of UTF-8 text frames. */
function id3Tag(texts: [id: string, text: string][]): Buffer {
  const syncsafe = (n: number) =>
    Buffer.from([(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f]);
  const frames = texts.map(([id, text]) => {
    const body = Buffer.concat([Buffer.from([3]), Buffer.from(text, 'utf8')]);
    return Buffer.concat([Buffer.from(id, 'latin1'), syncsafe(body.length), Buffer.alloc(2), body]);
  });
  const body = Buffer.concat(frames);
  return Buffer.concat([Buffer.from('ID3', 'latin1'), Buffer.from([4, 0, 0]), syncsafe(body.length), body]);
}

/** A 40 MB MP3: tagless, or 20 MB of MPEG frames behind two tag texts of 10 MB. */
function mp3Of40(tagged: boolean): Buffer {
  if (!tagged) return mpegFile(40 * MB);
  const tag = id3Tag([
    ['TIT2', `Wiosna ${'x'.repeat(10 * MB)}`],
    ['TPE1', `Kwartet ${'y'.repeat(10 * MB)}`],
  ]);
  return Buffer.concat([tag, mpegFile(40 * MB - tag.length)]);
}

const run = promisify(execFile);
const TSX = join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
const CHILD = join(REPO_ROOT, 'bench', 'uploadTagsChild.ts');

/** How far a fresh process of the checkout's service grows while it reads the file's tags `atOnce` times at once. */
async function tagMemory(checkout: string, file: string, atOnce: number, warmUp: string): Promise<number> {
  const { stdout } = await run(TSX, [CHILD, checkout, file, String(atOnce), warmUp], {
    cwd: REPO_ROOT,
    maxBuffer: 1024 * 1024,
  });
  const { growth, audio } = JSON.parse(stdout.trim().split('\n').pop()!) as {
    growth: number;
    audio: boolean;
  };
  if (!audio) throw new Error(`${checkout} did not take ${file} as audio`);
  return growth;
}

/** Memory of reading a 40 MB upload's tags, 20 MB of them texts, beside a tagless one, here and in the baseline. */
export async function runUploadTagsBench(): Promise<Figure[]> {
  const dir = join(BENCH_TMP, 'upload-tags');
  mkdirSync(dir, { recursive: true });
  const checkouts: [string, string][] = [['this checkout', REPO_ROOT]];
  const baseline = process.env.BENCH_UPLOAD_BASELINE;
  if (baseline) checkouts.push(['baseline', resolve(baseline)]);
  const figures: Figure[] = [];
  try {
    const warmUp = join(dir, 'warm-up.mp3');
    writeFileSync(warmUp, Buffer.concat([id3Tag([['TIT2', 'Rozgrzewka']]), mpegFile(MB)]));
    const tagless = join(dir, 'tagless.mp3');
    const tagged = join(dir, 'tagged.mp3');
    writeFileSync(tagless, mp3Of40(false));
    writeFileSync(tagged, mp3Of40(true));
    for (const [name, checkout] of checkouts) {
      for (const atOnce of [1, 16]) {
        const samples = { tagless: [] as number[], tagged: [] as number[] };
        // Side by side: each run measures both files, so that the machine's state weighs on both.
        for (let i = 0; i < 3; i++) {
          samples.tagless.push(await tagMemory(checkout, tagless, atOnce, warmUp));
          samples.tagged.push(await tagMemory(checkout, tagged, atOnce, warmUp));
        }
        const [plain, withTags] = [median(samples.tagless), median(samples.tagged)];
        const what = `${name}, ${atOnce} at once`;
        figures.push(
          { bench: 'upload', figure: `${what}: tagless 40 MB MP3, growth`, value: plain / MB, unit: 'MB' },
          {
            bench: 'upload',
            figure: `${what}: 40 MB MP3 with 20 MB of tags, growth`,
            value: withTags / MB,
            unit: 'MB',
          },
          {
            bench: 'upload',
            figure: `${what}: tags / tagless`,
            value: withTags / Math.max(plain, 1),
            unit: '×',
          },
        );
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return figures;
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
  printFigures(await runUploadCheckBench());
  console.log('memory: median of 3 child processes a figure');
  printFigures(await runUploadTagsBench());
}
