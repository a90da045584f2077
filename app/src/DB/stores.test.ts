/*
 * Checks the database stores against a real in-memory SQLite engine, from two sides: the exact SQL
 * text and bound values they issue, and the rows left behind after writes. Each test gets its own
 * database from `createTestDatabase`, whose bridge logs statements in the order they run. Text
 * checks read that log, while behaviour checks go through the stores and use `db.sqlite` directly
 * to back-date rows or look at a table without a store in between. Statements are queued and run
 * in later microtasks, so a test awaits a store call or `flush` before it looks at the log.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PlaylistNameTakenError } from './DBPlaylists';
import { CURRENT_TIME } from './DBTable';
import { createTestDatabase, type TestDatabase } from './testing/nodeSqliteBridge';

/**
 * Reassigned before each test. The `it.each` tables are built while tests are being collected,
 * when this is still undefined, so their entries must be functions that read `db` only when
 * called.
 */
let db: TestDatabase;
// The helper empties the statement log after creating the tables, so a test starts with no
// recorded statements and with ids that begin at 1.
beforeEach(async () => {
  db = await createTestDatabase();
});

/**
 * The bridge records a statement before running it, so one that fails or finds no row is still
 * logged. Taking the last entry also lets a case do preparatory writes first, as the rename case
 * does with its insert.
 */
const lastStatement = () => db.bridge.statements.at(-1);
/**
 * Has a value for each column of the tracks table. Tests spread it and override single fields, so
 * it must stay unmodified.
 */
const track = {
  id: 11,
  name: 'Song',
  share: 'https://x/11',
  length: 200,
  realsize: 3000000,
  bitrate: 320,
  frequency: 44100,
};

describe('statement texts', () => {
  // Each row holds a title, the call, the expected SQL and the expected bound values.
  // `CURRENT_TIME` appears in the SQL as CURRENT_TIMESTAMP and adds no bound value, so the new
  // playlist binds only 'Rock', once for the column and once for the duplicate check. The rename
  // binds 'Jazz', 1, 'Jazz', 1: the new name and the row, then the name and the row to leave out
  // of that check. Lookups on the empty database reject, hence their `catch`; only the text
  // matters here.
  it.each<[string, () => Promise<unknown>, string, unknown[]]>([
    [
      'recent playlists',
      () => db.DBPlaylists.get({ where: 'listen_date != ?', order: 'listen_date DESC', limit: 3 }, ['null']),
      'SELECT * FROM playlists WHERE listen_date != ? ORDER BY listen_date DESC LIMIT 3;',
      ['null'],
    ],
    [
      'all playlists',
      () => db.DBPlaylists.get({ order: 'id ASC' }),
      'SELECT * FROM playlists ORDER BY id ASC;',
      [],
    ],
    [
      'new playlist',
      () => db.DBPlaylists.insert({ name: 'Rock', add_track_date: CURRENT_TIME }),
      'INSERT INTO playlists (name,add_track_date) SELECT ?,CURRENT_TIMESTAMP WHERE NOT EXISTS (SELECT 1 FROM playlists WHERE name = ?);',
      ['Rock', 'Rock'],
    ],
    [
      'rename',
      async () => db.DBPlaylists.update(await db.DBPlaylists.insert({ name: 'Rock' }), { name: 'Jazz' }),
      'UPDATE playlists SET name = ? WHERE id = ? AND NOT EXISTS (SELECT 1 FROM playlists WHERE name = ? AND id <> ?);',
      ['Jazz', 1, 'Jazz', 1],
    ],
    [
      'listened',
      () => db.DBPlaylists.update(4, { listen_date: CURRENT_TIME }),
      'UPDATE playlists SET listen_date = CURRENT_TIMESTAMP WHERE id = ?;',
      [4],
    ],
    [
      'save track, extra fields ignored',
      () => db.DBTracks.insert({ ...track, offsetTop: 120 }),
      'INSERT OR IGNORE INTO tracks (id,name,share,length,realsize,bitrate,frequency) VALUES (?,?,?,?,?,?,?);',
      [11, 'Song', 'https://x/11', 200, 3000000, 320, 44100],
    ],
    [
      'latest phrases',
      () => db.DBSearchPhrases.get({ order: 'id DESC', limit: 5 }),
      'SELECT * FROM search_phrases ORDER BY id DESC LIMIT 5;',
      [],
    ],
    [
      'phrase',
      () => db.DBSearchPhrases.insert({ phrase: 'abba' }),
      'INSERT OR REPLACE INTO search_phrases (phrase) VALUES (?);',
      ['abba'],
    ],
    [
      'setting',
      () => db.DBSettings.add('notification_option_time', 240),
      'INSERT INTO settings (name,value) VALUES (?, ?);',
      ['notification_option_time', '240'],
    ],
    [
      'playlists for a track action',
      () => db.DBPlaylists.get({ order: 'add_track_date DESC' }),
      'SELECT * FROM playlists ORDER BY add_track_date DESC;',
      [],
    ],
    [
      'track added to an existing playlist',
      () => db.DBPlaylists.update(4, { add_track_date: CURRENT_TIME }),
      'UPDATE playlists SET add_track_date = CURRENT_TIMESTAMP WHERE id = ?;',
      [4],
    ],
    [
      'one playlist',
      () => db.DBPlaylists.find(4).catch(() => {}),
      'SELECT * FROM playlists WHERE id = ? LIMIT 1;',
      [4],
    ],
    ['delete playlist', () => db.DBPlaylists.delete(4), 'DELETE FROM playlists WHERE id = ?;', [4]],
    [
      'playlist tracks',
      () => db.DBTracks.getForPlaylist(4),
      'SELECT tr.* FROM tracks tr LEFT JOIN playlists_tracks pt ON tr.id = pt.tracks_id WHERE pt.playlists_id = ? ORDER BY pt.add_date ASC, pt.id ASC;',
      [4],
    ],
    [
      'attach',
      () => db.DBPlaylistsTracks.attach(4, 11),
      'INSERT OR IGNORE INTO playlists_tracks (playlists_id, tracks_id) VALUES (?, ?);',
      [4, 11],
    ],
    [
      'detach',
      () => db.DBPlaylistsTracks.detach(4, 11),
      'DELETE FROM playlists_tracks WHERE playlists_id = ? AND tracks_id = ?;',
      [4, 11],
    ],
    [
      'detach all',
      () => db.DBPlaylistsTracks.detachAllFromPlaylist(4),
      'DELETE FROM playlists_tracks WHERE playlists_id = ?;',
      [4],
    ],
    [
      'setting by name, bound as text',
      () => db.DBSettings.getByName(7).catch(() => {}),
      'SELECT * FROM settings WHERE name = ? ;',
      ['7'],
    ],
    [
      'setting without arguments',
      () => db.DBSettings.add(),
      'INSERT INTO settings (name,value) VALUES (?, ?);',
      ['', ''],
    ],
    ['all log entries', () => db.DBDebug.getAll(), 'SELECT * FROM debug;', []],
    ['remove log entry', () => db.DBDebug.removeById(3), 'DELETE FROM debug WHERE id = ?;', [3]],
    [
      'log entry without message',
      () => db.DBDebug.add(1224),
      'INSERT INTO debug (number,message) VALUES (?, ?);',
      ['1224', ''],
    ],
  ])('%s', async (_name, run, statement, values) => {
    await run();
    // `toEqual` tells 7 from '7', so the cases also fix which stores bind numbers as text.
    expect(lastStatement()).toEqual({ statement, values });
  });

  it('creates the tables with their exact definitions', async () => {
    // Truncates the array in place because the bridge keeps pushing to this same array.
    db.bridge.statements.length = 0;
    await db.DBPlaylistsTracks.createTable();
    await db.DBSettings.dropTable();
    // Comparing the whole list also proves that each call issues a single statement.
    expect(db.bridge.statements.map((entry) => entry.statement)).toEqual([
      'CREATE TABLE IF NOT EXISTS playlists_tracks (id INTEGER PRIMARY KEY NOT NULL, playlists_id INTEGER NOT NULL, tracks_id INTEGER NOT NULL, add_date TIMESTAMP DEFAULT CURRENT_TIMESTAMP NOT NULL, UNIQUE(playlists_id, tracks_id) ON CONFLICT REPLACE);',
      'DROP TABLE IF EXISTS settings;',
    ]);
  });

  it('creates each of the six tables with its exact definition', async () => {
    db.bridge.statements.length = 0;
    // The tables already exist, so IF NOT EXISTS makes these runs harmless to the schema, yet the
    // text is still logged. Awaiting in a plain loop keeps the log in the order of this list.
    for (const store of [
      db.DBSettings,
      db.DBDebug,
      db.DBPlaylists,
      db.DBTracks,
      db.DBPlaylistsTracks,
      db.DBSearchPhrases,
    ])
      await store.createTable();
    expect(db.bridge.statements.map((entry) => entry.statement)).toEqual([
      'CREATE TABLE IF NOT EXISTS settings (id INTEGER PRIMARY KEY NOT NULL, name TEXT UNIQUE ON CONFLICT REPLACE NOT NULL, value TEXT NOT NULL, create_date TIMESTAMP DEFAULT CURRENT_TIMESTAMP NOT NULL);',
      'CREATE TABLE IF NOT EXISTS debug (id INTEGER PRIMARY KEY NOT NULL, number INTEGER NOT NULL, message TEXT NOT NULL, create_date TIMESTAMP DEFAULT CURRENT_TIMESTAMP NOT NULL);',
      'CREATE TABLE IF NOT EXISTS playlists (id INTEGER PRIMARY KEY NOT NULL, name TEXT NOT NULL, create_date TIMESTAMP DEFAULT CURRENT_TIMESTAMP NOT NULL, listen_date TIMESTAMP, add_track_date TIMESTAMP);',
      'CREATE TABLE IF NOT EXISTS tracks (id INTEGER PRIMARY KEY NOT NULL, name TEXT NOT NULL, share TEXT NOT NULL, length INTEGER, realsize INTEGER, bitrate INTEGER, frequency INTEGER);',
      'CREATE TABLE IF NOT EXISTS playlists_tracks (id INTEGER PRIMARY KEY NOT NULL, playlists_id INTEGER NOT NULL, tracks_id INTEGER NOT NULL, add_date TIMESTAMP DEFAULT CURRENT_TIMESTAMP NOT NULL, UNIQUE(playlists_id, tracks_id) ON CONFLICT REPLACE);',
      'CREATE TABLE IF NOT EXISTS search_phrases (id INTEGER PRIMARY KEY NOT NULL, phrase TEXT UNIQUE NOT NULL, add_date TIMESTAMP DEFAULT CURRENT_TIMESTAMP NOT NULL);',
    ]);
  });

  it('empties a table with its drop and then its creation, returning nothing', async () => {
    db.bridge.statements.length = 0;
    expect(db.DBDebug.truncateTable()).toBeUndefined();
    // `truncateTable` returns nothing to await. `flush` queues a statement of its own behind the
    // two, waits for it and removes it from the log.
    await db.flush();
    // 36 characters reach just past "debug (id", enough to identify the creation without repeating
    // its columns; the shorter drop statement is compared whole.
    expect(db.bridge.statements.map((entry) => entry.statement.slice(0, 36))).toEqual([
      'DROP TABLE IF EXISTS debug;',
      'CREATE TABLE IF NOT EXISTS debug (id',
    ]);
  });

  // A result of 0 can also come from a statement that changed no row, so the empty log is what
  // shows that these records are turned down before any SQL is issued. In the update case `id`
  // does not count as a fillable column.
  it.each<[string, () => Promise<number>]>([
    ['a playlist insert of an empty record', () => db.DBPlaylists.insert({})],
    ['a playlist update without fillable columns', () => db.DBPlaylists.update(1, { id: 5, other: 'x' })],
    ['a track without id', () => db.DBTracks.insert({ name: 'x', share: 's' })],
    ['a track without name', () => db.DBTracks.insert({ id: 3, share: 's' })],
  ])('%s gives 0 and runs nothing', async (_name, run) => {
    await expect(run()).resolves.toBe(0);
    // Gives a statement that was issued but not awaited the chance to show up in the log.
    await db.flush();
    expect(db.bridge.statements).toEqual([]);
  });
});

describe('what the stores keep', () => {
  // The table's own rule is ON CONFLICT REPLACE, but the OR IGNORE in the attach statement
  // overrides it. Without that, the repeated attach would replace the row, giving it a new id and
  // date.
  it('keeps the first membership and its date when a track is added again', async () => {
    const first = await db.DBPlaylistsTracks.attach(1, 11);
    // Back-dating makes a replaced row visible; otherwise both dates could fall within the same
    // second and look equal.
    await db.sqlite.update("UPDATE playlists_tracks SET add_date = '2020-01-01 00:00:00';");
    // Moves the engine's last inserted row id on to another membership, so the 0 below shows that
    // an ignored attach does not report that stale id.
    await db.DBPlaylistsTracks.attach(1, 12);
    await expect(db.DBPlaylistsTracks.attach(1, 11)).resolves.toBe(0);
    const rows = await db.sqlite.select(
      'SELECT id, tracks_id, add_date FROM playlists_tracks WHERE tracks_id = 11;',
    );
    expect(rows).toEqual([{ id: first, tracks_id: 11, add_date: '2020-01-01 00:00:00' }]);
  });

  it('lists a playlist tracks oldest membership first, with the track columns only', async () => {
    await db.DBTracks.insert(track);
    await db.DBTracks.insert({ ...track, id: 12, name: 'Older' });
    await db.DBPlaylistsTracks.attach(1, 11);
    await db.DBPlaylistsTracks.attach(1, 12);
    await db.DBPlaylistsTracks.attach(2, 11);
    // Track 99 has no row in tracks, so this membership must not produce an entry in the list.
    await db.DBPlaylistsTracks.attach(1, 99);
    // Track 12 was attached second; the older date must put it first, which shows that the date
    // ranks above the membership id.
    await db.sqlite.update(
      "UPDATE playlists_tracks SET add_date = '2020-01-01 00:00:00' WHERE tracks_id = 12;",
    );
    const rows = await db.DBTracks.getForPlaylist(1);
    expect(rows.map((row) => row.name)).toEqual(['Older', 'Song']);
    // The membership row has an `id` and `add_date` too. Selecting only `tr.*` keeps them out, so
    // `id` is the track's.
    expect(Object.keys(rows[0]!)).toEqual([
      'id',
      'name',
      'share',
      'length',
      'realsize',
      'bitrate',
      'frequency',
    ]);
  });

  it('keeps the order of adding for tracks added within the same second', async () => {
    for (const id of [30, 10, 20]) await db.DBTracks.insert({ ...track, id, name: `Track ${id}` });
    // The attach order differs from both the saving order 30, 10, 20 and the id order 10, 20, 30.
    // With equal dates, only the membership id can yield 20, 30, 10.
    for (const id of [20, 30, 10]) await db.DBPlaylistsTracks.attach(1, id);
    await db.sqlite.update("UPDATE playlists_tracks SET add_date = '2020-01-01 00:00:00';");
    const rows = await db.DBTracks.getForPlaylist(1);
    expect(rows.map((row) => row.id)).toEqual([20, 30, 10]);
  });

  it('gives a phrase searched again one row with the highest id', async () => {
    // The second 'a' conflicts with row 1; OR REPLACE deletes that row and inserts a new one with
    // id 4, which moves the phrase to the top of an `id DESC` list.
    for (const phrase of ['a', 'b', 'c', 'a']) await db.DBSearchPhrases.insert({ phrase });
    const rows = await db.DBSearchPhrases.get({ order: 'id DESC', limit: 5 });
    expect(rows.map((row) => [row.id, row.phrase])).toEqual([
      [4, 'a'],
      [3, 'c'],
      [2, 'b'],
    ]);
  });

  // The insert has no OR clause, so here the ON CONFLICT REPLACE on the name column applies and
  // the later value wins.
  it('keeps one row per setting, with the value stored last', async () => {
    await db.DBSettings.add('notification_option', 'song');
    await db.DBSettings.add('notification_option', 'time');
    await expect(db.DBSettings.getByName('notification_option')).resolves.toMatchObject({ value: 'time' });
    await expect(db.sqlite.select('SELECT * FROM settings;')).resolves.toHaveLength(1);
    // The stored name is a prefix of this one, so the lookup must match whole names. A missing
    // setting rejects with the plain value `false`, not an Error.
    await expect(db.DBSettings.getByName('notification_option_time')).rejects.toBe(false);
  });

  it('keeps a saved track as it was first saved, and skips one without share', async () => {
    // A successful insert resolves to the track's own id, while a skipped one gives 0.
    await expect(db.DBTracks.insert(track)).resolves.toBe(11);
    await expect(db.DBTracks.insert({ ...track, name: 'Renamed' })).resolves.toBe(0);
    await expect(db.DBTracks.insert({ id: 12, name: 'No share' })).resolves.toBe(0);
    await expect(db.sqlite.select('SELECT id, name FROM tracks;')).resolves.toEqual([
      { id: 11, name: 'Song' },
    ]);
  });

  it('binds a typed CURRENT_TIMESTAMP as text, and sets dates from the marker', async () => {
    // The name is the same word that the marker puts into the SQL. Bound as a parameter it stays
    // text, whereas the marker becomes a date.
    const id = await db.DBPlaylists.insert({ name: 'CURRENT_TIMESTAMP', add_track_date: CURRENT_TIME });
    const row = await db.DBPlaylists.find(id);
    expect(row.name).toBe('CURRENT_TIMESTAMP');
    expect(row.add_track_date).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(row.listen_date).toBeNull();
    await expect(db.DBPlaylists.find(id + 1)).rejects.toBe(false);
  });

  it('lists only listened playlists as recent, latest first, at most three', async () => {
    // Ids follow this order, so 'never' is 1 and 'p5' is 5. Row 1 gets no date below and keeps a
    // NULL `listen_date`.
    for (const name of ['never', 'p2', 'p3', 'p4', 'p5']) await db.DBPlaylists.insert({ name });
    const dates: [number, string][] = [
      [2, '2024-01-02 00:00:00'],
      [3, '2024-01-05 00:00:00'],
      [4, '2024-01-01 00:00:00'],
      [5, '2024-01-03 00:00:00'],
    ];
    for (const [id, date] of dates) await db.DBPlaylists.update(id, { listen_date: date });
    // Comparing NULL with the text 'null' yields NULL, not true, so unlistened playlists drop out.
    // The rest sort as p3, p5, p2, p4, and the limit cuts p4.
    const recent = await db.DBPlaylists.get(
      { where: 'listen_date != ?', order: 'listen_date DESC', limit: 3 },
      ['null'],
    );
    expect(recent.map((row) => row.name)).toEqual(['p3', 'p5', 'p2']);
  });

  it('empties a table by issue order alone, restarting its ids at 1 and leaving memberships', async () => {
    await db.DBPlaylists.insert({ name: 'old' });
    await db.DBPlaylistsTracks.attach(1, 11);
    await db.DBSearchPhrases.insert({ phrase: 'x' });
    // Neither truncation is awaited. The calls that follow are queued behind them and must already
    // see empty tables.
    db.DBPlaylists.truncateTable();
    db.DBSearchPhrases.truncateTable();
    const phrases = db.DBSearchPhrases.get({ order: 'id DESC', limit: 5 });
    const newPlaylist = db.DBPlaylists.insert({ name: 'new' });
    await expect(phrases).resolves.toEqual([]);
    // Dropping the table discards its ids, so the new row gets 1 again. Truncation touches only
    // the store's own table, which is why the membership is still there below.
    await expect(newPlaylist).resolves.toBe(1);
    await expect(db.DBSearchPhrases.insert({ phrase: 'y' })).resolves.toBe(1);
    await expect(db.sqlite.select('SELECT playlists_id FROM playlists_tracks;')).resolves.toEqual([
      { playlists_id: 1 },
    ]);
  });

  it('stores log entries with the code as a number and removes them by id', async () => {
    await db.DBDebug.add(1224, 'error');
    const second = await db.DBDebug.add(9468);
    await expect(db.DBDebug.removeById(second)).resolves.toBe(1);
    const rows = await db.DBDebug.getAll();
    // The code is bound as the text '1224'; the INTEGER column converts it, so it is read back as
    // a number.
    expect(rows).toEqual([{ id: 1, number: 1224, message: 'error', create_date: expect.any(String) }]);
  });

  it('detaches one membership or all of a playlist', async () => {
    // No playlist or track rows are needed, because the memberships table declares no foreign
    // keys. This is also why deleting playlist 1 below reports 0 rows.
    for (const [p, t] of [
      [1, 11],
      [1, 12],
      [1, 13],
      [2, 11],
    ])
      await db.DBPlaylistsTracks.attach(p, t);
    await expect(db.DBPlaylistsTracks.detach(1, 12)).resolves.toBe(1);
    await expect(db.DBPlaylistsTracks.detachAllFromPlaylist(1)).resolves.toBe(2);
    await expect(db.DBPlaylists.delete(1)).resolves.toBe(0);
    await expect(db.sqlite.select('SELECT playlists_id, tracks_id FROM playlists_tracks;')).resolves.toEqual([
      { playlists_id: 2, tracks_id: 11 },
    ]);
  });
});

describe('playlist names', () => {
  const names = async () => (await db.DBPlaylists.get({ order: 'id ASC' })).map((row) => row.name);

  it.each([
    ['a new playlist', () => db.DBPlaylists.insert({ name: 'Rock', add_track_date: CURRENT_TIME })],
    [
      'a rename',
      async () => db.DBPlaylists.update(await db.DBPlaylists.insert({ name: 'Jazz' }), { name: 'Rock' }),
    ],
  ])('refuses %s under a name in use, and keeps every playlist as it was', async (_, write) => {
    await db.DBPlaylists.insert({ name: 'Rock' });
    // Turns a rejection into a value so that two of its properties can be checked; an unexpected
    // success gives null and fails the first check.
    const error = await write().then(
      () => null,
      (reason: unknown) => reason,
    );
    expect(error).toBeInstanceOf(PlaylistNameTakenError);
    expect((error as PlaylistNameTakenError).playlistName).toBe('Rock');
    expect((await names()).filter((name) => name === 'Rock')).toHaveLength(1);
  });

  // SQLite compares these names byte by byte, so case and trailing spaces make a different name,
  // and the text is stored unaltered.
  it.each([
    ['another case', 'rock'],
    ['a trailing space', 'Rock '],
    ['markup', 'Rock <b>'],
  ])('takes a name that differs by %s', async (_, name) => {
    await db.DBPlaylists.insert({ name: 'Rock' });
    expect(await db.DBPlaylists.insert({ name })).toBe(2);
    expect(await names()).toEqual(['Rock', name]);
  });

  it('renames a playlist to its own name, and reports no row for a playlist that is not there', async () => {
    const id = await db.DBPlaylists.insert({ name: 'Rock' });
    // The duplicate check leaves out the row being renamed, so its own name does not count as
    // taken.
    expect(await db.DBPlaylists.update(id, { name: 'Rock' })).toBe(1);
    expect(await db.DBPlaylists.update(99, { name: 'Jazz' })).toBe(0);
    // For an absent playlist the outcome depends on the name: a free one gives 0, one in use
    // rejects.
    await expect(db.DBPlaylists.update(99, { name: 'Rock' })).rejects.toBeInstanceOf(PlaylistNameTakenError);
  });

  it('still sets the dates of a playlist whose name another one shares (made before names were unique)', async () => {
    // Written directly, since the store's insert would refuse the second 'Mix'. An update that
    // sets only dates carries no name check, so it goes through.
    await db.sqlite.insert("INSERT INTO playlists (name) VALUES ('Mix'), ('Mix');");
    expect(await db.DBPlaylists.update(2, { listen_date: CURRENT_TIME })).toBe(1);
  });
});

describe('writes of several rows in one transaction', () => {
  // A table name cannot be a bound parameter, so it is put into the text; pass only fixed names.
  const rowCount = async (table: string) =>
    (await db.sqlite.selectFirst<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table};`)).n;

  it('adds several tracks to a playlist, each attach giving its own result', async () => {
    const playlist = await db.DBPlaylists.insert({ name: 'Many' });
    await db.DBPlaylistsTracks.attach(playlist, 2);
    const records = [1, 2, 3].map((id) => ({ ...track, id, share: `https://x/${id}` }));
    await expect(db.DBTracks.insertAll(records)).resolves.toEqual([1, 2, 3]);
    // Track 2 already holds membership 1, so it gives 0, while tracks 1 and 3 get the new
    // membership ids 2 and 3. Results keep the order of the input.
    await expect(db.DBPlaylistsTracks.attachAll(playlist, [1, 2, 3])).resolves.toEqual([2, 0, 3]);
    // Track 2 was attached first, so the list is sorted to leave its order out of this check. The
    // default sort compares as text, which is fine for single digits.
    expect((await db.DBTracks.getForPlaylist(playlist)).map((t) => t.id).sort()).toEqual([1, 2, 3]);
  });

  it('keeps none of the tracks when one of them cannot be written', async () => {
    // An id that is not a number cannot be a row id: the engine refuses it, whatever OR IGNORE says.
    const records = [
      { ...track, id: 1 },
      { ...track, id: 2 },
      { ...track, id: 'x' },
    ];
    await expect(db.DBTracks.insertAll(records)).rejects.toMatch(/datatype mismatch/);
    // The first two records are valid on their own; a count of 0 shows they were rolled back with
    // the third.
    expect(await rowCount('tracks')).toBe(0);
  });

  it('deletes a playlist with its memberships, or neither when one statement fails', async () => {
    const gone = await db.DBPlaylists.insert({ name: 'Gone' });
    await db.DBPlaylistsTracks.attach(gone, 7);
    await expect(db.DBPlaylists.deleteWithMemberships(gone, db.DBPlaylistsTracks)).resolves.toBe(1);
    expect(await rowCount('playlists_tracks')).toBe(0);

    const kept = await db.DBPlaylists.insert({ name: 'Kept' });
    await db.DBPlaylistsTracks.attach(kept, 7);
    // Removing the memberships table makes one of the two deletions fail, and the playlist must
    // then survive.
    await db.DBPlaylistsTracks.dropTable();
    await expect(db.DBPlaylists.deleteWithMemberships(kept, db.DBPlaylistsTracks)).rejects.toMatch(
      /no such table/,
    );
    expect((await db.DBPlaylists.find(kept)).name).toBe('Kept');
  });

  it('writes a burst of log entries in one transaction, before any later statement', async () => {
    // Neither add is awaited, so the listing is requested while both are pending and must still
    // return them in the order they were added.
    db.DBDebug.add(1, 'a');
    db.DBDebug.add(2, 'b');
    const listed = db.DBDebug.getAll();
    expect((await listed).map((row) => row.message)).toEqual(['a', 'b']);
  });
});
