/** Counts and sizes as the Polish texts of the app write them. */

/** The forms of a noun after a count, by the Polish plural category of that count. */
export interface NounForms {
  /** after 1: "utwór" */
  one: string;
  /** after 2–4, 22–24, 32–34, … (not 12–14): "utwory" */
  few: string;
  /** after 0, 5–21, 25–31, …: "utworów" */
  many: string;
  /** after a fraction: "utworu" */
  other: string;
}

/** "1 utwór, 2 utwory, 5 utworów, 22 utwory": a track count standing on its own. */
export const TRACKS: NounForms = { one: 'utwór', few: 'utwory', many: 'utworów', other: 'utworu' };

/** "1 z 1 utworu, 1 z 3 utworów": a track count after "z" (of), which takes the genitive. */
export const TRACKS_OF: NounForms = { one: 'utworu', few: 'utworów', many: 'utworów', other: 'utworu' };

/** "1 album, 3 albumy, 5 albumów". */
export const ALBUMS: NounForms = { one: 'album', few: 'albumy', many: 'albumów', other: 'albumu' };

/** "1 minuta, 3 minuty, 47 minut". */
export const MINUTES: NounForms = { one: 'minuta', few: 'minuty', many: 'minut', other: 'minuty' };

/** "1 godzina, 2 godziny, 5 godzin". */
export const HOURS: NounForms = { one: 'godzina', few: 'godziny', many: 'godzin', other: 'godziny' };

const pluralRules = new Intl.PluralRules('pl');
const wholeNumbers = new Intl.NumberFormat('pl', { maximumFractionDigits: 0 });

/** The form of the noun that follows the count. */
export function nounForm(count: number, forms: NounForms): string {
  const category = pluralRules.select(count);
  return category === 'zero' || category === 'two' ? forms.many : forms[category];
}

/** The count written the Polish way, with the noun in the form it takes: "22 utwory". */
export function countOf(count: number, forms: NounForms): string {
  return `${wholeNumbers.format(count)} ${nounForm(count, forms)}`;
}

/**
 * A total playing time in whole minutes, as a list's summary gives it: "48 min", "1 godz. 5 min",
 * "2 godz."; a time under half a minute that is not nothing counts as "1 min".
 */
export function playingTimeText(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) throw new RangeError(`Not a playing time: ${seconds}`);
  const minutes = seconds > 0 ? Math.max(1, Math.round(seconds / 60)) : 0;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours === 0) return `${rest} min`;
  return rest === 0 ? `${hours} godz.` : `${hours} godz. ${rest} min`;
}

/**
 * A total playing time in whole minutes, rounded to the nearest and at least one: "47 minut";
 * from an hour on with the hours first: "1 godzina 5 minut", "2 godziny".
 */
export function playingTimeInWords(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) throw new RangeError(`Not a playing time: ${seconds}`);
  const minutes = Math.max(1, Math.round(seconds / 60));
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours === 0) return countOf(minutes, MINUTES);
  return rest === 0 ? countOf(hours, HOURS) : `${countOf(hours, HOURS)} ${countOf(rest, MINUTES)}`;
}

/** Each unit is 1024 of the one before, as phones and their settings count storage. */
const SIZE_UNITS = ['B', 'kB', 'MB', 'GB', 'TB'] as const;
const STEP = 1024;
/** Below this many of a unit one decimal is shown ("10,0 GB"); from it on none ("120 MB"). */
const WHOLE_FROM = 100;

const sizeFormats = {
  whole: new Intl.NumberFormat('pl', { maximumFractionDigits: 0 }),
  tenths: new Intl.NumberFormat('pl', { minimumFractionDigits: 1, maximumFractionDigits: 1 }),
};

/**
 * A size in bytes in the largest unit that keeps it at 1 or more: "512 B", "4,6 MB", "10,0 GB",
 * "120 MB". A value that would round up to 1024 of a unit is written in the next ("1,0 MB").
 */
export function sizeText(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) throw new RangeError(`Not a size in bytes: ${bytes}`);
  let value = bytes;
  let unit = 0;
  while (unit < SIZE_UNITS.length - 1 && roundedForUnit(value, unit) >= STEP) {
    value /= STEP;
    unit += 1;
  }
  const format =
    unit === 0 || roundedForUnit(value, unit) >= WHOLE_FROM ? sizeFormats.whole : sizeFormats.tenths;
  return `${format.format(value)} ${SIZE_UNITS[unit]}`;
}

/** The value as it would be written in that unit, rounded to what is shown. */
function roundedForUnit(value: number, unit: number): number {
  if (unit === 0 || Math.round(value * 10) / 10 >= WHOLE_FROM) return Math.round(value);
  return Math.round(value * 10) / 10;
}
