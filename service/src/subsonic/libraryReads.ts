// The library as the API's browsing methods read it: every artist for the index, album lists of each
// kind, genres found by name.
import type {
  AlbumEntry,
  AlbumOrder,
  ArtistEntry,
  GenreEntry,
  LibraryStore,
  Paged,
} from '../catalogue/library';
import { foldText } from '../catalogue/wordKeys';

/** Artists read at once while the whole index is gathered. */
const ARTIST_PAGE = 5000;

/** Every artist, in the library's order. */
export async function everyArtist(library: LibraryStore): Promise<ArtistEntry[]> {
  const artists: ArtistEntry[] = [];
  for (;;) {
    const page = await library.artists(artists.length, ARTIST_PAGE);
    artists.push(...page.items);
    if (page.items.length < ARTIST_PAGE || artists.length >= page.total) return artists;
  }
}

/** The genre of a name as clients send it back: case and diacritics aside, trimmed. */
export async function genreNamed(library: LibraryStore, name: string): Promise<GenreEntry | undefined> {
  const key = foldText(name.trim());
  if (key === '') return undefined;
  return (await library.genres()).find((genre) => foldText(genre.name) === key);
}

/** The album list kinds answered from the library alone, and the order each lists in. */
export const LIBRARY_ORDERS: Record<string, AlbumOrder> = {
  newest: 'newest',
  alphabeticalByName: 'name',
  alphabeticalByArtist: 'artist',
  byYear: 'year',
  byGenre: 'name',
  random: 'random',
};

/** One page of an album list: a kind of {@link LIBRARY_ORDERS}, with the genre or years it is narrowed to. */
export function albumPage(
  library: LibraryStore,
  kind: keyof typeof LIBRARY_ORDERS,
  window: { offset: number; count: number },
  narrowed: { genreId?: number; fromYear?: number; toYear?: number } = {},
): Promise<Paged<AlbumEntry>> {
  return library.albums({ order: LIBRARY_ORDERS[kind]!, ...window, ...narrowed });
}
