import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { generateKey, loadSettings } from './settings';

const dirs: string[] = [];
const freshDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'lumo-settings-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('generateKey', () => {
  it.each([122, 104, 2])('gives %i printable ASCII characters with a space and a double quote', (length) => {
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
    expect(statSync(file).mode & 0o077).toBe(0);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({
      keyReceive: first.keyReceive,
      keySend: first.keySend,
    });
    const second = loadSettings(dir, {}, {});
    expect([second.keyReceive, second.keySend]).toEqual([first.keyReceive, first.keySend]);
    expect(loadSettings(freshDir(), {}, {}).keyReceive).not.toBe(first.keyReceive);
  });

  it('takes keys and the public address from the environment, overrides over both', () => {
    const env = {
      LUMO_KEY_RECEIVE: 'env receive key',
      LUMO_KEY_SEND: 'env send key',
      LUMO_PUBLIC_URL: 'https://m.example/',
    };
    const settings = loadSettings(freshDir(), { keySend: 'override send' }, env);
    expect(settings).toMatchObject({
      keyReceive: 'env receive key',
      keySend: 'override send',
      publicBaseUrl: 'https://m.example/',
    });
  });

  it.each<[string, Record<string, unknown>]>([
    ['a key with a line break', { keySend: 'line\nbreak' }],
    ['a public address without the final slash', { publicBaseUrl: 'https://m.example' }],
    ['a negative ad value', { adstimer: -1 }],
    ['a zero upload limit', { uploadLimitBytes: 0 }],
    ['a version that is not dotted numbers', { minVersion: 'latest' }],
  ])('refuses %s at start', (_name, overrides) => {
    expect(() => loadSettings(freshDir(), overrides, {})).toThrow(/invalid settings/);
  });
});
