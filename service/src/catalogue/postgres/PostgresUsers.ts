/*
 * Stores users, their API keys, stars, ratings, play counts, playlists and play queues in
 * PostgreSQL. The public methods go through the private query or transaction, which first wait for
 * the tables to exist and then hand the work to the host. Writes that take several statements run
 * in a transaction; the others are single statements. Users are looked up by userNameKey(name)
 * rather than by the name as typed, and helpers from userTables turn rows into the records callers
 * receive. dump and load carry the whole set between stores, and load fills only a store that has
 * no users.
 */
import type pg from 'pg';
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

/** What the users' tables need of the store: statements, and transactions on one connection. */
export interface UserTablesHost {
  /**
   * Resolves to the rows alone, without a row count, which is why updates and deletes below use
   * RETURNING to learn whether they matched anything.
   */
  query<R extends pg.QueryResultRow>(sql: string, values?: unknown[]): Promise<R[]>;
  /**
   * Statements belong to the transaction when they are sent through the client passed to work.
   */
  transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T>;
}

/** Taken while the users' tables are made, so that instances starting together make them once. */
const USER_TABLES_LOCK = 7_418_030;

/**
 * Every statement has IF NOT EXISTS, so running the text again does no harm, but it also means
 * that editing a column here does not alter a table that already exists. Rows that belong to a
 * user or a playlist cascade away with it. The item_id and track_id columns refer to no table, so
 * stars, plays and playlist entries may name an item that is gone from the catalogue. An entry's
 * key is its position, not its track, so one track can stand in a playlist several times.
 */
const TABLES = `
  CREATE TABLE IF NOT EXISTS users (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    name text NOT NULL,
    name_key text NOT NULL UNIQUE,
    sealed_password text NOT NULL,
    created bigint NOT NULL
  );
  CREATE TABLE IF NOT EXISTS user_api_keys (
    key_hash text PRIMARY KEY,
    user_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created bigint NOT NULL
  );
  CREATE INDEX IF NOT EXISTS user_api_keys_user ON user_api_keys (user_id);
  CREATE TABLE IF NOT EXISTS user_stars (
    user_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    kind text NOT NULL, item_id bigint NOT NULL, starred bigint NOT NULL,
    PRIMARY KEY (user_id, kind, item_id)
  );
  CREATE INDEX IF NOT EXISTS user_stars_latest ON user_stars (user_id, kind, starred DESC);
  CREATE TABLE IF NOT EXISTS user_ratings (
    user_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    kind text NOT NULL, item_id bigint NOT NULL,
    rating integer NOT NULL CHECK (rating BETWEEN 1 AND 5),
    PRIMARY KEY (user_id, kind, item_id)
  );
  CREATE INDEX IF NOT EXISTS user_ratings_highest ON user_ratings (user_id, kind, rating DESC);
  CREATE TABLE IF NOT EXISTS user_plays (
    user_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    item_id bigint NOT NULL, play_count integer NOT NULL, played bigint NOT NULL,
    PRIMARY KEY (user_id, item_id)
  );
  CREATE TABLE IF NOT EXISTS user_album_plays (
    user_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    item_id bigint NOT NULL, play_count integer NOT NULL, played bigint NOT NULL,
    PRIMARY KEY (user_id, item_id)
  );
  CREATE INDEX IF NOT EXISTS user_album_plays_frequent
    ON user_album_plays (user_id, play_count DESC, played DESC);
  CREATE INDEX IF NOT EXISTS user_album_plays_recent ON user_album_plays (user_id, played DESC);
  CREATE TABLE IF NOT EXISTS playlists (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    owner_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    name text NOT NULL,
    comment text NOT NULL DEFAULT '',
    public boolean NOT NULL DEFAULT false,
    created bigint NOT NULL,
    changed bigint NOT NULL
  );
  CREATE INDEX IF NOT EXISTS playlists_owner ON playlists (owner_id);
  CREATE TABLE IF NOT EXISTS playlist_entries (
    playlist_id bigint NOT NULL REFERENCES playlists (id) ON DELETE CASCADE,
    position integer NOT NULL, track_id bigint NOT NULL,
    PRIMARY KEY (playlist_id, position)
  );
  CREATE TABLE IF NOT EXISTS play_queues (
    user_id bigint PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
    track_ids text NOT NULL,
    current bigint,
    position bigint NOT NULL,
    changed bigint NOT NULL,
    changed_by text NOT NULL
  );`;

/**
 * The users and their own data in the shared database; every instance reads and writes the same
 * rows, so a star or a playlist made through one is seen through all. The tables are made at the
 * first use (all of them at once, under a lock).
 */
export class PostgresUsers implements UserStore {
  /**
   * Undefined until the first call and again after a failure; otherwise the one promise that
   * concurrent callers share.
   */
  private ready: Promise<void> | undefined;

  constructor(private readonly host: UserTablesHost) {}

  /**
   * Uses the host's transaction directly. Going through this class's own transaction would call
   * this method again before the promise is stored, and so recurse without end.
   */
  private tables(): Promise<void> {
    this.ready ??= this.host
      .transaction(async (client) => {
        // IF NOT EXISTS alone does not prevent an error when two sessions create the same table at
        // the same moment, so the lock comes before the first CREATE. PostgreSQL lets it go when
        // the transaction ends, whether by commit or rollback.
        await client.query('SELECT pg_advisory_xact_lock($1)', [USER_TABLES_LOCK]);
        await client.query(TABLES);
      })
      .catch((error) => {
        // A failure (the database away) is tried again by the next call.
        this.ready = undefined;
        // Thrown on so that the callers already waiting fail too, instead of querying tables that
        // may not exist.
        throw error;
      });
    return this.ready;
  }

  /**
   * After the first success the wait is for a settled promise, so it costs no further statement.
   */
  private async query<R extends pg.QueryResultRow>(sql: string, values: unknown[] = []): Promise<R[]> {
    await this.tables();
    return this.host.query<R>(sql, values);
  }

  /**
   * The tables are made before the transaction opens, in a transaction of their own, so a rollback
   * of the work does not undo them.
   */
  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    await this.tables();
    return this.host.transaction(work);
  }

  /**
   * Gives the new id, or undefined when another user has the same name key: DO NOTHING inserts no
   * row, so RETURNING yields none. The unique column decides this, so two simultaneous sign-ups
   * under one name cannot both succeed.
   */
  async addUser(name: string, sealedPassword: string, at: number): Promise<number | undefined> {
    const rows = await this.query<{ id: number }>(
      `INSERT INTO users (name, name_key, sealed_password, created) VALUES ($1, $2, $3, $4)
       ON CONFLICT (name_key) DO NOTHING RETURNING id`,
      [name, userNameKey(name), sealedPassword, at],
    );
    return rows[0]?.id;
  }

  /**
   * False when no user has this name. The password arrives already sealed and is stored as given.
   */
  async setPassword(name: string, sealedPassword: string): Promise<boolean> {
    const rows = await this.query('UPDATE users SET sealed_password = $1 WHERE name_key = $2 RETURNING id', [
      sealedPassword,
      userNameKey(name),
    ]);
    return rows.length > 0;
  }

  async removeUser(name: string): Promise<boolean> {
    // Everything of theirs goes with them (the tables refer to the user ON DELETE CASCADE).
    const rows = await this.query('DELETE FROM users WHERE name_key = $1 RETURNING id', [userNameKey(name)]);
    return rows.length > 0;
  }

  /**
   * The keys are counted in a subquery, so a user without any is still listed, with 0.
   */
  async users(): Promise<UserSummary[]> {
    return this.query<UserSummary>(
      `SELECT id, name, created,
         (SELECT count(*) FROM user_api_keys k WHERE k.user_id = users.id) AS "apiKeys"
       FROM users ORDER BY name_key`,
    );
  }

  async userByName(name: string): Promise<UserRecord | undefined> {
    const [row] = await this.query<UserRow>('SELECT * FROM users WHERE name_key = $1', [userNameKey(name)]);
    return row && userRecord(row);
  }

  /**
   * The hash is the primary key and the user a reference, so a hash stored before, or an unknown
   * user id, rejects the call.
   */
  async addApiKey(userId: number, keyHash: string, at: number): Promise<void> {
    await this.query('INSERT INTO user_api_keys (key_hash, user_id, created) VALUES ($1, $2, $3)', [
      keyHash,
      userId,
      at,
    ]);
  }

  /**
   * Takes the hash, not the key itself, and it has to be made the same way as the one given to
   * addApiKey. An unknown hash gives undefined.
   */
  async userByApiKey(keyHash: string): Promise<UserRecord | undefined> {
    const [row] = await this.query<UserRow>(
      'SELECT u.* FROM user_api_keys k JOIN users u ON u.id = k.user_id WHERE k.key_hash = $1',
      [keyHash],
    );
    return row && userRecord(row);
  }

  /**
   * Starring an item again keeps its first time, since the conflicting row is left as it is. With
   * 5 already starred, ids [5, 8, 8] add one row, for 8.
   */
  async star(userId: number, kind: ItemKind, ids: readonly number[], at: number): Promise<void> {
    if (ids.length === 0) return;
    await this.query(
      `INSERT INTO user_stars (user_id, kind, item_id, starred)
       SELECT $1, $2, id, $4 FROM unnest($3::bigint[]) AS id ON CONFLICT DO NOTHING`,
      [userId, kind, [...new Set(ids)], at],
    );
  }

  /**
   * Ids that were not starred are passed over without an error.
   */
  async unstar(userId: number, kind: ItemKind, ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await this.query(
      'DELETE FROM user_stars WHERE user_id = $1 AND kind = $2 AND item_id = ANY ($3::bigint[])',
      [userId, kind, [...ids]],
    );
  }

  /**
   * Newest stars first. Items starred in one call share the same time, so item_id breaks the tie;
   * without it, rows could repeat or go missing between pages. The total counts all stars of the
   * kind, not just this page, and a count without GROUP BY returns one row even when there are
   * none.
   */
  async starred(
    userId: number,
    kind: ItemKind,
    offset: number,
    count: number,
  ): Promise<Paged<{ id: number; at: number }>> {
    const [total] = await this.query<{ n: number }>(
      'SELECT count(*) AS n FROM user_stars WHERE user_id = $1 AND kind = $2',
      [userId, kind],
    );
    const items = await this.query<{ id: number; at: number }>(
      `SELECT item_id AS id, starred AS at FROM user_stars WHERE user_id = $1 AND kind = $2
       ORDER BY starred DESC, item_id LIMIT $3 OFFSET $4`,
      [userId, kind, count, offset],
    );
    return { total: total!.n, items };
  }

  /**
   * A rating of 0 clears the rating by deleting its row. Values 1 to 5 are inserted or replace the
   * earlier one; anything else fails the table's CHECK.
   */
  async rate(userId: number, kind: ItemKind, id: number, rating: number): Promise<void> {
    if (rating === 0) {
      await this.query('DELETE FROM user_ratings WHERE user_id = $1 AND kind = $2 AND item_id = $3', [
        userId,
        kind,
        id,
      ]);
      return;
    }
    await this.query(
      `INSERT INTO user_ratings (user_id, kind, item_id, rating) VALUES ($1, $2, $3, $4)
       ON CONFLICT (user_id, kind, item_id) DO UPDATE SET rating = EXCLUDED.rating`,
      [userId, kind, id, rating],
    );
  }

  /**
   * Starts from the asked ids and joins the marks to them, so an item with no star, rating or
   * plays still comes back as a row of nulls. Repeated ids are dropped first, as each would
   * otherwise produce a row of its own.
   */
  async notes(userId: number, kind: ItemKind, ids: readonly number[]): Promise<Map<number, ItemNotes>> {
    if (ids.length === 0) return new Map();
    // Not every kind has a table of plays. For one without, typed nulls stand in for the two
    // columns, so the rows keep the same shape.
    const plays = playsTable(kind);
    const rows = await this.query<NotesRow>(
      `SELECT i.id AS item_id, s.starred, r.rating,
         ${plays ? 'p.play_count, p.played' : 'NULL::integer AS play_count, NULL::bigint AS played'}
       FROM unnest($3::bigint[]) AS i (id)
       LEFT JOIN user_stars s ON s.user_id = $1 AND s.kind = $2 AND s.item_id = i.id
       LEFT JOIN user_ratings r ON r.user_id = $1 AND r.kind = $2 AND r.item_id = i.id
       ${plays ? `LEFT JOIN ${plays} p ON p.user_id = $1 AND p.item_id = i.id` : ''}`,
      [userId, kind, [...new Set(ids)]],
    );
    return notesOf(rows);
  }

  /**
   * The track and its album are counted in one transaction, so a failure leaves neither counted. A
   * null albumId counts the track alone.
   */
  async recordPlay(userId: number, trackId: number, albumId: number | null, at: number): Promise<void> {
    await this.transaction(async (client) => {
      // The first play inserts a count of 1, later ones add to it. The time never moves back when
      // plays arrive late: a row with 3 plays last played at 500, given a play at 400, becomes 4
      // plays and stays at 500. The table name goes into the text because a parameter cannot stand
      // for one; it comes from the two literals below.
      const count = (table: string, id: number) =>
        client.query(
          `INSERT INTO ${table} (user_id, item_id, play_count, played) VALUES ($1, $2, 1, $3)
           ON CONFLICT (user_id, item_id) DO UPDATE SET play_count = ${table}.play_count + 1,
             played = greatest(${table}.played, EXCLUDED.played)`,
          [userId, id, at],
        );
      await count('user_plays', trackId);
      if (albumId !== null) await count('user_album_plays', albumId);
    });
  }

  async playedAlbums(
    userId: number,
    order: PlayOrder,
    offset: number,
    count: number,
  ): Promise<Paged<number>> {
    const [total] = await this.query<{ n: number }>(
      'SELECT count(*) AS n FROM user_album_plays WHERE user_id = $1',
      [userId],
    );
    // A parameter cannot name a sort column, so the order picks one of two fixed texts; any order
    // but 'frequent' sorts by latest play. The item_id added in the query keeps pages stable on
    // ties.
    const orderBy = order === 'frequent' ? 'play_count DESC, played DESC' : 'played DESC';
    const rows = await this.query<{ id: number }>(
      `SELECT item_id AS id FROM user_album_plays WHERE user_id = $1 ORDER BY ${orderBy}, item_id
       LIMIT $2 OFFSET $3`,
      [userId, count, offset],
    );
    return { total: total!.n, items: rows.map((row) => row.id) };
  }

  /**
   * The query builders take placeholder names, so the values must follow the same order: user,
   * then count as the limit, then offset.
   */
  async ratedAlbums(userId: number, offset: number, count: number): Promise<Paged<number>> {
    const [total] = await this.query<{ n: number }>(ratedAlbumsCount('$1'), [userId]);
    const rows = await this.query<{ id: number }>(ratedAlbumsQuery('$1', '$2', '$3'), [
      userId,
      count,
      offset,
    ]);
    return { total: total!.n, items: rows.map((row) => row.id) };
  }

  /**
   * The user's own playlists together with everyone's public ones, by name, with the id settling
   * equal names.
   */
  async playlists(userId: number): Promise<PlaylistSummary[]> {
    const rows = await this.query<PlaylistRow>(
      `SELECT ${PLAYLIST_COLUMNS} FROM playlists p JOIN users u ON u.id = p.owner_id
       WHERE p.owner_id = $1 OR p.public ORDER BY p.name, p.id`,
      [userId],
    );
    return rows.map(playlistSummary);
  }

  async playlist(id: number): Promise<Playlist | undefined> {
    const [row] = await this.query<PlaylistRow>(
      `SELECT ${PLAYLIST_COLUMNS} FROM playlists p JOIN users u ON u.id = p.owner_id WHERE p.id = $1`,
      [id],
    );
    if (!row) return undefined;
    const entries = await this.query<{ track_id: number }>(
      'SELECT track_id FROM playlist_entries WHERE playlist_id = $1 ORDER BY position',
      [id],
    );
    return { ...playlistSummary(row), trackIds: entries.map((entry) => entry.track_id) };
  }

  /**
   * Replaces the whole list: the old rows go first, since the new ones reuse their positions. It
   * must run on the caller's transaction client, or readers could see the playlist empty in
   * between.
   */
  private async writeEntries(client: pg.PoolClient, id: number, trackIds: readonly number[]): Promise<void> {
    await client.query('DELETE FROM playlist_entries WHERE playlist_id = $1', [id]);
    // Entries beyond MAX_LIST_ENTRIES are dropped from the end without an error.
    const kept = trackIds.slice(0, MAX_LIST_ENTRIES);
    if (kept.length === 0) return;
    // ORDINALITY counts from 1 and positions from 0, hence the subtraction: tracks [7, 7, 9] are
    // stored at positions 0, 1 and 2.
    await client.query(
      `INSERT INTO playlist_entries (playlist_id, position, track_id)
       SELECT $1, position - 1, track_id FROM unnest($2::bigint[]) WITH ORDINALITY AS e (track_id, position)`,
      [id, kept],
    );
  }

  /**
   * The playlist and its entries commit together, so a failure while writing the entries leaves no
   * empty playlist behind.
   */
  async createPlaylist(
    ownerId: number,
    name: string,
    trackIds: readonly number[],
    at: number,
  ): Promise<number> {
    return this.transaction(async (client) => {
      const { rows } = await client.query<{ id: number }>(
        'INSERT INTO playlists (owner_id, name, created, changed) VALUES ($1, $2, $3, $3) RETURNING id',
        [ownerId, name, at],
      );
      const id = Number(rows[0]!.id);
      await this.writeEntries(client, id, trackIds);
      return id;
    });
  }

  /**
   * A field left out becomes null, and coalesce then keeps the stored value, while false for
   * public is a real value and is written. The changed time moves on every call that finds the
   * playlist. False means there is no such playlist.
   */
  async updatePlaylist(id: number, changes: PlaylistChanges, at: number): Promise<boolean> {
    return this.transaction(async (client) => {
      // The row is locked first, so that two updates of one playlist at once apply one after the other.
      const updated = await client.query(
        `UPDATE playlists SET name = coalesce($2, name), comment = coalesce($3, comment),
           public = coalesce($4, public), changed = $5 WHERE id = $1 RETURNING id`,
        [id, changes.name ?? null, changes.comment ?? null, changes.public ?? null, at],
      );
      if (updated.rowCount === 0) return false;
      // Entries are read after the UPDATE has locked the row, so a second update waiting on it
      // works from the first one's result. A change of name or comment alone leaves them
      // untouched.
      if (changes.replaceWith || changes.removeIndexes || changes.add) {
        const { rows } = await client.query<{ track_id: number }>(
          'SELECT track_id FROM playlist_entries WHERE playlist_id = $1 ORDER BY position',
          [id],
        );
        await this.writeEntries(
          client,
          id,
          changedEntries(
            rows.map((row) => Number(row.track_id)),
            changes,
          ),
        );
      }
      return true;
    });
  }

  async deletePlaylist(id: number): Promise<boolean> {
    return (await this.query('DELETE FROM playlists WHERE id = $1 RETURNING id', [id])).length > 0;
  }

  async playQueue(userId: number): Promise<PlayQueue | undefined> {
    const [row] = await this.query<QueueRow>('SELECT * FROM play_queues WHERE user_id = $1', [userId]);
    return row && playQueue(row);
  }

  /**
   * An empty queue is kept as no row at all, so playQueue then gives undefined. Otherwise the
   * user's single row is inserted or wholly overwritten, and the last save wins.
   */
  async savePlayQueue(userId: number, queue: PlayQueue): Promise<void> {
    if (queue.trackIds.length === 0) {
      await this.query('DELETE FROM play_queues WHERE user_id = $1', [userId]);
      return;
    }
    // queueValues has to give exactly five values, in the order of the columns after user_id.
    await this.query(
      `INSERT INTO play_queues (user_id, track_ids, current, position, changed, changed_by)
       VALUES ($1, $2, $3, $4, $5, $6)
       ON CONFLICT (user_id) DO UPDATE SET track_ids = EXCLUDED.track_ids, current = EXCLUDED.current,
         position = EXCLUDED.position, changed = EXCLUDED.changed, changed_by = EXCLUDED.changed_by`,
      [userId, ...queueValues(queue)],
    );
  }

  /**
   * Keyed by table name with the rows as stored, ids included, which is the shape load expects.
   */
  async dump(): Promise<UsersDump> {
    const dump: Partial<UsersDump> = {};
    for (const table of USER_TABLES) dump[table] = await this.query(`SELECT * FROM ${table}`);
    return dump as UsersDump;
  }

  /**
   * Returns false and writes nothing if there is any user already. The copy is one transaction, so
   * a failure part way leaves the store empty and the load can be tried again.
   */
  async load(dump: UsersDump): Promise<boolean> {
    return this.transaction(async (client) => {
      // Holds off other sessions' inserts into users until the commit, so nobody can sign up
      // between the check for emptiness and the copy. Plain reads carry on.
      await client.query('LOCK TABLE users IN EXCLUSIVE MODE');
      if ((await client.query('SELECT 1 FROM users LIMIT 1')).rowCount) return false;
      // References are checked as each INSERT ends, so USER_TABLES must list a table after those
      // it refers to. OVERRIDING SYSTEM VALUE is what lets the dumped ids into the GENERATED
      // ALWAYS columns. Boolean() turns a public of 0 or 1 into a JSON boolean; rows without that
      // member get undefined, which JSON.stringify leaves out.
      for (const table of USER_TABLES) {
        const rows = dump[table];
        if (rows.length === 0) continue;
        // The rows as JSON, each member to the column of its name; the ids as they were.
        await client.query(
          `INSERT INTO ${table} OVERRIDING SYSTEM VALUE
           SELECT * FROM json_populate_recordset(NULL::${table}, $1::json)`,
          [
            JSON.stringify(
              rows.map((row) => ({ ...row, public: 'public' in row ? Boolean(row.public) : undefined })),
            ),
          ],
        );
      }
      // New users and playlists are numbered after the loaded ones.
      for (const table of ['users', 'playlists'])
        await client.query(
          `SELECT setval(pg_get_serial_sequence('${table}', 'id'), coalesce((SELECT max(id) FROM ${table}), 0) + 1, false)`,
        );
      // With false as its last argument, setval makes the given number the next one handed out: a
      // highest id of 12 gives 13, an empty table 1. Without this, new rows would collide with the
      // loaded ids.
      return true;
    });
  }
}
