import { fork } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { LumoAPI } from '../../app/src/Model/LumoAPI';
import { synthesizeWav } from './audio/synth';
import { startService } from './server';

const dataDir = mkdtempSync(join(tmpdir(), 'lumo-crash-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

function startChild() {
  const child = fork(join(import.meta.dirname, 'testing/childService.ts'), [dataDir, '60'], {
    execArgv: ['--import', 'tsx'],
    stdio: 'ignore',
  });
  const ready = new Promise<string>((resolve, reject) => {
    child.once('message', (m) => resolve((m as { url: string }).url));
    child.once('exit', (code) => reject(new Error(`the service ended with ${code}`)));
  });
  return { child, ready };
}

it('keeps no part of an upload whose service was killed mid-way', { timeout: 60_000 }, async () => {
  const { child, ready } = startChild();
  const url = await ready;
  const exited = new Promise((resolve) => child.once('exit', resolve));

  // Send the head of a multipart upload and hold the rest back, as a slow phone would.
  const boundary = 'lumoCrashBoundary';
  const wav = synthesizeWav(9, 30, 8000);
  const upload = request(`${url}api/upload`, {
    method: 'POST',
    headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` },
  });
  upload.on('error', () => {});
  upload.write(
    `--${boundary}\r\nContent-Disposition: form-data; name="filename"; filename="Przerwane.wav"\r\n` +
      'Content-Type: audio/wav\r\n\r\n',
  );
  upload.write(wav.subarray(0, wav.length / 2));
  await expect.poll(() => readdirSync(join(dataDir, 'tmp')).length, { timeout: 20_000 }).toBeGreaterThan(0);
  child.kill('SIGKILL');
  await exited;
  upload.destroy();

  const service = await startService({
    dataDir,
    port: 0,
    host: '127.0.0.1',
    appDir: join(dataDir, 'no-app'),
  });
  try {
    expect(readdirSync(join(dataDir, 'tmp'))).toEqual([]);
    expect(readdirSync(join(dataDir, 'uploads'))).toEqual([]);
    const keys = JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8')) as Record<string, string>;
    const api = new LumoAPI({
      apiBaseUrl: `${service.url}api/`,
      keyReceive: keys.keyReceive!,
      keySend: keys.keySend!,
    });
    const found = await api.requestSearch({ query: 'przerwane', page: 0 });
    expect(found).toMatchObject({ status: 'ok', total_items: 0 });
  } finally {
    await service.close();
  }
});
