/*
 * Checks the settings, starts the service with them and stops it in order on a signal. The
 * settings come first because the log's level is one of them: mistakes there go to standard error
 * as plain text, later failures to the log. `main` returns once the service is up, and the process
 * then lives until `stop` ends it.
 */
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import type { Logger } from 'pino';
import { describeAddress } from './catalogue/postgres/address';
import { checkStart, describeProblems, type StartSettings } from './environment';
import { createLogger } from './logging';
import { DEFAULT_APP_DIR, startService } from './server';
import { SettingsError } from './settings';

/**
 * Two folders up is the repository's root both from `service/src` and from the built
 * `dist/service`.
 */
const root = resolve(import.meta.dirname, '../..');

/** The addresses at which other devices of the network reach a service listening on every interface. */
function networkAddresses(scheme: string, port: number): string[] {
  // An interface can hold several addresses; each outside IPv4 address gives one link, while
  // loopback and IPv6 are left out.
  return Object.values(networkInterfaces())
    .flat()
    .filter((net) => net && net.family === 'IPv4' && !net.internal)
    .map((net) => `${scheme}://${net!.address}:${port}/`);
}

/** Where the catalogue is, as the log may tell it: never the database password. */
function describeStore(databaseUrl: string | undefined): { store: string; database?: string } {
  return databaseUrl ? { store: 'postgres', database: describeAddress(databaseUrl) } : { store: 'sqlite' };
}

async function main(log: Logger, start: StartSettings): Promise<void> {
  const service = await startService({
    dataDir: start.dataDir,
    port: start.port,
    host: start.host,
    tls: start.tls,
    demoTracks: start.demoTracks,
    signedThreads: start.signedThreads,
    appDir: start.appDir,
    databaseUrl: start.databaseUrl,
    logger: log,
  });
  // These two hosts mean every interface. For any other host the spread of `false` below adds no
  // `network` field.
  const everyInterface = start.host === '0.0.0.0' || start.host === '::';
  log.info(
    {
      url: service.url,
      ...(everyInterface && { network: networkAddresses(start.tls ? 'https' : 'http', service.port) }),
      dataDir: service.dataDir,
      ...describeStore(start.databaseUrl),
    },
    `Lumo Player is running: open ${service.url}`,
  );

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    // Set before the wait, so a second signal during closing does not close the service twice.
    stopping = true;
    log.info({ signal }, 'stopping: the requests under way are finished first');
    await service.close();
    log.info('stopped');
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

/** The environment and the settings file, checked before anything starts; every mistake is told at once. */
function checkedStart(): StartSettings {
  try {
    return checkStart(process.env, { dataDir: join(root, 'data'), appDir: DEFAULT_APP_DIR }).start;
  } catch (error) {
    // Only mistakes in the settings get the short text; anything else is rethrown with its stack.
    if (!(error instanceof SettingsError)) throw error;
    console.error(describeProblems(error));
    process.exit(1);
  }
}

const start = checkedStart();
const log = createLogger(start.logLevel);
main(log, start).catch((error: unknown) => {
  // Covers a failure while starting, such as a port already taken. Only the message is logged, and
  // a thrown value that is no Error is turned into text.
  log.fatal(`Lumo Player cannot start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
