/*
 * Tables of inputs and expected texts for the time, size, frequency and replacement helpers,
 * weighted towards rounding, carries between units and numbers given as text.
 */
import { describe, expect, it } from 'vitest';
import { replaceAllStr, toHz, toMb, toTime } from './helpers';

describe('toTime', () => {
  // 3599.999 carries twice: its seconds round to 60, which makes minute 60, which makes hour 1.
  it.each([
    [0, '00:00'],
    [7, '00:07'],
    [185, '03:05'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [3725, '01:02:05'],
    [360000, '100:00:00'],
    [65.456, '01:05.46'],
    [65.5, '01:05.5'],
    [72.25, '01:12.25'],
    ['185', '03:05'],
    [59.996, '01:00'],
    [3599.999, '01:00:00'],
  ] as const)('%s gives %s', (value, expected) => {
    expect(toTime(value)).toBe(expected);
  });

  it('uses the given separator between every part', () => {
    expect(toTime(185, '.')).toBe('03.05');
    expect(toTime(3725, '.')).toBe('01.02.05');
  });
});

describe('toMb and toHz', () => {
  // Halves round up: 125000 bytes are 12.5 hundredths, so 13 and "0.13"; 11025 Hz are 110.25
  // tenths, so 110 and "11.0".
  it.each([
    [toMb, 3456789, '3.46'],
    [toMb, 1000000, '1.00'],
    [toMb, 125000, '0.13'],
    [toMb, 999, '0.00'],
    [toMb, '10485760', '10.49'],
    [toMb, 1005000, '1.01'],
    [toHz, 44100, '44.1'],
    [toHz, 48000, '48.0'],
    [toHz, 22050, '22.1'],
    [toHz, 11025, '11.0'],
    [toHz, '44100', '44.1'],
  ])('%o of %s gives %s', (format, value, expected) => {
    expect(format(value)).toBe(expected);
  });
});

describe('replaceAllStr', () => {
  // "aaa" matches "aa" once from the left and keeps the last "a"; "xx" shows that inserted text is
  // not searched again.
  it.each([
    ['axbx', 'x', '1', 'a1b1'],
    ['aaa', 'aa', 'b', 'ba'],
    ['a{k}b{k}', '{k}', '$&$1\\', 'a$&$1\\b$&$1\\'],
    ['xx', 'x', 'xx', 'xxxx'],
    ['none here', 'q', 'z', 'none here'],
    ['.*.*', '.*', '+', '++'],
  ])('in %s replaces %s by %s', (text, search, replacement, expected) => {
    expect(replaceAllStr(text, search, replacement)).toBe(expected);
  });

  it('writes a number replacement in its shortest decimal form', () => {
    expect(replaceAllStr('n=N, m=N', 'N', 2.5)).toBe('n=2.5, m=2.5');
    expect(replaceAllStr('N', 'N', 3.0)).toBe('3');
  });
});
