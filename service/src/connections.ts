import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import type { ServiceSettings } from './settings';

export type ConnectionSettings = Pick<
  ServiceSettings,
  'connectionsPerClient' | 'headersTimeoutSeconds' | 'requestTimeoutSeconds' | 'idleTimeoutSeconds'
>;

/** How often the server looks for requests past their header or whole-request time. */
const TIMEOUT_CHECK_MS = 1000;

/**
 * Closes at once the connections of an address beyond its share, so that one client cannot take them
 * all. A trusted proxy's connections carry many clients, which a connection cannot yet tell apart:
 * they are not counted (the proxy bounds its own clients' connections).
 */
export function limitConnectionsPerClient(
  server: Server,
  perClient: number,
  isTrustedProxy: (address: string) => boolean = () => false,
): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (isTrustedProxy(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > perClient) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/**
 * The HTTP server of the service. A client must send its headers, and its whole request, within
 * their times, and may stay silent only for the idle time: slow senders give their connection back
 * instead of holding it for as long as they like.
 */
export function guardedServer(
  settings: ConnectionSettings,
  handler: (request: IncomingMessage, response: ServerResponse) => void,
  tls?: { cert: string | Buffer; key: string | Buffer },
  isTrustedProxy?: (address: string) => boolean,
): Server {
  const requestTimeout = settings.requestTimeoutSeconds * 1000;
  const idle = settings.idleTimeoutSeconds * 1000;
  const options = {
    requestTimeout,
    headersTimeout: Math.min(settings.headersTimeoutSeconds * 1000, requestTimeout),
    keepAliveTimeout: idle,
    connectionsCheckingInterval: TIMEOUT_CHECK_MS,
  };
  // An HTTPS server answers the same routes under the same bounds; only its sockets differ.
  const server = tls
    ? (createHttpsServer({ ...options, ...tls }, handler) as unknown as Server)
    : createServer(options, handler);
  server.setTimeout(idle);
  limitConnectionsPerClient(server, settings.connectionsPerClient, isTrustedProxy);
  return server;
}
