/** The raw result of one statement, as the bridge reports it. */
export interface SqlResultSet {
  rows: { length: number; item(index: number): Record<string, unknown> };
  /** Present only when the statement inserted a row. */
  insertId?: number;
  rowsAffected: number;
}

/** One open database connection; statements run one at a time, in issue order. */
export interface SqliteConnection {
  executeSql(
    statement: string,
    values: readonly unknown[],
    onSuccess: (result: SqlResultSet) => void,
    onFailure: (reason: unknown) => void,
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
