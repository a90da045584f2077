// The library's operations over HTTP with real tokens, answered by the signing thread from the
// demo catalogue and an upload.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeToken, encodeToken } from '../../../app/src/TokenEncoder';
import { VARIOUS_ARTISTS } from '../catalogue/library';
import { type StartedService, startService } from '../server';
import { taggedMp3 } from '../testing/taggedMp3';

/**
 * Starts one real service on a temporary folder and sends it HTTP requests, so each test passes
 * through token checking, the operation and the signing of the reply. The requests go through ask,
 * which signs the payload and verifies the reply, and mostly through ok, which also insists on
 * code 200 and status "ok". The tests share that service and its catalogue. They take ids and
 * names from earlier replies instead of fixing them, because the demo catalogue decides them. The
 * upload adds to the same catalogue, so a test placed after it sees one more artist and album.
 */
const KEYS = { keyReceive: 'library request key '.repeat(4), keySend: 'library reply key '.repeat(4) };
/**
 * Sorting by code units would put letters such as Ł and Ż after Z, so expected orders are computed
 * with Polish collation.
 */
const polish = new Intl.Collator('pl');

let service: StartedService;
let dataDir: string;

// Port 0 lets the system pick a free port, which is why the tests build addresses from
// service.url. The last argument gives the hook a minute to start the service with its 1200 demo
// tracks.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'lumo-library-'));
  service = await startService({
    dataDir,
    port: 0,
    host: '127.0.0.1',
    demoTracks: 1200,
    appDir: join(dataDir, 'no-app'),
    settings: KEYS,
  });
}, 60_000);

afterAll(async () => {
  // If the start failed, service is still undefined, and the ?. lets the folder be removed all the
  // same. The service is closed first so that it no longer uses the folder when it goes.
  await service?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

type Reply = Record<string, unknown> & { status: string };
type Record_ = Record<string, unknown>;

/** Posts a signed request and gives the HTTP code with the verified reply. */
async function ask(operation: string, payload: unknown, key = KEYS.keyReceive) {
  // Sent as a form with the token in its data field, which is where the service looks for it.
  const body = new URLSearchParams({ data: await encodeToken(payload, key, 'HS512') });
  const response = await fetch(`${service.url}api/${operation}`, { method: 'POST', body });
  // Refusals are signed too, so the reply is decoded with the reply key whatever the HTTP code.
  // The cast checks nothing; the expectations do.
  return { code: response.status, reply: (await decodeToken(await response.text(), KEYS.keySend)) as Reply };
}

async function ok(operation: string, payload: unknown): Promise<Reply> {
  const { code, reply } = await ask(operation, payload);
  // Comparing both values in one array makes a failure show the code and the status together.
  expect([code, reply.status]).toEqual([200, 'ok']);
  return reply;
}

const results = (reply: Reply) => reply.results as Record_[];

describe('artists', () => {
  it('come 20 a page in Polish order, the pages together the whole list, an empty page past the end', async () => {
    const first = await ok('artists', { page: 0 });
    const total = first.total_items as number;
    expect(first.items_per_page).toBe(20);
    const names: string[] = [];
    // Reads pages while their first index is below the total: with 45 artists these are pages 0, 1
    // and 2, and the page past the end is ceil(45 / 20) = 3. With exactly 40 they are 0 and 1,
    // then 2.
    for (let page = 0; page * 20 < total; page++)
      names.push(...results(await ok('artists', { page })).map((artist) => String(artist.name)));
    expect(names).toHaveLength(total);
    expect(names).toEqual([...names].sort(polish.compare));
    const past = await ok('artists', { page: Math.ceil(total / 20) });
    // A page past the end is not an error: it still carries the full total, with no results.
    expect([past.total_items, past.results]).toEqual([total, []]);
  });

  it('start from a letter', async () => {
    const all = await ok('artists', { page: 0 });
    const fromZ = await ok('artists', { page: 0, from: 'Z' });
    // A smaller total shows that the letter narrows the whole list and not just the page returned.
    expect(fromZ.total_items as number).toBeLessThan(all.total_items as number);
    for (const artist of results(fromZ))
      expect(String(artist.name).localeCompare('Z', 'pl')).toBeGreaterThanOrEqual(0);
  });

  it('carry the records the app shows', async () => {
    const [artist] = results(await ok('artists', { page: 0 }));
    // toEqual allows no further fields, so adding one to artistRecord means adding it here.
    expect(artist).toEqual({
      id: expect.any(Number),
      name: expect.any(String),
      albums: expect.any(Number),
      tracks: expect.any(Number),
      artwork: expect.stringMatching(new RegExp(`^${service.url}art/\\d+/256\\.webp$`)),
    });
  });
});

describe('one artist and one album', () => {
  it("give an artist's albums by year and tracks in album order", async () => {
    // Needs an artist with two or more albums on the first page, since a single album could not
    // show the order by year.
    const listed = results(await ok('artists', { page: 0 })).find((a) => (a.albums as number) > 1)!;
    // The id goes as text here, while album ids below go as numbers; the service takes both forms.
    const reply = await ok('artist', { id: String(listed.id) });
    expect(reply.artist).toEqual(listed);
    const albums = reply.albums as Record_[];
    expect(albums).toHaveLength(listed.albums as number);
    const years = albums.map((a) => a.year as number);
    expect(years).toEqual([...years].sort((a, b) => a - b));
    expect(reply.total_tracks).toBe(listed.tracks);
    const tracks = reply.tracks as Record_[];
    // The 50 repeats ARTIST_TRACKS: an artist with 63 tracks gets 50 of them and total_tracks 63,
    // one with 7 gets all 7.
    expect(tracks.length).toBe(Math.min(50, listed.tracks as number));
    // The first album's tracks come first, in their order.
    const firstAlbum = await ok('album', { id: albums[0]!.id });
    const firstTracks = (firstAlbum.tracks as Record_[]).map((t) => t.id);
    expect(tracks.slice(0, firstTracks.length).map((t) => t.id)).toEqual(firstTracks);
  });

  it('gives an album its tracks by disc and number, with the records the player needs', async () => {
    let twoDiscs: Reply | undefined;
    // Looks through at most 10 pages, or 200 albums, for one with a second disc. The break leaves
    // only the inner loop; the !twoDiscs condition then ends the outer one.
    for (let page = 0; !twoDiscs && page < 10; page++) {
      for (const album of results(await ok('albums', { page }))) {
        const reply = await ok('album', { id: album.id });
        // The list and the single album must give the same record, which holds because both build
        // it with albumRecord.
        expect(reply.album).toEqual(album);
        if ((reply.tracks as Record_[]).some((t) => t.disc_no === 2)) {
          twoDiscs = reply;
          break;
        }
      }
    }
    const tracks = twoDiscs!.tracks as Record_[];
    const places = tracks.map((t) => [t.disc_no as number, t.track_no as number]);
    // The disc decides first and the track number only within a disc, so [1, 12] comes before [2,
    // 1].
    expect(places).toEqual([...places].sort((a, b) => a[0]! - b[0]! || a[1]! - b[1]!));
    const album = twoDiscs!.album as Record_;
    expect(tracks).toHaveLength(album.tracks as number);
    // An album's length has to equal the sum of its tracks' lengths.
    expect(tracks.reduce((sum, t) => sum + (t.length as number), 0)).toBe(album.length);
    expect(tracks[0]).toMatchObject({
      id: expect.any(Number),
      name: expect.any(String),
      share: expect.stringContaining('/track/'),
      length: expect.any(Number),
      realsize: expect.any(Number),
      frequency: expect.any(Number),
      bitrate: expect.any(Number),
      title: expect.any(String),
      artist: expect.any(String),
      album: album.title,
      track_no: 1,
      disc_no: 1,
      artwork: `${service.url}art/${tracks[0]!.id}/96.webp`,
    });
    // The album's cover is that of its first track, at 256 where the track's own record has 96.
    expect(album.artwork).toBe(`${service.url}art/${tracks[0]!.id}/256.webp`);
  });

  // These ids are well formed, so they pass the field checks and reach the lookup. The genre case
  // also needs a valid page, because the page is checked before the genre is looked up and would
  // otherwise give 400.
  it.each([
    ['artist', { id: '999999999999' }],
    ['album', { id: 999999999999 }],
    ['genre', { id: '1', page: 0 }],
  ])('%s answers an unknown id with "notfound"', async (operation, payload) => {
    const { code, reply } = await ask(operation, payload);
    expect([code, reply.status]).toEqual([200, 'notfound']);
  });
});

describe('albums and genres', () => {
  // Each row pairs an order with the function that reads the field it sorts by.
  it.each([
    ['name', (a: Record_) => String(a.title)],
    ['artist', (a: Record_) => String(a.artist)],
  ])('list albums by %s', async (order, key) => {
    const page = results(await ok('albums', { page: 0, order }));
    expect(page).toHaveLength(20);
    const keys = page.map(key);
    expect(keys).toEqual([...keys].sort(polish.compare));
  });

  it('lists albums by year and the newest first', async () => {
    const byYear = results(await ok('albums', { page: 0, order: 'year' })).map((a) => a.year as number);
    expect(byYear).toEqual([...byYear].sort((a, b) => a - b));
    const newest = results(await ok('albums', { page: 0, order: 'newest' }));
    const byName = await ok('albums', { page: 0 });
    expect(newest).toHaveLength(20);
    // An album record has no date of adding, so the test can only show that this order differs
    // from the one by name.
    expect(newest.map((a) => a.id)).not.toEqual(results(byName).map((a) => a.id));
  });

  it('count the albums and tracks of each genre and list a genre its albums by name', async () => {
    const genres = results(await ok('genres', { page: 0 }));
    const names = genres.map((g) => String(g.name));
    expect(names).toEqual([...names].sort(polish.compare));
    // Takes the genre with the most albums, the earlier one on a tie, to give the paging below as
    // much as possible to go through.
    const genre = genres.reduce((most, g) => ((g.albums as number) > (most.albums as number) ? g : most));
    const first = await ok('genre', { id: genre.id, page: 0 });
    // The genre's reply repeats its list record, and its total counts albums, not tracks.
    expect([first.genre, first.total_items]).toEqual([genre, genre.albums]);
    const titles: string[] = [];
    for (let page = 0; page * 20 < (genre.albums as number); page++) {
      const albums = results(await ok('genre', { id: genre.id, page }));
      for (const album of albums) expect(String(album.genre)).not.toBe('');
      titles.push(...albums.map((a) => String(a.title)));
    }
    expect(titles).toHaveLength(genre.albums as number);
    expect(titles).toEqual([...titles].sort(polish.compare));
    // Page 99 starts at album 99 * 20 = 1980, more than the 1200 demo tracks.
    const past = await ok('genre', { id: String(genre.id), page: 99 });
    expect(past.results).toEqual([]);
  });
});

describe('browse', () => {
  it('finds artists and albums by the start of their words, a typo forgiven', async () => {
    const [artist] = results(await ok('artists', { page: 1 }));
    const name = String(artist!.name);
    // At most the first four letters of the first word: "Zielona Fala" would give "Ziel". Other
    // artists may share them, so only some result is expected, while the full name must put its
    // artist first.
    const typed = name.split(' ')[0]!.slice(0, 4);
    const found = await ok('browse', { query: name });
    expect((found.artists as Record_[])[0]).toEqual(artist);
    expect((await ok('browse', { query: typed })).artists as Record_[]).not.toHaveLength(0);
    const [album] = results(await ok('albums', { page: 2 }));
    const title = String(album!.title);
    // Swaps the second and third letters, so "Spływ" becomes "Słpyw". \p{L} with the u flag
    // matches Polish letters too; a title that does not start with three letters stays as it is.
    const mistyped = title.replace(/^(\p{L})(\p{L})(\p{L})/u, '$1$3$2');
    const byTypo = (await ok('browse', { query: mistyped })).albums as Record_[];
    expect(byTypo.map((a) => a.title)).toContain(title);
    // A phrase that matches nothing is answered "ok" with empty lists, not "notfound".
    expect(await ok('browse', { query: 'qqqqxxxx' })).toMatchObject({ artists: [], albums: [] });
  });

  it('finds compilations under "Różni wykonawcy"', async () => {
    // Typed without the Polish accent and in lower case, it must still find exactly one artist
    // entry for the compilations.
    const found = await ok('browse', { query: 'rozni wykonawcy' });
    expect((found.artists as Record_[]).map((a) => a.name)).toEqual([VARIOUS_ARTISTS]);
  });
});

describe('an upload', () => {
  it('is filed at once in its artist and album', async () => {
    const form = new FormData();
    // Here "filename" is the name of the form field, and x.mp3 is the name of the file.
    form.append(
      'filename',
      new File(
        [new Uint8Array(taggedMp3({ title: 'Wiosło', artist: 'Flisacy Wisły', album: 'Spływ' }))],
        'x.mp3',
      ),
    );
    const response = await fetch(`${service.url}api/upload`, { method: 'POST', body: form });
    expect(response.status).toBe(200);
    // Asked with no wait after the upload's reply, so the library must already hold the track by
    // then.
    const found = await ok('browse', { query: 'flisacy' });
    const [artist] = found.artists as Record_[];
    expect(artist).toMatchObject({ name: 'Flisacy Wisły', albums: 1, tracks: 1 });
    const [album] = (await ok('artist', { id: artist!.id })).albums as Record_[];
    expect(album).toMatchObject({ title: 'Spływ', artist: 'Flisacy Wisły', tracks: 1 });
  });
});

describe('bad requests', () => {
  // Each row breaks one rule. The genre row has a good id but no page, and the album id with SQL
  // in it fails the digits-only check before any lookup.
  it.each([
    ['artists', { page: -1 }],
    ['artists', {}],
    ['artists', { page: 0, from: 'abc' }],
    ['albums', { page: 0, order: 'loudest' }],
    ['artist', { id: 'abc' }],
    ['album', { id: '1; DROP TABLE lib_albums' }],
    ['album', { id: -3 }],
    ['genre', { id: '12' }],
    ['browse', { query: 7 }],
  ])('%s %j is refused with a signed "error"', async (operation, payload) => {
    const { code, reply } = await ask(operation, payload);
    expect([code, reply.status]).toEqual([400, 'error']);
  });

  it.each(['artists', 'album', 'browse'])('%s refuses a token signed with another key', async (operation) => {
    // The payload has the fields of all three operations, so only the signature can cause the
    // refusal. The 401 also shows that the token is checked before the fields, which would give
    // 400.
    const { code, reply } = await ask(operation, { page: 0, id: '1', query: 'x' }, 'another key '.repeat(6));
    expect([code, reply.status]).toEqual([401, 'error']);
  });
});
