import type { BatchOutcome, BatchStatement, StatementOutcome } from './sqliteRun';

/** Messages from the page to the database worker, handled strictly in the order sent. */
export type SqliteRequest =
  | { type: 'open'; name: string }
  | { type: 'exec'; id: number; statement: string; values: unknown[] }
  | { type: 'batch'; id: number; statements: BatchStatement[] };

/** Messages from the database worker to the page. */
export type SqliteReply =
  | { type: 'opened' }
  | { type: 'open-failed'; reason: string }
  | { type: 'result'; id: number; outcome: StatementOutcome }
  | { type: 'failed'; id: number; reason: string }
  | { type: 'batch-result'; id: number; outcome: BatchOutcome };
