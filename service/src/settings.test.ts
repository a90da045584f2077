/*
 * Runs the key generator and the settings loader against real temporary folders, checking the
 * generated keys, the stored file, the merged values and the error texts. Folders are registered
 * in one shared list, which a hook empties after each test. Cases about persistence or a faulty
 * file first write settings.json, or let a first load create it, and then load from the same
 * folder, so their order of calls matters. Overrides and environment are passed in explicitly,
 * which keeps the variables of the machine running the tests out of the results.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { generateKey, loadSettings, type SettingsError } from './settings';

const dirs: string[] = [];
const freshDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'lumo-settings-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // Taking the entries out with splice leaves the list empty, so the next test's cleanup does not
  // go over folders already removed.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('generateKey', () => {
  // Length 2 is the tightest case: the space lands at 0 or 1, the quote is drawn as 0 and moves to
  // 1 when the space is at 0, so the key is one of two strings and neither character overwrites
  // the other.
  it.each([122, 104, 2])('gives %i printable ASCII characters with a space and a double quote', (length) => {
    // Keys are random, so a clash of the two required characters would show only in some draws;
    // repeating makes a miss less likely.
    for (let round = 0; round < 20; round++) {
      const key = generateKey(length);
      expect(key).toHaveLength(length);
      expect(key).toMatch(/^[\x20-\x7e]+$/);
      expect(key).toContain(' ');
      expect(key).toContain('"');
    }
  });
});

describe('loadSettings', () => {
  it('writes fresh keys on first start and keeps them on the next', () => {
    const dir = freshDir();
    const first = loadSettings(dir, {}, {});
    expect([first.keyReceive.length, first.keySend.length]).toEqual([122, 104]);
    expect(first.keyReceive).not.toBe(first.keySend);
    const file = join(dir, 'settings.json');
    // The mask keeps the permission bits of group and others: 0o600 gives 0, while 0o644 would
    // give 0o044.
    expect(statSync(file).mode & 0o077).toBe(0);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({
      keyReceive: first.keyReceive,
      keySend: first.keySend,
    });
    const second = loadSettings(dir, {}, {});
    expect([second.keyReceive, second.keySend]).toEqual([first.keyReceive, first.keySend]);
    expect(loadSettings(freshDir(), {}, {}).keyReceive).not.toBe(first.keyReceive);
  });

  it('makes the key of the Subsonic passwords once, keeps it, and takes one from the environment', () => {
    const dir = freshDir();
    const file = join(dir, 'settings.json');
    // Both signing keys fit the pattern, which sets no length, so only the absent password key is
    // generated and the file is rewritten around the other two.
    writeFileSync(file, JSON.stringify({ keyReceive: 'r'.repeat(20), keySend: 's'.repeat(20) }), {
      mode: 0o600,
    });
    const first = loadSettings(dir, {}, {});
    // 32 random bytes written as hexadecimal give 64 digits.
    expect(first.passwordKey).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({
      keyReceive: 'r'.repeat(20),
      passwordKey: first.passwordKey,
    });
    expect(loadSettings(dir, {}, {}).passwordKey).toBe(first.passwordKey);
    const shared = 'c3'.repeat(32);
    // The variable wins over the key in the file for this load only; environment values are merged
    // after the file is written.
    expect(loadSettings(dir, {}, { LUMO_PASSWORD_KEY: shared }).passwordKey).toBe(shared);
    expect(() => loadSettings(dir, {}, { LUMO_PASSWORD_KEY: 'short' })).toThrow(
      'LUMO_PASSWORD_KEY: must be 64 hexadecimal digits',
    );
  });

  it('starts with sensible defaults, all written to the file for its owner to change', () => {
    const dir = freshDir();
    const settings = loadSettings(dir, {}, {});
    expect(settings).toMatchObject({
      publicBaseUrl: '',
      minVersion: '1.0.0',
      infoMessage: '',
      shareUrl: '',
      uploadLimitBytes: 50 * 1024 * 1024,
      demoTracks: 3000,
      debug: false,
    });
    expect(settings.banMessage).not.toBe('');
    const stored = JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8')) as Record<string, unknown>;
    // Sorting leaves the order of names out of the comparison; only top-level names are compared.
    expect(Object.keys(stored).sort()).toEqual(Object.keys(settings).sort());
  });

  it('takes keys and the public address from the environment, overrides over both', () => {
    const env = {
      LUMO_KEY_RECEIVE: 'env receive key',
      LUMO_KEY_SEND: 'env send key',
      LUMO_PUBLIC_URL: 'https://m.example/',
    };
    // The send key is given in both places, and the override wins because it is merged last.
    const settings = loadSettings(freshDir(), { keySend: 'override send' }, env);
    expect(settings).toMatchObject({
      keyReceive: 'env receive key',
      keySend: 'override send',
      publicBaseUrl: 'https://m.example/',
    });
  });

  it('trusts no proxy and sends no HSTS unless told; LUMO_TRUST_PROXY lists proxies with commas', () => {
    expect(loadSettings(freshDir(), {}, {})).toMatchObject({ trustProxy: [], hstsMaxAgeSeconds: 0 });
    // Splitting at the commas gives three pieces; trimming removes the spaces and the empty last
    // piece is dropped, which leaves two entries.
    const env = { LUMO_TRUST_PROXY: ' 10.0.0.1, fd00::/8 ,' };
    expect(loadSettings(freshDir(), {}, env).trustProxy).toEqual(['10.0.0.1', 'fd00::/8']);
    // A host name passes the schema, which asks only for a list of strings; the separate check of
    // each proxy entry refuses it.
    expect(() => loadSettings(freshDir(), {}, { LUMO_TRUST_PROXY: '10.0.0.1,balancer' })).toThrow(
      /LUMO_TRUST_PROXY: "balancer" is neither/,
    );
  });

  // Each row spoils one setting on top of generated keys and defaults that are valid, so the
  // refusal can come only from that row's value.
  it.each<[string, Record<string, unknown>]>([
    ['a key with a line break', { keySend: 'line\nbreak' }],
    ['a public address without the final slash', { publicBaseUrl: 'https://m.example' }],
    ['a public address with a space', { publicBaseUrl: 'https://m example/' }],
    ['a public address without a host', { publicBaseUrl: 'https:///' }],
    ['a negative ad value', { adstimer: -1 }],
    ['a zero upload limit', { uploadLimitBytes: 0 }],
    ['no uploads at once', { uploadsAtOnce: 0 }],
    ['no minimum upload rate', { uploadMinBytesPerSecond: 0 }],
    ['a rate window of a fraction of a second', { uploadRateWindowSeconds: 0.5 }],
    ['a fraction of a second as a time', { idleTimeoutSeconds: 1.5 }],
    ['an hourly upload limit given as text', { uploadBytesPerClientPerHour: '1GB' }],
    ['a version that is not dotted numbers', { minVersion: 'latest' }],
    ['debug given as text', { debug: 'yes' }],
    ['a ban message that is not text', { banMessage: 5 }],
    ['an ad unit that is not text', { adUnits: { banner: null } }],
    ['a trusted proxy that is a host name', { trustProxy: ['proxy.lan'] }],
    ['a trusted network with a prefix too long', { trustProxy: ['10.0.0.0/33'] }],
    ['trusted proxies given as one text', { trustProxy: '10.0.0.1' }],
    ['an HSTS age that is negative', { hstsMaxAgeSeconds: -1 }],
    ['an HSTS age given as text', { hstsMaxAgeSeconds: '1y' }],
  ])('refuses %s at start', (_name, overrides) => {
    expect(() => loadSettings(freshDir(), overrides, {})).toThrow(/invalid settings/);
  });
});

describe('a name that is no setting', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['a letter short', { uploadLimitByte: 1000 }, 'uploadLimitByte in '],
    ['another case', { MinVersion: '2.0.0' }, 'MinVersion in '],
    ['inside the ad units', { adUnits: { baner: 'x' } }, 'adUnits.baner in '],
  ])('is refused with the nearest known name when %s', (_name, stored, where) => {
    const dir = freshDir();
    // The first load creates a complete, valid file, so the name added next is the only thing the
    // second load can complain about.
    loadSettings(dir, {}, {});
    const file = join(dir, 'settings.json');
    writeFileSync(file, JSON.stringify({ ...JSON.parse(readFileSync(file, 'utf8')), ...stored }));
    // Looked up by the top-level name of the row, so the ad unit case expects a suggestion with
    // its full dotted path.
    const nearest = {
      uploadLimitByte: 'uploadLimitBytes',
      MinVersion: 'minVersion',
      adUnits: 'adUnits.banner',
    };
    const [name] = Object.keys(stored) as (keyof typeof nearest)[];
    // Names are compared in lower case, so "MinVersion" is at distance 0 from "minVersion", and
    // "uploadLimitByte" is one letter from its match.
    expect(() => loadSettings(dir, {}, {})).toThrow(
      `${where}${file}: is no setting (did you mean "${nearest[name!]}"?)`,
    );
  });

  it('is refused among the overrides too, and a known name beside it is still checked', () => {
    // Stays empty if nothing is thrown, so the comparison below fails instead of passing
    // unnoticed.
    let problems: string[] = [];
    try {
      loadSettings(freshDir(), { uploadsPerClent: 4, uploadsAtOnce: 0 }, {});
    } catch (error) {
      problems = (error as SettingsError).problems;
    }
    // Unknown names are collected before values are checked, which fixes this order. Problems from
    // overrides carry the bare name, without the file's path.
    expect(problems).toEqual([
      'uploadsPerClent: is no setting (did you mean "uploadsPerClient"?)',
      'uploadsAtOnce: must be a positive whole number',
    ]);
  });
});

describe('a settings file that cannot be read', () => {
  const secret = 'SECRETsecretSECRET "with a quote" SECRETsecret';
  // The first three texts fail in the JSON parser; the list and null parse well and are refused
  // afterwards for not being an object.
  it.each([
    [
      'a value without its opening quote',
      `{\n  "minVersion": "1.0.0",\n  "keySend": ${secret}",\n  "debug": false\n}\n`,
    ],
    ['a missing comma after a key', `{"keyReceive": ${JSON.stringify(secret)} "keySend": "x"}`],
    ['a key cut off', `{"keyReceive": "${secret.slice(0, 20)}`],
    ['a list', `[${JSON.stringify(secret)}]`],
    ['null', 'null'],
  ])('stops the start on %s without quoting any of the file', (_name, text) => {
    const dir = freshDir();
    writeFileSync(join(dir, 'settings.json'), text);
    let message = '';
    try {
      loadSettings(dir, {}, {});
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toMatch(
      /^invalid settings: .*settings\.json (is not valid JSON|must hold a JSON object)/,
    );
    // Ignoring case catches either spelling in the marker text, so even a short excerpt quoted by
    // the parser would fail here.
    expect(message).not.toMatch(/secret/i);
    // The file is left as it was, for its owner to mend.
    expect(readFileSync(join(dir, 'settings.json'), 'utf8')).toBe(text);
  });
});
