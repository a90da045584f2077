// Load against the catalogue service in a child process, from many connections spread over a few
// load-generating processes (searchClient.ts): the shared steps of the service benchmarks.
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeToken } from '../app/src/TokenEncoder';
import type { ClientJob, ClientReport } from './searchClient';

export const CONNECTIONS = 64;
/** Load-generating processes the connections are spread over. */
export const CLIENT_PROCESSES = 4;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);

export interface Started {
  child: ChildProcess;
  url: string;
  keyReceive: string;
  dataDir: string;
  /** Time to generate the catalogue and start the service. */
  startSeconds: number;
}

/** Starts the service of `script` in a child process; `env` adds to its environment (BENCH_THREADS). */
export function startServer(
  tracks: number,
  script: string,
  env: Record<string, string> = {},
): Promise<Started> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumo-bench-'));
  const child = fork(script, [dataDir, String(tracks)], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env },
  });
  return new Promise((resolve, reject) => {
    child.once('message', (m) =>
      resolve({ child, dataDir, ...(m as { url: string; keyReceive: string; startSeconds: number }) }),
    );
    child.once('exit', (code) => reject(new Error(`the service ended with ${code}`)));
  });
}

export function stopServer(server: Started): Promise<void> {
  return new Promise((resolve) => {
    server.child.removeAllListeners('exit');
    server.child.once('exit', () => {
      rmSync(server.dataDir, { recursive: true, force: true });
      resolve();
    });
    server.child.send('stop');
  });
}

export interface Result {
  perSecond: number;
  p50: number;
  p99: number;
  failures: number;
}

const CLIENT_SCRIPT = join(import.meta.dirname, 'searchClient.ts');

function runClient(job: ClientJob): Promise<ClientReport> {
  const child = fork(CLIENT_SCRIPT, [], { execArgv: ['--import', 'tsx'] });
  return new Promise((resolve, reject) => {
    child.once('message', (report) => resolve(report as ClientReport));
    child.once('exit', (code) => reject(new Error(`a load client ended with ${code}`)));
    child.send(job);
  });
}

/** What one load run saw. */
export interface Run {
  latencies: number[];
  seconds: number;
  failures: number;
}

/**
 * Sends the prepared bodies round-robin from many connections, spread over a few processes, for a
 * fixed time: as fast as replies come (closed loop), or at `rate` requests per second in all
 * whatever the replies do (open loop), when given.
 */
export async function loadRun(url: URL, bodies: string[], seconds = SECONDS, rate?: number): Promise<Run> {
  const connections = CONNECTIONS / CLIENT_PROCESSES;
  const reports = await Promise.all(
    Array.from({ length: CLIENT_PROCESSES }, (_, i) =>
      runClient({
        url: url.href,
        bodies,
        connections,
        seconds,
        first: Math.floor((i * bodies.length) / CLIENT_PROCESSES),
        ...(rate === undefined ? {} : { rate: rate / CLIENT_PROCESSES }),
      }),
    ),
  );
  return {
    latencies: reports.flatMap((r) => r.latencies),
    seconds: Math.max(...reports.map((r) => r.seconds)),
    failures: reports.reduce((sum, r) => sum + r.failures, 0),
  };
}

/** Throughput, median and 99th percentile of one or more runs taken together. */
export function summary(runs: Run[]): Result {
  const latencies = runs.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  return {
    perSecond: latencies.length / runs.reduce((sum, r) => sum + r.seconds, 0),
    p50: at(0.5),
    p99: at(0.99),
    failures: runs.reduce((sum, r) => sum + r.failures, 0),
  };
}

/** One load run, summed up. */
export async function load(url: URL, bodies: string[], seconds = SECONDS): Promise<Result> {
  return summary([await loadRun(url, bodies, seconds)]);
}

export async function bodiesFor(key: string, payloads: unknown[]): Promise<string[]> {
  const tokens = await Promise.all(payloads.map((p) => encodeToken(p, key, 'HS512')));
  return tokens.map((data) => new URLSearchParams({ data }).toString());
}
