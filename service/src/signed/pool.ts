import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { answerSigned, type OperationContext, type SignedAnswer, type SignedOperation } from './operations';
import type { WorkerReply, WorkerRequest, WorkerSetup, WorkerStart } from './worker';

/** Answers signed requests, in this thread or in others. */
export interface SignedAnswerer {
  answer(operation: SignedOperation, token: unknown, base: string): Promise<SignedAnswer>;
  close(): Promise<void>;
}

/** Answers in the calling thread. */
export function inlineAnswerer(context: OperationContext): SignedAnswerer {
  return {
    answer: (operation, token, base) => answerSigned(context, operation, token, base),
    close: async () => {},
  };
}

interface Pending {
  resolve(answer: SignedAnswer): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  pending: Map<number, Pending>;
}

const WORKER_URL = new URL('./worker.ts', import.meta.url);

/**
 * The worker's module runs from its TypeScript source, as the service does: the thread first
 * installs the same loader the service was started with.
 */
function workerSource(): string {
  // Test runners may leave out import.meta.resolve; the package's ES module sits beside its CommonJS one.
  const loader =
    typeof import.meta.resolve === 'function'
      ? import.meta.resolve('tsx/esm/api')
      : pathToFileURL(
          createRequire(import.meta.url)
            .resolve('tsx/esm/api')
            .replace(/\.cjs$/, '.mjs'),
        ).href;
  return `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(WORKER_URL.href)}); });`;
}

/**
 * A few threads, each with its own read-only connection to the catalogue, that check request
 * tokens, run the operations and sign the replies, so that under load these use several cores
 * while the main thread only handles the connections. A request goes to the thread with the
 * fewest unanswered ones; a thread that dies fails its requests and is replaced.
 */
export class SignedPool implements SignedAnswerer {
  private readonly threads: Thread[] = [];
  /** Every thread until it has ended, those that failed or died among them. */
  private readonly ending = new Set<Promise<void>>();
  private nextId = 1;
  private closing = false;

  private constructor(private readonly setup: WorkerSetup) {}

  static async start(setup: WorkerSetup, size: number): Promise<SignedPool> {
    const pool = new SignedPool(setup);
    // Every thread is let finish its start, failed or not, before any is stopped: a thread stopped
    // while the SQLite driver builds its error for a file it cannot open takes the process down.
    const started = await Promise.allSettled(Array.from({ length: size }, () => pool.spawn()));
    const failed = started.find((start) => start.status === 'rejected');
    if (failed) {
      await pool.close();
      throw failed.reason;
    }
    return pool;
  }

  private spawn(): Promise<void> {
    const worker = new Worker(workerSource(), { eval: true, workerData: this.setup });
    const thread: Thread = { worker, pending: new Map() };
    this.threads.push(thread);
    const ended = new Promise<void>((done) => worker.once('exit', () => done()));
    this.ending.add(ended);
    ended.then(() => this.ending.delete(ended));
    return new Promise((ready, failed) => {
      let started = false;
      worker.on('message', (message: WorkerReply | WorkerStart) => {
        if (message === 'ready') {
          started = true;
          ready();
          return;
        }
        if ('startFailed' in message) {
          lost(new Error(message.startFailed));
          worker.terminate();
          return;
        }
        const pending = thread.pending.get(message.id);
        if (!pending) return;
        thread.pending.delete(message.id);
        if ('error' in message)
          pending.reject(Object.assign(new Error(message.error), { statusCode: message.statusCode }));
        else pending.resolve({ code: message.code, token: message.token });
      });
      const lost = (error: Error) => {
        const at = this.threads.indexOf(thread);
        if (at < 0) return;
        this.threads.splice(at, 1);
        for (const pending of thread.pending.values()) pending.reject(error);
        thread.pending.clear();
        if (!started) failed(error);
        else if (!this.closing) this.spawn().catch(() => {});
      };
      worker.on('error', lost);
      worker.on('exit', (code) => lost(new Error(`a search thread ended with ${code}`)));
    });
  }

  answer(operation: SignedOperation, token: unknown, base: string): Promise<SignedAnswer> {
    let thread: Thread | undefined;
    for (const candidate of this.threads) {
      if (!thread || candidate.pending.size < thread.pending.size) thread = candidate;
    }
    if (!thread || this.closing) return Promise.reject(new Error('no thread answers signed requests'));
    const id = this.nextId++;
    const chosen = thread;
    return new Promise((resolve, reject) => {
      chosen.pending.set(id, { resolve, reject });
      chosen.worker.postMessage({ id, operation, token, base } satisfies WorkerRequest);
    });
  }

  /**
   * Stops every thread and waits until each has ended: one still tearing down its native modules
   * when the process exits can take the process down with it.
   */
  async close(): Promise<void> {
    this.closing = true;
    await Promise.all(this.threads.map((thread) => thread.worker.terminate()));
    await Promise.all(this.ending);
  }
}
