import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlBatchEntry } from '../SqliteBridge';

/** What one statement gave, in a form that crosses a worker boundary. */
export interface StatementOutcome {
  rows: Record<string, unknown>[];
  insertId?: number;
  rowsAffected: number;
}

const INSERT_VERB = /^\s*(INSERT|REPLACE)\b/i;

const plainValue = (value: unknown): unknown => {
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value;
};

const plainCell = (value: unknown): unknown =>
  typeof value === 'bigint' && value >= Number.MIN_SAFE_INTEGER && value <= Number.MAX_SAFE_INTEGER
    ? Number(value)
    : value;

/**
 * Runs one statement with its bound values. The changed count is the difference of the total
 * change counter, because the engine's per-statement counter keeps the value of the last write
 * across reads and table creation; an inserted id is reported only when an insert changed a row.
 */
export function runStatement(
  sqlite3: Sqlite3Static,
  db: Database,
  statement: string,
  values: readonly unknown[],
): StatementOutcome {
  const totalBefore = Number(db.changes(true));
  const resultRows = db.exec({
    sql: statement,
    bind: values.length > 0 ? (values.map(plainValue) as never) : undefined,
    rowMode: 'object',
    returnValue: 'resultRows',
  });
  const rowsAffected = Number(db.changes(true)) - totalBefore;
  const rows = resultRows.map((row) => {
    const copy: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(row)) copy[key] = plainCell(value);
    return copy;
  });
  const outcome: StatementOutcome = { rows, rowsAffected };
  if (rowsAffected > 0 && INSERT_VERB.test(statement)) {
    outcome.insertId = Number(sqlite3.capi.sqlite3_last_insert_rowid(db));
  }
  return outcome;
}

/** Wraps an outcome in the bridge's result shape. */
export function toResultSet(outcome: StatementOutcome) {
  const { rows } = outcome;
  return {
    rows: { length: rows.length, item: (index: number) => rows[index] as Record<string, unknown> },
    ...(outcome.insertId === undefined ? {} : { insertId: outcome.insertId }),
    rowsAffected: outcome.rowsAffected,
  };
}

/** One statement of a batch with its bound values. */
export interface BatchStatement {
  statement: string;
  values: unknown[];
}

/**
 * What a batch gave: every statement's outcome, or the reason of the statement (or commit) that
 * failed, in which case nothing of the batch was kept.
 */
export type BatchOutcome = { outcomes: StatementOutcome[] } | { reason: string };

/**
 * Runs statements as one transaction: one commit for all of them. The first failing statement,
 * or a failing commit, rolls the whole batch back.
 */
export function runBatch(
  sqlite3: Sqlite3Static,
  db: Database,
  statements: readonly BatchStatement[],
  describe: (error: unknown) => string,
): BatchOutcome {
  let begun = false;
  try {
    db.exec('BEGIN;');
    begun = true;
    const outcomes = statements.map(({ statement, values }) => runStatement(sqlite3, db, statement, values));
    db.exec('COMMIT;');
    return { outcomes };
  } catch (error) {
    // The engine may have ended the transaction itself (a failed commit, some I/O errors).
    if (begun && sqlite3.capi.sqlite3_get_autocommit(db) === 0) db.exec('ROLLBACK;');
    return { reason: describe(error) };
  }
}

/** Fires a batch's callbacks in order: each entry's, then the batch's own. */
export function settleBatch(
  entries: readonly SqlBatchEntry[],
  outcome: BatchOutcome,
  onDone: () => void,
  onFailed: (reason: unknown) => void,
): void {
  if ('outcomes' in outcome) {
    entries.forEach((entry, at) => {
      entry.onSuccess(toResultSet(outcome.outcomes[at]!));
    });
    onDone();
  } else {
    for (const entry of entries) entry.onFailure(outcome.reason);
    onFailed(outcome.reason);
  }
}
