/*
 * Starts the service on a free loopback port and sends it uploads that are whole, cut short or
 * very slow, to check the bounds on places, bytes per hour, folder size, time and rate. Whole
 * uploads go through an HTTP client, which decodes the signed reply; the slow ones are raw
 * sockets, whose reply is read once the service closes them. The clients use different loopback
 * addresses, because several bounds count per address. The service's temporary folder shows when
 * an upload has reached the disk and when its file is gone again.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { decodeToken } from '../../app/src/TokenEncoder';
import { synthesizeWav } from './audio/synth';
import { FLUSH_BYTES } from './routes/uploadSink';
import { type StartedService, startService } from './server';
import { RATE_GRACE_MS } from './uploadLimits';

/**
 * Fixed keys, given to each service started here, let the tests decode replies with keySend
 * without reading the settings back.
 */
const KEYS = {
  keyReceive: `slow request key ${'r'.repeat(30)}`,
  keySend: `slow reply key ${'s'.repeat(30)}`,
};
const BOUNDARY = 'lumoSlowBoundary';
/**
 * Ends with the blank line after which the file's own bytes begin, so whatever a test writes next
 * on a raw socket counts as audio.
 */
const PART_HEAD =
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="filename"; filename="Powoli.wav"\r\n` +
  'Content-Type: audio/wav\r\n\r\n';
/** The head of an upload that says it is 50 MB long. */
const UPLOAD_HEAD =
  'POST /api/upload HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
  `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: 50000000\r\n\r\n${PART_HEAD}`;
/** A tune of 2.5 s: 40,044 bytes. */
const tune = (seed: number) => synthesizeWav(seed, 2.5, 8000);

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  payload: Record<string, unknown>;
}

/** A whole upload from the given loopback address. */
function upload(service: StartedService, from: string, bytes: Buffer): Promise<Reply> {
  const body = Buffer.concat([Buffer.from(PART_HEAD), bytes, Buffer.from(`\r\n--${BOUNDARY}--\r\n`)]);
  return new Promise((resolve, reject) => {
    const sent = httpRequest(
      `${service.url}api/upload`,
      {
        method: 'POST',
        localAddress: from,
        headers: {
          'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`,
          'Content-Length': body.length,
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          // Refusals are decoded the same way as accepted uploads, so a reply not signed with
          // keySend fails the test that asked for it.
          decodeToken(Buffer.concat(chunks).toString(), KEYS.keySend).then(
            (payload) => resolve({ status: response.statusCode!, headers: response.headers, payload }),
            reject,
          );
        });
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}

/** An upload that sends its head and then only what the test writes; its socket tells when it closes. */
function slowUpload(service: StartedService, from: string) {
  const socket = connect({ host: '127.0.0.1', port: service.port, localAddress: from });
  // A socket error without a listener would be thrown and end the test run; the close event
  // follows the error anyway and is what the tests wait for.
  socket.on('error', () => {});
  let received = '';
  socket.on('data', (chunk: Buffer) => {
    // Latin-1 maps each byte to one character, so a chunk may be cut anywhere without spoiling the
    // text.
    received += chunk.toString('latin1');
  });
  // The promise keeps its result, so a test may ask for it long after the socket has closed.
  const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(received)));
  socket.write(UPLOAD_HEAD);
  return { socket, closed };
}

/** An upload that sends 16 bytes every half second, far below any sensible minimum rate. */
function trickle(service: StartedService, from: string) {
  const upload = slowUpload(service, from);
  const bytes = tune(99);
  let sent = 0;
  // 16 bytes every 500 ms make 32 bytes a second. The 40,044 bytes would take over 20 minutes, so
  // the tune does not run out during a test.
  const timer = setInterval(() => {
    upload.socket.write(bytes.subarray(sent, sent + 16));
    sent += 16;
  }, 500);
  // Stops the timer whichever side closes the socket; otherwise it would go on writing to a dead
  // connection.
  upload.socket.once('close', () => clearInterval(timer));
  return upload;
}

/** The status code and signed payload of a reply read off a raw socket. */
async function rawReply(received: string): Promise<{ status: number; payload: Record<string, unknown> }> {
  // The first blank line parts the head from the token. A connection closed without a reply gives
  // an empty head, and so NaN as the status.
  const [head = '', body = ''] = received.split('\r\n\r\n');
  return { status: Number(head.split(' ')[1]), payload: await decodeToken(body, KEYS.keySend) };
}

function tempFolder(prefix: string) {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/**
 * A name in this folder means that the service has begun writing an upload to disk and has not yet
 * finished or dropped it.
 */
const tempFiles = (service: StartedService) => readdirSync(join(service.dataDir, 'tmp'));

describe('uploads under way', () => {
  const data = tempFolder('lumo-slow-');
  let service: StartedService;

  beforeAll(async () => {
    // The numbers are small so that the tests can reach them: two tunes of 40,044 bytes fit into
    // the 100,000 of an hour and a third does not. The times rise from 1 s for the headers over 2
    // s of silence to 8 s for a whole request, so that each can be met without the next.
    service = await startService({
      dataDir: data.path,
      port: 0,
      host: '127.0.0.1',
      demoTracks: 20,
      signedThreads: 0,
      appDir: join(data.path, 'no-app'),
      settings: {
        ...KEYS,
        uploadsAtOnce: 2,
        uploadsPerClient: 1,
        uploadBytesPerClientPerHour: 100_000,
        headersTimeoutSeconds: 1,
        idleTimeoutSeconds: 2,
        requestTimeoutSeconds: 8,
      },
    });
  });

  afterAll(async () => {
    await service?.close();
    data.remove();
  });

  it('holds no open file for an upload that trickles its bytes, and writes them once there are enough', async () => {
    const slow = slowUpload(service, '127.0.0.11');
    const bytes = tune(2);
    slow.socket.write(bytes.subarray(0, 1000));
    // An upload sent after those bytes is answered after the service has read them.
    expect((await upload(service, '127.0.0.12', tune(1))).payload.status).toBe('ok');
    expect(tempFiles(service)).toEqual([]);
    // Together with the first 1000 bytes this comes to FLUSH_BYTES + 1000, enough for the service
    // to write what it has held in memory.
    slow.socket.write(bytes.subarray(1000, FLUSH_BYTES + 1000));
    await expect.poll(() => tempFiles(service).length).toBe(1);
    slow.socket.destroy();
    await expect.poll(() => tempFiles(service)).toEqual([]);
  });

  it('refuses uploads beyond those allowed at once from one address and overall, saying why and the limit', async () => {
    const first = slowUpload(service, '127.0.0.21');
    first.socket.write(tune(3).subarray(0, FLUSH_BYTES + 1000));
    // The file's appearance proves that the service has taken up this upload, so its place is held
    // before the next one is tried.
    await expect.poll(() => tempFiles(service).length).toBe(1);
    const sameAddress = await upload(service, '127.0.0.21', tune(4));
    expect([sameAddress.status, sameAddress.payload]).toEqual([
      429,
      { status: 'busy', reason: 'busy', limit: 1, retry_after: 10 },
    ]);

    const second = slowUpload(service, '127.0.0.22');
    second.socket.write(tune(5).subarray(0, FLUSH_BYTES + 1000));
    await expect.poll(() => tempFiles(service).length).toBe(2);
    // This address has nothing under way, so its own bound of 1 cannot be what refuses it. The
    // limit of 2 in the reply names the overall bound.
    const overall = await upload(service, '127.0.0.23', tune(6));
    expect([overall.status, overall.payload]).toEqual([
      429,
      { status: 'busy', reason: 'busy', limit: 2, retry_after: 10 },
    ]);

    first.socket.destroy();
    second.socket.destroy();
    // The places are free again once the service has noticed both closed sockets, so the test
    // waits for the files to go before it tries the refused address once more.
    await expect.poll(() => tempFiles(service)).toEqual([]);
    expect((await upload(service, '127.0.0.23', tune(7))).payload.status).toBe('ok');
  });

  it('refuses what one address sends beyond its bytes of the hour, and not another address', async () => {
    const from = '127.0.0.31';
    expect((await upload(service, from, tune(8))).payload.status).toBe('ok');
    expect((await upload(service, from, tune(9))).payload.status).toBe('ok');
    for (const seed of [10, 11]) {
      // The third passes the limit while it comes in; the fourth is refused before it is read.
      const refused = await upload(service, from, tune(seed));
      expect(refused.status).toBe(429);
      expect(refused.payload).toMatchObject({ status: 'hourlimit', reason: 'hourlimit', limit: 100_000 });
      // The hour began with this address's first upload moments ago, so most of its 3600 s are
      // still to wait.
      expect(refused.payload.retry_after).toBeGreaterThan(3000);
      expect(refused.headers['retry-after']).toBe(String(refused.payload.retry_after));
    }
    expect((await upload(service, '127.0.0.32', tune(12))).payload.status).toBe('ok');
    expect(tempFiles(service)).toEqual([]);
  });

  it.each<[string, string, (socket: Socket) => void, string]>([
    ['whose headers do not come in their time', 'POST /api/up', () => {}, '408'],
    [
      'that sends part of a file and then nothing',
      UPLOAD_HEAD,
      (socket) => socket.write(tune(13).subarray(0, 500)),
      '',
    ],
    [
      'that sends a byte every half second past the time of a whole request',
      UPLOAD_HEAD,
      (socket) => {
        // A byte every 500 ms stays well inside the 2 s of silence allowed, which leaves the 8 s
        // for a whole request to end the connection.
        const trickle = setInterval(() => socket.write(Buffer.from([0x55])), 500);
        socket.once('close', () => clearInterval(trickle));
      },
      '408',
    ],
  ])('closes a connection %s', async (_name, head, then, code) => {
    const socket = connect({ host: '127.0.0.1', port: service.port, localAddress: '127.0.0.41' });
    socket.on('error', () => {});
    let received = '';
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('latin1');
    });
    socket.write(head);
    then(socket);
    await new Promise((closed) => socket.once('close', closed));
    // The header and request times answer 408; a silent connection is dropped without a word.
    expect(received.split(' ')[1] ?? '').toBe(code);
    await expect.poll(() => tempFiles(service)).toEqual([]);
  });
});

describe('the uploads folder', () => {
  const data = tempFolder('lumo-full-');
  const settings = { ...KEYS, uploadsTotalLimitBytes: 60_000 };
  // Both starts use the same data folder, so the second service finds the upload that the first
  // one kept.
  const start = () =>
    startService({
      dataDir: data.path,
      port: 0,
      host: '127.0.0.1',
      demoTracks: 5,
      signedThreads: 0,
      appDir: join(data.path, 'no-app'),
      settings,
    });
  afterAll(() => data.remove());

  it('takes uploads until it holds its limit, then refuses them, after a restart too', async () => {
    let service = await start();
    try {
      expect((await upload(service, '127.0.0.51', tune(20))).payload.status).toBe('ok');
      // One tune of 40,044 bytes fits under 60,000; a second would make 80,088. Trying twice shows
      // that a refusal leaves the state as it was.
      for (const seed of [21, 22]) {
        const refused = await upload(service, '127.0.0.51', tune(seed));
        expect([refused.status, refused.payload]).toEqual([
          507,
          { status: 'full', reason: 'full', limit: 60_000 },
        ]);
      }
      await service.close();
      service = await start();
      // 30,000 bytes would fit into an empty folder. They are too many only if the restarted
      // service counts the upload already there: 40,044 + 30,000 = 70,044.
      const refused = await upload(service, '127.0.0.52', Buffer.from(tune(23).subarray(0, 30_000)));
      expect(refused.payload).toEqual({ status: 'full', reason: 'full', limit: 60_000 });
      expect(readdirSync(join(data.path, 'uploads'))).toHaveLength(1);
    } finally {
      await service.close();
    }
  });
});

describe('uploads that trickle', () => {
  const data = tempFolder('lumo-trickle-');
  let service: StartedService;
  // Each service gets a folder of its own inside the shared one, so uploads kept by one test do
  // not show up in the other, and one removal clears both.
  const start = (settings: Record<string, unknown>) =>
    startService({
      dataDir: mkdtempSync(join(data.path, 'service-')),
      port: 0,
      host: '127.0.0.1',
      demoTracks: 5,
      signedThreads: 0,
      appDir: join(data.path, 'no-app'),
      settings: { ...KEYS, ...settings },
    });

  afterEach(async () => {
    await service?.close();
  });
  afterAll(() => data.remove());

  it('keeps taking uploads from a ninth address while 64 trickles from eight hold every place', {
    timeout: 30_000,
  }, async () => {
    // The usual bounds: 64 uploads at once, 8 per address, 1 KB/s over 30 s.
    service = await start({});
    const senders = Array.from({ length: 8 }, (_, i) => `127.0.0.${61 + i}`);
    const trickles = senders.flatMap((from) => Array.from({ length: 8 }, () => trickle(service, from)));
    // Every place is taken: each of the eight addresses holds all of its own.
    for (const from of senders) {
      // The trickles connect in their own time, so the probe is repeated until it is refused. The
      // limit of 8 tells that the address's own places are full, not just the 64 overall.
      await expect
        .poll(async () => (await upload(service, from, tune(60))).payload)
        .toEqual({ status: 'busy', reason: 'busy', limit: 8, retry_after: 10 });
    }
    // Once the trickles are old enough to judge, each upload from elsewhere takes the place of one.
    await new Promise((passed) => setTimeout(passed, RATE_GRACE_MS));
    // Sent together, the four uploads need four places at once, which should cost exactly four
    // trickles theirs.
    const replies = await Promise.all(
      [70, 71, 72, 73].map((seed) => upload(service, '127.0.0.69', tune(seed))),
    );
    expect(replies.map((reply) => reply.payload.status)).toEqual(['ok', 'ok', 'ok', 'ok']);

    const ended: string[] = [];
    // Sockets that closed before this point are counted too, as their promises are already
    // settled.
    for (const t of trickles) t.closed.then((received) => ended.push(received));
    await expect.poll(() => ended.length).toBe(4);
    const refusals = await Promise.all(ended.map(rawReply));
    expect(refusals).toEqual(
      Array.from({ length: 4 }, () => ({
        status: 408,
        payload: { status: 'slow', reason: 'slow', limit: 1024 },
      })),
    );
    // Some 60 trickles are still running; destroying one that the service has already ended does
    // nothing.
    for (const t of trickles) t.socket.destroy();
    await expect.poll(() => tempFiles(service)).toEqual([]);
  });

  it('ends an upload slower than the minimum rate over the window with 408, keeping nothing of it', {
    timeout: 30_000,
  }, async () => {
    service = await start({ uploadMinBytesPerSecond: 1000, uploadRateWindowSeconds: 2 });
    // At 32 bytes a second the trickle brings about 64 bytes in the window of 2 s, where the
    // minimum rate asks for 2000.
    const slow = trickle(service, '127.0.0.81');
    // A whole upload meanwhile is taken as usual.
    expect((await upload(service, '127.0.0.82', tune(80))).payload.status).toBe('ok');
    // The test never closes this socket itself, so the wait ends when the service gives up on the
    // upload.
    expect(await rawReply(await slow.closed)).toEqual({
      status: 408,
      payload: { status: 'slow', reason: 'slow', limit: 1000 },
    });
    await expect.poll(() => tempFiles(service)).toEqual([]);
    // The one file left is the whole upload from the other address.
    expect(readdirSync(join(service.dataDir, 'uploads'))).toHaveLength(1);
  });
});
