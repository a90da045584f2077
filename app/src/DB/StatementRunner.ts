import type { SqlResultSet } from '../platform/SqliteBridge';

/** A result row: column name to value. */
export type SqlRow = Record<string, unknown>;

/** The statement operations a store runs its statements through. */
export interface StatementRunner {
  executeQuery(query: string, params?: readonly unknown[]): Promise<SqlResultSet>;
  select<T extends SqlRow = SqlRow>(query: string, params?: readonly unknown[]): Promise<T[]>;
  selectFirst<T extends SqlRow = SqlRow>(query: string, params?: readonly unknown[]): Promise<T>;
  insert(query: string, params?: readonly unknown[]): Promise<number>;
  update(query: string, params?: readonly unknown[]): Promise<number>;
  delete(query: string, params?: readonly unknown[]): Promise<number>;
  /** Runs what `fill` issues on the given runner as one transaction; see `SQLite.transaction`. */
  transaction(fill: (runner: StatementRunner) => void): Promise<void>;
  /** An insert that may go in one transaction with others issued in the same task. */
  insertGrouped(query: string, params?: readonly unknown[]): Promise<number>;
}
