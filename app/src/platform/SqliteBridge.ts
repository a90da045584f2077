/** The raw result of one statement, as the bridge reports it. */
export interface SqlResultSet {
  rows: { length: number; item(index: number): Record<string, unknown> };
  /** Present only when the statement inserted a row. */
  insertId?: number;
  rowsAffected: number;
}

/** One statement of a batch, with its own callbacks. */
export interface SqlBatchEntry {
  statement: string;
  values: readonly unknown[];
  onSuccess: (result: SqlResultSet) => void;
  onFailure: (reason: unknown) => void;
}

/** One open database connection; statements and batches run one at a time, in issue order. */
export interface SqliteConnection {
  /** The failure reason is the engine's message text, or one of the reason texts below. */
  executeSql(
    statement: string,
    values: readonly unknown[],
    onSuccess: (result: SqlResultSet) => void,
    onFailure: (reason: unknown) => void,
  ): void;
  /**
   * Runs the statements as one transaction with one commit. When all have run, each entry's
   * success callback fires in order, then `onDone`. When one fails, nothing of the batch is kept:
   * every entry's failure callback fires in order with that statement's reason, then `onFailed`.
   */
  executeBatch(
    entries: readonly SqlBatchEntry[],
    onDone: () => void,
    onFailed: (reason: unknown) => void,
  ): void;
}

/** Opens databases by name; the handle comes back at once, the opening completes later. */
export interface SqliteBridge {
  openDatabase(
    options: { name: string; location: string },
    onSuccess: () => void,
    onFailure: (reason: unknown) => void,
  ): SqliteConnection;
}

/**
 * Failure reason of the opening and of every statement when another tab or window of the same app
 * holds the database (the browser lets only one of them open it). The app may show its own text for it.
 */
export const SQLITE_DATABASE_IN_USE = 'database is in use by another tab of this app';

/** Failure reason of the opening and of every statement when the engine cannot start at all. */
export const SQLITE_UNAVAILABLE_PREFIX = 'database engine unavailable: ';
