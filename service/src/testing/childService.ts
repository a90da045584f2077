// The service in a process of its own, for tests that must kill it. Arguments: data folder, demo size.
// It reports its address to the parent over IPC.
import { join } from 'node:path';
import { startService } from '../server';

const [dataDir, tracks] = process.argv.slice(2);
const service = await startService({
  dataDir: dataDir!,
  port: 0,
  host: '127.0.0.1',
  demoTracks: Number(tracks ?? 100),
  appDir: join(dataDir!, 'no-app'),
});
process.send?.({ url: service.url });
