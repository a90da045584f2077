// A signing thread for the pool's tests: it answers every request at once with its token, but one
// whose token is "stall", on which it is stuck for good, as a thread caught in an endless loop is.
import { parentPort } from 'node:worker_threads';
import type { WorkerReply, WorkerRequest, WorkerStart } from '../signed/worker';

const port = parentPort!;
port.on('message', (request: WorkerRequest) => {
  if (request.token === 'stall') for (;;);
  port.postMessage({
    id: request.id,
    code: 200,
    token: `answer to ${String(request.token)}`,
  } satisfies WorkerReply);
});
port.postMessage('ready' satisfies WorkerStart);
