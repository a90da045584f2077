/*
 * Drives a running service over HTTP, mostly through the app's own LumoAPI client, so that
 * requests, signatures and replies are checked from both ends. One service with 300 demo tracks is
 * started for the whole run, and the tests share its catalogue, its data folder and the one
 * client. Uploads therefore pile up from test to test, and those that look at the folders compare
 * with what was there before. Raw fetch and node:http calls step in where the client hides the
 * status code, the headers or the bytes. The last block starts a second service with a public
 * address of its own.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { base64url, CompactSign } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LumoAPI } from '../../app/src/Model/LumoAPI';
import { decodeToken, encodeToken } from '../../app/src/TokenEncoder';
import { synthesizeWav } from './audio/synth';
import { KOMETA_COUNT, MARKUP_NAME, SHORT_NAMES, TURTLE_NAME } from './catalogue/demo';
import { MAX_RANGES } from './routes/media';
import { type StartedService, startService } from './server';
import { taggedWav } from './testing/taggedWav';

/**
 * Requests are signed with keyReceive and replies with keySend, as seen from the service. The
 * quotes and the closing script tag inside them test how the main page embeds its settings.
 */
const KEYS = {
  keyReceive: 'R'.repeat(100) + ' "req" </script>' + 'q'.repeat(6),
  keySend: 'S'.repeat(90) + ' "rep" ' + 'p'.repeat(7),
};
/**
 * 262,144 bytes: one-second uploads at 8000 Hz (about 16 KB) fit, while the 20-second one (about
 * 320 KB) does not.
 */
const UPLOAD_LIMIT = 256 * 1024;

let service: StartedService;
let dataDir: string;
let appDir: string;
let api: LumoAPI;

const names = (response: Record<string, unknown>) =>
  (response.results as { name: string }[]).map((r) => r.name);

// The app folder must exist before the start, and the client can be made only after it, because
// port 0 lets the system choose the port.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'lumo-service-'));
  appDir = join(dataDir, 'app');
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>start</title>');
  writeFileSync(
    join(appDir, 'main.html'),
    '<html><head><script id="lumo-settings" type="application/json">{}</script></head><body></body></html>',
  );
  // The values set here come back in later tests: minVersion decides who is banned, infoMessage is
  // what accepted versions are told, and the upload limit refuses the long file.
  service = await startService({
    dataDir,
    port: 0,
    host: '127.0.0.1',
    demoTracks: 300,
    appDir,
    settings: {
      ...KEYS,
      uploadLimitBytes: UPLOAD_LIMIT,
      minVersion: '1.0.3',
      infoMessage: 'Nowości w katalogu!',
    },
  });
  api = new LumoAPI({ apiBaseUrl: `${service.url}api/`, ...KEYS });
});

afterAll(async () => {
  // Closing first releases the catalogue before its folder is deleted.
  await service?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Posts a raw form body and returns the HTTP code with the verified reply payload. */
async function postRaw(path: string, body: URLSearchParams) {
  // The reply is decoded with keySend even for refusals, so a refusal that is not a signed token
  // fails the test as well.
  const response = await fetch(`${service.url}api/${path}`, { method: 'POST', body });
  return { code: response.status, payload: await decodeToken(await response.text(), KEYS.keySend) };
}

/** A Range header of `count` ranges of two bytes each, with a byte between them. */
const rangesOfTwo = (count: number) =>
  `bytes=${Array.from({ length: count }, (_, i) => `${i * 3}-${i * 3 + 1}`).join(',')}`;

/** The parts of a multipart/byteranges body: each part's headers and bytes. */
function byteRangeParts(
  body: Buffer,
  contentType: string,
): { headers: Record<string, string>; bytes: Buffer }[] {
  // The boundary is read from the header, not assumed, since the service picks it.
  const boundary = /boundary=([^;\s]+)/.exec(contentType)?.[1];
  if (!boundary) throw new Error(`no boundary in ${contentType}`);
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: { headers: Record<string, string>; bytes: Buffer }[] = [];
  let at = body.indexOf(delimiter);
  // The first delimiter opens the body, with no line break before it; later ones follow a CRLF.
  expect(at).toBe(0);
  // Two bytes after a delimiter tell what comes next: a CRLF starts another part, two dashes end
  // the body.
  while (body.subarray(at + delimiter.length, at + delimiter.length + 2).toString() !== '--') {
    const headStart = at + delimiter.length + 2;
    const headEnd = body.indexOf('\r\n\r\n', headStart);
    // The CRLF before a delimiter belongs to the delimiter, so it is part of the search and stays
    // out of the part's bytes.
    const next = body.indexOf(Buffer.from(`\r\n--${boundary}`), headEnd);
    const headers: Record<string, string> = {};
    for (const line of body.subarray(headStart, headEnd).toString('latin1').split('\r\n')) {
      // Only the first colon separates name from value; later ones are joined back into the value.
      const [name, ...value] = line.split(':');
      headers[name!.toLowerCase()] = value.join(':').trim();
    }
    // The 4 skips the CRLF pair that ends the headers.
    parts.push({ headers, bytes: body.subarray(headEnd + 4, next) });
    // Steps over the CRLF so that the position is again on the dashes of a delimiter, as the loop
    // condition expects.
    at = next + 2;
  }
  // Nothing may follow the closing delimiter except one CRLF.
  expect(body.subarray(at).toString()).toBe(`--${boundary}--\r\n`);
  return parts;
}

/**
 * HS512 is the algorithm the service accepts; a test passes another one to be refused.
 */
const signWith = (payload: unknown, key: string, alg = 'HS512') => encodeToken(payload, key, alg);

describe('search', () => {
  // Case and Polish letters must not matter, not even mixed as in Zółw, and the last word may be
  // just the start of a word.
  it.each(['zolw', 'ŻÓŁW', 'Zółw', 'żółw w ogr'])(
    'the phrase %s finds the track with Polish letters',
    async (query) => {
      const response = await api.requestSearch({ query, page: 0 });
      expect(names(response)).toEqual([TURTLE_NAME]);
      expect(response).toMatchObject({ status: 'ok', total_items: 1, items_per_page: 20 });
    },
  );

  it('pages 45 matches as 20, 20 and 5 in a stable order without repeats', async () => {
    const pages = [];
    // Page 3 lies past the end: 45 matches fill pages 0 to 2, so it comes back empty but still
    // reports the full total.
    for (const page of [0, 1, 2, 3]) pages.push(await api.requestSearch({ query: 'Kometa', page }));
    // The map turns four placeholders into four times KOMETA_COUNT, which ties the literal 45 to
    // the demo catalogue.
    expect(pages.map((p) => api.getResponseTotalItems(p))).toEqual([45, 45, 45, 45].map(() => KOMETA_COUNT));
    expect(pages.map((p) => (p.results as unknown[]).length)).toEqual([20, 20, 5, 0]);
    const all = pages.flatMap((p) => (p.results as { id: number }[]).map((r) => r.id));
    // A set of 45 ids from 45 results means that no track shows up on two pages and none is
    // skipped.
    expect(new Set(all).size).toBe(45);
    // Asking again, in lower case, has to give the same second page; an order that shifted between
    // requests would break paging.
    const again = await api.requestSearch({ query: 'kometa', page: 1 });
    expect(again.results).toEqual(pages[1]!.results);
  });

  it('gives every result the fields of a track record with real values', async () => {
    const response = await api.requestSearch({ query: 'krótki', page: 0 });
    const results = response.results as unknown as Record<string, number | string>[];
    expect(results.map((r) => r.name)).toEqual([...SHORT_NAMES]);
    for (const track of results) {
      // Comparing the key list pins the order of the fields and lets no extra field through.
      expect(Object.keys(track)).toEqual([
        'id',
        'name',
        'share',
        'length',
        'realsize',
        'frequency',
        'bitrate',
      ]);
      expect(track.share).toBe(`${service.url}track/${track.id}`);
      // A 44-byte WAV header plus two bytes a sample on one channel: 3 seconds at 16000 Hz make 44
      // + 96000 = 96044 bytes.
      expect(track.realsize).toBe(44 + (track.length as number) * (track.frequency as number) * 2);
    }
  });

  // Odd but harmless input is answered, not refused: 0.7 still gives a full page, the text 2 gives
  // the last five matches, and FTS operators find nothing instead of causing a syntax error.
  it.each<[string, unknown, string, number]>([
    ['a phrase with no match', 0, 'qqqxyzzy', 0],
    ['a fractional page', 0.7, 'kometa', 20],
    ['an absurd page', 1e12, 'kometa', 0],
    ['a page given as text', '2', 'kometa', 5],
    ['an over-long phrase', 0, 'kometa '.repeat(2000), 20],
    ['a phrase of FTS syntax only', 0, '"*) OR NEAR(', 0],
  ])('answers %s with status ok', async (_name, page, query, count) => {
    // The cast lets the text page through the client's number type, so that it reaches the service
    // as text.
    const response = await api.requestSearch({ query, page: page as number });
    expect(response.status).toBe('ok');
    expect((response.results as unknown[]).length).toBe(count);
  });

  it('refuses a negative page with a 4xx reply', async () => {
    // The raw post shows the status code; the client call further down shows that an app sees the
    // same refusal as a rejection with error.
    const token = await signWith({ query: 'kometa', page: -1 }, KEYS.keyReceive);
    const { code, payload } = await postRaw('search', new URLSearchParams({ data: token }));
    expect(code).toBe(400);
    expect(payload.status).toBe('error');
    await expect(api.requestSearch({ query: 'kometa', page: -1 })).rejects.toBe('error');
  });
});

describe('refused requests', () => {
  const payload = { query: 'kometa', page: 0 };
  // Each row breaks one thing about an otherwise valid request; the bodies are functions because
  // signing is asynchronous.
  it.each<[string, () => Promise<URLSearchParams>]>([
    [
      'a token signed with another key',
      async () => new URLSearchParams({ data: await signWith(payload, KEYS.keySend) }),
    ],
    [
      'an alg of none',
      async () => {
        // The token ends in a dot with nothing after it: the header claims that no signature is
        // needed.
        const body = base64url.encode(JSON.stringify(payload));
        return new URLSearchParams({ data: `${base64url.encode('{"typ":"JWT","alg":"none"}')}.${body}.` });
      },
    ],
    [
      'HS256 with the right key',
      async () => new URLSearchParams({ data: await signWith(payload, KEYS.keyReceive, 'HS256') }),
    ],
    [
      'a truncated token',
      async () => new URLSearchParams({ data: (await signWith(payload, KEYS.keyReceive)).slice(0, -5) }),
    ],
    ['no data field', async () => new URLSearchParams({ token: await signWith(payload, KEYS.keyReceive) })],
    ['an over-long token', async () => new URLSearchParams({ data: 'a'.repeat(50_000) })],
    [
      'a payload without the query',
      async () => new URLSearchParams({ data: await signWith({ page: 0 }, KEYS.keyReceive) }),
    ],
    [
      'a payload without the page',
      async () => new URLSearchParams({ data: await signWith({ query: 'kometa' }, KEYS.keyReceive) }),
    ],
    [
      'a signed payload that is not JSON',
      async () => {
        // CompactSign signs raw bytes, so the signature and algorithm are right and the content
        // alone is at fault.
        const token = await new CompactSign(new TextEncoder().encode('not json'))
          .setProtectedHeader({ typ: 'JWT', alg: 'HS512' })
          .sign(new TextEncoder().encode(KEYS.keyReceive));
        return new URLSearchParams({ data: token });
      },
    ],
  ])('%s gets a 4xx reply with a signed status other than ok', async (_name, body) => {
    // A code of 500 or more would mean the bad input reached code that was not ready for it.
    const { code, payload: reply } = await postRaw('search', await body());
    expect(code).toBeGreaterThanOrEqual(400);
    expect(code).toBeLessThan(500);
    expect(reply.status).not.toBe('ok');
  });

  // Each token is wrong twice, in its signature and in its payload. The answer 401 instead of 400
  // shows that the payload is not judged before the signature holds, for all three operations.
  it.each<[string, string, () => Promise<string>]>([
    ['search', 'a payload without its fields', () => signWith({}, KEYS.keySend)],
    ['details', 'a payload without its fields', () => signWith({ name: 'x' }, KEYS.keySend)],
    ['appstart', 'a payload that is not an object', () => signWith([1, 2], KEYS.keySend)],
    [
      'search',
      'a payload that is not JSON',
      async () => `${base64url.encode('{"typ":"JWT","alg":"none"}')}.${base64url.encode('{{')}.`,
    ],
  ])('%s refuses %s for its signature first (401)', async (operation, _name, token) => {
    const { code, payload: reply } = await postRaw(operation, new URLSearchParams({ data: await token() }));
    expect([code, reply]).toEqual([401, { status: 'error' }]);
  });

  // The counterpart of the table above: here the signature is right, so the same kind of
  // incomplete payload gets 400.
  it.each<[string, Record<string, unknown>]>([
    ['details', {}],
    ['details', { name: 'Kometa' }],
    ['appstart', {}],
    ['appstart', { versionCode: 5 }],
  ])('%s without its field %j gets a 400 reply with status error', async (operation, request) => {
    const data = await signWith(request, KEYS.keyReceive);
    const { code, payload: reply } = await postRaw(operation, new URLSearchParams({ data }));
    expect([code, reply]).toEqual([400, { status: 'error' }]);
  });

  // One added character is enough. With the wrong request key the service refuses; with the wrong
  // reply key the client cannot verify the answer; the caller sees the same error in both cases.
  it.each([
    ['request key', { ...KEYS, keyReceive: `${KEYS.keyReceive}x` }],
    ['reply key', { ...KEYS, keySend: `${KEYS.keySend}x` }],
  ])('a client with the wrong %s fails with "error"', async (_name, keys) => {
    const stranger = new LumoAPI({ apiBaseUrl: `${service.url}api/`, ...keys });
    await expect(stranger.requestSearch({ query: 'kometa', page: 0 })).rejects.toBe('error');
  });
});

describe('details and audio', () => {
  it('gives the stream address of a track, which serves real audio with ranges', async () => {
    const found = await api.requestSearch({ query: SHORT_NAMES[0], page: 0 });
    const track = (found.results as { id: number; length: number }[])[0]!;
    const details = await api.requestDetails({ id: String(track.id) });
    expect(details).toMatchObject({ status: 'ok', id: track.id, name: SHORT_NAMES[0], length: 3 });
    const whole = await fetch(details.url as string);
    expect(whole.headers.get('content-type')).toBe('audio/wav');
    const bytes = Buffer.from(await whole.arrayBuffer());
    // Three seconds at 16000 samples a second, two bytes each, after the 44-byte header.
    expect(bytes.length).toBe(44 + 3 * 16000 * 2);
    expect(bytes.subarray(0, 4).toString('latin1')).toBe('RIFF');
    // Not silence: the samples swing well away from zero.
    let peak = 0;
    // Starts after the header and moves two bytes at a time, one 16-bit sample; the largest
    // possible value is about 32767.
    for (let i = 44; i < bytes.length; i += 2) peak = Math.max(peak, Math.abs(bytes.readInt16LE(i)));
    expect(peak).toBeGreaterThan(8000);

    const size = bytes.length;
    // The ends of a range are inclusive, those of subarray are not, hence end + 1 below. With
    // 96044 bytes, the suffix of 10 means bytes 96034 to 96043.
    for (const [range, start, end] of [
      ['bytes=0-99', 0, 99],
      ['bytes=1000-', 1000, size - 1],
      ['bytes=-10', size - 10, size - 1],
    ] as const) {
      const part = await fetch(details.url as string, { headers: { Range: range } });
      expect(part.status).toBe(206);
      expect(part.headers.get('content-range')).toBe(`bytes ${start}-${end}/${size}`);
      expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(start, end + 1))).toBe(true);
    }
    // The last byte is size - 1, so a range from size has nothing to give.
    const beyond = await fetch(details.url as string, { headers: { Range: `bytes=${size}-` } });
    expect(beyond.status).toBe(416);
  });

  // The last column is the one range served, or null where there is none; the status then tells a
  // refusal (416) from a header that is set aside in favour of the whole file (200).
  it.each<[string, (size: number) => string, number, ((size: number) => [number, number]) | null]>([
    ['a range past the end clipped to it', (size) => `bytes=10-${size + 500}`, 206, (size) => [10, size - 1]],
    ['a suffix longer than the file', (size) => `bytes=-${size + 500}`, 206, (size) => [0, size - 1]],
    ['an open range from 0', () => 'bytes=0-', 206, (size) => [0, size - 1]],
    ['a range whose unit is written in capitals', () => 'BYTES=0-1', 206, () => [0, 1]],
    [
      'the one range of several that the file can give',
      (size) => `bytes=2-5, ${size + 10}-`,
      206,
      () => [2, 5],
    ],
    ['ranges that overlap, with the whole file', () => 'bytes=0-10, 5-20', 200, null],
    [`more than ${MAX_RANGES} ranges, with the whole file`, () => rangesOfTwo(MAX_RANGES + 1), 200, null],
    ['a range that ends before it starts', () => 'bytes=50-10', 416, null],
    ['an empty suffix', () => 'bytes=-0', 416, null],
    ['a range that starts past the end', (size) => `bytes=${size + 1}-${size + 9}`, 416, null],
    ['a header of another unit, ignored', () => 'items=0-5', 200, null],
    ['a header that is no range, ignored', () => 'bytes=abc', 200, null],
  ])('answers %s', async (_name, range, status, served) => {
    const found = await api.requestSearch({ query: SHORT_NAMES[1], page: 0 });
    const details = await api.requestDetails({ id: String((found.results as { id: number }[])[0]!.id) });
    // The whole file is fetched first, both to learn its size for the range and to compare bytes
    // against.
    const whole = Buffer.from(await (await fetch(details.url as string)).arrayBuffer());
    const size = whole.length;
    const part = await fetch(details.url as string, { headers: { Range: range(size) } });
    const body = Buffer.from(await part.arrayBuffer());
    expect(part.status).toBe(status);
    if (status === 416) {
      // A refused range still names the size, with a star in place of the range, so that a client
      // can ask again correctly.
      expect(part.headers.get('content-range')).toBe(`bytes */${size}`);
      expect(body.length).toBe(0);
    } else if (served) {
      const [start, end] = served(size);
      expect(part.headers.get('content-range')).toBe(`bytes ${start}-${end}/${size}`);
      expect(body.equals(whole.subarray(start, end + 1))).toBe(true);
    } else {
      // A whole-file answer must not carry Content-Range, or a client could take it for a part.
      expect(part.headers.get('content-range')).toBeNull();
      expect(body.equals(whole)).toBe(true);
    }
  });

  // Ranges come back in the order asked, not sorted: 20-30 before 2-5. One that cannot be met is
  // left out as long as others can.
  it.each<[string, (size: number) => string, (size: number) => [number, number][]]>([
    [
      'two ranges',
      () => 'bytes=0-1,5-9',
      () => [
        [0, 1],
        [5, 9],
      ],
    ],
    [
      'ranges out of order, with spaces',
      () => 'bytes= 20-30 , 2-5',
      () => [
        [20, 30],
        [2, 5],
      ],
    ],
    [
      'a suffix and a range',
      () => 'bytes=-4, 0-3',
      (size) => [
        [size - 4, size - 1],
        [0, 3],
      ],
    ],
    [
      'a range past the end clipped, and one the file cannot give dropped',
      (size) => `bytes=0-0,${size - 2}-${size + 99},${size}-`,
      (size) => [
        [0, 0],
        [size - 2, size - 1],
      ],
    ],
    [
      `${MAX_RANGES} ranges`,
      () => rangesOfTwo(MAX_RANGES),
      () => Array.from({ length: MAX_RANGES }, (_, i) => [i * 3, i * 3 + 1]),
    ],
  ])('answers %s with every range, part by part', async (_name, range, served) => {
    const found = await api.requestSearch({ query: SHORT_NAMES[1], page: 0 });
    const details = await api.requestDetails({ id: String((found.results as { id: number }[])[0]!.id) });
    const whole = Buffer.from(await (await fetch(details.url as string)).arrayBuffer());
    const size = whole.length;
    const reply = await fetch(details.url as string, { headers: { Range: range(size) } });
    const body = Buffer.from(await reply.arrayBuffer());
    expect(reply.status).toBe(206);
    const type = reply.headers.get('content-type') ?? '';
    expect(type).toMatch(/^multipart\/byteranges; boundary=/);
    // The length counts the delimiters and part headers too, not just the audio bytes.
    expect(reply.headers.get('content-length')).toBe(String(body.length));
    // Each part states its own range, so the reply as a whole has none.
    expect(reply.headers.get('content-range')).toBeNull();
    const parts = byteRangeParts(body, type);
    // An exact comparison: it fails on a missing part, a part too many, a changed order or an
    // extra part header.
    expect(parts.map((part) => part.headers)).toEqual(
      served(size).map(([start, end]) => ({
        'content-type': 'audio/wav',
        'content-range': `bytes ${start}-${end}/${size}`,
      })),
    );
    for (const [i, [start, end]] of served(size).entries()) {
      expect(parts[i]!.bytes.equals(whole.subarray(start, end + 1))).toBe(true);
    }
  });

  // The conditions are built from the headers of a first, plain answer. A matching If-None-Match
  // wins over Range and gives 304, whereas If-Range decides between the part and the whole file.
  it.each<[string, (kept: Headers) => Record<string, string>, number, 'none' | 'range' | 'whole']>([
    ['a kept copy of this tag', (kept) => ({ 'If-None-Match': kept.get('etag')! }), 304, 'none'],
    [
      'a kept part, checked by tag',
      (kept) => ({ Range: 'bytes=0-99', 'If-None-Match': kept.get('etag')! }),
      304,
      'none',
    ],
    ['a tag among others, weak', (kept) => ({ 'If-None-Match': `"x", W/${kept.get('etag')!}` }), 304, 'none'],
    ['a copy of another tag', () => ({ 'If-None-Match': '"other"' }), 200, 'whole'],
    [
      'a copy as new as the file',
      (kept) => ({ 'If-Modified-Since': kept.get('last-modified')! }),
      304,
      'none',
    ],
    ['a copy older than the file', () => ({ 'If-Modified-Since': new Date(0).toUTCString() }), 200, 'whole'],
    [
      'a range of the same file',
      (kept) => ({ Range: 'bytes=0-99', 'If-Range': kept.get('etag')! }),
      206,
      'range',
    ],
    [
      'a range of the same file by date',
      (kept) => ({ Range: 'bytes=0-99', 'If-Range': kept.get('last-modified')! }),
      206,
      'range',
    ],
    ['a range of a file since changed', () => ({ Range: 'bytes=0-99', 'If-Range': '"other"' }), 200, 'whole'],
  ])('answers a conditional request for %s', async (_name, conditions, status, body) => {
    const found = await api.requestSearch({ query: SHORT_NAMES[1], page: 0 });
    const details = await api.requestDetails({ id: String((found.results as { id: number }[])[0]!.id) });
    const first = await fetch(details.url as string);
    const whole = Buffer.from(await first.arrayBuffer());
    const answer = await fetch(details.url as string, { headers: conditions(first.headers) });
    const sent = Buffer.from(await answer.arrayBuffer());
    expect(answer.status).toBe(status);
    // The tag is present on 304 and 206 as well, so that a client can go on using it for the copy
    // it keeps.
    expect(answer.headers.get('etag')).toBe(first.headers.get('etag'));
    // Looks the expected bytes up by the table's last column; range stands for bytes 0-99, which
    // are 100 bytes.
    const expected = { none: Buffer.alloc(0), range: whole.subarray(0, 100), whole }[body];
    expect(sent.equals(expected)).toBe(true);
  });

  it('synthesises the audio of a demo track once and serves it from the cache', async () => {
    const found = await api.requestSearch({ query: SHORT_NAMES[2], page: 0 });
    const id = (found.results as { id: number }[])[0]!.id;
    const details = await api.requestDetails({ id: String(id) });
    const cached = join(dataDir, 'cache', `${id}.wav`);
    const first = Buffer.from(await (await fetch(details.url as string)).arrayBuffer());
    // After the first request the file lies in the cache, byte for byte what was sent.
    expect(readFileSync(cached).equals(first)).toBe(true);
    const madeAt = statSync(cached).mtimeMs;
    const second = Buffer.from(await (await fetch(details.url as string)).arrayBuffer());
    expect(second.equals(first)).toBe(true);
    // Equal bytes alone could come from making the audio again; an unchanged modification time
    // shows that the file was not rewritten.
    expect(statSync(cached).mtimeMs).toBe(madeAt);
  });

  it('answers 404 for the audio of an unknown track', async () => {
    // The slash is written as %2F because fetch would resolve a plain ../ before sending. The last
    // address reaches for the settings file, whose text must not leak into the reply.
    for (const path of ['media/987654321.wav', 'media/x.wav', 'media/..%2Fsettings.json']) {
      const response = await fetch(`${service.url}${path}`);
      expect(response.status).toBe(404);
      expect(await response.text()).not.toContain('key');
    }
  });

  it('replies a status other than ok for an unknown id', async () => {
    const details = await api.requestDetails({ id: '987654321' });
    // The token was valid, so the refusal shows in the signed status and the client does not
    // reject.
    expect(details.status).not.toBe('ok');
  });

  it('shows a shared track by name as text', async () => {
    // The words inside the markup are searchable as plain text; the exact name then picks the
    // track.
    const found = await api.requestSearch({ query: 'img src onerror', page: 0 });
    const track = (found.results as { name: string; share: string }[]).find((r) => r.name === MARKUP_NAME)!;
    const html = await (await fetch(track.share)).text();
    // The name has to arrive escaped: as raw markup it would run its onerror handler on the share
    // page.
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(html).not.toContain('<img');
    expect(html).toMatch(/<audio[^>]+src="[^"]+\/media\/\d+\.wav"/);
  });
});

describe('pages', () => {
  it('shows an unknown shared track as missing', async () => {
    // The status says missing, yet the body is a readable page, since people open share links in a
    // browser.
    const response = await fetch(`${service.url}track/987654321`);
    expect(response.status).toBe(404);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await response.text()).toContain('Nie ma takiego nagrania.');
  });

  it('serves the share address of the app as a page with a link that opens the app', async () => {
    // The address is taken from the version reply, so the test follows the same link the app would
    // share.
    const response = await api.requestVersions({ version: '1.0.5' });
    const page = await fetch(response.share_url_android as string);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await page.text()).toContain(`<a href="${service.url}">Otwórz Lumo Player</a>`);
  });
});

describe('appstart', () => {
  // Version parts compare as numbers: 1.0.10 passes a minimum of 1.0.3 although it sorts before it
  // as text, and 0.9 fails on its first part.
  it.each([
    ['1.0.2', 'ban', 'Ta wersja aplikacji nie jest już obsługiwana. Zainstaluj nowszą wersję.'],
    ['0.9', 'ban', 'Ta wersja aplikacji nie jest już obsługiwana. Zainstaluj nowszą wersję.'],
    ['1.0.3', 'ok', 'Nowości w katalogu!'],
    ['1.0.10', 'ok', 'Nowości w katalogu!'],
  ])('version %s gets status %s', async (version, status, message) => {
    const response = await api.requestVersions({ version });
    // Exact equality: the counters and timers are the defaults, as this service was started
    // without settings for them.
    expect(response).toEqual({
      status,
      message,
      adsclickcounter: 12,
      adstimerfirst: 90,
      adstimer: 90,
      rewardclickcounter: 22,
      rewardtimerfirst: 130,
      rewardtimer: 270,
      share_url_android: `${service.url}app`,
    });
  });
});

describe('upload', () => {
  // Uploads pass through tmp on their way to uploads, so both folders are listed to notice a file
  // left in either.
  const leftovers = () => [...readdirSync(join(dataDir, 'uploads')), ...readdirSync(join(dataDir, 'tmp'))];
  // The file is held by the shared client between the two calls, so two uploads must not run at
  // once.
  const upload = (file: File) => {
    api.setUploadFile(file);
    return api.requestUpload();
  };

  it('stores real audio under its own name, finds it by search and serves it with ranges', async () => {
    const wav = synthesizeWav(7, 2, 8000);
    // Both the path in the name and the declared text type are misleading; the content decides
    // that this is audio.
    const response = await upload(
      new File([new Uint8Array(wav)], '../../Moja piosenka o żółwiu.wav', { type: 'text/plain' }),
    );
    expect(response.status).toBe('ok');
    const stored = readdirSync(join(dataDir, 'uploads'));
    // Holds because this is the first test that stores an upload; the later ones add to the same
    // folder.
    expect(stored).toHaveLength(1);
    // The stored name is 32 hex digits, so nothing of the sender's file name reaches the disk.
    expect(stored[0]).toMatch(/^[0-9a-f]{32}\.wav$/);

    // Leaves out a word and the Polish letters, and still has to find the track.
    const found = await api.requestSearch({ query: 'moja piosenka zolwiu', page: 0 });
    expect(names(found)).toEqual(['Moja piosenka o żółwiu']);
    expect(found.results).toMatchObject([{ length: 2, frequency: 8000, realsize: wav.length }]);

    // Bytes 44 to 1043 are the first 1000 bytes after the WAV header, so the comparison is on
    // sound.
    const part = await fetch(response.url as string, { headers: { Range: 'bytes=44-1043' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-type')).toBe('audio/wav');
    expect(Buffer.from(await part.arrayBuffer()).equals(wav.subarray(44, 1044))).toBe(true);
  });

  // The second file is cut at 40 bytes, short of the 44-byte header; the third is real audio that
  // is only too long.
  it.each<[string, () => File, string]>([
    [
      'text named as mp3',
      () => new File(['just some words, no sound'], 'song.mp3', { type: 'audio/mpeg' }),
      'not_audio',
    ],
    [
      'a wav header with no sound',
      () => new File([new Uint8Array(synthesizeWav(1, 1, 8000).subarray(0, 40))], 'cut.wav'),
      'not_audio',
    ],
    [
      'a file over the limit',
      () => new File([new Uint8Array(synthesizeWav(3, 20, 8000))], 'long.wav', { type: 'audio/wav' }),
      'too_large',
    ],
  ])('refuses %s and keeps nothing of it', async (_name, file, kind) => {
    // Taken just before the attempt, because files from earlier uploads are rightly still there.
    const before = leftovers();
    await expect(upload(file())).rejects.toMatchObject({ kind });
    expect(leftovers()).toEqual(before);
  });

  // Both kinds of slash count as folders and the ending is dropped. A name of control characters
  // alone falls back to a fixed title, and long ones are cut at 200 characters.
  it.each([
    ['C:\\Users\\ola\\Wieczorna próba.wav', 'Wieczorna próba'],
    ['/etc/passwd', 'passwd'],
    ['\u0000\u202e.wav', 'Nagranie bez nazwy'],
    [`${'długa nazwa '.repeat(40)}.wav`, 'długa nazwa '.repeat(40).slice(0, 200).trim()],
    [`${'n'.repeat(10_000)}.wav`, 'n'.repeat(200)],
    ['../../x', 'x'],
    ['notatki.txt', 'notatki'],
  ])('stores an upload named %j under its own name, named %j in the catalogue', async (fileName, name) => {
    const response = await upload(new File([new Uint8Array(synthesizeWav(21, 1, 8000))], fileName));
    const stored = readdirSync(join(dataDir, 'uploads'));
    expect(stored.every((file) => /^[0-9a-f]{32}\.wav$/.test(file))).toBe(true);
    // The upload reply has no separate id that this test relies on; it is read from the stream
    // address.
    const id = Number(/media\/(\d+)\.wav$/.exec(response.url as string)![1]);
    const details = await api.requestDetails({ id: String(id) });
    expect(details.name).toBe(name);
  });

  it('names an upload from its tags rather than its file name', async () => {
    const response = await upload(
      new File([new Uint8Array(taggedWav('Nocny pociag', 'Zespol Testowy', 34))], 'nagranie-0042.wav'),
    );
    // The words come in another order than in the stored name, artist and title together.
    const found = await api.requestSearch({ query: 'zespol testowy nocny', page: 0 });
    expect(found.results).toMatchObject([{ name: 'Zespol Testowy - Nocny pociag', length: 1 }]);
    // Makes sure the match is the track just uploaded and not a demo track.
    expect((found.results as { id: number }[])[0]!.id).toBe(
      Number(/media\/(\d+)\.wav$/.exec(response.url as string)![1]),
    );
  });

  it('answers 404 for an uploaded track whose file is gone, and keeps answering', async () => {
    // The stored name is random, so the new file can be told only by comparing the folder before
    // and after.
    const before = new Set(readdirSync(join(dataDir, 'uploads')));
    const response = await upload(new File([new Uint8Array(synthesizeWav(33, 1, 8000))], 'Zniknie.wav'));
    const id = Number(/media\/(\d+)\.wav$/.exec(response.url as string)![1]);
    expect((await api.requestDetails({ id: String(id) })).name).toBe('Zniknie');
    // The file is served once before it is deleted, so the later 404 is due to the deletion.
    expect((await fetch(response.url as string)).status).toBe(200);
    // Removed from the folder as a person tidying it would.
    const added = readdirSync(join(dataDir, 'uploads')).filter((name) => !before.has(name));
    expect(added).toHaveLength(1);
    rmSync(join(dataDir, 'uploads', added[0]!));
    const gone = await fetch(response.url as string, { headers: { Range: 'bytes=0-9' } });
    expect(gone.status).toBe(404);
    // A failed read must not take the service down with it.
    expect((await api.requestSearch({ query: 'kometa', page: 0 })).status).toBe('ok');
  });

  it('keeps nothing of an upload whose sender goes away mid-way, and keeps answering', async () => {
    const before = leftovers();
    const boundary = 'lumoDroppedUpload';
    // Written with node:http because the body has to stop half-way, with the multipart framing
    // done by hand.
    const sender = httpRequest(`${service.url}api/upload`, {
      method: 'POST',
      headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` },
    });
    // Destroying the request may raise an error event, which without a listener would end the test
    // process.
    sender.on('error', () => {});
    sender.write(
      `--${boundary}\r\nContent-Disposition: form-data; name="filename"; filename="Urwane.wav"\r\n\r\n`,
    );
    // 60,000 bytes of a ten-second file of about 160,000, with no closing boundary: well under the
    // upload limit, so the broken connection is what ends it.
    sender.write(synthesizeWav(8, 10, 8000).subarray(0, 60_000));
    // Waits until the service has begun a temporary file; cutting the connection sooner would
    // leave nothing to clean up and prove nothing.
    await expect.poll(() => readdirSync(join(dataDir, 'tmp')).length).toBeGreaterThan(0);
    sender.destroy();
    // The service notices the lost connection in its own time, so the clean-up is polled for.
    await expect.poll(leftovers).toEqual(before);
    expect((await api.requestSearch({ query: 'urwane', page: 0 })).total_items).toBe(0);
  });

  it('refuses a body without the file field', async () => {
    // The file sits in a field called other, where the service expects filename.
    const body = new FormData();
    body.append('other', new Blob(['x']), 'x.wav');
    const response = await fetch(`${service.url}api/upload`, { method: 'POST', body });
    expect(response.status).toBe(400);
    expect((await decodeToken(await response.text(), KEYS.keySend)).status).not.toBe('ok');
  });
});

describe('the served app', () => {
  it('fills the main page with this service settings, safe inside the script element', async () => {
    const response = await fetch(`${service.url}main.html`);
    expect(response.headers.get('cache-control')).toBe('no-store');
    const html = await response.text();
    // Lazy up to the first closing tag: if the one inside keyReceive were not escaped, the JSON
    // would be cut there and fail to parse.
    const json = /<script id="lumo-settings" type="application\/json">(.*?)<\/script>/s.exec(html)![1]!;
    // With no < at all in the JSON, no value can close the script element.
    expect(json).not.toContain('<');
    // Parsing gives back the keys unchanged, so the escaping is invisible to the app.
    expect(JSON.parse(json)).toEqual({
      apiBaseUrl: `${service.url}api/`,
      ...KEYS,
      mainEmail: 'pomoc@lumo.example',
      shareUrl: `${service.url}app`,
      debug: false,
      adUnits: {
        banner: 'lumo-house-banner',
        interstitial: 'lumo-house-interstitial',
        rewardvideo: 'lumo-house-reward',
      },
    });
  });

  it('serves the start page at /', async () => {
    expect(await (await fetch(service.url)).text()).toContain('<title>start</title>');
  });
});

describe('a service with its own public address and settings', () => {
  it('uses them in every address it hands out and in the version reply', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumo-public-'));
    const ownAppDir = join(dir, 'app');
    mkdirSync(ownAppDir);
    // The page already holds an address, which shows that old settings are replaced and not merely
    // filled in.
    writeFileSync(
      join(ownAppDir, 'main.html'),
      '<script id="lumo-settings" type="application/json">{"apiBaseUrl":"old"}</script>',
    );
    // Has a path as well as a host, so that an address built from the host alone would be caught.
    const base = 'https://muzyka.example/lumo/';
    // Runs beside the shared service: a folder of its own and port 0 keep the two apart.
    const own = await startService({
      dataDir: dir,
      port: 0,
      host: '127.0.0.1',
      demoTracks: 60,
      appDir: ownAppDir,
      settings: {
        ...KEYS,
        publicBaseUrl: base,
        shareUrl: 'https://sklep.example/lumo',
        adsclickcounter: 3,
        adstimerfirst: 10,
        adstimer: 20,
        rewardclickcounter: 4,
        rewardtimerfirst: 30,
        rewardtimer: 40,
      },
    });
    try {
      expect(own.url).toBe(base);
      // The public address leads nowhere in a test, so requests go to the local port while the
      // replies must still name the public one.
      const local = `http://127.0.0.1:${own.port}/`;
      const client = new LumoAPI({ apiBaseUrl: `${local}api/`, ...KEYS });
      const found = await client.requestSearch({ query: 'zolw', page: 0 });
      const track = (found.results as { id: number; share: string }[])[0]!;
      expect(track.share).toBe(`${base}track/${track.id}`);
      const details = await client.requestDetails({ id: String(track.id) });
      expect(details.url).toBe(`${base}media/${track.id}.wav`);
      client.setUploadFile(new File([new Uint8Array(synthesizeWav(41, 1, 8000))], 'Publiczne.wav'));
      // Upload replies go by the configured address too, not by the host the request came to.
      expect((await client.requestUpload()).url).toMatch(new RegExp(`^${base}media/\\d+\\.wav$`));
      // No information message is set: the version reply carries none.
      expect(await client.requestVersions({ version: '9.0.0' })).toEqual({
        status: 'ok',
        adsclickcounter: 3,
        adstimerfirst: 10,
        adstimer: 20,
        rewardclickcounter: 4,
        rewardtimerfirst: 30,
        rewardtimer: 40,
        share_url_android: 'https://sklep.example/lumo',
      });
      const html = await (await fetch(`${local}main.html`)).text();
      const json = /<script id="lumo-settings" type="application\/json">(.*?)<\/script>/s.exec(html)![1]!;
      expect(JSON.parse(json)).toMatchObject({
        apiBaseUrl: `${base}api/`,
        shareUrl: 'https://sklep.example/lumo',
      });
      // The share page is fetched locally, but its player has to point at the public address.
      const page = await (await fetch(`${local}track/${track.id}`)).text();
      expect(page).toContain(`src="${base}media/${track.id}.wav"`);
    } finally {
      // Runs even when a check fails, or the second service would keep its port and folder.
      await own.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
