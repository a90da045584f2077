// One load-generating process of the search benchmark: it sends prepared bodies round-robin from
// its share of the connections for a fixed time and reports every latency to the parent over IPC.
// Several such processes together keep one client event loop from being what is measured.
import { Agent } from 'node:http';
import { post } from './formPost';

export interface ClientJob {
  url: string;
  bodies: string[];
  connections: number;
  seconds: number;
  /** Where in the bodies this client starts, so that clients do not send the same body at once. */
  first: number;
}

export interface ClientReport {
  latencies: number[];
  failures: number;
  seconds: number;
}

async function drive(job: ClientJob): Promise<ClientReport> {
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
