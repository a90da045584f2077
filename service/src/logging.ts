import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';
import { type DestinationStream, type Logger, pino } from 'pino';

/** The levels an operator may ask for, from the fewest lines to the most. */
export const LOG_LEVELS = ['silent', 'fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/**
 * The service's logger: one JSON object a line on standard output, with the time as ISO text so
 * that an operator reading it plainly (or several instances' lines side by side) can place it.
 */
export function createLogger(level: LogLevel, destination?: DestinationStream): Logger {
  return pino({ level, timestamp: pino.stdTimeFunctions.isoTime }, destination);
}

/** An id a load balancer or a client may hand in: short, and nothing a log line would mangle. */
const SAFE_REQUEST_ID = /^[\w.:-]{1,64}$/;

/**
 * The request's id: the one it came with in `X-Request-Id` when that is a short safe token (a load
 * balancer's, so that its log and ours name a request alike), else a fresh one.
 */
export function requestId(request: Pick<IncomingMessage, 'headers'>): string {
  const given = request.headers['x-request-id'];
  return typeof given === 'string' && SAFE_REQUEST_ID.test(given) ? given : randomUUID();
}

const LOGGED_PATH_LENGTH = 200;

/**
 * The address of a request as it may be logged: its path alone, cut short. The query is left out:
 * it is the caller's to fill, and nothing the service needs to trace a request travels there.
 */
export function loggedPath(url: string): string {
  const path = url.split('?', 1)[0]!;
  return path.length > LOGGED_PATH_LENGTH ? `${path.slice(0, LOGGED_PATH_LENGTH)}…` : path;
}

/**
 * One line for each request, when its answer has gone out: no line as it comes in, and no headers
 * or body (request tokens travel in the body), only what an operator matches a complaint with.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const outcome = {
      method: request.method,
      // The client's address, also behind a trusted proxy (request.ip).
      client: request.ip,
      route: request.routeOptions.url,
      url: loggedPath(request.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    // A reply stream that fails is a connection dropped half way, most often by the client.
    if (error) request.log.error({ ...outcome, err: { message: error.message } }, 'request cut off');
    // A load balancer asks for the health every second or so: those lines only at debug level.
    else if (outcome.route?.startsWith('/health/')) request.log.debug(outcome, 'request answered');
    else request.log.info(outcome, 'request answered');
  }
}
