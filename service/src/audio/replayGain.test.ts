/*
 * Checks gains and lyrics from two sides. Tones tagged in several formats go through detectAudio,
 * which shows that the tags survive a real container and reach the listening data. Broken gain
 * values go straight to gainOfTags as hand-built metadata, where the exact problem lines can be
 * compared.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTone } from '../testing/ffmpegFixtures';
import { detectAudio } from './detect';
import { gainOfTags } from './replayGain';

const dir = mkdtempSync(join(tmpdir(), 'lumo-gain-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('gains and lyrics of real files', () => {
  it.each([
    [
      'ID3 TXXX in lower case, as several taggers write it',
      't.mp3',
      { replaygain_track_gain: '-6.50 dB', replaygain_track_peak: '0.5', REPLAYGAIN_ALBUM_GAIN: '-7.25 dB' },
      { track_gain: -6.5, track_peak: 0.5, album_gain: -7.25, album_peak: 1 },
    ],
    [
      'Vorbis comments of FLAC',
      't.flac',
      { REPLAYGAIN_TRACK_GAIN: '+3.20 dB', REPLAYGAIN_TRACK_PEAK: '0.912' },
      { track_gain: 3.2, track_peak: 0.912 },
    ],
    [
      "Opus's R128 gains, from −23 to −18 LUFS",
      't.opus',
      { R128_TRACK_GAIN: '-512', R128_ALBUM_GAIN: '256' },
      { track_gain: 3, track_peak: 1, album_gain: 6, album_peak: 1 },
    ],
    ['no gain tags', 'none.ogg', {}, null],
  ])('%s', async (_, name, tags, gain) => {
    // R128 values are steps of 1/256 dB plus 5 dB between the two reference levels: -512 gives -2
    // + 5 = 3, and 256 gives 1 + 5 = 6. A gain without a peak tag gets a peak of 1.
    const info = await detectAudio(makeTone(join(dir, name), { tags }));
    expect(info?.listening?.gain).toEqual(gain);
    expect(info?.listening?.problems).toEqual([]);
  });

  it.each([
    ['Vorbis LYRICS holding LRC', 'l.flac', '[00:00.50]Raz\n[00:01.50]Dwa', true],
    ['Opus LYRICS in plain text', 'l.opus', 'Raz\nDwa', false],
    ['MP4 ©lyr', 'l.m4a', 'Raz\nDwa', false],
  ])('lyrics from %s', async (_, name, text, synced) => {
    const info = await detectAudio(makeTone(join(dir, name), { tags: { lyrics: text } }));
    expect(info?.listening?.lyrics).toEqual({
      synced,
      lines: [
        { time: synced ? 0.5 : null, text: 'Raz' },
        { time: synced ? 1.5 : null, text: 'Dwa' },
      ],
    });
  });
});

describe('absurd gain tags', () => {
  // With common empty, every value has to be found by the search through native tags, which
  // compares names and ignores the format key.
  const native = (tags: Record<string, string>) => ({
    common: {} as never,
    native: { vorbis: Object.entries(tags).map(([id, value]) => ({ id, value })) },
  });
  it.each([
    [
      'a gain beyond 30 dB',
      { REPLAYGAIN_TRACK_GAIN: '+45 dB' },
      null,
      ['REPLAYGAIN_TRACK_GAIN 45 dB is beyond ±30 dB'],
    ],
    [
      'a gain that is no number',
      { REPLAYGAIN_TRACK_GAIN: 'loud' },
      null,
      ['REPLAYGAIN_TRACK_GAIN is not a number'],
    ],
    [
      'an absurd album gain leaves the track gain',
      { REPLAYGAIN_TRACK_GAIN: '-2 dB', REPLAYGAIN_ALBUM_GAIN: '-99 dB' },
      { track_gain: -2, track_peak: 1 },
      ['REPLAYGAIN_ALBUM_GAIN -99 dB is beyond ±30 dB'],
    ],
    [
      'a peak of 0 or beyond reason is taken as full scale',
      { REPLAYGAIN_TRACK_GAIN: '1', REPLAYGAIN_TRACK_PEAK: '0' },
      { track_gain: 1, track_peak: 1 },
      [],
    ],
    [
      'an R128 gain beyond reason',
      { R128_TRACK_GAIN: '-20000' },
      null,
      ['R128_TRACK_GAIN -73.12 dB is beyond ±30 dB'],
    ],
  ])('%s', (_, tags, gain, problems) => {
    // A value that is no number is reported, not treated as missing. For R128, -20000 / 256 + 5 is
    // -73.125, shown rounded. A bad album gain drops only the album fields, while a bad track gain
    // leaves no gain at all. An unusable peak adds no problem line.
    expect(gainOfTags(native(tags))).toEqual({ gain, problems });
  });
});
