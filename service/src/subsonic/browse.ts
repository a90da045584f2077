// The API's browsing methods: the artist index, an artist, an album, a song, album lists, random
// songs, genres and a genre's songs, all read from the catalogue's library.
import type { AlbumEntry } from '../catalogue/library';
import type { UserStore } from '../catalogue/users';
import { groupByHeading, IGNORED_ARTICLES } from './artistIndex';
import { artistId, genreOf, idOf, parseId } from './entities';
import { albumPage, everyArtist, genreNamed, LIBRARY_ORDERS } from './libraryReads';
import { countParam, offsetParam } from './paging';
import { ErrorCode, type MethodTable, notFound, type SubsonicCall, SubsonicError } from './protocol';
import { albumsOf, artistsOf, songsOf } from './songs';

/** The artist index, as getArtists (`artist` entries of the library) and getIndexes send it. */
async function artistIndex(call: SubsonicCall) {
  const groups = groupByHeading(await everyArtist(call.context.catalogue.library));
  // One read of the user's notes for every artist, then cut back into the groups.
  const shown = await artistsOf(
    call,
    groups.flatMap((group) => group.entries),
  );
  let at = 0;
  const index = groups.map((group) => {
    const artist = shown.slice(at, at + group.entries.length);
    at += group.entries.length;
    return { name: group.name, artist };
  });
  return { ignoredArticles: IGNORED_ARTICLES.join(' '), index };
}

/** The user's notes among an object's members: what a folder carries of its album. */
function pickNotes(shown: Record<string, unknown>) {
  const { starred, userRating, playCount, played } = shown;
  return { starred, userRating, playCount, played };
}

/** Albums as folders inside their artists' folders, as the folder-style methods show them. */
export async function albumFolders(call: SubsonicCall, albums: AlbumEntry[]) {
  const shown = await albumsOf(call, albums);
  return shown.map((album, i) => ({ ...album, parent: artistId(albums[i]!.artistId) }));
}

/** The album list kinds of the user's own stars and plays; the others come from the library alone. */
const USER_LISTS = ['starred', 'recent', 'frequent', 'highest'] as const;

/**
 * One page of the user's own albums: starred (last starred first), recently played, most played
 * or highest rated.
 */
async function userAlbums(
  call: SubsonicCall,
  kind: (typeof USER_LISTS)[number],
  window: { offset: number; count: number },
): Promise<AlbumEntry[]> {
  const { library, users } = call.context.catalogue;
  if (window.count === 0) return [];
  const ids = await userAlbumIds(users, call.user.id, kind, window);
  const albums = await Promise.all(ids.map((id) => library.album(id)));
  // An album whose tracks have all left the catalogue since is no longer listed.
  return albums.filter((album) => album !== undefined);
}

/** The ids of one page of the user's own albums of a kind. */
async function userAlbumIds(
  users: UserStore,
  userId: number,
  kind: (typeof USER_LISTS)[number],
  { offset, count }: { offset: number; count: number },
): Promise<number[]> {
  if (kind === 'starred')
    return (await users.starred(userId, 'album', offset, count)).items.map((item) => item.id);
  if (kind === 'highest') return (await users.ratedAlbums(userId, offset, count)).items;
  return (await users.playedAlbums(userId, kind, offset, count)).items;
}

/** One page of the album list that the call's `type` names. */
async function albumList(call: SubsonicCall): Promise<AlbumEntry[]> {
  const { params } = call;
  const library = call.context.catalogue.library;
  const kind = params.required('type');
  const window = { offset: offsetParam(params, 'offset'), count: countParam(params, 'size', 10) };
  if ((USER_LISTS as readonly string[]).includes(kind))
    return userAlbums(call, kind as (typeof USER_LISTS)[number], window);
  if (!(kind in LIBRARY_ORDERS))
    throw new SubsonicError(ErrorCode.MissingParameter, `Unknown album list type '${kind}'`);
  if (window.count === 0) return [];
  if (kind === 'byYear') {
    const fromYear = params.int('fromYear');
    const toYear = params.int('toYear');
    return (await albumPage(library, kind, window, { fromYear, toYear })).items;
  }
  if (kind === 'byGenre') {
    const genre = await genreNamed(library, params.required('genre'));
    return genre ? (await albumPage(library, kind, window, { genreId: genre.id })).items : [];
  }
  return (await albumPage(library, kind, window)).items;
}

/** The browsing methods by name. */
export const browseMethods: MethodTable = {
  getArtists: async (call) => ({ artists: await artistIndex(call) }),

  // The folder-style index holds the same artists; the library is not kept as folders. Its time is
  // now, so that a client asking whether anything changed since its copy always reads it again.
  getIndexes: async (call) => ({ indexes: { lastModified: Date.now(), ...(await artistIndex(call)) } }),

  getArtist: async (call) => {
    const library = call.context.catalogue.library;
    const artist = await library.artist(idOf('artist', call.params.required('id')));
    if (!artist) throw notFound('Artist');
    const albums = await library.artistAlbums(artist.id);
    const [shown] = await artistsOf(call, [artist]);
    return { artist: { ...shown, album: await albumsOf(call, albums) } };
  },

  getAlbum: async (call) => {
    const library = call.context.catalogue.library;
    const album = await library.album(idOf('album', call.params.required('id')));
    if (!album) throw notFound('Album');
    const tracks = await library.albumTracks(album.id);
    const [shown] = await albumsOf(call, [album]);
    return { album: { ...shown, song: await songsOf(call, tracks, album) } };
  },

  getSong: async (call) => {
    const track = await call.context.catalogue.get(idOf('song', call.params.required('id')));
    if (!track) throw notFound('Song');
    return { song: (await songsOf(call, [track]))[0] };
  },

  getAlbumList: async (call) => ({ albumList: { album: await albumFolders(call, await albumList(call)) } }),

  // Folder-style browsing (the players' default in some, such as DSub): an artist is a folder of its
  // albums, an album a folder of its songs, as getIndexes and getAlbumList name them.
  getMusicDirectory: async (call) => {
    const library = call.context.catalogue.library;
    const parsed = parseId(call.params.required('id'));
    if (parsed?.kind === 'artist') {
      const artist = await library.artist(parsed.id);
      if (artist) {
        const [shown] = await artistsOf(call, [artist]);
        const albums = await library.artistAlbums(artist.id);
        return { directory: { ...shown, child: await albumFolders(call, albums) } };
      }
    }
    if (parsed?.kind === 'album') {
      const album = await library.album(parsed.id);
      if (album) {
        const [shown] = await albumsOf(call, [album]);
        const tracks = await library.albumTracks(album.id);
        return {
          directory: {
            id: shown!.id,
            name: album.title,
            parent: artistId(album.artistId),
            ...pickNotes(shown!),
            child: await songsOf(call, tracks, album),
          },
        };
      }
    }
    throw notFound('Directory');
  },

  getAlbumList2: async (call) => ({
    albumList2: { album: await albumsOf(call, await albumList(call)) },
  }),

  getRandomSongs: async (call) => {
    const { params } = call;
    const library = call.context.catalogue.library;
    const count = countParam(params, 'size', 10);
    const genreName = params.get('genre');
    const genre = genreName ? await genreNamed(library, genreName) : undefined;
    if (count === 0 || (genreName && !genre)) return { randomSongs: { song: [] } };
    const tracks = await library.randomTracks({
      count,
      genreId: genre?.id,
      fromYear: params.optionalInt('fromYear'),
      toYear: params.optionalInt('toYear'),
    });
    return { randomSongs: { song: await songsOf(call, tracks) } };
  },

  getGenres: async (call) => {
    const genres = await call.context.catalogue.library.genres();
    return {
      genres: {
        genre: genres.map(genreOf),
      },
    };
  },

  getSongsByGenre: async (call) => {
    const { params } = call;
    const library = call.context.catalogue.library;
    const genre = await genreNamed(library, params.required('genre'));
    const count = countParam(params, 'count', 10);
    const offset = offsetParam(params, 'offset');
    if (!genre || count === 0) return { songsByGenre: { song: [] } };
    const page = await library.genreTracks(genre.id, offset, count);
    return { songsByGenre: { song: await songsOf(call, page.items) } };
  },
};
