import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, sep } from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { appShareUrl, type RequestAddress, type ServiceContext } from '../context';

const SETTINGS_ELEMENT = /(<script id="lumo-settings" type="application\/json">)[\s\S]*?(<\/script>)/;

/** Built files whose names carry a hash of their content: a changed file gets a new name. */
const HASHED_DIR = `${sep}assets${sep}`;

/** Hashed files never change; every other file is checked with the service before each use. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/**
 * The settings handed to the app, as JSON that cannot end the script element it is written into. The
 * addresses are those the request was sent to, unless the service has a public address of its own.
 */
export function runtimeSettingsJson(context: ServiceContext, request?: RequestAddress): string {
  const s = context.settings;
  const settings = {
    apiBaseUrl: `${context.baseUrl(request)}api/`,
    keyReceive: s.keyReceive,
    keySend: s.keySend,
    mainEmail: s.mainEmail,
    shareUrl: appShareUrl(context, request),
    debug: s.debug,
    adUnits: s.adUnits,
  };
  return JSON.stringify(settings).replace(/</g, '\\u003c');
}

/**
 * The built app: the start page at "/", the main page with this service's settings filled in,
 * and every other file (templates included) as built. The build leaves a Brotli and a gzip copy beside
 * each file worth compressing, which are sent to browsers that accept them; the main page, filled on
 * each request, is compressed as it is sent.
 */
export async function appFileRoutes(app: FastifyInstance, context: ServiceContext): Promise<void> {
  const notBuilt = (reply: FastifyReply) =>
    reply.code(503).type('text/plain; charset=utf-8').send('The app is not built yet: run npm run build.');

  // Only the routes that ask for it: the protocol's tokens and the audio stay as they are.
  await app.register(fastifyCompress, { global: false, encodings: ['br', 'gzip'] });

  app.get('/main.html', { compress: {} }, async (request, reply) => {
    const file = join(context.appDir, 'main.html');
    if (!existsSync(file)) return notBuilt(reply);
    const html = await readFile(file, 'utf8');
    // A replacer function keeps "$" in the keys from being read as a replacement pattern.
    const filled = html.replace(SETTINGS_ELEMENT, (_all, open: string, close: string) => {
      return `${open}${runtimeSettingsJson(context, request)}${close}`;
    });
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(filled);
  });

  if (!existsSync(context.appDir)) {
    app.get('/', async (_request, reply) => notBuilt(reply));
    return;
  }
  await app.register(fastifyStatic, {
    root: context.appDir,
    index: false,
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      reply.header('Cache-Control', path.includes(HASHED_DIR) ? IMMUTABLE : REVALIDATE);
    },
  });
  app.get('/', async (_request, reply) => reply.header('Cache-Control', REVALIDATE).sendFile('index.html'));
}
