import type { SqlBatchEntry, SqliteBridge, SqliteConnection, SqlResultSet } from '../platform/SqliteBridge';
import type { SqlRow, StatementRunner } from './StatementRunner';

export type { SqlRow } from './StatementRunner';

/** A value SQLite hands back in a row. */
export type SqlCell = string | number | null;

/** The reason of a statement issued while no connection is held. */
export const NO_CONNECTION = 'no database connection';

const wholeNumber = (value: unknown): number => {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
};

/** The five result shapes over one way of running a single statement. */
abstract class ShapedStatements implements StatementRunner {
  abstract executeQuery(query: string, params?: readonly unknown[]): Promise<SqlResultSet>;
  abstract transaction(fill: (runner: StatementRunner) => void): Promise<void>;
  abstract insertGrouped(query: string, params?: readonly unknown[]): Promise<number>;

  /** Every shaped result passes through here; a batch keeps them to settle its own promise after them. */
  protected shaped<T>(result: Promise<T>): Promise<T> {
    return result;
  }

  select<T extends SqlRow = SqlRow>(query: string, params: readonly unknown[] = []): Promise<T[]> {
    return this.shaped(
      this.executeQuery(query, params).then((result) => {
        const rows: T[] = [];
        for (let i = 0; i < result.rows.length; i += 1) rows.push(result.rows.item(i) as T);
        return rows;
      }),
    );
  }

  /** The first row; a statement that yields none fails with the boolean false. */
  selectFirst<T extends SqlRow = SqlRow>(query: string, params: readonly unknown[] = []): Promise<T> {
    return this.shaped(
      this.executeQuery(query, params).then((result) => {
        if (result.rows.length < 1) throw false;
        return result.rows.item(0) as T;
      }),
    );
  }

  /** The inserted row's id; 0 when nothing was inserted. */
  insert(query: string, params: readonly unknown[] = []): Promise<number> {
    return this.shaped(this.executeQuery(query, params).then((result) => wholeNumber(result.insertId)));
  }

  /** The number of changed rows. */
  update(query: string, params: readonly unknown[] = []): Promise<number> {
    return this.shaped(this.executeQuery(query, params).then((result) => wholeNumber(result.rowsAffected)));
  }

  delete(query: string, params: readonly unknown[] = []): Promise<number> {
    return this.update(query, params);
  }
}

/**
 * Statements gathered for one transaction. Each statement's promise settles when the batch has
 * run, in issue order; `done` settles after all of them.
 */
class StatementBatch extends ShapedStatements {
  private readonly entries: SqlBatchEntry[] = [];
  private readonly results: Promise<unknown>[] = [];
  private sent = false;
  private settleDone!: { resolve: () => void; reject: (reason: unknown) => void };
  readonly done = new Promise<void>((resolve, reject) => {
    this.settleDone = { resolve, reject };
  }).then(
    () => this.afterResults(),
    async (reason: unknown) => {
      await this.afterResults();
      throw reason;
    },
  );

  protected override shaped<T>(result: Promise<T>): Promise<T> {
    this.results.push(result);
    return result;
  }

  private async afterResults(): Promise<void> {
    await Promise.allSettled(this.results);
  }

  executeQuery(query: string, params: readonly unknown[] = []): Promise<SqlResultSet> {
    if (this.sent) return Promise.reject(new Error('statement issued on a transaction that has been sent'));
    return this.shaped(
      new Promise((onSuccess, onFailure) => {
        this.entries.push({ statement: query, values: params, onSuccess, onFailure });
      }),
    );
  }

  /** A transaction inside this one is part of it. */
  transaction(fill: (runner: StatementRunner) => void): Promise<void> {
    fill(this);
    return this.done;
  }

  insertGrouped(query: string, params: readonly unknown[] = []): Promise<number> {
    return this.insert(query, params);
  }

  /** Sends the batch as one message; an empty one completes at once. */
  sendOn(connection: SqliteConnection): void {
    this.sent = true;
    if (this.entries.length === 0) this.settleDone.resolve();
    else connection.executeBatch(this.entries, this.settleDone.resolve, this.settleDone.reject);
  }

  /** Fails every statement, in order, then the batch, with one reason; nothing is sent. */
  fail(reason: unknown): void {
    this.sent = true;
    for (const entry of this.entries) entry.onFailure(reason);
    this.settleDone.reject(reason);
  }
}

/**
 * The app's one connection to its local database. Turns the bridge's callbacks into promises of
 * five fixed shapes; it neither retries, logs nor shows anything.
 */
export class SQLite extends ShapedStatements {
  dbConnection: SqliteConnection | null = null;
  readonly dbName = 'lumo_payer.db';
  readonly dbLocation = 'default';
  /** Grouped inserts of the current task, not sent yet. */
  private grouped: StatementBatch | null = null;

  constructor(private readonly bridge: SqliteBridge | undefined) {
    super();
  }

  /**
   * Keeps the handle the bridge hands back at once; statements issued before the opening has
   * completed wait in the bridge, and a failed opening shows up as the failure of each statement,
   * after `onOpenFailed` has been told why.
   */
  init(onOpenFailed: (reason: unknown) => void = () => {}): boolean {
    if (!this.bridge) return false;
    if (this.dbConnection) return this.checkDb();
    this.dbConnection = this.bridge.openDatabase(
      { name: this.dbName, location: this.dbLocation },
      () => {},
      onOpenFailed,
    );
    return this.checkDb();
  }

  checkDb(): boolean {
    return (
      typeof this.dbConnection === 'object' &&
      this.dbConnection !== null &&
      typeof this.dbConnection.executeSql === 'function'
    );
  }

  db(): SqliteConnection | null {
    return this.dbConnection;
  }

  executeQuery(query: string, params: readonly unknown[] = []): Promise<SqlResultSet> {
    this.sendGrouped();
    return new Promise((resolve, reject) => {
      const connection = this.db();
      if (!connection || !this.checkDb()) {
        reject(NO_CONNECTION);
        return;
      }
      connection.executeSql(query, params, resolve, reject);
    });
  }

  /**
   * Runs the statements that `fill` issues on the runner it is given as one transaction: one
   * message to the bridge and one commit. Each statement's promise settles as it would alone, in
   * issue order; when one fails, none is kept and all of them fail with its reason, as does the
   * returned promise.
   */
  transaction(fill: (runner: StatementRunner) => void): Promise<void> {
    this.sendGrouped();
    const batch = new StatementBatch();
    try {
      fill(batch);
    } catch (error) {
      batch.fail(error);
      return batch.done;
    }
    this.dispatch(batch);
    return batch.done;
  }

  /**
   * An insert nobody needs in order with its neighbours of the same kind: those issued in the same
   * task go as one transaction. Any other statement issued meanwhile sends them first, so the
   * connection still runs everything in issue order. One failing insert fails the whole group.
   */
  insertGrouped(query: string, params: readonly unknown[] = []): Promise<number> {
    if (!this.grouped) {
      this.grouped = new StatementBatch();
      this.grouped.done.catch(() => {}); // each insert reports its own failure
      queueMicrotask(() => this.sendGrouped());
    }
    return this.grouped.insert(query, params);
  }

  emptyReturn<T>(value: T): Promise<T> {
    return Promise.resolve(value);
  }

  private sendGrouped(): void {
    const batch = this.grouped;
    if (!batch) return;
    this.grouped = null;
    this.dispatch(batch);
  }

  private dispatch(batch: StatementBatch): void {
    const connection = this.db();
    if (!connection || !this.checkDb()) batch.fail(NO_CONNECTION);
    else batch.sendOn(connection);
  }
}
