import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LumoAPI } from '../../app/src/Model/LumoAPI';
import { encodeToken } from '../../app/src/TokenEncoder';
import { Catalogue } from './catalogue/Catalogue';
import { MAX_NAME_LENGTH, MAX_SENT_NAME_LENGTH } from './catalogue/names';
import { type StartedService, startService } from './server';
import { taggedWav } from './testing/taggedWav';

const KEYS = {
  keyReceive: `hostile request key ${'r'.repeat(30)}`,
  keySend: `hostile reply key ${'s'.repeat(30)}`,
};
/** Ten results of names at their longest, signed: far below this; one unbounded name: far above. */
const REPLY_BOUND = 64 * 1024;
/** Ten names as long as a reply carries them, in a signed (Base64) reply, with room for the rest. */
const OLDER_REPLY_BOUND = 10 * MAX_SENT_NAME_LENGTH * 2;
const HUGE = 4_000_000;

let service: StartedService;
let dataDir: string;
let api: LumoAPI;

const characters = (text: string) => Array.from(text).length;

/** A searchable word that every hostile name begins with, then a word of the given length. */
const hostileText = (word: string, length: number) => `${word} ${'x'.repeat(length)}`;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'lumo-hostile-'));
  // Tracks of a catalogue written before names were bounded: ten of a million characters.
  const older = new Catalogue(join(dataDir, 'catalogue.db'));
  older.addMany(
    Array.from({ length: 10 }, (_, n) => ({
      name: hostileText('Dawny', 1_000_000 + n),
      kind: 'demo' as const,
      path: null,
      mime: 'audio/wav',
      ext: 'wav',
      length: 1,
      realsize: 8044,
      frequency: 8000,
      bitrate: 128,
      seed: n,
    })),
  );
  older.close();
  service = await startService({
    dataDir,
    port: 0,
    host: '127.0.0.1',
    signedThreads: 1,
    appDir: join(dataDir, 'no-app'),
    settings: { ...KEYS, uploadLimitBytes: 16 * 1024 * 1024 },
  });
  api = new LumoAPI({ apiBaseUrl: `${service.url}api/`, ...KEYS });
});

afterAll(async () => {
  await service?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The length of the raw signed reply of a search. */
async function searchReplyLength(query: string): Promise<number> {
  const token = await encodeToken({ query, page: 0 }, KEYS.keyReceive, 'HS512');
  const response = await fetch(`${service.url}api/search`, {
    method: 'POST',
    body: new URLSearchParams({ data: token }),
  });
  return (await response.text()).length;
}

// Ten uploads of 8 MB of tags through signing, upload and parsing, and replies over names of a million
// characters: work that takes seconds on a quiet machine and grows with the load, as the service tests that
// move as much have a minute.
describe('names from hostile tags', { timeout: 60_000 }, () => {
  it('keeps a name of at most the bounded length from tags of four million characters', async () => {
    for (let n = 0; n < 10; n++) {
      const file = taggedWav(hostileText('Wrogi', HUGE + n), hostileText('Napastnik', HUGE), 40 + n);
      api.setUploadFile(new File([new Uint8Array(file)], `wrogi-${n}.wav`));
      expect((await api.requestUpload()).status).toBe('ok');
    }
    const found = await api.requestSearch({ query: 'wrogi napastnik', page: 0 });
    expect(api.getResponseTotalItems(found)).toBe(10);
    const names = (found.results as { name: string }[]).map((track) => track.name);
    for (const name of names) {
      expect(name.startsWith('Napastnik x')).toBe(true);
      expect(characters(name)).toBeLessThanOrEqual(MAX_NAME_LENGTH);
    }
    expect(await searchReplyLength('wrogi')).toBeLessThan(REPLY_BOUND);
  });

  it('bounds the replies about tracks whose names were stored whole before', async () => {
    expect(await searchReplyLength('dawny')).toBeLessThan(OLDER_REPLY_BOUND);
    const found = await api.requestSearch({ query: 'dawny', page: 0 });
    const first = (found.results as { id: number; name: string; share: string }[])[0]!;
    expect(characters(first.name)).toBe(MAX_SENT_NAME_LENGTH);
    const details = await api.requestDetails({ id: String(first.id) });
    expect(details.name).toBe(first.name);
    const page = await (await fetch(first.share)).text();
    expect(page.length).toBeLessThan(OLDER_REPLY_BOUND);
  });
});
