/*
 * Checks how SQLite turns bridge callbacks into promises, run partly against a real engine behind
 * the node bridge and partly against small hand-written bridges that delay, refuse or shape their
 * answers. The first group covers opening and single statements, the second covers transactions
 * and grouped inserts. Many cases issue several statements before awaiting any, because the order
 * of issue, not of awaiting, is what they pin down. Each test builds its own SQLite object, and
 * init must run before its statements can reach a bridge.
 */
import { describe, expect, it } from 'vitest';
import type { SqliteBridge, SqlResultSet } from '../platform/SqliteBridge';
import { NO_CONNECTION, SQLite } from './SQLite';
import { createNodeSqliteBridge } from './testing/nodeSqliteBridge';

/**
 * Opens a fresh connection with one table. The column v ignores conflicts, so inserting a value
 * twice succeeds without adding a row, which lets tests see an insert that completes with 0.
 */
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
    // The reason is compared by identity: select only adds a success handler to executeQuery, so a
    // rejection passes through it unchanged.
    await expect(sqlite.select('SELECT 1;')).rejects.toBe(NO_CONNECTION);
    await expect(sqlite.emptyReturn([])).resolves.toEqual([]);
  });

  it('holds the handle at once and runs statements issued before the opening completed', async () => {
    let opened: (() => void) | undefined;
    const bridge = await createNodeSqliteBridge();
    const slowOpen: SqliteBridge = {
      openDatabase: (options, onSuccess, onFailure) => {
        const connection = bridge.openDatabase(options, onSuccess, onFailure);
        // Every statement waits on this one promise. Its callbacks run in the order they were
        // registered, so holding statements back does not reorder them.
        const gate = new Promise<void>((resolve) => {
          opened = resolve;
        });
        return {
          executeSql: (statement, values, ok, fail) => {
            gate.then(() => connection.executeSql(statement, values, ok, fail));
          },
          executeBatch: (entries, done, failed) => {
            gate.then(() => connection.executeBatch(entries, done, failed));
          },
        };
      },
    };
    const sqlite = new SQLite(slowOpen);
    expect(sqlite.init()).toBe(true);
    expect(sqlite.dbName).toBe('lumo_payer.db');
    const created = sqlite.executeQuery('CREATE TABLE t (v TEXT);');
    const inserted = sqlite.insert('INSERT INTO t (v) VALUES (?);', ['a']);
    // Only a placeholder: transaction calls the function synchronously, so the real insert promise
    // has replaced it before the next line runs.
    let second: Promise<number> = Promise.resolve(0);
    const batch = sqlite.transaction((runner) => {
      second = runner.insert('INSERT INTO t (v) VALUES (?);', ['b']);
    });
    const listed = sqlite.select('SELECT v FROM t;');
    // Up to here the engine has run nothing. The four requests now go through in issue order:
    // create, insert a, the batch with b, then the select that sees both rows.
    opened?.();
    await created;
    await expect(inserted).resolves.toBe(1);
    await batch;
    await expect(second).resolves.toBe(2);
    await expect(listed).resolves.toEqual([{ v: 'a' }, { v: 'b' }]);
  });

  it('opens lumo_payer.db at the default location, and holds a handle whose opening later fails', async () => {
    const opened: { name: string; location: string }[] = [];
    const bridge: SqliteBridge = {
      openDatabase: (options, _onSuccess, onFailure) => {
        opened.push(options);
        // Deferred so that the failure arrives after openDatabase has returned and init has stored
        // the handle.
        queueMicrotask(() => onFailure('cannot open'));
        return {
          executeSql: (_statement, _values, _ok, fail) => queueMicrotask(() => fail('cannot open')),
          executeBatch: (entries, _done, failed) =>
            queueMicrotask(() => {
              for (const entry of entries) entry.onFailure('cannot open');
              failed('cannot open');
            }),
        };
      },
    };
    const sqlite = new SQLite(bridge);
    expect(sqlite.init()).toBe(true);
    expect(sqlite.checkDb()).toBe(true);
    expect(opened).toEqual([{ name: 'lumo_payer.db', location: 'default' }]);
    await expect(sqlite.select('SELECT 1;')).rejects.toBe('cannot open');
    // An engine failure keeps its own reason here; false is reserved for a statement that ran and
    // yielded no row.
    await expect(sqlite.selectFirst('SELECT 1;')).rejects.toBe('cannot open');
    let inBatch: Promise<unknown> = Promise.resolve();
    await expect(
      sqlite.transaction((runner) => {
        inBatch = runner.select('SELECT 1;');
      }),
    ).rejects.toBe('cannot open');
    await expect(inBatch).rejects.toBe('cannot open');
  });

  it('gives each operation its result shape', async () => {
    const sqlite = await openSqlite();
    await expect(sqlite.insert('INSERT INTO t (v) VALUES (?);', ['a'])).resolves.toBe(1);
    await expect(sqlite.insert('INSERT INTO t (v) VALUES (?);', ['b'])).resolves.toBe(2);
    // The value a exists already, so the conflict is ignored and no row is added; the insert reads
    // that as 0, not as a failure.
    await expect(sqlite.insert('INSERT INTO t (v) VALUES (?);', ['a'])).resolves.toBe(0);
    await expect(sqlite.select('SELECT * FROM t ORDER BY id DESC;')).resolves.toEqual([
      { id: 2, v: 'b' },
      { id: 1, v: 'a' },
    ]);
    await expect(sqlite.select('SELECT * FROM t WHERE v = ?;', ['none'])).resolves.toEqual([]);
    await expect(sqlite.selectFirst('SELECT * FROM t ORDER BY id;')).resolves.toEqual({ id: 1, v: 'a' });
    await expect(sqlite.selectFirst('SELECT * FROM t WHERE id = ?;', [9])).rejects.toBe(false);
    // The counts follow the data: two rows become a! and b!, no row has id 9, and deleting id 1
    // leaves b! as the single row read below.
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
    // Not awaited before the next insert is issued, so the test shows that a failing statement
    // does not hold up or spoil one already queued behind it.
    const failed = sqlite.select('SELEC nothing;');
    const next = sqlite.insert('INSERT INTO t (v) VALUES (?);', ['after']);
    await expect(failed).rejects.toMatch(/syntax error/);
    await expect(next).resolves.toBe(1);
  });

  // Each row overrides part of a default result. A missing id and the text x both turn into NaN as
  // numbers and so become 0, while 7 passes through.
  it.each<[string, Partial<SqlResultSet>, number]>([
    ['a missing id', { rowsAffected: 1 }, 0],
    ['an id that is not a number', { insertId: 'x' as unknown as number, rowsAffected: 1 }, 0],
    ['a whole-number id', { insertId: 7, rowsAffected: 1 }, 7],
  ])('insert reads %s as %s', async (_name, reported, expected) => {
    const bridge: SqliteBridge = {
      openDatabase: () => ({
        executeSql: (_s, _v, ok) =>
          ok({ rows: { length: 0, item: () => ({}) }, rowsAffected: 0, ...reported }),
        // Guards the path taken: a plain insert must go through executeSql, and a batch would
        // throw here.
        executeBatch: () => {
          throw new Error('no batch is sent here');
        },
      }),
    };
    const sqlite = new SQLite(bridge);
    sqlite.init();
    await expect(sqlite.insert('INSERT INTO t DEFAULT VALUES;')).resolves.toBe(expected);
  });
});

describe('SQLite.transaction', () => {
  const values = async (sqlite: SQLite) =>
    (await sqlite.select<{ v: string }>('SELECT v FROM t ORDER BY id;')).map((r) => r.v);

  it('runs its statements as one message, and each promise settles with its own shape, in order', async () => {
    const bridge = await createNodeSqliteBridge();
    const sqlite = new SQLite(bridge);
    sqlite.init();
    await sqlite.executeQuery(
      'CREATE TABLE t (id INTEGER PRIMARY KEY NOT NULL, v TEXT UNIQUE ON CONFLICT IGNORE);',
    );
    const settled: string[] = [];
    // Records the name when the promise fulfils and hands the value on, so one run checks both the
    // settling order and the results.
    const note = <T>(name: string, promise: Promise<T>) =>
      promise.then((value) => {
        settled.push(name);
        return value;
      });
    let results: Promise<unknown>[] = [];
    const done = sqlite
      .transaction((runner) => {
        results = [
          note('insert a', runner.insert('INSERT INTO t (v) VALUES (?);', ['a'])),
          note('insert a again', runner.insert('INSERT INTO t (v) VALUES (?);', ['a'])),
          note('update', runner.update('UPDATE t SET v = v || ?;', ['!'])),
          note('select', runner.select('SELECT v FROM t;')),
          note('first', runner.selectFirst('SELECT id FROM t;')),
        ];
      })
      .then(() => settled.push('batch'));
    await done;
    expect(await Promise.all(results)).toEqual([1, 0, 1, [{ v: 'a!' }], { id: 1 }]);
    // The batch comes last because its promise waits for all its statements' promises to settle
    // before it settles itself.
    expect(settled).toEqual(['insert a', 'insert a again', 'update', 'select', 'first', 'batch']);
  });

  // The second case reuses id 1, held by the row kept. Only v ignores conflicts, so the clash on
  // the primary key is an error and aborts the batch.
  it.each([
    ['a statement the engine refuses', 'INSERT INTO nowhere (v) VALUES (?);', /no such table/],
    ['a constraint that fails', 'INSERT INTO t (id, v) VALUES (1, ?);', /UNIQUE constraint failed/],
  ])(
    'rolls the whole batch back on %s and fails every statement with its reason',
    async (_name, failing, reason) => {
      const sqlite = await openSqlite();
      await sqlite.insert('INSERT INTO t (v) VALUES (?);', ['kept']);
      const results: Promise<unknown>[] = [];
      const batch = sqlite.transaction((runner) => {
        results.push(runner.insert('INSERT INTO t (v) VALUES (?);', ['before']));
        results.push(runner.insert(failing, ['failing']));
        results.push(runner.insert('INSERT INTO t (v) VALUES (?);', ['after']));
      });
      await expect(batch).rejects.toMatch(reason);
      // The inserts before and after the failing one would succeed alone, yet they report their
      // neighbour's reason, since nothing of the batch is kept.
      for (const result of results) await expect(result).rejects.toMatch(reason);
      // Only the row stored before the batch remains. It has id 1, and the rolled-back rows use up
      // no ids, so the next insert gets 2.
      expect(await values(sqlite)).toEqual(['kept']);
      // The connection is usable again, outside a transaction.
      await expect(sqlite.insert('INSERT INTO t (v) VALUES (?);', ['next'])).resolves.toBe(2);
    },
  );

  it('keeps the issue order with the statements around it, and an empty batch sends nothing', async () => {
    const bridge = await createNodeSqliteBridge();
    const sqlite = new SQLite(bridge);
    sqlite.init();
    await sqlite.transaction(() => {});
    // An empty batch completes without calling the bridge, so its statement record stays empty.
    expect(bridge.statements).toEqual([]);
    const created = sqlite.executeQuery('CREATE TABLE t (id INTEGER PRIMARY KEY NOT NULL, v TEXT);');
    const batch = sqlite.transaction((runner) => {
      runner.insert('INSERT INTO t (v) VALUES (?);', ['in batch']);
    });
    // Issued while the batch is still pending; finding its row proves that the select ran after
    // the commit.
    const listed = sqlite.select('SELECT v FROM t;');
    await created;
    await batch;
    await expect(listed).resolves.toEqual([{ v: 'in batch' }]);
  });

  it('fails the batch and its statements when filling it throws, and sends nothing', async () => {
    const sqlite = await openSqlite();
    let issued: Promise<number> = Promise.resolve(0);
    const batch = sqlite.transaction((runner) => {
      // This insert is already gathered when the function throws, so its promise must be failed
      // too or it would never settle.
      issued = runner.insert('INSERT INTO t (v) VALUES (?);', ['x']);
      throw new Error('broken fill');
    });
    await expect(batch).rejects.toThrow('broken fill');
    await expect(issued).rejects.toThrow('broken fill');
    expect(await values(sqlite)).toEqual([]);
  });

  it('groups the inserts of one task in one transaction, sent before any later statement', async () => {
    const bridge = await createNodeSqliteBridge();
    const sqlite = new SQLite(bridge);
    sqlite.init();
    await sqlite.executeQuery('CREATE TABLE t (id INTEGER PRIMARY KEY NOT NULL, v TEXT);');
    const ids = [sqlite.insertGrouped('INSERT INTO t (v) VALUES (?);', ['a'])];
    ids.push(sqlite.insertGrouped('INSERT INTO t (v) VALUES (?);', ['b']));
    // Any other statement first sends the open group, so a and b go out as one transaction ahead
    // of this select.
    const listed = sqlite.select('SELECT v FROM t;');
    // The earlier group has been sent, so this insert starts a new one, which goes out in a
    // microtask after the select. That is why the list holds a and b but not c, while the ids
    // still run 1, 2, 3.
    ids.push(sqlite.insertGrouped('INSERT INTO t (v) VALUES (?);', ['c']));
    await expect(listed).resolves.toEqual([{ v: 'a' }, { v: 'b' }]);
    expect(await Promise.all(ids)).toEqual([1, 2, 3]);
    expect(await values(sqlite)).toEqual(['a', 'b', 'c']);
  });
});
