import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import type { TlsFiles } from './app';
import { isPostgresUrl } from './catalogue/openStore';
import { DEFAULT_APP_DIR, startService } from './server';

const root = resolve(import.meta.dirname, '../..');

/** The newest modification time under a folder (0 when it does not exist). */
function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, name)));
  return newest;
}

/** Builds the app when its build is missing or older than its sources. */
async function buildAppIfNeeded(appDir: string): Promise<void> {
  if (appDir !== DEFAULT_APP_DIR) return;
  const built = existsSync(join(appDir, 'main.html')) ? statSync(join(appDir, 'main.html')).mtimeMs : 0;
  const sources = Math.max(newestChange(join(root, 'app')), newestChange(join(root, 'vite.config.ts')));
  if (built >= sources) return;
  console.log('Building the app…');
  const { build } = await import('vite');
  await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
}

/** The certificate and key named by LUMO_TLS_CERT and LUMO_TLS_KEY (PEM files), when both are set. */
function tlsFromEnv(env: NodeJS.ProcessEnv): TlsFiles | undefined {
  const { LUMO_TLS_CERT: cert, LUMO_TLS_KEY: key } = env;
  if (!cert && !key) return undefined;
  if (!cert || !key) throw new Error('LUMO_TLS_CERT and LUMO_TLS_KEY must be set together');
  return { cert: readFileSync(resolve(cert)), key: readFileSync(resolve(key)) };
}

/** The addresses at which other devices of the network reach a service listening on every interface. */
function networkAddresses(scheme: string, port: number): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((net) => net && net.family === 'IPv4' && !net.internal)
    .map((net) => `${scheme}://${net!.address}:${port}/`);
}

/** The catalogue database named by LUMO_DATABASE_URL; unset keeps the catalogue in the data folder. */
function databaseFromEnv(env: NodeJS.ProcessEnv): string | undefined {
  const url = env.LUMO_DATABASE_URL?.trim();
  if (!url) return undefined;
  if (!isPostgresUrl(url)) throw new Error('LUMO_DATABASE_URL must be a postgres:// address');
  return url;
}

async function main(): Promise<void> {
  const env = process.env;
  const databaseUrl = databaseFromEnv(env);
  const tls = tlsFromEnv(env);
  const host = env.LUMO_HOST ?? '127.0.0.1';
  const appDir = env.LUMO_APP_DIR ? resolve(env.LUMO_APP_DIR) : DEFAULT_APP_DIR;
  await buildAppIfNeeded(appDir);
  const service = await startService({
    dataDir: resolve(env.LUMO_DATA_DIR ?? join(root, 'data')),
    port: Number(env.LUMO_PORT ?? 8080),
    host,
    tls,
    demoTracks: env.LUMO_DEMO_TRACKS ? Number(env.LUMO_DEMO_TRACKS) : undefined,
    signedThreads: env.LUMO_SIGNED_THREADS ? Number(env.LUMO_SIGNED_THREADS) : undefined,
    appDir,
    databaseUrl,
    logger: { level: env.LUMO_LOG_LEVEL ?? 'warn' },
  });
  console.log(`Lumo Player is running: open ${service.url}`);
  if (host === '0.0.0.0' || host === '::') {
    for (const address of networkAddresses(tls ? 'https' : 'http', service.port))
      console.log(`  from another device of this network: ${address}`);
  }
  console.log(`Data folder: ${service.dataDir}`);

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping…`);
    await service.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
