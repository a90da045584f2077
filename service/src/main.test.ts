import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { LumoAPI } from '../../app/src/Model/LumoAPI';

const dataDir = mkdtempSync(join(tmpdir(), 'lumo-main-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

it('starts on a fresh data folder, prints its address, answers a signed search and stops on SIGTERM', {
  timeout: 60_000,
}, async () => {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'main.ts')], {
    env: {
      ...process.env,
      LUMO_PORT: '0',
      LUMO_DATA_DIR: dataDir,
      LUMO_APP_DIR: join(dataDir, 'no-app'),
      LUMO_DEMO_TRACKS: '80',
      LUMO_KEY_RECEIVE: '',
      LUMO_KEY_SEND: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  await expect.poll(() => /open (http:\/\/\S+\/)/.exec(output)?.[1], { timeout: 30_000 }).toBeTruthy();
  const url = /open (http:\/\/\S+\/)/.exec(output)![1]!;

  const keys = JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8')) as Record<string, string>;
  const api = new LumoAPI({ apiBaseUrl: `${url}api/`, keyReceive: keys.keyReceive!, keySend: keys.keySend! });
  const found = await api.requestSearch({ query: 'zolw', page: 0 });
  expect(found).toMatchObject({ status: 'ok', total_items: 1 });

  child.kill('SIGTERM');
  expect(await exited).toBe(0);
  for (const key of [keys.keyReceive!, keys.keySend!]) expect(output).not.toContain(key);
});
