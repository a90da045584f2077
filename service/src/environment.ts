import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import type { TlsFiles } from './app';
import { isPostgresUrl } from './catalogue/openStore';
import { LOG_LEVELS, type LogLevel } from './logging';
import { loadSettings, type ServiceSettings, SettingsError } from './settings';

/** What the environment of `npm start` chooses: where the service listens and what it uses. */
export interface StartSettings {
  dataDir: string;
  appDir: string;
  host: string;
  port: number;
  tls?: TlsFiles;
  /** Unset: the setting demoTracks of settings.json. */
  demoTracks?: number;
  /** Unset: the service's default (one). */
  signedThreads?: number;
  /** Unset: the SQLite catalogue of the data folder. */
  databaseUrl?: string;
  logLevel: LogLevel;
}

/** The folders used where the environment names none. */
export interface StartDefaults {
  dataDir: string;
  appDir: string;
}

const MAX_DEMO_TRACKS = 10_000_000;
const MAX_SIGNED_THREADS = 64;
const HOST_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*$/;

/** A value as a problem may quote it: short, on one line. */
function quoted(value: string): string {
  return JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value);
}

/** Reads the LUMO_* variables, noting each bad one in `problems` and giving its default in its place. */
class EnvironmentReader {
  readonly problems: string[] = [];

  constructor(private readonly env: NodeJS.ProcessEnv) {}

  /** The variable's text; empty counts as unset. */
  text(name: string): string | undefined {
    const value = this.env[name]?.trim();
    return value ? value : undefined;
  }

  wrong(name: string, what: string): undefined {
    this.problems.push(`${name}: ${what}`);
    return undefined;
  }

  wholeNumber(name: string, min: number, max: number): number | undefined {
    const value = this.text(name);
    if (value === undefined) return undefined;
    const number = /^\d+$/.test(value) ? Number(value) : Number.NaN;
    if (number >= min && number <= max) return number;
    return this.wrong(name, `must be a whole number from ${min} to ${max} (it is ${quoted(value)})`);
  }

  host(name: string): string | undefined {
    const value = this.text(name);
    if (value === undefined || isIP(value) || HOST_NAME.test(value)) return value;
    return this.wrong(name, `must be an IP address or a host name (it is ${quoted(value)})`);
  }

  logLevel(name: string): LogLevel | undefined {
    const value = this.text(name);
    if (value === undefined || (LOG_LEVELS as readonly string[]).includes(value)) return value as LogLevel;
    return this.wrong(name, `must be one of ${LOG_LEVELS.join(', ')} (it is ${quoted(value)})`);
  }

  /** The address is never quoted: it may hold the database password. */
  databaseUrl(name: string): string | undefined {
    const value = this.text(name);
    if (value === undefined) return undefined;
    if (isPostgresUrl(value) && URL.canParse(value)) return value;
    return this.wrong(name, 'must be a postgres://USER:PASSWORD@HOST:PORT/DATABASE address');
  }

  /** A PEM file's text, read now so that a missing or unreadable file is told before the start. */
  pemFile(name: string): string | undefined {
    const path = this.text(name);
    if (path === undefined) return undefined;
    let text: string;
    try {
      text = readFileSync(resolve(path), 'utf8');
    } catch (error) {
      return this.wrong(name, `cannot read ${path} (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
    }
    return text.includes('-----BEGIN ') ? text : this.wrong(name, `${path} is not a PEM file`);
  }

  tls(): TlsFiles | undefined {
    const set = ['LUMO_TLS_CERT', 'LUMO_TLS_KEY'].filter((name) => this.text(name) !== undefined);
    if (set.length === 1) {
      const other = set[0] === 'LUMO_TLS_CERT' ? 'LUMO_TLS_KEY' : 'LUMO_TLS_CERT';
      return this.wrong(set[0]!, `is set without ${other}: the certificate and its key go together`);
    }
    const cert = this.pemFile('LUMO_TLS_CERT');
    const key = this.pemFile('LUMO_TLS_KEY');
    return cert && key ? { cert, key } : undefined;
  }
}

/** The start settings the environment chooses; all its mistakes are thrown at once ({@link SettingsError}). */
export function readEnvironment(env: NodeJS.ProcessEnv, defaults: StartDefaults): StartSettings {
  const read = new EnvironmentReader(env);
  const dataDir = read.text('LUMO_DATA_DIR');
  const appDir = read.text('LUMO_APP_DIR');
  const settings: StartSettings = {
    dataDir: dataDir ? resolve(dataDir) : defaults.dataDir,
    appDir: appDir ? resolve(appDir) : defaults.appDir,
    host: read.host('LUMO_HOST') ?? '127.0.0.1',
    port: read.wholeNumber('LUMO_PORT', 0, 65535) ?? 8080,
    tls: read.tls(),
    demoTracks: read.wholeNumber('LUMO_DEMO_TRACKS', 0, MAX_DEMO_TRACKS),
    signedThreads: read.wholeNumber('LUMO_SIGNED_THREADS', 0, MAX_SIGNED_THREADS),
    databaseUrl: read.databaseUrl('LUMO_DATABASE_URL'),
    logLevel: read.logLevel('LUMO_LOG_LEVEL') ?? 'info',
  };
  if (read.problems.length > 0) throw new SettingsError(read.problems);
  return settings;
}

/**
 * Checks everything the service starts with, the environment and the settings file of the data
 * folder (created on first start), and throws every mistake of both at once.
 */
export function checkStart(
  env: NodeJS.ProcessEnv,
  defaults: StartDefaults,
): { start: StartSettings; settings: ServiceSettings } {
  const problems: string[] = [];
  const dataDir = resolve(env.LUMO_DATA_DIR?.trim() || defaults.dataDir);
  const collect = <T>(read: () => T): T | undefined => {
    try {
      return read();
    } catch (error) {
      if (!(error instanceof SettingsError)) {
        const code = (error as NodeJS.ErrnoException).code ?? String(error);
        problems.push(`LUMO_DATA_DIR: the data folder ${dataDir} cannot be written (${code})`);
      } else problems.push(...error.problems);
      return undefined;
    }
  };
  const start = collect(() => readEnvironment(env, defaults));
  const settings = collect(() => loadSettings(dataDir, {}, env));
  if (!start || !settings) throw new SettingsError(problems);
  return { start, settings };
}

/** The settings' mistakes as the operator reads them: one line each. */
export function describeProblems(error: SettingsError): string {
  const count = error.problems.length;
  return [
    `Lumo Player cannot start: ${count === 1 ? 'a setting needs' : `${count} settings need`} mending.`,
    ...error.problems.map((problem) => `  ${problem}`),
  ].join('\n');
}
