import { randomInt } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type TrustedProxies, trustedProxyProblem } from './clientAddress';

/**
 * The service's settings, kept in settings.json of the data folder.
 *
 * The two keys carry the names the app uses for them: `keyReceive` signs every request (the
 * service verifies requests with it), `keySend` signs every reply (the app verifies replies with it).
 */
export interface ServiceSettings {
  keyReceive: string;
  keySend: string;
  /** Public base address ending in "/", used in `url` and `share` fields; empty: the listening address. */
  publicBaseUrl: string;
  /** The lowest app version that is not banned. */
  minVersion: string;
  banMessage: string;
  /** Shown by the app at start when not empty. */
  infoMessage: string;
  adsclickcounter: number;
  adstimerfirst: number;
  adstimer: number;
  rewardclickcounter: number;
  rewardtimerfirst: number;
  rewardtimer: number;
  /** The app's share address; empty: the service's own app page. */
  shareUrl: string;
  uploadLimitBytes: number;
  /** Uploads received at once, overall and from one client address. */
  uploadsAtOnce: number;
  uploadsPerClient: number;
  /** Bytes one client address may upload in an hour (refused uploads count too). */
  uploadBytesPerClientPerHour: number;
  /** Bytes the uploads of the data folder may take in all. */
  uploadsTotalLimitBytes: number;
  /** Connections open at once from one client address; more are closed at once. */
  connectionsPerClient: number;
  /** Seconds a client may take for a request's headers, for a whole request, and stay silent. */
  headersTimeoutSeconds: number;
  requestTimeoutSeconds: number;
  idleTimeoutSeconds: number;
  /**
   * Addresses or networks of the proxies in front of the service; only a request from one of them
   * has its client's address taken from `X-Forwarded-For`. Empty: the header is never read.
   */
  trustProxy: TrustedProxies;
  /**
   * `max-age` of `Strict-Transport-Security`, sent only when the service serves HTTPS itself; 0 sends
   * none (the default: a LAN address with a self-signed certificate must not be pinned to HTTPS).
   */
  hstsMaxAgeSeconds: number;
  demoTracks: number;
  debug: boolean;
  mainEmail: string;
  adUnits: { banner: string; interstitial: string; rewardvideo: string };
}

export const REQUEST_KEY_LENGTH = 122;
export const REPLY_KEY_LENGTH = 104;

const DEFAULTS: Omit<ServiceSettings, 'keyReceive' | 'keySend'> = {
  publicBaseUrl: '',
  minVersion: '1.0.0',
  banMessage: 'Ta wersja aplikacji nie jest już obsługiwana. Zainstaluj nowszą wersję.',
  infoMessage: '',
  adsclickcounter: 12,
  adstimerfirst: 90,
  adstimer: 90,
  rewardclickcounter: 22,
  rewardtimerfirst: 130,
  rewardtimer: 270,
  shareUrl: '',
  uploadLimitBytes: 50 * 1024 * 1024,
  uploadsAtOnce: 64,
  uploadsPerClient: 8,
  uploadBytesPerClientPerHour: 1024 * 1024 * 1024,
  uploadsTotalLimitBytes: 20 * 1024 * 1024 * 1024,
  connectionsPerClient: 256,
  headersTimeoutSeconds: 20,
  requestTimeoutSeconds: 900,
  idleTimeoutSeconds: 60,
  trustProxy: [],
  hstsMaxAgeSeconds: 0,
  demoTracks: 3000,
  debug: false,
  mainEmail: 'pomoc@lumo.example',
  adUnits: {
    banner: 'lumo-house-banner',
    interstitial: 'lumo-house-interstitial',
    rewardvideo: 'lumo-house-reward',
  },
};

const PRINTABLE_FIRST = 0x20;
const PRINTABLE_LAST = 0x7e;

/** A fresh random key of printable ASCII characters with at least one space and one double quote. */
export function generateKey(length: number): string {
  const chars: string[] = [];
  for (let i = 0; i < length; i++)
    chars.push(String.fromCharCode(randomInt(PRINTABLE_FIRST, PRINTABLE_LAST + 1)));
  // Two distinct random places get the characters the key must contain, so every key exercises
  // the quoting and white space handling of both sides.
  const spaceAt = randomInt(length);
  let quoteAt = randomInt(length - 1);
  if (quoteAt >= spaceAt) quoteAt++;
  chars[spaceAt] = ' ';
  chars[quoteAt] = '"';
  return chars.join('');
}

function isKey(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && /^[\x20-\x7e]+$/.test(value);
}

/** Settings that cannot be used, each told in one line; the service does not start with them. */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`invalid settings: ${problems.join('; ')}`);
  }
}

const AD_NUMBERS = [
  'adsclickcounter',
  'adstimerfirst',
  'adstimer',
  'rewardclickcounter',
  'rewardtimerfirst',
  'rewardtimer',
] as const;
const POSITIVE_WHOLE_NUMBERS = [
  'uploadLimitBytes',
  'uploadsAtOnce',
  'uploadsPerClient',
  'uploadBytesPerClientPerHour',
  'uploadsTotalLimitBytes',
  'connectionsPerClient',
  'headersTimeoutSeconds',
  'requestTimeoutSeconds',
  'idleTimeoutSeconds',
] as const;
const TEXTS = ['banMessage', 'infoMessage', 'shareUrl', 'mainEmail'] as const;

/** An address that other addresses can start with: http(s), a host, and a final "/". */
function isBaseAddress(value: unknown): boolean {
  return typeof value === 'string' && /^https?:\/\/[^\s/]+(\/\S*)?\/$/.test(value) && URL.canParse(value);
}

/** Every problem of the merged settings; `where` names the place a setting came from. */
function settingsProblems(s: ServiceSettings, where: (name: string) => string): string[] {
  const problems: string[] = [];
  const wrong = (name: string, what: string) => problems.push(`${where(name)}: ${what}`);
  if (!isKey(s.keyReceive)) wrong('keyReceive', 'must be printable ASCII text');
  if (!isKey(s.keySend)) wrong('keySend', 'must be printable ASCII text');
  if (s.publicBaseUrl && !isBaseAddress(s.publicBaseUrl))
    wrong('publicBaseUrl', 'must be an http(s) address ending in "/"');
  for (const name of AD_NUMBERS) {
    if (!Number.isFinite(s[name]) || s[name] < 0) wrong(name, 'must be a number of 0 or more');
  }
  for (const name of POSITIVE_WHOLE_NUMBERS) {
    if (!Number.isInteger(s[name]) || s[name] <= 0) wrong(name, 'must be a positive whole number');
  }
  if (!Number.isInteger(s.demoTracks) || s.demoTracks < 0) wrong('demoTracks', 'must be a whole number');
  if (!Number.isInteger(s.hstsMaxAgeSeconds) || s.hstsMaxAgeSeconds < 0)
    wrong('hstsMaxAgeSeconds', 'must be a whole number of 0 or more');
  if (!Array.isArray(s.trustProxy)) wrong('trustProxy', 'must be a list of IP addresses or networks');
  else
    for (const entry of s.trustProxy) {
      const problem = trustedProxyProblem(entry);
      if (problem) wrong('trustProxy', problem);
    }
  if (typeof s.minVersion !== 'string' || !/^\d+(\.\d+)*$/.test(s.minVersion))
    wrong('minVersion', 'must look like 1.2.3');
  for (const name of TEXTS) if (typeof s[name] !== 'string') wrong(name, 'must be text');
  if (typeof s.debug !== 'boolean') wrong('debug', 'must be true or false');
  for (const [unit, value] of Object.entries(s.adUnits)) {
    if (typeof value !== 'string') wrong(`adUnits.${unit}`, 'must be text');
  }
  return problems;
}

/**
 * The object in settings.json. The parser's own message would quote the text around a mistake,
 * which may be part of a key, so the failure names only the place.
 */
function readStored(file: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
    const at = /position (\d+)/.exec(error.message)?.[1];
    throw new SettingsError([`${file} is not valid JSON${at ? ` (at character ${at})` : ''}`]);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new SettingsError([`${file} must hold a JSON object`]);
  return value as Record<string, unknown>;
}

/** The settings that the environment may set, shared by instances, over those of the file. */
const FROM_ENVIRONMENT: Record<string, string> = {
  keyReceive: 'LUMO_KEY_RECEIVE',
  keySend: 'LUMO_KEY_SEND',
  publicBaseUrl: 'LUMO_PUBLIC_URL',
  trustProxy: 'LUMO_TRUST_PROXY',
};

/** Settings whose variable holds a list, written with commas between its entries. */
const LISTS_FROM_ENVIRONMENT = new Set(['trustProxy']);

function fromEnvironment(name: string, text: string): unknown {
  if (!LISTS_FROM_ENVIRONMENT.has(name)) return text;
  return text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

/**
 * Reads settings.json of the data folder, creating it with fresh keys on first start.
 * Environment keys and the given overrides win over the file; only generated keys are written back.
 */
export function loadSettings(
  dataDir: string,
  overrides: Record<string, unknown> = {},
  env: NodeJS.ProcessEnv = process.env,
): ServiceSettings {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'settings.json');
  let stored: Record<string, unknown> = {};
  if (existsSync(file)) stored = readStored(file);
  if (!isKey(stored.keyReceive) || !isKey(stored.keySend)) {
    stored = {
      ...DEFAULTS,
      ...stored,
      keyReceive: isKey(stored.keyReceive) ? stored.keyReceive : generateKey(REQUEST_KEY_LENGTH),
      keySend: isKey(stored.keySend) ? stored.keySend : generateKey(REPLY_KEY_LENGTH),
    };
    const temp = `${file}.tmp`;
    writeFileSync(temp, `${JSON.stringify(stored, null, 2)}\n`, { mode: 0o600 });
    renameSync(temp, file);
  }
  const fromEnv: Record<string, unknown> = {};
  for (const [name, variable] of Object.entries(FROM_ENVIRONMENT))
    if (env[variable]) fromEnv[name] = fromEnvironment(name, env[variable]);
  const merged = { ...DEFAULTS, ...stored, ...fromEnv, ...overrides } as ServiceSettings;
  merged.adUnits = { ...DEFAULTS.adUnits, ...(merged.adUnits ?? {}) };
  const where = (name: string) => {
    if (name in overrides) return name;
    return name in fromEnv ? FROM_ENVIRONMENT[name]! : `${name} in ${file}`;
  };
  const problems = settingsProblems(merged, where);
  if (problems.length > 0) throw new SettingsError(problems);
  return merged;
}
