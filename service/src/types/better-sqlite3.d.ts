// The few parts of better-sqlite3 that the catalogue uses (the package ships no types of its own).
declare module 'better-sqlite3' {
  namespace Database {
    interface RunResult {
      changes: number;
      lastInsertRowid: number | bigint;
    }
    interface Statement {
      run(...params: unknown[]): RunResult;
      get(...params: unknown[]): unknown;
      all(...params: unknown[]): unknown[];
      iterate(...params: unknown[]): IterableIterator<unknown>;
      /** Makes the statement return the first column of each row instead of the row. */
      pluck(toggle?: boolean): this;
      /** Whether the statement returns rows. */
      readonly reader: boolean;
    }
    interface Database {
      prepare(source: string): Statement;
      exec(source: string): this;
      pragma(source: string): unknown;
      transaction<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R;
      /** Whether a transaction is open on the connection. */
      readonly inTransaction: boolean;
      close(): this;
      /**
       * SQLite's online backup into a new file, a step of pages at a time; `progress` tells each step
       * and returns the pages of the next.
       */
      backup(
        destination: string,
        options?: { progress?: (info: { totalPages: number; remainingPages: number }) => number },
      ): Promise<unknown>;
    }
  }
  interface DatabaseConstructor {
    new (filename: string, options?: { readonly?: boolean; fileMustExist?: boolean }): Database.Database;
  }
  const Database: DatabaseConstructor;
  export default Database;
}
