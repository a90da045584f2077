// Tracks, albums and artists of the catalogue as the API's objects for one user, with their stars,
// ratings and plays: what every method that lists them shares.
import type { TrackRow } from '../catalogue/Catalogue';
import type { AlbumEntry, ArtistEntry } from '../catalogue/library';
import type { ItemKind, ItemNotes } from '../catalogue/users';
import { type Annotations, albumOf, artistOf, songOf, type TrackPlace } from './entities';
import type { SubsonicCall } from './protocol';

/** Tracks whose album and artist are looked up at once. */
const PLACES_AT_ONCE = 16;

/** A user's notes of an item as the API's annotations. */
export function annotations(notes: ItemNotes | undefined): Annotations | undefined {
  if (!notes) return undefined;
  return {
    starred: notes.starred,
    userRating: notes.rating,
    playCount: notes.playCount,
    played: notes.played,
  };
}

async function notesOf(call: SubsonicCall, kind: ItemKind, ids: number[]): Promise<Map<number, ItemNotes>> {
  return call.user.id > 0 ? call.context.catalogue.users.notes(call.user.id, kind, ids) : new Map();
}

/**
 * The tracks as songs, each with its album and artist and the caller's notes. `album`: the album
 * they all belong to, when the caller knows it.
 */
export async function songsOf(
  call: SubsonicCall,
  tracks: readonly TrackRow[],
  album?: AlbumEntry,
): Promise<Record<string, unknown>[]> {
  const { library } = call.context.catalogue;
  const notes = await notesOf(
    call,
    'song',
    tracks.map((track) => track.id),
  );
  const places = new Map<number, TrackPlace>();
  const unplaced = [...new Set(tracks.map((track) => track.id))];
  // A few at once: a long playlist on a shared database waits on round trips, not on work.
  for (let start = 0; start < unplaced.length; start += PLACES_AT_ONCE) {
    const batch = unplaced.slice(start, start + PLACES_AT_ONCE);
    const found = await Promise.all(
      batch.map(async (id): Promise<TrackPlace> => {
        const home = album ?? (await library.albumOfTrack(id));
        return { album: home, artistId: home?.artistId ?? (await library.artistOfTrack(id))?.id };
      }),
    );
    for (const [at, id] of batch.entries()) places.set(id, found[at]!);
  }
  return tracks.map((track) => songOf(track, places.get(track.id), annotations(notes.get(track.id))));
}

/** The albums as the API's albums, with the caller's notes. */
export async function albumsOf(
  call: SubsonicCall,
  albums: readonly AlbumEntry[],
): Promise<Record<string, unknown>[]> {
  const notes = await notesOf(
    call,
    'album',
    albums.map((album) => album.id),
  );
  return albums.map((album) => albumOf(album, annotations(notes.get(album.id))));
}

/** The artists as the API's artists, with the caller's notes. */
export async function artistsOf(
  call: SubsonicCall,
  artists: readonly ArtistEntry[],
): Promise<Record<string, unknown>[]> {
  const notes = await notesOf(
    call,
    'artist',
    artists.map((artist) => artist.id),
  );
  return artists.map((artist) => artistOf(artist, annotations(notes.get(artist.id))));
}

/** The tracks of these ids that the catalogue holds, in the order of the ids (repeats kept). */
export async function tracksInOrder(call: SubsonicCall, ids: readonly number[]): Promise<TrackRow[]> {
  const found = await call.context.catalogue.folders.tracks([...new Set(ids)]);
  return ids.flatMap((id) => found.get(id) ?? []);
}
