// The library's tables and statements, written once for both stores: each step is a statement
// that a program yields and its store runs (SQLite at once inside its transaction, PostgreSQL on
// the transaction's connection), so that both keep the library by the same rules.

import {
  type AlbumEntry,
  type AlbumOrder,
  type AlbumQuery,
  type ArtistEntry,
  albumKey,
  type GenreEntry,
  type KeyedName,
  keyId,
  type LibraryStore,
  letterKey,
  type Paged,
  placeTrack,
  sortKey,
  type TrackQuery,
  VARIOUS_ARTISTS,
} from './library';
import type { TrackRow } from './track';
import { allowedEdits, editDistance, MIN_TYPO_WORD } from './typos';
import { foldedWords, foldText } from './wordKeys';

/** One statement with `?` for each parameter. */
export interface Step {
  sql: string;
  params: unknown[];
}

export type Row = Record<string, unknown>;
/** A run of statements; each yield gives the rows its statement read. */
export type Program<T> = Generator<Step, T, Row[]>;

/** What tells the two databases' statements apart. */
export interface LibraryDialect {
  /** A condition's end, `IN (...)`, for a list parameter of ids. */
  readonly inIds: string;
  /** The parameter of {@link inIds}. */
  ids(list: readonly number[]): unknown;
  /** A FROM source of rows passed as one parameter, with these columns. */
  rows(columns: readonly (readonly [name: string, type: 'int' | 'text'])[]): string;
  rowsParam(rows: readonly Row[]): unknown;
  /** The tracks table's columns, of the table named `t`. */
  readonly trackColumns: string;
}

/** Runs a program to its end with a function that runs one statement. */
export function runSync<T>(program: Program<T>, run: (step: Step) => Row[]): T {
  let next = program.next([]);
  while (!next.done) next = program.next(run(next.value));
  return next.value;
}

export async function runAsync<T>(program: Program<T>, run: (step: Step) => Promise<Row[]>): Promise<T> {
  let next = program.next([]);
  while (!next.done) next = program.next(await run(next.value));
  return next.value;
}

function* query(sql: string, ...params: unknown[]): Generator<Step, Row[], Row[]> {
  return yield { sql, params };
}

/** Ids handled per statement. */
const ID_BATCH = 5000;
/** Tracks placed per step of a large write. */
const PLACE_BATCH = 2000;

function batches<T>(list: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

/** The library's tables; `int` and `key` are each database's whole number and byte-ordered text. */
export function libraryTables(int: string, key: string): string {
  return `
    CREATE TABLE IF NOT EXISTS lib_artists (
      id ${int} PRIMARY KEY, key TEXT NOT NULL UNIQUE, name TEXT NOT NULL, sort_key ${key} NOT NULL,
      album_count ${int} NOT NULL DEFAULT 0, track_count ${int} NOT NULL DEFAULT 0, cover_track_id ${int}
    );
    CREATE INDEX IF NOT EXISTS lib_artists_by_name ON lib_artists (sort_key, id);
    CREATE TABLE IF NOT EXISTS lib_albums (
      id ${int} PRIMARY KEY, key TEXT NOT NULL UNIQUE, title TEXT NOT NULL, sort_key ${key} NOT NULL,
      group_artist_id ${int}, artist_id ${int} NOT NULL DEFAULT 0, artist_sort ${key} NOT NULL DEFAULT '',
      year ${int}, year_sort ${int} NOT NULL DEFAULT 10000, genre TEXT,
      track_count ${int} NOT NULL DEFAULT 0, length ${int} NOT NULL DEFAULT 0,
      cover_track_id ${int} NOT NULL DEFAULT 0, first_track ${int} NOT NULL DEFAULT 0,
      added ${int} NOT NULL DEFAULT 0
    );
    CREATE INDEX IF NOT EXISTS lib_albums_by_name ON lib_albums (sort_key, id);
    CREATE INDEX IF NOT EXISTS lib_albums_by_artist ON lib_albums (artist_id, year_sort, sort_key);
    CREATE INDEX IF NOT EXISTS lib_albums_by_artist_name ON lib_albums (artist_sort, year_sort, sort_key, id);
    CREATE INDEX IF NOT EXISTS lib_albums_by_year ON lib_albums (year_sort, sort_key, id);
    CREATE INDEX IF NOT EXISTS lib_albums_by_added ON lib_albums (added, first_track);
    CREATE TABLE IF NOT EXISTS lib_genres (
      id ${int} PRIMARY KEY, key TEXT NOT NULL UNIQUE, name TEXT NOT NULL, sort_key ${key} NOT NULL,
      album_count ${int} NOT NULL DEFAULT 0, track_count ${int} NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS lib_tracks (
      track_id ${int} PRIMARY KEY, artist_id ${int} NOT NULL, album_id ${int}, year ${int},
      length ${int} NOT NULL, album_order ${key} NOT NULL, added ${int} NOT NULL
    );
    CREATE INDEX IF NOT EXISTS lib_tracks_by_album ON lib_tracks (album_id, album_order);
    CREATE INDEX IF NOT EXISTS lib_tracks_by_artist ON lib_tracks (artist_id);
    CREATE TABLE IF NOT EXISTS lib_track_genres (
      genre_id ${int} NOT NULL, track_id ${int} NOT NULL, album_id ${int},
      PRIMARY KEY (genre_id, track_id)
    );
    CREATE INDEX IF NOT EXISTS lib_track_genres_by_track ON lib_track_genres (track_id);
    CREATE INDEX IF NOT EXISTS lib_track_genres_by_album ON lib_track_genres (album_id, genre_id);
    CREATE TABLE IF NOT EXISTS lib_album_genres (
      genre_id ${int} NOT NULL, album_id ${int} NOT NULL, album_sort ${key} NOT NULL,
      PRIMARY KEY (genre_id, album_id)
    );
    CREATE INDEX IF NOT EXISTS lib_album_genres_by_name ON lib_album_genres (genre_id, album_sort, album_id);
    CREATE INDEX IF NOT EXISTS lib_album_genres_by_album ON lib_album_genres (album_id);
    CREATE TABLE IF NOT EXISTS lib_words (
      kind TEXT NOT NULL, word ${key} NOT NULL, id ${int} NOT NULL, PRIMARY KEY (kind, word, id)
    );
    CREATE INDEX IF NOT EXISTS lib_words_by_id ON lib_words (kind, id);
    CREATE TABLE IF NOT EXISTS lib_state (name TEXT PRIMARY KEY, value ${int} NOT NULL);
    CREATE TABLE IF NOT EXISTS lib_vocabulary (kind TEXT NOT NULL, word ${key} NOT NULL, PRIMARY KEY (kind, word));
  `;
}

/**
 * An artist's tracks in the order they are listed, straight from an index: each track keeps its
 * album's year and name keys beside it (tracks of no album a year after every album's), so that a
 * page of a very large artist reads that page alone. Added to the tables of {@link libraryTables}
 * as they stand, their rows' keys taken from their albums; `int` and `key` as there.
 */
export function artistOrderColumns(int: string, key: string): string {
  return `
    ALTER TABLE lib_tracks ADD COLUMN album_year ${int} NOT NULL DEFAULT ${NO_ALBUM_YEAR};
    ALTER TABLE lib_tracks ADD COLUMN album_sort ${key} NOT NULL DEFAULT '';
    UPDATE lib_tracks SET
      album_year = (SELECT a.year_sort FROM lib_albums a WHERE a.id = lib_tracks.album_id),
      album_sort = (SELECT a.sort_key FROM lib_albums a WHERE a.id = lib_tracks.album_id)
    WHERE album_id IS NOT NULL;
    DROP INDEX IF EXISTS lib_tracks_by_artist;
    CREATE INDEX lib_tracks_by_artist_order
      ON lib_tracks (artist_id, album_year, album_sort, album_id, album_order, track_id);
  `;
}

/** The album year key of a track of no album: after every album's (years are below 10,000, none is 10,000). */
const NO_ALBUM_YEAR = 10_001;

type Kind = 'artist' | 'album' | 'genre';
const TABLE: Record<Kind, string> = { artist: 'lib_artists', album: 'lib_albums', genre: 'lib_genres' };

/** A track to file, with its id and when it came. */
type Placed = Pick<TrackRow, 'id' | 'name' | 'path' | 'length'> & Partial<TrackRow>;

/** The ids a write has looked up or made, and whether it made or took out an artist. */
class Known extends Map<string, number> {
  artistsChanged = false;
}

/** What a write changed, to count again. */
interface Touched {
  artists: Set<number>;
  albums: Set<number>;
  genres: Set<number>;
}

/**
 * Files tracks in the library and takes others out, in the caller's transaction: the tracks of
 * `placed` (new, or with new tags) and `removed` ids go from where they were, the placed ones
 * are filed anew, and every artist, album and genre they touched is counted again; those left
 * empty go. An updated track keeps when it first came.
 */
export function* writeLibrary(
  d: LibraryDialect,
  placed: readonly Placed[],
  removed: readonly number[],
  now: number,
): Program<void> {
  const touched: Touched = { artists: new Set(), albums: new Set(), genres: new Set() };
  const ids = new Known();
  const came = new Map<number, number>();
  for (const batch of batches([...removed, ...placed.map((t) => t.id)], ID_BATCH)) {
    const before = yield* query(
      `SELECT track_id, artist_id, album_id, added FROM lib_tracks WHERE track_id ${d.inIds}`,
      d.ids(batch),
    );
    if (before.length === 0) continue;
    for (const row of before) {
      touched.artists.add(Number(row.artist_id));
      if (row.album_id !== null) touched.albums.add(Number(row.album_id));
      came.set(Number(row.track_id), Number(row.added));
    }
    const genres = yield* query(
      `SELECT DISTINCT genre_id FROM lib_track_genres WHERE track_id ${d.inIds}`,
      d.ids(batch),
    );
    for (const row of genres) touched.genres.add(Number(row.genre_id));
    yield* query(`DELETE FROM lib_track_genres WHERE track_id ${d.inIds}`, d.ids(batch));
    yield* query(`DELETE FROM lib_tracks WHERE track_id ${d.inIds}`, d.ids(batch));
  }
  for (const batch of batches(placed, PLACE_BATCH)) {
    const trackRows: Row[] = [];
    const genreRows: Row[] = [];
    for (const track of batch) {
      const place = placeTrack(track);
      const artistId = yield* ensure(ids, 'artist', place.artist);
      let albumId: number | null = null;
      if (place.album) {
        const groupArtist = place.album.artist ? yield* ensure(ids, 'artist', place.album.artist) : null;
        albumId = yield* ensure(
          ids,
          'album',
          { key: albumKey(place.album), name: place.album.name },
          groupArtist,
        );
        touched.albums.add(albumId);
      }
      touched.artists.add(artistId);
      trackRows.push({
        track_id: track.id,
        artist_id: artistId,
        album_id: albumId,
        year: place.year,
        length: Math.max(0, Math.round(Number(track.length) || 0)),
        album_order: place.albumOrder,
        added: came.get(track.id) ?? now,
      });
      for (const genre of place.genres) {
        const genreId = yield* ensure(ids, 'genre', genre);
        touched.genres.add(genreId);
        genreRows.push({ genre_id: genreId, track_id: track.id, album_id: albumId });
      }
    }
    yield* query(
      `INSERT INTO lib_tracks (track_id, artist_id, album_id, year, length, album_order, added)
       SELECT track_id, artist_id, album_id, year, length, album_order, added FROM ${d.rows(TRACK_ROW)}`,
      d.rowsParam(trackRows),
    );
    if (genreRows.length > 0)
      yield* query(
        `INSERT INTO lib_track_genres (genre_id, track_id, album_id)
         SELECT genre_id, track_id, album_id FROM ${d.rows(GENRE_ROW)}`,
        d.rowsParam(genreRows),
      );
  }
  yield* recount(d, ids, touched);
  // Readers keep the artists' order and read it again when this changes.
  if (ids.artistsChanged) yield* nextState('artists');
  if (touched.albums.size > 0) yield* nextState('albums');
}

const TRACK_ROW = [
  ['track_id', 'int'],
  ['artist_id', 'int'],
  ['album_id', 'int'],
  ['year', 'int'],
  ['length', 'int'],
  ['album_order', 'text'],
  ['added', 'int'],
] as const;
const GENRE_ROW = [
  ['genre_id', 'int'],
  ['track_id', 'int'],
  ['album_id', 'int'],
] as const;

/** Marks that the artists, or the albums, changed: readers read the orders they keep again. */
function* nextState(name: 'artists' | 'albums'): Program<void> {
  yield* query(
    `INSERT INTO lib_state (name, value) VALUES (?, 1) ON CONFLICT (name) DO UPDATE SET value = lib_state.value + 1`,
    name,
  );
}

/**
 * The id of the artist, album or genre of a key, made when it is new: the id its key gives
 * ({@link keyId}), or the next free one in the rare case that another key took it.
 */
function* ensure(
  known: Known,
  kind: Kind,
  name: KeyedName,
  groupArtist: number | null = null,
): Program<number> {
  const cacheKey = `${kind}\n${name.key}`;
  const cached = known.get(cacheKey);
  if (cached !== undefined) return cached;
  const table = TABLE[kind];
  const [found] = yield* query(`SELECT id FROM ${table} WHERE key = ?`, name.key);
  let id = found ? Number(found.id) : keyId(kind, name.key);
  if (!found) {
    while ((yield* query(`SELECT 1 AS taken FROM ${table} WHERE id = ?`, id)).length > 0) id++;
    const sort = sortKey(name.name);
    if (kind === 'artist') known.artistsChanged = true;
    if (kind === 'album')
      yield* query(
        `INSERT INTO lib_albums (id, key, title, sort_key, group_artist_id, artist_id) VALUES (?, ?, ?, ?, ?, ?)`,
        id,
        name.key,
        name.name,
        sort,
        groupArtist,
        groupArtist ?? 0,
      );
    else
      yield* query(
        `INSERT INTO ${table} (id, key, name, sort_key) VALUES (?, ?, ?, ?)`,
        id,
        name.key,
        name.name,
        sort,
      );
    if (kind !== 'genre') {
      const words = [...new Set(foldedWords(name.name))].slice(0, MAX_NAME_WORDS);
      for (const word of words) {
        yield* query(
          'INSERT INTO lib_words (kind, word, id) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
          kind,
          word,
          id,
        );
        yield* query(
          'INSERT INTO lib_vocabulary (kind, word) VALUES (?, ?) ON CONFLICT DO NOTHING',
          kind,
          word,
        );
      }
    }
  }
  known.set(cacheKey, id);
  return id;
}

/** Words of a name that searches find it by, at most. */
const MAX_NAME_WORDS = 16;

/** Counts again what a write touched, albums first (their artists and genres follow from them). */
function* recount(d: LibraryDialect, known: Known, touched: Touched): Program<void> {
  const albums = [...touched.albums];
  if (albums.length > 0) {
    // An album of a folder without an album artist may become, or stop being, a compilation.
    const various = yield* ensure(known, 'artist', { key: foldText(VARIOUS_ARTISTS), name: VARIOUS_ARTISTS });
    touched.artists.add(various);
    for (const batch of batches(albums, ID_BATCH)) {
      for (const row of yield* query(`SELECT artist_id FROM lib_albums WHERE id ${d.inIds}`, d.ids(batch)))
        touched.artists.add(Number(row.artist_id));
      yield* query(
        `UPDATE lib_albums SET
           track_count = (SELECT count(*) FROM lib_tracks t WHERE t.album_id = lib_albums.id),
           length = (SELECT coalesce(sum(t.length), 0) FROM lib_tracks t WHERE t.album_id = lib_albums.id),
           year = (SELECT t.year FROM lib_tracks t WHERE t.album_id = lib_albums.id AND t.year IS NOT NULL
                   GROUP BY t.year ORDER BY count(*) DESC, t.year LIMIT 1),
           genre = (SELECT g.name FROM lib_track_genres tg JOIN lib_genres g ON g.id = tg.genre_id
                    WHERE tg.album_id = lib_albums.id GROUP BY g.id, g.name, g.sort_key
                    ORDER BY count(*) DESC, g.sort_key LIMIT 1),
           cover_track_id = coalesce((SELECT t.track_id FROM lib_tracks t WHERE t.album_id = lib_albums.id
                             ORDER BY t.album_order, t.track_id LIMIT 1), 0),
           first_track = coalesce((SELECT min(t.track_id) FROM lib_tracks t WHERE t.album_id = lib_albums.id), 0),
           added = coalesce((SELECT min(t.added) FROM lib_tracks t WHERE t.album_id = lib_albums.id), 0),
           artist_id = coalesce(group_artist_id,
             CASE WHEN (SELECT count(DISTINCT t.artist_id) FROM lib_tracks t WHERE t.album_id = lib_albums.id) > 1
               THEN ? ELSE (SELECT min(t.artist_id) FROM lib_tracks t WHERE t.album_id = lib_albums.id) END, 0)
         WHERE id ${d.inIds}`,
        various,
        d.ids(batch),
      );
      yield* query(
        `UPDATE lib_albums SET year_sort = coalesce(year, 10000),
           artist_sort = coalesce((SELECT r.sort_key FROM lib_artists r WHERE r.id = lib_albums.artist_id), '')
         WHERE id ${d.inIds}`,
        d.ids(batch),
      );
      // The album's year may have changed with its tracks: their keys of the artist's order follow it.
      yield* query(
        `UPDATE lib_tracks SET
           album_year = (SELECT a.year_sort FROM lib_albums a WHERE a.id = lib_tracks.album_id),
           album_sort = (SELECT a.sort_key FROM lib_albums a WHERE a.id = lib_tracks.album_id)
         WHERE album_id ${d.inIds}`,
        d.ids(batch),
      );
      for (const row of yield* query(`SELECT artist_id FROM lib_albums WHERE id ${d.inIds}`, d.ids(batch)))
        touched.artists.add(Number(row.artist_id));
      const empty = (yield* query(
        `SELECT id FROM lib_albums WHERE track_count = 0 AND id ${d.inIds}`,
        d.ids(batch),
      )).map((row) => Number(row.id));
      if (empty.length > 0) {
        yield* dropWords(d, 'album', empty);
        yield* query(`DELETE FROM lib_albums WHERE id ${d.inIds}`, d.ids(empty));
      }
      yield* query(`DELETE FROM lib_album_genres WHERE album_id ${d.inIds}`, d.ids(batch));
      yield* query(
        `INSERT INTO lib_album_genres (genre_id, album_id, album_sort)
         SELECT DISTINCT tg.genre_id, tg.album_id, a.sort_key
         FROM lib_track_genres tg JOIN lib_albums a ON a.id = tg.album_id
         WHERE tg.album_id ${d.inIds}`,
        d.ids(batch),
      );
    }
  }
  for (const batch of batches([...touched.genres], ID_BATCH)) {
    yield* query(
      `UPDATE lib_genres SET
         track_count = (SELECT count(*) FROM lib_track_genres g WHERE g.genre_id = lib_genres.id),
         album_count = (SELECT count(*) FROM lib_album_genres g WHERE g.genre_id = lib_genres.id)
       WHERE id ${d.inIds}`,
      d.ids(batch),
    );
    yield* query(`DELETE FROM lib_genres WHERE track_count = 0 AND id ${d.inIds}`, d.ids(batch));
  }
  for (const batch of batches([...touched.artists], ID_BATCH)) {
    yield* query(
      `UPDATE lib_artists SET
         album_count = (SELECT count(*) FROM lib_albums a WHERE a.artist_id = lib_artists.id),
         track_count = (SELECT count(*) FROM lib_tracks t WHERE t.artist_id = lib_artists.id),
         cover_track_id = coalesce(
           (SELECT a.cover_track_id FROM lib_albums a WHERE a.artist_id = lib_artists.id
            ORDER BY a.year_sort, a.sort_key, a.id LIMIT 1),
           (SELECT min(t.track_id) FROM lib_tracks t WHERE t.artist_id = lib_artists.id))
       WHERE id ${d.inIds}`,
      d.ids(batch),
    );
    const empty = (yield* query(
      `SELECT id FROM lib_artists WHERE album_count = 0 AND track_count = 0 AND id ${d.inIds}`,
      d.ids(batch),
    )).map((row) => Number(row.id));
    if (empty.length > 0) {
      known.artistsChanged = true;
      yield* dropWords(d, 'artist', empty);
      yield* query(`DELETE FROM lib_artists WHERE id ${d.inIds}`, d.ids(empty));
    }
  }
}

/** Takes the words of artists or albums that go out of the search, and out of the vocabulary those no other name has. */
function* dropWords(d: LibraryDialect, kind: 'artist' | 'album', ids: number[]): Program<void> {
  const words = yield* query(
    `SELECT DISTINCT word FROM lib_words WHERE kind = ? AND id ${d.inIds}`,
    kind,
    d.ids(ids),
  );
  yield* query(`DELETE FROM lib_words WHERE kind = ? AND id ${d.inIds}`, kind, d.ids(ids));
  for (const { word } of words)
    yield* query(
      `DELETE FROM lib_vocabulary WHERE kind = ? AND word = ?
         AND NOT EXISTS (SELECT 1 FROM lib_words w WHERE w.kind = lib_vocabulary.kind AND w.word = lib_vocabulary.word)`,
      kind,
      word,
    );
}

// --- Reading ---

const ARTIST_FIELDS = 'r.id, r.name, r.album_count, r.track_count, r.cover_track_id';
const ALBUM_FIELDS = `a.id, a.title, a.artist_id, r.name AS artist, a.year, a.genre, a.track_count, a.length,
  a.cover_track_id, a.added`;
const ALBUMS_FROM = 'lib_albums a JOIN lib_artists r ON r.id = a.artist_id';

function artistEntry(row: Row): ArtistEntry {
  return {
    id: Number(row.id),
    name: String(row.name),
    albumCount: Number(row.album_count),
    trackCount: Number(row.track_count),
    coverTrackId: row.cover_track_id === null ? null : Number(row.cover_track_id),
  };
}

function albumEntry(row: Row): AlbumEntry {
  return {
    id: Number(row.id),
    title: String(row.title),
    artistId: Number(row.artist_id),
    artist: String(row.artist),
    year: row.year === null ? null : Number(row.year),
    genre: row.genre === null ? null : String(row.genre),
    trackCount: Number(row.track_count),
    length: Number(row.length),
    coverTrackId: Number(row.cover_track_id),
    added: Number(row.added),
  };
}

function genreEntry(row: Row): GenreEntry {
  return {
    id: Number(row.id),
    name: String(row.name),
    albumCount: Number(row.album_count),
    trackCount: Number(row.track_count),
  };
}

/** Orders of the album list, with the index each walks. */
const ALBUM_ORDERS: Record<Exclude<AlbumQuery['order'], 'random'>, string> = {
  name: 'a.sort_key, a.id',
  artist: 'a.artist_sort, a.year_sort, a.sort_key, a.id',
  year: 'a.year_sort, a.sort_key, a.id',
  newest: 'a.added DESC, a.first_track DESC',
};

/** Candidate words read for a typed word's corrections, at most. */
const CORRECTION_READ = 5000;
/** Names a typed word's start finds, at most, before the others narrow them. */
const PREFIX_READ = 500;

/**
 * The library of one store, read through the store's runner (each program in one read).
 */
export class SqlLibrary implements LibraryStore {
  private order: ArtistOrder | null = null;
  private readonly albumLists: AlbumLists = { state: -1, lists: new Map() };

  constructor(
    private readonly d: LibraryDialect,
    private readonly read: <T>(program: Program<T>) => Promise<T>,
  ) {}

  /**
   * Artists in order, from the letter's first on: their ids picked from the order this reader keeps
   * (read again whenever a write makes or takes out an artist), then their records read. A deep
   * page then skips nothing in the database, and the total is no count of every artist.
   */
  async artists(offset: number, count: number, fromLetter?: string): Promise<Paged<ArtistEntry>> {
    const order = await this.read(artistOrder(this.order));
    this.order = order;
    const start = fromLetter ? firstAtOrAfter(order.starts, letterKey(fromLetter)) : 0;
    const ids = order.ids.slice(start + offset, start + offset + count);
    const total = order.ids.length - start;
    if (ids.length === 0) return { total, items: [] };
    const rows = await this.read(
      entities(this.d, `SELECT ${ARTIST_FIELDS} FROM lib_artists r WHERE r.id ${this.d.inIds}`, ids),
    );
    const byId = new Map(rows.map((row) => [Number(row.id), artistEntry(row)]));
    return { total, items: ids.flatMap((id) => byId.get(id) ?? []) };
  }

  artist(id: number): Promise<ArtistEntry | undefined> {
    return this.read(artistById(id));
  }

  artistAlbums(id: number): Promise<AlbumEntry[]> {
    return this.read(
      (function* () {
        const rows = yield* query(
          `SELECT ${ALBUM_FIELDS} FROM ${ALBUMS_FROM} WHERE a.artist_id = ? ORDER BY a.year_sort, a.sort_key, a.id`,
          id,
        );
        return rows.map(albumEntry);
      })(),
    );
  }

  artistTracks(id: number, offset: number, count: number): Promise<Paged<TrackRow>> {
    const d = this.d;
    return this.read(
      (function* () {
        const artist = yield* artistById(id);
        if (!artist) return { total: 0, items: [] };
        // The page's ids first, from the library's own rows: the tracks' columns are read for them alone.
        const picked = yield* query(
          `SELECT l.track_id FROM lib_tracks l WHERE l.artist_id = ?
           ORDER BY l.album_year, l.album_sort, l.album_id, l.album_order, l.track_id
           LIMIT ? OFFSET ?`,
          id,
          count,
          offset,
        );
        const ids = picked.map((row) => Number(row.track_id));
        if (ids.length === 0) return { total: artist.trackCount, items: [] };
        const rows = yield* query(`SELECT ${d.trackColumns} FROM tracks t WHERE t.id ${d.inIds}`, d.ids(ids));
        const byId = new Map(rows.map((row) => [Number(row.id), row as unknown as TrackRow]));
        return { total: artist.trackCount, items: ids.flatMap((trackId) => byId.get(trackId) ?? []) };
      })(),
    );
  }

  /**
   * A page of albums. Lists in an order of their own (of all albums, or of a genre's) are picked from
   * the order this reader keeps of them, read again once a write changed any album; a span of years
   * and the random order are asked of the database each time.
   */
  async albums(q: AlbumQuery): Promise<Paged<AlbumEntry>> {
    if (q.order === 'random' || q.fromYear !== undefined || q.toYear !== undefined)
      return this.read(albumPage(this.d, q));
    const list = await this.read(albumList(this.albumLists, q.order, q.genreId));
    const ids = list.slice(q.offset, q.offset + q.count);
    if (ids.length === 0) return { total: list.length, items: [] };
    const rows = await this.read(
      entities(this.d, `SELECT ${ALBUM_FIELDS} FROM ${ALBUMS_FROM} WHERE a.id ${this.d.inIds}`, ids),
    );
    const byId = new Map(rows.map((row) => [Number(row.id), albumEntry(row)]));
    return { total: list.length, items: ids.flatMap((id) => byId.get(id) ?? []) };
  }

  album(id: number): Promise<AlbumEntry | undefined> {
    return this.read(albumById(id));
  }

  albumTracks(id: number): Promise<TrackRow[]> {
    const d = this.d;
    return this.read(
      (function* () {
        const rows = yield* query(
          `SELECT ${d.trackColumns} FROM lib_tracks l JOIN tracks t ON t.id = l.track_id
           WHERE l.album_id = ? ORDER BY l.album_order, l.track_id`,
          id,
        );
        return rows as unknown as TrackRow[];
      })(),
    );
  }

  albumOfTrack(trackId: number): Promise<AlbumEntry | undefined> {
    return this.read(
      (function* () {
        const [row] = yield* query('SELECT album_id FROM lib_tracks WHERE track_id = ?', trackId);
        return row && row.album_id !== null ? yield* albumById(Number(row.album_id)) : undefined;
      })(),
    );
  }

  artistOfTrack(trackId: number): Promise<ArtistEntry | undefined> {
    return this.read(
      (function* () {
        const [row] = yield* query('SELECT artist_id FROM lib_tracks WHERE track_id = ?', trackId);
        return row ? yield* artistById(Number(row.artist_id)) : undefined;
      })(),
    );
  }

  genres(): Promise<GenreEntry[]> {
    return this.read(
      (function* () {
        const rows = yield* query(
          'SELECT id, name, album_count, track_count FROM lib_genres ORDER BY sort_key, id',
        );
        return rows.map(genreEntry);
      })(),
    );
  }

  genre(id: number): Promise<GenreEntry | undefined> {
    return this.read(genreById(id));
  }

  genreTracks(id: number, offset: number, count: number): Promise<Paged<TrackRow>> {
    const d = this.d;
    return this.read(
      (function* () {
        const genre = yield* genreById(id);
        if (!genre) return { total: 0, items: [] };
        const rows = yield* query(
          `SELECT ${d.trackColumns} FROM lib_track_genres g JOIN tracks t ON t.id = g.track_id
           WHERE g.genre_id = ? ORDER BY g.track_id LIMIT ? OFFSET ?`,
          id,
          count,
          offset,
        );
        return { total: genre.trackCount, items: rows as unknown as TrackRow[] };
      })(),
    );
  }

  randomTracks(q: Omit<TrackQuery, 'offset'>): Promise<TrackRow[]> {
    const d = this.d;
    return this.read(
      (function* () {
        const where: string[] = [];
        const params: unknown[] = [];
        if (q.genreId !== undefined) {
          where.push('l.track_id IN (SELECT g.track_id FROM lib_track_genres g WHERE g.genre_id = ?)');
          params.push(q.genreId);
        }
        if (q.fromYear !== undefined) {
          where.push('l.year >= ?');
          params.push(q.fromYear);
        }
        if (q.toYear !== undefined) {
          where.push('l.year <= ?');
          params.push(q.toYear);
        }
        if (where.length > 0) {
          const rows = yield* query(
            `SELECT ${d.trackColumns} FROM lib_tracks l JOIN tracks t ON t.id = l.track_id
             WHERE ${where.join(' AND ')} ORDER BY random() LIMIT ?`,
            ...params,
            q.count,
          );
          return rows as unknown as TrackRow[];
        }
        // Without a condition, tracks at random places of the id range: no sort of every track.
        const [range] = yield* query('SELECT min(track_id) AS lo, max(track_id) AS hi FROM lib_tracks');
        if (!range || range.lo === null) return [];
        const lo = Number(range.lo);
        const hi = Number(range.hi);
        const picked = new Map<number, TrackRow>();
        for (let tries = 0; picked.size < q.count && tries < q.count * 4; tries++) {
          const at = lo + Math.floor(Math.random() * (hi - lo + 1));
          const [row] = yield* query(
            `SELECT ${d.trackColumns} FROM lib_tracks l JOIN tracks t ON t.id = l.track_id
             WHERE l.track_id >= ? ORDER BY l.track_id LIMIT 1`,
            at,
          );
          if (row) picked.set(Number(row.id), row as unknown as TrackRow);
        }
        return [...picked.values()];
      })(),
    );
  }

  findArtists(phrase: string, count: number): Promise<ArtistEntry[]> {
    return this.read(findNames('artist', phrase)).then(async (ids) => {
      if (ids.length === 0) return [];
      const rows = await this.read(
        entities(this.d, `SELECT ${ARTIST_FIELDS} FROM lib_artists r WHERE r.id ${this.d.inIds}`, ids),
      );
      return rankNames(rows.map(artistEntry), phrase, (a) => a.name, count);
    });
  }

  findAlbums(phrase: string, count: number): Promise<AlbumEntry[]> {
    return this.read(findNames('album', phrase)).then(async (ids) => {
      if (ids.length === 0) return [];
      const rows = await this.read(
        entities(this.d, `SELECT ${ALBUM_FIELDS} FROM ${ALBUMS_FROM} WHERE a.id ${this.d.inIds}`, ids),
      );
      return rankNames(rows.map(albumEntry), phrase, (a) => a.title, count);
    });
  }
}

/** Every artist's id in order, with the first letter of its sort key, as of one state of the artists. */
interface ArtistOrder {
  state: number;
  ids: number[];
  /** The sort keys' first letters ({@link letterKey}), for lists from a letter. */
  starts: string[];
}

/** The artists' order: the one kept when no write changed the artists since, else read anew. */
function* artistOrder(kept: ArtistOrder | null): Program<ArtistOrder> {
  const [row] = yield* query("SELECT value FROM lib_state WHERE name = 'artists'");
  const state = row ? Number(row.value) : 0;
  if (kept && kept.state === state) return kept;
  const rows = yield* query(
    `SELECT id, substr(sort_key, 1, ${LETTER_KEY_LENGTH}) AS start FROM lib_artists ORDER BY sort_key, id`,
  );
  return { state, ids: rows.map((r) => Number(r.id)), starts: rows.map((r) => String(r.start)) };
}

/** The album lists a reader keeps, by order and genre, as of one state of the albums. */
interface AlbumLists {
  state: number;
  lists: Map<string, number[]>;
}

/** The ids of all albums, or of a genre's, in an order: the list kept when no album changed since, else read anew. */
function* albumList(
  kept: AlbumLists,
  order: Exclude<AlbumOrder, 'random'>,
  genreId?: number,
): Program<number[]> {
  const [row] = yield* query("SELECT value FROM lib_state WHERE name = 'albums'");
  const state = row ? Number(row.value) : 0;
  if (kept.state !== state) {
    kept.state = state;
    kept.lists.clear();
  }
  const key = `${order}\n${genreId ?? ''}`;
  const list = kept.lists.get(key);
  if (list) return list;
  const rows =
    genreId === undefined
      ? yield* query(`SELECT a.id FROM lib_albums a ORDER BY ${ALBUM_ORDERS[order]}`)
      : order === 'name'
        ? yield* query(
            'SELECT album_id AS id FROM lib_album_genres WHERE genre_id = ? ORDER BY album_sort, album_id',
            genreId,
          )
        : yield* query(
            `SELECT a.id FROM lib_albums a JOIN lib_album_genres g ON g.album_id = a.id WHERE g.genre_id = ?
             ORDER BY ${ALBUM_ORDERS[order]}`,
            genreId,
          );
  const ids = rows.map((r) => Number(r.id));
  if (kept.lists.size >= MAX_ALBUM_LISTS) kept.lists.delete(kept.lists.keys().next().value!);
  kept.lists.set(key, ids);
  return ids;
}

/** Album lists a reader keeps at most: four orders of all albums and of the genres asked most lately. */
const MAX_ALBUM_LISTS = 200;

/** Hexadecimal digits of one letter's weight at the start of a sort key. */
const LETTER_KEY_LENGTH = 4;

/** The first place in sorted `starts` at or after `key`. */
function firstAtOrAfter(starts: readonly string[], key: string): number {
  let lo = 0;
  let hi = starts.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (starts[mid]! < key) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function* entities(d: LibraryDialect, sql: string, ids: number[]): Program<Row[]> {
  return yield* query(sql, d.ids(ids));
}

function* artistById(id: number): Program<ArtistEntry | undefined> {
  const [row] = yield* query(`SELECT ${ARTIST_FIELDS} FROM lib_artists r WHERE r.id = ?`, id);
  return row ? artistEntry(row) : undefined;
}

function* albumById(id: number): Program<AlbumEntry | undefined> {
  const [row] = yield* query(`SELECT ${ALBUM_FIELDS} FROM ${ALBUMS_FROM} WHERE a.id = ?`, id);
  return row ? albumEntry(row) : undefined;
}

function* genreById(id: number): Program<GenreEntry | undefined> {
  const [row] = yield* query('SELECT id, name, album_count, track_count FROM lib_genres WHERE id = ?', id);
  return row ? genreEntry(row) : undefined;
}

/**
 * A page of albums: their ids picked in order from an index of one table (skipping the offset
 * costs no joins), then their records read.
 */
function* albumPage(d: LibraryDialect, q: AlbumQuery): Program<Paged<AlbumEntry>> {
  const where: string[] = [];
  const params: unknown[] = [];
  let descending = false;
  if (q.fromYear !== undefined || q.toYear !== undefined) {
    const a = q.fromYear ?? -Infinity;
    const b = q.toYear ?? Infinity;
    descending = a > b;
    const [lo, hi] = descending ? [b, a] : [a, b];
    if (Number.isFinite(lo)) {
      where.push('a.year >= ?');
      params.push(lo);
    }
    if (Number.isFinite(hi)) {
      where.push('a.year <= ?');
      params.push(hi);
    }
  }
  const offset = q.order === 'random' ? 0 : q.offset;
  let total: number;
  let picked: Row[];
  if (q.genreId !== undefined && q.order === 'name' && where.length === 0) {
    // The genre's own index gives its albums by name, and its row their count.
    const [genre] = yield* query('SELECT album_count AS n FROM lib_genres WHERE id = ?', q.genreId);
    total = Number(genre?.n ?? 0);
    picked = yield* query(
      'SELECT album_id AS id FROM lib_album_genres WHERE genre_id = ? ORDER BY album_sort, album_id LIMIT ? OFFSET ?',
      q.genreId,
      q.count,
      offset,
    );
  } else {
    let from = 'lib_albums a';
    if (q.genreId !== undefined) {
      from += ' JOIN lib_album_genres g ON g.album_id = a.id';
      where.unshift('g.genre_id = ?');
      params.unshift(q.genreId);
    }
    let order = q.order === 'random' ? 'random()' : ALBUM_ORDERS[q.order];
    if (q.order === 'year' && descending) order = 'a.year_sort DESC, a.sort_key, a.id';
    const condition = where.length > 0 ? `WHERE ${where.join(' AND ')}` : '';
    const [counted] = yield* query(`SELECT count(*) AS n FROM ${from} ${condition}`, ...params);
    total = Number(counted!.n);
    picked = yield* query(
      `SELECT a.id FROM ${from} ${condition} ORDER BY ${order} LIMIT ? OFFSET ?`,
      ...params,
      q.count,
      offset,
    );
  }
  const ids = picked.map((row) => Number(row.id));
  if (ids.length === 0) return { total, items: [] };
  const rows = yield* query(`SELECT ${ALBUM_FIELDS} FROM ${ALBUMS_FROM} WHERE a.id ${d.inIds}`, d.ids(ids));
  const byId = new Map(rows.map((row) => [Number(row.id), albumEntry(row)]));
  return { total, items: ids.flatMap((id) => byId.get(id) ?? []) };
}

/** Typed words of a phrase looked up, at most. */
const MAX_FOUND_WORDS = 6;

/**
 * Ids of the artists or albums whose names have, for every word of the phrase, a word that starts
 * with it, or, for words long enough to be mistyped, one whose start is a few edits from it.
 */
function* findNames(kind: 'artist' | 'album', phrase: string): Program<number[]> {
  const typed = [...new Set(foldedWords(phrase.slice(0, 200)))].slice(0, MAX_FOUND_WORDS);
  if (typed.length === 0) return [];
  let found = null as Set<number> | null;
  for (const word of typed) {
    const ids = new Set<number>();
    for (const row of yield* query(
      'SELECT id FROM lib_words WHERE kind = ? AND word >= ? AND word < ? LIMIT ?',
      kind,
      word,
      `${word}\uffff`,
      PREFIX_READ,
    ))
      ids.add(Number(row.id));
    const edits = allowedEdits([...word].length);
    if (edits > 0 && [...word].length >= MIN_TYPO_WORD) {
      // A typo in the first letter is left to the search of tracks: the words of one first letter are few.
      const start = [...word][0]!;
      const candidates = yield* query(
        'SELECT word FROM lib_vocabulary WHERE kind = ? AND word >= ? AND word < ? ORDER BY word LIMIT ?',
        kind,
        start,
        `${start}\uffff`,
        CORRECTION_READ,
      );
      const near = candidates
        .map((row) => String(row.word))
        .filter((candidate) => !candidate.startsWith(word) && startsNear(word, candidate, edits));
      for (const candidate of near.slice(0, 20))
        for (const row of yield* query(
          'SELECT id FROM lib_words WHERE kind = ? AND word = ? LIMIT ?',
          kind,
          candidate,
          PREFIX_READ,
        ))
          ids.add(Number(row.id));
    }
    found = found === null ? ids : new Set([...found].filter((id) => ids.has(id)));
    if (found.size === 0) return [];
  }
  return [...(found ?? [])].slice(0, PREFIX_READ);
}

/** Whether the candidate, or its start as long as the typed word (give or take a letter), is within `edits` of it. */
function startsNear(typed: string, candidate: string, edits: number): boolean {
  const length = [...typed].length;
  const letters = [...candidate];
  for (const cut of [length, length - 1, length + 1]) {
    if (cut <= 0 || cut > letters.length) continue;
    if (editDistance(typed, letters.slice(0, cut).join(''), edits) <= edits) return true;
  }
  return false;
}

/** Found names, best first: the whole name typed, then a name that starts with the phrase, then more tracks. */
function rankNames<T extends { trackCount: number }>(
  entries: T[],
  phrase: string,
  nameOf: (entry: T) => string,
  count: number,
): T[] {
  const typed = foldedWords(phrase).join(' ');
  const rank = (entry: T) => {
    const name = foldedWords(nameOf(entry)).join(' ');
    return name === typed ? 0 : name.startsWith(typed) ? 1 : 2;
  };
  return entries
    .map((entry) => ({ entry, rank: rank(entry), key: sortKey(nameOf(entry)) }))
    .sort(
      (a, b) =>
        a.rank - b.rank ||
        b.entry.trackCount - a.entry.trackCount ||
        (a.key < b.key ? -1 : a.key > b.key ? 1 : 0),
    )
    .slice(0, count)
    .map((ranked) => ranked.entry);
}
