/*
 * Checks the transcoder against real ffmpeg runs, the cache of kept copies against dummy files,
 * and the bit-rate rule against a table. Transcoder tests mostly go through `setUp`, whose wrapper
 * program passes its arguments to the real ffmpeg and leaves a log, so that a test can count runs
 * and see whether they overlapped. Cache tests use a hand-moved clock instead, which fixes the
 * order in which copies were last used. Everything is written under one temporary folder, removed
 * at the end. ffmpeg and ffprobe must be on the PATH.
 */
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AudioStore } from '../audio/AudioStore';
import type { TrackRow } from '../catalogue/Catalogue';
import { demoTrack } from '../catalogue/demo';
import { makeGenerated, makeTone, probe } from '../testing/ffmpegFixtures';
import { CopyCache } from './CopyCache';
import { COPY_BITRATES, copyBitrate, Transcoder } from './Transcoder';

const dir = mkdtempSync(join(tmpdir(), 'lumo-transcode-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Numbers the data folders. The unreadable-file test also reads it to find the folder its own
 * `setUp` call made, which holds only while tests run one after another.
 */
let made = 0;
/** A data folder of its own, and an ffmpeg that notes each start and end of a run in a log. */
function setUp(options: { limitBytes?: number; processes?: number } = {}) {
  const dataDir = join(dir, `data${++made}`);
  // Nothing else in `setUp` creates the data folder, and the script below is written straight into
  // it, so the store has to be constructed first.
  const audio = new AudioStore(dataDir);
  const log = join(dataDir, 'runs.log');
  // `audioChannels` derives ffprobe's name from this one, giving `ffprobe-noting`, which is not
  // there. The channel count is then undefined, so these copies take the full rate of their
  // quality, unless the source's rate is lower.
  const program = join(dataDir, 'ffmpeg-noting');
  // Exit status and standard error pass through, so the transcoder sees a failing ffmpeg as it
  // would directly. A run ended by a signal has no status and counts as 1.
  writeFileSync(
    program,
    `#!${process.execPath}
const { appendFileSync } = require('node:fs');
const { spawnSync } = require('node:child_process');
appendFileSync(${JSON.stringify(log)}, 'start\\n');
const run = spawnSync('ffmpeg', process.argv.slice(2), { stdio: 'inherit' });
appendFileSync(${JSON.stringify(log)}, 'end\\n');
process.exit(run.status ?? 1);
`,
  );
  // The transcoder spawns the program without a shell, so the script must be executable itself.
  chmodSync(program, 0o755);
  const lines: string[] = [];
  const transcoder = new Transcoder({
    dataDir,
    sourceOf: (track) => audio.fileOf(track),
    tempPath: () => audio.tempPath(),
    limitBytes: options.limitBytes ?? 1024 ** 3,
    processes: options.processes ?? 2,
    program,
    available: true,
    log: (line) => lines.push(line),
  });
  // The log appears with the first run; until then there are no runs to list.
  const runs = () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []);
  return { dataDir, transcoder, runs, lines };
}

let nextId = 1;
/**
 * A copy's file name starts with the track's id, so a fresh id keeps two tracks over one source
 * from sharing a copy.
 */
function fileTrack(path: string): TrackRow {
  return { ...demoTrack('x', 3, 1, () => 0), id: nextId++, kind: 'file', path };
}

describe('copies made with ffmpeg', () => {
  // Made while the tests are being collected, so it exists before the first of them runs.
  const source = makeTone(join(dir, 'source.flac'), { seconds: 4, frequency: 440 });

  it.each([
    ['high', 'opus', 'opus', 'ogg', 'audio/ogg'],
    ['low', 'opus', 'opus', 'ogg', 'audio/ogg'],
    ['high', 'aac', 'aac', 'mov,mp4,m4a,3gp,3g2,mj2', 'audio/mp4'],
    ['low', 'aac', 'aac', 'mov,mp4,m4a,3gp,3g2,mj2', 'audio/mp4'],
  ] as const)('%s %s: %s in %s', async (quality, format, codec, container, mime) => {
    const { transcoder } = setUp();
    const copy = await transcoder.copy(fileTrack(source), quality, format);
    expect(copy).toMatchObject({ mime });
    const probed = probe(copy!.file);
    expect(probed).toMatchObject({ codec, format: container });
    // Zero digits means within half a second, which leaves room for the padding encoders add.
    expect(probed.seconds).toBeCloseTo(4, 0);
    // A tone takes fewer bits than its rate allows, never many more.
    expect(probed.bitRate).toBeLessThan(COPY_BITRATES[quality] * 1000 * 1.25);
  });

  it('puts the index of an AAC copy at its front, so that it can be played and sought while it comes', async () => {
    const { transcoder } = setUp();
    const copy = await transcoder.copy(fileTrack(source), 'low', 'aac');
    const bytes = readFileSync(copy!.file);
    // `moov` is the MP4 box that holds the index and `mdat` the one with the audio; `+faststart`
    // puts them in this order.
    expect(bytes.indexOf('moov')).toBeLessThan(bytes.indexOf('mdat'));
  });

  it('makes a demo track’s copy from its synthesised audio', async () => {
    const { transcoder } = setUp();
    const copy = await transcoder.copy({ ...demoTrack('demo', 5, 3, () => 0), id: 9 }, 'low', 'opus');
    expect(probe(copy!.file)).toMatchObject({ codec: 'opus' });
  });

  it('runs one transcode for requests that come together, and then serves the copy kept', async () => {
    const { transcoder, runs } = setUp();
    const track = fileTrack(source);
    // All three calls work out the same name, and the later ones find the first one's promise in
    // `making`.
    const copies = await Promise.all([1, 2, 3].map(() => transcoder.copy(track, 'high', 'opus')));
    expect(new Set(copies.map((copy) => copy!.file)).size).toBe(1);
    expect(await transcoder.copy(track, 'high', 'opus')).toEqual(copies[0]);
    expect(runs()).toEqual(['start', 'end']);
  });

  it('runs no more ffmpeg processes at once than allowed', async () => {
    const { transcoder, runs } = setUp({ processes: 1 });
    const tracks = [1, 2, 3].map(() => fileTrack(source));
    await Promise.all(tracks.map((track) => transcoder.copy(track, 'low', 'opus')));
    // Two runs at once would show as two starts in a row. The three ids give three names, so no
    // call can join another's transcode.
    expect(runs()).toEqual(['start', 'end', 'start', 'end', 'start', 'end']);
  });

  it('makes a fresh copy of a file changed since, in place of the former one', async () => {
    const { transcoder, dataDir } = setUp();
    const changing = makeTone(join(dir, 'changing.flac'), { seconds: 2 });
    const track = fileTrack(changing);
    const first = await transcoder.copy(track, 'low', 'opus');
    makeTone(changing, { seconds: 3 });
    // The copy's name hashes the source's path, size and modification time. Moving the time five
    // seconds ahead makes the name differ even if the rewrite fell within the clock's resolution.
    utimesSync(changing, new Date(), new Date(Date.now() + 5000));
    const second = await transcoder.copy(track, 'low', 'opus');
    expect(second!.file).not.toBe(first!.file);
    expect(probe(second!.file).seconds).toBeCloseTo(3, 0);
    // The former copy is gone because it has the same track id, quality and ending, which is what
    // `make` tells the cache to replace.
    expect(readdirSync(join(dataDir, 'copies'))).toEqual([second!.file.split('/').pop()]);
  });

  it('says once in the log that a file cannot be read, and makes no copy of it', async () => {
    const { transcoder, runs, lines } = setUp();
    const broken = join(dir, 'broken.mp3');
    writeFileSync(broken, Buffer.alloc(2048, 9));
    const track = fileTrack(broken);
    expect(await transcoder.copy(track, 'high', 'aac')).toBeUndefined();
    // Answered from the remembered failures, before any place is taken or ffmpeg started, hence
    // one run and one log line for two requests.
    expect(await transcoder.copy(track, 'high', 'aac')).toBeUndefined();
    expect(runs()).toEqual(['start', 'end']);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^No high aac copy of .*broken\.mp3: ffmpeg ended with 1/);
    expect(readdirSync(join(dir, `data${made}`, 'tmp'))).toEqual([]);
  });

  it('makes no copy where ffmpeg is missing', async () => {
    const transcoder = await Transcoder.open({
      dataDir: join(dir, 'without'),
      sourceOf: async (track) => track.path!,
      tempPath: () => join(dir, 'without.part'),
      limitBytes: 1024,
      processes: 1,
      program: join(dir, 'no-such-ffmpeg'),
    });
    expect(transcoder.available).toBe(false);
    // An unavailable transcoder returns before it even asks for the source.
    expect(await transcoder.copy(fileTrack(source), 'low', 'opus')).toBeUndefined();
  });
});

describe('the kept copies', () => {
  /** A cache over a folder with a clock the test moves. */
  function cacheOf(limitBytes: number) {
    const folder = mkdtempSync(join(dir, 'cache-'));
    let now = 1_000_000;
    const cache = new CopyCache(join(folder, 'copies'), limitBytes, () => now);
    const put = async (name: string, bytes: number) => {
      const temp = join(folder, `${name}.part`);
      writeFileSync(temp, Buffer.alloc(bytes));
      // Each admission gets its own time; equal times would leave the order of removal undecided.
      now += 1000;
      return cache.admit(temp, name);
    };
    const tick = () => {
      now += 1000;
    };
    return { cache, put, tick, folder };
  }

  it('takes out the copies used longest ago when a new one passes the bound', async () => {
    const { cache, put, tick } = cacheOf(300);
    await put('a', 100);
    await put('b', 100);
    await put('c', 100);
    tick();
    expect(await cache.use('a')).toBeDefined();
    // Now 400 bytes against 300. `b` is the one used longest ago, since `a` was used again after
    // `c` came in.
    await put('d', 100);
    expect(cache.names().sort()).toEqual(['a', 'c', 'd']);
    expect(cache.totalBytes).toBe(300);
    // 300 + 250 = 550, and even with one old copy left it would be 350, so all three have to go.
    await put('e', 250);
    expect(cache.names().sort()).toEqual(['e']);
    expect(await cache.use('b')).toBeUndefined();
  });

  it('keeps a new copy larger than the bound itself, for it is about to be sent', async () => {
    const { cache, put } = cacheOf(100);
    await put('small', 50);
    // `small` goes, but the new copy stays at five times the bound, because the caller has just
    // been given its path.
    const big = await put('big', 500);
    expect(cache.names()).toEqual(['big']);
    expect(readFileSync(big.file)).toHaveLength(500);
  });

  it('remembers which copies were used last across a restart', async () => {
    const { cache, put, tick, folder } = cacheOf(300);
    await put('old', 100);
    await put('new', 100);
    tick();
    await cache.use('old');
    // A second cache over the same folder knows only what is on disk, so the order of use must be
    // readable from there.
    const again = new CopyCache(join(folder, 'copies'), 300, () => 9_000_000);
    expect(again.totalBytes).toBe(200);
    const temp = join(folder, 'more.part');
    writeFileSync(temp, Buffer.alloc(150));
    // 200 + 150 passes 300, so one copy goes: `new`, admitted before `old` was last used. `put`
    // would admit to the first cache.
    await again.admit(temp, 'more');
    expect(again.names().sort()).toEqual(['more', 'old']);
  });

  it('keeps the modification time a copy was sent with, however often it is used', async () => {
    const { cache, put, tick } = cacheOf(1000);
    const kept = await put('x', 10);
    const { statSync } = await import('node:fs');
    const before = statSync(kept.file).mtimeMs;
    // Without this step, a use that wrote the clock's time into the file could go unnoticed.
    tick();
    await cache.use('x');
    expect(statSync(kept.file).mtimeMs).toBe(before);
  });
});

describe('the bit rate of a copy', () => {
  // Unknown channels count as stereo, and a source rate of 0 sets no cap. In the last row 96 / 2 =
  // 48 is capped to the source's 8, then raised to the minimum of 32.
  it.each([
    ['high', 2, 1411, 256],
    ['low', 2, 1411, 96],
    ['high', 6, 4608, 256],
    ['high', 1, 705, 128],
    ['low', 1, 705, 48],
    ['high', undefined, 0, 256],
    ['high', 2, 128, 128],
    ['low', 2, 64, 64],
    ['low', 1, 8, 32],
  ] as const)('%s of %s channels from %i kb/s: %i kb/s', (quality, channels, source, kbps) => {
    expect(copyBitrate(quality, channels, source)).toBe(kbps);
  });

  it('is half for a mono recording, as ffprobe tells its channels', async () => {
    // Noise, unlike a tone, uses up the bits it is given, so the lower bound below means
    // something.
    const noise = makeGenerated(
      join(dir, 'mono-noise.wav'),
      ['anoisesrc=duration=4:sample_rate=48000'],
      ['-ac', '1'],
    );
    const audio = new AudioStore(join(dir, 'mono'));
    // No `program` is given, so the real ffprobe is found and reports one channel.
    const transcoder = new Transcoder({
      dataDir: join(dir, 'mono'),
      sourceOf: async (track) => track.path!,
      tempPath: () => audio.tempPath(),
      limitBytes: 1024 ** 3,
      processes: 1,
      available: true,
    });
    // 768 is well above the mono rate, so the source does not cap it: 256 / 2 = 128. The bounds,
    // 89.6 to 153.6 kb/s, shut out an unhalved 256.
    const copy = await transcoder.copy({ ...fileTrack(noise), bitrate: 768 }, 'high', 'opus');
    const { bitRate } = probe(copy!.file);
    expect(bitRate).toBeLessThan(128_000 * 1.2);
    expect(bitRate).toBeGreaterThan(128_000 * 0.7);
  });
});
