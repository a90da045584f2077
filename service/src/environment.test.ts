import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkStart, describeProblems, readEnvironment } from './environment';
import { SettingsError } from './settings';

const dir = mkdtempSync(join(tmpdir(), 'lumo-environment-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const defaults = { dataDir: join(dir, 'data'), appDir: join(dir, 'app') };
const pem = (name: string, text: string) => {
  writeFileSync(join(dir, name), text);
  return join(dir, name);
};
const certFile = pem('cert.pem', '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n');
const keyFile = pem('key.pem', '-----BEGIN PRIVATE KEY-----\nMIIE\n-----END PRIVATE KEY-----\n');
const notPem = pem('notes.txt', 'not a certificate');

/** The problems the environment is refused with; none when it is taken. */
function problemsOf(env: NodeJS.ProcessEnv): string[] {
  try {
    readEnvironment(env, defaults);
    return [];
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    return error.problems;
  }
}

describe('readEnvironment', () => {
  it('starts with nothing set as before: the local address, port 8080, the SQLite catalogue, info lines', () => {
    expect(readEnvironment({ LUMO_KEY_RECEIVE: '' }, defaults)).toEqual({
      ...defaults,
      host: '127.0.0.1',
      port: 8080,
      tls: undefined,
      demoTracks: undefined,
      signedThreads: undefined,
      databaseUrl: undefined,
      logLevel: 'info',
    });
  });

  it('takes every setting it is given', () => {
    const url = 'postgres://lumo:pa55@db.example:5433/lumo';
    expect(
      readEnvironment(
        {
          LUMO_DATA_DIR: join(dir, 'elsewhere'),
          LUMO_HOST: '0.0.0.0',
          LUMO_PORT: '0',
          LUMO_TLS_CERT: certFile,
          LUMO_TLS_KEY: keyFile,
          LUMO_DEMO_TRACKS: '1000000',
          LUMO_SIGNED_THREADS: '0',
          LUMO_DATABASE_URL: url,
          LUMO_LOG_LEVEL: 'debug',
        },
        defaults,
      ),
    ).toMatchObject({
      dataDir: join(dir, 'elsewhere'),
      host: '0.0.0.0',
      port: 0,
      tls: { cert: expect.stringContaining('CERTIFICATE'), key: expect.stringContaining('PRIVATE KEY') },
      demoTracks: 1_000_000,
      signedThreads: 0,
      databaseUrl: url,
      logLevel: 'debug',
    });
  });

  it.each<[string, NodeJS.ProcessEnv, string]>([
    [
      'a port that is not a number',
      { LUMO_PORT: '80a' },
      'LUMO_PORT: must be a whole number from 0 to 65535',
    ],
    ['a port out of range', { LUMO_PORT: '65536' }, 'LUMO_PORT: must be a whole number from 0 to 65535'],
    ['a negative port', { LUMO_PORT: '-1' }, 'LUMO_PORT: must be a whole number'],
    ['a host with a space', { LUMO_HOST: 'my host' }, 'LUMO_HOST: must be an IP address or a host name'],
    [
      'a fraction of a thread',
      { LUMO_SIGNED_THREADS: '1.5' },
      'LUMO_SIGNED_THREADS: must be a whole number from 0 to 64',
    ],
    [
      'too many threads',
      { LUMO_SIGNED_THREADS: '500' },
      'LUMO_SIGNED_THREADS: must be a whole number from 0 to 64',
    ],
    ['demo tracks in words', { LUMO_DEMO_TRACKS: 'many' }, 'LUMO_DEMO_TRACKS: must be a whole number'],
    [
      'an unknown log level',
      { LUMO_LOG_LEVEL: 'loud' },
      'LUMO_LOG_LEVEL: must be one of silent, fatal, error',
    ],
    [
      'a database of another kind',
      { LUMO_DATABASE_URL: 'mysql://db/lumo' },
      'LUMO_DATABASE_URL: must be a postgres://',
    ],
    [
      'a certificate without its key',
      { LUMO_TLS_CERT: certFile },
      'LUMO_TLS_CERT: is set without LUMO_TLS_KEY',
    ],
    [
      'a key without its certificate',
      { LUMO_TLS_KEY: keyFile },
      'LUMO_TLS_KEY: is set without LUMO_TLS_CERT',
    ],
    [
      'a certificate file that is missing',
      { LUMO_TLS_CERT: join(dir, 'gone.pem'), LUMO_TLS_KEY: keyFile },
      `LUMO_TLS_CERT: cannot read ${join(dir, 'gone.pem')} (ENOENT)`,
    ],
    [
      'a key that is not PEM',
      { LUMO_TLS_CERT: certFile, LUMO_TLS_KEY: notPem },
      `LUMO_TLS_KEY: ${notPem} is not a PEM file`,
    ],
  ])('refuses %s in one line that names the variable', (_name, env, problem) => {
    const problems = problemsOf(env);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(problem);
  });

  it('tells every bad variable at once, and never a database password', () => {
    const problems = problemsOf({
      LUMO_PORT: 'http',
      LUMO_LOG_LEVEL: 'verbose',
      LUMO_DATABASE_URL: 'postgres://lumo:hunter2@db host/lumo',
    });
    expect(problems.map((problem) => problem.split(':')[0])).toEqual([
      'LUMO_PORT',
      'LUMO_DATABASE_URL',
      'LUMO_LOG_LEVEL',
    ]);
    expect(problems.join('\n')).not.toContain('hunter2');
  });
});

describe('checkStart', () => {
  it('tells the environment and the settings file together, one line each', () => {
    const dataDir = join(dir, 'bad-settings');
    checkStart({ LUMO_DATA_DIR: dataDir }, defaults);
    writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ uploadLimitBytes: '50MB', debug: 'yes' }));
    let error: unknown;
    try {
      checkStart({ LUMO_DATA_DIR: dataDir, LUMO_PORT: '99999', LUMO_KEY_SEND: 'line\nbreak' }, defaults);
    } catch (thrown) {
      error = thrown;
    }
    expect(error).toBeInstanceOf(SettingsError);
    const file = join(dataDir, 'settings.json');
    expect(describeProblems(error as SettingsError).split('\n')).toEqual([
      'Lumo Player cannot start: 4 settings need mending.',
      '  LUMO_PORT: must be a whole number from 0 to 65535 (it is "99999")',
      '  LUMO_KEY_SEND: must be printable ASCII text',
      `  uploadLimitBytes in ${file}: must be a positive whole number`,
      `  debug in ${file}: must be true or false`,
    ]);
  });

  it('names a data folder that cannot be written', () => {
    const blocking = pem('a-file', '');
    expect(() => checkStart({ LUMO_DATA_DIR: join(blocking, 'data') }, defaults)).toThrow(
      `LUMO_DATA_DIR: the data folder ${join(blocking, 'data')} cannot be written (ENOTDIR)`,
    );
  });
});
