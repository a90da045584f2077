/*
 * Opens hundreds of slow uploads from one loopback address and checks that another client can
 * still search, read details, fetch audio and upload. The service runs in a child process, so that
 * the limit on open files binds it and not the test runner. The sockets and the way to stop the
 * child are kept at module level, where the cleanup finds them even after a failed test.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { LumoAPI } from '../../app/src/Model/LumoAPI';
import { synthesizeWav } from './audio/synth';

/** Open files the service may hold: far more than it needs, far fewer than the swarm would take. */
const FILE_LIMIT = 300;
/**
 * Has to stay above FILE_LIMIT, so that a service keeping every connection open would run out of
 * files.
 */
const SWARM = 400;
const BOUNDARY = 'lumoSwarmBoundary';

const dataDir = mkdtempSync(join(tmpdir(), 'lumo-swarm-'));
const swarm: Socket[] = [];
/**
 * Does nothing until a child exists, so the cleanup can call it even if the start failed.
 */
let stopService = () => {};
afterAll(() => {
  for (const socket of swarm) socket.destroy();
  stopService();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The service in a process of its own that may hold only {@link FILE_LIMIT} open files. */
async function startLimitedService(): Promise<string> {
  // The shell lowers its own limit and then replaces itself with Node, which inherits the limit
  // and keeps the process id, so the kill below reaches the service and not a shell around it.
  const child = spawn(
    'sh',
    [
      '-c',
      `ulimit -n ${FILE_LIMIT} && exec "$0" "$@"`,
      process.execPath,
      '--import',
      'tsx',
      join(import.meta.dirname, 'testing/childService.ts'),
      dataDir,
      '60',
    ],
    { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] },
  );
  stopService = () => child.kill('SIGKILL');
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve((m as { url: string }).url));
    // An exit before the first message fails the start; after it the promise is settled and the
    // final kill changes nothing.
    child.once('exit', (code) => reject(new Error(`the service ended with ${code}`)));
  });
}

/** A slow upload from another loopback address: its head, a first piece of file, then a byte now and then. */
function slowUpload(port: number): Promise<void> {
  const socket = connect({ host: '127.0.0.1', port, localAddress: '127.0.0.2' });
  swarm.push(socket);
  socket.on('error', () => {});
  socket.write(
    'POST /api/upload HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
      `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: 50000000\r\n\r\n` +
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="filename"; filename="Rój.wav"\r\n\r\n`,
  );
  socket.write(synthesizeWav(1, 3, 8000));
  // Under way once its first bytes are out, or refused.
  return new Promise((resolve) => {
    socket.once('close', () => resolve());
    // The callback of an empty write runs after the writes queued before it have been handed over.
    socket.once('connect', () => socket.write('', () => resolve()));
  });
}

it('keeps answering everyone else while one address holds a swarm of slow uploads', {
  timeout: 60_000,
}, async () => {
  // Written before the start so that the service begins with these limits: 40 connections and 4
  // uploads for an address that tries 400.
  writeFileSync(
    join(dataDir, 'settings.json'),
    JSON.stringify({ connectionsPerClient: 40, uploadsPerClient: 4 }),
  );
  const url = await startLimitedService();
  const port = Number(new URL(url).port);
  await Promise.all(Array.from({ length: SWARM }, () => slowUpload(port)));
  // Keeps the accepted uploads from falling silent while the other client is served.
  const trickle = setInterval(() => {
    for (const socket of swarm) if (!socket.destroyed) socket.write(Buffer.from([0x55]));
  }, 1000);

  try {
    // The file written above had no keys, so it is read again now that the service has started and
    // added them.
    const keys = JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8')) as Record<string, string>;
    const api = new LumoAPI({
      apiBaseUrl: `${url}api/`,
      keyReceive: keys.keyReceive!,
      keySend: keys.keySend!,
    });
    const problems: string[] = [];
    // Failures are collected instead of thrown, so one failed step does not hide the later ones
    // and the final check lists them all.
    const attempt = async (what: string, run: () => Promise<unknown>) => {
      await run().catch((reason: unknown) => problems.push(`${what}: ${String(reason)}`));
    };
    for (const query of ['kometa', 'noc', 'zolw', 'a', 'wiatr']) {
      await attempt(`search ${query}`, () => api.requestSearch({ query, page: 0 }));
    }
    await attempt('details and audio', async () => {
      const found = await api.requestSearch({ query: 'kometa', page: 0 });
      const details = await api.requestDetails({ id: String((found.results as { id: number }[])[0]!.id) });
      const audio = await fetch(details.url as string);
      if (audio.status !== 200 || (await audio.arrayBuffer()).byteLength === 0)
        throw new Error(String(audio.status));
    });
    await attempt('upload', () => {
      api.setUploadFile(new File([new Uint8Array(synthesizeWav(2, 1, 8000))], 'Spokojne nagranie.wav'));
      return api.requestUpload();
    });
    expect(problems).toEqual([]);
  } finally {
    clearInterval(trickle);
  }
});
