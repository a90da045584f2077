// What search3 and search2 find: artists and albums by the library's forgiving matching, songs by the
// catalogue's search, each paged on its own; an empty query pages through everything, as clients
// that keep a copy of the library for offline use ask it.
import type { TrackRow } from '../catalogue/Catalogue';
import type { AlbumEntry, ArtistEntry, LibraryStore } from '../catalogue/library';
import { MAX_SEARCH_OFFSET } from '../catalogue/search';
import type { CatalogueStore } from '../catalogue/store';
import { albumFolders } from './browse';
import { countParam, offsetParam } from './paging';
import type { MethodTable, SubsonicCall, SubsonicParams } from './protocol';
import { albumsOf, artistsOf, songsOf } from './songs';

/** One kind's part of a search: how many to skip and how many to give. */
export interface SearchWindow {
  offset: number;
  count: number;
}

export interface SearchRequest {
  query: string;
  artists: SearchWindow;
  albums: SearchWindow;
  songs: SearchWindow;
}

export interface SearchFindings {
  artists: ArtistEntry[];
  albums: AlbumEntry[];
  songs: TrackRow[];
}

/** Artists read at once while the tracks of the whole library are paged through. */
const ARTIST_PAGE = 1000;

/**
 * The phrase a query stands for. Clients write the empty query as `""` and a word start as `word*`
 * (the search finds word starts anyway), and may put a phrase in quotes: those marks go, the rest
 * is searched as typed.
 */
export function typedPhrase(query: string): string {
  return query.replace(/["*%]/g, ' ').replace(/\s+/g, ' ').trim();
}

/** Finds a search's artists, albums and songs. */
export async function searchLibrary(
  catalogue: CatalogueStore,
  library: LibraryStore,
  request: SearchRequest,
): Promise<SearchFindings> {
  const phrase = typedPhrase(request.query);
  const [artists, albums, songs] =
    phrase === ''
      ? await Promise.all([
          windowOf(request.artists, async (w) => (await library.artists(w.offset, w.count)).items),
          windowOf(
            request.albums,
            async (w) => (await library.albums({ order: 'name', offset: w.offset, count: w.count })).items,
          ),
          windowOf(request.songs, (w) => everyTrack(library, w)),
        ])
      : await Promise.all([
          windowOf(request.artists, async (w) =>
            (await library.findArtists(phrase, w.offset + w.count)).slice(w.offset),
          ),
          windowOf(request.albums, async (w) =>
            (await library.findAlbums(phrase, w.offset + w.count)).slice(w.offset),
          ),
          windowOf(request.songs, (w) => foundTracks(catalogue, phrase, w)),
        ]);
  return { artists, albums, songs };
}

/** Nothing for an empty window, else what `read` gives for it. */
async function windowOf<T>(window: SearchWindow, read: (window: SearchWindow) => Promise<T[]>): Promise<T[]> {
  return window.count === 0 ? [] : read(window);
}

/**
 * The songs a phrase finds from `offset` on: the search serves pages, so the one or two pages of
 * `count` that hold the window are read and cut to it. The search pages no deeper than its limit.
 */
async function foundTracks(
  catalogue: CatalogueStore,
  phrase: string,
  window: SearchWindow,
): Promise<TrackRow[]> {
  if (window.offset >= MAX_SEARCH_OFFSET) return [];
  const page = Math.floor(window.offset / window.count);
  const skip = window.offset - page * window.count;
  const first = await catalogue.search(phrase, page, window.count);
  const tracks = first.tracks.slice(skip);
  if (skip > 0 && (page + 1) * window.count < first.total) {
    const next = await catalogue.search(phrase, page + 1, window.count);
    tracks.push(...next.tracks.slice(0, skip));
  }
  return tracks;
}

/**
 * The library's tracks from `offset` on, artist by artist in the artists' order and each artist's
 * tracks in album order: every track has an artist, so this goes through all of them once.
 */
async function everyTrack(library: LibraryStore, window: SearchWindow): Promise<TrackRow[]> {
  const tracks: TrackRow[] = [];
  let skip = window.offset;
  for (let artistOffset = 0; tracks.length < window.count; artistOffset += ARTIST_PAGE) {
    const artists = (await library.artists(artistOffset, ARTIST_PAGE)).items;
    if (artists.length === 0) break;
    for (const artist of artists) {
      if (skip >= artist.trackCount) {
        skip -= artist.trackCount;
        continue;
      }
      const page = await library.artistTracks(artist.id, skip, window.count - tracks.length);
      tracks.push(...page.items);
      skip = 0;
      if (tracks.length >= window.count) break;
    }
  }
  return tracks;
}

/** The default of each kind's count, as the API documents it. */
const DEFAULT_SEARCH_COUNT = 20;

/** One kind's window from the call's `<kind>Count` and `<kind>Offset`. */
function windowParam(params: SubsonicParams, kind: 'artist' | 'album' | 'song'): SearchWindow {
  return {
    offset: offsetParam(params, `${kind}Offset`),
    count: countParam(params, `${kind}Count`, DEFAULT_SEARCH_COUNT),
  };
}

/** What a search call asks for, from its parameters. */
function searchOf(call: SubsonicCall): Promise<SearchFindings> {
  const { params } = call;
  return searchLibrary(call.context.catalogue, call.context.catalogue.library, {
    // Some clients leave the query out altogether when they mean everything.
    query: params.get('query') ?? '',
    artists: windowParam(params, 'artist'),
    albums: windowParam(params, 'album'),
    songs: windowParam(params, 'song'),
  });
}

/** search3 (artists and albums by their tags) and search2 (the same, albums as folders) by name. */
export const searchMethods: MethodTable = {
  search3: async (call) => {
    const found = await searchOf(call);
    return {
      searchResult3: {
        artist: await artistsOf(call, found.artists),
        album: await albumsOf(call, found.albums),
        song: await songsOf(call, found.songs),
      },
    };
  },

  search2: async (call) => {
    const found = await searchOf(call);
    return {
      searchResult2: {
        artist: await artistsOf(call, found.artists),
        album: await albumFolders(call, found.albums),
        song: await songsOf(call, found.songs),
      },
    };
  },
};
