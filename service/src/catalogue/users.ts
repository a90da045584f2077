// The listeners of native clients (the Subsonic API) and what each keeps in the catalogue: stars,
// ratings, plays, playlists and a play queue. Both stores hold them beside the tracks.
import type { Paged } from './library';

/** A user as stored: the password only in its encrypted form ({@link PasswordVault}). */
export interface UserRecord {
  id: number;
  name: string;
  /** The password encrypted with the data folder's key; never shown. */
  sealedPassword: string;
  /** ms since the epoch. */
  created: number;
}

/** A user as `user list` shows one. */
export interface UserSummary {
  id: number;
  name: string;
  created: number;
  apiKeys: number;
}

/** What may be starred and rated. */
export type ItemKind = 'song' | 'album' | 'artist';

/** What one user did with one item. */
export interface ItemNotes {
  /** ms since the epoch. */
  starred?: number;
  /** 1 to 5. */
  rating?: number;
  playCount?: number;
  /** ms since the epoch. */
  played?: number;
}

/** A playlist without its tracks. */
export interface PlaylistSummary {
  id: number;
  ownerId: number;
  owner: string;
  name: string;
  comment: string;
  public: boolean;
  /** ms since the epoch. */
  created: number;
  changed: number;
  /** Entries, counting those whose track has since left the catalogue. */
  entries: number;
}

/** A playlist with its track ids in order. */
export interface Playlist extends PlaylistSummary {
  trackIds: number[];
}

/** What an update changes: removals by position (of the list before the change) come before additions. */
export interface PlaylistChanges {
  name?: string;
  comment?: string;
  public?: boolean;
  /** Replaces every entry (a playlist made again under its id). */
  replaceWith?: number[];
  removeIndexes?: number[];
  add?: number[];
}

/** A user's play queue as a client saved it. */
export interface PlayQueue {
  trackIds: number[];
  current: number | null;
  /** ms into the current track. */
  position: number;
  /** ms since the epoch. */
  changed: number;
  /** The client that saved it. */
  changedBy: string;
}

/** How albums are ordered by their plays: most played first, or last played first. */
export type PlayOrder = 'frequent' | 'recent';

/** Every row of the users' tables, table by table, for a copy from one store into another. */
export type UsersDump = Record<(typeof USER_TABLES)[number], Record<string, unknown>[]>;

/** The users' tables, each after those it refers to. */
export const USER_TABLES = [
  'users',
  'user_api_keys',
  'user_stars',
  'user_ratings',
  'user_plays',
  'user_album_plays',
  'playlists',
  'playlist_entries',
  'play_queues',
] as const;

/** The longest name, comment or client name kept, in characters. */
export const MAX_USER_TEXT = 500;
/** The most entries a playlist or a play queue holds. */
export const MAX_LIST_ENTRIES = 10_000;

/**
 * The users and their own data, in the catalogue's database. Every write of one user's data is
 * one statement or one transaction.
 */
export interface UserStore {
  /** Adds a user; undefined when the name is taken (names are told apart without case). */
  addUser(name: string, sealedPassword: string, at: number): Promise<number | undefined>;
  /** false when there is no such user. */
  setPassword(name: string, sealedPassword: string): Promise<boolean>;
  /** Removes a user with all their keys, stars, ratings, plays, playlists and queue; false when none. */
  removeUser(name: string): Promise<boolean>;
  users(): Promise<UserSummary[]>;
  userByName(name: string): Promise<UserRecord | undefined>;
  /** Keeps the hash of a new API key of the user. */
  addApiKey(userId: number, keyHash: string, at: number): Promise<void>;
  userByApiKey(keyHash: string): Promise<UserRecord | undefined>;

  star(userId: number, kind: ItemKind, ids: readonly number[], at: number): Promise<void>;
  unstar(userId: number, kind: ItemKind, ids: readonly number[]): Promise<void>;
  /** The user's starred items of a kind, last starred first. */
  starred(
    userId: number,
    kind: ItemKind,
    offset: number,
    count: number,
  ): Promise<Paged<{ id: number; at: number }>>;
  /** 1 to 5 rates; 0 takes the rating away. */
  rate(userId: number, kind: ItemKind, id: number, rating: number): Promise<void>;
  /** What the user did with these items; an item with nothing to tell is absent. */
  notes(userId: number, kind: ItemKind, ids: readonly number[]): Promise<Map<number, ItemNotes>>;
  /** Counts one play of a track (and of its album, when it has one) and makes it the last played. */
  recordPlay(userId: number, trackId: number, albumId: number | null, at: number): Promise<void>;
  /** Albums the user played, by plays or by last play. */
  playedAlbums(userId: number, order: PlayOrder, offset: number, count: number): Promise<Paged<number>>;
  /** Albums of the catalogue the user rated, highest first; equal ratings by the albums' name order. */
  ratedAlbums(userId: number, offset: number, count: number): Promise<Paged<number>>;

  /** The user's playlists and the public ones of others, by name. */
  playlists(userId: number): Promise<PlaylistSummary[]>;
  playlist(id: number): Promise<Playlist | undefined>;
  createPlaylist(ownerId: number, name: string, trackIds: readonly number[], at: number): Promise<number>;
  /** false when the playlist is gone. */
  updatePlaylist(id: number, changes: PlaylistChanges, at: number): Promise<boolean>;
  deletePlaylist(id: number): Promise<boolean>;

  playQueue(userId: number): Promise<PlayQueue | undefined>;
  /** Saves the queue; an empty list of tracks clears it. */
  savePlayQueue(userId: number, queue: PlayQueue): Promise<void>;

  /** Every user and all they keep, row by row. */
  dump(): Promise<UsersDump>;
  /**
   * Loads a dump, ids kept, in one transaction; false (and nothing loaded) when this store holds
   * users already.
   */
  load(dump: UsersDump): Promise<boolean>;
}

/** The rest of an ordered list after removing the given positions (out-of-range ones ignored). */
export function withoutIndexes<T>(list: readonly T[], indexes: readonly number[]): T[] {
  const gone = new Set(indexes);
  return list.filter((_, at) => !gone.has(at));
}

/** The entries a playlist holds after the changes, bounded to {@link MAX_LIST_ENTRIES}. */
export function changedEntries(before: readonly number[], changes: PlaylistChanges): number[] {
  let entries = changes.replaceWith ? [...changes.replaceWith] : [...before];
  if (changes.removeIndexes) entries = withoutIndexes(entries, changes.removeIndexes);
  if (changes.add) entries.push(...changes.add);
  return entries.slice(0, MAX_LIST_ENTRIES);
}
