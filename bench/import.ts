// Files per second of `npm run catalogue -- import`: the import as the command runs it, its cover
// step included, beside the previous main's command on the same folder (BENCH_IMPORT_BASELINE, a
// checkout with its node_modules; unset leaves it out), on 1,000 small real audio files without art
// and on 200 in albums with covers (a cover file in each album's folder, a picture embedded in some
// files); in-process on the 1,000, the first import with and without its cover step, an unchanged
// re-import, the import as it was (one file at a time, a transaction each), and reading the same
// files' bytes, side by side in one run.
// Run: npx tsx bench/import.ts
import { spawn } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseFile } from 'music-metadata';
import sharp from 'sharp';
import { ArtworkStore } from '../service/src/artwork/ArtworkStore';
import { sniffContainer, trackName } from '../service/src/audio/detect';
import { Catalogue } from '../service/src/catalogue/Catalogue';
import { SqliteStore } from '../service/src/catalogue/sqlite/SqliteStore';
import { keepCovers } from '../service/src/catalogueCli';
import { scanFolder } from '../service/src/import/scan';
import { syncFolder } from '../service/src/import/syncFolder';
import { taggedMp3 } from '../service/src/testing/taggedMp3';
import { taggedWav } from '../service/src/testing/taggedWav';
import { type Figure, median, printFigures, REPO_ROOT } from './harness';

const FILES = 1000;
/** Files of the folder whose albums have covers: each track's art is scaled to six copies. */
const COVERED_FILES = 200;
const ROUNDS = 3;
const FIXTURES = join(import.meta.dirname, '../service/src/testing/audio');
/** Formats mixed into the folder besides tagged WAV files, each a second long and a few KB. */
const FORMATS = ['tone.mp3', 'tone.ogg', 'tone.opus', 'tone.flac', 'tone.m4a'];
/** The previous main's checkout, whose import command runs beside this one's. */
const BASELINE = process.env.BENCH_IMPORT_BASELINE;
/** A cover's side in pixels: a scanned or downloaded album cover is about this size. */
const COVER_SIDE = 600;

/** A cover picture as albums carry them: a JPEG of some detail, different for each album. */
function coverPicture(seed: number): Promise<Buffer> {
  const [r, g, b] = [seed * 53, seed * 97, seed * 31].map((n) => n % 256) as [number, number, number];
  const noise = { type: 'gaussian' as const, mean: 128, sigma: 40 };
  return sharp({
    create: { width: COVER_SIDE, height: COVER_SIDE, channels: 3, background: { r, g, b }, noise },
  })
    .jpeg({ quality: 85 })
    .toBuffer();
}

/**
 * A folder of `count` small audio files in albums of 20, and the files' paths. With `covers`, every
 * album's folder holds a cover.jpg, and in every third album the MP3s carry the cover embedded.
 */
export async function makeFolder(dir: string, count: number, covers = false): Promise<string[]> {
  const paths: string[] = [];
  let picture: Buffer | null = null;
  for (let i = 0; i < count; i++) {
    const albumNo = Math.floor(i / 20);
    const album = join(dir, `album ${String(albumNo).padStart(3, '0')}`);
    if (i % 20 === 0) {
      mkdirSync(album, { recursive: true });
      picture = covers ? await coverPicture(albumNo) : null;
      if (picture) writeFileSync(join(album, 'cover.jpg'), picture);
    }
    const kind = i % (FORMATS.length + 1);
    const path = join(
      album,
      `${String(i).padStart(4, '0')}.${kind === 0 ? 'wav' : FORMATS[kind - 1]!.slice(5)}`,
    );
    if (kind === 0) writeFileSync(path, taggedWav(`Nagranie ${i}`, `Wykonawca ${i % 37}`, i));
    else if (picture && kind === 1 && albumNo % 3 === 0)
      writeFileSync(
        path,
        taggedMp3({ title: `Nagranie ${i}`, picture: { mime: 'image/jpeg', data: picture } }, 1),
      );
    else copyFileSync(join(FIXTURES, FORMATS[kind - 1]!), path);
    paths.push(path);
  }
  return paths;
}

/** Runs `npm run catalogue -- <args>` of a checkout on a data folder; its time in ms and its output. */
function catalogueCommand(
  root: string,
  args: string[],
  dataDir: string,
): Promise<{ ms: number; stdout: string }> {
  const began = performance.now();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'service/src/catalogueCli.ts'), ...args],
    {
      cwd: root,
      env: { ...process.env, LUMO_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((done, fail) =>
    child.once('close', (code) =>
      code === 0
        ? done({ ms: performance.now() - began, stdout })
        : fail(new Error(`${args[0]} of ${root} ended with ${code}: ${stderr.slice(-400)}`)),
    ),
  );
}

/**
 * The import command's own time on a fresh data folder: the whole run, less that of the same
 * command listing the (empty) folders, which starts as the import does and does nothing else.
 */
async function commandImport(
  root: string,
  folder: TestFolder,
  dir: string,
  label: string,
): Promise<{ wall: number; net: number }> {
  const dataDir = join(dir, `${label}-${Math.random().toString(36).slice(2)}`);
  const start = await catalogueCommand(root, ['folders'], dataDir);
  const run = await catalogueCommand(root, ['import', folder.path], dataDir);
  if (!run.stdout.includes(`added ${folder.files},`))
    throw new Error(`${label}: the import missed files: ${run.stdout.slice(0, 300)}`);
  const art = existsSync(join(dataDir, 'art')) ? readdirCount(join(dataDir, 'art')) : 0;
  if (art !== folder.covered) throw new Error(`${label}: ${art} tracks got covers, not ${folder.covered}`);
  return { wall: run.ms, net: run.ms - start.ms };
}

function readdirCount(dir: string): number {
  return readdirSync(dir).filter((name) => !name.startsWith('.')).length;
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

/** A folder the benchmark imports: its audio files, and how many of them have a cover. */
interface TestFolder {
  path: string;
  files: number;
  covered: number;
}

/** The import commands of this tree and of the previous main, in turn on the same folder, files/s. */
async function commandFigures(folder: TestFolder, what: string, dir: string): Promise<Figure[]> {
  const samples = {
    now: [] as number[],
    nowWall: [] as number[],
    before: [] as number[],
    beforeWall: [] as number[],
  };
  for (let round = 0; round < ROUNDS; round++) {
    const now = await commandImport(REPO_ROOT, folder, dir, `now-${round}`);
    samples.now.push(now.net);
    samples.nowWall.push(now.wall);
    if (!BASELINE) continue;
    const before = await commandImport(resolve(BASELINE), folder, dir, `before-${round}`);
    samples.before.push(before.net);
    samples.beforeWall.push(before.wall);
  }
  const rate = (ms: number[]) => (folder.files / median(ms)) * 1000;
  const figure = (figure: string, value: number, unit = 'files/s'): Figure => ({
    bench: 'import',
    figure: `${what}: ${figure}`,
    value,
    unit,
  });
  const figures = [
    figure('import command, covers included, less its start', rate(samples.now)),
    figure('import command, whole run', rate(samples.nowWall)),
  ];
  if (BASELINE)
    figures.push(
      figure("previous main's import command, less its start", rate(samples.before)),
      figure("previous main's import command, whole run", rate(samples.beforeWall)),
      figure(
        "import command / previous main's, less their starts",
        rate(samples.now) / rate(samples.before),
        'x',
      ),
      figure(
        "import command / previous main's, whole runs",
        rate(samples.nowWall) / rate(samples.beforeWall),
        'x',
      ),
    );
  return figures;
}

/** The import inside this process: with and without its covers, as it was, again, and the bytes read. */
async function inProcessFigures(music: string, paths: string[], dir: string): Promise<Figure[]> {
  const bytes = paths.reduce((sum, path) => sum + readFileSync(path).length, 0);
  const samples = {
    read: [] as number[],
    oneByOne: [] as number[],
    first: [] as number[],
    withCovers: [] as number[],
    noPool: [] as number[],
    again: [] as number[],
  };
  for (let round = 0; round < ROUNDS; round++) {
    samples.read.push(
      await timed(async () => {
        for (const path of paths) await readFile(path);
      }),
    );
    const before = new Catalogue(join(dir, `before-${round}.db`));
    try {
      samples.oneByOne.push(
        await timed(async () => {
          if ((await importOneByOne(before, music)) !== FILES) throw new Error('the old import missed files');
        }),
      );
    } finally {
      before.close();
    }
    const covered = new SqliteStore(join(dir, `covers-${round}.db`));
    try {
      const covers = keepCovers(new ArtworkStore(join(dir, `covers-${round}`)));
      samples.withCovers.push(
        await timed(async () => {
          if ((await syncFolder(covered, music, covers)).added.length !== FILES)
            throw new Error('files missed');
        }),
      );
    } finally {
      await covered.close();
    }
    const catalogue = new SqliteStore(join(dir, `now-${round}.db`));
    try {
      samples.first.push(
        await timed(async () => {
          if ((await syncFolder(catalogue, music)).added.length !== FILES) throw new Error('files missed');
        }),
      );
      samples.again.push(
        await timed(async () => {
          if ((await syncFolder(catalogue, music)).unchanged !== FILES) throw new Error('files re-read');
        }),
      );
    } finally {
      await catalogue.close();
    }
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
  const rate = (ms: number[]) => (FILES / median(ms)) * 1000;
  const [read, oneByOne, first, again, noPool, withCovers] = [
    samples.read,
    samples.oneByOne,
    samples.first,
    samples.again,
    samples.noPool,
    samples.withCovers,
  ].map(rate) as [number, number, number, number, number, number];
  const figure = (figure: string, value: number, unit = 'files/s'): Figure => ({
    bench: 'import',
    figure,
    value,
    unit,
  });
  return [
    figure(`read the bytes of ${FILES} files (${(bytes / 1e6).toFixed(1)} MB)`, read),
    figure('import as it was: one by one, a transaction each', oneByOne),
    figure('first import with its cover step, in-process (pool of 8, batches of 200)', withCovers),
    figure('first import without a cover step, in-process', first),
    figure('unchanged re-import (no file opened)', again),
    figure('first import, one file at a time (pool of 1)', noPool),
    figure('first import with its cover step / without', withCovers / first, 'x'),
    figure('first import without a cover step / as it was', first / oneByOne, 'x'),
    figure('first import / reading the bytes', first / read, 'x'),
    figure('unchanged re-import / first import', again / first, 'x'),
  ];
}

export async function runImportBench(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'lumo-bench-import-'));
  try {
    // The small files of earlier rounds, without art: the cover step looks for it and finds none.
    const music = join(dir, 'music');
    const paths = await makeFolder(music, FILES);
    // Albums with covers: every track's art is scaled and stored, which costs far more than reading it.
    const albums = join(dir, 'albums');
    await makeFolder(albums, COVERED_FILES, true);
    const figures = [
      ...(await commandFigures({ path: music, files: FILES, covered: 0 }, `${FILES} files without art`, dir)),
      ...(await commandFigures(
        { path: albums, files: COVERED_FILES, covered: COVERED_FILES },
        `${COVERED_FILES} files in albums with covers`,
        dir,
      )),
      ...(await inProcessFigures(music, paths, dir)),
    ];
    printFigures(figures);
    return figures;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Runs the benchmark only when this module is the script started. importPostgres.ts imports
// makeFolder from here and must not set off this run.
if (process.argv[1] && import.meta.filename === process.argv[1]) {
  await runImportBench();
}
