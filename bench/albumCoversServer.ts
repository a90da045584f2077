// A catalogue service in its own process for the library covers benchmark: the service of the tree
// at SERVICE_ROOT (this one, or an earlier commit's), on a catalogue file already filled, serving the
// app built at APP_DIR. Reports its address over IPC and stops when asked.
// Run by albumCovers.ts: albumCoversServer.ts DATA_DIR SERVICE_ROOT APP_DIR.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const [dataDir, serviceRoot, appDir] = process.argv.slice(2);
const { startService } = (await import(
  pathToFileURL(join(serviceRoot!, 'service/src/server.ts')).href
)) as typeof import('../service/src/server');
const service = await startService({
  dataDir: dataDir!,
  port: 0,
  host: '127.0.0.1',
  demoTracks: 0,
  appDir: appDir!,
});
process.send?.({ url: service.url });
process.on('message', async (message) => {
  if (message === 'stop') {
    await service.close();
    process.exit(0);
  }
});
