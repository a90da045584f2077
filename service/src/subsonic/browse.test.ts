// The API's browsing, search, streaming and covers, through an independent client library, against
// the real service over HTTP on each catalogue store.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import SubsonicAPI from 'subsonic-api';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../catalogue/openStore';
import { type StartedService, startService } from '../server';
import { startCluster, type TestCluster } from '../testing/postgresCluster';
import { type AddedTrack, addLibrary } from '../testing/subsonicLibrary';
import { addTestUser } from './testUsers';

const USER = 'ala';
const PASSWORD = 'kot ma Alę, 2027!';
const polish = new Intl.Collator('pl');

interface Started {
  service: StartedService;
  tracks: AddedTrack[];
  api: SubsonicAPI;
  /** The client sending a Range header with every request. */
  ranged(range: string): SubsonicAPI;
  stop(): Promise<void>;
}

/** A service on a fresh data folder (and database) holding the test library and one user. */
async function startLibraryService(databaseUrl?: string): Promise<Started> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumo-subsonic-'));
  const musicDir = join(dataDir, 'music');
  mkdirSync(musicDir);
  const store = await openStore({ dataDir, databaseUrl });
  const tracks = await addLibrary(store, dataDir, musicDir);
  await store.close();
  await addTestUser(dataDir, databaseUrl, USER, PASSWORD);
  const service = await startService({
    dataDir,
    port: 0,
    host: '127.0.0.1',
    demoTracks: 0,
    databaseUrl,
    signedThreads: 0,
    appDir: join(dataDir, 'no-app'),
  });
  const client = (range?: string) =>
    new SubsonicAPI({
      url: service.url,
      auth: { username: USER, password: PASSWORD },
      ...(range ? { fetch: (input, init) => fetch(input, { ...init, headers: { ...init?.headers, Range: range } }) } : {}),
    });
  return {
    service,
    tracks,
    api: client(),
    ranged: client,
    stop: async () => {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The reply's body when it is "ok"; a test failure naming the error otherwise. */
function ok<T extends { status: string }>(reply: T): T & { status: 'ok' } {
  if (reply.status !== 'ok') throw new Error(`expected ok, got ${JSON.stringify(reply)}`);
  return reply as T & { status: 'ok' };
}

/** The error code of a failed reply. */
function errorCode(reply: { status: string; error?: { code: number } }): number | undefined {
  expect(reply.status).toBe('failed');
  return reply.error?.code;
}

const stores: [string, () => Promise<{ url?: string; stop(): void }>][] = [
  ['SQLite', async () => ({ stop: () => {} })],
  [
    'PostgreSQL',
    async () => {
      const cluster: TestCluster = await startCluster();
      return { url: await cluster.createDatabase('subsonic'), stop: () => cluster.stop() };
    },
  ],
];

describe.each(stores)('the Subsonic API on %s', (_, database) => {
  let started: Started;
  let stopDatabase: () => void = () => {};
  let api: SubsonicAPI;
  const byTitle = (title: string) => started.tracks.find((track) => track.title === title)!;

  beforeAll(async () => {
    const db = await database();
    stopDatabase = db.stop;
    started = await startLibraryService(db.url);
    api = started.api;
  }, 60_000);

  afterAll(async () => {
    await started?.stop();
    stopDatabase();
  });

  describe('browsing artists, an artist, an album', () => {
    it('lists artists under letters in Polish order, an article set aside', async () => {
      const { artists } = ok(await api.getArtists());
      const headings = artists.index!.map((index) => index.name);
      expect(headings).toEqual([...headings].sort(polish.compare));
      const names = Object.fromEntries(
        artists.index!.map((index) => [index.name, index.artist.map((artist) => artist.name)]),
      );
      expect(names).toMatchObject({ B: ['The Beatles'], K: ['Kult'], L: ['Lady Pank'], Ł: ['Łzy'], Ż: ['Żywiołak'] });
      expect(headings.indexOf('Ł')).toBe(headings.indexOf('L') + 1);
      expect(artists.ignoredArticles.split(' ')).toContain('The');
      const łzy = artists.index!.find((index) => index.name === 'Ł')!.artist[0]!;
      expect(łzy).toMatchObject({ albumCount: 2 });
    });

    it('gives the same artists in the folder-style index', async () => {
      const { indexes } = ok(await api.getIndexes());
      const { artists } = ok(await api.getArtists());
      const flat = (list: { artist?: { id: string; name: string }[] }[]) =>
        list.flatMap((index) => (index.artist ?? []).map((artist) => [artist.id, artist.name]));
      expect(flat(indexes.index ?? [])).toEqual(flat(artists.index ?? []));
      expect(typeof indexes.lastModified).toBe('number');
    });

    it('goes from an artist to its albums by year, and to an album's songs in disc and track order', async () => {
      const { artists } = ok(await api.getArtists());
      const łzy = artists.index!.flatMap((index) => index.artist).find((artist) => artist.name === 'Łzy')!;
      const { artist } = ok(await api.getArtist({ id: łzy.id }));
      expect(artist.album!.map((album) => [album.name, album.year])).toEqual([
        ['Nie czekaj', 1998],
        ['Jestem tu', 2001],
      ]);
      const jestemTu = artist.album!.find((album) => album.name === 'Jestem tu')!;
      const { album } = ok(await api.getAlbum({ id: jestemTu.id }));
      expect(album.song!.map((song) => [song.discNumber ?? null, song.track ?? null, song.title])).toEqual([
        [1, 1, 'Oczy szeroko zamknięte'],
        [1, 2, 'Agnieszka już dawno'],
        [2, 1, 'Drugi dysk, pierwsza'],
        [expect.anything(), null, 'Bez numeru'],
      ]);
      expect(album).toMatchObject({ songCount: 4, year: 2001, artist: 'Łzy', artistId: łzy.id, genre: 'Pop' });
      for (const song of album.song!) {
        expect(song).toMatchObject({ albumId: album.id, artistId: łzy.id, album: 'Jestem tu', isDir: false });
        expect(song.id).toBe(String(byTitle(song.title).id));
      }
    });

    it('gives a song by its id, with its album and artist', async () => {
      const track = byTitle('Sokół');
      const { song } = ok(await api.getSong({ id: String(track.id) }));
      expect(song).toMatchObject({ title: 'Sokół', artist: 'Żywiołak', album: 'Nowa Ex-Tradycja', track: 3, year: 2009 });
      const { album } = ok(await api.getAlbum({ id: song.albumId! }));
      expect(album.name).toBe('Nowa Ex-Tradycja');
    });

    it.each([
      ['getArtist', { id: '999999999' }, 70],
      ['getArtist', { id: 'al-1' }, 70],
      ['getAlbum', { id: '999999999' }, 70],
      ['getSong', { id: '999999999' }, 70],
      ['getSong', { id: '-5' }, 70],
      ['getAlbum', {}, 10],
      ['getSong', {}, 10],
      ['getArtist', { id: '' }, 10],
    ])('%s with %j: error %i', async (method, params, code) => {
      expect(errorCode(await api.customJSON(method, params))).toBe(code);
    });
  });
});
