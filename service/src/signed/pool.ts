import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import {
  ApiFailure,
  answerSigned,
  type OperationContext,
  type SignedAnswer,
  type SignedOperation,
} from './operations';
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

/** A request taken by the pool: waiting for a thread, or sent to one, until it is answered or ends. */
interface Job {
  request: WorkerRequest;
  resolve(answer: SignedAnswer): void;
  reject(error: Error): void;
  /** Ends the job when it has taken longer than the pool allows. */
  deadline: NodeJS.Timeout;
}

interface Thread {
  worker: Worker;
  /** Answers only once it has told that it is ready. */
  ready: boolean;
  /** The jobs sent to it and not yet answered. */
  pending: Map<number, Job>;
}

/** How much the pool takes on, how long a request may take in it, and what its threads run. */
export interface PoolOptions {
  /** Requests waiting for a thread, beyond those the threads are working on; more are refused as "busy". */
  waiting?: number;
  /** How long a request may take, waiting included, before it is ended with an error. */
  timeoutMs?: number;
  /** The threads' module; unset, the one that answers with the catalogue (tests give one of their own). */
  module?: URL;
}

export const DEFAULT_POOL_LIMITS = { waiting: 1024, timeoutMs: 30_000 };

/**
 * Requests one thread works on at once. Each is answered in turn, so a few are enough to keep it
 * busy (and its PostgreSQL connections); the rest wait in the pool, where any thread can take them.
 */
const THREAD_CONCURRENCY = 8;

/** The refusal when every thread has its hands full and the waiting line is at its bound. */
function busy(): ApiFailure {
  return new ApiFailure(503, 'busy', 'the service is busy answering other requests; try again shortly', {
    reason: 'busy',
    retry_after: 1,
  });
}

/** The failure of a request that took too long. */
function timedOut(timeoutMs: number): ApiFailure {
  return new ApiFailure(503, 'error', `the request was not answered within ${timeoutMs / 1000} s`, {
    reason: 'timeout',
  });
}

/**
 * The young generation of a thread's heap, where a request's short-lived objects are made. Left to
 * itself it grows under load to some 150 MB a thread, nearly all of it garbage between collections;
 * this bound keeps a thread at about 40 MB for little throughput (bench/memory.ts).
 */
const THREAD_YOUNG_GENERATION_MB = 4;

/** True when this module runs compiled (`npm run build`), false when it runs from its TypeScript source. */
const COMPILED = import.meta.url.endsWith('.js');
/** The threads' module: the compiled one beside this code, or the source. */
const WORKER_URL = new URL(COMPILED ? './worker.js' : './worker.ts', import.meta.url);

/**
 * A thread's module. Compiled, it is plain JavaScript; from the sources (development, tests) the
 * thread first installs the same TypeScript loader the service was started with.
 */
function workerModule(url: URL): { source: string | URL; eval: boolean } {
  if (url.pathname.endsWith('.js')) return { source: url, eval: false };
  // Test runners may leave out import.meta.resolve; the package's ES module sits beside its CommonJS one.
  const loader =
    typeof import.meta.resolve === 'function'
      ? import.meta.resolve('tsx/esm/api')
      : pathToFileURL(
          createRequire(import.meta.url)
            .resolve('tsx/esm/api')
            .replace(/\.cjs$/, '.mjs'),
        ).href;
  return {
    source: `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(url.href)}); });`,
    eval: true,
  };
}

/**
 * A few threads, each with its own read-only connection to the catalogue, that check request
 * tokens, run the operations and sign the replies, so that under load these use several cores
 * while the main thread only handles the connections. Requests wait in one bounded line and go to
 * the thread with the fewest unanswered ones. A request that takes longer than the limit is ended
 * with an error; its thread, stuck on it, is replaced, and the other requests it held go to the
 * others (they only read, so asking again is safe). A thread that dies fails its requests and is
 * replaced.
 */
export class SignedPool implements SignedAnswerer {
  private readonly threads: Thread[] = [];
  /** Every thread until it has ended, those that failed or died among them. */
  private readonly ending = new Set<Promise<void>>();
  private readonly waiting: Job[] = [];
  private readonly limits: typeof DEFAULT_POOL_LIMITS;
  private nextId = 1;
  private closing = false;

  private constructor(
    private readonly setup: WorkerSetup,
    private readonly options: PoolOptions,
  ) {
    this.limits = {
      waiting: options.waiting ?? DEFAULT_POOL_LIMITS.waiting,
      timeoutMs: options.timeoutMs ?? DEFAULT_POOL_LIMITS.timeoutMs,
    };
  }

  static async start(setup: WorkerSetup, size: number, options: PoolOptions = {}): Promise<SignedPool> {
    const pool = new SignedPool(setup, options);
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
    const module = workerModule(this.options.module ?? WORKER_URL);
    const worker = new Worker(module.source, {
      eval: module.eval,
      workerData: this.setup,
      resourceLimits: { maxYoungGenerationSizeMb: THREAD_YOUNG_GENERATION_MB },
    });
    const thread: Thread = { worker, ready: false, pending: new Map() };
    this.threads.push(thread);
    const ended = new Promise<void>((done) => worker.once('exit', () => done()));
    this.ending.add(ended);
    ended.then(() => this.ending.delete(ended));
    return new Promise((ready, failed) => {
      worker.on('message', (message: WorkerReply | WorkerStart) => {
        if (message === 'ready') {
          thread.ready = true;
          ready();
          this.dispatch();
          return;
        }
        if ('startFailed' in message) {
          lost(new Error(message.startFailed));
          worker.terminate();
          return;
        }
        const job = thread.pending.get(message.id);
        if (!job) return;
        thread.pending.delete(message.id);
        clearTimeout(job.deadline);
        if ('error' in message)
          job.reject(Object.assign(new Error(message.error), { statusCode: message.statusCode }));
        else job.resolve({ code: message.code, token: message.token });
        this.dispatch();
      });
      const lost = (error: Error) => {
        if (!this.remove(thread)) return;
        for (const job of thread.pending.values()) {
          clearTimeout(job.deadline);
          job.reject(error);
        }
        thread.pending.clear();
        if (!thread.ready) failed(error);
        else this.replace();
      };
      worker.on('error', lost);
      worker.on('exit', (code) => lost(new Error(`a search thread ended with ${code}`)));
    });
  }

  /** Takes a thread out of the pool; false when it was out already. */
  private remove(thread: Thread): boolean {
    const at = this.threads.indexOf(thread);
    if (at < 0) return false;
    this.threads.splice(at, 1);
    return true;
  }

  private replace(): void {
    if (!this.closing) this.spawn().catch(() => {});
  }

  /** Sends waiting requests, oldest first, to the ready threads with room, the least busy first. */
  private dispatch(): void {
    while (this.waiting.length > 0) {
      let thread: Thread | undefined;
      for (const candidate of this.threads) {
        if (!candidate.ready || candidate.pending.size >= THREAD_CONCURRENCY) continue;
        if (!thread || candidate.pending.size < thread.pending.size) thread = candidate;
      }
      if (!thread) return;
      const job = this.waiting.shift()!;
      thread.pending.set(job.request.id, job);
      thread.worker.postMessage(job.request);
    }
  }

  /**
   * Ends a request that took too long. A thread still working on it is stuck: it is stopped and
   * replaced, and the other requests it held wait for another thread.
   */
  private expire(job: Job): void {
    const at = this.waiting.indexOf(job);
    if (at >= 0) this.waiting.splice(at, 1);
    const stuck = this.threads.find((thread) => thread.pending.get(job.request.id) === job);
    job.reject(timedOut(this.limits.timeoutMs));
    if (!stuck) return;
    stuck.pending.delete(job.request.id);
    this.remove(stuck);
    this.waiting.unshift(...stuck.pending.values());
    stuck.pending.clear();
    void stuck.worker.terminate();
    this.replace();
    this.dispatch();
  }

  answer(operation: SignedOperation, token: unknown, base: string): Promise<SignedAnswer> {
    if (this.closing || this.threads.length === 0)
      return Promise.reject(new Error('no thread answers signed requests'));
    const inThreads = this.threads.reduce((sum, thread) => sum + thread.pending.size, 0);
    const room = this.threads.length * THREAD_CONCURRENCY - inThreads;
    if (this.waiting.length >= this.limits.waiting + Math.max(0, room)) return Promise.reject(busy());
    return new Promise((resolve, reject) => {
      const job: Job = {
        request: { id: this.nextId++, operation, token, base },
        resolve,
        reject,
        deadline: setTimeout(() => this.expire(job), this.limits.timeoutMs),
      };
      this.waiting.push(job);
      this.dispatch();
    });
  }

  /**
   * Stops every thread and waits until each has ended: one still tearing down its native modules
   * when the process exits can take the process down with it. Requests still waiting are failed.
   */
  async close(): Promise<void> {
    this.closing = true;
    for (const job of this.waiting.splice(0)) {
      clearTimeout(job.deadline);
      job.reject(new Error('the service is stopping'));
    }
    await Promise.all(this.threads.map((thread) => thread.worker.terminate()));
    await Promise.all(this.ending);
  }
}
