import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { LumoAPI, type ServiceResponse } from '../../app/src/Model/LumoAPI';
import { synthesizeWav } from './audio/synth';
import { type StartedService, startService } from './server';

const SECONDS = Number(process.env.LUMO_LOAD_SECONDS ?? 20);
const SEARCHERS = 100;
const UPLOADERS = 10;
const KEYS = {
  keyReceive: `load request key ${'r'.repeat(40)} "`,
  keySend: `load reply key ${'s'.repeat(40)} "`,
};
const PHRASES = ['noc', 'kometa', 'zolw', 'cichy', 'anna nowak', 'a', 'wiatr', 'xyzzy'];

const dataDir = mkdtempSync(join(tmpdir(), 'lumo-load-'));
let service: StartedService;
beforeAll(async () => {
  service = await startService({
    dataDir,
    port: 0,
    host: '127.0.0.1',
    demoTracks: 2000,
    appDir: join(dataDir, 'no-app'),
    // The uploaders all come from this one address, as phones behind one shared address would.
    settings: { ...KEYS, uploadsPerClient: UPLOADERS },
  });
});
afterAll(async () => {
  await service?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

it(`answers ${SEARCHERS} searchers and ${UPLOADERS} uploaders at once for ${SECONDS} s`, {
  timeout: (SECONDS + 40) * 1000,
}, async () => {
  const api = () => new LumoAPI({ apiBaseUrl: `${service.url}api/`, ...KEYS });
  const end = Date.now() + SECONDS * 1000;
  const problems: string[] = [];
  const uploaded: { name: string; bytes: Buffer; url: string }[] = [];
  let searches = 0;

  const searcher = async (n: number) => {
    const client = api();
    for (let i = n; Date.now() < end; i++) {
      const query = PHRASES[i % PHRASES.length]!;
      const reply = await client
        .requestSearch({ query, page: i % 3 })
        .catch((reason: unknown): ServiceResponse => ({ status: reason }));
      searches++;
      if (reply.status !== 'ok' || !Array.isArray(reply.results))
        problems.push(`search ${query}: ${String(reply.status)}`);
    }
  };
  const uploader = async (n: number) => {
    const client = api();
    for (let i = 0; Date.now() < end; i++) {
      const name = `Obciazenie ${n} nagranie ${i}`;
      const bytes = synthesizeWav(n * 1000 + i, 2, 8000);
      client.setUploadFile(new File([new Uint8Array(bytes)], `${name}.wav`));
      try {
        const reply = await client.requestUpload();
        uploaded.push({ name, bytes, url: reply.url as string });
      } catch (reason) {
        problems.push(`upload ${name}: ${String(reason)}`);
      }
    }
  };
  await Promise.all([
    ...Array.from({ length: SEARCHERS }, (_, n) => searcher(n)),
    ...Array.from({ length: UPLOADERS }, (_, n) => uploader(n)),
  ]);

  expect(problems).toEqual([]);
  expect(searches).toBeGreaterThan(SEARCHERS);
  expect(uploaded.length).toBeGreaterThanOrEqual(UPLOADERS);
  expect(readdirSync(join(dataDir, 'uploads'))).toHaveLength(uploaded.length);
  expect(readdirSync(join(dataDir, 'tmp'))).toEqual([]);
  const client = api();
  const found = await client.requestSearch({ query: 'obciazenie', page: 0 });
  expect(client.getResponseTotalItems(found)).toBe(uploaded.length);

  // Every upload answered "ok" is found by search, page after page, and streams back byte for byte.
  const names: string[] = [];
  for (let page = 0; page * 20 < uploaded.length; page++) {
    const reply = await client.requestSearch({ query: 'obciazenie', page });
    names.push(...(reply.results as { name: string }[]).map((r) => r.name));
  }
  expect(names.sort()).toEqual(uploaded.map((u) => u.name).sort());
  const mismatched: string[] = [];
  let next = 0;
  const reader = async () => {
    while (next < uploaded.length) {
      const { name, bytes, url } = uploaded[next++]!;
      const response = await fetch(url);
      const back = Buffer.from(await response.arrayBuffer());
      if (response.status !== 200 || !back.equals(bytes)) mismatched.push(`${name}: ${response.status}`);
    }
  };
  await Promise.all(Array.from({ length: 8 }, reader));
  expect(mismatched).toEqual([]);
});
