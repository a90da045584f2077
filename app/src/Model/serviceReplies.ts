import type { TrackRecord } from './Track';

/**
 * The replies of the catalogue service, decoded and checked once, by the service client: screens and
 * models receive these records and never read a raw payload. Every field but `status` may be absent;
 * a field of the wrong kind is left out, as if the service had not sent it.
 */

/** The verified payload of a service reply, before its fields are checked; `status` is present in every delivered one. */
export type ServiceResponse = Record<string, unknown> & { status?: unknown };

/** The status of a details answer for a track that cannot play without the network. */
export const UNAVAILABLE_STATUS = 'unavailable';

/** One page of a search. */
export type SearchReply = {
  status: string;
  total_items?: number;
  items_per_page?: number;
  /** The tracks of this page; absent when the reply holds no list. */
  results?: TrackRecord[];
};

/** One size of a track's cover, as the media controls list them. */
export type ArtworkImage = {
  src: string;
  sizes: string;
  type: string;
};

/** A track's stream address and data, with the tags newer services send. */
export type DetailsReply = {
  status: string;
  url?: string;
  length?: number;
  id?: number | string;
  name?: string;
  title?: string;
  artist?: string;
  album?: string;
  /** The largest cover's address. */
  artwork?: string;
  /** Every size of the cover that names an image. */
  artwork_sizes?: ArtworkImage[];
  /** Where the track's lyrics are; absent when it has none. */
  lyrics?: string;
  /** The track's loudness correction, when the service knows it. */
  replaygain?: ReplayGain;
  /** Compressed copies of the stream; absent where the service cannot make them. */
  streams?: CompressedStreams;
  /** The original file's address, where `url` names a compressed copy chosen in the settings. */
  original_url?: string;
};

/** Gains in dB that bring a track (or its album) to the reference loudness; peaks as linear sample values. */
export type ReplayGain = {
  track_gain: number;
  track_peak: number;
  album_gain?: number;
  album_peak?: number;
};

/** A compressed copy of the stream in both codecs. */
export type StreamPair = { opus: string; aac: string };

/** The addresses of the compressed copies, by quality. */
export type CompressedStreams = { high: StreamPair; low: StreamPair };

/** The answer to the version check at start. */
export type VersionReply = {
  status: string;
  message?: string;
  adsclickcounter?: number | string;
  adstimerfirst?: number | string;
  adstimer?: number | string;
  rewardclickcounter?: number | string;
  rewardtimerfirst?: number | string;
  rewardtimer?: number | string;
  share_url_android?: string;
};

/** The answer to an upload that succeeded: the public address of the file. */
export type UploadedReply = {
  status: string;
  url?: string;
};

/** The service client's details operation, as the player and the offline library use it. */
export interface DetailsApi {
  requestDetails(request: { id: string }): Promise<DetailsReply>;
  isResponseStatusOk(response: DetailsReply): boolean;
}

/** A whole number from a number or from the leading decimal digits of a text; null when there is none. */
export function leadingWholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value !== 'string') return null;
  const digits = /^\s*([+-]?\d+)/.exec(value);
  return digits ? Number.parseInt(digits[1]!, 10) : null;
}

const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const numberOf = (value: unknown): number | undefined => {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) ? number : undefined;
};
const numberOrTextOf = (value: unknown): number | string | undefined =>
  typeof value === 'number' || typeof value === 'string' ? value : undefined;
const objectOf = (value: unknown): Record<string, unknown> | undefined =>
  value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
const statusOf = (response: ServiceResponse): string =>
  typeof response.status === 'string' ? response.status : String(response.status);

/** The record with its absent fields left out, so that it holds only what the reply told. */
function told<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

/** A search page; a count is read from a number or the leading digits of a text. */
export function searchReply(response: ServiceResponse): SearchReply {
  const results = Array.isArray(response.results)
    ? response.results.flatMap((entry: unknown) => {
        const track = objectOf(entry);
        return track ? [track as unknown as TrackRecord] : [];
      })
    : undefined;
  return told({
    status: statusOf(response),
    total_items: leadingWholeNumber(response.total_items) ?? undefined,
    items_per_page: leadingWholeNumber(response.items_per_page) ?? undefined,
    results,
  });
}

function artworkSizes(value: unknown): ArtworkImage[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.flatMap((entry: unknown) => {
    const image = objectOf(entry);
    const src = textOf(image?.src);
    return image && src ? [{ src, sizes: textOf(image.sizes) ?? '', type: textOf(image.type) ?? '' }] : [];
  });
}

/** Gains beyond this many dB either way are taken for a broken tag, not for a track's loudness. */
const GAIN_LIMIT_DB = 60;
const gainOf = (value: unknown): number | undefined => {
  const gain = numberOf(value);
  return gain !== undefined && Math.abs(gain) <= GAIN_LIMIT_DB ? gain : undefined;
};
const peakOf = (value: unknown): number | undefined => {
  const peak = numberOf(value);
  return peak !== undefined && peak > 0 ? peak : undefined;
};

/** The loudness correction; without a usable track gain and peak there is none. */
function replayGain(value: unknown): ReplayGain | undefined {
  const gain = objectOf(value);
  const track_gain = gainOf(gain?.track_gain);
  const track_peak = peakOf(gain?.track_peak);
  if (!gain || track_gain === undefined || track_peak === undefined) return undefined;
  const album_gain = gainOf(gain.album_gain);
  const album_peak = peakOf(gain.album_peak);
  return told({
    track_gain,
    track_peak,
    ...(album_gain !== undefined && album_peak !== undefined && { album_gain, album_peak }),
  });
}

function streamPair(value: unknown): StreamPair | undefined {
  const pair = objectOf(value);
  const opus = textOf(pair?.opus);
  const aac = textOf(pair?.aac);
  return opus && aac ? { opus, aac } : undefined;
}

/** Both qualities in both codecs, or nothing: a half-told list of copies is not offered. */
function compressedStreams(value: unknown): CompressedStreams | undefined {
  const streams = objectOf(value);
  const high = streamPair(streams?.high);
  const low = streamPair(streams?.low);
  return high && low ? { high, low } : undefined;
}

/** A track's details; also reads back the details the offline library kept, which are such a record. */
export function detailsReply(response: ServiceResponse): DetailsReply {
  const name = numberOrTextOf(response.name);
  return told({
    status: statusOf(response),
    url: textOf(response.url),
    length: numberOf(response.length),
    id: numberOrTextOf(response.id),
    name: name === undefined ? undefined : String(name),
    title: textOf(response.title),
    artist: textOf(response.artist),
    album: textOf(response.album),
    artwork: textOf(response.artwork),
    artwork_sizes: artworkSizes(response.artwork_sizes),
    lyrics: textOf(response.lyrics) || undefined,
    replaygain: replayGain(response.replaygain),
    streams: compressedStreams(response.streams),
    original_url: textOf(response.original_url),
  });
}

/** The version check's answer; the advertisement figures stay as sent, a number or a text. */
export function versionReply(response: ServiceResponse): VersionReply {
  return told({
    status: statusOf(response),
    message: textOf(response.message),
    adsclickcounter: numberOrTextOf(response.adsclickcounter),
    adstimerfirst: numberOrTextOf(response.adstimerfirst),
    adstimer: numberOrTextOf(response.adstimer),
    rewardclickcounter: numberOrTextOf(response.rewardclickcounter),
    rewardtimerfirst: numberOrTextOf(response.rewardtimerfirst),
    rewardtimer: numberOrTextOf(response.rewardtimer),
    share_url_android: textOf(response.share_url_android),
  });
}

/** An upload's answer. */
export function uploadedReply(response: ServiceResponse): UploadedReply {
  return told({ status: statusOf(response), url: textOf(response.url) });
}

/** An album of the catalogue's library, as the library operations list it. */
export type AlbumRecord = {
  id: number;
  title: string;
  artist: string;
  artist_id?: number;
  year?: number;
  genre?: string;
  /** The number of its tracks. */
  tracks?: number;
  /** Its total length in seconds. */
  length?: number;
  /** The address of its cover, 256 px. */
  artwork?: string;
  artwork_sizes?: ArtworkImage[];
};

/** An artist of the catalogue's library. */
export type ArtistRecord = {
  id: number;
  name: string;
  albums?: number;
  tracks?: number;
  artwork?: string;
};

/** A genre of the catalogue's library. */
export type GenreRecord = {
  id: number;
  name: string;
  albums?: number;
  tracks?: number;
};

/** A track as the library operations give it: a search result with its tags and its place on the album. */
export type LibraryTrackRecord = TrackRecord & {
  title?: string;
  artist?: string;
  album?: string;
  track_no?: number;
  disc_no?: number;
  artwork?: string;
};

/** One page of a library list. */
export type LibraryPageReply<T> = {
  status: string;
  total_items?: number;
  items_per_page?: number;
  /** The entries of this page; absent when the reply holds no list. */
  results?: T[];
};

/** One artist: the artist, its albums by year and the first of its tracks. */
export type ArtistReply = {
  status: string;
  artist?: ArtistRecord;
  albums?: AlbumRecord[];
  tracks?: LibraryTrackRecord[];
  total_tracks?: number;
};

/** One album with its tracks in disc and track order. */
export type AlbumReply = {
  status: string;
  album?: AlbumRecord;
  tracks?: LibraryTrackRecord[];
};

/** One genre and a page of its albums. */
export type GenreReply = LibraryPageReply<AlbumRecord> & { genre?: GenreRecord };

/** The artists and albums that match a search phrase. */
export type BrowseReply = {
  status: string;
  artists?: ArtistRecord[];
  albums?: AlbumRecord[];
};

/** The status of a library reply for an id the catalogue does not know. */
export const NOT_FOUND_STATUS = 'notfound';

const idOf = (value: unknown): number | undefined => {
  const number = leadingWholeNumber(value);
  return number !== null && number >= 0 ? number : undefined;
};
const countOf = (value: unknown): number | undefined => {
  const number = numberOf(value);
  return number !== undefined && number >= 0 ? Math.trunc(number) : undefined;
};

/** The entries of a list that pass the reader; a reply without a list gives none. */
function listOf<T>(value: unknown, read: (entry: Record<string, unknown>) => T | undefined): T[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.flatMap((entry: unknown) => {
    const record = objectOf(entry);
    const checked = record ? read(record) : undefined;
    return checked === undefined ? [] : [checked];
  });
}

/** An album record; one without an id or a title cannot be shown or opened and is left out. */
export function albumRecord(entry: Record<string, unknown>): AlbumRecord | undefined {
  const id = idOf(entry.id);
  const title = numberOrTextOf(entry.title);
  if (id === undefined || title === undefined) return undefined;
  return told({
    id,
    title: String(title),
    artist: textOf(entry.artist) ?? '',
    artist_id: idOf(entry.artist_id),
    year: countOf(entry.year) || undefined,
    genre: textOf(entry.genre) || undefined,
    tracks: countOf(entry.tracks),
    length: countOf(entry.length),
    artwork: textOf(entry.artwork),
    artwork_sizes: artworkSizes(entry.artwork_sizes),
  });
}

/** An artist record; one without an id or a name is left out. */
export function artistRecord(entry: Record<string, unknown>): ArtistRecord | undefined {
  const id = idOf(entry.id);
  const name = numberOrTextOf(entry.name);
  if (id === undefined || name === undefined) return undefined;
  return told({
    id,
    name: String(name),
    albums: countOf(entry.albums),
    tracks: countOf(entry.tracks),
    artwork: textOf(entry.artwork),
  });
}

/** A genre record; one without an id or a name is left out. */
export function genreRecord(entry: Record<string, unknown>): GenreRecord | undefined {
  const id = idOf(entry.id);
  const name = numberOrTextOf(entry.name);
  if (id === undefined || name === undefined) return undefined;
  return told({ id, name: String(name), albums: countOf(entry.albums), tracks: countOf(entry.tracks) });
}

/**
 * A library track: the search result's fields as sent (the player and the stores take them so), with
 * its tags checked; one without an id or a name cannot be played and is left out.
 */
export function libraryTrackRecord(entry: Record<string, unknown>): LibraryTrackRecord | undefined {
  const id = idOf(entry.id);
  const name = numberOrTextOf(entry.name);
  if (id === undefined || name === undefined) return undefined;
  const optional = (value: unknown) => (value === null ? null : numberOrTextOf(value));
  return told({
    id,
    name: String(name),
    share: textOf(entry.share),
    length: optional(entry.length),
    realsize: optional(entry.realsize),
    frequency: optional(entry.frequency),
    bitrate: optional(entry.bitrate),
    title: textOf(entry.title),
    artist: textOf(entry.artist),
    album: textOf(entry.album),
    track_no: countOf(entry.track_no) || undefined,
    disc_no: countOf(entry.disc_no) || undefined,
    artwork: textOf(entry.artwork),
  });
}

function pageReply<T>(
  response: ServiceResponse,
  read: (entry: Record<string, unknown>) => T | undefined,
): LibraryPageReply<T> {
  return told({
    status: statusOf(response),
    total_items: leadingWholeNumber(response.total_items) ?? undefined,
    items_per_page: leadingWholeNumber(response.items_per_page) ?? undefined,
    results: listOf(response.results, read),
  });
}

/** A page of artists. */
export const artistsReply = (response: ServiceResponse): LibraryPageReply<ArtistRecord> =>
  pageReply(response, artistRecord);

/** A page of albums. */
export const albumsReply = (response: ServiceResponse): LibraryPageReply<AlbumRecord> =>
  pageReply(response, albumRecord);

/** A page of genres. */
export const genresReply = (response: ServiceResponse): LibraryPageReply<GenreRecord> =>
  pageReply(response, genreRecord);

const recordOf = <T>(value: unknown, read: (entry: Record<string, unknown>) => T | undefined) => {
  const record = objectOf(value);
  return record ? read(record) : undefined;
};

/** One artist with its albums and first tracks. */
export function artistReply(response: ServiceResponse): ArtistReply {
  return told({
    status: statusOf(response),
    artist: recordOf(response.artist, artistRecord),
    albums: listOf(response.albums, albumRecord),
    tracks: listOf(response.tracks, libraryTrackRecord),
    total_tracks: countOf(response.total_tracks),
  });
}

/** One album with its tracks. */
export function albumReply(response: ServiceResponse): AlbumReply {
  return told({
    status: statusOf(response),
    album: recordOf(response.album, albumRecord),
    tracks: listOf(response.tracks, libraryTrackRecord),
  });
}

/** One genre with a page of its albums. */
export function genreReply(response: ServiceResponse): GenreReply {
  return told({ ...pageReply(response, albumRecord), genre: recordOf(response.genre, genreRecord) });
}

/** The artists and albums matching a phrase. */
export function browseReply(response: ServiceResponse): BrowseReply {
  return told({
    status: statusOf(response),
    artists: listOf(response.artists, artistRecord),
    albums: listOf(response.albums, albumRecord),
  });
}
