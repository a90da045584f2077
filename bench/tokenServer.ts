// A catalogue service with a demo catalogue in its own process for the token benchmark, so that the load generator does
// not share its event loop. It reports its address and keys to the parent over IPC.
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { startService } from '../service/src/server';

const [dataDir, tracks] = process.argv.slice(2);
const began = performance.now();
const service = await startService({
  dataDir: dataDir!,
  port: 0,
  host: '127.0.0.1',
  demoTracks: Number(tracks),
  appDir: join(dataDir!, 'no-app'),
  // Threads answering signed requests (a service's default is at most 4); four cores stay for the
  // load-generating processes.
  signedThreads: Number(process.env.BENCH_THREADS ?? Math.max(1, Math.min(10, availableParallelism() - 4))),
});
const { keyReceive, keySend } = JSON.parse(readFileSync(join(dataDir!, 'settings.json'), 'utf8')) as Record<
  string,
  string
>;
process.send?.({ url: service.url, keyReceive, keySend, startSeconds: (performance.now() - began) / 1000 });
process.on('message', async (message) => {
  if (message === 'stop') {
    await service.close();
    process.exit(0);
  }
});
