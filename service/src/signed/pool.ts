import { Piscina } from 'piscina';
import { answerSigned, type OperationContext, type SignedAnswer, type SignedOperation } from './operations';
import type { WorkerReply, WorkerRequest, WorkerSetup } from './worker';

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

/** The thread's module runs from its TypeScript source, as the service does: it installs the loader first. */
const THREAD_MODULE = new URL('./thread.mjs', import.meta.url).href;
/** Requests a thread takes at once: its work waits mostly on the catalogue, so they need no queue. */
const REQUESTS_PER_THREAD = 256;

/**
 * A few threads (a Piscina pool), each with its own read-only connection to the catalogue, that check
 * request tokens, run the operations and sign the replies, so that under load these use several cores
 * while the main thread only handles the connections. A request goes to the least busy thread; a
 * thread that dies fails its requests and is replaced.
 */
export class SignedPool implements SignedAnswerer {
  private constructor(private readonly threads: Piscina<WorkerRequest | null, WorkerReply>) {}

  /** Starts the threads and waits until each has opened its catalogue; one that cannot fails the start. */
  static async start(setup: WorkerSetup, size: number): Promise<SignedPool> {
    const threads = new Piscina<WorkerRequest | null, WorkerReply>({
      filename: THREAD_MODULE,
      workerData: setup,
      minThreads: size,
      maxThreads: size,
      idleTimeout: Number.POSITIVE_INFINITY,
      concurrentTasksPerWorker: REQUESTS_PER_THREAD,
      // A thread waiting on its catalogue between requests must not be put to sleep.
      atomics: 'disabled',
      recordTiming: false,
    });
    // A thread lost outside a request has nothing to fail; the pool replaces it.
    threads.on('error', () => {});
    const pool = new SignedPool(threads);
    try {
      // One empty request for each thread (the least busy gets each), answered once its catalogue is open.
      await Promise.all(Array.from({ length: size }, () => threads.run(null)));
    } catch (error) {
      await pool.close();
      throw error;
    }
    return pool;
  }

  async answer(operation: SignedOperation, token: unknown, base: string): Promise<SignedAnswer> {
    const reply = await this.threads.run({ operation, token, base });
    if ('error' in reply) throw Object.assign(new Error(reply.error), { statusCode: reply.statusCode });
    return reply;
  }

  async close(): Promise<void> {
    await this.threads.destroy();
  }
}
