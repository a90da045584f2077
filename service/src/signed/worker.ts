// A thread that answers signed requests with its own read-only connection to the catalogue, so
// that the token checks, the searches and the reply signatures of many requests use several cores.
import { parentPort, workerData } from 'node:worker_threads';
import { openStore } from '../catalogue/openStore';
import type { ServiceSettings } from '../settings';
import { TokenSigner } from '../tokens';
import { answerSigned, type OperationContext, type SignedOperation } from './operations';

export interface WorkerSetup {
  dataDir: string;
  /** The PostgreSQL catalogue the service uses, if it uses one. */
  databaseUrl?: string;
  settings: ServiceSettings;
  /** Whether compressed copies can be made, as the main thread found out. */
  transcoding?: boolean;
}

export interface WorkerRequest {
  id: number;
  operation: SignedOperation;
  token: unknown;
  base: string;
}

export type WorkerReply =
  | { id: number; code: number; token: string }
  /** A failure, with the HTTP code it carries (503 for a database out of reach). */
  | { id: number; error: string; statusCode?: number };

/** What a thread tells first: that it answers, or why it cannot. */
export type WorkerStart = 'ready' | { startFailed: string };

/** Connections to PostgreSQL each thread keeps at most. */
const THREAD_CONNECTIONS = 6;
const setup = workerData as WorkerSetup;
const port = parentPort!;
// A thread's own connections: a read-only one to the SQLite file, or a few to PostgreSQL.
const opened = await openStore({ ...setup, readonly: true, connections: THREAD_CONNECTIONS }).then(
  (catalogue) => ({ catalogue }),
  (error: Error) => ({ failure: `A thread cannot open the catalogue: ${error.message}` }),
);
if ('failure' in opened) {
  // Told as a message, not thrown (of the store's own errors only some fields would cross to the
  // main thread, and the message not among them), and the thread waits for the pool to stop it: a
  // thread that ends by itself this early can end while the runtime still compiles code for it,
  // which takes the whole process down.
  port.on('message', () => {});
  port.postMessage({ startFailed: opened.failure } satisfies WorkerStart);
} else {
  const context: OperationContext = {
    settings: setup.settings,
    catalogue: opened.catalogue,
    transcoding: setup.transcoding,
    signer: new TokenSigner(setup.settings.keyReceive, setup.settings.keySend),
  };
  port.on('message', (request: WorkerRequest) => {
    answerSigned(context, request.operation, request.token, request.base).then(
      (answer) => port.postMessage({ id: request.id, ...answer } satisfies WorkerReply),
      (error: unknown) =>
        port.postMessage({
          id: request.id,
          error: String((error as Error)?.message ?? error),
          statusCode: (error as { statusCode?: number })?.statusCode,
        } satisfies WorkerReply),
    );
  });
  port.postMessage('ready' satisfies WorkerStart);
}
