// A load-generating process that offers a fixed number of requests a second whatever the replies
// (an open loop), as many users acting apart from each other do: each latency runs from the time
// its request was due, so that a slow reply delays no later request and no queueing goes unseen.
// The closed loop of searchClient.ts (each connection waits for its reply) measures saturation.
import { Agent } from 'node:http';
import { post } from './formPost';

export interface OpenLoadJob {
  url: string;
  bodies: string[];
  perSecond: number;
  seconds: number;
}

export interface OpenLoadReport {
  latencies: number[];
  failures: number;
  /** Requests not answered when the time was up, counted as failures too. */
  unanswered: number;
}

async function drive(job: OpenLoadJob): Promise<OpenLoadReport> {
  const url = new URL(job.url);
  // Enough sockets that a request is never held back waiting for one.
  const agent = new Agent({ keepAlive: true, maxSockets: 1024 });
  const latencies: number[] = [];
  let failures = 0;
  const total = Math.round(job.perSecond * job.seconds);
  const began = performance.now();
  const pending: Promise<void>[] = [];
  for (let i = 0; i < total; i++) {
    const due = began + (i * 1000) / job.perSecond;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((resume) => setTimeout(resume, wait));
    pending.push(
      post(agent, url, job.bodies[i % job.bodies.length]!).then((status) => {
        latencies.push(performance.now() - due);
        if (status !== 200) failures++;
      }),
    );
  }
  // Replies still due get a few seconds; what is left then is counted unanswered.
  await Promise.race([Promise.all(pending), new Promise((resume) => setTimeout(resume, 5000))]);
  agent.destroy();
  return { latencies: [...latencies], failures, unanswered: total - latencies.length };
}

process.once('message', async (job: OpenLoadJob) => {
  process.send?.(await drive(job), () => process.exit(0));
});
