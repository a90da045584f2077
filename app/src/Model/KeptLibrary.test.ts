import { describe, expect, it } from 'vitest';
import { KeptLibrary, type KeptLibraryApi } from './KeptLibrary';
import type { AlbumRecord, DetailsReply, LibraryTrackRecord } from './serviceReplies';

const COVER = 'http://s/art/1/256.webp';
const albumOf = (id: number, title: string, artist: string, artistId: number, year: number): AlbumRecord => ({
  id,
  title,
  artist,
  artist_id: artistId,
  year,
  tracks: 2,
  length: 300,
  artwork: COVER,
  artwork_sizes: [{ src: 'http://s/art/1/512.webp', sizes: '512x512', type: 'image/webp' }],
});
const ALBUMS: Record<number, { album: AlbumRecord; tracks: LibraryTrackRecord[] }> = {
  10: {
    album: albumOf(10, 'Lato', 'Anna Nowak', 1, 2005),
    tracks: [
      { id: 1, name: 'A - Czerwiec', length: 100, track_no: 1 },
      { id: 2, name: 'A - Lipiec', length: 200, track_no: 2 },
    ],
  },
  11: { album: albumOf(11, 'Lato', 'Zenon', 2, 1990), tracks: [{ id: 3, name: 'Z - Lato', length: 150 }] },
  12: { album: albumOf(12, 'Ćma', 'Anna Nowak', 1, 1999), tracks: [{ id: 4, name: 'A - Ćma', length: 60 }] },
};
const DETAILS: Record<number, DetailsReply> = {
  1: { status: 'ok', album: 'Lato', artist: 'Anna Nowak' },
  2: { status: 'ok', album: 'lato ', artist: 'ANNA NOWAK' },
  3: { status: 'ok', album: 'Lato', artist: 'Zenon' },
  4: { status: 'ok', album: 'Ćma', artist: 'Anna Nowak' },
  5: { status: 'ok', artist: 'Anna Nowak' },
};

function setUp(keptTracks: number[]) {
  const asked: string[] = [];
  const stored = new Map<string, string>();
  const keptFiles: string[] = [];
  const api: KeptLibraryApi = {
    requestBrowse: async ({ query }) => {
      asked.push(`browse ${query}`);
      return {
        status: 'ok',
        albums: Object.values(ALBUMS)
          .map((each) => each.album)
          .filter((a) => a.title === query),
      };
    },
    requestAlbum: async ({ id }) => {
      asked.push(`album ${id}`);
      const found = ALBUMS[id];
      return found ? { status: 'ok', ...found } : { status: 'notfound' };
    },
    requestArtist: async ({ id }) => {
      asked.push(`artist ${id}`);
      return { status: 'ok', artist: { id, name: id === 1 ? 'Anna Nowak' : 'Zenon', artwork: COVER } };
    },
  };
  const kept = new Set(keptTracks);
  const settings = {
    getByName: async (name: string) => {
      const value = stored.get(name);
      if (value === undefined) throw false;
      return { value };
    },
    add: async (name: string, value: string) => stored.set(name, value),
  };
  const deps = {
    api,
    settings,
    keptDetails: async (id: number) => DETAILS[id],
    isTrackKept: (id: unknown) => kept.has(Number(id)),
    keepFile: async (url: string) => keptFiles.push(url),
  };
  return { library: new KeptLibrary(deps), deps, asked, kept, keptFiles };
}

describe('the albums and artists kept with kept playlists', () => {
  it("finds each kept track's album by its title and artist, once per album, and keeps its artist", async () => {
    const { library, asked, keptFiles } = setUp([1, 2, 4, 5]);
    await library.keepAlbumsOf([1, 2, 4, 5, 3]);
    expect(asked).toEqual(['browse Lato', 'album 10', 'artist 1', 'browse Ćma', 'album 12']);
    expect(keptFiles).toEqual([COVER, COVER, COVER]);
    expect((await library.albums()).map((album) => album.id)).toEqual([12, 10]);
    const artists = await library.artists();
    expect(artists.map((artist) => [artist.name, artist.albums])).toEqual([['Anna Nowak', 2]]);
    expect(artists[0]?.artwork).toBe(`${COVER}?lumo-kept=1`);
    const artist = await library.artist(1);
    expect(artist?.albums?.map((album) => album.id)).toEqual([12, 10]);
  });

  it('shows an album with its kept tracks only, counted and timed as they are', async () => {
    const { library, kept } = setUp([1, 2]);
    await library.keepAlbumsOf([1, 2]);
    expect((await library.album(10))?.album).toMatchObject({
      tracks: 2,
      length: 300,
      artwork: `${COVER}?lumo-kept=1`,
    });
    kept.delete(1);
    const reply = await library.album(10);
    expect(reply?.tracks?.map((track) => track.id)).toEqual([2]);
    expect(reply?.album).toMatchObject({ tracks: 1, length: 200 });
    kept.delete(2);
    expect(await library.album(10)).toBeUndefined();
    expect(await library.albums()).toEqual([]);
    expect(await library.artist(1)).toBeUndefined();
  });

  it('keeps an album of a title two artists share under the artist its track names', async () => {
    const { library } = setUp([3]);
    await library.keepAlbumsOf([3]);
    expect((await library.albums()).map((album) => album.id)).toEqual([11]);
  });

  it('reads what it kept back after a restart, and asks nothing again for tracks whose album it has', async () => {
    const first = setUp([1, 2]);
    await first.library.keepAlbumsOf([1, 2]);
    const again = new KeptLibrary(first.deps);
    expect((await again.albums()).map((album) => album.id)).toEqual([10]);
    first.asked.length = 0;
    await again.keepAlbumsOf([1, 2]);
    expect(first.asked).toEqual([]);
  });

  it('keeps nothing for a track whose album the catalogue does not find', async () => {
    const { library, deps } = setUp([1]);
    deps.api.requestBrowse = async () => ({ status: 'ok', albums: [] });
    await library.keepAlbumsOf([1]);
    expect(await library.albums()).toEqual([]);
  });
});
