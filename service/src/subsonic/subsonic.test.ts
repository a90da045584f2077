// The Subsonic API over HTTP, through an independent client library, on both catalogue stores.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Window } from 'happy-dom';
import { SubsonicAPI } from 'subsonic-api';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NewTrack } from '../catalogue/Catalogue';
import { openStore } from '../catalogue/openStore';
import { createLogger } from '../logging';
import { type StartedService, startService } from '../server';
import { namedTrack } from '../testing/catalogueTrack';
import { startCluster, type TestCluster } from '../testing/postgresCluster';
import { Accounts } from './accounts';
import { PasswordVault } from './passwords';

const PASSWORD_KEY = randomBytes(32).toString('hex');
const KEYS = {
  keyReceive: `r${'k'.repeat(60)} "`,
  keySend: `s${'k'.repeat(60)} "`,
  passwordKey: PASSWORD_KEY,
};
// The client library hashes a password's UTF-16 code units as bytes, so the users it logs in have
// passwords of ASCII; zosia's is logged in by hand, with the token of its UTF-8 bytes.
const PASSWORDS = {
  ala: 'Kot ma Ale & "psa" <3',
  olek: 'haslo-olka',
  gosia: 'gosi haslo',
  zosia: 'zażółć gęślą',
};

/** Two albums and a track of no album, in the order the catalogue gives them ids. */
const TRACKS: NewTrack[] = [
  tagged('Świt', { artist: 'Kwartet Testowy', album: 'Lato', track_no: 2, year: 2001, genre: 'Jazz' }),
  tagged('Południe', { artist: 'Kwartet Testowy', album: 'Lato', track_no: 1, year: 2001, genre: 'Jazz' }),
  tagged('Mróz', { artist: 'Solista', album: 'Zima <&> "mroźna"', track_no: 1, year: 1999, genre: 'Rock' }),
  tagged('Luźny utwór', { artist: 'Solista' }),
];

function tagged(title: string, tags: Partial<NewTrack>): NewTrack {
  return { ...namedTrack(`${tags.artist} - ${title}`), title, ...tags };
}

interface Setup {
  urls: string[];
  /** Track ids of TRACKS, in order. */
  trackIds: number[];
  logLines: Record<string, unknown>[];
  /** An API key of gosia's. */
  apiKey: string;
  close(): Promise<void>;
}

/** Fills a catalogue with the tracks and users, then starts `instances` services on it. */
async function setUp(databaseUrl: string | undefined, instances: number): Promise<Setup> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumo-subsonic-'));
  mkdirSync(join(dataDir, 'app'));
  const store = await openStore({ dataDir, databaseUrl });
  const trackIds = await store.addMany(TRACKS);
  const accounts = new Accounts(store.users, new PasswordVault(PASSWORD_KEY));
  for (const [name, password] of Object.entries(PASSWORDS)) await accounts.add(name, password);
  const apiKey = await accounts.newApiKey('gosia');
  await store.close();
  const logLines: Record<string, unknown>[] = [];
  const logger = createLogger('info', { write: (line: string) => void logLines.push(JSON.parse(line)) });
  const services: StartedService[] = [];
  for (let i = 0; i < instances; i++)
    services.push(
      await startService({
        dataDir,
        databaseUrl,
        port: 0,
        host: '127.0.0.1',
        demoTracks: 0,
        signedThreads: 0,
        appDir: join(dataDir, 'app'),
        settings: KEYS,
        logger,
      }),
    );
  return {
    urls: services.map((service) => service.url),
    trackIds,
    logLines,
    apiKey,
    close: async () => {
      for (const service of services) await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The client of a user by password (token and salt), or by API key. */
function client(
  url: string,
  auth: { username: string; password: string } | { apiKey: string },
  post = false,
) {
  return new SubsonicAPI({ url, auth, post });
}

/** A raw call with the given parameters; its envelope as JSON. */
async function call(url: string, method: string, params: Record<string, string | string[]>) {
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries({ f: 'json', v: '1.16.1', c: 'test', ...params }))
    for (const one of Array.isArray(value) ? value : [value]) query.append(name, one);
  const response = await fetch(`${url}rest/${method}?${query}`);
  expect(response.status).toBe(200);
  return ((await response.json()) as { 'subsonic-response': Record<string, unknown> })['subsonic-response'];
}

const tokenOf = (password: string, salt: string) =>
  createHash('md5')
    .update(password + salt)
    .digest('hex');

/** The error code of an envelope, or "ok". */
const outcome = (envelope: { status?: unknown; error?: { code: number } }) =>
  envelope.status === 'ok' ? 'ok' : envelope.error?.code;

type Client = ReturnType<typeof client>;

const STORES = [
  { store: 'SQLite', postgres: false },
  { store: 'PostgreSQL', postgres: true },
];

describe.each(STORES)('the Subsonic API on $store', ({ postgres }) => {
  let cluster: TestCluster | undefined;
  let setup: Setup;
  let url: string;
  let ala: Client;
  let olek: Client;
  const song = (index: number) => String(setup.trackIds[index]);

  beforeAll(async () => {
    cluster = postgres ? await startCluster() : undefined;
    const databaseUrl = cluster ? await cluster.createDatabase('subsonic') : undefined;
    setup = await setUp(databaseUrl, postgres ? 2 : 1);
    url = setup.urls[0]!;
    ala = client(url, { username: 'ala', password: PASSWORDS.ala });
    olek = client(url, { username: 'olek', password: PASSWORDS.olek }, true);
  }, 60_000);

  afterAll(async () => {
    await setup?.close();
    cluster?.stop();
  });

  describe('logins', () => {
    const salt = 'sól-123456';
    it.each([
      {
        login: 'token and salt',
        params: () => ({ u: 'ala', t: tokenOf(PASSWORDS.ala, salt), s: salt }),
        code: 'ok',
      },
      {
        login: 'a user name in other case',
        params: () => ({ u: 'ALA', t: tokenOf(PASSWORDS.ala, salt), s: salt }),
        code: 'ok',
      },
      { login: 'the password', params: () => ({ u: 'olek', p: PASSWORDS.olek }), code: 'ok' },
      {
        login: 'the password hex-encoded',
        params: () => ({ u: 'zosia', p: `enc:${Buffer.from(PASSWORDS.zosia).toString('hex')}` }),
        code: 'ok',
      },
      {
        login: 'a wrong token',
        params: () => ({ u: 'ala', t: tokenOf('zgadnięte', salt), s: salt }),
        code: 40,
      },
      {
        login: 'the token of another salt',
        params: () => ({ u: 'ala', t: tokenOf(PASSWORDS.ala, salt), s: 'inna-sól' }),
        code: 40,
      },
      {
        login: 'a salt too short',
        params: () => ({ u: 'ala', t: tokenOf(PASSWORDS.ala, 'abc'), s: 'abc' }),
        code: 40,
      },
      { login: 'an unknown user', params: () => ({ u: 'nikt', p: 'cokolwiek' }), code: 40 },
      { login: 'no user', params: () => ({ p: PASSWORDS.ala }), code: 10 },
      {
        login: 'a token without its salt',
        params: () => ({ u: 'ala', t: tokenOf(PASSWORDS.ala, salt) }),
        code: 10,
      },
      {
        login: 'an API key beside a user name',
        params: () => ({ u: 'ala', apiKey: 'x'.repeat(43) }),
        code: 43,
      },
      { login: 'an unknown API key', params: () => ({ apiKey: 'x'.repeat(43) }), code: 44 },
    ])('$login: $code', async ({ params, code }) => {
      expect(outcome(await call(url, 'ping.view', params()))).toBe(code);
    });

    it('by API key, by form POST and by GET through the client library', async () => {
      const byKey = client(url, { apiKey: setup.apiKey });
      expect((await byKey.ping()).status).toBe('ok');
      expect((await byKey.getUser({ username: 'gosia' })).user.username).toBe('gosia');
      expect((await olek.ping()).status).toBe('ok');
      expect((await ala.ping()).status).toBe('ok');
    });

    it('locks a user out after repeated failures, logged without the password, while others log in', async () => {
      const guess = () => call(url, 'ping', { u: 'gosia', p: 'zgadnięte hasło' });
      for (let attempt = 0; attempt < 5; attempt++) expect(outcome(await guess())).toBe(40);
      const locked = await call(url, 'ping', { u: 'gosia', p: PASSWORDS.gosia });
      expect(locked.error).toEqual({
        code: 40,
        message: expect.stringMatching(/Too many failed logins for this user/),
      });
      // Gosia's API key is no password: it still works, as do other users.
      expect((await client(url, { apiKey: setup.apiKey }).ping()).status).toBe('ok');
      expect(outcome(await call(url, 'ping', { u: 'ala', p: PASSWORDS.ala }))).toBe('ok');
      const logged = setup.logLines.find(
        (line) => line.msg === 'Subsonic logins locked out after repeated failures',
      );
      expect(logged).toMatchObject({ user: 'gosia', by: 'user', address: '127.0.0.1' });
      const everything = JSON.stringify(setup.logLines);
      for (const secret of ['zgadnięte hasło', PASSWORDS.gosia, PASSWORDS.ala, setup.apiKey])
        expect(everything).not.toContain(secret);
    });
  });
});
