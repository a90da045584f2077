/// <reference lib="webworker" />
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { errorText } from '../../helpers';
import { SQLITE_DATABASE_IN_USE, SQLITE_UNAVAILABLE_PREFIX } from '../SqliteBridge';
import type { SqliteReply, SqliteRequest } from './sqliteProtocol';
import { type BatchOutcome, type BatchStatement, runBatch, runStatement } from './sqliteRun';

/** Another tab holding the pool's files shows up as a refused access handle. */
function openFailureReason(error: unknown): string {
  const text = error instanceof Error ? error.name + ': ' + error.message : String(error);
  if (/NoModificationAllowedError|Access Handle|createSyncAccessHandle/i.test(text))
    return SQLITE_DATABASE_IN_USE;
  return SQLITE_UNAVAILABLE_PREFIX + errorText(error);
}

/**
 * A page being reloaded may still hold the pool's files for a moment, so a refused pool is tried
 * again a few times before it counts as held by another tab.
 */
async function installPool(sqlite3: Sqlite3Static) {
  for (let attempt = 1; ; attempt += 1) {
    try {
      // A failed start must never remove the pool: its files are the other tab's database.
      const options = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };
      return await sqlite3.installOpfsSAHPoolVfs(options as { preserveOnInitFailure: boolean });
    } catch (error) {
      if (attempt >= POOL_ATTEMPTS || openFailureReason(error) !== SQLITE_DATABASE_IN_USE) throw error;
      await new Promise((retry) => setTimeout(retry, POOL_RETRY_MS));
    }
  }
}

const POOL_ATTEMPTS = 5;
const POOL_RETRY_MS = 300;

async function startEngine() {
  const sqlite3 = await (sqlite3InitModule as (options?: object) => Promise<Sqlite3Static>)({
    print: () => {},
    printErr: () => {},
  });
  return { sqlite3, pool: await installPool(sqlite3) };
}

/**
 * Serves one connection. Messages are chained, so a statement sent while the engine is still
 * starting waits for it, and every statement runs after the one sent before it.
 */
function serve(scope: DedicatedWorkerGlobalScope): void {
  let chain = Promise.resolve();
  let engine: { sqlite3: Sqlite3Static; db: Database } | null = null;
  let unavailable = 'database not opened';
  const reply = (message: SqliteReply) => scope.postMessage(message);

  // The engine (its wasm compiled as it streams in) and the storage pool start with the worker, not with
  // the opening: the page creates the worker early, so that this work runs during start-up's waits.
  const starting = startEngine();
  // Reported by the opening; until then the failure must not count as unhandled.
  starting.catch(() => {});

  async function open(name: string): Promise<void> {
    try {
      const { sqlite3, pool } = await starting;
      const db = new pool.OpfsSAHPoolDb('/' + name);
      // The journal file is kept rather than deleted after each commit: far fewer file operations.
      // Write-ahead logging is not offered by this file system. Syncing stays FULL: each commit
      // flushes the journal and the database, and with several rows going in one transaction a
      // commit is rare enough that the safety is worth its flush.
      db.exec('PRAGMA journal_mode=PERSIST; PRAGMA synchronous=FULL;');
      engine = { sqlite3, db };
      reply({ type: 'opened' });
    } catch (error) {
      unavailable = openFailureReason(error);
      reply({ type: 'open-failed', reason: unavailable });
    }
  }

  function exec(id: number, statement: string, values: unknown[]): void {
    if (!engine) {
      reply({ type: 'failed', id, reason: unavailable });
      return;
    }
    try {
      reply({ type: 'result', id, outcome: runStatement(engine.sqlite3, engine.db, statement, values) });
    } catch (error) {
      reply({ type: 'failed', id, reason: errorText(error) });
    }
  }

  function batch(id: number, statements: BatchStatement[]): void {
    if (!engine) {
      reply({ type: 'batch-result', id, outcome: { reason: unavailable } });
      return;
    }
    let outcome: BatchOutcome;
    try {
      outcome = runBatch(engine.sqlite3, engine.db, statements, errorText);
    } catch (error) {
      outcome = { reason: errorText(error) };
    }
    reply({ type: 'batch-result', id, outcome });
  }

  scope.onmessage = (event: MessageEvent<SqliteRequest>) => {
    const request = event.data;
    chain = chain.then(() => {
      if (request.type === 'open') return open(request.name);
      if (request.type === 'exec') return exec(request.id, request.statement, request.values);
      return batch(request.id, request.statements);
    });
  };
}

serve(self as unknown as DedicatedWorkerGlobalScope);
