/*
 * Exercises the page side of the SQLite bridge with a scripted worker in place of a real one. A
 * statement goes through the connection into the list of sent messages, and the test then plays
 * the worker by replying or crashing. Replies find their callbacks by id, so the tests answer with
 * the ids the bridge gives out, counting from 1 for each connection.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserSqliteBridge, type WorkerLike } from './sqlite';
import type { SqliteReply, SqliteRequest } from './sqliteProtocol';

/** A stand-in for the worker: records what it was sent and replies when the test says so. */
function fakeWorker() {
  const sent: SqliteRequest[] = [];
  const listeners: {
    message: ((event: MessageEvent<SqliteReply>) => void)[];
    error: ((event: Event) => void)[];
  } = { message: [], error: [] };
  const worker: WorkerLike = {
    postMessage: (message) => sent.push(message),
    // Typing the listener as never lets one function serve both overloads of WorkerLike, whose
    // listeners take different events.
    addEventListener: (type: 'message' | 'error', listener: never) => {
      listeners[type].push(listener);
    },
  };
  return {
    worker,
    sent,
    reply: (data: SqliteReply) => {
      for (const listener of listeners.message) listener({ data } as MessageEvent<SqliteReply>);
    },
    crash: (message: string) => {
      for (const listener of listeners.error) listener({ message } as ErrorEvent);
    },
  };
}

/**
 * Opens a connection on a fresh fake worker. The bridge is undefined only when the default worker
 * factory is used without Worker support, so the non-null assertion holds here. The open request
 * is posted during openDatabase and is therefore already the first entry in the sent list.
 */
function open() {
  const fake = fakeWorker();
  const events: string[] = [];
  const connection = createBrowserSqliteBridge(() => fake.worker)!.openDatabase(
    { name: 'lumo_payer.db', location: 'default' },
    () => events.push('opened'),
    (reason) => events.push('open failed: ' + String(reason)),
  );
  // The promise executor calls executeSql immediately, so the request is in the sent list as soon
  // as run returns, without awaiting.
  const run = (statement: string, values: unknown[] = []) =>
    new Promise((resolve, reject) => connection.executeSql(statement, values, resolve, reject));
  return { fake, events, run, connection };
}

describe('browser SQLite bridge', () => {
  it('sends the opening first and each statement after it, in issue order', () => {
    const { fake, run } = open();
    run('A;', [1]);
    run('B;', ['x', null]);
    expect(fake.sent).toEqual([
      { type: 'open', name: 'lumo_payer.db' },
      { type: 'exec', id: 1, statement: 'A;', values: [1] },
      { type: 'exec', id: 2, statement: 'B;', values: ['x', null] },
    ]);
  });

  it('hands each reply to its own statement, with an inserted id only when reported', async () => {
    const { fake, events, run } = open();
    const first = run('INSERT;');
    const second = run('SELECT;');
    const third = run('BAD;');
    fake.reply({ type: 'opened' });
    // Statement 2 is answered before statement 1, which shows that replies are matched by id and
    // not by arrival.
    fake.reply({ type: 'result', id: 2, outcome: { rows: [{ a: 1 }], rowsAffected: 0 } });
    fake.reply({ type: 'result', id: 1, outcome: { rows: [], insertId: 5, rowsAffected: 1 } });
    fake.reply({ type: 'failed', id: 3, reason: 'near "BAD": syntax error' });
    expect(events).toEqual(['opened']);
    await expect(first).resolves.toMatchObject({ insertId: 5, rowsAffected: 1, rows: { length: 0 } });
    const listed = (await second) as { rows: { item(i: number): unknown }; insertId?: number };
    expect(listed.rows.item(0)).toEqual({ a: 1 });
    // An undefined value would not be enough: the result must lack the key altogether.
    expect('insertId' in listed).toBe(false);
    await expect(third).rejects.toBe('near "BAD": syntax error');
  });

  it('reports a failed opening', () => {
    const { fake, events } = open();
    fake.reply({ type: 'open-failed', reason: 'in use' });
    expect(events).toEqual(['open failed: in use']);
  });

  it('fails waiting and later statements when the worker cannot run', async () => {
    const { fake, run } = open();
    const waiting = run('A;');
    fake.crash('script error');
    await expect(waiting).rejects.toBe('database worker failed: script error');
    await expect(run('B;')).rejects.toBe('database worker failed: script error');
    // The two messages are the opening and 'A;'. Once the worker has crashed, 'B;' is rejected
    // without being posted.
    expect(fake.sent).toHaveLength(2);
  });
});

describe('browser SQLite bridge batches', () => {
  function batch() {
    const settled: string[] = [];
    // Both entries and the batch callbacks write to one log, so its order shows the order of
    // settling. Each statement is also its own bound value, which makes a mix-up between entries
    // visible.
    const entry = (statement: string) => ({
      statement,
      values: [statement],
      onSuccess: (result: { rowsAffected: number }) => settled.push(`${statement} ok ${result.rowsAffected}`),
      onFailure: (reason: unknown) => settled.push(`${statement} failed: ${String(reason)}`),
    });
    return { settled, entries: [entry('A;'), entry('B;')] };
  }

  it('sends a batch as one message and settles its statements in order, then the batch', () => {
    const opened = open();
    const { settled, entries } = batch();
    opened.connection.executeBatch(
      entries,
      () => settled.push('done'),
      () => settled.push('batch failed'),
    );
    // The opening carries no id, so the batch gets id 1. The exact comparison also proves that the
    // entries' callbacks are left out; functions cannot be cloned into a worker message.
    expect(opened.fake.sent.at(-1)).toEqual({
      type: 'batch',
      id: 1,
      statements: [
        { statement: 'A;', values: ['A;'] },
        { statement: 'B;', values: ['B;'] },
      ],
    });
    opened.fake.reply({
      type: 'batch-result',
      id: 1,
      outcome: {
        outcomes: [
          { rows: [], rowsAffected: 1 },
          { rows: [], rowsAffected: 2 },
        ],
      },
    });
    expect(settled).toEqual(['A; ok 1', 'B; ok 2', 'done']);
  });

  // The two rows reach the callbacks by different ways: a reply with a reason settles the waiting
  // batch, while a crash fails everything still pending. Both must produce the same sequence.
  it.each([
    [
      'the batch was rolled back',
      (o: ReturnType<typeof open>) =>
        o.fake.reply({ type: 'batch-result', id: 1, outcome: { reason: 'constraint failed' } }),
      'constraint failed',
    ],
    [
      'the worker cannot run',
      (o: ReturnType<typeof open>) => o.fake.crash('script error'),
      'database worker failed: script error',
    ],
  ])('fails every statement and the batch when %s', (_name, fail, reason) => {
    const opened = open();
    const { settled, entries } = batch();
    opened.connection.executeBatch(
      entries,
      () => settled.push('done'),
      (why) => settled.push(`batch failed: ${String(why)}`),
    );
    fail(opened);
    expect(settled).toEqual([`A; failed: ${reason}`, `B; failed: ${reason}`, `batch failed: ${reason}`]);
  });
});
