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

/** Connections to PostgreSQL each thread keeps at most. */
const THREAD_CONNECTIONS = 6;
const setup = workerData as WorkerSetup;
// A thread's own connections: a read-only one to the SQLite file, or a few to PostgreSQL.
// A failure to open reaches the service's start as a plain error: of the store's own errors, only
// some fields would cross to the main thread, and the message not among them.
const catalogue = await openStore({ ...setup, readonly: true, connections: THREAD_CONNECTIONS }).catch(
  (error: Error) => {
    throw new Error(`A thread cannot open the catalogue: ${error.message}`);
  },
);
const context: OperationContext = {
  settings: setup.settings,
  catalogue,
  signer: new TokenSigner(setup.settings.keyReceive, setup.settings.keySend),
};
const port = parentPort!;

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
port.postMessage('ready');
