// The Subsonic API under /rest/: every method by its name, with or without ".view", by GET or by
// form POST, answered in the API's envelope as JSON or XML.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CatalogueUnavailable } from '../catalogue/store';
import type { ServiceContext } from '../context';
import { SubsonicAuth } from './auth';
import { type LockoutRules, LoginGuard } from './lockout';
import { PUBLIC_METHODS, SUBSONIC_METHODS } from './methods';
import { PasswordVault } from './passwords';
import {
  ANSWERED,
  ErrorCode,
  errorEnvelope,
  formatOf,
  type MethodTable,
  methodName,
  okEnvelope,
  render,
  SubsonicError,
  SubsonicParams,
  type SubsonicUser,
} from './protocol';

export interface SubsonicOptions {
  methods?: MethodTable;
  lockout?: LockoutRules;
}

/** Registers `/rest/:method` for GET and POST. */
export async function subsonicRoutes(
  app: FastifyInstance,
  context: ServiceContext,
  options: SubsonicOptions = {},
): Promise<void> {
  const methods = options.methods ?? SUBSONIC_METHODS;
  const auth = new SubsonicAuth(
    context.catalogue.users,
    new PasswordVault(context.settings.passwordKey),
    new LoginGuard(options.lockout),
    app.log,
  );

  const answer = async (request: FastifyRequest<{ Params: { method: string } }>, reply: FastifyReply) => {
    const params = SubsonicParams.of(request);
    const format = formatOf(params);
    const name = methodName(request.params.method);
    let body: Record<string, unknown>;
    try {
      const method = methods[name];
      // An unknown method is told only to a known user, as is every method but the public ones.
      const user: SubsonicUser = PUBLIC_METHODS.has(name)
        ? { id: 0, name: '' }
        : await auth.authenticate(params, request.ip);
      if (!method) throw new SubsonicError(ErrorCode.NotFound, `Unknown method '${name}'`);
      body = await method({ params, user, context, request, reply });
      if (body === ANSWERED) return reply;
    } catch (error) {
      if (reply.sent) throw error;
      body = errorEnvelopeOf(error, request);
      return send(reply, body, format);
    }
    return send(reply, okEnvelope(body), format);
  };

  app.get('/rest/:method', answer);
  app.post('/rest/:method', answer);
}

function send(reply: FastifyReply, envelope: Record<string, unknown>, format: 'json' | 'xml') {
  const { type, body } = render(envelope, format);
  return reply.code(200).type(type).header('Cache-Control', 'no-store').send(body);
}

/** A failure as the API's error: its own refusals as they are, anything else as a generic error. */
function errorEnvelopeOf(error: unknown, request: FastifyRequest): Record<string, unknown> {
  if (error instanceof SubsonicError) return errorEnvelope(error);
  if (error instanceof CatalogueUnavailable) {
    request.log.warn({ err: error }, 'Subsonic call found the catalogue unavailable');
    return errorEnvelope(
      new SubsonicError(ErrorCode.Generic, 'The catalogue cannot be reached just now; try again'),
    );
  }
  request.log.error({ err: error }, 'Subsonic call failed');
  return errorEnvelope(new SubsonicError(ErrorCode.Generic, 'Internal error'));
}
