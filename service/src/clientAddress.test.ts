/*
 * Checks which address counts as the client's, which entries may name a trusted proxy, and that
 * the limit on connections spares such a proxy. The address cases go through a real Fastify
 * instance with injected requests, so the framework's own walk through the header is tested
 * together with the option. The connection cases need real sockets on the loopback address,
 * because the limit acts before a request is read.
 */
import { createServer, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { proxyTrust, trustedProxyProblem, trustProxyOption } from './clientAddress';
import { limitConnectionsPerClient } from './connections';

/** The address `request.ip` gives for a request from `peer` with the header `forwardedFor`. */
async function clientOf(trusted: string[], peer: string, forwardedFor?: string): Promise<string> {
  // Each case builds its own app, as the trust option is fixed when the app is created.
  const app = Fastify({ trustProxy: trustProxyOption(trusted) });
  app.get('/', async (request) => request.ip);
  try {
    // `inject` runs the request without a network, which lets a case pretend to come from whatever
    // peer it names.
    const reply = await app.inject({
      url: '/',
      remoteAddress: peer,
      headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor },
    });
    return reply.body;
  } finally {
    await app.close();
  }
}

const PROXY = ['10.0.0.1'];
/**
 * Both families are needed, as the IPv6 cases use a proxy inside `fd00::/8`.
 */
const NETWORKS = ['10.0.0.0/8', 'fd00::/8'];

describe("the client's address", () => {
  it.each<[string, string[], string, string | undefined, string]>([
    ['no proxy trusted: the peer, whatever it says', [], '10.0.0.1', '203.0.113.7', '10.0.0.1'],
    ['a trusted proxy: the address it adds', PROXY, '10.0.0.1', '203.0.113.7', '203.0.113.7'],
    ['a trusted proxy that adds none: the proxy', PROXY, '10.0.0.1', undefined, '10.0.0.1'],
    ['an untrusted forger: itself', PROXY, '198.51.100.9', '10.0.0.1', '198.51.100.9'],
    ['an untrusted forger naming a client: itself', PROXY, '198.51.100.9', '203.0.113.7', '198.51.100.9'],
    [
      'a forged entry before the proxy’s: the right-most untrusted hop',
      PROXY,
      '10.0.0.1',
      '192.0.2.66, 203.0.113.7',
      '203.0.113.7',
    ],
    [
      'a chain of trusted proxies: the hop before the first of them',
      NETWORKS,
      '10.0.0.1',
      '192.0.2.66, 203.0.113.7, 10.1.2.3, 10.9.9.9',
      '203.0.113.7',
    ],
    [
      'a chain broken by an untrusted proxy: that proxy',
      NETWORKS,
      '10.0.0.1',
      '203.0.113.7, 198.51.100.1, 10.1.2.3',
      '198.51.100.1',
    ],
    ['a network: any address in it', NETWORKS, '10.200.3.4', '203.0.113.7', '203.0.113.7'],
    ['just outside a network: untrusted', ['10.0.0.0/24'], '10.0.1.1', '203.0.113.7', '10.0.1.1'],
    ['IPv6 proxy and client', NETWORKS, 'fd12::5', '2001:db8::42', '2001:db8::42'],
    ['IPv6 forger', NETWORKS, '2001:db8::99', '2001:db8::42', '2001:db8::99'],
    ['an IPv4 proxy seen over IPv6', PROXY, '::ffff:10.0.0.1', '203.0.113.7', '203.0.113.7'],
    [
      'spaces and several header lines joined',
      NETWORKS,
      '10.0.0.1',
      ' 192.0.2.66 ,203.0.113.7 ',
      '203.0.113.7',
    ],
    [
      'a garbage entry is no trusted hop',
      NETWORKS,
      '10.0.0.1',
      '203.0.113.7, not-an-address',
      'not-an-address',
    ],
  ])('%s', async (_case, trusted, peer, forwardedFor, expected) => {
    expect(await clientOf(trusted, peer, forwardedFor)).toBe(expected);
  });
});

describe('trusted proxy entries', () => {
  // The refused networks lie just past the limits, 33 against 32 bits for IPv4 and 129 against 128
  // for IPv6. The number 42 shows that values of the wrong type are refused without throwing.
  it.each([
    ['127.0.0.1', true],
    ['10.0.0.0/8', true],
    ['0.0.0.0/0', true],
    ['::1', true],
    ['fd00::/8', true],
    ['10.0.0.0/33', false],
    ['fd00::/129', false],
    ['10.0.0.0/8/1', false],
    ['10.0.0', false],
    ['localhost', false],
    ['', false],
    [42, false],
  ])('%j can be used: %s', (entry, usable) => {
    expect(trustedProxyProblem(entry) === undefined).toBe(usable);
  });

  it('matches IPv4 networks, IPv6 networks and single addresses, nothing else', () => {
    const trusted = proxyTrust(['192.168.1.0/24', '2001:db8:1::/48', '127.0.0.1']);
    expect(
      [
        '192.168.1.255',
        '192.168.2.1',
        '2001:db8:1:ffff::1',
        '2001:db8:2::1',
        '127.0.0.1',
        '127.0.0.2',
        'x',
      ].map(trusted),
    ).toEqual([true, false, true, false, true, false, false]);
  });
});

describe('connections per client', () => {
  let server: Server | undefined;
  // `server.close` calls back only when the open connections have ended, which is why `answered`
  // destroys its sockets first.
  afterEach(() => new Promise<void>((done) => (server ? server.close(() => done()) : done())));

  /** How many of `count` connections from this machine, opened together, get an answer. */
  async function answered(trusted: string[], count: number): Promise<number> {
    server = createServer((_request, response) => response.end('ok'));
    // The share is 2 connections, so 4 opened together are enough to go past it.
    limitConnectionsPerClient(server, 2, proxyTrust(trusted));
    // Port 0 lets the system pick a free one, which is read back from `address()`.
    await new Promise<void>((done) => server!.listen(0, '127.0.0.1', done));
    const { port } = server.address() as { port: number };
    const sockets = await Promise.all(
      Array.from(
        { length: count },
        () =>
          new Promise<Socket>((done) => {
            // Resolves on connecting, which says nothing yet about being accepted: a refused
            // connection can still connect first and be closed afterwards.
            const socket = connect(port, '127.0.0.1', () => done(socket));
          }),
      ),
    );
    // All are open at once; each then asks, and a refused one is closed without an answer.
    const outcomes = await Promise.all(
      sockets.map(
        (socket) =>
          new Promise<boolean>((done) => {
            // Whichever comes first decides, as a promise settles once: the `close` after an
            // answer no longer turns true into false.
            socket.once('data', () => done(true));
            socket.once('close', () => done(false));
            // A refused socket may be reset, and an `error` event without a listener would be
            // thrown and end the test run. The `close` that follows records the outcome.
            socket.on('error', () => {});
            socket.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
          }),
      ),
    );
    for (const socket of sockets) socket.destroy();
    return outcomes.filter(Boolean).length;
  }

  it('holds a client to its share, but not a trusted proxy carrying many clients', async () => {
    expect(await answered([], 4)).toBe(2);
    expect(await answered(['127.0.0.1'], 4)).toBe(4);
  });
});
