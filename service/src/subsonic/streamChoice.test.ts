/*
 * Pins chooseCopy row by row with a rate, a format and the copy expected (null for the original),
 * with rates on both sides of the limits: for opus 128 is still low and 129 high, for aac 320 is
 * high and 321 gets null.
 */
import { describe, expect, it } from 'vitest';
import { chooseCopy } from './streamChoice';

describe('the audio a stream request gets', () => {
  it.each([
    [undefined, undefined, null],
    [128, undefined, null],
    [128, 'raw', null],
    [128, 'mp3', null],
    [96, 'flac', null],
    [64, 'opus', { quality: 'low', format: 'opus' }],
    [128, 'opus', { quality: 'low', format: 'opus' }],
    [129, 'opus', { quality: 'high', format: 'opus' }],
    [320, 'aac', { quality: 'high', format: 'aac' }],
    [321, 'aac', null],
    [0, 'opus', { quality: 'high', format: 'opus' }],
    [undefined, 'aac', { quality: 'high', format: 'aac' }],
    [96, 'ogg', { quality: 'low', format: 'opus' }],
    [256, 'M4A', { quality: 'high', format: 'aac' }],
  ] as const)('maxBitRate %j, format %j: %j', (maxBitRate, format, expected) => {
    expect(chooseCopy(maxBitRate, format)).toEqual(expected);
  });
});
