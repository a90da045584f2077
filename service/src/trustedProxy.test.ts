/*
 * Runs the service behind a real HAProxy on loopback and uploads from several source addresses, to
 * see which address the hourly limit and the request log take for the client. `beforeAll` starts
 * the service, then the balancer pointed at its port, and waits until requests get through. The
 * steps of the one test share the service's counts, so each depends on what the earlier ones used
 * up. `haproxy` must be on the PATH.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { synthesizeWav } from './audio/synth';
import { createLogger } from './logging';
import { type StartedService, startService } from './server';
import { freePort } from './testing/postgresCluster';

/**
 * The addresses to listen on and forward to come from the environment variables set in
 * `beforeAll`.
 */
const HAPROXY_CONFIG = resolve(import.meta.dirname, '../../deploy/haproxy.cfg');
/** HAProxy reaches the service from this machine's loopback address. */
const BALANCER = '127.0.0.1';
/** Phones: other loopback addresses, each connecting from its own. */
const PHONE_A = '127.0.0.2';
const PHONE_B = '127.0.0.3';
/**
 * Its length is also the hourly limit set below, so changing the recording changes both together.
 */
const WAV = synthesizeWav(7, 1, 4000);

let dataDir: string;
let service: StartedService;
let balancer: ChildProcess | undefined;
let front: string;
const logged: { msg: string; client?: string; url?: string }[] = [];

/** Sends one upload from `localAddress`; the reply's HTTP status and the payload of its token. */
async function uploadFrom(
  localAddress: string,
  base: string,
  headers: Record<string, string> = {},
): Promise<{ code: number; status: unknown }> {
  const form = new FormData();
  form.append('filename', new File([new Uint8Array(WAV)], 'nagranie.wav'));
  // Used only to encode the form and never sent. The content type must come from this same object,
  // for it names the boundary that separates the parts in the body.
  const encoded = new Request('http://localhost/', { method: 'POST', body: form });
  const body = Buffer.from(await encoded.arrayBuffer());
  return new Promise((done, fail) => {
    // `fetch` cannot choose the address it connects from. `agent: false` opens a new connection
    // for each upload, so none is reused between phones.
    const sent = httpRequest(
      `${base}api/upload`,
      {
        method: 'POST',
        localAddress,
        agent: false,
        headers: {
          'content-type': encoded.headers.get('content-type')!,
          'content-length': String(body.length),
          ...headers,
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          // The reply is a dot-separated token whose second part is base64url JSON. Refusals carry
          // one too, and the signature is not checked here.
          const token = Buffer.concat(chunks).toString();
          const payload = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString());
          done({ code: response.statusCode!, status: payload.status });
        });
      },
    );
    sent.on('error', fail);
    sent.end(body);
  });
}

async function untilReady(base: string): Promise<void> {
  // 150 pauses of 100 ms make about 15 seconds, inside the 30 allowed to `beforeAll`.
  for (let tries = 0; tries < 150; tries++) {
    // A refused connection counts as not ready yet, as HAProxy may not be listening at first.
    if ((await fetch(`${base}health/ready`).catch(() => null))?.status === 200) return;
    await new Promise((again) => setTimeout(again, 100));
  }
  throw new Error(`${base} never became ready`);
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'lumo-proxy-'));
  mkdirSync(join(dataDir, 'app'));
  service = await startService({
    dataDir,
    port: 0,
    host: '127.0.0.1',
    demoTracks: 5,
    appDir: join(dataDir, 'app'),
    signedThreads: 0,
    logger: createLogger('info', { write: (line: string) => void logged.push(JSON.parse(line)) }),
    settings: {
      trustProxy: [BALANCER],
      // One upload's bytes an hour for each phone: its second is refused before it is read.
      uploadBytesPerClientPerHour: WAV.length,
    },
  });
  const port = await freePort();
  front = `http://127.0.0.1:${port}/`;
  const instance = `127.0.0.1:${service.port}`;
  // `-db` keeps HAProxy in the foreground, so killing this child ends it. Both instances are the
  // one service, so a phone's count is the same whichever is picked.
  balancer = spawn('haproxy', ['-db', '-f', HAPROXY_CONFIG], {
    env: {
      ...process.env,
      LUMO_LB_ADDRESS: `127.0.0.1:${port}`,
      LUMO_INSTANCE_ONE: instance,
      LUMO_INSTANCE_TWO: instance,
    },
    stdio: 'ignore',
  });
  await untilReady(front);
}, 30_000);

afterAll(async () => {
  // Either may be unset if `beforeAll` failed partway.
  balancer?.kill();
  await service?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('behind HAProxy, with the balancer trusted', () => {
  it('holds each phone to its own limit, and reads no forged X-Forwarded-For', async () => {
    const steps: [string, string, string, Record<string, string>, number][] = [
      ['A uploads through the balancer', PHONE_A, front, {}, 200],
      ['A is over its hour', PHONE_A, front, {}, 429],
      ['B has a limit of its own', PHONE_B, front, {}, 200],
      // HAProxy appends A's address after the forged one: the right-most untrusted hop is A.
      ['A names another phone through the balancer', PHONE_A, front, { 'X-Forwarded-For': '127.0.0.9' }, 429],
      // A straight to the service is not a trusted proxy: its header is not read at all.
      [
        'A names another phone straight to the service',
        PHONE_A,
        service.url,
        { 'X-Forwarded-For': '127.0.0.9' },
        429,
      ],
    ];
    const outcomes: [string, number, unknown][] = [];
    // One at a time and in order: A's first upload has to be counted before its second can be
    // refused.
    for (const [step, from, base, headers] of steps) {
      const { code, status } = await uploadFrom(from, base, headers);
      outcomes.push([step, code, status]);
    }
    expect(outcomes).toEqual(
      steps.map(([step, , , , code]) => [step, code, code === 200 ? 'ok' : 'hourlimit']),
    );
    // The request log names the phone, not the balancer.
    const uploads = logged.filter((line) => line.msg === 'request answered' && line.url === '/api/upload');
    expect(uploads.map((line) => line.client)).toEqual([PHONE_A, PHONE_A, PHONE_B, PHONE_A, PHONE_A]);
  }, 30_000);
});
