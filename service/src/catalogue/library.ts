// The library: artists, albums and genres made from the tags of the catalogue's tracks. The rules
// here (names' keys, where a track is filed, the Polish order) are the same for every store; the
// stores keep the result in tables of their own beside the tracks (librarySql.ts).
import { createHash } from 'node:crypto';
import { boundedName } from './names';
import type { TrackRow } from './track';
import { foldText } from './wordKeys';

export interface ArtistEntry {
  id: number;
  name: string;
  albumCount: number;
  trackCount: number;
  coverTrackId: number | null;
}

export interface AlbumEntry {
  id: number;
  title: string;
  artistId: number;
  artist: string;
  year: number | null;
  genre: string | null;
  trackCount: number;
  /** Seconds. */
  length: number;
  coverTrackId: number;
  /** When its first track came, in ms since the epoch. */
  added: number;
}

export interface GenreEntry {
  id: number;
  name: string;
  albumCount: number;
  trackCount: number;
}

export type AlbumOrder = 'name' | 'artist' | 'year' | 'newest' | 'random';

export interface Paged<T> {
  total: number;
  items: T[];
}

export interface AlbumQuery {
  order: AlbumOrder;
  offset: number;
  count: number;
  genreId?: number;
  fromYear?: number;
  /** By year: a `fromYear` above `toYear` lists the years descending. */
  toYear?: number;
}

export interface TrackQuery {
  offset: number;
  count: number;
  genreId?: number;
  fromYear?: number;
  toYear?: number;
}

/**
 * The library of a catalogue store. Counts are bounded by the callers; a negative offset or count
 * is the caller's error to refuse.
 */
export interface LibraryStore {
  /** Artists in Polish alphabetical order, from the first whose name sorts at or after `fromLetter`. */
  artists(offset: number, count: number, fromLetter?: string): Promise<Paged<ArtistEntry>>;
  artist(id: number): Promise<ArtistEntry | undefined>;
  /** The artist's albums by year, then title. */
  artistAlbums(id: number): Promise<AlbumEntry[]>;
  /** The artist's tracks in album order (albums by year, each in disc and track order), then those of no album. */
  artistTracks(id: number, offset: number, count: number): Promise<Paged<TrackRow>>;
  albums(query: AlbumQuery): Promise<Paged<AlbumEntry>>;
  album(id: number): Promise<AlbumEntry | undefined>;
  /** By disc, then track number; unnumbered tracks after them, by name. */
  albumTracks(id: number): Promise<TrackRow[]>;
  albumOfTrack(trackId: number): Promise<AlbumEntry | undefined>;
  artistOfTrack(trackId: number): Promise<ArtistEntry | undefined>;
  /** Every genre, by name. */
  genres(): Promise<GenreEntry[]>;
  genre(id: number): Promise<GenreEntry | undefined>;
  genreTracks(id: number, offset: number, count: number): Promise<Paged<TrackRow>>;
  randomTracks(query: Omit<TrackQuery, 'offset'>): Promise<TrackRow[]>;
  /** Artists whose name's words start with the phrase's words, forgiving typos, best first. */
  findArtists(phrase: string, count: number): Promise<ArtistEntry[]>;
  findAlbums(phrase: string, count: number): Promise<AlbumEntry[]>;
}

/** The artist of compilations. */
export const VARIOUS_ARTISTS = 'Różni wykonawcy';
/** The artist of tracks that name none. */
export const UNKNOWN_ARTIST = 'Nieznany wykonawca';

/** Longest library name kept, in characters; longer tags are cut. */
export const MAX_LIBRARY_NAME = 200;

/** Album artists that mean a compilation, as keys. */
const COMPILATION_NAMES = new Set(
  ['Various Artists', 'Various', 'VA', 'V.A.', 'V/A', 'Różni wykonawcy', 'Różni artyści', 'Składanka'].map(
    (name) => nameKey(name),
  ),
);

/** A tag as a library name: bounded and trimmed; empty means none. */
export function libraryName(tag: string | null | undefined): string {
  return typeof tag === 'string' ? boundedName(tag, MAX_LIBRARY_NAME) : '';
}

/** The key two spellings of one name share: case and diacritics aside ("ABBA" and "Abba"). */
export function nameKey(name: string): string {
  return foldText(libraryName(name));
}

/**
 * A stable id for a key: the same name gets the same id in every store and after every re-import.
 * 48 bits keep it within 15 digits, which requests may carry as text.
 */
export function keyId(kind: 'artist' | 'album' | 'genre', key: string): number {
  const hash = createHash('sha1').update(`${kind}\n${key}`).digest();
  return hash.readUIntBE(0, 6) || 1;
}

/**
 * The genres a tag holds: "Rock; Pop", "Rock/Pop", "Rock\0Pop" and "Rock, Pop" (as the import
 * joins a file's several genres) hold two.
 */
export function splitGenres(tag: string | null | undefined): string[] {
  if (typeof tag !== 'string') return [];
  const seen = new Set<string>();
  const names: string[] = [];
  // Split first (a linear walk), so that a huge genre does not hide the ones after it.
  for (const part of tag.split(/[;/\0|,]/, MAX_GENRE_PARTS)) {
    const name = libraryName(part);
    const key = foldText(name);
    if (name && !seen.has(key)) {
      seen.add(key);
      names.push(name);
    }
  }
  return names.slice(0, MAX_GENRES_PER_TRACK);
}

/** Parts of a genre tag read at most. */
const MAX_GENRE_PARTS = 64;
/** Genres one track is filed under at most: a tag listing hundreds is not a list of genres. */
const MAX_GENRES_PER_TRACK = 8;

/** A folder named after a disc of the album in the folder above it. */
const DISC_FOLDER = /^(cd|dis[ck]|dysk|płyta|plyta)\s*\d+$/iu;

/**
 * The folder a track's file lies in, as albums without an album artist are told apart: tracks
 * of one album title in one folder by several artists are a compilation, while the same title in
 * two folders is two albums. A disc's own folder counts as the album's. Uploads and the demo have
 * no folder of their own.
 */
export function albumFolder(path: string | null | undefined): string | null {
  if (!path || path.startsWith('uploads/')) return null;
  const parts = path.split('/');
  parts.pop();
  if (parts.length > 0 && DISC_FOLDER.test(parts.at(-1)!)) parts.pop();
  return parts.length > 0 ? parts.join('/') : null;
}

/** A name with its key. */
export interface KeyedName {
  key: string;
  name: string;
}

function keyed(name: string): KeyedName {
  return { key: foldText(name), name };
}

/** Where one track is filed in the library. */
export interface TrackPlacement {
  /** The artist the track is listed under: its album artist, else its artist. */
  artist: KeyedName;
  /**
   * Its album, or null without an album tag. `group` tells albums of one title apart: the album
   * artist's key, or else the folder's; `artist` is the album's artist when the tags name it.
   */
  album: (KeyedName & { group: string; artist: KeyedName | null }) | null;
  genres: KeyedName[];
  year: number | null;
  /** The track's place among its album's ({@link albumOrderKey}). */
  albumOrder: string;
}

/** Where a track is filed, from its tags (a track without tags is its artist's "Nieznany wykonawca"). */
export function placeTrack(track: Pick<TrackRow, 'name' | 'path'> & Partial<TrackRow>): TrackPlacement {
  const albumArtistTag = libraryName(track.album_artist);
  const artistTag = libraryName(track.artist);
  const albumArtist = albumArtistTag
    ? COMPILATION_NAMES.has(foldText(albumArtistTag))
      ? keyed(VARIOUS_ARTISTS)
      : keyed(albumArtistTag)
    : null;
  const artist = albumArtist ?? keyed(artistTag || UNKNOWN_ARTIST);
  const title = libraryName(track.album);
  let album: TrackPlacement['album'] = null;
  if (title) {
    const folder = albumArtist ? null : albumFolder(track.path);
    const group = albumArtist
      ? `artist:${albumArtist.key}`
      : folder !== null
        ? `folder:${folder}`
        : `artist:${artist.key}`;
    album = { ...keyed(title), group, artist: albumArtist ?? (folder === null ? artist : null) };
  }
  const year = typeof track.year === 'number' && track.year > 0 && track.year < 10_000 ? track.year : null;
  return {
    artist,
    album,
    genres: splitGenres(track.genre).map(keyed),
    year,
    albumOrder: albumOrderKey(track),
  };
}

/** The key of an album: its title's with its group's. */
export function albumKey(album: { key: string; group: string }): string {
  return `${album.key}\n${album.group}`;
}

/** Highest disc and track number kept in order; higher ones count as this. */
const MAX_NUMBER = 0xffff;

function hex4(value: number): string {
  return Math.min(Math.max(Math.floor(value), 0), MAX_NUMBER)
    .toString(16)
    .padStart(4, '0');
}

/**
 * A track's place in its album as text that sorts byte by byte: numbered tracks by disc (none
 * is the first) and number, then the unnumbered ones by their title's letters in Polish order
 * (tracks the same so far keep the order they came in). Kept short: every track has one, twice.
 */
export function albumOrderKey(
  track: Partial<Pick<TrackRow, 'track_no' | 'disc_no' | 'title' | 'name'>>,
): string {
  const numbered = typeof track.track_no === 'number' && track.track_no > 0;
  if (!numbered) {
    const title = libraryName(track.title) || libraryName(track.name);
    return `1${letterWeights(title, ORDER_TITLE_LETTERS)}`;
  }
  const disc = typeof track.disc_no === 'number' && track.disc_no > 0 ? track.disc_no : 1;
  return `0${hex4(disc)}${hex4(track.track_no!)}`;
}

/** Letters of an unnumbered track's title that decide its order among its album's. */
const ORDER_TITLE_LETTERS = 16;

// --- Polish alphabetical order ---
//
// `Intl.Collator('pl')` compares in three levels: the letters (Polish ones after their base
// letter, "ł" after "l", "ż" last), then their other marks ("é" after "e"), then case (lower
// first). Space and punctuation come before digits, digits before letters. The sort key below
// writes those levels one after another as hexadecimal text, which a database compares byte
// by byte; its order is the collator's for the names of a music library.

/** Letters in Polish alphabetical order, each a letter of its own. */
const POLISH_ALPHABET = 'aąbcćdeęfghijklłmnńoópqrsśtuvwxyzźż';
/** Punctuation in the order the collator puts it, all before the digits. */
const PUNCTUATION = ' _-,;:!?.\'"()[]{}@*/\\&#%`^+<=>|~$';
/** Marks' order at the second level; a letter without one comes first. */
const MARKS = '\u0301\u0300\u0306\u0302\u030c\u030a\u0308\u030b\u0303\u0307\u0328\u0327\u0304';
/** Letters that are another letter (or two) with a mark the Unicode decomposition does not give. */
const EXPANSIONS: Record<string, string> = {
  ø: 'o',
  đ: 'd',
  ħ: 'h',
  ı: 'i',
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  þ: 'th',
};

const PUNCTUATION_BASE = 0x0100;
const DIGIT_BASE = 0x0200;
const LETTER_BASE = 0x0300;
const OTHER_BASE = 0x1000;

/** One element of a sort key: its weights at the three levels. */
interface Element {
  primary: number;
  secondary: number;
  tertiary: number;
}

/** The elements of one character (lower case and upper case alike, `upper` telling which). */
function elementsOf(char: string): Element[] {
  const lower = char.toLowerCase();
  const tertiary = lower === char ? 1 : 2;
  const polish = POLISH_ALPHABET.indexOf(lower);
  if (polish >= 0) return [{ primary: LETTER_BASE + polish, secondary: 1, tertiary }];
  if (/\p{Nd}/u.test(char)) {
    const digit = Number.parseInt(char, 10);
    return [{ primary: DIGIT_BASE + (Number.isNaN(digit) ? 0 : digit), secondary: 1, tertiary }];
  }
  const punctuation = PUNCTUATION.indexOf(char);
  if (punctuation >= 0) return [{ primary: PUNCTUATION_BASE + punctuation, secondary: 1, tertiary }];
  if (/\s/u.test(char)) return [{ primary: PUNCTUATION_BASE, secondary: 1, tertiary }];
  const expansion = EXPANSIONS[lower];
  if (expansion) {
    // "ß" is "ss" and "ø" is "o" with a mark of their own, after the plain letters.
    return [...expansion].map((letter) => ({
      primary: LETTER_BASE + POLISH_ALPHABET.indexOf(letter),
      secondary: 1 + MARKS.length + 1,
      tertiary,
    }));
  }
  const [base = '', ...marks] = [...lower.normalize('NFD')];
  const letter = POLISH_ALPHABET.indexOf(base);
  if (letter >= 0 && marks.length > 0) {
    const mark = MARKS.indexOf(marks[0]!);
    return [{ primary: LETTER_BASE + letter, secondary: 2 + (mark >= 0 ? mark : MARKS.length), tertiary }];
  }
  if (/\p{P}|\p{S}/u.test(char)) {
    return [{ primary: PUNCTUATION_BASE + PUNCTUATION.length + 1, secondary: 1, tertiary }];
  }
  // Other scripts after the Latin letters, in the order of their code points.
  const code = Math.min(lower.codePointAt(0) ?? 0, 0xffff - OTHER_BASE);
  return [{ primary: OTHER_BASE + code, secondary: 1, tertiary }];
}

/**
 * The sort key of a name: text in which names sort byte by byte as `Intl.Collator('pl')` sorts
 * them. Only the first `letters` characters count; names that share those are told apart by id.
 */
/** The first level of a name's sort key alone: its letters' weights, marks and case aside. */
function letterWeights(name: string, letters: number): string {
  return [...name.normalize('NFC')]
    .slice(0, letters)
    .flatMap(elementsOf)
    .map((e) => e.primary.toString(16).padStart(4, '0'))
    .join('');
}

export function sortKey(name: string, letters = SORTED_LETTERS): string {
  const chars = [...name.normalize('NFC')].slice(0, letters);
  const elements = chars.flatMap(elementsOf);
  const primary = elements.map((e) => e.primary.toString(16).padStart(4, '0')).join('');
  const secondary = elements.map((e) => e.secondary.toString(16).padStart(2, '0')).join('');
  const tertiary = elements.map((e) => e.tertiary.toString(16)).join('');
  // "0000" ends the letters: a name sorts before the longer names it begins.
  return `${primary}0000${secondary}00${tertiary}`;
}

/** Characters of a name that decide its place in a list. */
const SORTED_LETTERS = 48;

/** The part of sort keys that names starting with `letter` share: where a list from that letter begins. */
export function letterKey(letter: string): string {
  const first = [...libraryName(letter)][0];
  if (!first) return '';
  // A letter that expands ("ß" is "ss") starts where its first letter does.
  return elementsOf(first.toLowerCase())[0]!.primary.toString(16).padStart(4, '0');
}
