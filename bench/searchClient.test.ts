import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { loadRun } from './serviceLoad';

let server: Server;
let url: URL;

beforeAll(async () => {
  server = createServer((request, response) => {
    request.resume();
    request.on('end', () => response.end('ok'));
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  url = new URL(`http://127.0.0.1:${(server.address() as { port: number }).port}/`);
});

afterAll(() => new Promise((closed) => server.close(closed)));

it('sends an open loop on its clock and counts each latency from when its request was due', async () => {
  // 20 a second from the clients together: each client sends one every 200 ms, and a server that
  // answers at once shows latencies far below that unless requests leave after they are due.
  const run = await loadRun(url, ['a=1'], 1, 20);
  expect(run.failures).toBe(0);
  expect(run.latencies).toHaveLength(20);
  const sorted = [...run.latencies].sort((a, b) => a - b);
  expect(sorted[Math.floor(sorted.length / 2)]).toBeLessThan(100);
});
