/*
 * Builds audio files in memory, some well formed and some damaged in one chosen way, and checks
 * which ones isWholeAudio and detectAudio accept. The builders write just the fields that the
 * structure walks read, and the FLAC builder takes its checksums from the very functions under
 * test, so those are first pinned to known values. Bytes pass through a temporary file, which
 * makes the walks read through a file handle rather than from memory. Recorded tones are tested
 * both cut short and whole, so a refusal can be put down to the cut.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { taggedWav } from '../testing/taggedWav';
import { detectAudio } from './detect';
import { crc8, crc16, isWholeAudio } from './structure';
import { synthesizeWav } from './synth';

const dir = mkdtempSync(join(tmpdir(), 'lumo-structure-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Numbering gives each case its own file, and a name such as f0 has no extension that could hint
 * at the format.
 */
let files = 0;
function fileOf(bytes: Buffer): string {
  const path = join(dir, `f${files++}`);
  writeFileSync(path, bytes);
  return path;
}

/** Silent MPEG-1 layer III frames of 128 kbit/s at 44.1 kHz: 417 bytes each, side info all zero. */
function mpegFrames(count: number): Buffer {
  // The third byte, 0x90, selects 128 kbit/s at 44.1 kHz without padding: 144 * 128000 / 44100 =
  // 417.96, rounded down to 417. With any other buffer size the next header would not sit where
  // the walk looks for it.
  const frame = Buffer.alloc(417);
  frame.set([0xff, 0xfb, 0x90, 0x64]);
  return Buffer.concat(Array.from({ length: count }, () => frame));
}

/**
 * The text frame takes 16 bytes: a 10-byte frame header, an encoding byte and five letters. The
 * tag size is written as a single byte, which holds while the body stays under 128 bytes, since
 * ID3v2 sizes carry seven bits per byte.
 */
function id3v2(): Buffer {
  const body = Buffer.concat([Buffer.from('TIT2'), Buffer.from([0, 0, 0, 6, 0, 0, 3]), Buffer.from('Cisza')]);
  return Buffer.concat([Buffer.from('ID3'), Buffer.from([3, 0, 0, 0, 0, 0, body.length]), body]);
}

const id3v1 = () => Buffer.concat([Buffer.from('TAG'), Buffer.alloc(125)]);

function oggPage(body: Buffer): Buffer {
  const header = Buffer.alloc(27);
  header.write('OggS', 0, 'latin1');
  const lacing: number[] = [];
  // A lacing value below 255 ends the packet, so a body that is an exact multiple of 255 gets a
  // closing 0. For 4000 bytes this gives fifteen values of 255 and one of 175, a page of 27 + 16 +
  // 4000 = 4043 bytes. The count must fit in one byte, so a body can have at most 65,024 bytes.
  for (let left = body.length; left >= 0; left -= 255) lacing.push(Math.min(left, 255));
  header[26] = lacing.length;
  return Buffer.concat([header, Buffer.from(lacing), body]);
}

/** "fLaC", a last STREAMINFO block and frames of 192 samples at 44.1 kHz with valid CRCs. */
function flac(frames: number, frameBody: number): Buffer {
  const info = Buffer.concat([Buffer.from([0x80, 0, 0, 34]), Buffer.alloc(34)]);
  const parts = [Buffer.from('fLaC'), info];
  for (let n = 0; n < frames; n++) {
    // Masking keeps the frame number below 0x80, where its UTF-8 style coding takes one byte and
    // the CRC-8 falls at offset 5. Numbers repeat after 128 frames, which the walk does not look
    // at.
    const header = Buffer.from([0xff, 0xf8, 0x19, 0x18, n & 0x7f]);
    const frame = Buffer.concat([header, Buffer.from([crc8(header)]), Buffer.alloc(frameBody, 0x55)]);
    const footer = Buffer.alloc(2);
    // The CRC-16 covers the header, its CRC-8 and the body, but not the footer itself.
    footer.writeUInt16BE(crc16(frame));
    parts.push(frame, footer);
  }
  return Buffer.concat(parts);
}

function box(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  // A box size counts its own 8-byte head, so the ftyp box with a 4-byte body says 12.
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

const junk = (bytes: number) => randomBytes(bytes);

describe('the audio check reads a file through its length', () => {
  it('checks FLAC frames with the standard CRC-8 and CRC-16', () => {
    // These are the published check values of both CRCs for the digits 1 to 9.
    expect(crc8(Buffer.from('123456789'))).toBe(0xf4);
    expect(crc16(Buffer.from('123456789'))).toBe(0xfee8);
  });

  // Each case passes a function, so its bytes are built when it runs. In the refused MPEG case
  // with 300 frames, 125,100 good bytes precede 125,000 random ones, while the walk tolerates junk
  // in about a tenth of the file.
  it.each<[string, string, () => Buffer, boolean]>([
    ['MPEG frames one after another', 'mp3', () => mpegFrames(300), true],
    ['MPEG frames between ID3 tags', 'mp3', () => Buffer.concat([id3v2(), mpegFrames(300), id3v1()]), true],
    [
      'one MPEG frame header and random bytes',
      'mp3',
      () => Buffer.concat([mpegFrames(1).subarray(0, 4), junk(2 << 20)]),
      false,
    ],
    [
      'MPEG frames with random bytes as long after them',
      'mp3',
      () => Buffer.concat([mpegFrames(300), junk(125_000)]),
      false,
    ],
    ['a WAV file', 'wav', () => synthesizeWav(3, 1, 8000), true],
    ['a WAV file with its tags after the sound', 'wav', () => taggedWav('Tytuł', 'Autor'), true],
    [
      'a WAV file with random bytes after it',
      'wav',
      () => Buffer.concat([synthesizeWav(3, 1, 8000), junk(20_000)]),
      false,
    ],
    [
      'Ogg pages one after another',
      'ogg',
      () => Buffer.concat(Array.from({ length: 40 }, () => oggPage(junk(4000)))),
      true,
    ],
    ['an Ogg page and random bytes', 'ogg', () => Buffer.concat([oggPage(junk(4000)), junk(200_000)]), false],
    ['FLAC frames one after another', 'flac', () => flac(400, 2000), true],
    ['a FLAC header and random bytes', 'flac', () => Buffer.concat([flac(1, 100), junk(2 << 20)]), false],
    [
      'MP4 boxes that reach the end',
      'm4a',
      () => Buffer.concat([box('ftyp', Buffer.from('M4A ')), box('mdat', junk(50_000))]),
      true,
    ],
    [
      'MP4 boxes and random bytes',
      'm4a',
      () => Buffer.concat([box('ftyp', Buffer.from('M4A ')), junk(50_000)]),
      false,
    ],
  ])('%s (%s): %s', async (_name, ext, bytes, whole) => {
    expect(await isWholeAudio(fileOf(bytes()), ext)).toBe(whole);
  });

  it('publishes silent MPEG frames as audio of their length and refuses a frame header with random bytes', async () => {
    // 2000 frames of 1152 samples at 44.1 kHz last 52.2 seconds.
    expect(await detectAudio(fileOf(mpegFrames(2000)))).toMatchObject({
      ext: 'mp3',
      frequency: 44100,
      length: 52,
    });
    const hostile = Buffer.concat([mpegFrames(1).subarray(0, 4), junk(4 << 20)]);
    expect(await detectAudio(fileOf(hostile))).toBeNull();
  });
});

const toneFile = (name: string) => readFileSync(join(import.meta.dirname, '../testing/audio', name));
const cut = (bytes: Buffer, by: number) => bytes.subarray(0, bytes.length - by);

/** A WAV file whose data chunk (and so its RIFF chunk) says it holds more bytes than it does. */
function wavClaimingMore(extra: number): Buffer {
  const wav = Buffer.from(synthesizeWav(3, 1, 8000));
  const data = wav.indexOf('data', 12, 'latin1');
  // Both sizes grow together, so the two chunks still agree with each other. With 1000 extra, the
  // RIFF chunk claims 8 + 17,036 bytes of a 16,044-byte file, and the walk stops there.
  wav.writeUInt32LE(wav.readUInt32LE(4) + extra, 4);
  wav.writeUInt32LE(wav.readUInt32LE(data + 4) + extra, data + 4);
  return wav;
}

/** An ID3v2 tag that says it is longer than the whole file. */
function id3ClaimingMore(): Buffer {
  const tag = id3v2();
  // This is the highest of the four size bytes, worth 2^21 per unit, so the tag claims over 266
  // million bytes.
  tag[6] = 0x7f;
  return tag;
}

describe('the audio check refuses a file whose parts claim more bytes than it holds', () => {
  // The cuts are far smaller than the tenth of a file that may go unaccounted for, so coverage
  // alone would let them pass; the claim that runs past the end, or for FLAC the last frame's
  // CRC-16, has to give them away.
  it.each<[string, string, () => Buffer]>([
    ['MPEG frames, the last cut short', 'mp3', () => cut(mpegFrames(300), 100)],
    ['an MP3 file cut short', 'mp3', () => cut(toneFile('tone.mp3'), 7)],
    ['an ID3 tag longer than the file', 'mp3', () => Buffer.concat([id3ClaimingMore(), mpegFrames(300)])],
    ['an AAC file in ADTS cut short', 'aac', () => cut(toneFile('tone.aac'), 7)],
    ['a WAV file whose data chunk claims 1,000 bytes more', 'wav', () => wavClaimingMore(1000)],
    [
      'a WAV file whose RIFF chunk claims more',
      'wav',
      () => Buffer.from(synthesizeWav(3, 1, 8000)).fill(0xff, 4, 8),
    ],
    ['a WAV file cut short', 'wav', () => cut(synthesizeWav(3, 1, 8000), 100)],
    ['an AIFF file cut short', 'aiff', () => cut(toneFile('tone.aiff'), 7)],
    ['an Ogg Vorbis file cut short', 'ogg', () => cut(toneFile('tone.ogg'), 7)],
    ['an Ogg Opus file cut short', 'opus', () => cut(toneFile('tone.opus'), 7)],
    [
      'Ogg pages, the last one cut short',
      'ogg',
      () => cut(Buffer.concat(Array.from({ length: 40 }, () => oggPage(junk(4000)))), 100),
    ],
    ['an MP4 file cut short', 'm4a', () => cut(toneFile('tone.m4a'), 7)],
    [
      'MP4 boxes, the last claiming more',
      'm4a',
      () => cut(Buffer.concat([box('ftyp', Buffer.from('M4A ')), box('mdat', junk(50_000))]), 1),
    ],
    ['a WebM file cut short', 'webm', () => cut(toneFile('tone.webm'), 7)],
    ['a FLAC file cut short', 'flac', () => cut(toneFile('tone.flac'), 7)],
    ['FLAC frames, the last cut short', 'flac', () => cut(flac(400, 2000), 100)],
    [
      'a FLAC metadata block longer than the file',
      'flac',
      () => Buffer.concat([Buffer.from('fLaC'), Buffer.from([0x84, 0xff, 0xff, 0xff]), junk(1000)]),
    ],
  ])('%s (%s)', async (_name, ext, bytes) => {
    expect(await isWholeAudio(fileOf(bytes()), ext)).toBe(false);
  });

  it.each<[string, string]>([
    ['tone.mp3', 'mp3'],
    ['tone.aac', 'aac'],
    ['tone.aiff', 'aiff'],
    ['tone.ogg', 'ogg'],
    ['tone.opus', 'opus'],
    ['tone.m4a', 'm4a'],
    ['tone.webm', 'webm'],
    ['tone.flac', 'flac'],
  ])('takes the whole %s (%s)', async (name, ext) => {
    expect(await isWholeAudio(fileOf(toneFile(name)), ext)).toBe(true);
  });

  it.each<[string, string, () => Buffer]>([
    ['a WAV file whose last chunk of odd size lacks its pad byte', 'wav', () => oddChunkLast()],
    ['FLAC frames followed by an ID3v1 tag', 'flac', () => Buffer.concat([flac(400, 2000), id3v1()])],
  ])('takes %s', async (_name, ext, bytes) => {
    expect(await isWholeAudio(fileOf(bytes()), ext)).toBe(true);
  });

  it('refuses a WAV upload whose data chunk claims more than the file holds as not audio', async () => {
    expect(await detectAudio(fileOf(wavClaimingMore(1000)))).toBeNull();
    expect(await detectAudio(fileOf(synthesizeWav(3, 1, 8000)))).toMatchObject({ ext: 'wav' });
  });
});

/** A WAV file ending in a chunk of 3 bytes without the pad byte after it, as some writers leave it. */
function oddChunkLast(): Buffer {
  const wav = synthesizeWav(3, 1, 8000);
  const chunk = Buffer.concat([Buffer.from('note', 'latin1'), Buffer.from([3, 0, 0, 0]), Buffer.from('abc')]);
  const file = Buffer.concat([wav, chunk]);
  // The RIFF size must take in the added 11 bytes but no pad byte: 16,055 - 8 = 16,047. The walk
  // would step one byte past the end for the odd size and is held at the file size instead.
  file.writeUInt32LE(file.length - 8, 4);
  return file;
}
