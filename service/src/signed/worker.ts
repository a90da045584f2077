// A thread that answers signed requests with its own read-only connection to the catalogue, so
// that the token checks, the searches and the reply signatures of many requests use several cores.
import { parentPort, workerData } from 'node:worker_threads';
import { SqliteStore } from '../catalogue/sqlite/SqliteStore';
import type { ServiceSettings } from '../settings';
import { TokenSigner } from '../tokens';
import { answerSigned, type OperationContext, type SignedOperation } from './operations';

export interface WorkerSetup {
  catalogueFile: string;
  settings: ServiceSettings;
}

export interface WorkerRequest {
  id: number;
  operation: SignedOperation;
  token: unknown;
  base: string;
}

export type WorkerReply = { id: number; code: number; token: string } | { id: number; error: string };

const setup = workerData as WorkerSetup;
const catalogue = new SqliteStore(setup.catalogueFile, { readonly: true });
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
      } satisfies WorkerReply),
  );
});
port.postMessage('ready');
