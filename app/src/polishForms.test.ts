/*
 * Pins the Polish wording of counts, playing times and byte sizes as exact strings, each row of a
 * table running as its own test. Inputs sit next to the points where the noun form, the unit or
 * the rounding changes, so moving a threshold breaks a row. Durations and sizes that make no sense
 * must throw instead of yielding text.
 */
import { describe, expect, it } from 'vitest';
import {
  ALBUMS,
  countOf,
  playingTimeInWords,
  playingTimeText,
  sizeText,
  TRACKS,
  TRACKS_OF,
} from './polishForms';

// The last two digits choose the form: 22 and 102 take "utwory", but 12 and 112 take "utworów".
// Digits are grouped with a no-break space, at 12 345 but not yet at 1002.
describe('countOf', () => {
  it.each([
    [0, '0 utworów', '0 utworów'],
    [1, '1 utwór', '1 utworu'],
    [2, '2 utwory', '2 utworów'],
    [4, '4 utwory', '4 utworów'],
    [5, '5 utworów', '5 utworów'],
    [11, '11 utworów', '11 utworów'],
    [12, '12 utworów', '12 utworów'],
    [14, '14 utworów', '14 utworów'],
    [21, '21 utworów', '21 utworów'],
    [22, '22 utwory', '22 utworów'],
    [24, '24 utwory', '24 utworów'],
    [25, '25 utworów', '25 utworów'],
    [101, '101 utworów', '101 utworów'],
    [102, '102 utwory', '102 utworów'],
    [112, '112 utworów', '112 utworów'],
    [122, '122 utwory', '122 utworów'],
    [1002, '1002 utwory', '1002 utworów'],
    [12_345, '12\u00a0345 utworów', '12\u00a0345 utworów'],
  ])('%d: "%s" on its own, "%s" after "z"', (count, alone, after) => {
    expect(countOf(count, TRACKS)).toBe(alone);
    // After "z" only 1 differs from the rest: 22 gives "utwory" alone but "utworów" here.
    expect(countOf(count, TRACKS_OF)).toBe(after);
  });
});

describe('album counts and playing times', () => {
  it.each([
    [1, '1 album'],
    [3, '3 albumy'],
    [5, '5 albumów'],
    [12, '12 albumów'],
    [23, '23 albumy'],
  ])('%d albums: "%s"', (count, text) => {
    expect(countOf(count, ALBUMS)).toBe(text);
  });

  // Rounding to whole minutes comes before the split into hours: 3599.6 s becomes 60 minutes,
  // hence "1 godzina" with no minutes part. Even 0 s reads as one minute, unlike in
  // playingTimeText.
  it.each([
    [0, '1 minuta'],
    [29, '1 minuta'],
    [150, '3 minuty'],
    [2830, '47 minut'],
    [22 * 60 + 10, '22 minuty'],
    [3600, '1 godzina'],
    [3600 + 5 * 60, '1 godzina 5 minut'],
    [2 * 3600 + 2 * 60, '2 godziny 2 minuty'],
    [5 * 3600 + 60, '5 godzin 1 minuta'],
    [3599.6, '1 godzina'],
  ])('%d s: "%s"', (seconds, text) => {
    expect(playingTimeInWords(seconds)).toBe(text);
  });

  it('refuses a time that is none', () => {
    expect(() => playingTimeInWords(Number.NaN)).toThrow(RangeError);
    expect(() => playingTimeInWords(-1)).toThrow(RangeError);
  });
});

describe('sizeText', () => {
  const KB = 1024;
  const MB = KB * KB;
  const GB = MB * KB;

  // The unit is settled after rounding, and TB is the last one, so 2048 TB stays as it is.
  it.each([
    [0, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [KB, '1,0 kB'],
    [1536, '1,5 kB'],
    [4_560_000, '4,3 MB'],
    [50 * MB, '50,0 MB'],
    [99.94 * MB, '99,9 MB'],
    // 99.96 would show as "100,0": from 100 on no decimal is shown.
    [99.96 * MB, '100 MB'],
    [120.4 * MB, '120 MB'],
    // 1023.6 kB would show as "1024 kB".
    [1023.6 * KB, '1,0 MB'],
    [10_737_418_240, '10,0 GB'],
    [1.25 * GB, '1,3 GB'],
    [5000 * GB, '4,9 TB'],
    [2048 * KB * GB, '2048 TB'],
  ])('%d bytes: %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  it.each([-1, Number.NaN, Number.POSITIVE_INFINITY])('refuses %d, which is no size', (bytes) => {
    expect(() => sizeText(bytes)).toThrow(RangeError);
  });
});

describe('playingTimeText', () => {
  // Zero stays "0 min", while 20 s, which would round to 0, is raised to 1.
  it.each<[number, string]>([
    [0, '0 min'],
    [20, '1 min'],
    [89, '1 min'],
    [90, '2 min'],
    [48 * 60, '48 min'],
    [59 * 60 + 29, '59 min'],
    [59 * 60 + 31, '1 godz.'],
    [65 * 60, '1 godz. 5 min'],
    [2 * 3600, '2 godz.'],
  ])('%i s: %s', (seconds, text) => {
    expect(playingTimeText(seconds)).toBe(text);
  });

  it.each([-1, Number.NaN, Number.POSITIVE_INFINITY])('refuses %s', (seconds) => {
    expect(() => playingTimeText(seconds)).toThrow(RangeError);
  });
});
