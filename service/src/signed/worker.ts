// A thread that answers signed requests with its own read-only connection to the catalogue, so
// that the token checks, the searches and the reply signatures of many requests use several cores.
import { workerData } from 'node:worker_threads';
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
  operation: SignedOperation;
  token: unknown;
  base: string;
}

export type WorkerReply =
  | { code: number; token: string }
  /**
   * A failure, with the HTTP code it carries (503 for a database out of reach): an error thrown
   * across threads keeps its message only.
   */
  | { error: string; statusCode?: number };

/** Connections to PostgreSQL each thread keeps at most. */
const THREAD_CONNECTIONS = 6;
const setup = workerData as WorkerSetup;
// A thread's own connections: a read-only one to the SQLite file, or a few to PostgreSQL.
// A failure to open reaches the service's start as a plain error: only its message crosses threads.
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

/** Answers one request; an empty one only tells that the thread has started. */
export default async function answer(request: WorkerRequest | null): Promise<WorkerReply> {
  if (request === null) return { code: 200, token: '' };
  try {
    return await answerSigned(context, request.operation, request.token, request.base);
  } catch (error) {
    return {
      error: String((error as Error)?.message ?? error),
      statusCode: (error as { statusCode?: number })?.statusCode,
    };
  }
}
