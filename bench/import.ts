// Files per second of `npm run catalogue -- import` for 1,000 small real audio files: the first
// import, an unchanged re-import, the import as it was (one file at a time, a transaction each),
// and reading the same files' bytes, side by side in one run. Run: npx tsx bench/import.ts
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseFile } from 'music-metadata';
import { sniffContainer, trackName } from '../service/src/audio/detect';
import { Catalogue } from '../service/src/catalogue/Catalogue';
import { SqliteStore } from '../service/src/catalogue/sqlite/SqliteStore';
import { scanFolder } from '../service/src/import/scan';
import { syncFolder } from '../service/src/import/syncFolder';
import { taggedWav } from '../service/src/testing/taggedWav';
import { type Figure, median, printFigures } from './harness';

const FILES = 1000;
const ROUNDS = 3;
const FIXTURES = join(import.meta.dirname, '../service/src/testing/audio');
/** Formats mixed into the folder besides tagged WAV files, each a second long and a few KB. */
const FORMATS = ['tone.mp3', 'tone.ogg', 'tone.opus', 'tone.flac', 'tone.m4a'];

/** A folder of `count` small audio files in albums of 20, and the files' paths. */
export function makeFolder(dir: string, count: number): string[] {
  const paths: string[] = [];
  for (let i = 0; i < count; i++) {
    // Integer division gives the album: file 45 falls into "album 002", with files 40 to 59.
    const album = join(dir, `album ${String(Math.floor(i / 20)).padStart(3, '0')}`);
    mkdirSync(album, { recursive: true });
    // Cycles through 0 to 5, where 0 means a WAV and the others pick FORMATS[kind - 1]. File 7 has
    // kind 1, so it copies tone.mp3 to 0007.mp3, slice(5) having cut off "tone.".
    const kind = i % (FORMATS.length + 1);
    const path = join(
      album,
      `${String(i).padStart(4, '0')}.${kind === 0 ? 'wav' : FORMATS[kind - 1]!.slice(5)}`,
    );
    // Only the WAV files get a title and artist of their own. The others are byte-for-byte copies
    // of five fixtures, so the checks against FILES pass only if files with equal contents are
    // still added separately.
    if (kind === 0) writeFileSync(path, taggedWav(`Nagranie ${i}`, `Wykonawca ${i % 37}`, i));
    else copyFileSync(join(FIXTURES, FORMATS[kind - 1]!), path);
    paths.push(path);
  }
  return paths;
}

/** The content check as it was before: the first bytes read, then the file parsed from the disk. */
async function detectAsBefore(path: string) {
  const handle = await open(path, 'r');
  // Zero-filled, so a file shorter than 64 bytes leaves zeros at the end of the buffer.
  const head = Buffer.alloc(64);
  try {
    await handle.read(head, 0, head.length, 0);
  } finally {
    await handle.close();
  }
  const container = sniffContainer(head);
  // An unrecognised start ends here, before the costlier parse opens the file a second time.
  if (!container) return null;
  const { format, common } = await parseFile(path, { duration: true, skipCovers: true });
  // Written as a negated comparison so that an undefined or NaN duration is turned down as well as
  // zero.
  if (!(format.duration! > 0) || !format.sampleRate) return null;
  return { ...container, format, title: common.title, artist: common.artist };
}

/** The import as it was before batches: each file parsed, then added in a transaction of its own. */
async function importOneByOne(catalogue: Catalogue, dir: string): Promise<number> {
  let added = 0;
  for (const { abs, size } of scanFolder(dir).files) {
    // Paths already held are passed over without being opened and are not counted in the result.
    if (catalogue.hasPath(abs)) continue;
    const info = await detectAsBefore(abs);
    if (!info) continue;
    // The length is rounded to whole seconds but never below 1, so a clip of 0.3 s is stored as 1.
    // The bitrate goes from bits to thousands of bits per second: 128000 becomes 128, and an
    // unknown one becomes 0.
    catalogue.add({
      name: trackName(info, abs),
      kind: 'file',
      path: abs,
      mime: info.mime,
      ext: info.ext,
      length: Math.max(1, Math.round(info.format.duration!)),
      realsize: size,
      frequency: Math.round(info.format.sampleRate!),
      bitrate: Math.round((info.format.bitrate ?? 0) / 1000),
      seed: 0,
    });
    added++;
  }
  return added;
}

/**
 * A rejected run rejects here too, so a failed import never yields a sample.
 */
async function timed(run: () => Promise<unknown>): Promise<number> {
  const began = performance.now();
  await run();
  return performance.now() - began;
}

/**
 * Makes one folder of files, then in each round times a plain read, the old import, the new
 * import, its repeat and the new import with a pool of one. Interleaving them spreads slow spells
 * of the machine over all the figures.
 */
export async function runImportBench(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'lumo-bench-import-'));
  try {
    // The audio files get a subfolder because the databases are created beside it in dir, outside
    // the folder being scanned.
    const music = join(dir, 'music');
    const paths = makeFolder(music, FILES);
    // Untimed; the sum only fills the megabytes in the first figure's label.
    const bytes = paths.reduce((sum, path) => sum + readFileSync(path).length, 0);
    const samples = {
      read: [] as number[],
      oneByOne: [] as number[],
      first: [] as number[],
      noPool: [] as number[],
      again: [] as number[],
    };
    for (let round = 0; round < ROUNDS; round++) {
      samples.read.push(
        await timed(async () => {
          for (const path of paths) await readFile(path);
        }),
      );
      // A new database file each round, as hasPath would skip every file in one that was already
      // filled.
      const before = new Catalogue(join(dir, `before-${round}.db`));
      try {
        samples.oneByOne.push(
          await timed(async () => {
            // The count is checked because an import that skipped files would look faster than it
            // is.
            if ((await importOneByOne(before, music)) !== FILES)
              throw new Error('the old import missed files');
          }),
        );
      } finally {
        before.close();
      }
      const catalogue = new SqliteStore(join(dir, `now-${round}.db`));
      try {
        samples.first.push(
          await timed(async () => {
            if ((await syncFolder(catalogue, music)).added.length !== FILES) throw new Error('files missed');
          }),
        );
        // Must follow the first import on the same store: it measures the case where every file is
        // already known.
        samples.again.push(
          await timed(async () => {
            if ((await syncFolder(catalogue, music)).unchanged !== FILES) throw new Error('files re-read');
          }),
        );
      } finally {
        await catalogue.close();
      }
      // A third database, so that the pool of one also starts with nothing held and compares with
      // the first import.
      const serial = new SqliteStore(join(dir, `serial-${round}.db`));
      try {
        samples.noPool.push(
          await timed(async () => {
            const report = await syncFolder(serial, music, { poolSize: 1 });
            if (report.added.length !== FILES) throw new Error('files missed');
          }),
        );
      } finally {
        await serial.close();
      }
    }
    // Turns the median milliseconds of a whole pass into files per second: 2000 ms for 1000 files
    // gives 500.
    const rate = (ms: number[]) => (FILES / median(ms)) * 1000;
    // The names and the array must keep the same order. All the values are plain numbers, so a
    // swap would compile and mislabel the figures.
    const [read, oneByOne, first, again, noPool] = [
      samples.read,
      samples.oneByOne,
      samples.first,
      samples.again,
      samples.noPool,
    ].map(rate) as [number, number, number, number, number];
    // The last three figures divide one rate by another, so a value above 1 means the first-named
    // run was faster.
    const figures: Figure[] = [
      {
        bench: 'import',
        figure: `read the bytes of ${FILES} files (${(bytes / 1e6).toFixed(1)} MB)`,
        value: read,
        unit: 'files/s',
      },
      {
        bench: 'import',
        figure: 'import as it was: one by one, a transaction each',
        value: oneByOne,
        unit: 'files/s',
      },
      { bench: 'import', figure: 'first import (pool of 8, batches of 200)', value: first, unit: 'files/s' },
      { bench: 'import', figure: 'unchanged re-import (no file opened)', value: again, unit: 'files/s' },
      {
        bench: 'import',
        figure: 'first import, one file at a time (pool of 1)',
        value: noPool,
        unit: 'files/s',
      },
      { bench: 'import', figure: 'first import / as it was', value: first / oneByOne, unit: 'x' },
      { bench: 'import', figure: 'first import / reading the bytes', value: first / read, unit: 'x' },
      { bench: 'import', figure: 'unchanged re-import / first import', value: again / first, unit: 'x' },
    ];
    printFigures(figures);
    return figures;
  } finally {
    // Runs after a failure too, and removes the audio files and all the rounds' databases
    // together.
    rmSync(dir, { recursive: true, force: true });
  }
}

// Runs the benchmark only when this module is the script started. importPostgres.ts imports
// makeFolder from here and must not set off this run.
if (process.argv[1] && import.meta.filename === process.argv[1]) {
  await runImportBench();
}
