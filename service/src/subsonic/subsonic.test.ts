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

/**
 * Made anew for each run. setUp stores the accounts through a vault with this key and the services
 * log users in with the same one, so both must get the same value.
 */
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

/**
 * Builds a catalogue row from namedTrack's defaults, named "artist - title", as in "Solista -
 * Mróz". Give an artist in the tags: without one the name would begin with "undefined".
 */
function tagged(title: string, tags: Partial<NewTrack>): NewTrack {
  // The tags are spread last, so they win over both the defaults and the title. What they leave
  // out, such as the length, stays as namedTrack sets it.
  return { ...namedTrack(`${tags.artist} - ${title}`), title, ...tags };
}

interface Setup {
  /**
   * One base URL for each instance, in the order they were started. The tests append "rest/..." to
   * it directly, so it has to end with a slash.
   */
  urls: string[];
  /** Track ids of TRACKS, in order. */
  trackIds: number[];
  /**
   * A live array that all instances log into. It grows while the tests run, so look into it after
   * the call whose log line is wanted.
   */
  logLines: Record<string, unknown>[];
  /** An API key of gosia's. */
  apiKey: string;
  /**
   * Stops the services and deletes their data directory; the database cluster is not part of it
   * and is stopped by afterAll.
   */
  close(): Promise<void>;
}

/** Fills a catalogue with the tracks and users, then starts `instances` services on it. */
async function setUp(databaseUrl: string | undefined, instances: number): Promise<Setup> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumo-subsonic-'));
  mkdirSync(join(dataDir, 'app'));
  const store = await openStore({ dataDir, databaseUrl });
  // The ids come back in the order of TRACKS, which is what lets song(index) name a track by its
  // place in that list.
  const trackIds = await store.addMany(TRACKS);
  // The accounts are written straight to the store, before any service runs, so the tests need no
  // administrator login to make users.
  const accounts = new Accounts(store.users, new PasswordVault(PASSWORD_KEY));
  for (const [name, password] of Object.entries(PASSWORDS)) await accounts.add(name, password);
  // The key has to be made here, while the store is still open.
  const apiKey = await accounts.newApiKey('gosia');
  // The store is closed before the services start, since they open the same data directory or
  // database themselves.
  await store.close();
  const logLines: Record<string, unknown>[] = [];
  // Each line the logger writes is parsed as JSON, so tests can match its fields. The void drops
  // the number push returns.
  const logger = createLogger('info', { write: (line: string) => void logLines.push(JSON.parse(line)) });
  const services: StartedService[] = [];
  // Started one after another, so the URLs keep a fixed order. Port 0 lets the system pick a free
  // port, which is why two instances can listen on one host and why the URL is read from the
  // started service.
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
    // The services go first: deleting the directory under a running one would take away files it
    // may still use.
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
  // With post the library sends its parameters as a form body instead of in the query. The suite
  // gives ala the one way and olek the other, so both are exercised throughout.
  return new SubsonicAPI({ url, auth, post });
}

/** A raw call with the given parameters; its envelope as JSON. */
async function call(url: string, method: string, params: Record<string, string | string[]>) {
  // A list becomes a repeated parameter: id: ['3', '1'] is sent as id=3&id=1, the way the API
  // takes several songs.
  const query = new URLSearchParams();
  // The given parameters are spread over the defaults, so a test can replace them, as the play
  // queue test does with its own client name in c.
  for (const [name, value] of Object.entries({ f: 'json', v: '1.16.1', c: 'test', ...params }))
    for (const one of Array.isArray(value) ? value : [value]) query.append(name, one);
  const response = await fetch(`${url}rest/${method}?${query}`);
  // Refusals arrive with HTTP 200 as well; the error is told inside the envelope. Any other status
  // therefore fails the test here, before outcome() looks at the code.
  expect(response.status).toBe(200);
  return ((await response.json()) as { 'subsonic-response': Record<string, unknown> })['subsonic-response'];
}

/**
 * The login token is the MD5 of the password followed directly by the salt, in hex. Strings are
 * hashed as UTF-8, so letters outside ASCII work in both parts.
 */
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

// The whole suite runs once for each store, with its own catalogue and users. Inside a run the
// tests share that state in file order, so a test that leaves stars, playlists or a queue behind
// can change what a later one sees.
describe.each(STORES)('the Subsonic API on $store', ({ postgres }) => {
  let cluster: TestCluster | undefined;
  let setup: Setup;
  let url: string;
  let ala: Client;
  let olek: Client;
  // Reads setup when called, not when defined. The tables of it.each are built before beforeAll
  // has run, so their rows wrap ids in functions; calling song() directly in a row would find
  // setup undefined.
  const song = (index: number) => String(setup.trackIds[index]);

  beforeAll(async () => {
    cluster = postgres ? await startCluster() : undefined;
    const databaseUrl = cluster ? await cluster.createDatabase('subsonic') : undefined;
    // Two instances share the PostgreSQL database, for the test of sharing at the end; SQLite gets
    // one. Apart from that test, everything talks to the first instance.
    setup = await setUp(databaseUrl, postgres ? 2 : 1);
    url = setup.urls[0]!;
    ala = client(url, { username: 'ala', password: PASSWORDS.ala });
    olek = client(url, { username: 'olek', password: PASSWORDS.olek }, true);
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway, when setup or cluster may be
    // unset. The services close before the database they are connected to is stopped.
    await setup?.close();
    cluster?.stop();
  });

  describe('logins', () => {
    // Holds a letter outside ASCII, so the token matches only if both sides turn the salt into the
    // same bytes.
    const salt = 'sól-123456';
    it.each([
      {
        login: 'token and salt',
        params: () => ({ u: 'ala', t: tokenOf(PASSWORDS.ala, salt), s: salt }),
        code: 'ok',
      },
      {
        login: 'a user name in other case',
        // The token is made of password and salt alone, so the case of the name does not enter it;
        // this row tests just the lookup of the user.
        params: () => ({ u: 'ALA', t: tokenOf(PASSWORDS.ala, salt), s: salt }),
        code: 'ok',
      },
      { login: 'the password', params: () => ({ u: 'olek', p: PASSWORDS.olek }), code: 'ok' },
      {
        login: 'the password hex-encoded',
        // The bytes encoded are the UTF-8 ones of a password with Polish letters, so the service
        // has to decode the hex and then read it as UTF-8.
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
        // The token is right for the first salt, but another one is sent beside it. The service
        // must hash with the salt of the request, and then the two differ.
        params: () => ({ u: 'ala', t: tokenOf(PASSWORDS.ala, salt), s: 'inna-sól' }),
        code: 40,
      },
      {
        login: 'a salt too short',
        // The token is correct for this salt of three characters, so the length of the salt is the
        // one thing left to refuse.
        params: () => ({ u: 'ala', t: tokenOf(PASSWORDS.ala, 'abc'), s: 'abc' }),
        code: 40,
      },
      { login: 'an unknown user', params: () => ({ u: 'nikt', p: 'cokolwiek' }), code: 40 },
      { login: 'no user', params: () => ({ p: PASSWORDS.ala }), code: 10 },
      {
        login: 'a token without its salt',
        // A missing parameter is told apart from wrong credentials: 10 here, 40 for a token that
        // does not match.
        params: () => ({ u: 'ala', t: tokenOf(PASSWORDS.ala, salt) }),
        code: 10,
      },
      {
        login: 'an API key beside a user name',
        // The key is unknown too, and alone it gets 44 in the next row. The answer 43 shows that
        // the clash of two ways to log in is reported first.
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
      // olek's client posts its parameters as a form, while ala's sends them in the query.
      expect((await olek.ping()).status).toBe('ok');
      expect((await ala.ping()).status).toBe('ok');
    });

    it('locks a user out after repeated failures, logged without the password, while others log in', async () => {
      // gosia is the one locked out because later tests reach her by API key; a user whose
      // password is needed further down would make those tests fail.
      const guess = () => call(url, 'ping', { u: 'gosia', p: 'zgadnięte hasło' });
      for (let attempt = 0; attempt < 5; attempt++) expect(outcome(await guess())).toBe(40);
      // The right password is refused now, and with the same code 40 as a wrong one. Only the
      // message tells that the user is locked out.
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

  describe('stars, ratings and plays', () => {
    it('stars songs, albums and artists for one user, lists them last starred first, and unstars them', async () => {
      // Album and artist ids are not known from setUp, so they are read from the entries of songs
      // that belong to them.
      const lato = await albumIdOf(song(0));
      const solista = await artistIdOf(song(2));
      // Both songs go in one call as repeated ids. The cast to never switches off the library's
      // parameter types, so a misspelt name in such a call is not caught by the compiler.
      expect((await ala.star({ id: [song(0), song(2)] } as never)).status).toBe('ok');
      expect((await ala.star({ albumId: lato, artistId: solista } as never)).status).toBe('ok');
      const { starred2 } = await ala.getStarred2({});
      // Sorted on both sides, so this checks which songs are starred and not their order; one call
      // starred both.
      expect(starred2.song?.map((entry) => entry.id).sort()).toEqual([song(0), song(2)].sort());
      expect(starred2.album?.map((entry) => [entry.id, entry.name])).toEqual([[lato, 'Lato']]);
      expect(starred2.artist?.map((entry) => [entry.id, entry.name])).toEqual([[solista, 'Solista']]);
      expect(starred2.song?.every((entry) => entry.starred instanceof Date)).toBe(true);
      // Another user's stars are their own.
      expect((await olek.getStarred2({})).starred2).toEqual({ artist: [], album: [], song: [] });

      // One call removes a song and an album. The star of song(2) must survive it, and it stays
      // with ala for the rest of the run.
      await ala.unstar({ id: [song(0)], albumId: lato } as never);
      const after = (await ala.getStarred2({})).starred2;
      expect([after.song?.map((entry) => entry.id), after.album]).toEqual([[song(2)], []]);
    });

    it.each([
      { what: 'an unknown song', id: () => '999999', code: 70 },
      { what: 'an unknown album', id: () => 'al-12345', code: 70 },
      { what: 'a playlist', id: () => 'pl-1', code: 70 },
      { what: 'no id at all', id: () => 'ala ma kota', code: 0 },
    ])('refuses to star $what ($code) and stars nothing of the call', async ({ id, code }) => {
      // A song that exists is sent ahead of the bad id. If the service starred ids as it went,
      // song(1) would be starred before the refusal, and the empty list below would not hold.
      const envelope = await call(url, 'star', { u: 'olek', p: PASSWORDS.olek, id: [song(1), id()] });
      expect(outcome(envelope)).toBe(code);
      expect((await olek.getStarred2({})).starred2.song).toEqual([]);
    });

    it('rates and counts plays; a now-playing report counts nothing; the songs show them', async () => {
      await ala.setRating({ id: song(1), rating: 4 });
      await ala.scrobble({ id: song(1), time: Date.parse('2026-12-24T18:00:00Z') } as never);
      // Left out or true, submission counts a play; false merely reports what is playing. Of the
      // three scrobbles two count, hence the playCount of 2 below.
      await ala.scrobble({ id: song(1), submission: true });
      await ala.scrobble({ id: song(1), submission: false });
      const entry = (await songsOfPlaylist(ala, [song(1)]))[0]!;
      expect(entry).toMatchObject({ id: song(1), userRating: 4, playCount: 2 });
      expect(Date.now() - new Date(entry.played as string).getTime()).toBeLessThan(3_600_000);
      // Olek sees none of it.
      expect(await songsOfPlaylist(olek, [song(1)])).toEqual([expect.not.objectContaining({ playCount: 2 })]);
      // A rating of 0 takes the rating away: the song then has no userRating at all, rather than
      // one of 0.
      await ala.setRating({ id: song(1), rating: 0 });
      expect((await songsOfPlaylist(ala, [song(1)]))[0]).not.toHaveProperty('userRating');
    });

    it.each([
      { what: 'a rating of 6', params: () => ({ id: song(0), rating: '6' }), method: 'setRating', code: 0 },
      {
        what: 'a rating of no number',
        params: () => ({ id: song(0), rating: 'pięć' }),
        method: 'setRating',
        code: 0,
      },
      { what: 'no rating', params: () => ({ id: song(0) }), method: 'setRating', code: 10 },
      {
        what: 'rating an unknown song',
        params: () => ({ id: '999999', rating: '3' }),
        method: 'setRating',
        code: 70,
      },
      { what: 'a play of an unknown song', params: () => ({ id: '999999' }), method: 'scrobble', code: 70 },
      { what: 'a play of an album', params: () => ({ id: 'al-5' }), method: 'scrobble', code: 70 },
      {
        what: 'a play with a negative time',
        params: () => ({ id: song(0), time: '-5' }),
        method: 'scrobble',
        code: 10,
      },
      { what: 'a play without an id', params: () => ({}), method: 'scrobble', code: 10 },
      {
        what: 'a rating below 0',
        // Numbers outside the range are refused in two ways: -1 with 10, like a missing parameter,
        // and 6 with 0, like a rating that is no number.
        params: () => ({ id: song(0), rating: '-1' }),
        method: 'setRating',
        code: 10,
      },
    ])('refuses $what ($code)', async ({ params, method, code }) => {
      expect(outcome(await call(url, method, { u: 'olek', p: PASSWORDS.olek, ...params() }))).toBe(code);
    });
  });

  describe('playlists', () => {
    it('makes, reads, changes and deletes a playlist of its owner; another reads it only once public', async () => {
      // song(2) is in the list twice on purpose: repeats are kept, count towards songCount and
      // hold positions of their own.
      const made = await ala.createPlaylist({
        name: 'Na drogę',
        songId: [song(2), song(0), song(2)],
      } as never);
      const id = made.playlist.id;
      expect(made.playlist).toMatchObject({ name: 'Na drogę', owner: 'ala', public: false, songCount: 3 });
      expect(made.playlist.entry?.map((entry) => entry.id)).toEqual([song(2), song(0), song(2)]);
      expect((await ala.getPlaylists({})).playlists.playlist?.map((list) => list.id)).toContain(id);
      // Private: others cannot tell it from none.
      expect(outcome(await call(url, 'getPlaylist', { u: 'olek', p: PASSWORDS.olek, id }))).toBe(70);
      // Accepts a missing list as well as an empty one. It also relies on olek owning no playlist
      // at this point, so tests that make one for him delete it.
      expect((await olek.getPlaylists({})).playlists.playlist ?? []).toEqual([]);

      // The positions to remove are those of the list before the call. From [2, 0, 2], taking out
      // 0 and 2 leaves [0], and the added song makes it [0, 1]. Removed one by one, position 2
      // would already be past the end after the first removal.
      await ala.updatePlaylist({
        playlistId: id,
        name: 'W trasę',
        comment: 'Na A4',
        public: true,
        songIndexToRemove: [0, 2],
        songIdToAdd: [song(1)],
      } as never);
      // Read as olek, which also shows that making the list public opened it to other users.
      const changed = (await olek.getPlaylist({ id })).playlist;
      expect(changed).toMatchObject({ name: 'W trasę', comment: 'Na A4', public: true, owner: 'ala' });
      expect(changed.entry?.map((entry) => entry.id)).toEqual([song(0), song(1)]);
      // The total of the two songs left. tagged() gives no length, so the number rests on
      // namedTrack's default.
      expect(changed.duration).toBe(120);

      // Only the owner changes or deletes it.
      for (const [method, params] of [
        ['deletePlaylist', { id }],
        ['updatePlaylist', { playlistId: id, name: 'Moja' }],
        ['createPlaylist', { playlistId: id, songId: song(3) }],
      ] as const)
        expect(outcome(await call(url, method, { u: 'olek', p: PASSWORDS.olek, ...params }))).toBe(50);

      // Given a playlistId, createPlaylist replaces the songs of that playlist and keeps its id
      // and name instead of making a new one.
      const remade = await ala.createPlaylist({ playlistId: id, songId: [song(3)] } as never);
      expect([remade.playlist.id, remade.playlist.name, remade.playlist.entry?.map((e) => e.id)]).toEqual([
        id,
        'W trasę',
        [song(3)],
      ]);
      expect((await ala.deletePlaylist({ id })).status).toBe('ok');
      // The owner now gets the same 70 that olek got for the private list: a deleted playlist and
      // a hidden one look alike.
      expect(outcome(await call(url, 'getPlaylist', { u: 'ala', p: PASSWORDS.ala, id }))).toBe(70);
    });

    it.each([
      {
        what: 'a playlist without a name',
        method: 'createPlaylist',
        params: () => ({ songId: song(0) }),
        code: 10,
      },
      {
        what: 'a playlist of an unknown song',
        method: 'createPlaylist',
        params: () => ({ name: 'X', songId: '999999' }),
        code: 70,
      },
      {
        what: 'a playlist of an album id',
        method: 'createPlaylist',
        params: () => ({ name: 'X', songId: 'al-3' }),
        code: 70,
      },
      {
        what: 'reading an unknown playlist',
        method: 'getPlaylist',
        params: () => ({ id: 'pl-999999' }),
        code: 70,
      },
      {
        what: 'reading a song as a playlist',
        method: 'getPlaylist',
        // The id is a valid one, but of a song. The kind is part of the check, so it is not found
        // rather than malformed.
        params: () => ({ id: song(0) }),
        code: 70,
      },
      { what: 'reading without an id', method: 'getPlaylist', params: () => ({}), code: 10 },
      {
        what: 'deleting an unknown playlist',
        method: 'deletePlaylist',
        params: () => ({ id: 'pl-999999' }),
        code: 70,
      },
      {
        what: 'a negative position to remove',
        method: 'updatePlaylist',
        // Both the playlist and the position are wrong for olek here, and the playlist is reported
        // first. On a playlist of his own the same position gets 10, as the test after this table
        // shows.
        params: () => ({ playlistId: 'pl-1', songIndexToRemove: '-1' }),
        code: 70,
      },
      {
        what: "another user's playlists",
        method: 'getPlaylists',
        params: () => ({ username: 'ala' }),
        code: 50,
      },
      {
        what: 'a name of 501 letters',
        method: 'createPlaylist',
        params: () => ({ name: 'x'.repeat(501) }),
        code: 0,
      },
    ])('refuses $what ($code)', async ({ method, params, code }) => {
      expect(outcome(await call(url, method, { u: 'olek', p: PASSWORDS.olek, ...params() }))).toBe(code);
    });

    it('refuses a negative position to remove from an own playlist, changing nothing', async () => {
      const id = (await olek.createPlaylist({ name: 'Moja', songId: [song(0)] } as never)).playlist.id;
      // The bad removal comes with a song that could be added. The list must still be [0]
      // afterwards, so the call is refused as a whole and not applied in part.
      const envelope = await call(url, 'updatePlaylist', {
        u: 'olek',
        p: PASSWORDS.olek,
        playlistId: id,
        songIndexToRemove: '-1',
        songIdToAdd: song(1),
      });
      expect(outcome(envelope)).toBe(10);
      expect((await olek.getPlaylist({ id })).playlist.entry?.map((entry) => entry.id)).toEqual([song(0)]);
      // Leaves olek without playlists again.
      await olek.deletePlaylist({ id });
    });
  });

  describe('the play queue', () => {
    it('keeps what a client saved for the next to take up, and clears it', async () => {
      // Without a saved queue the answer has no playQueue at all, not an empty one.
      expect(await olek.getPlayQueue()).not.toHaveProperty('playQueue');
      // A raw call, because it sets the client name c itself: that name has to come back as
      // changedBy.
      const saved = await call(url, 'savePlayQueue', {
        u: 'olek',
        p: PASSWORDS.olek,
        c: 'Samochód',
        id: [song(2), song(0), song(1)],
        current: song(0),
        position: '81500',
      });
      expect(outcome(saved)).toBe('ok');
      const { playQueue } = await olek.getPlayQueue();
      // The position is sent as text and has to come back as a number.
      expect(playQueue).toMatchObject({
        current: song(0),
        position: 81500,
        username: 'olek',
        changedBy: 'Samochód',
      });
      expect(playQueue?.entry?.map((entry) => entry.id)).toEqual([song(2), song(0), song(1)]);
      expect((await ala.getPlayQueue()).playQueue).toBeUndefined();
      // Saving with no ids is how a queue is cleared.
      await olek.savePlayQueue({} as never);
      expect(await olek.getPlayQueue()).not.toHaveProperty('playQueue');
    });

    it.each([
      { what: 'an unknown song', params: () => ({ id: [song(0), '999999'] }), code: 70 },
      { what: 'a current song not in the queue', params: () => ({ id: song(0), current: song(1) }), code: 0 },
      {
        what: 'a negative position',
        params: () => ({ id: song(0), current: song(0), position: '-1' }),
        code: 10,
      },
    ])('refuses a queue with $what ($code), keeping the one saved', async ({ params, code }) => {
      // Each row first saves a queue of one known song. Finding exactly that song afterwards shows
      // that the refused call neither replaced the queue nor cleared it.
      await olek.savePlayQueue({ id: [song(3)], current: song(3) } as never);
      expect(outcome(await call(url, 'savePlayQueue', { u: 'olek', p: PASSWORDS.olek, ...params() }))).toBe(
        code,
      );
      expect((await olek.getPlayQueue()).playQueue?.entry?.map((entry) => entry.id)).toEqual([song(3)]);
    });
  });

  describe('the protocol', () => {
    it('answers XML that parses, with attributes, repeated elements and escaped text', async () => {
      // The name holds an ampersand, quotes and angle brackets, each of which would break the XML
      // or change the text if written unescaped. The album of song(2) has the same characters.
      const id = (await ala.createPlaylist({ name: 'Zima & "lód" <3>', songId: [song(2), song(3)] } as never))
        .playlist.id;
      const response = await ala.custom('getPlaylist', { id, f: 'xml' });
      expect(response.headers.get('content-type')).toMatch(/^text\/xml/);
      const document = parseXml(await response.text());
      const root = document.documentElement;
      expect([root.tagName, root.getAttribute('status'), root.getAttribute('version')]).toEqual([
        'subsonic-response',
        'ok',
        '1.16.1',
      ]);
      const playlist = root.getElementsByTagName('playlist')[0]!;
      expect(playlist.getAttribute('name')).toBe('Zima & "lód" <3>');
      const entries = Array.from(playlist.getElementsByTagName('entry'));
      // A song of no album has no album attribute, which getAttribute gives as null; an empty
      // attribute would give an empty string and fail.
      expect(entries.map((entry) => [entry.getAttribute('id'), entry.getAttribute('album')])).toEqual([
        [song(2), 'Zima <&> "mroźna"'],
        [song(3), null],
      ]);
      await ala.deletePlaylist({ id });
    });

    it('answers an error in XML too, and a method named with or without ".view"', async () => {
      // No f is sent, so this also shows that XML is the default format. The login is valid, which
      // leaves the missing id as the error.
      const response = await fetch(
        `${url}rest/getPlaylist.view?u=ala&p=${encodeURIComponent(PASSWORDS.ala)}`,
      );
      const error = parseXml(await response.text()).documentElement.getElementsByTagName('error')[0]!;
      expect([error.getAttribute('code'), error.getAttribute('message')]).toEqual([
        '10',
        "Required parameter 'id' is missing",
      ]);
      for (const method of ['getMusicFolders', 'getMusicFolders.view'])
        expect((await call(url, method, { u: 'ala', p: PASSWORDS.ala })).musicFolders).toEqual({
          musicFolder: [{ id: 1, name: 'Lumo' }],
        });
    });

    it.each([
      { what: 'an unknown method', method: 'getNothing', params: {} as Record<string, string>, code: 70 },
      { what: "another user's account", method: 'getUser', params: { username: 'ala' }, code: 50 },
      { what: 'the own account without a name', method: 'getUser', params: {}, code: 10 },
    ])('refuses $what ($code)', async ({ method, params, code }) => {
      expect(outcome(await call(url, method, { u: 'olek', p: PASSWORDS.olek, ...params }))).toBe(code);
    });

    it('tells the OpenSubsonic extensions without a login, and the server in every envelope', async () => {
      // Sends no user, password or key, yet expects an ok envelope: a client can ask this before
      // it knows which logins the server takes.
      const envelope = await call(url, 'getOpenSubsonicExtensions', {});
      expect(envelope).toMatchObject({
        status: 'ok',
        type: 'lumo',
        openSubsonic: true,
        serverVersion: expect.any(String),
      });
      // Matched as a subset, so extensions added later do not break the test.
      expect(
        (envelope.openSubsonicExtensions as { name: string }[]).map((extension) => extension.name),
      ).toEqual(expect.arrayContaining(['apiKeyAuthentication', 'formPost']));
      expect((await ala.getLicense()).license.valid).toBe(true);
    });
  });

  // Runs on PostgreSQL alone, where setUp started two instances; on SQLite there is no second URL.
  it.runIf(postgres)('shares stars, playlists and queues between instances on one database', async () => {
    const other = setup.urls[1]!;
    // By API key, since gosia's password login was locked out by an earlier test.
    const gosiaHere = client(url, { apiKey: setup.apiKey });
    const gosiaThere = client(other, { apiKey: setup.apiKey });
    await gosiaHere.star({ id: song(3) });
    const id = (await gosiaHere.createPlaylist({ name: 'Wspólna', songId: [song(1)] } as never)).playlist.id;
    await gosiaHere.savePlayQueue({ id: [song(0)], current: song(0), position: 5 } as never);
    // Expects this song and no other, so no earlier test may leave a star on gosia's account.
    expect((await gosiaThere.getStarred2({})).starred2.song?.map((entry) => entry.id)).toEqual([song(3)]);
    expect((await gosiaThere.getPlaylist({ id })).playlist.entry?.map((entry) => entry.id)).toEqual([
      song(1),
    ]);
    expect((await gosiaThere.getPlayQueue()).playQueue).toMatchObject({ current: song(0), position: 5 });
  });

  /** The album id of a song as the API gives it (in a playlist's entries). */
  async function albumIdOf(id: string): Promise<string> {
    // The cast hides that a song of no album has no albumId, so ask only for songs tagged with
    // one.
    return (await songsOfPlaylist(ala, [id]))[0]!.albumId as string;
  }

  async function artistIdOf(id: string): Promise<string> {
    return (await songsOfPlaylist(ala, [id]))[0]!.artistId as string;
  }

  /** The songs as a user sees them, through a playlist made for the look and deleted. */
  async function songsOfPlaylist(user: Client, ids: string[]): Promise<Record<string, unknown>[]> {
    const made = await user.createPlaylist({ name: 'do wglądu', songId: ids } as never);
    // Deleted at once, so the look leaves no playlist behind. The entries are already in the
    // answer of createPlaylist and show the user's notes as they were at that moment.
    await user.deletePlaylist({ id: made.playlist.id });
    return (made.playlist.entry ?? []) as unknown as Record<string, unknown>[];
  }
});

function parseXml(text: string): Document {
  const window = new Window();
  const document = new window.DOMParser().parseFromString(text, 'application/xml') as unknown as Document;
  // The parser reports malformed XML as a parsererror element inside the document instead of
  // throwing, so its absence has to be checked before the document is used.
  expect(document.getElementsByTagName('parsererror')).toHaveLength(0);
  return document;
}
