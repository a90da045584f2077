import { randomBytes, randomInt } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Static, type TObject, type TSchema, Type, TypeGuard } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { trustedProxyProblem } from './clientAddress';

/** What a value must be, said in the one line that names a setting it does not fit. */
interface Expectation {
  problem: string;
}

const PRINTABLE_ASCII = '^[\\x20-\\x7e]+$';
const text = (value: string) => Type.String({ default: value, problem: 'must be text' });
const adNumber = (value: number) =>
  Type.Number({ minimum: 0, default: value, problem: 'must be a number of 0 or more' });
const positiveWhole = (value: number) =>
  Type.Integer({ minimum: 1, default: value, problem: 'must be a positive whole number' });
const key = () => Type.String({ pattern: PRINTABLE_ASCII, problem: 'must be printable ASCII text' });
const PASSWORD_KEY = '^[0-9a-f]{64}$';

/**
 * The service's settings, kept in settings.json of the data folder: one schema, which gives each
 * setting its type, its default and the line that says what a wrong value must be.
 *
 * The two keys carry the names the app uses for them: `keyReceive` signs every request (the
 * service verifies requests with it), `keySend` signs every reply (the app verifies replies with it).
 */
export const SettingsSchema = Type.Object(
  {
    keyReceive: key(),
    keySend: key(),
    /** Encrypts the passwords of the Subsonic API's users (AES-256-GCM), 64 hexadecimal digits. */
    passwordKey: Type.String({ pattern: PASSWORD_KEY, problem: 'must be 64 hexadecimal digits' }),
    /** Public base address ending in "/", used in `url` and `share` fields; empty: the listening address. */
    publicBaseUrl: Type.String({ default: '', problem: 'must be an http(s) address ending in "/"' }),
    /** The lowest app version that is not banned. */
    minVersion: Type.String({
      pattern: '^\\d+(\\.\\d+)*$',
      default: '1.0.0',
      problem: 'must look like 1.2.3',
    }),
    banMessage: text('Ta wersja aplikacji nie jest już obsługiwana. Zainstaluj nowszą wersję.'),
    /** Shown by the app at start when not empty. */
    infoMessage: text(''),
    adsclickcounter: adNumber(12),
    adstimerfirst: adNumber(90),
    adstimer: adNumber(90),
    rewardclickcounter: adNumber(22),
    rewardtimerfirst: adNumber(130),
    rewardtimer: adNumber(270),
    /** The app's share address; empty: the service's own app page. */
    shareUrl: text(''),
    uploadLimitBytes: positiveWhole(50 * 1024 * 1024),
    /** Uploads received at once, overall and from one client address. */
    uploadsAtOnce: positiveWhole(64),
    uploadsPerClient: positiveWhole(8),
    /** Bytes one client address may upload in an hour (refused uploads count too). */
    uploadBytesPerClientPerHour: positiveWhole(1024 * 1024 * 1024),
    /** Bytes the uploads of the data folder may take in all. */
    uploadsTotalLimitBytes: positiveWhole(20 * 1024 * 1024 * 1024),
    /**
     * The slowest an upload may come in, averaged over the window: one slower over a whole window is
     * ended, and while every place is taken the slowest under it gives its place to a new upload.
     */
    uploadMinBytesPerSecond: positiveWhole(1024),
    uploadRateWindowSeconds: positiveWhole(30),
    /** Bytes the compressed copies for data saving may take in all; the least recently used go first. */
    copiesTotalLimitBytes: positiveWhole(4 * 1024 * 1024 * 1024),
    /** ffmpeg processes that make copies at once. */
    transcodesAtOnce: positiveWhole(2),
    /** Connections open at once from one client address; more are closed at once. */
    connectionsPerClient: positiveWhole(256),
    /** Seconds a client may take for a request's headers, for a whole request, and stay silent. */
    headersTimeoutSeconds: positiveWhole(20),
    requestTimeoutSeconds: positiveWhole(900),
    idleTimeoutSeconds: positiveWhole(60),
    /**
     * Addresses or networks of the proxies in front of the service; only a request from one of them
     * has its client's address taken from `X-Forwarded-For`. Empty: the header is never read.
     */
    trustProxy: Type.Array(Type.String(), {
      default: [],
      problem: 'must be a list of IP addresses or networks',
    }),
    /**
     * `max-age` of `Strict-Transport-Security`, sent only when the service serves HTTPS itself; 0 sends
     * none (the default: a LAN address with a self-signed certificate must not be pinned to HTTPS).
     */
    hstsMaxAgeSeconds: Type.Integer({
      minimum: 0,
      default: 0,
      problem: 'must be a whole number of 0 or more',
    }),
    demoTracks: Type.Integer({ minimum: 0, default: 3000, problem: 'must be a whole number' }),
    debug: Type.Boolean({ default: false, problem: 'must be true or false' }),
    mainEmail: text('pomoc@lumo.example'),
    adUnits: Type.Object(
      {
        banner: text('lumo-house-banner'),
        interstitial: text('lumo-house-interstitial'),
        rewardvideo: text('lumo-house-reward'),
      },
      { additionalProperties: false, default: {}, problem: 'must be an object of ad units' },
    ),
  },
  { additionalProperties: false },
);

export type ServiceSettings = Static<typeof SettingsSchema>;

export const REQUEST_KEY_LENGTH = 122;
export const REPLY_KEY_LENGTH = 104;

type Defaults = Omit<ServiceSettings, 'keyReceive' | 'keySend' | 'passwordKey'>;
const DEFAULTS = Value.Default(
  Type.Omit(SettingsSchema, ['keyReceive', 'keySend', 'passwordKey']),
  {},
) as Defaults;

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
  return Value.Check(SettingsSchema.properties.keyReceive, value);
}

function isPasswordKey(value: unknown): value is string {
  return Value.Check(SettingsSchema.properties.passwordKey, value);
}

/** Settings that cannot be used, each told in one line; the service does not start with them. */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`invalid settings: ${problems.join('; ')}`);
  }
}

/** An address that other addresses can start with: http(s), a host, and a final "/". */
function isBaseAddress(value: unknown): boolean {
  return typeof value === 'string' && /^https?:\/\/[^\s/]+(\/\S*)?\/$/.test(value) && URL.canParse(value);
}

/** The known name nearest to a misspelt one: the fewest letters added, left out or changed. */
export function nearestName(name: string, known: readonly string[]): string {
  let best = known[0] ?? '';
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const candidate of known) {
    const distance = editDistance(name.toLowerCase(), candidate.toLowerCase());
    if (distance < bestDistance) [best, bestDistance] = [candidate, distance];
  }
  return best;
}

function editDistance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, at) => at);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++)
      current[j] = Math.min(
        previous[j]! + 1,
        current[j - 1]! + 1,
        previous[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1),
      );
    previous = current;
  }
  return previous[b.length]!;
}

function problemOf(schema: TSchema): string {
  return (schema as Partial<Expectation>).problem ?? 'has the wrong type';
}

/** Every problem of one object against its schema: names it does not know, and values that do not fit. */
function objectProblems(
  schema: TObject,
  value: Record<string, unknown>,
  where: (name: string) => string,
  prefix = '',
): string[] {
  const problems: string[] = [];
  const known = Object.keys(schema.properties);
  for (const name of Object.keys(value)) {
    if (!known.includes(name))
      problems.push(
        `${where(prefix + name)}: is no setting (did you mean "${prefix}${nearestName(name, known)}"?)`,
      );
  }
  const properties: [string, TSchema][] = Object.entries(schema.properties);
  for (const [name, property] of properties) {
    const given = value[name];
    if (
      TypeGuard.IsObject(property) &&
      given !== null &&
      typeof given === 'object' &&
      !Array.isArray(given)
    ) {
      problems.push(...objectProblems(property, given as Record<string, unknown>, where, `${name}.`));
    } else if (!Value.Check(property, given)) {
      problems.push(`${where(prefix + name)}: ${problemOf(property)}`);
    }
  }
  return problems;
}

/** Every problem of the merged settings; `where` names the place a setting came from. */
function settingsProblems(s: Record<string, unknown>, where: (name: string) => string): string[] {
  const problems = objectProblems(SettingsSchema, s, where);
  const publicBaseUrl = s.publicBaseUrl;
  if (typeof publicBaseUrl === 'string' && publicBaseUrl !== '' && !isBaseAddress(publicBaseUrl))
    problems.push(`${where('publicBaseUrl')}: ${problemOf(SettingsSchema.properties.publicBaseUrl)}`);
  if (Array.isArray(s.trustProxy))
    for (const entry of s.trustProxy) {
      const problem = typeof entry === 'string' ? trustedProxyProblem(entry) : null;
      if (problem) problems.push(`${where('trustProxy')}: ${problem}`);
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
  passwordKey: 'LUMO_PASSWORD_KEY',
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
  if (!isKey(stored.keyReceive) || !isKey(stored.keySend) || !isPasswordKey(stored.passwordKey)) {
    stored = {
      ...DEFAULTS,
      ...stored,
      keyReceive: isKey(stored.keyReceive) ? stored.keyReceive : generateKey(REQUEST_KEY_LENGTH),
      keySend: isKey(stored.keySend) ? stored.keySend : generateKey(REPLY_KEY_LENGTH),
      passwordKey: isPasswordKey(stored.passwordKey) ? stored.passwordKey : randomBytes(32).toString('hex'),
    };
    const temp = `${file}.tmp`;
    writeFileSync(temp, `${JSON.stringify(stored, null, 2)}\n`, { mode: 0o600 });
    renameSync(temp, file);
  }
  const fromEnv: Record<string, unknown> = {};
  for (const [name, variable] of Object.entries(FROM_ENVIRONMENT))
    if (env[variable]) fromEnv[name] = fromEnvironment(name, env[variable]);
  const merged: Record<string, unknown> = { ...DEFAULTS, ...stored, ...fromEnv, ...overrides };
  const adUnits = merged.adUnits;
  if (adUnits !== null && typeof adUnits === 'object' && !Array.isArray(adUnits))
    merged.adUnits = { ...DEFAULTS.adUnits, ...adUnits };
  const where = (name: string) => {
    if (name in overrides) return name;
    return name in fromEnv ? FROM_ENVIRONMENT[name]! : `${name} in ${file}`;
  };
  const problems = settingsProblems(merged, where);
  if (problems.length > 0) throw new SettingsError(problems);
  return merged as ServiceSettings;
}
