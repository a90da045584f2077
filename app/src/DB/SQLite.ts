import type { SqliteBridge, SqliteConnection, SqlResultSet } from '../platform/SqliteBridge';

/** A value SQLite hands back in a row. */
export type SqlCell = string | number | null;

/** A result row: column name to value. */
export type SqlRow = Record<string, unknown>;

/** The reason of a statement issued while no connection is held. */
export const NO_CONNECTION = 'no database connection';

const wholeNumber = (value: unknown): number => {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
};

/**
 * The app's one connection to its local database. Turns the bridge's callbacks into promises of
 * five fixed shapes; it neither retries, logs nor shows anything.
 */
export class SQLite {
  dbConnection: SqliteConnection | null = null;
  readonly dbName = 'lumo_payer.db';
  readonly dbLocation = 'default';

  constructor(private readonly bridge: SqliteBridge | undefined) {}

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
    return new Promise((resolve, reject) => {
      const connection = this.db();
      if (!connection || !this.checkDb()) {
        reject(NO_CONNECTION);
        return;
      }
      connection.executeSql(query, params, resolve, reject);
    });
  }

  async select<T extends SqlRow = SqlRow>(query: string, params: readonly unknown[] = []): Promise<T[]> {
    const result = await this.executeQuery(query, params);
    const rows: T[] = [];
    for (let i = 0; i < result.rows.length; i += 1) rows.push(result.rows.item(i) as T);
    return rows;
  }

  /** The first row; a statement that yields none fails with the boolean false. */
  async selectFirst<T extends SqlRow = SqlRow>(query: string, params: readonly unknown[] = []): Promise<T> {
    const result = await this.executeQuery(query, params);
    if (result.rows.length < 1) throw false;
    return result.rows.item(0) as T;
  }

  /** The inserted row's id; 0 when nothing was inserted. */
  async insert(query: string, params: readonly unknown[] = []): Promise<number> {
    const result = await this.executeQuery(query, params);
    return wholeNumber(result.insertId);
  }

  /** The number of changed rows. */
  async update(query: string, params: readonly unknown[] = []): Promise<number> {
    const result = await this.executeQuery(query, params);
    return wholeNumber(result.rowsAffected);
  }

  delete(query: string, params: readonly unknown[] = []): Promise<number> {
    return this.update(query, params);
  }

  emptyReturn<T>(value: T): Promise<T> {
    return Promise.resolve(value);
  }
}
