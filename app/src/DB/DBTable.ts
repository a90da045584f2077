import type { SqlResultSet } from '../platform/SqliteBridge';
import type { SqlRow, StatementRunner } from './StatementRunner';

export type { StatementRunner } from './StatementRunner';

/**
 * Stands for "now" in a record handed to a store: written into the statement as the keyword
 * CURRENT_TIMESTAMP. Being a symbol, no text can be taken for it, so a name typed as
 * "CURRENT_TIMESTAMP" is still bound as a value.
 */
export const CURRENT_TIME: unique symbol = Symbol('CURRENT_TIMESTAMP');
export type CurrentTime = typeof CURRENT_TIME;

/** A record for an insert or update: column to value or the current-time marker. */
export type DBRecord = Readonly<Record<string, unknown>>;

/**
 * A write that must not happen while a row matching `where` exists, checked in the same statement;
 * `where` is pasted as it is, so only a fixed text may be passed, and the values go in `params`.
 */
export interface UnlessExists {
  where: string;
  params: readonly unknown[];
}

/** The options of a list query; the texts are pasted as they are, so only fixed texts may be passed. */
export interface ListOptions {
  where?: string;
  order?: string;
  limit?: number;
}

const hasField = (record: DBRecord, column: string): boolean => Object.hasOwn(record, column);

/** What the stores share: the table's name and schema, and the statement builders. */
export abstract class DBTable {
  abstract readonly table: string;
  /** The column definitions, in order. */
  protected abstract readonly columns: readonly string[];
  /** The columns a record may set, in the order they are written into a statement. */
  readonly fillable: readonly string[] = [];

  constructor(protected readonly sqlite: StatementRunner) {}

  /** Issued on `runner` when given, to take part in its transaction. */
  createTable(runner: StatementRunner = this.sqlite): Promise<SqlResultSet> {
    return runner.executeQuery(
      'CREATE TABLE IF NOT EXISTS ' + this.table + ' (' + this.columns.join(', ') + ');',
    );
  }

  dropTable(runner: StatementRunner = this.sqlite): Promise<SqlResultSet> {
    return runner.executeQuery('DROP TABLE IF EXISTS ' + this.table + ';');
  }

  /** The drop and the creation in one transaction, not awaited: the table is never left missing. */
  truncateTable(): void {
    this.sqlite
      .transaction((runner) => {
        this.dropTable(runner).catch(() => {});
        this.createTable(runner).catch(() => {});
      })
      .catch(() => {});
  }

  /**
   * Runs the statements `issue` returns as one transaction and completes with their results in
   * order; when one fails, none is kept and this fails with its reason.
   */
  protected async inTransaction<T>(issue: (runner: StatementRunner) => Promise<T>[]): Promise<T[]> {
    let issued: Promise<T>[] = [];
    const done = this.sqlite.transaction((runner) => {
      issued = issue(runner);
    });
    const [, ...results] = await Promise.all([done, ...issued]);
    return results as T[];
  }

  protected _list<T extends SqlRow>(
    options: ListOptions = {},
    params: readonly unknown[] = [],
  ): Promise<T[]> {
    let query = 'SELECT * FROM ' + this.table;
    if (options.where !== undefined) query += ' WHERE ' + options.where;
    if (options.order !== undefined) query += ' ORDER BY ' + options.order;
    if (options.limit !== undefined) query += ' LIMIT ' + String(Math.trunc(Number(options.limit)));
    return this.sqlite.select<T>(query + ';', params);
  }

  /**
   * Builds the insert from the `fillable` columns the record has; 0 at once when it has none. With
   * `unless`, nothing is inserted while a matching row exists, and the promise then completes with null.
   */
  protected _insertRecord(verb: string, data: DBRecord, runner?: StatementRunner): Promise<number>;
  protected _insertRecord(
    verb: string,
    data: DBRecord,
    runner: StatementRunner,
    unless: UnlessExists,
  ): Promise<number | null>;
  protected _insertRecord(
    verb: string,
    data: DBRecord,
    runner: StatementRunner = this.sqlite,
    unless?: UnlessExists,
  ): Promise<number | null> {
    const names: string[] = [];
    const marks: string[] = [];
    const params: unknown[] = [];
    for (const column of this.fillable) {
      if (!hasField(data, column)) continue;
      const value = data[column];
      names.push(column);
      if (value === CURRENT_TIME) marks.push('CURRENT_TIMESTAMP');
      else {
        marks.push('?');
        params.push(value);
      }
    }
    if (names.length === 0) return Promise.resolve(0);
    const into = verb + ' ' + this.table + ' (' + names.join(',') + ')';
    if (unless === undefined) return runner.insert(into + ' VALUES (' + marks.join(',') + ');', params);
    const query = `${into} SELECT ${marks.join(',')} WHERE NOT EXISTS (SELECT 1 FROM ${this.table} WHERE ${unless.where});`;
    return runner
      .executeQuery(query, [...params, ...unless.params])
      .then((result) => (result.rowsAffected > 0 ? Number(result.insertId) : null));
  }

  /**
   * Builds the update from the `fillable` columns the record has; 0 at once when it has none. With
   * `unless`, the row is left as it is while a matching row exists.
   */
  protected _updateRecord(id: unknown, data: DBRecord, unless?: UnlessExists): Promise<number> {
    const assignments: string[] = [];
    const params: unknown[] = [];
    for (const column of this.fillable) {
      if (!hasField(data, column)) continue;
      const value = data[column];
      if (value === CURRENT_TIME) assignments.push(column + ' = CURRENT_TIMESTAMP');
      else {
        assignments.push(column + ' = ?');
        params.push(value);
      }
    }
    if (assignments.length === 0) return Promise.resolve(0);
    params.push(id);
    let where = 'id = ?';
    if (unless !== undefined) {
      where += ` AND NOT EXISTS (SELECT 1 FROM ${this.table} WHERE ${unless.where})`;
      params.push(...unless.params);
    }
    return this.sqlite.update(
      'UPDATE ' + this.table + ' SET ' + assignments.join(',') + ' WHERE ' + where + ';',
      params,
    );
  }
}
