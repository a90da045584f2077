import fastifyFormbody from '@fastify/formbody';
import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import { artworkRoutes } from './artwork/routes';
import { proxyTrust, trustProxyOption } from './clientAddress';
import { guardedServer } from './connections';
import type { ServiceContext } from './context';
import { RequestLog, requestId } from './logging';
import { ApiFailure, apiRoutes, sendSigned } from './routes/api';
import { appFileRoutes } from './routes/appFiles';
import { healthRoutes } from './routes/health';
import { listeningRoutes } from './routes/listening';
import { mediaRoutes, PAGE_STYLE } from './routes/media';
import { cspHash, securityHeaders } from './securityHeaders';
import { subsonicRoutes } from './subsonic/routes';

/** A certificate and its private key (PEM), for serving HTTPS. */
export interface TlsFiles {
  cert: string | Buffer;
  key: string | Buffer;
}

/**
 * Builds the service's HTTP app (HTTPS when given a certificate) over the given context; it does not
 * listen. Without a logger it logs nothing.
 */
export async function buildApp(
  context: ServiceContext,
  logger?: FastifyBaseLogger,
  tls?: TlsFiles,
): Promise<FastifyInstance> {
  const app = Fastify({
    ...(logger ? { loggerInstance: logger } : { logger: false }),
    logController: new RequestLog(),
    genReqId: requestId,
    // `request.ip` is the client's address, behind a trusted proxy too (see trustProxyOption).
    trustProxy: trustProxyOption(context.settings.trustProxy),
    serverFactory: (handler) =>
      guardedServer(context.settings, handler, tls, proxyTrust(context.settings.trustProxy)),
    // A request is checked as it came: a token sent as a list, say, is refused rather than unpacked.
    ajv: { customOptions: { coerceTypes: false } },
  });
  // The id goes back with the answer, so that a complaint can be matched to the log's line.
  app.addHook('onRequest', async (request, reply) => {
    reply.header('X-Request-Id', request.id);
  });
  await app.register(fastifyFormbody);
  await app.register(fastifyMultipart, {
    limits: { fileSize: context.settings.uploadLimitBytes, files: 1, fields: 10, parts: 12 },
  });

  // Any origin may call the protocol and play the audio: a packaged app runs from its own origin.
  app.addHook('onSend', async (request, reply) => {
    if (/^\/(api|media|lyrics|rest)\//.test(request.url)) reply.header('Access-Control-Allow-Origin', '*');
  });

  securityHeaders(app, {
    appDir: context.appDir,
    styleHashes: [cspHash(PAGE_STYLE)],
    baseUrl: context.baseUrl,
    // Only where this service itself answers HTTPS: a proxy in front says it for its own address.
    strictTransportMaxAge: tls ? context.settings.hstsMaxAgeSeconds : 0,
  });

  app.setErrorHandler(async (error, request, reply) => {
    const failure =
      error instanceof ApiFailure
        ? error
        : new ApiFailure(
            (error as { statusCode?: number }).statusCode ?? 500,
            'error',
            (error as Error).message ?? 'unknown',
          );
    if (failure.code >= 500) request.log.error({ err: error }, 'request failed');
    else request.log.info({ status: failure.code, reason: failure.message }, 'request refused');
    if (typeof failure.fields.retry_after === 'number')
      reply.header('Retry-After', failure.fields.retry_after);
    if (request.url.startsWith('/api/'))
      return sendSigned(context, reply, { status: failure.status, ...failure.fields }, failure.code);
    return reply
      .code(failure.code)
      .type('text/plain; charset=utf-8')
      .send(failure.code >= 500 ? 'Internal error' : failure.message);
  });

  app.setNotFoundHandler(async (request, reply) => {
    if (request.url.startsWith('/api/')) return sendSigned(context, reply, { status: 'error' }, 404);
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  await apiRoutes(app, context);
  await mediaRoutes(app, context);
  await listeningRoutes(app, context);
  await artworkRoutes(app, context);
  await healthRoutes(app, context);
  await subsonicRoutes(app, context);
  await appFileRoutes(app, context);
  return app;
}
