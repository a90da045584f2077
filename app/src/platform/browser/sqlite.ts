import type { SqliteBridge, SqliteConnection } from '../SqliteBridge';
import type { SqliteReply, SqliteRequest } from './sqliteProtocol';
import { settleBatch, toResultSet } from './sqliteRun';

/** What the bridge needs of a worker (a real `Worker`, or a stand-in in tests). */
export interface WorkerLike {
  postMessage(message: SqliteRequest): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<SqliteReply>) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
}

const defaultWorker = (): WorkerLike =>
  new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'lumo-sqlite' });

/** The browser's bridge, which can start its engine before the database is opened. */
export interface BrowserSqliteBridge extends SqliteBridge {
  /**
   * Starts the worker, and with it the engine and its storage, ahead of the opening; the next
   * `openDatabase` uses that worker.
   */
  prepare(): void;
}

/**
 * The database in the origin private file system, run by the SQLite engine in a worker (its storage
 * needs a worker). The connection is handed back at once; the worker runs what it receives in order.
 * Absent where the browser has no workers.
 */
export function createBrowserSqliteBridge(
  createWorker: () => WorkerLike = defaultWorker,
): BrowserSqliteBridge | undefined {
  if (typeof Worker === 'undefined' && createWorker === defaultWorker) return undefined;
  let prepared: WorkerLike | undefined;
  return {
    prepare() {
      prepared ??= createWorker();
    },
    openDatabase(options, onOpened, onOpenFailed): SqliteConnection {
      const worker = prepared ?? createWorker();
      prepared = undefined;
      /** What waits for the worker's answer: a statement's or a batch's callbacks. */
      const pending = new Map<
        number,
        { settle: (reply: SqliteReply) => void; fail: (reason: unknown) => void }
      >();
      let nextId = 1;
      let broken: string | null = null;

      worker.addEventListener('message', (event) => {
        const message = event.data;
        if (message.type === 'opened') onOpened();
        else if (message.type === 'open-failed') onOpenFailed(message.reason);
        else {
          const waiting = pending.get(message.id);
          pending.delete(message.id);
          waiting?.settle(message);
        }
      });
      // A worker that cannot even load would leave every statement waiting forever.
      worker.addEventListener('error', (event) => {
        broken = 'database worker failed: ' + ((event as ErrorEvent).message || 'load error');
        for (const waiting of pending.values()) waiting.fail(broken);
        pending.clear();
      });

      /** Sends a request, or fails it in a later microtask once the worker is known to be broken. */
      function send(
        request: (id: number) => SqliteRequest,
        settle: (reply: SqliteReply) => void,
        fail: (reason: unknown) => void,
      ): void {
        if (broken !== null) {
          const reason = broken;
          queueMicrotask(() => fail(reason));
          return;
        }
        const id = nextId;
        nextId += 1;
        pending.set(id, { settle, fail });
        worker.postMessage(request(id));
      }

      worker.postMessage({ type: 'open', name: options.name });
      return {
        executeSql(statement, values, onSuccess, onFailure) {
          send(
            (id) => ({ type: 'exec', id, statement, values: [...values] }),
            (reply) => {
              if (reply.type === 'result') onSuccess(toResultSet(reply.outcome));
              else onFailure(reply.type === 'failed' ? reply.reason : 'unexpected reply');
            },
            onFailure,
          );
        },
        executeBatch(entries, onDone, onFailed) {
          const statements = entries.map(({ statement, values }) => ({ statement, values: [...values] }));
          send(
            (id) => ({ type: 'batch', id, statements }),
            (reply) =>
              settleBatch(
                entries,
                reply.type === 'batch-result' ? reply.outcome : { reason: 'unexpected reply' },
                onDone,
                onFailed,
              ),
            (reason) => settleBatch(entries, { reason: String(reason) }, onDone, onFailed),
          );
        },
      };
    },
  };
}
