/*
 * Checks how a catalogue's tracks are filed into artists, albums and genres, first through the
 * pure rules that make keys and split tags, then through the stores that apply them. The grouping,
 * order, paging and update cases run once on SQLite and once on PostgreSQL, so both databases must
 * give the same answers. Each such block opens one store before its cases and shares it among
 * them. In the blocks on one big artist and on keeping in step, a later case counts on the tracks
 * an earlier one left, so their order matters. The last block takes a filled database back to an
 * earlier state and opens it again, to see the library made up from the tracks. One PostgreSQL
 * cluster, started at first need, serves the whole run and stops at its end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { namedTrack } from '../testing/catalogueTrack';
import { startCluster, type TestCluster } from '../testing/postgresCluster';
import type { NewTrack } from './Catalogue';
import { demoTracks } from './demo';
import {
  type AlbumEntry,
  albumFolder,
  letterKey,
  nameKey,
  placeTrack,
  sortKey,
  splitGenres,
  UNKNOWN_ARTIST,
  VARIOUS_ARTISTS,
} from './library';
import { PostgresStore } from './postgres/PostgresStore';
import { SqliteStore } from './sqlite/SqliteStore';
import type { CatalogueStore } from './store';

/**
 * The reference for Polish order: expected lists are sorted with it, not written out by hand, so
 * the sort keys are held to the platform's own collation.
 */
const polish = new Intl.Collator('pl');

/** A track of a minute with these tags. */
function tagged(name: string, tags: Partial<NewTrack> = {}): NewTrack {
  // The tags are spread last, so they win over what namedTrack sets. A tag passed as undefined
  // wins too, which is how onAlbum makes tracks without a year.
  return { ...namedTrack(name), ...tags };
}

describe('Polish order of sort keys', () => {
  // Neighbours here differ in one respect at a time: case, a diacritic, punctuation, a space,
  // digits or script. The sort is stable, so names that compare equal keep this order, and a key
  // that separates what the collator holds equal, or the reverse, can show up as a difference.
  const NAMES = [
    'Lato',
    'Łąka',
    'Lux',
    'Zebra',
    'Żuraw',
    'Źródło',
    'Zzz',
    'Ćma',
    'Cisza',
    'Cma',
    'Ósemka',
    'Oz',
    'Ala',
    'ala',
    'ALA',
    'Ąka',
    'Azyl',
    'Émile',
    'Eminem',
    'Eden',
    'Ęka',
    'Björk',
    'Bjork',
    'Bjorn',
    'The Beatles',
    'Thea',
    'AC/DC',
    'Ac Dc',
    '2Pac',
    '10 Years',
    '9 Lives',
    'Śnieg',
    'Szum',
    'Sigur Rós',
    'Sigur Ros',
    'Ńa',
    'Nz',
    'Straße',
    'Strasse',
    'Ørsted',
    'Orzeł',
    'Пётр',
    '東京',
    'a-ha',
    'a ha',
    'aha',
  ];

  it('sorts names byte by byte as Intl.Collator("pl") sorts them', () => {
    // Plain < compares strings by code unit with no locale, the kind of comparison the keys are
    // made for. Equal keys must give 0, or the comparator would contradict itself when asked both
    // ways round.
    const byKey = [...NAMES].sort((a, b) => (sortKey(a) < sortKey(b) ? -1 : sortKey(a) > sortKey(b) ? 1 : 0));
    expect(byKey).toEqual([...NAMES].sort(polish.compare));
  });

  it.each([
    ['Ł after L', 'Lux', 'Łąka'],
    ['Ż after Ź and Z', 'Źródło', 'Żuraw'],
    ['Ż after every other Latin letter', 'Zzz', 'Żuraw'],
    ['Ć after C', 'Cma', 'Ćma'],
    ['"The " not skipped', 'Sting', 'The Beatles'],
  ])('%s', (_rule, earlier, later) => {
    // Strictly less, so two names that share a key fail as well as two in the wrong order.
    expect(sortKey(earlier) < sortKey(later)).toBe(true);
  });

  it('starts a list from a letter at the first name with it', () => {
    // The letter's key is a lower bound, not a filter: "Lux" and "Lato" fall below it, while
    // "Mazur" stays because the list runs on past the letter.
    const from = letterKey('ł');
    const names = ['Lux', 'Łąka', 'Łza', 'Mazur', 'Lato'];
    expect(names.filter((name) => sortKey(name) >= from).sort(polish.compare)).toEqual([
      'Łąka',
      'Łza',
      'Mazur',
    ]);
  });
});

describe('filing rules', () => {
  // Semicolon, slash, comma and NUL each part genres. Pieces are trimmed, blank ones dropped, and
  // repeats matched without regard to case, the first spelling being kept: " rock ;ROCK; Rock "
  // leaves just "rock".
  it.each([
    ['Rock; Pop', ['Rock', 'Pop']],
    ['Rock/Pop', ['Rock', 'Pop']],
    ['Rock\0Pop', ['Rock', 'Pop']],
    ['Rock, Pop', ['Rock', 'Pop']],
    [' rock ;ROCK; Rock ', ['rock']],
    [' ; / ', []],
    ['', []],
    [null, []],
  ])('the genre tag %j holds %j', (tag, genres) => {
    expect(splitGenres(tag)).toEqual(genres);
  });

  it('cuts a huge genre to a bounded name and keeps the genres after it', () => {
    // The limit of 200 characters applies to each genre after the split. Cutting the whole tag
    // first would lose "Jazz", which stands behind 5000 other characters.
    expect(splitGenres(`${'x'.repeat(5000)};Jazz`)).toEqual(['x'.repeat(200), 'Jazz']);
  });

  // A disc folder such as "CD1" or "Disc 2" is passed over for its parent, so the discs of one
  // release share a folder. "uploads/x.mp3" has no album folder although "relative/a.flac" has
  // one, so a relative path alone does not rule a folder out.
  it.each([
    ['/music/Album/01.mp3', '/music/Album'],
    ['/music/Album/CD1/01.mp3', '/music/Album'],
    ['/music/Album/Disc 2/01.mp3', '/music/Album'],
    ['relative/a.flac', 'relative'],
    ['uploads/x.mp3', null],
    [null, null],
  ])('the file %j is of the album folder %j', (path, folder) => {
    expect(albumFolder(path)).toBe(folder);
  });

  it.each([
    ['album artist first', { artist: 'Kasia feat. Ola', album_artist: 'Kasia' }, 'Kasia'],
    ['artist without album artist', { artist: 'Kasia' }, 'Kasia'],
    ['no artist at all', {}, UNKNOWN_ARTIST],
    ['blank tags count as none', { artist: '   ', album_artist: '\t' }, UNKNOWN_ARTIST],
    [
      'a compilation by its album artist',
      { artist: 'Ola', album_artist: 'Various Artists' },
      VARIOUS_ARTISTS,
    ],
    ['"VA" too', { artist: 'Ola', album_artist: 'V.A.' }, VARIOUS_ARTISTS],
  ])('%s', (_case, tags, artist) => {
    // Each case gets an album, because the album artist matters for filing a track on one. The
    // order tried is album artist, then artist, then the name for unknown artists, with blank tags
    // skipped.
    expect(placeTrack(tagged('x', { album: 'Płyta', ...tags })).artist.name).toBe(artist);
  });

  it('keys names apart from case, diacritics and outer spaces only', () => {
    expect(nameKey(' ABBA ')).toBe(nameKey('abba'));
    // The "ł" matters here: Unicode gives it no decomposition into "l" and a mark, so stripping
    // combining marks alone would leave the two keys different.
    expect(nameKey('Żółw')).toBe(nameKey('zolw'));
    // Punctuation inside a name counts, so these stay two artists.
    expect(nameKey('AC/DC')).not.toBe(nameKey('ACDC'));
  });
});

/**
 * Shared by the whole file and unset until a PostgreSQL case needs it. A run of SQLite cases alone
 * never starts a cluster, hence the optional call when stopping.
 */
let cluster: TestCluster | undefined;
afterAll(() => cluster?.stop());

/**
 * Each entry opens an empty store. SQLite ignores the name, since every ":memory:" database is
 * separate; PostgreSQL makes a database of that name in the shared cluster, so each block must
 * pass a name of its own.
 */
const STORES: [name: string, open: (name: string) => Promise<CatalogueStore>][] = [
  ['SQLite', async () => new SqliteStore(':memory:')],
  [
    'PostgreSQL',
    async (name) => {
      // Started by the first call and reused by later ones; only the database is new each time.
      cluster ??= await startCluster();
      return PostgresStore.open(await cluster.createDatabase(name));
    },
  ],
];

/** The catalogue of the grouping cases: what a listener's folders and uploads hold. */
const GROUPING: NewTrack[] = [
  tagged('k1', {
    title: 'Ogród',
    artist: 'Kasia',
    album_artist: 'Kasia',
    album: 'Dom',
    track_no: 2,
    year: 2001,
  }),
  tagged('k2', {
    title: 'Schody',
    artist: 'Kasia feat. Ola',
    album_artist: 'kasia',
    album: 'DOM',
    track_no: 1,
    year: 2001,
  }),
  tagged('k3', { title: 'Bonus', artist: 'Kasia', album_artist: 'Kasia', album: 'Dom', year: 2003 }),
  tagged('k4', { title: 'Alfa', artist: 'Kasia', album_artist: 'Kasia', album: 'Dom' }),
  tagged('k5', {
    title: 'Dwa-jeden',
    artist: 'Kasia',
    album: 'Dom',
    album_artist: 'Kasia',
    disc_no: 2,
    track_no: 1,
  }),
  tagged('k6', { title: 'Stare', artist: 'Kasia', album: 'Początki', year: 1995, genre: 'Folk' }),
  tagged('h1', {
    title: 'Hit A',
    artist: 'Anna',
    album: 'Greatest Hits',
    album_artist: 'Anna',
    genre: 'Pop',
  }),
  tagged('h2', {
    title: 'Hit B',
    artist: 'Bartek',
    album: 'Greatest Hits',
    album_artist: 'Bartek',
    genre: 'Rock; Pop',
  }),
  tagged('m1', {
    title: 'Mix 1',
    artist: 'Piotr',
    album: 'Lato 2020',
    kind: 'file',
    path: '/music/Lato/CD1/1.mp3',
  }),
  tagged('m2', {
    title: 'Mix 2',
    artist: 'Paweł',
    album: 'Lato 2020',
    kind: 'file',
    path: '/music/Lato/CD2/2.mp3',
  }),
  tagged('v1', { title: 'Składak', artist: 'Zenek', album: 'Hity', album_artist: 'Various Artists' }),
  tagged('u1', { title: 'Luźny', artist: 'Zenek' }),
  tagged('n1', { title: 'Bez nikogo' }),
];

describe.each(STORES)('the %s library', (_name, open) => {
  // Filled once with GROUPING and only read by the cases of this block, so none of them depends on
  // another.
  let store: CatalogueStore;
  // Matches the shown title exactly. An album wrongly split off as "DOM" would not be found by
  // asking for "Dom"; it is the track count that gives such a split away.
  const albumsNamed = async (title: string) =>
    (await store.library.albums({ order: 'name', offset: 0, count: 100 })).items.filter(
      (a) => a.title === title,
    );
  const artistNamed = async (name: string) =>
    (await store.library.artists(0, 100)).items.find((artist) => artist.name === name);

  // The first PostgreSQL open also has to start the cluster, so the hook is given a minute.
  beforeAll(async () => {
    store = await open('library_grouping');
    await store.addMany(GROUPING);
  }, 60_000);
  // The store is still unset if opening it failed; the optional call keeps that failure from being
  // joined by a second one.
  afterAll(() => store?.close());

  it('files an album under its album artist, one album for spellings of one title', async () => {
    const [dom, ...others] = await albumsNamed('Dom');
    expect(others).toEqual([]);
    // k1 to k5 all land here: "DOM" and "Dom" are one title, "kasia" and "Kasia" one artist. Five
    // tracks of a minute make the length 300 seconds.
    expect(dom).toMatchObject({ artist: 'Kasia', trackCount: 5, length: 300 });
    // The two albums are "Dom" and "Początki". The artist "Kasia feat. Ola" of k2 gets no entry,
    // because the album artist of that track goes first.
    expect((await artistNamed('Kasia'))?.albumCount).toBe(2);
    expect(await artistNamed('Kasia feat. Ola')).toBeUndefined();
  });

  it('gives an album the most common year of its tracks', async () => {
    // 2001 stands on two tracks and 2003 on one; the two tracks without a year have no say.
    expect((await albumsNamed('Dom'))[0]!.year).toBe(2001);
  });

  it('lists an album by disc and number, unnumbered tracks after them by name', async () => {
    const [dom] = await albumsNamed('Dom');
    const tracks = await store.library.albumTracks(dom!.id);
    // "Schody" and "Ogród" are numbers 1 and 2 with no disc given, which puts them before disc 2
    // with "Dwa-jeden". "Alfa" and "Bonus" have no number and close the list by name.
    expect(tracks.map((t) => t.title)).toEqual(['Schody', 'Ogród', 'Dwa-jeden', 'Alfa', 'Bonus']);
    // The cover comes from the first track in album order, here "Schody", not from "Ogród", which
    // was added first.
    expect(dom!.coverTrackId).toBe(tracks[0]!.id);
  });

  it('keeps one title by two artists as two albums', async () => {
    const hits = await albumsNamed('Greatest Hits');
    // Sorted before comparing, because the titles are equal and the order between the two albums
    // is not what this case settles.
    expect(hits.map((a) => a.artist).sort()).toEqual(['Anna', 'Bartek']);
  });

  it('files compilations under "Różni wykonawcy": by album artist, or several artists in one folder', async () => {
    // Neither track of "Lato 2020" names an album artist. Their performers differ, but CD1 and CD2
    // both lead to the folder /music/Lato, so they make one compilation of two tracks. "Hity" gets
    // there by its album artist tag instead.
    const [lato] = await albumsNamed('Lato 2020');
    const [hity] = await albumsNamed('Hity');
    expect([lato?.artist, lato?.trackCount, hity?.artist]).toEqual([VARIOUS_ARTISTS, 2, VARIOUS_ARTISTS]);
    expect((await artistNamed(VARIOUS_ARTISTS))?.albumCount).toBe(2);
    // The performers keep their own tracks.
    expect((await artistNamed('Piotr'))?.trackCount).toBe(1);
  });

  it('keeps tracks without an album under their artist, and tracks without an artist under "Nieznany wykonawca"', async () => {
    const zenek = (await artistNamed('Zenek'))!;
    const tracks = await store.library.artistTracks(zenek.id, 0, 10);
    // Zenek also performs "Składak", but that track names "Various Artists" as album artist and is
    // filed there, so only the loose track is left here and his album count is 0.
    expect(tracks.items.map((t) => t.title)).toEqual(['Luźny']);
    expect(zenek.albumCount).toBe(0);
    expect((await artistNamed(UNKNOWN_ARTIST))?.trackCount).toBe(1);
  });

  it("lists an artist's albums by year and its tracks in album order", async () => {
    const kasia = (await artistNamed('Kasia'))!;
    expect((await store.library.artistAlbums(kasia.id)).map((a) => [a.title, a.year])).toEqual([
      ['Początki', 1995],
      ['Dom', 2001],
    ]);
    const tracks = await store.library.artistTracks(kasia.id, 0, 3);
    // The total of 6 is the whole list, five tracks of "Dom" and one of "Początki", while the page
    // holds three. The 1995 album comes first, then "Dom" from its first disc.
    expect([tracks.total, tracks.items.map((t) => t.title)]).toEqual([6, ['Stare', 'Schody', 'Ogród']]);
  });

  it('counts the albums and tracks of each genre, a tag of several genres in each', async () => {
    const genres = await store.library.genres();
    // h2 is tagged "Rock; Pop" and counts under both, so Pop has the two "Greatest Hits" albums
    // and Rock one. The counts of the genres may therefore add up to more than the number of
    // tracks.
    expect(genres.map((g) => [g.name, g.albumCount, g.trackCount])).toEqual([
      ['Folk', 1, 1],
      ['Pop', 2, 2],
      ['Rock', 1, 1],
    ]);
    const pop = genres.find((g) => g.name === 'Pop')!;
    const albums = await store.library.albums({ order: 'name', genreId: pop.id, offset: 0, count: 20 });
    expect(albums.items.map((a) => a.artist).sort()).toEqual(['Anna', 'Bartek']);
    expect((await store.library.genreTracks(pop.id, 0, 20)).items.map((t) => t.title)).toEqual([
      'Hit A',
      'Hit B',
    ]);
  });

  it('finds the album and the artist of a track', async () => {
    const [hit] = (await store.search('h2', 0, 1)).tracks;
    expect((await store.library.albumOfTrack(hit!.id))?.artist).toBe('Bartek');
    expect((await store.library.artistOfTrack(hit!.id))?.name).toBe('Bartek');
    const [loose] = (await store.search('u1', 0, 1)).tracks;
    expect(await store.library.albumOfTrack(loose!.id)).toBeUndefined();
  });

  it.each([
    ['kasia', 'Kasia'],
    ['KAS', 'Kasia'],
    ['zzzz', undefined],
    ['bartekk', 'Bartek'],
    ['zenke', 'Zenek'],
    ['rozni wyk', VARIOUS_ARTISTS],
  ])('finds artists by %j', async (phrase, name) => {
    const found = await store.library.findArtists(phrase, 3);
    // Only the best match is compared, so the phrases may find others behind it. They cover a
    // prefix, another case, missing diacritics, a letter too many and two letters swapped; "zzzz"
    // must find nobody rather than the nearest name.
    expect(found[0]?.name).toBe(name);
  });

  it.each([
    ['greatest', ['Greatest Hits', 'Greatest Hits']],
    ['poczatki', ['Początki']],
    ['poczatik', ['Początki']],
    ['lato 20', ['Lato 2020']],
    ['nic takiego', []],
  ])('finds albums by %j', async (phrase, titles) => {
    // Here the whole answer is compared, so a loose match that adds an unrelated album fails the
    // case.
    expect((await store.library.findAlbums(phrase, 3)).map((a) => a.title)).toEqual(titles);
  });

  it('answers unknown ids with nothing', async () => {
    // The store is filled at this point, so the case also requires that ids are not simply counted
    // up from 1.
    expect([
      await store.library.artist(1),
      await store.library.album(1),
      await store.library.genre(1),
      (await store.library.albumTracks(1)).length,
    ]).toEqual([undefined, undefined, undefined, 0]);
  });
});

describe.each(STORES)('the %s library in Polish order, page by page', (_name, open) => {
  let store: CatalogueStore;
  // Eleven names for ten artists, as "Ala" and "ala" are one. The years run from 1990 by position,
  // so "Zebra" has 1990, "Lato" 1992 and "Lux" 2000.
  const NAMES = ['Zebra', 'Łąka', 'Lato', 'Żuraw', 'Ćma', 'Cisza', 'Mazur', 'Ala', 'ala', 'Źródło', 'Lux'];
  beforeAll(async () => {
    store = await open('library_order');
    await store.addMany(
      NAMES.map((artist, i) => tagged(`t${i}`, { artist, album: `Płyta ${artist}`, year: 1990 + i })),
    );
  }, 60_000);
  afterAll(() => store?.close());

  it('lists artists in Polish order, one artist for spellings of one name', async () => {
    const artists = await store.library.artists(0, 50);
    // "ala" is left out because the merged artist is shown under the spelling added first.
    const expected = [...new Set(NAMES.filter((name) => name !== 'ala'))].sort(polish.compare);
    expect(artists.items.map((a) => a.name)).toEqual(expected);
    // These two lines test the expected list itself: it comes from the runtime's collator, so the
    // case would prove little about Polish order if that collator did not follow it.
    expect(expected.indexOf('Łąka')).toBe(expected.indexOf('Lux') + 1);
    expect(expected.at(-1)).toBe('Żuraw');
  });

  it('gives pages that together are the whole list, and an empty page past the end', async () => {
    const all = (await store.library.artists(0, 50)).items.map((a) => a.id);
    const pages: number[] = [];
    // Ten artists in threes give pages of 3, 3, 3 and 1. Joining them must give the full list in
    // order, which fails if an artist is repeated or skipped at a page border.
    for (let offset = 0; offset < all.length; offset += 3) {
      const page = await store.library.artists(offset, 3);
      expect(page.total).toBe(all.length);
      pages.push(...page.items.map((a) => a.id));
    }
    expect(pages).toEqual(all);
    expect(await store.library.artists(all.length, 3)).toEqual({ total: all.length, items: [] });
  });

  it('lists artists from a letter on', async () => {
    const fromL = await store.library.artists(0, 3, 'ł');
    // The total counts from the letter on, not the whole list: "Łąka", "Mazur", "Zebra", "Źródło"
    // and "Żuraw" make 5, of which the page shows three.
    expect([fromL.total, fromL.items.map((a) => a.name)]).toEqual([5, ['Łąka', 'Mazur', 'Zebra']]);
  });

  it.each([
    [
      'name',
      (a: AlbumEntry[]) =>
        a.map((x) => x.title).every((t, i, all) => i === 0 || polish.compare(all[i - 1]!, t) <= 0),
    ],
    [
      'artist',
      (a: AlbumEntry[]) =>
        a.map((x) => x.artist).every((t, i, all) => i === 0 || polish.compare(all[i - 1]!, t) <= 0),
    ],
    ['year', (a: AlbumEntry[]) => a.every((x, i) => i === 0 || a[i - 1]!.year! <= x.year!)],
  ] as const)('orders albums by %s', async (order, inOrder) => {
    // Each check compares neighbours and lets ties pass, so it holds the order without fixing how
    // equal entries follow one another.
    const albums = await store.library.albums({ order, offset: 0, count: 50 });
    expect(albums.total).toBe(NAMES.length - 1);
    expect(inOrder(albums.items)).toBe(true);
  });

  it('lists albums of a span of years, descending when it runs backwards', async () => {
    const years = async (fromYear: number, toYear: number) =>
      (await store.library.albums({ order: 'year', offset: 0, count: 50, fromYear, toYear })).items.map(
        (a) => a.year,
      );
    // Both ends of the span are included. A first year greater than the last is not an empty span
    // but asks for the same albums in descending order.
    expect(await years(1992, 1994)).toEqual([1992, 1993, 1994]);
    expect(await years(1994, 1992)).toEqual([1994, 1993, 1992]);
  });

  it('lists the newest albums first and picks random ones among all', async () => {
    const newest = await store.library.albums({ order: 'newest', offset: 0, count: 1 });
    // All the albums came in one addMany call, so newest has to follow the order inside the batch,
    // where "Lux" is last.
    expect(newest.items[0]!.title).toBe(`Płyta ${NAMES.at(-1)}`);
    const random = await store.library.albums({ order: 'random', offset: 0, count: 4 });
    expect(new Set(random.items.map((a) => a.id)).size).toBe(4);
    const tracks = await store.library.randomTracks({ count: 3 });
    expect(new Set(tracks.map((t) => t.id)).size).toBe(3);
    // Only two tracks fall in these years, so asking for five gives two, with no repeats to make
    // up the number.
    const ofYears = await store.library.randomTracks({ count: 5, fromYear: 1990, toYear: 1991 });
    expect(ofYears.map((t) => t.year).sort()).toEqual([1990, 1991]);
  });
});

describe.each(STORES)('the %s library, one artist of very many tracks', (_name, open) => {
  let store: CatalogueStore;
  beforeAll(async () => {
    store = await open('library_big_artist');
  }, 60_000);
  afterAll(() => store?.close());

  // An untagged folder: no artist and no album, added out of name order.
  const loose = Array.from(
    { length: 120 },
    (_, i) => `Plik ${String(((i * 37) % 120) + 1).padStart(3, '0')}`,
  );
  // "first" lets a later call go on with the numbers of an album already added. No artist is set,
  // so these tracks belong to the unknown artist together with the loose ones.
  const onAlbum = (album: string, count: number, year?: number, first = 1) =>
    Array.from({ length: count }, (_, i) =>
      tagged(`${album}${first + i}`, { title: `${album} ${first + i}`, album, track_no: first + i, year }),
    );
  const unknownArtist = async () =>
    (await store.library.artists(0, 10)).items.find((artist) => artist.name === UNKNOWN_ARTIST)!;

  /** Every track of the artist, read seven at a time, and the total each page told. */
  async function pagedThrough(id: number) {
    const titles: string[] = [];
    const totals = new Set<number>();
    // Reads on until a page comes back empty, so the total told past the end is collected too.
    // Totals go into a set: a single value left in it means that every page told the same one.
    for (let offset = 0; ; offset += 7) {
      const page = await store.library.artistTracks(id, offset, 7);
      totals.add(page.total);
      if (page.items.length === 0) return { titles, totals: [...totals] };
      titles.push(...page.items.map((track) => track.title!));
    }
  }

  /** The artist's tracks as its albums list them, albums in the artist's order, then those of no album by name. */
  async function expectedOrder(id: number) {
    // Builds the order from the album lists, a separate way to the same tracks, to compare with
    // the artist's own paging. Promise.all keeps the albums' order whichever answer arrives first,
    // and the loose titles are copied before sorting so that the shared array stays out of order.
    const albums = await store.library.artistAlbums(id);
    const onAlbums = (await Promise.all(albums.map((album) => store.library.albumTracks(album.id)))).flat();
    return {
      albums: albums.map((album) => album.title),
      titles: [...onAlbums.map((t) => t.title!), ...[...loose].sort()],
    };
  }

  // The loose names come from i * 37 % 120 + 1, which starts 1, 38, 75, 112, 29. As 37 and 120
  // share no factor, each number from 1 to 120 appears once, and padding to three digits makes
  // text order equal number order.
  it('pages through them in album order, tracks of no album last, each once', async () => {
    await store.addMany([
      ...loose.map((title) => tagged(title, { title })),
      ...onAlbum('Zima', 12, 1999),
      ...onAlbum('Jesień', 3, 2005),
      ...onAlbum('Wiosna', 4),
      ...onAlbum('Lato', 9, 1999),
    ]);
    const artist = await unknownArtist();
    const expected = await expectedOrder(artist.id);
    // "Lato" and "Zima" share 1999 and go by title; "Wiosna" has no year and comes after the dated
    // albums. The total below is 120 + 12 + 3 + 4 + 9 = 148.
    expect(expected.albums).toEqual(['Lato', 'Zima', 'Jesień', 'Wiosna']);
    expect(await pagedThrough(artist.id)).toEqual({ titles: expected.titles, totals: [148] });
  });

  it('keeps the order when an album takes another year from tracks added later', async () => {
    // Needs the tracks of the case before. "Jesień" had three tracks of 2005 and now gets four of
    // 1990, numbered 4 to 7, so its most common year becomes 1990 and the album moves from third
    // place to first.
    await store.addMany(onAlbum('Jesień', 4, 1990, 4));
    const artist = await unknownArtist();
    const expected = await expectedOrder(artist.id);
    expect(expected.albums).toEqual(['Jesień', 'Lato', 'Zima', 'Wiosna']);
    // Tracks 1 to 3 still carry 2005 themselves, yet must move along with the album. An order kept
    // up only for the added tracks would leave them behind.
    expect(expected.titles.slice(0, 7)).toEqual([1, 2, 3, 4, 5, 6, 7].map((n) => `Jesień ${n}`));
    expect(await pagedThrough(artist.id)).toEqual({ titles: expected.titles, totals: [152] });
  });
});

describe.each(STORES)('the %s library kept in step', (_name, open) => {
  let store: CatalogueStore;
  beforeAll(async () => {
    store = await open('library_in_step');
  }, 60_000);
  afterAll(() => store?.close());

  const ROOT = '/music';
  const file = (rel: string) => ({ rel, size: 1, mtimeMs: 1, ctimeMs: 1 });
  const albumTrack = (i: number, album = 'Rejs') =>
    tagged(`r${i}`, {
      kind: 'file',
      path: `${ROOT}/rejs/${i}.mp3`,
      title: `Rejs ${i}`,
      artist: 'Marynarze',
      album,
      track_no: i,
      genre: 'Szanty',
    });

  it('takes removed tracks out and gives the same ids when the tracks come back', async () => {
    const ids = await store.addMany([1, 2, 3].map((i) => albumTrack(i)));
    const [album] = (await store.library.albums({ order: 'name', offset: 0, count: 5 })).items;
    const [artist] = (await store.library.artists(0, 5)).items;
    const [genre] = await store.library.genres();
    // Removed in two steps to see both outcomes: the album first stays with a lower count, then
    // album, artist and genre vanish once their last track is gone.
    await store.folders.apply(ROOT, { forgotten: [], removed: [ids[0]!], stored: [] });
    expect((await store.library.album(album!.id))?.trackCount).toBe(2);
    await store.folders.apply(ROOT, { forgotten: [], removed: ids.slice(1), stored: [] });
    expect([
      await store.library.album(album!.id),
      await store.library.artist(artist!.id),
      await store.library.genres(),
    ]).toEqual([undefined, undefined, []]);
    expect(await store.library.artists(0, 5)).toEqual({ total: 0, items: [] });
    await store.addMany([1, 2, 3].map((i) => albumTrack(i)));
    // Artist, album and genre must come back under their old ids, although nothing listed them in
    // between, so an id held from before the removal finds the same entry again.
    expect((await store.library.artists(0, 5)).items.map((a) => a.id)).toEqual([artist!.id]);
    const again = (await store.library.albums({ order: 'name', offset: 0, count: 5 })).items;
    expect(again.map((a) => [a.id, a.artistId, a.trackCount])).toEqual([[album!.id, artist!.id, 3]]);
    expect((await store.library.genres()).map((g) => g.id)).toEqual([genre!.id]);
  });

  it('moves a track whose tags changed to its new album, and lets an emptied album go', async () => {
    const [added] = await store.addMany([albumTrack(9, 'Stary port')]);
    const [old] = (await store.library.albums({ order: 'name', offset: 0, count: 5 })).items.filter(
      (a) => a.title === 'Stary port',
    );
    // An id with an update changes the stored track in place. The new tags put it on "Rejs", which
    // leaves "Stary port" with no track, so that album must go.
    await store.folders.apply(ROOT, {
      forgotten: [],
      removed: [],
      stored: [
        {
          file: file('rejs/9.mp3'),
          fingerprint: null,
          leftOut: null,
          track: { id: added!, update: albumTrack(9) },
        },
      ],
    });
    expect(await store.library.album(old!.id)).toBeUndefined();
    const titles = (await store.library.albums({ order: 'name', offset: 0, count: 5 })).items.map((a) => [
      a.title,
      a.trackCount,
    ]);
    // Three tracks left by the case before, plus the one moved here.
    expect(titles).toEqual([['Rejs', 4]]);
  });

  it('still gives one album per title and album artist for hostile tags', async () => {
    const huge = 'Ś'.repeat(100_000);
    await store.addMany([
      tagged('x1', {
        album: huge,
        album_artist: 'Zła Płyta',
        artist: ' \t ',
        year: 1999,
        genre: `${huge};;`,
      }),
      tagged('x2', {
        album: `  ${huge}\n`,
        album_artist: 'ZŁA PŁYTA',
        artist: 'Ktoś',
        year: 1999,
        track_no: -4,
      }),
      tagged('x3', {
        album: huge.toLowerCase(),
        album_artist: 'zla plyta',
        year: 2001,
        disc_no: 1e9,
        track_no: 1e9,
      }),
      tagged('x4', { album: '   ', artist: '', album_artist: '' }),
    ]);
    const albums = (await store.library.albums({ order: 'name', offset: 0, count: 10 })).items.filter(
      (a) => a.artist === 'Zła Płyta',
    );
    // Outer spaces, case and diacritics do not split the album: x1, x2 and x3 are one, its title
    // cut from 100,000 characters to 200. The year 1999 wins by two tracks to one. The blank tags
    // of x4 count as none and add no album for this artist.
    expect(albums.map((a) => [a.title.length, a.trackCount, a.year])).toEqual([[200, 3, 1999]]);
    // x3 comes first despite its huge disc and track numbers, because it is numbered at all. The
    // number -4 of x2 counts as no number, so x1 and x2 follow by name.
    expect((await store.library.albumTracks(albums[0]!.id)).map((t) => t.name)).toEqual(['x3', 'x1', 'x2']);
  });
});

describe('the demo catalogue', () => {
  it('holds artists with albums of 8 to 14 numbered tracks, some on two discs, with years and genres', async () => {
    const store = new SqliteStore(':memory:');
    await store.addMany(demoTracks(3000));
    const albums = await store.library.albums({ order: 'name', offset: 0, count: 1000 });
    // With at most 14 tracks to an album, 3000 tracks need at least 215 albums, so the bound of
    // 200 leaves some room. With at least 8 there are at most 375, so the page of 1000 holds them
    // all.
    expect(albums.total).toBeGreaterThan(3000 / 15);
    expect(albums.items.every((a) => a.trackCount >= 8 && a.trackCount <= 14)).toBe(true);
    expect(albums.items.every((a) => a.year !== null && a.genre !== null)).toBe(true);
    const twoDiscs = [];
    // Track lists are read one album at a time, so a sample of 60 stands for the rest.
    for (const album of albums.items.slice(0, 60)) {
      const tracks = await store.library.albumTracks(album.id);
      expect(tracks.every((t) => t.track_no! > 0)).toBe(true);
      if (tracks.some((t) => t.disc_no === 2)) twoDiscs.push(album);
    }
    expect(twoDiscs.length).toBeGreaterThan(0);
    expect(albums.items.some((a) => a.artist === VARIOUS_ARTISTS)).toBe(true);
    const artists = await store.library.artists(0, 100);
    expect(artists.items.filter((a) => a.albumCount > 1).length).toBeGreaterThan(10);
    await store.close();
  });
});

describe('a catalogue made before the library', () => {
  const TRACKS = [
    tagged('o1', { title: 'Raz', artist: 'Stary Zespół', album: 'Archiwum', track_no: 1, genre: 'Jazz' }),
    tagged('o2', { title: 'Dwa', artist: 'Stary Zespół', album: 'Archiwum', track_no: 2, genre: 'Jazz' }),
  ];
  const filed = async (store: CatalogueStore) =>
    (await store.library.albums({ order: 'name', offset: 0, count: 5 })).items.map((a) => [
      a.title,
      a.artist,
      a.trackCount,
    ]);

  it('has its SQLite tracks filed when the file is first opened', async () => {
    // The database has to outlive its store to be opened a second time, which ":memory:" would not
    // allow, so it lives in a folder of its own that is removed even when the case fails.
    const dir = mkdtempSync(join(tmpdir(), 'lumo-library-'));
    const file = join(dir, 'catalogue.db');
    try {
      const before = new SqliteStore(file);
      await before.addMany(TRACKS);
      // The file as an older version left it: tracks, and no library tables.
      for (const table of [
        'lib_meta',
        'lib_vocabulary',
        'lib_words',
        'lib_album_genres',
        'lib_track_genres',
        'lib_tracks',
        'lib_genres',
        'lib_albums',
        'lib_artists',
      ])
        before.catalogue.database.exec(`DROP TABLE ${table}`);
      await before.close();
      const after = new SqliteStore(file);
      // No track is added after reopening, so whatever is listed here was filed from the stored
      // tracks by opening alone.
      expect(await filed(after)).toEqual([['Archiwum', 'Stary Zespół', 2]]);
      await after.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // One artist's albums of two years, added newest first, and a track of no album.
  const ARTIST_TRACKS = [
    tagged('p1', { title: 'Nowa', artist: 'Dawny Zespół', album: 'Późno', track_no: 1, year: 2010 }),
    tagged('p2', { title: 'Osobna', artist: 'Dawny Zespół' }),
    tagged('p3', { title: 'Druga', artist: 'Dawny Zespół', album: 'Wcześnie', track_no: 2, year: 1980 }),
    tagged('p4', { title: 'Pierwsza', artist: 'Dawny Zespół', album: 'Wcześnie', track_no: 1, year: 1980 }),
  ];
  const artistOrder = async (store: CatalogueStore) => {
    const artist = (await store.library.artists(0, 5)).items.find((a) => a.name === 'Dawny Zespół')!;
    return (await store.library.artistTracks(artist.id, 0, 10)).items.map((track) => track.title);
  };
  // The 1980 album by track number, then the one of 2010, then the track of no album. This differs
  // both from the order of adding and from plain title order, so neither can pass for album order.
  const ARTIST_ORDER = ['Pierwsza', 'Druga', 'Nowa', 'Osobna'];

  it("lists an artist's tracks in album order in a SQLite library made by an older version", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumo-library-'));
    const file = join(dir, 'catalogue.db');
    try {
      const before = new SqliteStore(file);
      await before.addMany(ARTIST_TRACKS);
      // The library as the version before kept it: no album keys beside the tracks.
      before.catalogue.database.exec(`DROP INDEX lib_tracks_by_artist_order;
        ALTER TABLE lib_tracks DROP COLUMN album_year; ALTER TABLE lib_tracks DROP COLUMN album_sort;
        UPDATE lib_meta SET value = value - 1 WHERE name = 'version'`);
      await before.close();
      // Opening must restore the album keys for tracks already stored. SQLite refuses to drop a
      // column that an index uses, which is why the setup above drops the index before the
      // columns.
      const after = new SqliteStore(file);
      expect(await artistOrder(after)).toEqual(ARTIST_ORDER);
      await after.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("lists an artist's tracks in album order in a PostgreSQL library made by an older version", async () => {
    // Starts the cluster if no earlier case has, so this case also works when run alone, and the
    // minute allowed covers that start.
    cluster ??= await startCluster();
    const url = await cluster.createDatabase('library_artist_order');
    const before = await PostgresStore.open(url);
    await before.addMany(ARTIST_TRACKS);
    // The library as the version before kept it: no album keys beside the tracks, the last step not run.
    await before.query(`DROP INDEX lib_tracks_by_artist_order;
      ALTER TABLE lib_tracks DROP COLUMN album_year, DROP COLUMN album_sort;
      CREATE INDEX lib_tracks_by_artist ON lib_tracks (artist_id);
      DELETE FROM schema_steps WHERE step = (SELECT max(step) FROM schema_steps)`);
    await before.close();
    // With its record gone from schema_steps, the last step runs again on this open. The setup
    // above must therefore undo exactly what the last step does, and has to change with it when
    // another step is added after it.
    const after = await PostgresStore.open(url);
    expect(await artistOrder(after)).toEqual(ARTIST_ORDER);
    await after.close();
  }, 60_000);

  it('has its PostgreSQL tracks filed at start, once', async () => {
    cluster ??= await startCluster();
    const url = await cluster.createDatabase('library_upgrade');
    const before = await PostgresStore.open(url);
    await before.addMany(TRACKS);
    // The database as an older version left it: the library's tables empty and not marked filled.
    await before.query(
      "TRUNCATE lib_state, lib_artists, lib_albums, lib_genres, lib_tracks, lib_track_genres, lib_album_genres, lib_words, lib_vocabulary; DELETE FROM search_meta WHERE name = 'library'",
    );
    await before.close();
    const lines: string[] = [];
    // Both reopenings write to the same list of lines, while the first store was opened without
    // it. One line starting with "Filing" therefore means that the tracks were filed on the first
    // reopening and not again on the second.
    const after = await PostgresStore.open(url, { log: (line) => lines.push(line) });
    expect(await filed(after)).toEqual([['Archiwum', 'Stary Zespół', 2]]);
    await after.close();
    const again = await PostgresStore.open(url, { log: (line) => lines.push(line) });
    expect(await filed(again)).toEqual([['Archiwum', 'Stary Zespół', 2]]);
    expect(lines.filter((line) => line.startsWith('Filing'))).toHaveLength(1);
    await again.close();
  }, 60_000);
});
