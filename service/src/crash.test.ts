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

const keysOfDataFolder = () =>
  JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8')) as Record<string, string>;
const clientOf = (url: string) => {
  const keys = keysOfDataFolder();
  return new LumoAPI({ apiBaseUrl: `${url}api/`, keyReceive: keys.keyReceive!, keySend: keys.keySend! });
};

interface Uploaded {
  name: string;
  bytes: Buffer;
  /** The address of the stored file below the service's base address. */
  path: string;
}

/** Uploads a short tune; resolves with what was stored when the reply is "ok", or null. */
async function uploadTune(url: string, name: string, seed: number): Promise<Uploaded | null> {
  const bytes = synthesizeWav(seed, 1, 8000);
  const api = clientOf(url);
  api.setUploadFile(new File([new Uint8Array(bytes)], `${name}.wav`));
  const reply = await api.requestUpload().catch(() => null);
  return reply ? { name, bytes, path: (reply.url as string).slice(url.length) } : null;
}

it('keeps no part of an upload whose service was killed mid-way', { timeout: 60_000 }, async () => {
  const { child, ready } = startChild();
  const url = await ready;
  const exited = new Promise((resolve) => child.once('exit', resolve));

  // Uploads answered "ok" before the kill, and more under way when it comes.
  const done: Uploaded[] = [];
  for (let i = 0; i < 3; i++) {
    const stored = await uploadTune(url, `Zapisane przed awaria ${i}`, 100 + i);
    expect(stored).not.toBeNull();
    done.push(stored!);
  }
  const underWay = Array.from({ length: 6 }, (_, i) => uploadTune(url, `W locie ${i}`, 200 + i));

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
  for (const stored of await Promise.all(underWay)) if (stored) done.push(stored);

  const service = await startService({
    dataDir,
    port: 0,
    host: '127.0.0.1',
    appDir: join(dataDir, 'no-app'),
  });
  try {
    expect(readdirSync(join(dataDir, 'tmp'))).toEqual([]);
    // Only the files of uploads that were catalogued are kept (one under way may have made it in
    // without its reply getting out).
    const uploads = readdirSync(join(dataDir, 'uploads'));
    expect(uploads.length).toBeGreaterThanOrEqual(done.length);
    expect(uploads.length).toBeLessThanOrEqual(3 + 6);
    const api = clientOf(service.url);
    const found = await api.requestSearch({ query: 'przerwane', page: 0 });
    expect(found).toMatchObject({ status: 'ok', total_items: 0 });
    const held = await api.requestSearch({ query: 'w locie', page: 0 });
    const before = await api.requestSearch({ query: 'zapisane przed awaria', page: 0 });
    expect(api.getResponseTotalItems(held) + api.getResponseTotalItems(before)).toBe(uploads.length);

    // Every upload answered "ok" is there: found by its name and streamed back byte for byte.
    for (const stored of done) {
      const named = await api.requestSearch({ query: stored.name, page: 0 });
      expect((named.results as { name: string }[]).map((r) => r.name)).toContain(stored.name);
      const back = await fetch(`${service.url}${stored.path}`);
      expect(back.status).toBe(200);
      expect(Buffer.from(await back.arrayBuffer()).equals(stored.bytes)).toBe(true);
    }
  } finally {
    await service.close();
  }
});
