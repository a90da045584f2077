/*
 * Checks how request ids and logged paths are formed, then what a running service logs for real
 * requests. The service's logger writes into an array, and `linesOf` sends a request, reads the id
 * from the answer's header and picks out the lines carrying that id. One service and one array
 * serve the whole last group. Its final test leaves the service without its temporary upload
 * folder, so a test that uploads belongs before it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeToken } from '../../app/src/TokenEncoder';
import { synthesizeWav } from './audio/synth';
import { createLogger, loggedPath, requestId } from './logging';
import { type StartedService, startService } from './server';
import { loadSettings } from './settings';

describe('requestId', () => {
  it.each([
    ['a load balancer id', 'lb-0a1b2c3d', true],
    ['an id with dots and colons', 'web.1:42', true],
    ["HAProxy's unique id", '7F000001:A1B2_7F000001:1F90_6767A1B2_0001:3E8', true],
    ['an id with a space', 'two words', false],
    ['an id with a line break', 'x\ny', false],
    ['an id of 65 characters', 'a'.repeat(65), false],
    ['text quoting a log line', '"}{"level":60', false],
    ['no id', undefined, false],
  ])('keeps %s only when it is a short safe token', (_name, given, kept) => {
    const id = requestId({ headers: given === undefined ? {} : { 'x-request-id': given } });
    // An id that is refused is replaced as a whole, not trimmed: the result is 36 hex digits and
    // dashes, the shape of a UUID.
    if (kept) expect(id).toBe(given);
    else expect(id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('gives each request without an id a fresh one', () => {
    expect(requestId({ headers: {} })).not.toBe(requestId({ headers: {} }));
  });
});

describe('loggedPath', () => {
  // The path is cut at the first question mark, so '/?a=1?b=2' leaves '/'. A long path keeps 200
  // characters, here the slash and 199 of the 300 x's, followed by an ellipsis.
  it.each([
    ['/api/search', '/api/search'],
    ['/media/1.mp3?data=eyJhbGciOi.secret', '/media/1.mp3'],
    ['/?a=1?b=2', '/'],
    [`/${'x'.repeat(300)}`, `/${'x'.repeat(199)}…`],
  ])('logs %s as %s', (url, logged) => {
    expect(loggedPath(url)).toBe(logged);
  });
});

describe('the request log', () => {
  // Gathers the lines of all tests in this group, so checks must filter by request id.
  const lines: Record<string, unknown>[] = [];
  let service: StartedService;
  let dataDir: string;
  let keyReceive: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'lumo-logging-'));
    // The service below is given no keys, so the test takes the key from the settings of the same
    // data folder and encodes its tokens with it.
    keyReceive = loadSettings(dataDir, {}, {}).keyReceive;
    // Each write must be one whole JSON line, or the parse throws. At level 'info' debug lines
    // never reach the array.
    const logger = createLogger('info', { write: (line: string) => void lines.push(JSON.parse(line)) });
    service = await startService({
      dataDir,
      port: 0,
      host: '127.0.0.1',
      demoTracks: 5,
      signedThreads: 0,
      appDir: join(dataDir, 'no-app'),
      logger,
    });
  });

  afterAll(async () => {
    await service?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** The lines logged for one request, by the id its answer came back with. */
  async function linesOf(path: string, init: RequestInit = {}) {
    const response = await fetch(`${service.url}${path}`, init);
    // The body is read to its end so that the answer, a media stream included, can finish.
    await response.arrayBuffer();
    const id = response.headers.get('x-request-id');
    expect(id).toBeTruthy();
    // The line may be written after the client has its answer, hence the polling. Waiting for this
    // closing line also means that a failure logged before it is already in the array.
    await expect
      .poll(() => lines.some((line) => line.reqId === id && line.msg === 'request answered'))
      .toBe(true);
    return { id, status: response.status, lines: lines.filter((line) => line.reqId === id) };
  }

  // The fourth column is the route's pattern, not the address asked for; where no route matches,
  // it is undefined.
  it.each([
    ['a search', 'api/search', 'POST', '/api/search', 200],
    ['a stream', 'media/1.wav', 'GET', '/media/:file', 200],
    ['a missing track page', 'track/999', 'GET', '/track/:id', 404],
    ['an address nobody serves', 'nothing/here', 'GET', undefined, 404],
  ])('logs %s once, when answered, with its route and status', async (_name, path, method, route, status) => {
    const body =
      method === 'POST'
        ? new URLSearchParams({ data: await encodeToken({ query: 'kometa', page: 0 }, keyReceive, 'HS512') })
        : undefined;
    const logged = await linesOf(path, { method, body });
    expect(logged.status).toBe(status);
    // Comparing with an array of one also proves that no second line was logged for the request.
    expect(logged.lines).toEqual([
      expect.objectContaining({ level: 30, msg: 'request answered', method, status, url: `/${path}` }),
    ]);
    expect([logged.lines[0]!.route, logged.lines[0]!.ms]).toEqual([route, expect.any(Number)]);
  });

  it('names a request by the id it came with, so that the balancer and the service tell of it alike', async () => {
    const logged = await linesOf('track/1', { headers: { 'X-Request-Id': 'balancer-77' } });
    expect(logged.id).toBe('balancer-77');
    expect(logged.lines).toEqual([expect.objectContaining({ reqId: 'balancer-77', status: 200 })]);
  });

  it("logs the balancer's health checks at debug level only, so that they do not drown the requests", async () => {
    // `linesOf` cannot be used for this request, as it would wait for an answered line that is not
    // logged at this level.
    const response = await fetch(`${service.url}health/ready`);
    expect(await response.text()).toBe('ready');
    const id = response.headers.get('x-request-id');
    // The next request's line comes after any line of the health check.
    await linesOf('track/1');
    expect(lines.filter((line) => line.reqId === id)).toEqual([]);
  });

  it('never logs a request token, in the body, in the query or in a body it cannot read', async () => {
    const token = await encodeToken({ query: 'kometa', page: 0 }, keyReceive, 'HS512');
    // The third of the token's dot-separated parts is its signature.
    const secret = token.split('.')[2]!;
    const requests: [string, RequestInit][] = [
      ['api/search', { method: 'POST', body: new URLSearchParams({ data: token }) }],
      [`media/1.wav?data=${token}`, {}],
      // A body the JSON parser cannot read: its error is logged, never its text.
      ['api/search', { method: 'POST', headers: { 'content-type': 'application/json' }, body: `x${secret}` }],
    ];
    for (const [path, init] of requests) {
      const logged = await linesOf(path, init);
      // Looking for the first nine characters alone also catches a token that was logged cut
      // short.
      expect(JSON.stringify(logged.lines)).not.toContain(secret.slice(0, 9));
    }
  });

  it('logs a failure at error level with its cause, beside the answered line', async () => {
    // The upload's temporary folder replaced by a file: storing the upload fails on the disk.
    rmSync(join(dataDir, 'tmp'), { recursive: true });
    writeFileSync(join(dataDir, 'tmp'), '');
    try {
      const form = new FormData();
      form.append('filename', new Blob([new Uint8Array(synthesizeWav(1, 1, 8000))]), 'a.wav');
      const logged = await linesOf('api/upload', { method: 'POST', body: form });
      expect(logged.status).toBe(500);
      // The order counts: the failure with its cause comes first, then the usual answered line,
      // which stays at level 30 even for a 500.
      expect(logged.lines).toEqual([
        expect.objectContaining({
          level: 50,
          msg: 'request failed',
          err: expect.objectContaining({ message: expect.any(String) }),
        }),
        expect.objectContaining({ level: 30, msg: 'request answered', status: 500 }),
      ]);
    } finally {
      rmSync(join(dataDir, 'tmp'));
    }
  });
});
