/*
 * Runs Library against a fake service and a fixed kept catalogue, and checks which of the two
 * answers in each state of the network. The fake service writes down each operation it is asked
 * for, so a test can see where a reply came from and also that nothing was requested offline.
 * Service and catalogue hold different albums for the same reason. Each test builds its own
 * Library, since remembered replies live in the instance; the kept catalogue is shared and is only
 * read.
 */
import { describe, expect, it } from 'vitest';
import { KEPT_PAGE_SIZE, type KeptCatalogue, Library, type LibraryApi } from './Library';
import type { AlbumRecord, AlbumReply } from './serviceReplies';

const album = (id: number): AlbumRecord => ({ id, title: `Album ${id}`, artist: 'Anna' });
/**
 * With a page size of 20 this makes 23 albums, ids 1 to 23: one full page and a second page of
 * three.
 */
const keptAlbums = Array.from({ length: KEPT_PAGE_SIZE + 3 }, (_, index) => album(index + 1));

function fakeApi(answer: 'ok' | 'fails'): LibraryApi & { asked: string[] } {
  const asked: string[] = [];
  // The name is noted before the promise is made, so a request that fails is recorded too. The
  // failure is the plain string 'error', which the tests compare with toBe.
  const reply = <T>(name: string, value: T) => {
    asked.push(name);
    return answer === 'ok' ? Promise.resolve(value) : Promise.reject('error');
  };
  return {
    asked,
    requestArtists: () => reply('artists', { status: 'ok', results: [] }),
    requestArtist: () => reply('artist', { status: 'ok', artist: { id: 1, name: 'Anna' } }),
    // Id 99 lies outside the kept ids 1 to 23, so a list holding it can only have come from the
    // service.
    requestAlbums: () => reply('albums', { status: 'ok', total_items: 1, results: [album(99)] }),
    requestAlbum: (data) => reply('album', { status: 'ok', album: album(data.id), tracks: [] }),
    requestGenres: () => reply('genres', { status: 'ok', results: [] }),
    requestGenre: () => reply('genre', { status: 'notfound' }),
    requestBrowse: () => reply('browse', { status: 'ok', artists: [], albums: [album(5)] }),
  };
}

/**
 * Only album 2 has a kept reply. For another id the undefined given here becomes the status
 * notfound inside Library.
 */
const kept: KeptCatalogue = {
  album: async (id) =>
    id === 2 ? { status: 'ok', album: album(2), tracks: [{ id: 20, name: 'kept' }] } : undefined,
  artist: async () => undefined,
  albums: async () => keptAlbums,
  // The names are not in alphabetical order, and Library filters and pages them without sorting,
  // so the expected lists keep this order.
  artists: async () => ['Zenon', 'Łucja', 'Lech', 'Żaneta', 'Anna'].map((name, id) => ({ id, name })),
};

describe('the library as the screens read it', () => {
  it('asks the service while online and leaves what the phone kept aside', async () => {
    const api = fakeApi('ok');
    const library = new Library({ api, kept, isOnline: () => true });
    expect((await library.albums(0, 'newest')).results).toEqual([album(99)]);
    expect((await library.album(2)).tracks).toEqual([]);
    expect(api.asked).toEqual(['albums', 'album']);
  });

  // Page 1 starts at 1 * 20, so the slice from 20 to 40 gives ids 21, 22 and 23. Page 2 starts at
  // 40 and is empty, yet the total stays 23. The written-out ids hold only for a page size of 20.
  it.each<[string, number, number[], number]>([
    ['first', 0, keptAlbums.slice(0, KEPT_PAGE_SIZE).map((each) => each.id), keptAlbums.length],
    ['second', 1, [21, 22, 23], keptAlbums.length],
    ['past the end', 2, [], keptAlbums.length],
  ])(
    'offline gives the %s page of the kept albums, paged as the service pages',
    async (_name, page, ids, total) => {
      const api = fakeApi('ok');
      const reply = await new Library({ api, kept, isOnline: () => false }).albums(page, 'name');
      expect(reply.results?.map((each) => each.id)).toEqual(ids);
      expect(reply.total_items).toBe(total);
      expect(api.asked).toEqual([]);
    },
  );

  // Polish collation puts Ł between L and M and Ż after Z. From Ł, Lech and Anna drop out; from Ż,
  // Zenon drops out as well. Comparing by character code would put Łucja after Zenon.
  it.each<[string | undefined, string[]]>([
    [undefined, ['Zenon', 'Łucja', 'Lech', 'Żaneta', 'Anna']],
    ['Ł', ['Zenon', 'Łucja', 'Żaneta']],
    ['Ż', ['Żaneta']],
  ])('offline lists the kept artists from the letter %s, as the service does', async (letter, names) => {
    const api = fakeApi('ok');
    const reply = await new Library({ api, kept, isOnline: () => false }).artists(0, letter);
    expect(reply.results?.map((artist) => artist.name)).toEqual(names);
  });

  it('offline tells an album that was not kept as not found, and one kept with its kept tracks', async () => {
    const library = new Library({ api: fakeApi('ok'), kept, isOnline: () => false });
    expect(await library.album(3)).toEqual({ status: 'notfound' });
    expect((await library.album(2)).tracks).toEqual([{ id: 20, name: 'kept' }]);
    expect(await library.browse('x')).toEqual({ status: 'ok', artists: [], albums: [] });
  });

  // Album 3 yields notfound and genres yield an ok reply with no results. Both count as nothing
  // kept, so the service's own error is thrown again.
  it('falls back on what was kept when the service fails, and fails when nothing was kept of it', async () => {
    const library = new Library({ api: fakeApi('fails'), kept, isOnline: () => true });
    expect((await library.album(2)).album).toEqual(album(2));
    await expect(library.album(3)).rejects.toBe('error');
    await expect(library.genres(0)).rejects.toBe('error');
  });

  // Without a kept catalogue the service is asked before isOnline is looked at, so being offline
  // changes nothing here.
  it('without a kept catalogue passes the failure on', async () => {
    await expect(new Library({ api: fakeApi('fails'), isOnline: () => false }).album(2)).rejects.toBe(
      'error',
    );
  });

  it('remembers the albums it found, for a return to their screen, and not the ones it did not', async () => {
    const api = fakeApi('ok');
    api.requestAlbum = async (data): Promise<AlbumReply> =>
      data.id === 1 ? { status: 'notfound' } : { status: 'ok', album: album(data.id) };
    const library = new Library({ api, isOnline: () => true });
    expect(library.rememberedAlbum(4)).toBeUndefined();
    await library.album(4);
    await library.album(1);
    expect(library.rememberedAlbum(4)?.album).toEqual(album(4));
    expect(library.rememberedAlbum(1)).toBeUndefined();
    // Album 4 is the oldest entry and the notfound reply for 1 took no place. Ids 100 to 138 fill
    // the memory to 40; 139 makes it 41, and album 4 is dropped.
    for (let id = 100; id < 140; id += 1) await library.album(id);
    expect(library.rememberedAlbum(4)).toBeUndefined();
    expect(library.rememberedAlbum(139)?.album).toEqual(album(139));
  });
});
