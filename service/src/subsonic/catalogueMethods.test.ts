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
import { type AddedTrack, addLibrary, LIBRARY_TRACKS } from '../testing/subsonicLibrary';
import { addTestUser } from '../testing/subsonicUsers';

const USER = 'ala';
// ASCII: the client library hashes a password's UTF-16 code units, where the API means its UTF-8 bytes.
const PASSWORD = 'kot-ma-ale-2027';
/**
 * Expected orders are worked out here with Polish rules, where Ł is a letter of its own between L
 * and M. A plain sort() goes by code units and would put Ł after Z.
 */
const polish = new Intl.Collator('pl');

/**
 * What one store's run shares between its tests. Whoever receives it must call stop; the database
 * behind the service is not part of it and has to be stopped separately.
 */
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
  // A new random folder per call, so the runs on the two stores cannot see each other's files.
  const dataDir = mkdtempSync(join(tmpdir(), 'lumo-subsonic-'));
  const musicDir = join(dataDir, 'music');
  mkdirSync(musicDir);
  // The library goes in through a store opened directly, before there is a service. That store is
  // closed again before the user is added and the service opens the same data.
  const store = await openStore({ dataDir, databaseUrl });
  const tracks = await addLibrary(store, dataDir, musicDir);
  await store.close();
  await addTestUser(dataDir, databaseUrl, USER, PASSWORD);
  // Port 0 lets the system pick a free port, so clients must take the address from service.url.
  // demoTracks is 0 because several tests compare whole listings with the added tracks, and one
  // extra track would fail them.
  const service = await startService({
    dataDir,
    port: 0,
    host: '127.0.0.1',
    demoTracks: 0,
    databaseUrl,
    signedThreads: 0,
    appDir: join(dataDir, 'no-app'),
  });
  // One function serves both `api` and `ranged`. Without a range the client keeps its default
  // fetch; with one, fetch is wrapped and Range is spread last, so it is added to the headers the
  // client sets itself.
  const client = (range?: string) =>
    new SubsonicAPI({
      url: service.url,
      auth: { username: USER, password: PASSWORD },
      ...(range
        ? { fetch: (input, init) => fetch(input, { ...init, headers: { ...init?.headers, Range: range } }) }
        : {}),
    });
  return {
    service,
    tracks,
    api: client(),
    ranged: client,
    // The service closes before its folder is deleted, since it works on files in there. `force`
    // keeps a folder that is already gone from failing the teardown.
    stop: async () => {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The reply's body when it is "ok"; a test failure naming the error otherwise. */
function ok<T extends { status: string }>(reply: T): T & { status: 'ok' } {
  // Throwing puts the whole reply, error included, in the test output. Calls whose result is
  // dropped, such as star or setRating, go through here too, so a failed preparation stops the
  // test at once instead of showing up later as a wrong list.
  if (reply.status !== 'ok') throw new Error(`expected ok, got ${JSON.stringify(reply)}`);
  return reply as T & { status: 'ok' };
}

/** The error code of a failed reply. */
function errorCode(reply: { status: string; error?: { code: number } }): number | undefined {
  // Checked first, so a reply that unexpectedly succeeds fails on its status and not on a puzzling
  // undefined code.
  expect(reply.status).toBe('failed');
  return reply.error?.code;
}

/**
 * Each row is a name for the suite title and a function that prepares the database. It is a
 * function so that nothing starts while tests are being collected; beforeAll calls it. SQLite
 * gives no url, which leaves databaseUrl undefined for the service.
 */
const stores: [string, () => Promise<{ url?: string; stop(): void }>][] = [
  ['SQLite', async () => ({ stop: () => {} })],
  [
    'PostgreSQL',
    async () => {
      const cluster: TestCluster = await startCluster();
      // The arrow function keeps `cluster` as the receiver when stop is later called as a bare
      // function.
      return { url: await cluster.createDatabase('subsonic'), stop: () => cluster.stop() };
    },
  ],
];

// The whole suite runs once per store, on one service and one user. Nothing is reset between
// tests, so stars, plays and ratings set by one test are still there for those after it.
describe.each(stores)('the Subsonic API on %s', (_, database) => {
  let started: Started;
  // Does nothing until a database is up, so afterAll can call it even when preparing the database
  // failed.
  let stopDatabase: () => void = () => {};
  let api: SubsonicAPI;
  // Reads `started` when called, so it works inside tests but not in an it.each table, which is
  // built before beforeAll runs. It takes the first match, and a title the library lacks gives
  // undefined, which fails at the first property read.
  const byTitle = (title: string) => started.tracks.find((track) => track.title === title)!;

  beforeAll(async () => {
    const db = await database();
    // Kept before the service starts: if startLibraryService throws, afterAll can still stop the
    // database. The hook gets a minute, as starting a cluster and adding the library may outlast
    // the default limit.
    stopDatabase = db.stop;
    started = await startLibraryService(db.url);
    api = started.api;
  }, 60_000);

  afterAll(async () => {
    // `started` is undefined when beforeAll failed, hence the `?.`. The service goes down before
    // the database it is connected to.
    await started?.stop();
    stopDatabase();
  });

  describe('browsing artists, an artist, an album', () => {
    it('lists artists under letters in Polish order, an article set aside', async () => {
      const { artists } = ok(await api.getArtists());
      const headings = artists.index!.map((index) => index.name);
      // The copy matters: sort() works in place, so sorting `headings` itself would compare the
      // array with itself and pass in any order.
      expect(headings).toEqual([...headings].sort(polish.compare));
      const names = Object.fromEntries(
        artists.index!.map((index) => [index.name, (index.artist ?? []).map((artist) => artist.name)]),
      );
      // Further headings are allowed, but the array under a listed one must match in full. "The
      // Beatles" under B shows the article is skipped for the heading yet kept in the name.
      expect(names).toMatchObject({
        B: ['The Beatles'],
        K: ['Kult'],
        L: ['Lady Pank'],
        Ł: ['Łzy'],
        Ż: ['Żywiołak'],
      });
      // Ł must come straight after L as a heading of its own. Folding it into L, or sorting by
      // code units, would both fail here.
      expect(headings.indexOf('Ł')).toBe(headings.indexOf('L') + 1);
      expect(artists.ignoredArticles.split(' ')).toContain('The');
      const łzy = artists.index!.find((index) => index.name === 'Ł')!.artist![0]!;
      expect(łzy).toMatchObject({ albumCount: 2 });
    });

    it('gives the same artists in the folder-style index', async () => {
      const { indexes } = ok(await api.getIndexes());
      const { artists } = ok(await api.getArtists());
      // Flattens the headings away and keeps id and name pairs in order, so the two replies must
      // agree on ids and on sequence, not just on the set of artists.
      const flat = (list: { artist?: { id: string; name: string }[] }[]) =>
        list.flatMap((index) => (index.artist ?? []).map((artist) => [artist.id, artist.name]));
      expect(flat(indexes.index ?? [])).toEqual(flat(artists.index ?? []));
      expect(typeof indexes.lastModified).toBe('number');
    });

    it('goes from an artist to its albums by year, and to the songs of an album in disc and track order', async () => {
      const { artists } = ok(await api.getArtists());
      const łzy = artists
        .index!.flatMap((index) => index.artist ?? [])
        .find((artist) => artist.name === 'Łzy')!;
      const { artist } = ok(await api.getArtist({ id: łzy.id }));
      // The artist's albums are expected oldest first: 1998 before 2001.
      expect(artist.album!.map((album) => [album.name, album.year])).toEqual([
        ['Nie czekaj', 1998],
        ['Jestem tu', 2001],
      ]);
      const jestemTu = artist.album!.find((album) => album.name === 'Jestem tu')!;
      const { album } = ok(await api.getAlbum({ id: jestemTu.id }));
      expect(album.song!.map((song) => song.title)).toEqual([
        'Oczy szeroko zamknięte',
        'Agnieszka już dawno',
        'Drugi dysk, pierwsza',
        'Bez numeru',
      ]);
      // A missing discNumber is read as disc 1, so the service may leave it out. The slice stops
      // before the fourth song, which has no track number and is listed last.
      expect(album.song!.slice(0, 3).map((song) => [song.discNumber ?? 1, song.track])).toEqual([
        [1, 1],
        [1, 2],
        [2, 1],
      ]);
      // A song without a number must lack the field; a 0 would fail.
      expect(album.song![3]!.track).toBeUndefined();
      expect(album).toMatchObject({
        songCount: 4,
        year: 2001,
        artist: 'Łzy',
        artistId: łzy.id,
        genre: 'Pop',
      });
      for (const song of album.song!) {
        expect(song).toMatchObject({ albumId: album.id, artistId: łzy.id, album: 'Jestem tu', isDir: false });
        // Song ids in the API are the store's numeric track ids written as strings, which is what
        // lets other tests pass String(track.id).
        expect(song.id).toBe(String(byTitle(song.title).id));
      }
    });

    it('browses the same way folder by folder: an artist, its albums, an album, its songs', async () => {
      const { indexes } = ok(await api.getIndexes());
      const łzy = (indexes.index ?? []).flatMap((index) => index.artist ?? []).find((a) => a.name === 'Łzy')!;
      const artist = ok(await api.getMusicDirectory({ id: łzy.id })).directory;
      expect(artist.name).toBe('Łzy');
      expect(artist.child!.map((album) => [album.title, album.isDir, album.parent])).toEqual([
        ['Nie czekaj', true, łzy.id],
        ['Jestem tu', true, łzy.id],
      ]);
      // Index 1 is "Jestem tu", by the order just asserted. The same id is then given to getAlbum,
      // so folder ids and album ids must be interchangeable.
      const album = ok(await api.getMusicDirectory({ id: artist.child![1]!.id })).directory;
      expect(album).toMatchObject({ name: 'Jestem tu', parent: łzy.id });
      const { album: byTags } = ok(await api.getAlbum({ id: artist.child![1]!.id }));
      expect(album.child!.map((song) => song.id)).toEqual(byTags.song!.map((song) => song.id));
      // Ids that lead to no folder, with and without a prefix, must all give 70, the API's "not
      // found". customJSON hands back the failed reply for errorCode to read.
      for (const id of ['999999', 'ar-999999', 'al-999999', 'pl-1'])
        expect(errorCode(await api.customJSON('getMusicDirectory', { id }))).toBe(70);
    });

    it('gives a song by its id, with its album and artist', async () => {
      const track = byTitle('Sokół');
      const { song } = ok(await api.getSong({ id: String(track.id) }));
      expect(song).toMatchObject({
        title: 'Sokół',
        artist: 'Żywiołak',
        album: 'Nowa Ex-Tradycja',
        track: 3,
        year: 2009,
      });
      // Follows the albumId from the song's reply, so it has to be an id getAlbum accepts.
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
      // Code 10 is the API's "required parameter missing" and 70 its "not found". An empty id
      // counts as missing, while an id of the wrong kind, such as "al-1" for an artist, counts as
      // not found. customJSON lets the table leave out an id the typed methods ask for.
      expect(errorCode(await api.customJSON(method, params))).toBe(code);
    });
  });

  describe('search3', () => {
    // Keeps the order of the reply, which the paging test relies on. A reply without a song list
    // counts as no songs.
    const titles = (result: { song?: { title: string }[] }) => (result.song ?? []).map((song) => song.title);

    it.each([
      ['a typo', 'Spokonie', 'Spokojnie'],
      ['Polish letters left out', 'zrodlo', 'Źródło'],
      ['another form of a word', 'sokoła', 'Sokół'],
      ['a word start', 'kryzys', 'Kryzysowa narzeczona'],
      ['quotes and a wildcard', '"mniej niż*"', 'Mniej niż zero'],
    ])('finds a song by %s (%j)', async (_, query, title) => {
      const { searchResult3 } = ok(await api.search3({ query }));
      // The song has to be among the results; its rank and any other hits are left open.
      expect(titles(searchResult3)).toContain(title);
    });

    it.each([
      ['lzy', 'artist', 'Łzy'],
      ['Lady Pamk', 'artist', 'Lady Pank'],
      ['Kulr', 'artist', 'Kult'],
      ['Spokonie', 'album', 'Spokojnie'],
      ['jestem', 'album', 'Jestem tu'],
      ['zywiolak', 'artist', 'Żywiołak'],
    ] as const)('finds %j among the %ss', async (query, kind, name) => {
      const { searchResult3 } = ok(await api.search3({ query }));
      // The same search gives both lists, and the table's kind picks which to look in. Counts are
      // left at their defaults, so the match must come within the default number of results.
      const found = kind === 'artist' ? searchResult3.artist : searchResult3.album;
      expect((found ?? []).map((entry) => entry.name)).toContain(name);
    });

    it('answers search2 with the same findings, albums as folders', async () => {
      const query = 'spokonie';
      const three = ok(await api.search3({ query })).searchResult3;
      const two = ok(await api.search2({ query })).searchResult2;
      expect((two.song ?? []).map((song) => song.id)).toEqual((three.song ?? []).map((song) => song.id));
      expect((two.album ?? []).map((album) => [album.id, album.isDir])).toEqual(
        (three.album ?? []).map((album) => [album.id, true]),
      );
      // Without this the comparison above could pass on two empty lists.
      expect((two.album ?? []).length).toBeGreaterThan(0);
    });

    it('pages each kind on its own and keeps counts to what was asked', async () => {
      // A count of 0 switches a kind off, which the two checks below confirm. The ten songs at
      // most that come back are the reference for the smaller pages.
      const all = ok(
        await api.search3({ query: 'Łzy', songCount: 10, artistCount: 0, albumCount: 0 }),
      ).searchResult3;
      expect(all.artist ?? []).toEqual([]);
      expect(all.album ?? []).toEqual([]);
      const everySong = titles(all);
      // At least three songs are needed for the loop to reach a second page. With three, it asks
      // for offsets 0 and 2 and gets two songs, then one.
      expect(everySong.length).toBeGreaterThanOrEqual(3);
      const pages = [];
      for (let offset = 0; offset < everySong.length; offset += 2)
        pages.push(
          ...titles(
            ok(
              await api.search3({
                query: 'Łzy',
                songCount: 2,
                songOffset: offset,
                artistCount: 0,
                albumCount: 0,
              }),
            ).searchResult3,
          ),
        );
      // Joined pages must equal the single reply in order too, so no song may be repeated, skipped
      // or moved between requests.
      expect(pages).toEqual(everySong);
      // A window that starts inside a page of its own size.
      for (const [offset, count] of [
        [1, 2],
        [1, 3],
        [2, 5],
      ] as const) {
        const window = ok(
          await api.search3({
            query: 'Łzy',
            songCount: count,
            songOffset: offset,
            artistCount: 0,
            albumCount: 0,
          }),
        ).searchResult3;
        // Offset 1 with count 3 expects songs 1 to 3, counted from 0. These offsets are not
        // multiples of the count, so turning an offset into a page number would give the wrong
        // songs. slice stops at the end of the list, so a count reaching past it expects just what
        // is left.
        expect(titles(window)).toEqual(everySong.slice(offset, offset + count));
      }
    });

    it.each(['', '""'])('lists everything page by page for the query %j', async (query) => {
      const everything = ok(
        await api.search3({ query, songCount: 500, artistCount: 500, albumCount: 500 }),
      ).searchResult3;
      // API ids are strings and store ids are numbers, so both sides are made numbers and sorted
      // as such; a default sort would put 10 before 9. Order is not tested here, only that each
      // track appears once.
      expect((everything.song ?? []).map((song) => Number(song.id)).sort((a, b) => a - b)).toEqual(
        started.tracks.map((track) => track.id).sort((a, b) => a - b),
      );
      expect((everything.artist ?? []).map((artist) => artist.name).sort()).toEqual(
        [...new Set(started.tracks.map((track) => track.artist))].sort(),
      );
      // Tracks without an album drop out through `?? []`, and the Set leaves one entry per album
      // name. This needs album names in the test library to be unique.
      expect((everything.album ?? []).map((album) => album.name).sort()).toEqual(
        [...new Set(started.tracks.flatMap((track) => track.album ?? []))].sort(),
      );
      const paged: string[] = [];
      for (let offset = 0; offset < started.tracks.length; offset += 5) {
        const page = ok(
          await api.search3({ query, songCount: 5, songOffset: offset, artistCount: 0, albumCount: 0 }),
        );
        paged.push(...(page.searchResult3.song ?? []).map((song) => song.id));
      }
      // Here order does count: pages of five must follow the same sequence as the full list, so
      // the service has to order an unfiltered listing the same way on every request.
      expect(paged).toEqual((everything.song ?? []).map((song) => song.id));
    });

    it.each([
      [{ query: 'a', songOffset: -1 }, 10],
      [{ query: 'a', artistCount: -3 }, 10],
      [{ query: 'a', albumOffset: 'x' }, 0],
    ])('refuses %j with error %i', async (params, code) => {
      // A negative number gives 10, but a value that is no number gives 0, the API's generic
      // error.
      expect(errorCode(await api.customJSON('search3', params))).toBe(code);
    });

    it('holds a huge count to the most it lists', async () => {
      const { searchResult3 } = ok(
        await api.search3({ query: '', songCount: 1_000_000, artistCount: 0, albumCount: 0 }),
      );
      // The huge count is accepted and not refused, and the test library is small enough to come
      // back whole.
      expect(searchResult3.song).toHaveLength(started.tracks.length);
    });
  });

  describe('stream, download and covers', () => {
    const bytes = async (response: Response) => Buffer.from(await response.arrayBuffer());

    it.each([
      ['stream', {}],
      ['stream', { format: 'raw', maxBitRate: 96 }],
      ['stream', { format: 'mp3', maxBitRate: 128 }],
      ['download', {}],
    ] as const)('%s %j sends the bytes of the file itself', async (method, params) => {
      // All rows expect the untouched WAV. A bit rate given with "raw" changes nothing, and asking
      // for mp3 also brings the original, as the audio/wav type below confirms.
      const track = byTitle('Psy');
      const response = await api[method]({ id: String(track.id), ...params });
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('audio/wav');
      expect(await bytes(response)).toEqual(readFileSync(track.file));
    });

    it.each([
      ['opus', 96, 'audio/ogg', 'OggS'],
      ['aac', 256, 'audio/mp4', 'ftyp'],
    ])('streams a compressed copy for format %s at %i kbit/s', async (format, maxBitRate, mime, magic) => {
      const track = byTitle('Spokojnie');
      // The cast only satisfies the client's type; at run time the first row still sends "opus".
      const response = await api.stream({ id: String(track.id), format: format as 'aac', maxBitRate });
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe(mime);
      const body = await bytes(response);
      // An Ogg stream begins with "OggS", while an MP4 file has "ftyp" at bytes 4 to 7, after the
      // size of its first box. Looking in the first 12 bytes covers both, and latin1 maps each
      // byte to one character so none is lost.
      expect(body.subarray(0, 12).toString('latin1')).toContain(magic);
      expect(body.equals(readFileSync(track.file))).toBe(false);
    });

    it('names the file of a download', async () => {
      const track = byTitle('Źródło');
      const response = await api.download({ id: String(track.id) });
      // Letters such as Ź cannot stand in a header as they are, so the name is sent
      // percent-encoded and decoded here before comparing.
      expect(decodeURIComponent(response.headers.get('content-disposition')!)).toContain('Źródło.wav');
    });

    it('sends the range asked for', async () => {
      const track = byTitle('Sokół');
      // The range is fixed when a client is built, so this request needs a client of its own.
      const response = await started.ranged('bytes=100-199').stream({ id: String(track.id) });
      expect(response.status).toBe(206);
      expect(response.headers.get('content-range')).toBe(`bytes 100-199/${readFileSync(track.file).length}`);
      // Both ends of an HTTP range are included, so 100-199 is 100 bytes. subarray leaves its end
      // out, hence 200.
      expect(await bytes(response)).toEqual(readFileSync(track.file).subarray(100, 200));
    });

    it.each(['stream', 'download'] as const)('%s of an unknown song is error 70', async (method) => {
      const response = await api[method]({ id: '999999' });
      // stream and download return the raw response, since success is audio. The error arrives as
      // JSON, so its "subsonic-response" envelope is opened by hand.
      expect(
        errorCode(
          ((await response.json()) as { 'subsonic-response': { status: string } })['subsonic-response'],
        ),
      ).toBe(70);
    });

    /** The picture a cover reply holds: its size, format and the colour at its middle. */
    async function picture(response: Response) {
      expect(response.status).toBe(200);
      const image = sharp(await bytes(response));
      const meta = await image.metadata();
      // Cuts out the single pixel at the centre and decodes it to raw channel values. For a
      // picture 300 pixels wide, left is 150. Flooring keeps the coordinates whole for odd sizes.
      const { data } = await image
        .extract({
          left: Math.floor(meta.width! / 2),
          top: Math.floor(meta.height! / 2),
          width: 1,
          height: 1,
        })
        .raw()
        .toBuffer({ resolveWithObject: true });
      // Width and height come from the metadata of the whole picture, not from the cut-out pixel.
      // The slice to three values drops an alpha channel if there is one.
      return {
        width: meta.width,
        height: meta.height,
        format: meta.format,
        middle: [...data.subarray(0, 3)],
      };
    }

    // Compares channel by channel with a "#rrggbb" colour. For "#2040c0", i = 0 reads "20", which
    // is 32, so red may be 9 to 55; i = 1 reads "40" and i = 2 "c0". The tolerance is there
    // because JPEG does not keep colours exactly.
    const near = (colour: number[], hex: string) =>
      colour.every((value, i) => Math.abs(value - Number.parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16)) < 24);

    it.each([64, 96, 300, 512])('sends the own cover of a song at %i pixels', async (size) => {
      const track = byTitle('Oczy szeroko zamknięte');
      const cover = await picture(await api.getCoverArt({ id: String(track.id), size }));
      expect(cover).toMatchObject({ width: size, height: size, format: 'jpeg' });
      // The cover in the library's track data is a hex colour, so the middle pixel shows whether
      // the song got its own picture.
      expect(near(cover.middle, track.cover!)).toBe(true);
    });

    it('sends the cover of an album and of an artist, and the largest kept for a size above it', async () => {
      const { song } = ok(await api.getSong({ id: String(byTitle('Psy').id) }));
      const album = await picture(await api.getCoverArt({ id: song.coverArt!, size: 200 }));
      expect(album).toMatchObject({ width: 200, height: 200 });
      expect(near(album.middle, '#2040c0')).toBe(true);
      // An artist's id works as a cover id as well. The request for 2000 pixels comes back at 512,
      // not enlarged.
      const artist = await picture(await api.getCoverArt({ id: song.artistId!, size: 2000 }));
      expect(artist).toMatchObject({ width: 512, height: 512 });
    });

    it('makes a cover for a song without art, of the size asked, the one the app shows', async () => {
      const id = String(byTitle('Let It Be').id);
      const cover = await picture(await api.getCoverArt({ id, size: 120 }));
      expect(cover).toMatchObject({ width: 120, height: 120, format: 'jpeg' });
      // The generated cover of a track on an album is its album's, in the API as in the app.
      const colours = async (image: Buffer) => (await sharp(image).stats()).channels.map((c) => c.mean);
      const [fromApi, fromApp] = await Promise.all([
        api.getCoverArt({ id, size: 256 }).then(bytes).then(colours),
        fetch(`${started.service.url}art/${id}/256.jpg`).then(bytes).then(colours),
      ]);
      for (const [channel, mean] of fromApi.entries())
        expect(Math.abs(mean - fromApp[channel]!)).toBeLessThan(3);
    });

    it.each(['999999', 'al-999999', 'ar-5', 'pl-1'])('has no cover for %j: error 70', async (id) => {
      const response = await api.getCoverArt({ id, size: 100 });
      expect(
        errorCode(
          ((await response.json()) as { 'subsonic-response': { status: string } })['subsonic-response'],
        ),
      ).toBe(70);
    });

    // The table is built from LIBRARY_TRACKS because it is evaluated during collection, when
    // `started` is not yet set. The ids are looked up inside the test.
    it.each(LIBRARY_TRACKS.filter((track) => track.lyrics).map((track) => [track.title, track] as const))(
      'gives the lyrics of %j, with their times where they have them',
      async (title, track) => {
        const reply = ok(await api.getLyricsBySongId({ id: String(byTitle(title).id) }));
        const [lyrics, ...more] =
          (reply.lyricsList as { structuredLyrics?: Record<string, unknown>[] }).structuredLyrics ?? [];
        // Exactly one set of lyrics per song: a second would land in `more`, and none would leave
        // `lyrics` undefined and fail the next check.
        expect(more).toEqual([]);
        expect(lyrics).toMatchObject({
          displayTitle: title,
          displayArtist: track.artist,
          synced: track.lyrics!.synced,
        });
        // The library keeps times in seconds and the API sends whole milliseconds. Rounding
        // removes floating-point residue: 1.005 * 1000 is 1004.9999999999999 and must become 1005.
        // A line whose time is null is expected without a start; a time of 0 still gets one.
        expect(lyrics!.line).toEqual(
          track.lyrics!.lines.map((line) =>
            line.time === null
              ? { value: line.text }
              : { start: Math.round(line.time * 1000), value: line.text },
          ),
        );
      },
    );

    it('answers lyrics of a song without any with an empty list, and of an unknown song with error 70', async () => {
      // Having no lyrics is a normal "ok" reply, unlike an unknown song.
      const reply = ok(await api.getLyricsBySongId({ id: String(byTitle('Spokojnie').id) }));
      expect((reply.lyricsList as { structuredLyrics?: unknown[] }).structuredLyrics ?? []).toEqual([]);
      expect(errorCode(await api.customJSON('getLyricsBySongId', { id: '999999' }))).toBe(70);
    });

    it('answers in XML too: index headings as attributes, lyrics lines as text', async () => {
      const index = await (await api.custom('getArtists', { f: 'xml' })).text();
      // Pins the markup exactly, attribute order included, and requires Łzy to be the first artist
      // under Ł.
      expect(index).toMatch(/<index name="Ł"><artist id="ar-\d+" name="Łzy"/);
      const psy = LIBRARY_TRACKS.find((track) => track.title === 'Psy')!;
      const lyrics = await (
        await api.custom('getLyricsBySongId', { id: String(byTitle('Psy').id), f: 'xml' })
      ).text();
      const first = psy.lyrics!.lines[0]!;
      // The text is compared as it stands, so the first line of this song must hold no character
      // that XML escapes, such as an ampersand.
      expect(lyrics).toContain(`<line start="${Math.round(first.time! * 1000)}">${first.text}</line>`);
    });

    it('says it gives lyrics among its extensions', async () => {
      const { openSubsonicExtensions } = ok(await api.getOpenSubsonicExtensions());
      expect(openSubsonicExtensions.map((extension) => extension.name)).toContain('songLyrics');
    });
  });

  describe('album lists, random songs and genres', () => {
    // Taken from the constant library for the same reason as the lyrics table: this line runs
    // during collection, before any service exists.
    const albumTitles = [...new Set(LIBRARY_TRACKS.flatMap((track) => track.album ?? []))];
    // Goes through customJSON so tests can pass any parameters, and values stay as sent: `created`
    // is a string here. A reply without albums becomes an empty array.
    const list = async (params: Record<string, unknown>) =>
      ok(
        await api.customJSON<{
          status: string;
          albumList2: { album?: { name: string; year?: number; artist: string; id: string }[] };
        }>('getAlbumList2', params),
      ).albumList2.album ?? [];

    it('lists albums by name in Polish order, and pages through them', async () => {
      // The size of 500 is far above what the library holds, so the default size cannot cut the
      // list short.
      const names = (await list({ type: 'alphabeticalByName', size: 500 })).map((album) => album.name);
      expect(names).toEqual([...albumTitles].sort(polish.compare));
      const second = (await list({ type: 'alphabeticalByName', size: 2, offset: 2 })).map(
        (album) => album.name,
      );
      // Offset 2 with size 2 is the third and fourth album, the same as slice(2, 4).
      expect(second).toEqual(names.slice(2, 4));
    });

    it('lists albums by artist, by year both ways and by genre', async () => {
      const byArtist = (await list({ type: 'alphabeticalByArtist', size: 500 })).map((album) => album.artist);
      // This order compares full artist names, with no article set aside, unlike the headings of
      // the artist index.
      expect(byArtist).toEqual([...byArtist].sort(polish.compare));
      const years = (await list({ type: 'byYear', fromYear: 1980, toYear: 1990, size: 500 })).map(
        (album) => album.year,
      );
      expect(years).toEqual([1983, 1986, 1988]);
      // Swapping the years asks for the same span in descending order; it is not an error or an
      // empty range.
      const backwards = (await list({ type: 'byYear', fromYear: 1990, toYear: 1980, size: 500 })).map(
        (album) => album.year,
      );
      expect(backwards).toEqual([1988, 1986, 1983]);
      // The genre is asked for in lower case and must still match. One that no album has gives an
      // empty list, while leaving the parameter out is an error.
      const punk = (await list({ type: 'byGenre', genre: 'punk', size: 500 })).map((album) => album.name);
      expect(punk).toEqual(['Spokojnie']);
      expect(await list({ type: 'byGenre', genre: 'Disco polo' })).toEqual([]);
    });

    it('lists the newest first and every album at random', async () => {
      const newest = await list({ type: 'newest', size: 500 });
      const added = newest.map((album) => Date.parse((album as { created?: string }).created!));
      // Newest first means creation times never rise along the list. Equal times pass in either
      // order, since the sort is stable.
      expect(added).toEqual([...added].sort((a, b) => b - a));
      expect(newest.map((album) => album.name).sort()).toEqual([...albumTitles].sort());
      const random = (await list({ type: 'random', size: 500 })).map((album) => album.name);
      // Sorting takes the random order out of the comparison, leaving that each album is there
      // once.
      expect(random.sort()).toEqual([...albumTitles].sort());
    });

    it('lists the albums the user starred, played lately and played most', async () => {
      const albumOfTitle = async (title: string) =>
        ok(await api.getSong({ id: String(byTitle(title).id) })).song.albumId!;
      ok(await api.star({ albumId: await albumOfTitle('Sokół') }));
      const starred = await list({ type: 'starred' });
      // Matches the full list, so no test before this one may star another album for this user.
      expect(starred.map((album) => album.name)).toEqual(['Nowa Ex-Tradycja']);
      // The user's star shows on the album wherever it is listed.
      expect(ok(await api.getAlbum({ id: starred[0]!.id })).album.starred).toBeInstanceOf(Date);
      // The plays are sent one after another, as their order decides "recent". Three of them count
      // for the album "Spokojnie" and one for "Let It Be", so "frequent" starts with the former
      // and "recent" with the latter, played last.
      for (const title of ['Psy', 'Spokojnie', 'Psy', 'Let It Be'])
        ok(await api.scrobble({ id: String(byTitle(title).id), submission: true }));
      expect((await list({ type: 'frequent' })).map((album) => album.name)).toEqual([
        'Spokojnie',
        'Let It Be',
      ]);
      expect((await list({ type: 'recent' })).map((album) => album.name)).toEqual(['Let It Be', 'Spokojnie']);
    });

    it('lists the albums the user rated, highest first, equal ratings by name, page by page', async () => {
      const [first, second, third, fourth] = await list({ type: 'alphabeticalByName', size: 4 });
      // Applied in this order. The third album gets its 5 before the first does, so the tie must
      // be settled by name and not by time of rating. The fourth goes from 4 to 0 and has to
      // vanish.
      const ratings: [{ id: string } | undefined, 0 | 3 | 4 | 5][] = [
        [third, 5],
        [second, 3],
        [first, 5],
        [fourth, 4],
        // Taking a rating away takes the album off the list.
        [fourth, 0],
      ];
      for (const [album, rating] of ratings) ok(await api.setRating({ id: album!.id, rating }));
      // A song's rating does not list its album.
      ok(await api.setRating({ id: String(byTitle('Psy').id), rating: 5 }));
      // After the loop the first and third hold 5 and the second holds 3, so the order is first,
      // third, second.
      const expected = [first!.name, third!.name, second!.name];
      const highest = await list({ type: 'highest', size: 500 });
      expect(highest.map((album) => album.name)).toEqual(expected);
      expect(highest.map((album) => (album as { userRating?: number }).userRating)).toEqual([5, 5, 3]);
      // With three rated albums, size 2 gives two, offset 2 gives the remaining one, and offset 3
      // lies past the end and gives an empty list. A size of 0 also means no albums, not the
      // default number.
      const pages = [
        [{ size: 2 }, expected.slice(0, 2)],
        [{ size: 2, offset: 2 }, expected.slice(2)],
        [{ size: 2, offset: 3 }, []],
        [{ size: 0 }, []],
      ] as const;
      for (const [window, names] of pages)
        expect((await list({ type: 'highest', ...window })).map((album) => album.name)).toEqual(names);
      // The folder-style list must agree, with the album's name under `title`.
      const { albumList } = ok(await api.getAlbumList({ type: 'highest' }));
      expect(albumList.album!.map((album) => album.title)).toEqual(expected);
    });

    it('gives the folder-style album list the same albums', async () => {
      const { albumList } = ok(await api.getAlbumList({ type: 'alphabeticalByName', size: 500 }));
      expect(albumList.album!.map((album) => album.title)).toEqual([...albumTitles].sort(polish.compare));
      // every() is true for an empty list, so this check relies on the one above it having found
      // albums.
      expect(albumList.album!.every((album) => album.isDir && album.parent?.startsWith('ar-'))).toBe(true);
    });

    it.each([
      [{}, 10],
      [{ type: 'mostLiked' }, 10],
      [{ type: 'newest', offset: -1 }, 10],
      [{ type: 'newest', size: -1 }, 10],
      [{ type: 'byYear', fromYear: 1980 }, 10],
      [{ type: 'byGenre' }, 10],
    ])('refuses %j with error %i', async (params, code) => {
      // A type that does not exist is refused with the same code as a missing one. byYear needs
      // both of its years and byGenre its genre.
      expect(errorCode(await api.customJSON('getAlbumList2', params))).toBe(code);
    });

    it('gives random songs of the library, of a genre when asked', async () => {
      const { randomSongs } = ok(await api.getRandomSongs({ size: 5 }));
      const ids = randomSongs.song!.map((song) => Number(song.id));
      // Five distinct ids out of five asked: a draw may not repeat a song.
      expect(new Set(ids).size).toBe(5);
      for (const id of ids) expect(started.tracks.map((track) => track.id)).toContain(id);
      const folk = ok(await api.getRandomSongs({ size: 50, genre: 'Folk' })).randomSongs.song ?? [];
      // Fifty are asked for but two songs have the genre, so the reply stays short and is not
      // filled up with repeats or other genres.
      expect(folk.map((song) => song.title).sort()).toEqual(['Pieśń bez albumu', 'Sokół']);
    });

    it('lists genres with their counts, and the songs of one page by page', async () => {
      const { genres } = ok(await api.getGenres());
      const counts = Object.fromEntries(
        genres.genre!.map((genre) => [genre.value, [genre.songCount, genre.albumCount]]),
      );
      // Each genre of a tag counts: "Rock; Punk" is both.
      const expected: Record<string, [number, number]> = {};
      // Expected counts are worked out from the library's tags. A track tagged "Rock; Punk" adds
      // to both names, and the Set keeps one entry per album. A track without an album counts as a
      // song but adds nothing to the albums.
      for (const name of new Set(LIBRARY_TRACKS.flatMap((track) => track.genre!.split('; ')))) {
        const of = LIBRARY_TRACKS.filter((track) => track.genre!.split('; ').includes(name));
        expected[name] = [of.length, new Set(of.flatMap((track) => track.album ?? [])).size];
      }
      expect(counts).toEqual(expected);
      const rock = ok(await api.getSongsByGenre({ genre: 'rock', count: 500 })).songsByGenre.song!.map(
        (song) => song.title,
      );
      // startsWith takes in both "Rock" and "Rock; Punk". It holds as long as no library tag puts
      // Rock second or begins with a longer word such as "Rockabilly".
      expect(rock.sort()).toEqual(
        LIBRARY_TRACKS.filter((track) => track.genre?.startsWith('Rock'))
          .map((track) => track.title)
          .sort(),
      );
      const paged = ok(await api.getSongsByGenre({ genre: 'Rock', count: 2, offset: 1 })).songsByGenre.song!;
      // Getting two songs from offset 1 needs at least three Rock songs in the library.
      expect(paged).toHaveLength(2);
      expect(errorCode(await api.customJSON('getSongsByGenre', {}))).toBe(10);
      expect(errorCode(await api.customJSON('getSongsByGenre', { genre: 'Rock', offset: -2 }))).toBe(10);
    });
  });
});
