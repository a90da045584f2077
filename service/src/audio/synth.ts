/** A small deterministic pseudo-random generator (mulberry32), so a seed always gives the same tune. */
export function randomFrom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const WAV_HEADER_BYTES = 44;

/** Size in bytes of a 16-bit mono PCM WAV file of whole seconds. */
export function wavSize(seconds: number, sampleRate: number): number {
  return WAV_HEADER_BYTES + seconds * sampleRate * 2;
}

/** The 44-byte header of a PCM WAV file. */
export function wavHeader(dataBytes: number, sampleRate: number, channels = 1, bitsPerSample = 16): Buffer {
  const header = Buffer.alloc(WAV_HEADER_BYTES);
  const blockAlign = (channels * bitsPerSample) / 8;
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + dataBytes, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * blockAlign, 28);
  header.writeUInt16LE(blockAlign, 32);
  header.writeUInt16LE(bitsPerSample, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(dataBytes, 40);
  return header;
}

const PENTATONIC_MAJOR = [0, 2, 4, 7, 9];
const PENTATONIC_MINOR = [0, 3, 5, 7, 10];

/** One note of a tune: when it starts and how long it lasts (seconds), its pitch and its level. */
export interface Note {
  start: number;
  duration: number;
  frequency: number;
  volume: number;
}

function midiToHz(midi: number): number {
  return 440 * 2 ** ((midi - 69) / 12);
}

/** A short melody over a bass line, repeated with small changes, filling the given time. */
export function compose(seed: number, seconds: number): Note[] {
  const random = randomFrom(seed);
  const root = 57 + Math.floor(random() * 8);
  const scale = random() < 0.5 ? PENTATONIC_MAJOR : PENTATONIC_MINOR;
  const beat = 60 / (84 + Math.floor(random() * 48));
  const pitch = (degree: number) =>
    midiToHz(
      root +
        12 * Math.floor(degree / scale.length) +
        scale[((degree % scale.length) + scale.length) % scale.length]!,
    );
  // One phrase of two bars in eighths and quarters, walking the scale in small steps.
  const phrase: { beats: number; degree: number }[] = [];
  let degree = Math.floor(random() * 5);
  for (let used = 0; used < 8; ) {
    const beats = Math.min(random() < 0.35 ? 1 : 0.5, 8 - used);
    phrase.push({ beats, degree });
    degree = Math.max(-2, Math.min(9, degree + Math.floor(random() * 5) - 2));
    used += beats;
  }
  const notes: Note[] = [];
  for (let time = 0, round = 0; time < seconds; round++) {
    for (const step of phrase) {
      if (time >= seconds) break;
      // Every other round lifts a few notes so the repetition does not drone.
      const shift = round % 2 === 1 && random() < 0.3 ? 2 : 0;
      notes.push({
        start: time,
        duration: step.beats * beat * 0.95,
        frequency: pitch(step.degree + shift),
        volume: 0.3,
      });
      time += step.beats * beat;
    }
  }
  for (let bar = 0; bar * 4 * beat < seconds; bar++) {
    const bass = bar % 4 === 3 ? 3 : bar % 2;
    notes.push({
      start: bar * 4 * beat,
      duration: 4 * beat,
      frequency: pitch(bass * 2 - scale.length),
      volume: 0.16,
    });
  }
  return notes;
}

/** How a note sounds: the levels of its first three harmonics, its attack, release and decay. */
export const HARMONICS = [1, 0.3, 0.1] as const;
export const ATTACK_SECONDS = 0.02;
export const RELEASE_SECONDS = 0.12;
/** How much of its level a note loses by its end. */
export const DECAY = 0.4;
/** The fade in and out at the tune's two ends, and the level of the whole mix. */
export const FADE_SECONDS = 0.5;
export const MASTER_LEVEL = 0.8;

/**
 * Renders the tune note by note, pausing after each one: the steps are small enough that a caller
 * can hand the event loop back between them.
 */
function* render(seed: number, seconds: number, sampleRate: number): Generator<void, Buffer> {
  const frames = seconds * sampleRate;
  const mix = new Float32Array(frames);
  for (const note of compose(seed, seconds)) {
    const first = Math.floor(note.start * sampleRate);
    const count = Math.min(Math.floor(note.duration * sampleRate), frames - first);
    const attack = Math.min(ATTACK_SECONDS * sampleRate, count / 4);
    const release = Math.min(RELEASE_SECONDS * sampleRate, count / 2);
    const step = (2 * Math.PI * note.frequency) / sampleRate;
    for (let i = 0; i < count; i++) {
      const envelope = Math.min(1, i / attack, (count - i) / release) * (1 - (DECAY * i) / count);
      const phase = step * i;
      const tone =
        HARMONICS[0]! * Math.sin(phase) +
        HARMONICS[1]! * Math.sin(2 * phase) +
        HARMONICS[2]! * Math.sin(3 * phase);
      mix[first + i]! += note.volume * envelope * tone;
    }
    yield;
  }
  const fade = Math.min(FADE_SECONDS * sampleRate, frames / 4);
  const data = Buffer.alloc(frames * 2);
  for (let i = 0; i < frames; i++) {
    const edge = Math.min(1, i / fade, (frames - i) / fade);
    const value = Math.max(-1, Math.min(1, mix[i]! * edge * MASTER_LEVEL));
    data.writeInt16LE(Math.round(value * 32767), i * 2);
  }
  return Buffer.concat([wavHeader(data.length, sampleRate), data]);
}

/** A deterministic, pleasant 16-bit mono PCM WAV file of whole seconds. */
export function synthesizeWav(seed: number, seconds: number, sampleRate: number): Buffer {
  const steps = render(seed, seconds, sampleRate);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** The same file, made without holding up other requests for the whole length of a long tune. */
export async function synthesizeWavInSteps(
  seed: number,
  seconds: number,
  sampleRate: number,
): Promise<Buffer> {
  const steps = render(seed, seconds, sampleRate);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    await new Promise((resolve) => setImmediate(resolve));
  }
}
