// Thousands of hostile requests against a running service: each must be refused (a 4xx reply, or a
// reply signed with the reply key whose status is not "ok"), the service must keep answering, and
// nothing may be written outside its data folder.
import { createHmac } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { decodeToken, encodeToken } from '../../app/src/TokenEncoder';
import { randomFrom, synthesizeWav } from './audio/synth';
import { type StartedService, startService } from './server';

const KEYS = {
  keyReceive: `bad input request key ${'r'.repeat(30)} "`,
  keySend: `bad input reply ${'s'.repeat(30)}`,
};
const UPLOAD_LIMIT = 64 * 1024;
const CONCURRENCY = 32;

const parent = mkdtempSync(join(tmpdir(), 'lumo-bad-'));
// Deep enough that "../../x" from the upload folders still lands inside `parent`, where it is seen.
const dataDir = join(parent, 'deep', 'data');
let service: StartedService;

/** Every file and folder under a folder with its size, by path relative to `parent`. */
function tree(dir: string, into = new Map<string, number>()): Map<string, number> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    into.set(relative(parent, path), entry.isDirectory() ? -1 : statSync(path).size);
    if (entry.isDirectory()) tree(path, into);
  }
  return into;
}

beforeAll(async () => {
  mkdirSync(dataDir, { recursive: true });
  service = await startService({
    dataDir,
    port: 0,
    host: '127.0.0.1',
    demoTracks: 200,
    appDir: join(dataDir, 'no-app'),
    settings: { ...KEYS, uploadLimitBytes: UPLOAD_LIMIT },
  });
});

afterAll(async () => {
  await service?.close();
  rmSync(parent, { recursive: true, force: true });
});

const b64 = (text: string | Buffer) => Buffer.from(text).toString('base64url');

/** A compact JWS with any header, payload text, key and HMAC hash (or no signature at all). */
function jws(header: unknown, payload: string, key: string, hash: 'sha256' | 'sha384' | 'sha512' | null) {
  const input = `${b64(JSON.stringify(header))}.${b64(payload)}`;
  return `${input}.${hash ? createHmac(hash, key).update(input).digest('base64url') : ''}`;
}

const HS512 = { typ: 'JWT', alg: 'HS512' };
const OPERATIONS = ['search', 'details', 'appstart'] as const;
const PAYLOADS = [{ query: 'kometa', page: 0 }, { id: '1' }, { version: '9.9.9' }];

/** Form bodies whose `data` token must be refused by every signed operation. */
async function hostileTokens(): Promise<string[]> {
  const random = randomFrom(8);
  const pick = (chars: string, length: number) =>
    Array.from({ length }, () => chars[Math.floor(random() * chars.length)]).join('');
  const tokens: string[] = [];
  const payload = JSON.stringify(PAYLOADS[0]);
  const valid = await encodeToken(PAYLOADS[0], KEYS.keyReceive, 'HS512');

  // Truncated at every length, and with one character changed at every place.
  for (let end = 0; end < valid.length; end += 3) tokens.push(valid.slice(0, end));
  for (let at = 0; at < valid.length; at += 2) {
    const changed = valid[at] === 'A' ? 'B' : 'A';
    tokens.push(valid.slice(0, at) + changed + valid.slice(at + 1));
  }
  // Malformed: random text with 0 to 4 dots, random bytes, and empty parts.
  for (let i = 0; i < 600; i++) {
    const parts = Array.from({ length: 1 + (i % 5) }, () => pick('ABCabc019-_+/=%{}"\\ ', 1 + (i % 40)));
    tokens.push(parts.join('.'));
  }
  tokens.push('.', '..', '...', '....', `${b64('{}')}..`, `..${b64('x')}`, `${b64('[')}.${b64(payload)}.x`);
  // Re-signed with other keys: the reply key, near misses of the request key, random keys.
  const otherKeys = [
    KEYS.keySend,
    `${KEYS.keyReceive}x`,
    KEYS.keyReceive.slice(0, -1),
    KEYS.keyReceive.toUpperCase(),
    '',
  ];
  for (let i = 0; i < 300; i++) otherKeys.push(pick('abcdefXYZ0123 "', 1 + (i % 130)));
  for (const key of otherKeys) tokens.push(jws(HS512, payload, key, 'sha512'));
  // Wrong algorithms with the right key, and headers that are not the agreed one.
  for (const [header, hash] of [
    [{ typ: 'JWT', alg: 'none' }, null],
    [{ typ: 'JWT', alg: 'none' }, 'sha512'],
    [{ alg: 'none' }, null],
    [{ typ: 'JWT', alg: 'HS256' }, 'sha256'],
    [{ typ: 'JWT', alg: 'HS384' }, 'sha384'],
    [{ typ: 'JWT', alg: 'HS256' }, 'sha512'],
    [{ typ: 'JWT', alg: 'RS256' }, 'sha512'],
    [{ typ: 'JWT', alg: 'hs512' }, 'sha512'],
    [{ typ: 'JWT' }, 'sha512'],
    [{ typ: 'JWT', alg: ['HS512'] }, 'sha512'],
    [{ ...HS512, crit: ['exp'] }, 'sha512'],
    [{ ...HS512, b64: false, crit: ['b64'] }, 'sha512'],
  ] as const) {
    tokens.push(jws(header, payload, KEYS.keyReceive, hash));
  }
  // Oversized: random text, and a correctly signed token longer than any request.
  tokens.push('a'.repeat(49 * 1024), `${valid}.${'b'.repeat(60 * 1024)}`);
  tokens.push(await encodeToken({ query: 'noc '.repeat(13_000), page: 0 }, KEYS.keyReceive, 'HS512'));
  return tokens;
}

/** Correctly signed payloads that no operation accepts as a request ("notfound" counts as refused). */
async function hostilePayloads(): Promise<[string, string][]> {
  const bodies: [string, unknown][] = [
    ['search', {}],
    ['search', { query: null, page: 0 }],
    ['search', { query: ['kometa'], page: 0 }],
    ['search', { query: { $gt: '' }, page: 0 }],
    ['search', { query: 'kometa', page: -1 }],
    ['search', { query: 'kometa', page: 'abc' }],
    ['search', { query: 'kometa', page: '1e400' }],
    ['search', { query: 'kometa', page: { n: 1 } }],
    ['details', {}],
    ['details', { id: '../../x' }],
    ['details', { id: '1 OR 1=1' }],
    ['details', { id: -1 }],
    ['details', { id: '9'.repeat(40) }],
    ['details', { id: '999999999' }],
    ['appstart', {}],
    ['appstart', { version: 1 }],
    ['appstart', { version: '0.0.1' }],
  ];
  const texts: [string, string][] = [];
  for (const [operation, payload] of bodies)
    texts.push([operation, await encodeToken(payload, KEYS.keyReceive, 'HS512')]);
  for (const text of ['[]', '1', 'null', '"text"', 'not json', '{"query":', '\u0000'])
    for (const operation of OPERATIONS) texts.push([operation, jws(HS512, text, KEYS.keyReceive, 'sha512')]);
  return texts;
}

/** Form bodies and content types that are not a form with one token. */
function hostileForms(valid: string): [string, { body: string | Buffer; type: string }][] {
  const form = 'application/x-www-form-urlencoded';
  return [
    ['no body', { body: '', type: form }],
    ['no data field', { body: `token=${valid}`, type: form }],
    ['an empty data field', { body: 'data=', type: form }],
    ['the data field twice', { body: `data=${valid}&data=${valid}`, type: form }],
    ['broken percent escapes', { body: `data=%ZZ${valid}%`, type: form }],
    ['a body over the limit', { body: `data=${'x'.repeat(70 * 1024)}`, type: form }],
    ['raw bytes', { body: Buffer.from([0, 255, 254, 10, 13, 0x25]), type: form }],
    ['JSON with the token in a list', { body: JSON.stringify({ data: [valid] }), type: 'application/json' }],
    ['plain text', { body: valid, type: 'text/plain' }],
    [
      'a multipart body',
      {
        body: `--b\r\nContent-Disposition: form-data; name="data"\r\n\r\n${valid}\r\n--b--\r\n`,
        type: 'multipart/form-data; boundary=b',
      },
    ],
  ];
}

const HOSTILE_NAMES = [
  '../../x',
  '..\\..\\x.wav',
  '../../../../../../tmp/x.wav',
  'a\u0000b.wav',
  '\u0000',
  'n'.repeat(10_000),
  `${'../'.repeat(3000)}x`,
  '/etc/passwd',
  'C:\\Windows\\x.wav',
  '%2e%2e%2fx.wav',
  '..',
  '.',
  '',
];

/** Multipart uploads with hostile file names and contents that must not be kept. */
function hostileUploads(): [string, Buffer][] {
  const wav = synthesizeWav(3, 1, 8000);
  // A whole WAV whose data chunk (and RIFF chunk) claims a second more sound than the file holds.
  const claimingMore = Buffer.from(wav);
  claimingMore.writeUInt32LE(claimingMore.readUInt32LE(4) + 16000, 4);
  claimingMore.writeUInt32LE(claimingMore.readUInt32LE(40) + 16000, 40);
  const contents: [string, Buffer][] = [
    ['text', Buffer.from('no sound here, only words')],
    ['a cut wav header', wav.subarray(0, 40)],
    ['a wav claiming more sound than it holds', claimingMore],
    ['too large', Buffer.alloc(UPLOAD_LIMIT + 1024, 7)],
  ];
  const uploads: [string, Buffer][] = [];
  for (const name of HOSTILE_NAMES) {
    for (const [what, content] of contents) {
      const head = `--b\r\nContent-Disposition: form-data; name="filename"; filename="${name}"\r\nContent-Type: audio/wav\r\n\r\n`;
      uploads.push([
        `${what} named ${JSON.stringify(name.slice(0, 20))}`,
        Buffer.concat([Buffer.from(head), content, Buffer.from('\r\n--b--\r\n')]),
      ]);
    }
    // Real audio in a body cut before its end, and in a field of another name.
    const head = `--b\r\nContent-Disposition: form-data; name="filename"; filename="${name}"\r\n\r\n`;
    uploads.push([
      `a cut body named ${JSON.stringify(name.slice(0, 20))}`,
      Buffer.concat([Buffer.from(head), wav.subarray(0, 500)]),
    ]);
    const other = `--b\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\n\r\n`;
    uploads.push([
      `another field named ${JSON.stringify(name.slice(0, 20))}`,
      Buffer.concat([Buffer.from(other), wav, Buffer.from('\r\n--b--\r\n')]),
    ]);
  }
  return uploads;
}

/** What is wrong with the reply to one request, or null when it was refused as it should be. */
async function problemWith(path: string, body: string | Buffer, type: string): Promise<string | null> {
  let response: Response;
  try {
    response = await fetch(`${service.url}api/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': type },
      body: typeof body === 'string' ? body : new Uint8Array(body),
    });
  } catch (error) {
    return `no reply: ${(error as Error).message}`;
  }
  const text = await response.text();
  if (response.status >= 400 && response.status < 500) return null;
  if (response.status !== 200) return `HTTP ${response.status}`;
  const reply = await decodeToken(text, KEYS.keySend).catch(() => null);
  if (!reply) return 'a 200 reply that is not signed with the reply key';
  return reply.status === 'ok' ? 'status ok' : null;
}

/** Sends every request, a few at a time, and lists those that were not refused. */
async function refusals(requests: [string, string, string | Buffer, string][]): Promise<string[]> {
  const problems: string[] = [];
  let next = 0;
  const sender = async () => {
    while (next < requests.length) {
      const [name, path, body, type] = requests[next++]!;
      const problem = await problemWith(path, body, type);
      if (problem) problems.push(`${path} ${name.slice(0, 80)}: ${problem}`);
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, sender));
  return problems;
}

it('refuses thousands of hostile tokens, forms and uploads, keeps answering and writes nothing outside its data folder', {
  timeout: 60_000,
}, async () => {
  const before = tree(parent);
  const form = 'application/x-www-form-urlencoded';
  const valid = await encodeToken(PAYLOADS[0], KEYS.keyReceive, 'HS512');
  const requests: [string, string, string | Buffer, string][] = [];
  for (const token of await hostileTokens()) {
    const body = new URLSearchParams({ data: token }).toString();
    for (const operation of OPERATIONS)
      requests.push([`token ${JSON.stringify(token.slice(0, 60))}`, operation, body, form]);
  }
  for (const [operation, token] of await hostilePayloads())
    requests.push([
      `payload ${token.split('.')[1]}`,
      operation,
      new URLSearchParams({ data: token }).toString(),
      form,
    ]);
  for (const operation of OPERATIONS)
    for (const [name, { body, type }] of hostileForms(valid)) requests.push([name, operation, body, type]);
  for (const [name, body] of hostileUploads())
    requests.push([name, 'upload', body, 'multipart/form-data; boundary=b']);
  expect(requests.length).toBeGreaterThan(2000);

  expect(await refusals(requests)).toEqual([]);

  // Still up: a correct request gets its real answer.
  const answer = await fetch(`${service.url}api/search`, {
    method: 'POST',
    body: new URLSearchParams({ data: valid }),
  });
  const found = await decodeToken(await answer.text(), KEYS.keySend);
  expect(found).toMatchObject({ status: 'ok', total_items: 45 });

  // Outside the data folder nothing changed; inside it nothing was kept of any upload.
  const after = tree(parent);
  const outside = (files: Map<string, number>) =>
    [...files].filter(([path]) => !path.startsWith(join('deep', 'data')));
  expect(outside(after)).toEqual(outside(before));
  expect(readdirSync(join(dataDir, 'uploads'))).toEqual([]);
  expect(readdirSync(join(dataDir, 'tmp'))).toEqual([]);
  expect([...after.keys()].filter((path) => !before.has(path))).toEqual([]);
});
