// A catalogue service in its own process for the search benchmark, so that the load generator does
// not share its event loop. It opens a catalogue file already filled (searchCatalogue.ts), reports
// its address and keys to the parent over IPC, and its memory when asked.
// Run by search.ts: searchServer.ts DATA_DIR SERVICE_ROOT (the tree whose service is measured).
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const [dataDir, serviceRoot] = process.argv.slice(2);
const { startService } = (await import(
  pathToFileURL(join(serviceRoot!, 'service/src/server.ts')).href
)) as typeof import('../service/src/server');
const began = performance.now();
const service = await startService({
  dataDir: dataDir!,
  port: 0,
  host: '127.0.0.1',
  demoTracks: 0,
  appDir: join(dataDir!, 'no-app'),
  // Set by the PostgreSQL benchmark: the instances then share that database.
  databaseUrl: process.env.LUMO_DATABASE_URL,
  // Threads answering signed requests (a service's default is one); four cores stay for the
  // load-generating processes.
  signedThreads: Number(process.env.BENCH_THREADS ?? Math.max(1, Math.min(10, availableParallelism() - 4))),
});
const { keyReceive, keySend } = JSON.parse(readFileSync(join(dataDir!, 'settings.json'), 'utf8')) as Record<
  string,
  string
>;
process.send?.({ url: service.url, keyReceive, keySend, startSeconds: (performance.now() - began) / 1000 });
/**
 * The resident memory of this process in two parts, where the system tells them apart: its own
 * (anonymous) pages, and the pages of files it maps, the catalogue file mapped by each reading
 * connection among them: those are the system's file cache, counted once per connection mapping them.
 */
function residentKinds(): { anonymous?: number; files?: number } {
  try {
    const status = readFileSync('/proc/self/status', 'utf8');
    const kilobytes = (name: string) =>
      Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]) * 1024;
    return { anonymous: kilobytes('RssAnon'), files: kilobytes('RssFile') };
  } catch {
    return {};
  }
}

process.on('message', async (message) => {
  if (message === 'memory') process.send?.({ rss: process.memoryUsage().rss, ...residentKinds() });
  if (message === 'stop') {
    await service.close();
    process.exit(0);
  }
});
