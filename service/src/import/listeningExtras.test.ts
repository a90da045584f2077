/*
 * Runs real imports of generated audio files into a SQLite catalogue and checks which lyrics and
 * loudness gains end up with each track. The first test wires syncFolder to listeningKeeper and a
 * LoudnessMeasurer in-process, then syncs the same folder twice more after changing files on disk,
 * so its steps depend on their order. The second runs the command line in a child process and
 * opens the catalogue it leaves behind. Both work in subfolders of one temporary directory, which
 * is removed at the end.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LoudnessMeasurer } from '../audio/loudness';
import { SqliteStore } from '../catalogue/sqlite/SqliteStore';
import { makeTone } from '../testing/ffmpegFixtures';
import { fileInDataFolder, listeningKeeper } from './listeningExtras';
import { syncFolder } from './syncFolder';

const dir = mkdtempSync(join(tmpdir(), 'lumo-import-listening-'));
const music = join(dir, 'music');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

beforeAll(() => {
  mkdirSync(join(music, 'album'), { recursive: true });
  makeTone(join(music, 'song.flac'), { tags: { TITLE: 'Piosenka', LYRICS: 'z tagów' } });
  // The text differs from the LYRICS tag, so the lyrics stored show which source won.
  writeFileSync(join(music, 'song.lrc'), '[ti:Piosenka]\n[00:00.40]Z pliku\n[00:01.10]obok');
  makeTone(join(music, 'broken.flac'), { tags: { TITLE: 'Zepsuty tekst', LYRICS: 'Tekst z tagów' } });
  writeFileSync(join(music, 'broken.lrc'), 'no times in here at all');
  makeTone(join(music, 'gained.mp3'), {
    tags: { REPLAYGAIN_TRACK_GAIN: '-4.20 dB', REPLAYGAIN_TRACK_PEAK: '0.6' },
  });
  // 45 dB is outside the accepted ±30 dB, so the file counts as having no gain and is offered for
  // measuring.
  makeTone(join(music, 'absurd.ogg'), {
    levelDb: -10,
    tags: { TITLE: 'Absurd', REPLAYGAIN_TRACK_GAIN: '+45 dB' },
  });
  const album = { ALBUM: 'Wspólny album', ALBUM_ARTIST: 'Zespół' };
  makeTone(join(music, 'album', '1.flac'), { levelDb: -10, tags: { ...album, TITLE: 'Głośny' } });
  makeTone(join(music, 'album', '2.flac'), { levelDb: -30, tags: { ...album, TITLE: 'Cichy' } });
});

describe('an import', () => {
  it('keeps lyrics and gains, measures the rest, and says what it passed over', async () => {
    const store = new SqliteStore(join(dir, 'catalogue.db'));
    const lines: string[] = [];
    const measured: string[] = [];
    const measurer = new LoudnessMeasurer(store.extras, {
      atOnce: 2,
      maxWaiting: 100,
      fileOf: fileInDataFolder(dir),
      log: (line) => lines.push(line),
    });
    // Bound first, because the wrapper below replaces the method and still has to call the real
    // one on this object. The wrapper must be in place before the sync, which is when the keeper
    // calls offer.
    const offer = measurer.offer.bind(measurer);
    measurer.offer = (track) => {
      measured.push(track.path!.slice(music.length + 1));
      return offer(track);
    };
    try {
      const afterStore = listeningKeeper(store, (line) => lines.push(line), measurer);
      const report = await syncFolder(store, music, { afterStore });
      expect(report.added).toHaveLength(6);
      // The keeper does not await its offers, so syncFolder can return while measurements are
      // still running.
      await measurer.idle();
      const byName = async (name: string) => (await store.search(name, 0, 1)).tracks[0]!.id;

      expect(await store.extras.lyrics(await byName('Piosenka'))).toEqual({
        synced: true,
        lines: [
          { time: 0.4, text: 'Z pliku' },
          { time: 1.1, text: 'obok' },
        ],
      });
      expect(await store.extras.lyrics(await byName('Zepsuty tekst'))).toEqual({
        synced: false,
        lines: [{ time: null, text: 'Tekst z tagów' }],
      });
      expect((await store.extras.summary(await byName('gained'))).replaygain).toEqual({
        track_gain: -4.2,
        track_peak: 0.6,
      });
      // Measured instead of the absurd tag: a 997 Hz tone at −10 dBFS is at −13 LUFS.
      expect((await store.extras.summary(await byName('Absurd'))).replaygain!.track_gain).toBeCloseTo(-5, 0);
      const loud = (await store.extras.summary(await byName('Głośny'))).replaygain!;
      const quiet = (await store.extras.summary(await byName('Cichy'))).replaygain!;
      // The tones measure about −13 and −33 LUFS; gains of −5 and +15 dB bring both to −18 LUFS.
      expect([loud.track_gain, quiet.track_gain].map(Math.round)).toEqual([-5, 15]);
      // One album, one gain, which keeps the two tracks 20 dB apart: the album's loudness is
      // their power averaged, some 3 dB below the loud track's, which has nearly all of it.
      expect(loud.album_gain).toBe(quiet.album_gain);
      // Mean power of −13 and −33 LUFS is about −16 LUFS, so the album gain is about −2 dB, 3
      // above the loud track's −5.
      expect(loud.album_gain! - loud.track_gain).toBeCloseTo(3, 0);

      // gained.mp3 is absent because its tag gave a usable gain. Sorted, since files are read
      // several at once and may be stored in any order.
      expect(measured.sort()).toEqual([
        'absurd.ogg',
        'album/1.flac',
        'album/2.flac',
        'broken.flac',
        'song.flac',
      ]);
      expect(lines.sort()).toEqual([
        `${join(music, 'absurd.ogg')}: the tag REPLAYGAIN_TRACK_GAIN 45 dB is beyond ±30 dB; it is passed over.`,
        `The lyrics file beside ${join(music, 'broken.flac')} is passed over: it has no line with a time.`,
      ]);

      // A lyrics file added beside an unchanged file, and one removed, are read at the next import.
      writeFileSync(join(music, 'gained.lrc'), '[00:00.10]Nowy tekst');
      // Without the .lrc file, the song's ctimeMs falls back to its own. unchangedSince tests for
      // equality, not for a later time, so this also causes a new read.
      rmSync(join(music, 'song.lrc'));
      const again = await syncFolder(store, music, { afterStore });
      // The tracks' own fields are the same, so neither file is reported as updated, yet both are
      // stored again and afterStore runs for them.
      expect([again.added, again.updated]).toEqual([[], []]);
      expect(await store.extras.lyrics(await byName('gained'))).toEqual({
        synced: true,
        lines: [{ time: 0.1, text: 'Nowy tekst' }],
      });
      expect(await store.extras.lyrics(await byName('Piosenka'))).toEqual({
        synced: false,
        lines: [{ time: null, text: 'z tagów' }],
      });

      rmSync(join(music, 'song.flac'));
      // The id is looked up before the sync, while search can still find the track.
      const gone = await byName('Piosenka');
      await syncFolder(store, music);
      expect(await store.extras.lyrics(gone)).toBeUndefined();
    } finally {
      await store.close();
    }
  }, 60_000);

  it('from the command line measures the loudness after the files are in', async () => {
    const folder = join(dir, 'cli');
    mkdirSync(folder);
    makeTone(join(folder, 'a.flac'), { levelDb: -20 });
    makeTone(join(folder, 'b.flac'), { levelDb: -20, tags: { REPLAYGAIN_TRACK_GAIN: '1 dB' } });
    const dataDir = join(dir, 'cli-data');
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, '..', 'catalogueCli.ts'), 'import', folder],
      { env: { ...process.env, LUMO_DATA_DIR: dataDir }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
    });
    // Waits for close rather than exit, so that the output has been read to its end.
    const code = await new Promise((resolve) => child.once('close', resolve));
    expect(code).toBe(0);
    expect(stdout).toMatch(/Measured the loudness of 1 tracks\./);
    const store = new SqliteStore(join(dataDir, 'catalogue.db'));
    try {
      expect(await store.extras.unmeasured(0, 10)).toEqual([]);
      const gains = await Promise.all(
        [1, 2].map(async (id) => (await store.extras.summary(id)).replaygain?.track_gain),
      );
      // The −20 dB tone measures about −23 LUFS and gets +5 dB; the other keeps its tag's 1 dB.
      // Sorted, because either file may have been given id 1.
      expect(gains.map((gain) => Math.round(gain!)).sort()).toEqual([1, 5]);
    } finally {
      await store.close();
    }
  }, 60_000);
});
