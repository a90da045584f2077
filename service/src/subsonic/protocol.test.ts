/*
 * Exercises the service's Subsonic layer piece by piece: XML rendering, parameter reading, id
 * parsing, password handling and the login lock-out. Most groups are tables whose rows feed one
 * shared assertion, so a new case is usually just a new row. Refusals are checked by their numeric
 * error code and not by their message, which leaves the wording free to change. The lock-out tests
 * run on a hand-driven clock, so they never wait, and each builds its own guard because failures
 * accumulate inside it.
 */
import { describe, expect, it } from 'vitest';
import { namedTrack } from '../testing/catalogueTrack';
import { plainPassword } from './auth';
import { idOf, parseId, songOf } from './entities';
import { LoginGuard } from './lockout';
import { apiKeyHash, loginToken, PasswordVault, sameText } from './passwords';
import { escapeXml, type SubsonicError, SubsonicParams, toXml } from './protocol';

/**
 * 64 characters, shared by the vault tests; the wrong-key test builds a different key of the same
 * length, so only the content differs.
 */
const KEY = 'a1'.repeat(32);

describe('XML answers', () => {
  it.each([
    {
      what: 'plain members as attributes',
      body: { a: 1, b: 'x', c: true },
      xml: '<r a="1" b="x" c="true"/>',
    },
    { what: 'absent members left out', body: { a: undefined, b: null, c: 0 }, xml: '<r c="0"/>' },
    {
      what: 'an object as a child element',
      body: { child: { id: 'al-1' } },
      xml: '<r><child id="al-1"/></r>',
    },
    {
      what: 'a list as repeated elements',
      body: { e: [{ id: 1 }, { id: 2 }] },
      xml: '<r><e id="1"/><e id="2"/></r>',
    },
    { what: 'an empty list as nothing', body: { e: [] }, xml: '<r/>' },
    {
      what: 'value as the text',
      body: { g: [{ songCount: 2, value: 'Rock & Roll' }] },
      xml: '<r><g songCount="2">Rock &amp; Roll</g></r>',
    },
    {
      what: 'a list of plain values as texts',
      body: { folder: [1, 2] },
      xml: '<r><folder>1</folder><folder>2</folder></r>',
    },
    {
      what: 'quotes and markup escaped',
      body: { n: `<a href="x">'&'</a>` },
      xml: '<r n="&lt;a href=&quot;x&quot;&gt;&apos;&amp;&apos;&lt;/a&gt;"/>',
    },
  ])('$what', ({ body, xml }) => {
    // The body sits under one member, r, so each row describes a single element inside the fixed
    // subsonic-response wrapper.
    const document = toXml({ r: body });
    expect(document).toBe(
      `<?xml version="1.0" encoding="UTF-8"?><subsonic-response xmlns="http://subsonic.org/restapi">${xml}</subsonic-response>`,
    );
  });

  it.each([
    ['control characters a tag may carry', 'a\u0000b\u001bc\u0007', 'abc'],
    ['tabs and line ends kept', 'a\tb\nc\rd', 'a\tb\nc\rd'],
    ['a lone surrogate', 'x\uD800y', 'xy'],
    ['letters beyond the basic plane kept', 'nuta 𝄞', 'nuta 𝄞'],
  ])('leaves out what XML cannot hold: %s', (_, text, escaped) => {
    expect(escapeXml(text)).toBe(escaped);
  });
});

describe('parameters', () => {
  // Read-only after construction, so all the tests of this group can share it.
  const params = new SubsonicParams([
    ['id', '1'],
    ['id', '2'],
    ['count', '999999'],
    ['offset', '-1'],
    ['size', 'dużo'],
    ['flag', 'true'],
    ['empty', ''],
  ]);

  it('keeps every value of a repeated parameter, the first one for a single read', () => {
    expect([params.all('id'), params.get('id'), params.all('none')]).toEqual([['1', '2'], '1', []]);
  });

  it.each([
    {
      what: 'a huge count is held to the most',
      // 999999 parses as a whole number and is then lowered to 500; a value above the maximum is
      // not an error.
      read: () => params.int('count', { fallback: 10, max: 500 }),
      result: 500,
    },
    {
      what: 'an absent number takes its fallback',
      read: () => params.int('none', { fallback: 10 }),
      result: 10,
    },
    {
      what: 'an empty number takes its fallback',
      // The parameter is present but its text is empty, which int treats like an absent one.
      read: () => params.int('empty', { fallback: 3 }),
      result: 3,
    },
    { what: 'true', read: () => params.bool('flag', false), result: true },
  ])('$what', ({ read, result }) => {
    expect(read()).toBe(result);
  });

  // Code 10 covers what is missing or too low, code 0 what cannot be read. So -1 parses and fails
  // only against min: 0, while 'dużo' fails at parsing.
  it.each([
    { what: 'a negative offset', read: () => params.int('offset', { fallback: 0, min: 0 }), code: 10 },
    { what: 'a number that is none', read: () => params.int('size', { fallback: 0 }), code: 0 },
    { what: 'a missing required number', read: () => params.int('none'), code: 10 },
    { what: 'a missing required text', read: () => params.required('empty'), code: 10 },
    { what: 'a flag that is neither', read: () => params.bool('size', false), code: 0 },
  ])('refuses $what with error $code', ({ read, code }) => {
    // The matcher compares the code alone; the cast only satisfies the type of toThrow.
    expect(read).toThrow(expect.objectContaining({ code }) as unknown as SubsonicError);
  });
});

describe('ids', () => {
  // A bare number is a song, and a prefix names the other kinds. 281474976710655 is 2^48 - 1,
  // still an exact JavaScript integer, whereas the 17-digit row is beyond that range and is
  // refused, as zero is.
  it.each([
    ['123', { kind: 'song', id: 123 }],
    ['al-7', { kind: 'album', id: 7 }],
    ['ar-281474976710655', { kind: 'artist', id: 281474976710655 }],
    ['pl-3', { kind: 'playlist', id: 3 }],
    ['0', undefined],
    ['al-', undefined],
    ['al-1.5', undefined],
    ['tr-5', undefined],
    ['99999999999999999', undefined],
  ])('%s', (id, parsed) => {
    expect(parseId(id)).toEqual(parsed);
  });

  // A well-formed id of another kind counts as not found (70); a text that is no id at all is a
  // bad value (0).
  it.each([
    { id: 'al-7', kind: 'song' as const, code: 70 },
    { id: '12', kind: 'album' as const, code: 70 },
    { id: 'zły id!', kind: 'song' as const, code: 0 },
  ])('$id is no $kind: error $code', ({ id, kind, code }) => {
    expect(() => idOf(kind, id)).toThrow(expect.objectContaining({ code }) as unknown as SubsonicError);
  });

  it("gives a song the library's path of its album, never the file's place on the disk", () => {
    const track = {
      ...namedTrack('x'),
      id: 5,
      kind: 'file' as const,
      path: '/srv/muzyka/a/b.mp3',
      ext: 'mp3',
      title: 'A/B',
      track_no: 3,
    };
    // The expected path is built from tags: slashes within a name become underscores, so AC/DC
    // stays one folder, and track 3 is padded to 03. Nothing of /srv/muzyka remains.
    const song = songOf(track, { album: { id: 9, title: 'Płyta', artistId: 4, artist: 'AC/DC' } });
    expect(song).toMatchObject({
      id: '5',
      parent: 'al-9',
      albumId: 'al-9',
      artistId: 'ar-4',
      path: 'AC_DC/Płyta/03 - A_B.mp3',
    });
  });
});

describe('passwords', () => {
  it('seals a password that opens with the same key only, differently each time', () => {
    const vault = new PasswordVault(KEY);
    const sealed = vault.seal('zażółć');
    expect(sealed).not.toContain('zażółć');
    // Sealing the same text twice must differ, so sealed texts cannot be compared to find equal
    // passwords.
    expect(vault.seal('zażółć')).not.toBe(sealed);
    expect(vault.open(sealed)).toBe('zażółć');
    expect(new PasswordVault('b2'.repeat(32)).open(sealed)).toBeUndefined();
  });

  it.each([
    [
      'a byte changed',
      (sealed: string) => `${sealed.slice(0, -4)}${sealed.slice(-4) === 'AAAA' ? 'BBBB' : 'AAAA'}`,
    ],
    ['another form', (sealed: string) => sealed.replace(/^v1:/, 'v0:')],
    ['cut short', (sealed: string) => sealed.slice(0, 10)],
  ])('opens nothing from a sealed text %s', (_, alter) => {
    const vault = new PasswordVault(KEY);
    // Damaged input yields undefined and does not throw, the same answer as for a wrong key.
    expect(vault.open(alter(vault.seal('hasło')))).toBeUndefined();
  });

  it('reads p as given or hex-encoded, and tells equal texts', () => {
    expect(plainPassword(`enc:${Buffer.from('hasło').toString('hex')}`)).toBe('hasło');
    // zz is not hexadecimal, so the whole text, prefix included, is taken as the password.
    expect(plainPassword('enc:zz')).toBe('enc:zz');
    expect(plainPassword('plain')).toBe('plain');
    expect([sameText('a', 'a'), sameText('a', 'ab'), sameText('', 'a')]).toEqual([true, false, false]);
    // The API's example: md5("sesame" + "c19b2d").
    expect(loginToken('sesame', 'c19b2d')).toBe('26719a1196d2a940705a59634eb18eab');
    expect(apiKeyHash('k')).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('the lock-out', () => {
  const rules = { perUser: 3, perAddress: 5, windowMs: 60_000, lockMs: 10_000, remembered: 4 };

  function guard() {
    // The guard reads this variable through its clock function, so wait moves time for that guard
    // only.
    let now = 1_000_000;
    const login = new LoginGuard(rules, () => now);
    return { login, wait: (ms: number) => (now += ms) };
  }

  it('locks a name after its failures within the window, for a while', () => {
    const { login, wait } = guard();
    // Different addresses keep each address count at one, so only the name count grows; ala and
    // ALA share it.
    expect([login.failed('ala', '10.0.0.1'), login.failed('ALA', '10.0.0.2')]).toEqual([
      undefined,
      undefined,
    ]);
    expect(login.failed('ala', '10.0.0.3')).toEqual({ by: 'user', retryAfterMs: 10_000 });
    expect(login.locked('Ala', '10.0.0.9')).toEqual({ by: 'user', retryAfterMs: 10_000 });
    expect(login.locked('olek', '10.0.0.9')).toBeUndefined();
    // Exactly lockMs later the lock is already over.
    wait(10_000);
    expect(login.locked('ala', '10.0.0.9')).toBeUndefined();
  });

  it('forgets failures older than the window and those before a login', () => {
    const { login, wait } = guard();
    login.failed('ala', 'a');
    login.failed('ala', 'a');
    // One millisecond past the window drops both failures, so the next is the first again. After
    // one more, the login clears the count; otherwise the last call would be the third and lock.
    wait(60_001);
    expect(login.failed('ala', 'a')).toBeUndefined();
    login.failed('ala', 'a');
    login.succeeded('ala');
    expect(login.failed('ala', 'a')).toBeUndefined();
  });

  it('locks an address that tries many names, and an API key guesser without a name', () => {
    const { login } = guard();
    // Four names with one failure each stay below perUser, but the address reaches four, and the
    // nameless fifth meets perAddress.
    for (const name of ['a', 'b', 'c', 'd']) login.failed(name, '10.0.0.1');
    expect(login.failed(undefined, '10.0.0.1')).toEqual({ by: 'address', retryAfterMs: 10_000 });
    expect(login.locked('e', '10.0.0.1')?.by).toBe('address');
    expect(login.locked('e', '10.0.0.2')).toBeUndefined();
  });

  it('remembers a bounded number of names and addresses, forgetting the oldest first', () => {
    const { login } = guard();
    login.failed('ala', '10.0.0.1');
    login.failed('ala', '10.0.0.2');
    // Four new names fill the limit of four and push ala out.
    for (let i = 0; i < rules.remembered; i++) login.failed(`user${i}`, `10.0.1.${i}`);
    // Ala's two failures were forgotten: a third does not lock her out, where it would have.
    expect(login.failed('ala', '10.0.0.3')).toBeUndefined();
  });
});
