/*
 * Runs one set of checks on track extras against both SQLite and PostgreSQL, so that the two
 * stores must behave alike, then checks the album gain arithmetic and a read-only SQLite reader on
 * their own. Each store is opened once for its whole group, and its tests share it: tracks added
 * by one test are still there in the next. Tests therefore work from the ids they were given or
 * from a list taken beforehand, not from an empty catalogue.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { namedTrack } from '../testing/catalogueTrack';
import { startCluster, type TestCluster } from '../testing/postgresCluster';
import type { NewTrack } from './Catalogue';
import { PostgresStore } from './postgres/PostgresStore';
import { SqliteStore } from './sqlite/SqliteStore';
import type { CatalogueStore } from './store';
import { albumGainOf, type Lyrics } from './trackExtras';

const dir = mkdtempSync(join(tmpdir(), 'lumo-extras-'));
let cluster: TestCluster;
// Starting a database cluster can outlast the default hook timeout, hence the 60 seconds.
beforeAll(async () => {
  cluster = await startCluster();
}, 60_000);
afterAll(async () => {
  // The cluster is undefined if its start failed; the optional call lets the folder still be
  // removed.
  await cluster?.stop();
  rmSync(dir, { recursive: true, force: true });
});

const SYNCED: Lyrics = {
  synced: true,
  lines: [
    { time: 1.5, text: 'Raz' },
    { time: 3, text: 'Dwa' },
  ],
};
/**
 * `tags` is spread last, so a test can override any field, the kind and path included. Without
 * tags the album is whatever namedTrack gives.
 */
const fileTrack = (name: string, tags: Partial<NewTrack> = {}): NewTrack => ({
  ...namedTrack(name),
  kind: 'file',
  path: `/music/${name}.flac`,
  ...tags,
});
/** The album gain of equal-length tracks: their powers averaged, back to a gain to −18 LUFS. */
const equalLengthAlbumGain = (gains: number[]) =>
  -18 - 10 * Math.log10(gains.reduce((sum, gain) => sum + 10 ** ((-18 - gain) / 10), 0) / gains.length);

/**
 * The stores are given as functions because describe.each reads this table while tests are being
 * collected, before beforeAll has set `cluster`. Random names keep each opened database separate.
 */
const stores: [string, () => Promise<CatalogueStore>][] = [
  ['SQLite', async () => new SqliteStore(join(dir, `${Math.random()}.db`))],
  [
    'PostgreSQL',
    async () => PostgresStore.open(await cluster.createDatabase(`extras${Math.floor(Math.random() * 1e9)}`)),
  ],
];

describe.each(stores)('track extras in %s', (_, open) => {
  let store: CatalogueStore;
  beforeAll(async () => {
    store = await open();
  }, 60_000);
  afterAll(() => store?.close());

  /** Adds tracks through the folder import's records, as an import does. */
  async function imported(...tracks: NewTrack[]): Promise<number[]> {
    // The record's `rel` is the track's path without the '/music/' prefix, so '/music/gone.flac'
    // becomes 'gone.flac', the name the removal test later passes as forgotten.
    const ids = await store.folders.apply('/music', {
      forgotten: [],
      removed: [],
      stored: tracks.map((track) => ({
        file: { rel: track.path!.slice('/music/'.length), size: 1, mtimeMs: 1, ctimeMs: 1 },
        fingerprint: null,
        leftOut: null,
        track: { add: track },
      })),
    });
    return ids.map((id) => id!);
  }

  it('keeps lyrics and tag gains, and a file read again says them anew', async () => {
    const [id] = await imported(fileTrack('lyrics'));
    const track = (await store.get(id!))!;
    const gain = { track_gain: -4.5, track_peak: 0.8, album_gain: -5, album_peak: 0.95 };
    await store.extras.put(track, { lyrics: SYNCED, tagGain: gain });
    expect(await store.extras.lyrics(id!)).toEqual(SYNCED);
    expect(await store.extras.summary(id!)).toEqual({ hasLyrics: true, replaygain: gain });
    // Ids are matched strictly above the first argument, so `id - 1` makes this track the first
    // candidate; tags with a gain keep it off the list.
    expect(await store.extras.unmeasured(id! - 1, 10)).toEqual([]);

    // The second put must clear the lyrics and gains of the first rather than merge with them,
    // which also makes the track due for measuring.
    await store.extras.put(track, { lyrics: null, tagGain: null });
    expect(await store.extras.lyrics(id!)).toBeUndefined();
    expect(await store.extras.summary(id!)).toEqual({ hasLyrics: false });
    expect((await store.extras.unmeasured(id! - 1, 10)).map((t) => t.id)).toEqual([id]);
  });

  it("works out an album's gain from its tracks' measured gains, album by album", async () => {
    const album = { album: 'Zimowa Płyta', album_artist: 'Zespół' };
    // The first three share one album key, since folding removes the differences of case and
    // accents in a2. The fourth differs by artist, and the last is expected to have no album.
    const ids = await imported(
      fileTrack('a1', album),
      fileTrack('a2', { album: 'ZIMOWA PLYTA', album_artist: 'zespol' }),
      fileTrack('a3', album),
      fileTrack('other', { album: 'Zimowa Płyta', album_artist: 'Ktoś inny' }),
      fileTrack('single'),
    );
    const gains = [-2, -9.5, -4];
    const peaks = [0.5, 0.99, 0.7];
    for (const [i, id] of ids.entries()) {
      const track = (await store.get(id))!;
      await store.extras.put(track, { lyrics: null, tagGain: null });
      // The fourth and fifth tracks have no entry in the arrays and fall back to gain 1 and peak
      // 0.3. A wrongly shared album would show up as other numbers in their summaries.
      await store.extras.putMeasured(track, { gain: gains[i] ?? 1, peak: peaks[i] ?? 0.3 });
    }
    const summary = await store.extras.summary(ids[1]!);
    expect(summary.replaygain).toMatchObject({ track_gain: -9.5, track_peak: 0.99, album_peak: 0.99 });
    // Gains -2, -9.5 and -4 mean -16, -8.5 and -14 LUFS. Their powers average about 0.0687, or
    // -11.63 LUFS, so the album gain is about -6.37, not the plain mean of -5.17. Two decimals are
    // compared because the stored calculation rounds to two.
    expect(summary.replaygain!.album_gain).toBeCloseTo(equalLengthAlbumGain(gains), 2);
    // Another artist's album of the same name is its own.
    expect((await store.extras.summary(ids[3]!)).replaygain).toEqual({
      track_gain: 1,
      track_peak: 0.3,
      album_gain: 1,
      album_peak: 0.3,
    });
    expect((await store.extras.summary(ids[4]!)).replaygain).toEqual({ track_gain: 1, track_peak: 0.3 });
  });

  it('keeps the lyrics when the loudness is measured, and notes a track that cannot be measured', async () => {
    const [measured, unmeasurable] = await imported(fileTrack('m1'), fileTrack('m2'));
    for (const id of [measured!, unmeasurable!])
      await store.extras.put((await store.get(id))!, { lyrics: SYNCED, tagGain: null });
    await store.extras.putMeasured((await store.get(measured!))!, { gain: 2.5, peak: 0.4 });
    // Null is kept as 'unmeasurable', which leaves the summary without gains yet takes the track
    // off the unmeasured list, so it is not offered for measuring again and again.
    await store.extras.putMeasured((await store.get(unmeasurable!))!, null);
    expect(await store.extras.summary(measured!)).toEqual({
      hasLyrics: true,
      replaygain: { track_gain: 2.5, track_peak: 0.4 },
    });
    expect(await store.extras.summary(unmeasurable!)).toEqual({ hasLyrics: true });
    expect(await store.extras.unmeasured(measured! - 1, 10)).toEqual([]);
  });

  it('lists the file tracks not yet measured in id order, from where it was asked', async () => {
    // Earlier tests may have left unmeasured tracks in this store, so the new ids are expected
    // after those already listed.
    const before = (await store.extras.unmeasured(0, 1000)).map((t) => t.id);
    const ids = await imported(fileTrack('u1'), fileTrack('u2'), fileTrack('u3'));
    await store.add(namedTrack('a demo track'));
    const all = (await store.extras.unmeasured(0, 1000)).map((t) => t.id);
    expect(all).toEqual([...before, ...ids]);
    // The first id itself is excluded and the limit is one, which leaves just u2.
    expect((await store.extras.unmeasured(ids[0]!, 1)).map((t) => t.path)).toEqual(['/music/u2.flac']);
  });

  it("takes a track's extras out with the track", async () => {
    const [gone, kept] = await imported(fileTrack('gone'), fileTrack('kept'));
    for (const id of [gone!, kept!])
      await store.extras.put((await store.get(id))!, {
        lyrics: SYNCED,
        tagGain: { track_gain: 1, track_peak: 1 },
      });
    // Extras are not mentioned in this removal; they have to disappear because the track does,
    // while those of the other track stay.
    await store.folders.apply('/music', { forgotten: ['gone.flac'], removed: [gone!], stored: [] });
    expect(await store.extras.lyrics(gone!)).toBeUndefined();
    expect(await store.extras.summary(gone!)).toEqual({ hasLyrics: false });
    expect(await store.extras.lyrics(kept!)).toEqual(SYNCED);
    // A measurement that ends after its track went stores nothing.
    await store.extras.putMeasured(
      { id: gone!, album: null, album_artist: null, artist: null },
      { gain: 1, peak: 1 },
    );
    expect(await store.extras.summary(gone!)).toEqual({ hasLyrics: false });
  });
});

describe('an album gain of tracks of different lengths', () => {
  it('weighs each track by its length', () => {
    // A minute at −10 LUFS and three at −20 LUFS.
    const worked = albumGainOf([
      { gain: -8, peak: 0.9, seconds: 60 },
      { gain: 2, peak: 0.2, seconds: 180 },
    ]);
    // The weighted power is (60 × 0.1 + 180 × 0.01) / 240 = 0.0325, about -14.88 LUFS, giving a
    // gain of about -3.12. The loud minute outweighs the three quiet ones. The peak is the highest
    // of the parts, whatever their lengths.
    const power = (60 * 10 ** (-10 / 10) + 180 * 10 ** (-20 / 10)) / 240;
    expect(worked!.gain).toBeCloseTo(-18 - 10 * Math.log10(power), 2);
    expect(worked!.peak).toBe(0.9);
    expect(albumGainOf([])).toBeUndefined();
  });
});

describe('a reader of the SQLite file', () => {
  it('sees what the writer stored, and opens a file made before the table existed', async () => {
    const file = join(dir, 'reader.db');
    const writer = new SqliteStore(file);
    const id = await writer.add(fileTrack('read'));
    await writer.extras.put((await writer.get(id))!, { lyrics: SYNCED, tagGain: null });
    // Opened while the writer is still open, so the reader has to see rows written through another
    // connection.
    const reader = new SqliteStore(file, { readonly: true });
    expect(await reader.extras.lyrics(id)).toEqual(SYNCED);
    await reader.close();
    await writer.close();

    const { Catalogue } = await import('./Catalogue');
    const older = join(dir, 'older.db');
    // Catalogue is used directly here, without SqliteStore, to make the file that stands for one
    // lacking the extras table. The read-only reader must then answer with empty results instead
    // of throwing.
    new Catalogue(older).close();
    const oldReader = new SqliteStore(older, { readonly: true });
    expect(await oldReader.extras.summary(1)).toEqual({ hasLyrics: false });
    expect(await oldReader.extras.lyrics(1)).toBeUndefined();
    await oldReader.close();
  });
});
