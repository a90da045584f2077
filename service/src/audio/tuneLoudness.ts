// The loudness of a demo track's tune, worked out from its notes without rendering its audio.
import { REFERENCE_LUFS, type ReplayGain, round2 } from '../catalogue/trackExtras';
import {
  ATTACK_SECONDS,
  compose,
  DECAY,
  FADE_SECONDS,
  HARMONICS,
  MASTER_LEVEL,
  RELEASE_SECONDS,
} from './synth';

/** The step the notes' envelopes are followed in: half an attack of 20 ms. */
const STEP_SECONDS = 0.01;
/** EBU R128's gating blocks: 400 ms, one every 100 ms. */
const SEGMENT_SECONDS = 0.1;
const SEGMENTS_PER_BLOCK = 4;
const ABSOLUTE_GATE_LUFS = -70;
const RELATIVE_GATE_LU = -10;

/** The two stages of ITU-R BS.1770's K-weighting at 48 kHz: a high shelf and a high pass. */
const K_STAGES = [
  { b: [1.53512485958697, -2.69169618940638, 1.19839281085285], a: [1, -1.69065929318241, 0.73248077421585] },
  { b: [1, -2, 1], a: [1, -1.99004745483398, 0.99007225036621] },
];

/** The power gain of K-weighting at a frequency. */
function kWeightPower(frequency: number): number {
  const w = (2 * Math.PI * frequency) / 48_000;
  let power = 1;
  for (const { b, a } of K_STAGES) {
    const part = (c: number[]) => {
      const re = c[0]! + c[1]! * Math.cos(w) + c[2]! * Math.cos(2 * w);
      const im = -(c[1]! * Math.sin(w) + c[2]! * Math.sin(2 * w));
      return re * re + im * im;
    };
    power *= part(b) / part(a);
  }
  return power;
}

/** The highest value the sum of a note's three harmonics reaches, for a level of 1. */
const TONE_PEAK = (() => {
  let peak = 0;
  for (let i = 0; i < 4096; i++) {
    const phase = (2 * Math.PI * i) / 4096;
    peak = Math.max(
      peak,
      Math.abs(HARMONICS.reduce((sum, level, h) => sum + level * Math.sin((h + 1) * phase), 0)),
    );
  }
  return peak;
})();

/**
 * The integrated loudness (LUFS, as EBU R128 measures a mono file) and an upper bound of the peak of
 * the tune the synthesiser makes from `seed`. Each note adds the K-weighted power of its harmonics,
 * followed along its envelope; notes of other pitches add their powers. The figures are within a
 * fraction of a dB of a measurement of the rendered file.
 */
export function tuneLoudness(seed: number, seconds: number): { loudness: number; peak: number } {
  const segments = new Float64Array(Math.max(1, Math.ceil(seconds / SEGMENT_SECONDS)));
  const steps = Math.ceil(seconds / STEP_SECONDS);
  const level = new Float64Array(steps);
  const fade = Math.min(FADE_SECONDS, seconds / 4);
  const edge = (time: number) => Math.min(1, time / fade, (seconds - time) / fade);
  for (const note of compose(seed, seconds)) {
    const duration = Math.min(note.duration, seconds - note.start);
    // A note cut to nothing by the tune's end makes no sound.
    if (duration < STEP_SECONDS) continue;
    const attack = Math.min(ATTACK_SECONDS, duration / 4);
    const release = Math.min(RELEASE_SECONDS, duration / 2);
    const weight = HARMONICS.reduce(
      (sum, harmonic, h) => sum + 0.5 * harmonic * harmonic * kWeightPower((h + 1) * note.frequency),
      0,
    );
    for (let t = 0; t < duration; t += STEP_SECONDS) {
      const at = t + STEP_SECONDS / 2;
      const envelope =
        Math.max(0, Math.min(1, at / attack, (duration - at) / release)) *
        Math.max(0, 1 - (DECAY * at) / duration);
      const time = note.start + at;
      const amplitude = MASTER_LEVEL * Math.max(0, edge(time)) * note.volume * envelope;
      const span = Math.min(STEP_SECONDS, duration - t);
      const segment = Math.min(segments.length - 1, Math.floor(time / SEGMENT_SECONDS));
      segments[segment]! += (amplitude * amplitude * weight * span) / SEGMENT_SECONDS;
      const step = Math.min(steps - 1, Math.floor(time / STEP_SECONDS));
      level[step]! += amplitude * TONE_PEAK;
    }
  }
  const blocks: number[] = [];
  for (let i = 0; i + SEGMENTS_PER_BLOCK <= segments.length; i++) {
    let sum = 0;
    for (let j = 0; j < SEGMENTS_PER_BLOCK; j++) sum += segments[i + j]!;
    blocks.push(sum / SEGMENTS_PER_BLOCK);
  }
  const lufs = (power: number) => -0.691 + 10 * Math.log10(power);
  const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
  const audible = blocks.filter((power) => lufs(power) > ABSOLUTE_GATE_LUFS);
  if (audible.length === 0) return { loudness: Number.NEGATIVE_INFINITY, peak: 0 };
  const gate = lufs(mean(audible)) + RELATIVE_GATE_LU;
  const gated = audible.filter((power) => lufs(power) > gate);
  return { loudness: lufs(mean(gated)), peak: Math.min(1, Math.max(...level)) };
}

/** A demo track's ReplayGain: its tune's gain to the reference level, and its peak. */
export function tuneGain(seed: number, seconds: number): ReplayGain | undefined {
  const { loudness, peak } = tuneLoudness(seed, seconds);
  if (!Number.isFinite(loudness)) return undefined;
  return { track_gain: round2(REFERENCE_LUFS - loudness), track_peak: Math.round(peak * 10_000) / 10_000 };
}
