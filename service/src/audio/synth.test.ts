/*
 * Checks generated tunes for repeatability per seed, equal bytes from both ways of rendering, a
 * header that reads back correctly, and audible pitch changes. Only the read-back test writes
 * tunes to disk, into one temporary folder that is removed after the last test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { detectAudio } from './detect';
import { synthesizeWav, synthesizeWavInSteps, wavSize } from './synth';

const dir = mkdtempSync(join(tmpdir(), 'lumo-synth-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('synthesises the same tune for a seed and another tune for another seed', () => {
  const tune = synthesizeWav(42, 3, 8000);
  expect(synthesizeWav(42, 3, 8000).equals(tune)).toBe(true);
  expect(synthesizeWav(43, 3, 8000).equals(tune)).toBe(false);
});

it('makes the same file in steps as at once', async () => {
  expect((await synthesizeWavInSteps(5, 6, 8000)).equals(synthesizeWav(5, 6, 8000))).toBe(true);
});

it.each([
  [4, 16000],
  [31, 22050],
])('a %i s tune at %i Hz is a WAV file that reads back with its length and rate', async (seconds, rate) => {
  const tune = synthesizeWav(7, seconds, rate);
  expect(tune.length).toBe(wavSize(seconds, rate));
  const file = join(dir, `${seconds}.wav`);
  writeFileSync(file, tune);
  // The expected bitrate is in kbit/s for one 16-bit channel: 22050 Hz gives 352.8, rounded to
  // 353.
  expect(await detectAudio(file)).toMatchObject({
    ext: 'wav',
    length: seconds,
    frequency: rate,
    bitrate: Math.round((rate * 16) / 1000),
  });
});

it.each([1, 7, 42, 12345])('the tune of seed %i is loud and changes pitch: a melody, not a beep', (seed) => {
  const rate = 16000;
  const tune = synthesizeWav(seed, 8, rate);
  // Zero crossings per quarter second follow the pitch of what sounds there.
  const window = rate / 4;
  const crossings: number[] = [];
  let peak = 0;
  // Samples start after the 44-byte header and take two bytes each, so a window of 4000 samples
  // advances 8000 bytes, giving 32 windows here.
  for (let start = 44; start + window * 2 <= tune.length; start += window * 2) {
    let count = 0;
    let previous = tune.readInt16LE(start);
    for (let i = 1; i < window; i++) {
      const sample = tune.readInt16LE(start + i * 2);
      peak = Math.max(peak, Math.abs(sample));
      // Zero counts as positive, so silence adds no crossings.
      if (sample >= 0 !== previous >= 0) count++;
      previous = sample;
    }
    crossings.push(count);
  }
  expect(peak).toBeGreaterThan(8000);
  // A steady tone would keep this ratio near 1; counts of 100 and 150 give 1.5 and pass.
  expect(Math.max(...crossings) / Math.min(...crossings)).toBeGreaterThan(1.4);
});
