/**
 * Many searchers and uploaders at once against a real service, and what must hold afterwards: no request
 * failed, and every upload answered "ok" is found page after page and streams back byte for byte. The unit
 * tests run it with a fixed number of requests; `npm run test:load` runs it for a fixed time.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from 'vitest';
import { LumoAPI, type ServiceResponse } from '../../app/src/Model/LumoAPI';
import { synthesizeWav } from './audio/synth';
import { type StartedService, startService } from './server';

const KEYS = {
  keyReceive: `load request key ${'r'.repeat(40)} "`,
  keySend: `load reply key ${'s'.repeat(40)} "`,
};
const PHRASES = ['noc', 'kometa', 'zolw', 'cichy', 'anna nowak', 'a', 'wiatr', 'xyzzy'];

export interface LoadService {
  service: StartedService;
  dataDir: string;
  close(): Promise<void>;
}

/** The service on a free port with a data folder of its own, taking `uploaders` uploads at once from one address. */
export async function startLoadService(uploaders: number): Promise<LoadService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumo-load-'));
  const service = await startService({
    dataDir,
    port: 0,
    host: '127.0.0.1',
    demoTracks: 2000,
    appDir: join(dataDir, 'no-app'),
    // The uploaders all come from this one address, as phones behind one shared address would.
    settings: { ...KEYS, uploadsPerClient: uploaders },
  });
  return {
    service,
    dataDir,
    close: async () => {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Load {
  searchers: number;
  uploaders: number;
  /** Whether a searcher (or an uploader) that has sent that many requests sends another. */
  goOn: (kind: 'search' | 'upload', sent: number) => boolean;
}

/** Runs the load, checks that nothing was lost, and tells how many searches and uploads were answered. */
export async function runLoadAndCheck(
  { service, dataDir }: LoadService,
  load: Load,
): Promise<{ searches: number; uploads: number }> {
  const api = () => new LumoAPI({ apiBaseUrl: `${service.url}api/`, ...KEYS });
  const problems: string[] = [];
  const uploaded: { name: string; bytes: Buffer; url: string }[] = [];
  let searches = 0;

  const searcher = async (n: number) => {
    const client = api();
    for (let sent = 0; load.goOn('search', sent); sent++) {
      const query = PHRASES[(n + sent) % PHRASES.length]!;
      const reply = await client
        .requestSearch({ query, page: (n + sent) % 3 })
        .catch((reason: unknown): ServiceResponse => ({ status: reason }));
      searches++;
      if (reply.status !== 'ok' || !Array.isArray(reply.results))
        problems.push(`search ${query}: ${String(reply.status)}`);
    }
  };
  const uploader = async (n: number) => {
    const client = api();
    for (let sent = 0; load.goOn('upload', sent); sent++) {
      const name = `Obciazenie ${n} nagranie ${sent}`;
      const bytes = synthesizeWav(n * 1000 + sent, 2, 8000);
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
    ...Array.from({ length: load.searchers }, (_, n) => searcher(n)),
    ...Array.from({ length: load.uploaders }, (_, n) => uploader(n)),
  ]);

  expect(problems).toEqual([]);
  expect(readdirSync(join(dataDir, 'uploads'))).toHaveLength(uploaded.length);
  expect(readdirSync(join(dataDir, 'tmp'))).toEqual([]);
  const client = api();
  const found = await client.requestSearch({ query: 'obciazenie', page: 0 });
  expect(client.getResponseTotalItems(found)).toBe(uploaded.length);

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
  return { searches, uploads: uploaded.length };
}
