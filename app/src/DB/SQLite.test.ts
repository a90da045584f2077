import { describe, expect, it } from 'vitest';
import type { SqliteBridge, SqlResultSet } from '../platform/SqliteBridge';
import { NO_CONNECTION, SQLite } from './SQLite';
import { createNodeSqliteBridge } from './testing/nodeSqliteBridge';

async function openSqlite() {
  const sqlite = new SQLite(await createNodeSqliteBridge());
  expect(sqlite.init()).toBe(true);
  await sqlite.executeQuery(
    'CREATE TABLE t (id INTEGER PRIMARY KEY NOT NULL, v TEXT UNIQUE ON CONFLICT IGNORE);',
  );
  return sqlite;
}

describe('SQLite', () => {
  it('holds no connection without a bridge, and its statements fail instead of throwing', async () => {
    const sqlite = new SQLite(undefined);
    expect(sqlite.init()).toBe(false);
    expect(sqlite.checkDb()).toBe(false);
    await expect(sqlite.select('SELECT 1;')).rejects.toBe(NO_CONNECTION);
    await expect(sqlite.emptyReturn([])).resolves.toEqual([]);
  });

  it('holds the handle at once and runs statements issued before the opening completed', async () => {
    let opened: (() => void) | undefined;
    const bridge = await createNodeSqliteBridge();
    const slowOpen: SqliteBridge = {
      openDatabase: (options, onSuccess, onFailure) => {
        const connection = bridge.openDatabase(options, onSuccess, onFailure);
        const gate = new Promise<void>((resolve) => {
          opened = resolve;
        });
        return {
          executeSql: (statement, values, ok, fail) => {
            gate.then(() => connection.executeSql(statement, values, ok, fail));
          },
        };
      },
    };
    const sqlite = new SQLite(slowOpen);
    expect(sqlite.init()).toBe(true);
    expect(sqlite.dbName).toBe('lumo_payer.db');
    const created = sqlite.executeQuery('CREATE TABLE t (v TEXT);');
    const inserted = sqlite.insert('INSERT INTO t (v) VALUES (?);', ['a']);
    const listed = sqlite.select('SELECT v FROM t;');
    opened?.();
    await created;
    await expect(inserted).resolves.toBe(1);
    await expect(listed).resolves.toEqual([{ v: 'a' }]);
  });

  it('opens lumo_payer.db at the default location, and holds a handle whose opening later fails', async () => {
    const opened: { name: string; location: string }[] = [];
    const bridge: SqliteBridge = {
      openDatabase: (options, _onSuccess, onFailure) => {
        opened.push(options);
        queueMicrotask(() => onFailure('cannot open'));
        return {
          executeSql: (_statement, _values, _ok, fail) => queueMicrotask(() => fail('cannot open')),
        };
      },
    };
    const sqlite = new SQLite(bridge);
    expect(sqlite.init()).toBe(true);
    expect(sqlite.checkDb()).toBe(true);
    expect(opened).toEqual([{ name: 'lumo_payer.db', location: 'default' }]);
    await expect(sqlite.select('SELECT 1;')).rejects.toBe('cannot open');
    await expect(sqlite.selectFirst('SELECT 1;')).rejects.toBe('cannot open');
  });

  it('gives each operation its result shape', async () => {
    const sqlite = await openSqlite();
    await expect(sqlite.insert('INSERT INTO t (v) VALUES (?);', ['a'])).resolves.toBe(1);
    await expect(sqlite.insert('INSERT INTO t (v) VALUES (?);', ['b'])).resolves.toBe(2);
    await expect(sqlite.insert('INSERT INTO t (v) VALUES (?);', ['a'])).resolves.toBe(0);
    await expect(sqlite.select('SELECT * FROM t ORDER BY id DESC;')).resolves.toEqual([
      { id: 2, v: 'b' },
      { id: 1, v: 'a' },
    ]);
    await expect(sqlite.select('SELECT * FROM t WHERE v = ?;', ['none'])).resolves.toEqual([]);
    await expect(sqlite.selectFirst('SELECT * FROM t ORDER BY id;')).resolves.toEqual({ id: 1, v: 'a' });
    await expect(sqlite.selectFirst('SELECT * FROM t WHERE id = ?;', [9])).rejects.toBe(false);
    await expect(sqlite.update('UPDATE t SET v = v || ?;', ['!'])).resolves.toBe(2);
    await expect(sqlite.update('UPDATE t SET v = ? WHERE id = ?;', ['x', 9])).resolves.toBe(0);
    await expect(sqlite.delete('DELETE FROM t WHERE id = ?;', [1])).resolves.toBe(1);
    const raw = await sqlite.executeQuery('SELECT v FROM t;');
    expect(raw.rows.length).toBe(1);
    expect(raw.rows.item(0)).toEqual({ v: 'b!' });
    expect(raw.insertId).toBeUndefined();
    expect(raw.rowsAffected).toBe(0);
  });

  it('passes the engine failure reason on unchanged, and later statements still run', async () => {
    const sqlite = await openSqlite();
    const failed = sqlite.select('SELEC nothing;');
    const next = sqlite.insert('INSERT INTO t (v) VALUES (?);', ['after']);
    await expect(failed).rejects.toMatch(/syntax error/);
    await expect(next).resolves.toBe(1);
  });

  it.each<[string, Partial<SqlResultSet>, number]>([
    ['a missing id', { rowsAffected: 1 }, 0],
    ['an id that is not a number', { insertId: 'x' as unknown as number, rowsAffected: 1 }, 0],
    ['a whole-number id', { insertId: 7, rowsAffected: 1 }, 7],
  ])('insert reads %s as %s', async (_name, reported, expected) => {
    const bridge: SqliteBridge = {
      openDatabase: () => ({
        executeSql: (_s, _v, ok) =>
          ok({ rows: { length: 0, item: () => ({}) }, rowsAffected: 0, ...reported }),
      }),
    };
    const sqlite = new SQLite(bridge);
    sqlite.init();
    await expect(sqlite.insert('INSERT INTO t DEFAULT VALUES;')).resolves.toBe(expected);
  });
});
