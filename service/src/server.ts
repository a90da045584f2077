import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { buildApp, type TlsFiles } from './app';
import { ArtworkStore } from './artwork/ArtworkStore';
import { AudioStore, isOlderThan } from './audio/AudioStore';
import { demoTracks } from './catalogue/demo';
import { openStore } from './catalogue/openStore';
import type { CatalogueStore } from './catalogue/store';
import { requestBaseUrl, type ServiceContext } from './context';
import { loadSettings, type ServiceSettings } from './settings';
import { inlineAnswerer, type SignedAnswerer, SignedPool } from './signed/pool';
import { TokenSigner } from './tokens';
import { listeningParts } from './transcode/listeningParts';

/** Options of one running service. */
export interface ServiceOptions {
  dataDir: string;
  port: number;
  host: string;
  /** How many demo tracks a fresh catalogue is filled with; defaults to the setting demoTracks. */
  demoTracks?: number;
  /** Folder of the built app; defaults to dist/app. */
  appDir?: string;
  /** Settings that override those of settings.json (tests use this). */
  settings?: Record<string, unknown>;
  /**
   * Threads that answer the signed operations beside the main thread; 0 answers them in the main
   * thread. Defaults to {@link DEFAULT_SIGNED_THREADS}.
   */
  signedThreads?: number;
  /** A certificate and key: the service speaks HTTPS (browsers give service workers only to secure pages). */
  tls?: TlsFiles;
  /** Where the service logs, its requests too; unless given, requests are not logged. */
  logger?: FastifyBaseLogger;
  /**
   * How long `close` lets requests under way finish (a phone still sending an upload) before it
   * drops their connections; defaults to {@link CLOSE_GRACE_MS}.
   */
  closeGraceMs?: number;
  /** A PostgreSQL address (`postgres://...`) for a catalogue that several instances share; unset keeps it in the data folder. */
  databaseUrl?: string;
}

/** A running service. */
export interface StartedService {
  /** The public base address, ending in "/". */
  url: string;
  /** The port listened on (useful with port 0). */
  port: number;
  /** The data folder in use. */
  dataDir: string;
  close(): Promise<void>;
}

/**
 * One thread beside the main thread: it takes the token checks and the searches off the thread that
 * handles the connections, for about twice the searches a second of none. Each thread adds about
 * 40–50 MB after a burst of searches, and a second one passes a home server's budget of 250 MB in all
 * (bench/memory.ts); a machine with searches to spare sets more with LUMO_SIGNED_THREADS.
 */
export const DEFAULT_SIGNED_THREADS = 1;

export const DEFAULT_APP_DIR = resolve(import.meta.dirname, '../../dist/app');
export const CLOSE_GRACE_MS = 5000;

/** The host part of an address that reaches a service listening on the given host from this machine. */
function hostInAddress(listenHost: string): string {
  // Listening on every interface: this machine reaches it at its loopback address.
  if (listenHost === '0.0.0.0' || listenHost === '::') return '127.0.0.1';
  return listenHost.includes(':') ? `[${listenHost}]` : listenHost;
}

/** Uploaded files that no track points at were left by a crash between storing and cataloguing. */
async function removeOrphanUploads(
  catalogue: CatalogueStore,
  audio: AudioStore,
  olderThanMs: number,
): Promise<void> {
  for (const name of readdirSync(audio.uploadsDir)) {
    const path = join(audio.uploadsDir, name);
    if (olderThanMs > 0 && !isOlderThan(path, olderThanMs)) continue;
    if (!(await catalogue.hasPath(`uploads/${name}`))) rmSync(path, { force: true });
  }
}

/**
 * With instances sharing the data folder, a file is a leftover only when no request could still be
 * writing it: older than the longest request, and than a while more.
 */
function leftoverAgeMs(catalogue: CatalogueStore, settings: ServiceSettings): number {
  return catalogue.shared ? Math.max(settings.requestTimeoutSeconds * 1000, 10 * 60_000) : 0;
}

/** Starts the catalogue service: opens (or creates and fills) the catalogue and listens. */
export async function startService(options: ServiceOptions): Promise<StartedService> {
  const dataDir = resolve(options.dataDir);
  const settings = loadSettings(dataDir, options.settings);
  const { logger } = options;
  const catalogue = await openStore({
    dataDir,
    databaseUrl: options.databaseUrl,
    log: (line, level = 'info') => (logger ? logger[level](line) : console[level](line)),
  });
  let signed: SignedAnswerer | undefined;
  try {
    const audio = new AudioStore(dataDir);
    const leftoverAge = leftoverAgeMs(catalogue, settings);
    audio.cleanTemp(leftoverAge);
    await removeOrphanUploads(catalogue, audio, leftoverAge);
    await catalogue.fillIfEmpty(() => demoTracks(options.demoTracks ?? settings.demoTracks));

    const signer = new TokenSigner(settings.keyReceive, settings.keySend);
    const listening = await listeningParts(dataDir, settings, audio, catalogue, (line) =>
      logger ? logger.warn(line) : console.warn(line),
    );
    const transcoding = listening.transcoder.available;
    const threads = options.signedThreads ?? DEFAULT_SIGNED_THREADS;
    signed =
      threads > 0
        ? await SignedPool.start(
            { dataDir, databaseUrl: options.databaseUrl, settings, transcoding },
            threads,
          )
        : inlineAnswerer({ settings, catalogue, signer, transcoding });

    let baseUrl = settings.publicBaseUrl;
    const context: ServiceContext = {
      settings,
      catalogue,
      audio,
      artwork: logger ? new ArtworkStore(dataDir, (line) => logger.warn(line)) : new ArtworkStore(dataDir),
      signer,
      signed,
      transcoder: listening.transcoder,
      keepListening: listening.keepListening,
      appDir: resolve(options.appDir ?? DEFAULT_APP_DIR),
      baseUrl: (request) => settings.publicBaseUrl || (request && requestBaseUrl(request)) || baseUrl,
    };
    if (!existsSync(context.appDir))
      logger?.warn(`The app folder ${context.appDir} does not exist; only the API is served.`);
    const app = await buildApp(context, logger, options.tls);
    await app.listen({ port: options.port, host: options.host });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : options.port;
    if (!baseUrl) baseUrl = `${options.tls ? 'https' : 'http'}://${hostInAddress(options.host)}:${port}/`;
    return {
      url: baseUrl,
      port,
      dataDir,
      close: async () => {
        // A stalled sender must not keep the service from stopping: what it sent is dropped (an
        // upload's partial file goes with it, or at the next start).
        const drop = setTimeout(
          () => app.server.closeAllConnections(),
          options.closeGraceMs ?? CLOSE_GRACE_MS,
        );
        try {
          await app.close();
        } finally {
          clearTimeout(drop);
        }
        await signed?.close();
        await catalogue.close();
      },
    };
  } catch (error) {
    await signed?.close();
    await catalogue.close();
    throw error;
  }
}
