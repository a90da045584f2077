/*
 * Drives LumoAPI through fake transports that record what is posted and answer with real signed
 * tokens, so signing and checking run for real while no network is used. Signed requests go out as
 * a form with one token field and every failure rejects with the same string. Uploads go out as an
 * unsigned multipart body and reject with an UploadFailure that carries a reason. The last group
 * feeds plain objects to the methods that read a response and sends nothing.
 */
import { base64url } from 'jose';
import { describe, expect, it, vi } from 'vitest';
import { encodeToken } from '../TokenEncoder';
import { type HttpPost, LumoAPI, type ServiceResponse, UploadFailure, type UploadSender } from './LumoAPI';

/**
 * The client signs its requests with keyReceive and checks replies with keySend, so the two names
 * are seen from the service's side. Swapping them makes every exchange here fail. Both keys hold
 * spaces and quotes, which must reach the signing unchanged.
 */
const SETTINGS = {
  apiBaseUrl: 'http://catalogue.test/api/',
  keyReceive: 'r'.repeat(100) + ' "request" ' + 'q'.repeat(11),
  keySend: 's'.repeat(90) + ' "reply" ' + 'p'.repeat(5),
};

/**
 * Signs a payload as the service would. Passing another key gives a well-formed reply whose
 * signature does not match.
 */
const reply = (payload: unknown, key = SETTINGS.keySend) => encodeToken(payload, key, 'HS512');

interface Sent {
  url: string;
  headers?: Record<string, string>;
  body: string | FormData;
}

/** An HTTP function that records what is posted and answers with the given text and success flag. */
function fakeHttp(answer: () => Promise<string> | string, ok = true) {
  const sent: Sent[] = [];
  const http: HttpPost = async (url, init) => {
    // The request is recorded before the answer is awaited, so it can be inspected even when the
    // answer fails.
    sent.push({ url, headers: init.headers, body: init.body });
    const text = await answer();
    return { ok, text: async () => text };
  };
  return { http, sent };
}

/**
 * Reads the middle part of the token, its payload, without checking the signature. The bytes are
 * decoded as UTF-8, which names such as Żółw need to come back intact.
 */
function sentPayload(body: string | FormData): unknown {
  const token = new URLSearchParams(body as string).get('data')!;
  return JSON.parse(new TextDecoder().decode(base64url.decode(token.split('.')[1]!)));
}

describe('signed requests', () => {
  // Each row holds the method, its path and the object to send. The path does not always follow
  // from the method: requestVersions posts to appstart. The const assertion keeps the method names
  // literal, so they can index the client.
  it.each([
    ['requestSearch', 'search', { query: 'Żółw', page: 2 }],
    ['requestDetails', 'details', { id: '42' }],
    ['requestVersions', 'appstart', { version: '1.0.5' }],
    ['requestArtists', 'artists', { page: 1, from: 'Ł' }],
    ['requestArtist', 'artist', { id: 7 }],
    ['requestAlbums', 'albums', { page: 0, order: 'newest' }],
    ['requestAlbum', 'album', { id: 12 }],
    ['requestGenres', 'genres', { page: 0 }],
    ['requestGenre', 'genre', { id: 3, page: 2 }],
    ['requestBrowse', 'browse', { query: 'Dąbrowski' }],
  ] as const)('%s posts the signed object as the form field data to base + %s', async (op, path, data) => {
    const { http, sent } = fakeHttp(() => reply({ status: 'ok' }));
    const api = new LumoAPI(SETTINGS, http);
    // The methods take different argument types, so their union cannot be called with the row's
    // data without the cast. The call still goes through api, which keeps this bound to it.
    await expect((api[op] as (d: unknown) => Promise<ServiceResponse>)(data)).resolves.toEqual({
      status: 'ok',
    });
    expect(sent).toHaveLength(1);
    expect(sent[0]!.url).toBe(`http://catalogue.test/api/${path}`);
    expect(sent[0]!.headers?.['Content-Type']).toMatch(/^application\/x-www-form-urlencoded/);
    // The whole list of keys is compared, so a second form field beside the token would fail.
    expect([...new URLSearchParams(sent[0]!.body as string).keys()]).toEqual(['data']);
    expect(sentPayload(sent[0]!.body)).toEqual(data);
  });

  it('signs with the request key, never sending either key', async () => {
    const { http, sent } = fakeHttp(() => reply({ status: 'ok' }));
    await new LumoAPI(SETTINGS, http).requestSearch({ query: 'abc', page: 0 });
    const body = sent[0]!.body as string;
    const token = new URLSearchParams(body).get('data')!;
    // This works only while encoding the same object with the same key gives the same text. A time
    // or a random part in the token would break the comparison.
    expect(token).toBe(await encodeToken({ query: 'abc', page: 0 }, SETTINGS.keyReceive, 'HS512'));
    // The first 30 characters are looked for instead of the whole key, so a body that held only
    // the beginning of one would fail too.
    for (const key of [SETTINGS.keyReceive, SETTINGS.keySend]) {
      expect(body).not.toContain(encodeURIComponent(key).slice(0, 30));
      expect(body).not.toContain(key.slice(0, 30));
    }
  });

  it('captures the request object at call time', async () => {
    const { http, sent } = fakeHttp(() => reply({ status: 'ok' }));
    const api = new LumoAPI(SETTINGS, http);
    const data = { query: 'first', page: 0 };
    const first = api.requestSearch(data);
    // Both the caller's object and the client's post data change after the call but before it is
    // awaited. The token must still hold the first query, so the object has to be read before the
    // method first gives way.
    data.query = 'changed';
    api.setPostData({ query: 'second', page: 1 });
    await first;
    expect(sentPayload(sent[0]!.body)).toEqual({ query: 'first', page: 0 });
  });

  // A properly signed reply resolves whatever its status says; telling noresults from ok is left
  // to the caller.
  it('delivers a reply whose status is not ok', async () => {
    const { http } = fakeHttp(() => reply({ status: 'noresults', total_items: 0 }));
    await expect(new LumoAPI(SETTINGS, http).requestSearch({ query: 'x', page: 0 })).resolves.toEqual({
      status: 'noresults',
      total_items: 0,
    });
  });

  // A valid token cut into header, payload and signature, from which the alg none row takes the
  // payload.
  const good = async () => (await reply({ status: 'ok' })).split('.');
  // Each row spoils one thing. The truncated token loses ten characters of its signature, and the
  // alg none token pairs a genuine payload with an empty signature. In the last row the token is
  // valid and only the HTTP flag is false, so that flag alone must cause the failure.
  it.each<[string, () => Promise<string> | string, boolean?]>([
    ['a reply signed with another key', () => reply({ status: 'ok' }, `${SETTINGS.keySend}x`)],
    ['a reply without status', () => reply({ total_items: 3 })],
    ['a payload that is not an object', () => reply('ok')],
    ['a truncated token', async () => (await reply({ status: 'ok' })).slice(0, -10)],
    [
      'a token with alg none',
      async () => `${base64url.encode('{"typ":"JWT","alg":"none"}')}.${(await good())[1]}.`,
    ],
    ['a body that is not a token', () => '{"status":"ok"}'],
    ['a non-success HTTP status', () => reply({ status: 'ok' }), false],
  ])('fails with "error" on %s', async (_name, answer, ok = true) => {
    const { http } = fakeHttp(answer, ok);
    await expect(new LumoAPI(SETTINGS, http).requestDetails({ id: '1' })).rejects.toBe('error');
  });

  it('delivers a library reply for an unknown id with its status, for the screen to say so', async () => {
    const { http } = fakeHttp(() => reply({ status: 'notfound' }));
    await expect(new LumoAPI(SETTINGS, http).requestAlbum({ id: 999 })).resolves.toEqual({
      status: 'notfound',
    });
  });

  // The transport's TypeError does not reach the caller, who gets the same string as for a bad
  // reply.
  it('fails with "error" when the transport fails', async () => {
    const http: HttpPost = () => Promise.reject(new TypeError('network down'));
    await expect(new LumoAPI(SETTINGS, http).requestVersions({ version: '1.0.5' })).rejects.toBe('error');
  });
});

describe('upload', () => {
  // The status follows from ok unless a row gives its own: 200 for success, 400 for failure.
  // Progress is reported as 0.5 and then 1 before the answer is ready.
  function fakeSender(answer: () => Promise<string> | string, ok = true, status = ok ? 200 : 400) {
    const bodies: { url: string; body: FormData }[] = [];
    const sender: UploadSender = async (url, body, onProgress) => {
      bodies.push({ url, body });
      onProgress?.(0.5);
      onProgress?.(1);
      return { ok, status, text: await answer() };
    };
    return { sender, bodies };
  }

  it('fails with "No file tu upload." and sends nothing without a file', async () => {
    const { http, sent } = fakeHttp(() => reply({ status: 'ok' }));
    const api = new LumoAPI(SETTINGS, http);
    // The rejection is compared letter for letter, so a change to the message's wording fails
    // here.
    await expect(api.requestUpload()).rejects.toBe('No file tu upload.');
    expect(sent).toHaveLength(0);
  });

  it('sends the file unsigned as the multipart field filename and reports progress', async () => {
    const { sender, bodies } = fakeSender(() =>
      reply({ status: 'ok', url: 'http://catalogue.test/media/9.wav' }),
    );
    const api = new LumoAPI(SETTINGS, fakeHttp(() => '').http, sender);
    const progress = vi.fn();
    api.setUploadFile(new File(['RIFF'], 'nagranie.wav', { type: 'audio/wav' }));
    await expect(api.requestUpload(progress)).resolves.toEqual({
      status: 'ok',
      url: 'http://catalogue.test/media/9.wav',
    });
    expect(bodies[0]!.url).toBe('http://catalogue.test/api/upload');
    const fields = [...bodies[0]!.body.keys()];
    // The file is the only field: no token goes with an upload, though its reply is signed like
    // the others.
    expect(fields).toEqual(['filename']);
    const file = bodies[0]!.body.get('filename') as File;
    expect([file.name, file.type, await file.text()]).toEqual(['nagranie.wav', 'audio/wav', 'RIFF']);
    expect(progress.mock.calls).toEqual([[0.5], [1]]);
  });

  // The status decides, not the address: ok without a url succeeds, and a url without a status is
  // refused. The sender reports HTTP 200 in all three rows, so the outcome depends on the payload
  // alone.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['status ok without url', { status: 'ok' }, true],
    ['status error', { status: 'error' }, false],
    ['no status', { url: 'http://x/' }, false],
  ])('a reply with %s: success %s', async (_name, payload, succeeds) => {
    const { sender } = fakeSender(() => reply(payload));
    const api = new LumoAPI(SETTINGS, fakeHttp(() => '').http, sender);
    api.setUploadFile(new Blob(['x']));
    // Not awaited here, because the row decides whether the promise should resolve or reject.
    const result = api.requestUpload();
    if (succeeds) await expect(result).resolves.toEqual(payload);
    else await expect(result).rejects.toEqual(new UploadFailure('refused'));
  });

  // UploadFailure takes the reason, the limit and the wait in seconds or undefined. Status 413 or
  // 507 is enough without a readable token, but 429 is not: a quota reason under it is merely
  // refused. Spellings such as toolarge and too_large mean the same, and numbers sent as text are
  // converted, '1740' to 1740. The limit is expected for too_large and hour_limit but left out for
  // busy and full, and a wait of -5 is dropped.
  it.each<[string, number, () => Promise<string> | string, UploadFailure]>([
    [
      '413 with the limit',
      413,
      () => reply({ status: 'toolarge', reason: 'too_large', limit: 52428800 }),
      new UploadFailure('too_large', 52428800),
    ],
    [
      '413 without a token (a proxy page)',
      413,
      () => '<html>Too large</html>',
      new UploadFailure('too_large'),
    ],
    [
      'a reason too large under another status',
      400,
      () => reply({ status: 'error', reason: 'toolarge', limit: '1000' }),
      new UploadFailure('too_large', 1000),
    ],
    ['415 not audio', 415, () => reply({ status: 'notaudio' }), new UploadFailure('not_audio')],
    [
      'a reason not audio',
      400,
      () => reply({ status: 'error', reason: 'not-audio' }),
      new UploadFailure('not_audio'),
    ],
    [
      '429 busy with its wait',
      429,
      () => reply({ status: 'busy', reason: 'busy', limit: 8, retry_after: 10 }),
      new UploadFailure('busy', undefined, 10),
    ],
    [
      '429 over the hourly bytes',
      429,
      () => reply({ status: 'hourlimit', reason: 'hourlimit', limit: 1073741824, retry_after: '1740' }),
      new UploadFailure('hour_limit', 1073741824, 1740),
    ],
    [
      '507 full',
      507,
      () => reply({ status: 'full', reason: 'full', limit: 21474836480 }),
      new UploadFailure('full'),
    ],
    ['507 without a token (a proxy page)', 507, () => '<html>Full</html>', new UploadFailure('full')],
    [
      'a wait that is no positive number',
      429,
      () => reply({ status: 'busy', reason: 'busy', retry_after: -5 }),
      new UploadFailure('busy'),
    ],
    ['a quota refusal', 429, () => reply({ status: 'error', reason: 'quota' }), new UploadFailure('refused')],
    ['a server error', 500, () => reply({ status: 'error' }), new UploadFailure('refused')],
  ])('a refusal with %s says why', async (_name, status, answer, failure) => {
    const { sender } = fakeSender(answer, false, status);
    const api = new LumoAPI(SETTINGS, fakeHttp(() => '').http, sender);
    api.setUploadFile(new Blob(['x']));
    await expect(api.requestUpload()).rejects.toEqual(failure);
  });

  // A sender that rejects means no reply arrived at all, so the reason is connection_lost and not
  // refused.
  it('tells a lost connection from a refusal', async () => {
    const sender: UploadSender = () => Promise.reject(new Error('transport failure'));
    const api = new LumoAPI(SETTINGS, fakeHttp(() => '').http, sender);
    api.setUploadFile(new Blob(['x']));
    await expect(api.requestUpload()).rejects.toEqual(new UploadFailure('connection_lost'));
  });

  it('posts through the HTTP function when no upload sender is given', async () => {
    const { http, sent } = fakeHttp(() => reply({ status: 'ok' }));
    const api = new LumoAPI(SETTINGS, http);
    api.setUploadFile(new File(['abc'], 'a.mp3'));
    await api.requestUpload();
    expect(sent[0]!.url).toBe('http://catalogue.test/api/upload');
    expect(sent[0]!.body).toBeInstanceOf(FormData);
    // No headers may be set for the form data: the multipart content type needs a boundary, which
    // the platform adds when it encodes the body.
    expect(sent[0]!.headers).toBeUndefined();
  });
});

describe('reading a response', () => {
  const api = new LumoAPI(SETTINGS, fakeHttp(() => '').http);

  // Text is read up to the end of its leading whole number, so '15abc' gives 15, and 12.9 is cut
  // to 12. What holds no number falls back to a total of 0 and a page of 20. A readable 0 is kept,
  // so the page size is then 0 and not 20, and negative numbers pass through.
  it.each<[unknown, number, number]>([
    [undefined, 0, 20],
    [45, 45, 45],
    [12.9, 12, 12],
    ['15abc', 15, 15],
    ['  +7 items', 7, 7],
    ['-3', -3, -3],
    ['0', 0, 0],
    [0, 0, 0],
    ['abc', 0, 20],
    ['', 0, 20],
    [null, 0, 20],
    [true, 0, 20],
  ])('the value %j gives total %i and per page %i', (value, total, perPage) => {
    const response = { status: 'ok', total_items: value, items_per_page: value };
    expect(api.getResponseTotalItems(response)).toBe(total);
    expect(api.getResponseItemsPerPage(response)).toBe(perPage);
  });

  // The comparison with ok is case-sensitive: 'OK' counts as a defined status but not as success.
  // A null or undefined response gives false for both instead of throwing.
  it.each<[ServiceResponse | null | undefined, boolean, boolean]>([
    [null, false, false],
    [undefined, false, false],
    [{}, false, false],
    [{ status: 'ok' }, true, true],
    [{ status: 'OK' }, true, false],
    [{ status: 'ban' }, true, false],
  ])('status of %j: defined %s, ok %s', (response, defined, ok) => {
    expect(api.isResponseStatusDefined(response)).toBe(defined);
    expect(api.isResponseStatusOk(response)).toBe(ok);
  });
});
