// The catalogue's tracks, albums, artists and genres as the Subsonic API's objects, and the ids
// the API knows them by.
//
// Ids: a song is its track's number ("123"); an album is "al-" and its number, an artist "ar-" and
// its number, a playlist "pl-" and its number. The kinds can never be taken for one another, and a
// cover's id (`coverArt`) is the id of what it shows: an album's or, for a track of no album, the
// track's own.
import type { TrackRow } from '../catalogue/Catalogue';
import type { AlbumEntry, ArtistEntry, GenreEntry } from '../catalogue/library';
import { badValue, notFound } from './protocol';

export type IdKind = 'song' | 'album' | 'artist' | 'playlist';

const PREFIXES: Record<Exclude<IdKind, 'song'>, string> = { album: 'al-', artist: 'ar-', playlist: 'pl-' };

/** The largest number an id carries (library ids are 48-bit). */
const MAX_ID = 2 ** 53 - 1;

export const songId = (id: number) => String(id);
export const albumId = (id: number) => `${PREFIXES.album}${id}`;
export const artistId = (id: number) => `${PREFIXES.artist}${id}`;
export const playlistId = (id: number) => `${PREFIXES.playlist}${id}`;

/** What an id names: its kind and its number; undefined when it names nothing this service gives. */
export function parseId(id: string): { kind: IdKind; id: number } | undefined {
  const match = /^(al-|ar-|pl-)?(\d{1,16})$/.exec(id);
  if (!match) return undefined;
  const number = Number(match[2]);
  if (!Number.isSafeInteger(number) || number < 1 || number > MAX_ID) return undefined;
  const kind: IdKind =
    match[1] === PREFIXES.album
      ? 'album'
      : match[1] === PREFIXES.artist
        ? 'artist'
        : match[1] === PREFIXES.playlist
          ? 'playlist'
          : 'song';
  return { kind, id: number };
}

/**
 * The number of an id of the given kind. An id of another kind, or no id at all, names nothing
 * here: error 70, as for an id that is gone.
 */
export function idOf(kind: IdKind, id: string, parameter = 'id'): number {
  const parsed = parseId(id);
  if (parsed?.kind === kind) return parsed.id;
  if (parsed || /^[\w-]{1,40}$/.test(id)) throw notFound(describeKind(kind));
  throw badValue(parameter, 'is not an id');
}

function describeKind(kind: IdKind): string {
  return { song: 'Song', album: 'Album', artist: 'Artist', playlist: 'Playlist' }[kind];
}

/** What one user has done with an item: starred when, rated how, played how often and when last. */
export interface Annotations {
  /** ms since the epoch. */
  starred?: number;
  /** 1 to 5; absent when not rated. */
  userRating?: number;
  playCount?: number;
  /** ms since the epoch. */
  played?: number;
}

/** The API's dates: ISO 8601 in UTC. */
export const isoDate = (ms: number) => new Date(ms).toISOString();

function annotationFields(notes: Annotations | undefined): Record<string, unknown> {
  if (!notes) return {};
  const fields: Record<string, unknown> = {};
  if (notes.starred !== undefined) fields.starred = isoDate(notes.starred);
  if (notes.userRating !== undefined) fields.userRating = notes.userRating;
  if (notes.playCount !== undefined) fields.playCount = notes.playCount;
  if (notes.played !== undefined) fields.played = isoDate(notes.played);
  return fields;
}

/** Where a track is filed in the library: its album (when it has one) and its artist. */
export interface TrackPlace {
  album?: Pick<AlbumEntry, 'id' | 'title' | 'artistId' | 'artist'>;
  artistId?: number;
}

/** A name made safe as one part of a path: no "/" and not empty. */
function pathPart(name: string): string {
  const part = name.replace(/[/\\]/g, '_').trim();
  return part === '' || part === '.' || part === '..' ? '_' : part;
}

/**
 * A song (the API's `Child`). Its `path` is where the track stands in the library ("Artist/Album/
 * 01 - Title.mp3"), never where its file lies on the server's disk.
 */
export function songOf(
  track: TrackRow,
  place: TrackPlace = {},
  notes?: Annotations,
): Record<string, unknown> {
  const album = place.album;
  const title = track.title || track.name;
  const artist = track.artist || track.album_artist || album?.artist || undefined;
  const artistNumber = place.artistId ?? album?.artistId;
  const number = track.track_no ?? undefined;
  const fileName = `${number !== undefined ? `${String(number).padStart(2, '0')} - ` : ''}${title}.${track.ext}`;
  const folders = [album?.artist ?? artist ?? '', album?.title ?? ''].filter((part) => part !== '');
  return {
    id: songId(track.id),
    parent: album ? albumId(album.id) : artistNumber !== undefined ? artistId(artistNumber) : undefined,
    isDir: false,
    title,
    album: album?.title ?? track.album ?? undefined,
    artist,
    track: number,
    discNumber: track.disc_no ?? undefined,
    year: track.year ?? undefined,
    genre: track.genre ?? undefined,
    coverArt: album ? albumId(album.id) : songId(track.id),
    size: track.realsize,
    contentType: track.mime,
    suffix: track.ext,
    duration: Math.round(track.length),
    bitRate: track.bitrate,
    samplingRate: track.frequency,
    path: [...folders.map(pathPart), pathPart(fileName)].join('/'),
    isVideo: false,
    albumId: album ? albumId(album.id) : undefined,
    artistId: artistNumber !== undefined ? artistId(artistNumber) : undefined,
    type: 'music',
    mediaType: 'song',
    ...annotationFields(notes),
  };
}

/** An album (the API's `AlbumID3`); `song` is added by the caller where the method lists them. */
export function albumOf(album: AlbumEntry, notes?: Annotations): Record<string, unknown> {
  return {
    id: albumId(album.id),
    name: album.title,
    title: album.title,
    album: album.title,
    artist: album.artist,
    artistId: artistId(album.artistId),
    coverArt: albumId(album.id),
    songCount: album.trackCount,
    duration: Math.round(album.length),
    created: isoDate(album.added),
    year: album.year ?? undefined,
    genre: album.genre ?? undefined,
    isDir: true,
    mediaType: 'album',
    ...annotationFields(notes),
  };
}

/** An artist (the API's `ArtistID3`). */
export function artistOf(artist: ArtistEntry, notes?: Annotations): Record<string, unknown> {
  return {
    id: artistId(artist.id),
    name: artist.name,
    coverArt: artistId(artist.id),
    albumCount: artist.albumCount,
    ...annotationFields(notes),
  };
}

/** A genre: its name is the element's text in XML and `value` in JSON. */
export function genreOf(genre: GenreEntry): Record<string, unknown> {
  return { songCount: genre.trackCount, albumCount: genre.albumCount, value: genre.name };
}
