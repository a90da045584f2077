// What both stores share about the users' tables: how a name is keyed and rows become records.
import {
  type ItemKind,
  type ItemNotes,
  MAX_LIST_ENTRIES,
  type PlaylistSummary,
  type PlayQueue,
  type UserRecord,
} from './users';

/** Names are told apart without case: "Ala" and "ala" are one user. */
export const userNameKey = (name: string) => name.normalize('NFC').toLowerCase();

export interface UserRow {
  id: number;
  name: string;
  sealed_password: string;
  created: number;
}

export const userRecord = (row: UserRow): UserRecord => ({
  id: row.id,
  name: row.name,
  sealedPassword: row.sealed_password,
  created: row.created,
});

export interface PlaylistRow {
  id: number;
  owner_id: number;
  owner: string;
  name: string;
  comment: string;
  public: number | boolean;
  created: number;
  changed: number;
  entries: number;
}

/** The columns of a `PlaylistRow`, read from `playlists p JOIN users u ON u.id = p.owner_id`. */
export const PLAYLIST_COLUMNS = `p.id, p.owner_id, u.name AS owner, p.name, p.comment, p.public, p.created, p.changed,
  (SELECT count(*) FROM playlist_entries e WHERE e.playlist_id = p.id) AS entries`;

export const playlistSummary = (row: PlaylistRow): PlaylistSummary => ({
  id: row.id,
  ownerId: row.owner_id,
  owner: row.owner,
  name: row.name,
  comment: row.comment,
  public: Boolean(row.public),
  created: row.created,
  changed: row.changed,
  entries: row.entries,
});

export interface QueueRow {
  track_ids: string;
  current: number | null;
  position: number;
  changed: number;
  changed_by: string;
}

export const playQueue = (row: QueueRow): PlayQueue => ({
  trackIds: JSON.parse(row.track_ids) as number[],
  current: row.current,
  position: row.position,
  changed: row.changed,
  changedBy: row.changed_by,
});

/** A queue's values in the order of the columns after `user_id`: its first tracks up to the limit. */
export const queueValues = (queue: PlayQueue): unknown[] => [
  JSON.stringify(queue.trackIds.slice(0, MAX_LIST_ENTRIES)),
  queue.current,
  queue.position,
  queue.changed,
  queue.changedBy,
];

export interface NotesRow {
  item_id: number;
  starred: number | null;
  rating: number | null;
  play_count: number | null;
  played: number | null;
}

/** The notes of the rows, leaving out what a row does not tell. */
export function notesOf(rows: NotesRow[]): Map<number, ItemNotes> {
  const notes = new Map<number, ItemNotes>();
  for (const row of rows) {
    const note: ItemNotes = {};
    if (row.starred !== null) note.starred = row.starred;
    if (row.rating !== null) note.rating = row.rating;
    if (row.play_count !== null) note.playCount = row.play_count;
    if (row.played !== null) note.played = row.played;
    if (Object.keys(note).length > 0) notes.set(row.item_id, note);
  }
  return notes;
}

/** The plays table of a kind: tracks and albums are counted, artists are not. */
export function playsTable(kind: ItemKind): string | null {
  return kind === 'song' ? 'user_plays' : kind === 'album' ? 'user_album_plays' : null;
}

/**
 * The user's rated albums that are still in the library, highest rated first and equal ratings in
 * the library's album name order, one page of them: the placeholders are the store's own (user,
 * count, offset).
 */
export const ratedAlbumsQuery = (user: string, count: string, offset: string) =>
  `SELECT a.id FROM ${ratedAlbumsFrom(user)} ORDER BY r.rating DESC, a.sort_key, a.id LIMIT ${count} OFFSET ${offset}`;

/** How many of the user's rated albums are still in the library. */
export const ratedAlbumsCount = (user: string) => `SELECT count(*) AS n FROM ${ratedAlbumsFrom(user)}`;

const ratedAlbumsFrom = (user: string) =>
  `user_ratings r JOIN lib_albums a ON a.id = r.item_id WHERE r.user_id = ${user} AND r.kind = 'album'`;
