// The API's browsing methods: the artist index, an artist, an album, a song, album lists, random
// songs, genres and a genre's songs, all read from the catalogue's library.
import type { AlbumEntry, LibraryStore } from '../catalogue/library';
import { groupByHeading, IGNORED_ARTICLES } from './artistIndex';
import { albumPage, everyArtist, genreNamed, LIBRARY_ORDERS } from './libraryReads';
import { countParam, offsetParam, ParameterError, wholeNumber } from './paging';

/** What a browsing method reads: its parameters and the user it answers. */
export interface BrowseCall {
  param(name: string): string | undefined;
  userId: number;
}

/** The per-user lists of albums the library alone cannot give: starred, recently and most played. */
export interface UserAlbumLists {
  starredAlbums(userId: number, offset: number, count: number): Promise<AlbumEntry[]>;
  recentAlbums(userId: number, offset: number, count: number): Promise<AlbumEntry[]>;
  frequentAlbums(userId: number, offset: number, count: number): Promise<AlbumEntry[]>;
}

/** A parameter the method cannot go without: error 10 when it is missing. */
export function required(call: BrowseCall, name: string): string {
  const value = call.param(name);
  if (value === undefined || value.trim() === '')
    throw new ParameterError(`Required parameter is missing: ${name}`);
  return value;
}

/** A numeric id parameter; an id that is no whole number names nothing (undefined, so "not found"). */
export function idParam(call: BrowseCall, name = 'id'): number | undefined {
  const text = required(call, name).trim();
  return /^\d{1,15}$/.test(text) ? Number(text) : undefined;
}

/** The artist index: headings in Polish order with their artists, and the articles set aside. */
export async function artistIndex(library: LibraryStore) {
  const artists = await everyArtist(library);
  return { ignoredArticles: IGNORED_ARTICLES.join(' '), groups: groupByHeading(artists) };
}

/** The album list kinds clients ask for. */
export const ALBUM_LIST_KINDS = [
  ...Object.keys(LIBRARY_ORDERS),
  'starred',
  'recent',
  'frequent',
  'highest',
] as const;

/** One page of an album list of the kind the call's `type` names. */
export async function albumList(
  library: LibraryStore,
  users: UserAlbumLists,
  call: BrowseCall,
): Promise<AlbumEntry[]> {
  const kind = required(call, 'type');
  const window = {
    offset: offsetParam('offset', call.param('offset')),
    count: countParam('size', call.param('size'), 10),
  };
  if (window.count === 0) return [];
  switch (kind) {
    case 'starred':
      return users.starredAlbums(call.userId, window.offset, window.count);
    case 'recent':
      return users.recentAlbums(call.userId, window.offset, window.count);
    case 'frequent':
      return users.frequentAlbums(call.userId, window.offset, window.count);
    case 'highest':
      // Ratings are per song here; no album is rated, so the list of the highest rated is empty.
      return [];
    case 'byYear': {
      const fromYear = wholeNumber('fromYear', required(call, 'fromYear'))!;
      const toYear = wholeNumber('toYear', required(call, 'toYear'))!;
      return (await albumPage(library, kind, window, { fromYear, toYear })).items;
    }
    case 'byGenre': {
      const genre = await genreNamed(library, required(call, 'genre'));
      return genre ? (await albumPage(library, kind, window, { genreId: genre.id })).items : [];
    }
    default:
      if (!(kind in LIBRARY_ORDERS)) throw new ParameterError(`Unknown album list type: ${kind}`);
      return (await albumPage(library, kind, window)).items;
  }
}
