// The library's signed operations: artists, albums and genres, paged like the search.
import { artworkImages, artworkUrl } from '../artwork/addresses';
import { shownTags } from '../artwork/tags';
import type { TrackRow } from '../catalogue/Catalogue';
import { MAX_QUERY_LENGTH } from '../catalogue/Catalogue';
import type { AlbumEntry, AlbumOrder, ArtistEntry, GenreEntry, LibraryStore } from '../catalogue/library';
import { cutText, MAX_SENT_NAME_LENGTH } from '../catalogue/names';

/** Records of a library page, as of the search. */
export const LIBRARY_PAGE = 20;
/** An artist's tracks that its reply carries. */
export const ARTIST_TRACKS = 50;
/** Artists and albums that `browse` gives at most, each. */
export const BROWSE_COUNT = 3;
/** The orders of the album list a request may ask for. */
const ALBUM_ORDERS: readonly AlbumOrder[] = ['name', 'artist', 'year', 'newest'];

/** A refusal of a bad field: the operations' caller answers it 400 with a signed "error". */
export class BadField extends Error {}

/**
 * Field values are unknown because a valid token says nothing about their types; each answer
 * checks a field before using it.
 */
type Payload = Record<string, unknown>;

/** An id as the app sends it: a whole number, or the text of its digits. */
function libraryId(value: unknown): number {
  // A whole number becomes its digits, so one pattern serves both forms. Other values, such as -3
  // or 1.5, stay as they are and fail the string check below.
  const id = typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? String(value) : value;
  // Fifteen digits stay below 2^53, so Number gives the id exactly: "007" becomes 7, and a
  // 16-digit id is refused.
  if (typeof id !== 'string' || !/^\d{1,15}$/.test(id)) throw new BadField('id must be a whole number');
  return Number(id);
}

/** A page number of 0 or more, as the search reads it. */
type PageReader = (value: unknown) => number;

function text(name: string): string {
  return cutText(name, MAX_SENT_NAME_LENGTH);
}

/**
 * Shared by the album lists, the single album, the artist's reply and browse, so an album looks
 * the same in each of them.
 */
export function albumRecord(base: string, album: AlbumEntry) {
  return {
    id: album.id,
    title: text(album.title),
    artist: text(album.artist),
    artist_id: album.artistId,
    year: album.year,
    genre: album.genre,
    tracks: album.trackCount,
    length: album.length,
    artwork: artworkUrl(base, album.coverTrackId, 256),
    artwork_sizes: artworkImages(base, album.coverTrackId),
  };
}

/**
 * An artist without a cover track gets artwork null, so the field is still present in the reply.
 */
export function artistRecord(base: string, artist: ArtistEntry) {
  return {
    id: artist.id,
    name: text(artist.name),
    albums: artist.albumCount,
    tracks: artist.trackCount,
    artwork: artist.coverTrackId === null ? null : artworkUrl(base, artist.coverTrackId, 256),
  };
}

export function genreRecord(genre: GenreEntry) {
  return { id: genre.id, name: text(genre.name), albums: genre.albumCount, tracks: genre.trackCount };
}

/** A track record of a library reply: the search's, with its tags and small cover. */
function libraryTrack(
  base: string,
  track: TrackRow,
  searchRecord: (base: string, track: TrackRow) => Payload,
) {
  // The name is cut before the tags are worked out and each tag again after, so the texts sent
  // stay bounded whichever of them a tag comes from.
  const tags = shownTags({ ...track, name: text(track.name) });
  // The search's fields are spread first, so those below win where names meet. A missing track or
  // disc number becomes null, because JSON would drop an undefined field.
  return {
    ...searchRecord(base, track),
    title: text(tags.title),
    artist: text(tags.artist),
    album: text(tags.album),
    track_no: track.track_no ?? null,
    disc_no: track.disc_no ?? null,
    artwork: artworkUrl(base, track.id, 96),
  };
}

/** What the library operations need of the signed operations around them. */
export interface LibraryOperationTools {
  /**
   * The two functions are handed in because operations.ts, which defines them, imports this
   * module; importing them back would make a cycle. A bad page throws that module's own
   * ApiFailure, not BadField, and both end as 400.
   */
  library: LibraryStore;
  pageNumber: PageReader;
  trackRecord: (base: string, track: TrackRow) => Payload;
}

/**
 * The total counts the whole list, not the page, so that the app can tell how many pages there
 * are.
 */
function paged<T>(total: number, items: T[]) {
  return { status: 'ok', total_items: total, items_per_page: LIBRARY_PAGE, results: items };
}

export type LibraryOperation = 'artists' | 'artist' | 'albums' | 'album' | 'genres' | 'genre' | 'browse';
/**
 * The operations served are built from this list. A new one needs its name in the type and here,
 * and an answer below; the compiler insists on the answer but does not notice a name left out of
 * this list.
 */
export const LIBRARY_OPERATIONS: readonly LibraryOperation[] = [
  'artists',
  'artist',
  'albums',
  'album',
  'genres',
  'genre',
  'browse',
];

/** Answers one library operation's payload (its token already checked). */
export const LIBRARY_ANSWERS: Record<
  LibraryOperation,
  (tools: LibraryOperationTools, payload: Payload, base: string) => Promise<Payload>
> = {
  async artists({ library, pageNumber }, payload, base) {
    const page = pageNumber(payload.page);
    // Spreading the text counts code points, so a letter stored as two UTF-16 units still counts
    // as one. Empty text passes too.
    if (payload.from !== undefined && (typeof payload.from !== 'string' || [...payload.from].length > 1))
      throw new BadField('from must be one letter');
    // Empty or blank text means no starting letter, which gives the whole list.
    const from = typeof payload.from === 'string' && payload.from.trim() ? payload.from : undefined;
    const found = await library.artists(page * LIBRARY_PAGE, LIBRARY_PAGE, from);
    return paged(
      found.total,
      found.items.map((artist) => artistRecord(base, artist)),
    );
  },

  async artist({ library, trackRecord }, payload, base) {
    const id = libraryId(payload.id);
    const artist = await library.artist(id);
    // Returned rather than thrown, so an unknown id gets HTTP 200 with "notfound", unlike a
    // malformed one, which gets 400.
    if (!artist) return { status: 'notfound' };
    // The two reads do not depend on each other, so they run together. Only the tracks are
    // limited, and their total goes along as total_tracks.
    const [albums, tracks] = await Promise.all([
      library.artistAlbums(id),
      library.artistTracks(id, 0, ARTIST_TRACKS),
    ]);
    return {
      status: 'ok',
      artist: artistRecord(base, artist),
      albums: albums.map((album) => albumRecord(base, album)),
      tracks: tracks.items.map((track) => libraryTrack(base, track, trackRecord)),
      total_tracks: tracks.total,
    };
  },

  async albums({ library, pageNumber }, payload, base) {
    const page = pageNumber(payload.page);
    // A request without an order, or with null, gets the list by name.
    const order = payload.order ?? 'name';
    // The cast only satisfies the type of includes; the check itself keeps unknown orders from
    // reaching the library.
    if (typeof order !== 'string' || !ALBUM_ORDERS.includes(order as AlbumOrder))
      throw new BadField(`order must be one of ${ALBUM_ORDERS.join(', ')}`);
    const found = await library.albums({
      order: order as AlbumOrder,
      offset: page * LIBRARY_PAGE,
      count: LIBRARY_PAGE,
    });
    return paged(
      found.total,
      found.items.map((album) => albumRecord(base, album)),
    );
  },

  async album({ library, trackRecord }, payload, base) {
    const id = libraryId(payload.id);
    const album = await library.album(id);
    if (!album) return { status: 'notfound' };
    // All of the album's tracks are sent, without the limit that an artist's reply has.
    const tracks = await library.albumTracks(id);
    return {
      status: 'ok',
      album: albumRecord(base, album),
      tracks: tracks.map((track) => libraryTrack(base, track, trackRecord)),
    };
  },

  async genres({ library, pageNumber }, payload) {
    const page = pageNumber(payload.page);
    // The library gives all genres at once and the page is cut here: page 2 is slice(40, 60), and
    // a page past the end is empty.
    const genres = await library.genres();
    return paged(
      genres.length,
      genres.slice(page * LIBRARY_PAGE, (page + 1) * LIBRARY_PAGE).map(genreRecord),
    );
  },

  async genre({ library, pageNumber }, payload, base) {
    const id = libraryId(payload.id);
    // Read before the lookup, so a bad page is refused with 400 even when the genre does not
    // exist.
    const page = pageNumber(payload.page);
    const genre = await library.genre(id);
    if (!genre) return { status: 'notfound' };
    const found = await library.albums({
      order: 'name',
      genreId: id,
      offset: page * LIBRARY_PAGE,
      count: LIBRARY_PAGE,
    });
    // The usual page reply with the genre's own record added; total_items counts the genre's
    // albums.
    return {
      ...paged(
        found.total,
        found.items.map((album) => albumRecord(base, album)),
      ),
      genre: genreRecord(genre),
    };
  },

  async browse({ library }, payload, base) {
    if (typeof payload.query !== 'string') throw new BadField('query must be text');
    // A phrase that is too long is cut, not refused, as in the search.
    const phrase = payload.query.slice(0, MAX_QUERY_LENGTH);
    // Each search has its own limit, so a reply holds at most 3 artists and 3 albums, and many
    // matches of one kind do not crowd out the other.
    const [artists, albums] = await Promise.all([
      library.findArtists(phrase, BROWSE_COUNT),
      library.findAlbums(phrase, BROWSE_COUNT),
    ]);
    return {
      status: 'ok',
      artists: artists.map((artist) => artistRecord(base, artist)),
      albums: albums.map((album) => albumRecord(base, album)),
    };
  },
};
