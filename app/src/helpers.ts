/** Formatting of track numbers for lists and the player bar, and literal text replacement. */

const pad2 = (n: number): string => (n < 10 ? '0' + String(n) : String(n));

/**
 * A duration in seconds as [hh:]mm:ss, where only the seconds carry decimals (at most two).
 * Seconds that round up to 60 carry into the minute (59.996 gives 01:00), and so on into the hour.
 */
export function toTime(value: number | string, separator = ':'): string {
  const t = typeof value === 'number' ? value : Number.parseFloat(value);
  let hours = Math.floor(t / 3600);
  let minutes = Math.floor((t - hours * 3600) / 60);
  let seconds = Math.round((t - hours * 3600 - minutes * 60) * 100) / 100;
  if (seconds >= 60) {
    seconds -= 60;
    minutes += 1;
  }
  if (minutes >= 60) {
    minutes -= 60;
    hours += 1;
  }
  const head = hours > 0 ? pad2(hours) + separator : '';
  const secondsText = seconds < 10 ? '0' + String(seconds) : String(seconds);
  return head + pad2(minutes) + separator + secondsText;
}

/** A text is read as the whole number its leading digits give; a number is used as it is. */
const toNumber = (value: number | string): number =>
  typeof value === 'number' ? value : Number.parseInt(value, 10);

/**
 * `value / divisor` with `decimals` fixed decimals, an exact half rounding up. Rounds on the scaled
 * value rather than with toFixed, which would round 1.005 down because of its binary form.
 */
function fixed(value: number, divisor: number, decimals: number): string {
  const scale = 10 ** decimals;
  const units = Math.round(value / (divisor / scale));
  const whole = Math.floor(units / scale);
  const fraction = String(units - whole * scale).padStart(decimals, '0');
  return String(whole) + '.' + fraction;
}

/** A size in bytes as megabytes (1 MB = 1000000 bytes) with two decimals. */
export function toMb(value: number | string): string {
  const n = toNumber(value);
  return Number.isFinite(n) ? fixed(n, 1_000_000, 2) : String(n);
}

/** A frequency in hertz as kilohertz with one decimal. */
export function toHz(value: number | string): string {
  const n = toNumber(value);
  return Number.isFinite(n) ? fixed(n, 1000, 1) : String(n);
}

/**
 * Replaces every occurrence of `search`, left to right and without overlap; neither text has any
 * special character (unlike String.replace, where "$&" in the replacement means something).
 */
export function replaceAllStr(text: string, search: string, replacement: string | number): string {
  if (search === '') return text;
  return text.split(search).join(String(replacement));
}

/** A value as the text stored or shown for it; an absent value is the empty text. */
export const asText = (value: unknown): string =>
  value === undefined || value === null ? '' : String(value);

/** What was thrown, as text for a log or a popup: an error's message, anything else as it converts. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** True for an http or https address: the only addresses the app ever turns into a link. */
export function isWebAddress(value: unknown): value is string {
  if (typeof value !== 'string' || value === '') return false;
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
