import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { appShareUrl, type ServiceContext } from '../context';

const SETTINGS_ELEMENT = /(<script id="lumo-settings" type="application\/json">)[\s\S]*?(<\/script>)/;

/** The settings handed to the app, as JSON that cannot end the script element it is written into. */
export function runtimeSettingsJson(context: ServiceContext): string {
  const s = context.settings;
  const settings = {
    apiBaseUrl: `${context.baseUrl()}api/`,
    keyReceive: s.keyReceive,
    keySend: s.keySend,
    mainEmail: s.mainEmail,
    shareUrl: appShareUrl(context),
    debug: s.debug,
    adUnits: s.adUnits,
  };
  return JSON.stringify(settings).replace(/</g, '\\u003c');
}

/**
 * The built app: the start page at "/", the main page with this service's settings filled in,
 * and every other file (templates included) as built.
 */
export async function appFileRoutes(app: FastifyInstance, context: ServiceContext): Promise<void> {
  const notBuilt = (reply: import('fastify').FastifyReply) =>
    reply.code(503).type('text/plain; charset=utf-8').send('The app is not built yet: run npm run build.');

  app.get('/main.html', async (_request, reply) => {
    const file = join(context.appDir, 'main.html');
    if (!existsSync(file)) return notBuilt(reply);
    const html = await readFile(file, 'utf8');
    // A replacer function keeps "$" in the keys from being read as a replacement pattern.
    const filled = html.replace(SETTINGS_ELEMENT, (_all, open: string, close: string) => {
      return `${open}${runtimeSettingsJson(context)}${close}`;
    });
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(filled);
  });

  if (!existsSync(context.appDir)) {
    app.get('/', async (_request, reply) => notBuilt(reply));
    return;
  }
  await app.register(fastifyStatic, { root: context.appDir, index: false, wildcard: true });
  app.get('/', async (_request, reply) => reply.header('Cache-Control', 'no-cache').sendFile('index.html'));
}
