// Files per second of `npm run catalogue -- import` for 1,000 small real audio files in albums with
// covers (a cover file in each album's folder, a picture embedded in some files): the import as the
// command runs it, covers included, beside the previous main's command on the same folder
// (BENCH_IMPORT_BASELINE, a checkout with its node_modules; unset leaves it out); in-process, the
// first import with and without its covers, an unchanged re-import, the import as it was (one file
// at a time, a transaction each), and reading the same files' bytes, side by side in one run.
// Run: npx tsx bench/import.ts
import { spawn } from 'node:child_process';
import {
  copyFileSync,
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
  music: string,
  dir: string,
  label: string,
): Promise<{ wall: number; net: number }> {
  const dataDir = join(dir, `${label}-${Math.random().toString(36).slice(2)}`);
  const start = await catalogueCommand(root, ['folders'], dataDir);
  const run = await catalogueCommand(root, ['import', music], dataDir);
  if (!run.stdout.includes(`added ${FILES},`))
    throw new Error(`${label}: the import missed files: ${run.stdout.slice(0, 300)}`);
  const art = readdirCount(join(dataDir, 'art'));
  if (art !== FILES) throw new Error(`${label}: ${art} tracks got covers, not ${FILES}`);
  return { wall: run.ms, net: run.ms - start.ms };
}

function readdirCount(dir: string): number {
  return readdirSync(dir).filter((name) => !name.startsWith('.')).length;
}

/** The content check as it was before: the first bytes read, then the file parsed from the disk. */
async function detectAsBefore(path: string) {
  const handle = await open(path, 'r');
  const head = Buffer.alloc(64);
  try {
    await handle.read(head, 0, head.length, 0);
  } finally {
    await handle.close();
  }
  const container = sniffContainer(head);
  if (!container) return null;
  const { format, common } = await parseFile(path, { duration: true, skipCovers: true });
  if (!(format.duration! > 0) || !format.sampleRate) return null;
  return { ...container, format, title: common.title, artist: common.artist };
}

/** The import as it was before batches: each file parsed, then added in a transaction of its own. */
async function importOneByOne(catalogue: Catalogue, dir: string): Promise<number> {
  let added = 0;
  for (const { abs, size } of scanFolder(dir).files) {
    if (catalogue.hasPath(abs)) continue;
    const info = await detectAsBefore(abs);
    if (!info) continue;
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

async function timed(run: () => Promise<unknown>): Promise<number> {
  const began = performance.now();
  await run();
  return performance.now() - began;
}

export async function runImportBench(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'lumo-bench-import-'));
  try {
    const music = join(dir, 'music');
    const paths = await makeFolder(music, FILES, true);
    const bytes = paths.reduce((sum, path) => sum + readFileSync(path).length, 0);
    const samples = {
      read: [] as number[],
      oneByOne: [] as number[],
      first: [] as number[],
      withCovers: [] as number[],
      noPool: [] as number[],
      again: [] as number[],
      command: [] as number[],
      commandWall: [] as number[],
      baseline: [] as number[],
      baselineWall: [] as number[],
    };
    for (let round = 0; round < ROUNDS; round++) {
      // The command of this tree and of the previous main in turn, so that both meet the same load.
      const command = await commandImport(REPO_ROOT, music, dir, `command-${round}`);
      samples.command.push(command.net);
      samples.commandWall.push(command.wall);
      if (BASELINE) {
        const baseline = await commandImport(resolve(BASELINE), music, dir, `baseline-${round}`);
        samples.baseline.push(baseline.net);
        samples.baselineWall.push(baseline.wall);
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
      samples.read.push(
        await timed(async () => {
          for (const path of paths) await readFile(path);
        }),
      );
      const before = new Catalogue(join(dir, `before-${round}.db`));
      try {
        samples.oneByOne.push(
          await timed(async () => {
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
    const [read, oneByOne, first, again, noPool, withCovers, command, commandWall] = [
      samples.read,
      samples.oneByOne,
      samples.first,
      samples.again,
      samples.noPool,
      samples.withCovers,
      samples.command,
      samples.commandWall,
    ].map(rate) as [number, number, number, number, number, number, number, number];
    const beside: Figure[] = [];
    if (BASELINE) {
      const baseline = rate(samples.baseline);
      beside.push(
        {
          bench: 'import',
          figure: "the previous main's import command, covers included (less its start)",
          value: baseline,
          unit: 'files/s',
        },
        {
          bench: 'import',
          figure: "the previous main's import command, whole run",
          value: rate(samples.baselineWall),
          unit: 'files/s',
        },
        {
          bench: 'import',
          figure: "import command / the previous main's",
          value: command / baseline,
          unit: 'x',
        },
      );
    }
    const figures: Figure[] = [
      {
        bench: 'import',
        figure: 'import command, covers included (less its start)',
        value: command,
        unit: 'files/s',
      },
      { bench: 'import', figure: 'import command, whole run', value: commandWall, unit: 'files/s' },
      ...beside,
      {
        bench: 'import',
        figure: 'first import with covers, in-process (pool of 8, batches of 200)',
        value: withCovers,
        unit: 'files/s',
      },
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
      { bench: 'import', figure: 'first import without covers, in-process', value: first, unit: 'files/s' },
      { bench: 'import', figure: 'first import with covers / without', value: withCovers / first, unit: 'x' },
      { bench: 'import', figure: 'unchanged re-import (no file opened)', value: again, unit: 'files/s' },
      {
        bench: 'import',
        figure: 'first import, one file at a time (pool of 1)',
        value: noPool,
        unit: 'files/s',
      },
      {
        bench: 'import',
        figure: 'first import without covers / as it was',
        value: first / oneByOne,
        unit: 'x',
      },
      { bench: 'import', figure: 'first import / reading the bytes', value: first / read, unit: 'x' },
      { bench: 'import', figure: 'unchanged re-import / first import', value: again / first, unit: 'x' },
    ];
    printFigures(figures);
    return figures;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  await runImportBench();
}
