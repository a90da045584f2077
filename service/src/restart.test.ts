/*
 * Starts the service twice on the same data folder and checks what the second run finds there. The
 * first test uploads a track, closes the service, plants the leftovers of a crash and compares
 * searches before and after. The second closes the service while an upload is stalled and expects
 * no trace of it. Each service must be closed before the next one starts on its folder.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { LumoAPI } from '../../app/src/Model/LumoAPI';
import { synthesizeWav } from './audio/synth';
import { startService } from './server';

const dataDir = mkdtempSync(join(tmpdir(), 'lumo-restart-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const start = () =>
  startService({ dataDir, port: 0, host: '127.0.0.1', demoTracks: 120, appDir: join(dataDir, 'none') });
/**
 * Reads the keys from the file at each call, so it needs a service that has already started. The
 * client made after the restart signs with whatever the file holds by then.
 */
const client = (url: string) => {
  const settings = JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8')) as {
    keyReceive: string;
    keySend: string;
  };
  return new LumoAPI({
    apiBaseUrl: `${url}api/`,
    keyReceive: settings.keyReceive,
    keySend: settings.keySend,
  });
};

it('keeps the catalogue, its uploads and its keys across a restart and clears what a crash left', async () => {
  const first = await start();
  const api = client(first.url);
  api.setUploadFile(new File([new Uint8Array(synthesizeWav(5, 1, 8000))], 'Nagranie z próby.wav'));
  await api.requestUpload();
  // The query has no accent, yet must find the name that has one.
  const before = await api.requestSearch({ query: 'proby', page: 0 });
  expect((before.results as { name: string }[]).map((r) => r.name)).toEqual(['Nagranie z próby']);
  const total = api.getResponseTotalItems(await api.requestSearch({ query: 'a', page: 0 }));
  await first.close();

  // What a crash mid-upload leaves: a partial file and a stored file no track points at.
  writeFileSync(join(dataDir, 'tmp', 'abc.part'), 'partial');
  writeFileSync(join(dataDir, 'uploads', 'ffffffffffffffffffffffffffffffff.wav'), 'orphan');

  const second = await start();
  try {
    const again = client(second.url);
    expect(readdirSync(join(dataDir, 'tmp'))).toEqual([]);
    // The one file left is the upload of the first run: the orphan is gone, and the file a track
    // points at is kept.
    expect(readdirSync(join(dataDir, 'uploads'))).toHaveLength(1);
    const after = await again.requestSearch({ query: 'proby', page: 0 });
    // Port 0 may give the second run another port, so the start of each share address is swapped
    // before comparing; all else must be equal.
    expect(after.results).toEqual(
      (before.results as { share: string }[]).map((r) => ({
        ...r,
        share: r.share.replace(first.url, second.url),
      })),
    );
    expect(again.getResponseTotalItems(await again.requestSearch({ query: 'a', page: 0 }))).toBe(total);
  } finally {
    await second.close();
  }
});

it('stops although a sender stalls in the middle of an upload, and keeps nothing of it', {
  timeout: 30_000,
}, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'lumo-stop-'));
  try {
    const service = await startService({
      dataDir: dir,
      port: 0,
      host: '127.0.0.1',
      demoTracks: 60,
      appDir: join(dir, 'none'),
      closeGraceMs: 200,
    });
    const sender = request(`${service.url}api/upload`, {
      method: 'POST',
      headers: { 'Content-Type': 'multipart/form-data; boundary=b' },
    });
    // Closing the service may cut this connection, and an error event without a listener would be
    // thrown and fail the run.
    sender.on('error', () => {});
    sender.write('--b\r\nContent-Disposition: form-data; name="filename"; filename="Utknelo.wav"\r\n\r\n');
    sender.write(synthesizeWav(6, 5, 8000).subarray(0, 20_000));
    // Without this wait the service could close before the upload reached the disk, and the test
    // would prove nothing.
    await expect.poll(() => readdirSync(join(dir, 'tmp')).length).toBeGreaterThan(0);
    await service.close();
    sender.destroy();

    const again = await startService({ dataDir: dir, port: 0, host: '127.0.0.1', appDir: join(dir, 'none') });
    try {
      // Checked after a new start, so it holds whether the broken upload removed its own file or
      // the start cleared it.
      expect(readdirSync(join(dir, 'tmp'))).toEqual([]);
      expect(readdirSync(join(dir, 'uploads'))).toEqual([]);
    } finally {
      await again.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
