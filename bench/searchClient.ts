// One load-generating process of the search benchmark: it sends prepared bodies round-robin from
// its share of the connections for a fixed time and reports every latency to the parent over IPC.
// Several such processes together keep one client event loop from being what is measured. Closed
// loop (each connection sends its next request when the last reply came) unless a rate is given:
// then requests leave at that fixed rate whatever the replies do (open loop), and each latency is
// counted from the moment its request was due, so that a slow reply that holds up the ones after
// it is not hidden.
import { Agent } from 'node:http';
import { post } from './formPost';

export interface ClientJob {
  url: string;
  bodies: string[];
  connections: number;
  seconds: number;
  /** Where in the bodies this client starts, so that clients do not send the same body at once. */
  first: number;
  /** Requests per second this client sends at a fixed pace; closed loop when absent. */
  rate?: number;
}

export interface ClientReport {
  latencies: number[];
  failures: number;
  seconds: number;
}

/**
 * Sockets an open-loop client holds at most: four times its share of the saturating connections,
 * more than a service keeping up needs. Past them requests wait in the client, and that wait is
 * counted in their latency.
 */
const OPEN_LOOP_SOCKETS = 64;
/** How often an open-loop client sends the requests that have come due. */
const TICK_MS = 1;

async function driveAtRate(job: ClientJob & { rate: number }): Promise<ClientReport> {
  const url = new URL(job.url);
  const agent = new Agent({ keepAlive: true, maxSockets: OPEN_LOOP_SOCKETS });
  const latencies: number[] = [];
  let failures = 0;
  let next = job.first;
  const began = performance.now();
  const total = Math.floor(job.rate * job.seconds);
  const replies: Promise<void>[] = [];
  let sent = 0;
  await new Promise<void>((done) => {
    const tick = setInterval(() => {
      // Request n is due at n / rate seconds: requests 0 to floor(elapsed × rate) are due now.
      const due = Math.min(total, Math.floor(((performance.now() - began) / 1000) * job.rate) + 1);
      for (; sent < due; sent++) {
        const dueAt = began + (sent / job.rate) * 1000;
        const body = job.bodies[next++ % job.bodies.length]!;
        replies.push(
          post(agent, url, body)
            .catch(() => 0)
            .then((status) => {
              latencies.push(performance.now() - dueAt);
              if (status !== 200) failures++;
            }),
        );
      }
      if (sent >= total) {
        clearInterval(tick);
        done();
      }
    }, TICK_MS);
  });
  await Promise.all(replies);
  const seconds = (performance.now() - began) / 1000;
  agent.destroy();
  return { latencies, failures, seconds };
}

async function drive(job: ClientJob): Promise<ClientReport> {
  if (job.rate !== undefined) return driveAtRate({ ...job, rate: job.rate });
  const url = new URL(job.url);
  const agent = new Agent({ keepAlive: true, maxSockets: job.connections });
  const latencies: number[] = [];
  let failures = 0;
  let next = job.first;
  const end = performance.now() + job.seconds * 1000;
  const connection = async () => {
    while (performance.now() < end) {
      const body = job.bodies[next++ % job.bodies.length]!;
      const start = performance.now();
      const status = await post(agent, url, body).catch(() => 0);
      latencies.push(performance.now() - start);
      if (status !== 200) failures++;
    }
  };
  const began = performance.now();
  await Promise.all(Array.from({ length: job.connections }, connection));
  const seconds = (performance.now() - began) / 1000;
  agent.destroy();
  return { latencies, failures, seconds };
}

process.once('message', async (job: ClientJob) => {
  process.send?.(await drive(job), () => process.exit(0));
});
