/*
 * Keeps user accounts, API keys, stars, ratings, play counts, playlists and play queues in SQLite
 * tables beside the catalogue's own. Queries run synchronously on the catalogue's database handle;
 * the methods are async to fit UserStore, so a database error reaches the caller as a rejected
 * promise. Changes that touch several rows or tables go through the catalogue's transaction.
 * Accounts are looked up by the key userNameKey makes from a name, while the other data hangs on
 * the numeric user id. Raw rows become the shared types through helpers from userTables, and dump
 * and load move the tables as a whole.
 */
import type Database from 'better-sqlite3';
import type { Catalogue } from '../Catalogue';
import type { Paged } from '../library';
import {
  changedEntries,
  type ItemKind,
  type ItemNotes,
  MAX_LIST_ENTRIES,
  type Playlist,
  type PlaylistChanges,
  type PlaylistSummary,
  type PlayOrder,
  type PlayQueue,
  USER_TABLES,
  type UserRecord,
  type UserStore,
  type UserSummary,
  type UsersDump,
} from '../users';
import {
  type NotesRow,
  notesOf,
  PLAYLIST_COLUMNS,
  type PlaylistRow,
  playlistSummary,
  playQueue,
  playsTable,
  type QueueRow,
  queueValues,
  ratedAlbumsCount,
  ratedAlbumsQuery,
  type UserRow,
  userNameKey,
  userRecord,
} from '../userTables';

/**
 * Each statement has IF NOT EXISTS, so the script can run on every opening and leaves existing
 * tables as they are; a changed column here does not alter a table that is already in a file. No
 * foreign keys are declared, so rows that belong to a user or a playlist go only when the code
 * deletes them. The secondary indexes follow the filters and sort orders of the queries below,
 * such as user_stars_latest for the newest stars of one kind.
 */
const TABLES = `
  CREATE TABLE IF NOT EXISTS users (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    name_key TEXT NOT NULL UNIQUE,
    sealed_password TEXT NOT NULL,
    created INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS user_api_keys (
    key_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL,
    created INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS user_api_keys_user ON user_api_keys (user_id);
  CREATE TABLE IF NOT EXISTS user_stars (
    user_id INTEGER NOT NULL, kind TEXT NOT NULL, item_id INTEGER NOT NULL, starred INTEGER NOT NULL,
    PRIMARY KEY (user_id, kind, item_id)
  );
  CREATE INDEX IF NOT EXISTS user_stars_latest ON user_stars (user_id, kind, starred DESC);
  CREATE TABLE IF NOT EXISTS user_ratings (
    user_id INTEGER NOT NULL, kind TEXT NOT NULL, item_id INTEGER NOT NULL,
    rating INTEGER NOT NULL CHECK (rating BETWEEN 1 AND 5),
    PRIMARY KEY (user_id, kind, item_id)
  );
  CREATE INDEX IF NOT EXISTS user_ratings_highest ON user_ratings (user_id, kind, rating DESC);
  CREATE TABLE IF NOT EXISTS user_plays (
    user_id INTEGER NOT NULL, item_id INTEGER NOT NULL, play_count INTEGER NOT NULL, played INTEGER NOT NULL,
    PRIMARY KEY (user_id, item_id)
  );
  CREATE TABLE IF NOT EXISTS user_album_plays (
    user_id INTEGER NOT NULL, item_id INTEGER NOT NULL, play_count INTEGER NOT NULL, played INTEGER NOT NULL,
    PRIMARY KEY (user_id, item_id)
  );
  CREATE INDEX IF NOT EXISTS user_album_plays_frequent ON user_album_plays (user_id, play_count DESC, played DESC);
  CREATE INDEX IF NOT EXISTS user_album_plays_recent ON user_album_plays (user_id, played DESC);
  CREATE TABLE IF NOT EXISTS playlists (
    id INTEGER PRIMARY KEY,
    owner_id INTEGER NOT NULL,
    name TEXT NOT NULL,
    comment TEXT NOT NULL DEFAULT '',
    public INTEGER NOT NULL DEFAULT 0,
    created INTEGER NOT NULL,
    changed INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS playlists_owner ON playlists (owner_id);
  CREATE TABLE IF NOT EXISTS playlist_entries (
    playlist_id INTEGER NOT NULL, position INTEGER NOT NULL, track_id INTEGER NOT NULL,
    PRIMARY KEY (playlist_id, position)
  );
  CREATE TABLE IF NOT EXISTS play_queues (
    user_id INTEGER PRIMARY KEY,
    track_ids TEXT NOT NULL,
    current INTEGER,
    position INTEGER NOT NULL,
    changed INTEGER NOT NULL,
    changed_by TEXT NOT NULL
  );`;

/** The users and their own data, in tables of the catalogue file. */
export class SqliteUsers implements UserStore {
  private readonly db: Database.Database;

  /**
   * Creates the tables at once, so the methods can count on them. On a file that lacks them this
   * is a write.
   */
  constructor(private readonly catalogue: Catalogue) {
    this.db = catalogue.database;
    this.db.exec(TABLES);
  }

  /**
   * Gives the new user's id, or undefined when the name is taken. The unique name_key decides
   * that, so two spellings with the same key count as one user, while name keeps the spelling as
   * given.
   */
  async addUser(name: string, sealedPassword: string, at: number): Promise<number | undefined> {
    const result = this.db
      .prepare(
        `INSERT INTO users (name, name_key, sealed_password, created) VALUES (?, ?, ?, ?)
         ON CONFLICT (name_key) DO NOTHING`,
      )
      .run(name, userNameKey(name), sealedPassword, at);
    // The change count has to be tested first: after an ignored insert, lastInsertRowid still
    // holds the id of some earlier insert on this connection.
    return result.changes === 0 ? undefined : Number(result.lastInsertRowid);
  }

  /**
   * SQLite counts a matched row as changed even if the new value equals the old, so false means
   * only that no user has this name.
   */
  async setPassword(name: string, sealedPassword: string): Promise<boolean> {
    return (
      this.db
        .prepare('UPDATE users SET sealed_password = ? WHERE name_key = ?')
        .run(sealedPassword, userNameKey(name)).changes > 0
    );
  }

  /**
   * Deletes the user with the data that hangs on the id, in one transaction. False means there was
   * no such user and nothing was deleted.
   */
  async removeUser(name: string): Promise<boolean> {
    return this.catalogue.transaction(() => {
      const row = this.db.prepare('SELECT id FROM users WHERE name_key = ?').get(userNameKey(name)) as
        | { id: number }
        | undefined;
      if (!row) return false;
      // A table name cannot be a bound parameter, so it is put into the SQL from this fixed list.
      // A new table with a user_id column has to be added here, or its rows outlive the user.
      for (const table of [
        'user_api_keys',
        'user_stars',
        'user_ratings',
        'user_plays',
        'user_album_plays',
        'play_queues',
      ])
        this.db.prepare(`DELETE FROM ${table} WHERE user_id = ?`).run(row.id);
      // Entries carry no owner, so they are found through their playlists and must go before those
      // rows do.
      this.db
        .prepare(
          'DELETE FROM playlist_entries WHERE playlist_id IN (SELECT id FROM playlists WHERE owner_id = ?)',
        )
        .run(row.id);
      this.db.prepare('DELETE FROM playlists WHERE owner_id = ?').run(row.id);
      this.db.prepare('DELETE FROM users WHERE id = ?').run(row.id);
      return true;
    });
  }

  /**
   * The count is a subquery for each user, so a user without keys is still listed, with apiKeys 0.
   */
  async users(): Promise<UserSummary[]> {
    return this.db
      .prepare(
        `SELECT id, name, created, (SELECT count(*) FROM user_api_keys k WHERE k.user_id = users.id) AS apiKeys
         FROM users ORDER BY name_key`,
      )
      .all() as UserSummary[];
  }

  async userByName(name: string): Promise<UserRecord | undefined> {
    const row = this.db.prepare('SELECT * FROM users WHERE name_key = ?').get(userNameKey(name)) as
      | UserRow
      | undefined;
    return row && userRecord(row);
  }

  async addApiKey(userId: number, keyHash: string, at: number): Promise<void> {
    this.db
      .prepare('INSERT INTO user_api_keys (key_hash, user_id, created) VALUES (?, ?, ?)')
      .run(keyHash, userId, at);
  }

  /**
   * The inner join yields a record only while the key's user exists; an unknown hash gives
   * undefined.
   */
  async userByApiKey(keyHash: string): Promise<UserRecord | undefined> {
    const row = this.db
      .prepare('SELECT u.* FROM user_api_keys k JOIN users u ON u.id = k.user_id WHERE k.key_hash = ?')
      .get(keyHash) as UserRow | undefined;
    return row && userRecord(row);
  }

  /**
   * Starring again keeps the first time: item 7 starred at 100 and again at 200 stays at 100.
   * Repeated ids in one call are harmless for the same reason.
   */
  async star(userId: number, kind: ItemKind, ids: readonly number[], at: number): Promise<void> {
    const insert = this.db.prepare(
      'INSERT INTO user_stars (user_id, kind, item_id, starred) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
    );
    this.catalogue.transaction(() => {
      for (const id of ids) insert.run(userId, kind, id, at);
    });
  }

  async unstar(userId: number, kind: ItemKind, ids: readonly number[]): Promise<void> {
    const remove = this.db.prepare('DELETE FROM user_stars WHERE user_id = ? AND kind = ? AND item_id = ?');
    this.catalogue.transaction(() => {
      for (const id of ids) remove.run(userId, kind, id);
    });
  }

  /**
   * The total ignores the page: with 25 stars, offset 20 and count 10 give total 25 and 5 items.
   * Sorting by item_id after the time gives equal times a fixed order, so neighbouring pages do
   * not repeat or miss an item.
   */
  async starred(
    userId: number,
    kind: ItemKind,
    offset: number,
    count: number,
  ): Promise<Paged<{ id: number; at: number }>> {
    const total = (
      this.db
        .prepare('SELECT count(*) AS n FROM user_stars WHERE user_id = ? AND kind = ?')
        .get(userId, kind) as {
        n: number;
      }
    ).n;
    const items = this.db
      .prepare(
        `SELECT item_id AS id, starred AS at FROM user_stars WHERE user_id = ? AND kind = ?
         ORDER BY starred DESC, item_id LIMIT ? OFFSET ?`,
      )
      .all(userId, kind, count, offset) as { id: number; at: number }[];
    return { total, items };
  }

  /**
   * Zero removes the rating instead of being stored. Other values replace the old one, and the
   * table's CHECK makes the insert fail outside 1 to 5.
   */
  async rate(userId: number, kind: ItemKind, id: number, rating: number): Promise<void> {
    if (rating === 0) {
      this.db
        .prepare('DELETE FROM user_ratings WHERE user_id = ? AND kind = ? AND item_id = ?')
        .run(userId, kind, id);
      return;
    }
    this.db
      .prepare(
        `INSERT INTO user_ratings (user_id, kind, item_id, rating) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id, kind, item_id) DO UPDATE SET rating = excluded.rating`,
      )
      .run(userId, kind, id, rating);
  }

  /**
   * Looks up stars, ratings and plays for many items in one query. The ids travel as one JSON
   * array, so the SQL stays the same however many there are: 3, 3, 5 is bound as [3,5]. The left
   * joins keep ids that have no notes, and since each joined table is keyed by user and item, each
   * id gives exactly one row.
   */
  async notes(userId: number, kind: ItemKind, ids: readonly number[]): Promise<Map<number, ItemNotes>> {
    if (ids.length === 0) return new Map();
    // A kind without a plays table gets NULL columns in the query instead, so the rows have the
    // same shape for either case.
    const plays = playsTable(kind);
    const rows = this.db
      .prepare(
        `SELECT i.value AS item_id, s.starred, r.rating,
           ${plays ? 'p.play_count, p.played' : 'NULL AS play_count, NULL AS played'}
         FROM json_each(?) i
         LEFT JOIN user_stars s ON s.user_id = @user AND s.kind = @kind AND s.item_id = i.value
         LEFT JOIN user_ratings r ON r.user_id = @user AND r.kind = @kind AND r.item_id = i.value
         ${plays ? `LEFT JOIN ${plays} p ON p.user_id = @user AND p.item_id = i.value` : ''}`,
      )
      .all(JSON.stringify([...new Set(ids)]), { user: userId, kind }) as NotesRow[];
    return notesOf(rows);
  }

  /**
   * The first play inserts a count of 1 and later ones add to it. The time never moves back, so
   * plays may be reported out of order: a row with count 2 and time 500 that gets a play at 300
   * becomes count 3, still at 500.
   */
  async recordPlay(userId: number, trackId: number, albumId: number | null, at: number): Promise<void> {
    const count = (table: string, id: number) =>
      this.db
        .prepare(
          `INSERT INTO ${table} (user_id, item_id, play_count, played) VALUES (?, ?, 1, ?)
           ON CONFLICT (user_id, item_id) DO UPDATE SET play_count = play_count + 1,
             played = max(played, excluded.played)`,
        )
        .run(userId, id, at);
    // Track and album are counted together or not at all; a track without an album counts only for
    // itself.
    this.catalogue.transaction(() => {
      count('user_plays', trackId);
      if (albumId !== null) count('user_album_plays', albumId);
    });
  }

  async playedAlbums(
    userId: number,
    order: PlayOrder,
    offset: number,
    count: number,
  ): Promise<Paged<number>> {
    const total = (
      this.db.prepare('SELECT count(*) AS n FROM user_album_plays WHERE user_id = ?').get(userId) as {
        n: number;
      }
    ).n;
    // Any order other than 'frequent' sorts by the latest play. Only these two fixed strings reach
    // the SQL text.
    const orderBy = order === 'frequent' ? 'play_count DESC, played DESC' : 'played DESC';
    const items = (
      this.db
        .prepare(
          `SELECT item_id AS id FROM user_album_plays WHERE user_id = ? ORDER BY ${orderBy}, item_id LIMIT ? OFFSET ?`,
        )
        .all(userId, count, offset) as { id: number }[]
    ).map((row) => row.id);
    return { total, items };
  }

  /**
   * The helpers take the placeholder text as arguments, and the values are then bound in the order
   * user, count, offset.
   */
  async ratedAlbums(userId: number, offset: number, count: number): Promise<Paged<number>> {
    const total = (this.db.prepare(ratedAlbumsCount('?')).get(userId) as { n: number }).n;
    const items = (
      this.db.prepare(ratedAlbumsQuery('?', '?', '?')).all(userId, count, offset) as { id: number }[]
    ).map((row) => row.id);
    return { total, items };
  }

  /**
   * Lists the user's own playlists together with the public ones of others.
   */
  async playlists(userId: number): Promise<PlaylistSummary[]> {
    const rows = this.db
      .prepare(
        `SELECT ${PLAYLIST_COLUMNS} FROM playlists p JOIN users u ON u.id = p.owner_id
         WHERE p.owner_id = ? OR p.public = 1 ORDER BY p.name, p.id`,
      )
      .all(userId) as PlaylistRow[];
    return rows.map(playlistSummary);
  }

  /**
   * A playlist without entries comes back with an empty trackIds; undefined means the playlist was
   * not found.
   */
  async playlist(id: number): Promise<Playlist | undefined> {
    const row = this.db
      .prepare(`SELECT ${PLAYLIST_COLUMNS} FROM playlists p JOIN users u ON u.id = p.owner_id WHERE p.id = ?`)
      .get(id) as PlaylistRow | undefined;
    if (!row) return undefined;
    return { ...playlistSummary(row), trackIds: this.entries(id) };
  }

  private entries(id: number): number[] {
    return (
      this.db
        .prepare('SELECT track_id FROM playlist_entries WHERE playlist_id = ? ORDER BY position')
        .all(id) as {
        track_id: number;
      }[]
    ).map((row) => row.track_id);
  }

  /**
   * Replaces the whole list, numbering positions from 0 without gaps. The old rows must go first,
   * or the new positions would collide with them on the primary key. Tracks past MAX_LIST_ENTRIES
   * are dropped silently, and one track may stand at several positions. Both callers run this
   * inside their transaction, so a half-written list is not kept.
   */
  private writeEntries(id: number, trackIds: readonly number[]): void {
    this.db.prepare('DELETE FROM playlist_entries WHERE playlist_id = ?').run(id);
    const insert = this.db.prepare(
      'INSERT INTO playlist_entries (playlist_id, position, track_id) VALUES (?, ?, ?)',
    );
    for (const [position, trackId] of trackIds.slice(0, MAX_LIST_ENTRIES).entries())
      insert.run(id, position, trackId);
  }

  /**
   * The comment and public columns are left to their defaults, so a new playlist starts with no
   * comment and private.
   */
  async createPlaylist(
    ownerId: number,
    name: string,
    trackIds: readonly number[],
    at: number,
  ): Promise<number> {
    return this.catalogue.transaction(() => {
      const id = Number(
        this.db
          .prepare('INSERT INTO playlists (owner_id, name, created, changed) VALUES (?, ?, ?, ?)')
          .run(ownerId, name, at, at).lastInsertRowid,
      );
      this.writeEntries(id, trackIds);
      return id;
    });
  }

  /**
   * Fields left out are bound as NULL, and coalesce then keeps the stored value. An empty comment
   * is not NULL, so it does clear the old one, and public false becomes 0 rather than being
   * skipped. The changed time is set even when no field is given. False means no such playlist.
   */
  async updatePlaylist(id: number, changes: PlaylistChanges, at: number): Promise<boolean> {
    return this.catalogue.transaction(() => {
      const found = this.db.prepare('SELECT id FROM playlists WHERE id = ?').get(id);
      if (!found) return false;
      this.db
        .prepare(
          `UPDATE playlists SET name = coalesce(?, name), comment = coalesce(?, comment),
             public = coalesce(?, public), changed = ? WHERE id = ?`,
        )
        .run(
          changes.name ?? null,
          changes.comment ?? null,
          changes.public === undefined ? null : Number(changes.public),
          at,
          id,
        );
      // An empty array is truthy, so an empty replaceWith still leads to a rewrite. The current
      // entries are read before writeEntries deletes them, since the arguments are evaluated
      // first.
      if (changes.replaceWith || changes.removeIndexes || changes.add)
        this.writeEntries(id, changedEntries(this.entries(id), changes));
      return true;
    });
  }

  /**
   * The result comes from the playlist row alone, so an empty playlist still reports true.
   */
  async deletePlaylist(id: number): Promise<boolean> {
    return this.catalogue.transaction(() => {
      this.db.prepare('DELETE FROM playlist_entries WHERE playlist_id = ?').run(id);
      return this.db.prepare('DELETE FROM playlists WHERE id = ?').run(id).changes > 0;
    });
  }

  /**
   * The bare playQueue called here is the imported row converter, not this method.
   */
  async playQueue(userId: number): Promise<PlayQueue | undefined> {
    const row = this.db.prepare('SELECT * FROM play_queues WHERE user_id = ?').get(userId) as
      | QueueRow
      | undefined;
    return row && playQueue(row);
  }

  /**
   * Each user has at most one queue, and saving replaces it whole. An empty queue is stored as no
   * row, so playQueue then gives undefined.
   */
  async savePlayQueue(userId: number, queue: PlayQueue): Promise<void> {
    if (queue.trackIds.length === 0) {
      this.db.prepare('DELETE FROM play_queues WHERE user_id = ?').run(userId);
      return;
    }
    // queueValues must give its five values in the order of the columns after user_id, as they are
    // bound by position.
    this.db
      .prepare(
        `INSERT INTO play_queues (user_id, track_ids, current, position, changed, changed_by)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET track_ids = excluded.track_ids, current = excluded.current,
           position = excluded.position, changed = excluded.changed, changed_by = excluded.changed_by`,
      )
      .run(userId, ...queueValues(queue));
  }

  /**
   * Rows keep their column names and ids, in the shape load takes back. There is no await between
   * the reads, so no other call in this process can write in the middle.
   */
  async dump(): Promise<UsersDump> {
    return Object.fromEntries(
      USER_TABLES.map((table) => [
        table,
        this.db.prepare(`SELECT * FROM ${table}`).all() as Record<string, unknown>[],
      ]),
    ) as UsersDump;
  }

  /**
   * Fills a store that has no users yet. If even one exists it returns false before writing, so
   * loaded ids do not mix with those of existing accounts. Ids are inserted as they stand, which
   * keeps the links between users, playlists and entries intact.
   */
  async load(dump: UsersDump): Promise<boolean> {
    return this.catalogue.transaction(() => {
      if (this.db.prepare('SELECT 1 FROM users LIMIT 1').get()) return false;
      for (const table of USER_TABLES)
        for (const row of dump[table]) {
          // The insert is built from the row's own keys, and better-sqlite3 refuses to bind
          // booleans, so they become 0 or 1. A playlists row with id 4 and public true gives
          // columns "id, public", two placeholders and the values 4 and 1.
          const columns = Object.keys(row);
          const values = columns.map((column) =>
            typeof row[column] === 'boolean' ? Number(row[column]) : row[column],
          );
          this.db
            .prepare(
              `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
            )
            .run(...values);
        }
      return true;
    });
  }
}
