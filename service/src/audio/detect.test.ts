/*
 * Tests audio detection, from its small pure functions up to whole files. Hand-built heads check
 * container sniffing, literal tags check the naming rules and their length bound, and sample files
 * go through full detection, some of them copied under misleading names or behind an ID3 tag. The
 * copies live in one temporary folder, made while the tests are collected and removed after the
 * last of them has run.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { detectAudio, sniffContainer, trackName } from './detect';

const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(
    parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'latin1') : Buffer.from(part))),
  );

describe('sniffContainer', () => {
  // The near misses guard single conditions. 0xfb & 0x06 is 2 but 0xf1 & 0x06 is 0, and these
  // layer bits part MP3 from AAC. 0xeb & 0x18 is 0x08, the reserved version, and 0xeb fails the
  // ADTS mask as well. The zeros put "OpusHead" at offset 28, which is found because the whole
  // head is searched.
  it.each<[string, Buffer, string | null]>([
    ['a RIFF WAVE file', bytes('RIFF', [1, 2, 3, 4], 'WAVEfmt '), 'wav'],
    ['a FLAC file', bytes('fLaC', [0, 0, 0, 34]), 'flac'],
    ['an Ogg Opus file', bytes('OggS', [0, 2], '\0'.repeat(22), 'OpusHead'), 'opus'],
    ['an Ogg Vorbis file', bytes('OggS', [0, 2], '\0'.repeat(22), '\x01vorbis'), 'ogg'],
    ['an MP4 audio file', bytes([0, 0, 0, 32], 'ftypM4A '), 'm4a'],
    ['an MP3 file with ID3 tags', bytes('ID3', [4, 0, 0]), 'mp3'],
    ['an MP3 frame', bytes([0xff, 0xfb, 0x90, 0x64]), 'mp3'],
    ['an AAC frame in ADTS (layer bits 00)', bytes([0xff, 0xf1, 0x50, 0x80]), 'aac'],
    ['an AIFF file', bytes('FORM', [0, 0, 0x3f, 0x82], 'AIFFCOMM'), 'aiff'],
    ['an AIFF-C file', bytes('FORM', [0, 0, 0x3f, 0x82], 'AIFCFVER'), 'aiff'],
    ['a FORM file that is not sound', bytes('FORM', [0, 0, 0, 4], 'ILBM'), null],
    ['a WebM file', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x84], 'webm'), 'webm'],
    [
      'a Matroska file of another kind',
      bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x88], 'matroska'),
      null,
    ],
    ['an MPEG frame of reserved version', bytes([0xff, 0xeb, 0x90, 0x64]), null],
    ['a RIFF file that is a video', bytes('RIFF', [1, 2, 3, 4], 'AVI LIST'), null],
    ['text', bytes('just words, no sound'), null],
    ['an HTML page', bytes('<!doctype html><title>x</title>'), null],
    ['nothing', bytes(''), null],
  ])('reads %s as %s', (_name, head, ext) => {
    // A head that fits no container gives null, which `?.` makes undefined, so `?? null` brings it
    // back for `toBe`.
    expect(sniffContainer(head)?.ext ?? null).toBe(ext);
  });
});

describe('trackName', () => {
  // Without a title the name comes from the file's: folders are dropped, then the last extension
  // alone, so ".final" stays, and underscores become spaces. ".wav" leaves nothing, hence the
  // fallback.
  it.each<[Parameters<typeof trackName>[0], string, string]>([
    [{ title: 'Wiosna', artist: 'Kwartet' }, 'x.wav', 'Kwartet - Wiosna'],
    [{ title: 'Wiosna' }, 'x.wav', 'Wiosna'],
    [{}, 'moja_piosenka.final.mp3', 'moja piosenka.final'],
    [{}, '../../x', 'x'],
    [{}, '.wav', 'Nagranie bez nazwy'],
    [{ title: 'Dwa\u0000\t  słowa\n' }, 'x.wav', 'Dwa słowa'],
    [{ title: 'Rodzina 👩‍👩‍👧‍👦 \u202eodwrotnie' }, 'x.wav', 'Rodzina 👩‍👩‍👧‍👦 \u202eodwrotnie'],
  ])('names tags %j of a file %j as %j', (tags, fileName, name) => {
    expect(trackName(tags, fileName)).toBe(name);
  });

  // Gives n + 6 characters for the five-letter words used here.
  const long = (word: string, n: number) => `${word} ${word[0]!.toLowerCase().repeat(n)}`;
  // The expected names are 200 characters long, except the emoji one. With both parts long, " - "
  // leaves 197: the artist gets half, 98 (`long('Autor', 92)`), and the title the other 99. The
  // joined family emoji is 7 code points, so 195 + 7 passes 200 and the whole emoji goes.
  it.each<[string, Parameters<typeof trackName>[0], string]>([
    [
      'an artist and a title, both long, share it',
      { title: long('Tytuł', 500), artist: long('Autor', 500) },
      `${long('Autor', 92)} - ${long('Tytuł', 93)}`,
    ],
    [
      'a long title fills what a short artist leaves',
      { title: long('Tytuł', 500), artist: 'Autor' },
      `Autor - ${long('Tytuł', 186)}`,
    ],
    [
      'a long artist fills what a short title leaves',
      { title: 'Krótki', artist: long('Autor', 500) },
      `${long('Autor', 185)} - Krótki`,
    ],
    ['a title of four million characters is cut', { title: long('Tytuł', 4_000_000) }, long('Tytuł', 194)],
    [
      'an emoji at the end is kept whole or left out',
      { title: `${'a'.repeat(195)}👩‍👩‍👧‍👦` },
      'a'.repeat(195),
    ],
  ])('bounds the name: %s', (_case, tags, name) => {
    expect(trackName(tags, 'x.wav')).toBe(name);
  });
});

describe('detectAudio', () => {
  const fixtures = join(import.meta.dirname, '../testing/audio');
  const dir = mkdtempSync(join(tmpdir(), 'lumo-detect-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  /** A copy of a fixture under another name, to show that the name plays no part. */
  const copyAs = (fixture: string, name: string, prefix = Buffer.alloc(0)) => {
    const path = join(dir, name);
    writeFileSync(path, Buffer.concat([prefix, readFileSync(join(fixtures, fixture))]));
    return path;
  };
  // An ID3v2.3 tag holding nothing but 10 bytes of padding.
  const emptyId3 = bytes('ID3', [3, 0, 0, 0, 0, 0, 10], '\0'.repeat(10));
  // The underscore in the album must survive: only names made from file names turn it into a
  // space.
  const allTags = {
    title: 'Wiosna',
    artist: 'Kwartet',
    album: 'Pory_roku',
    albumArtist: 'Orkiestra',
    trackNo: 3,
    discNo: 1,
    year: 1999,
    genre: 'Klasyka',
  };

  // Files are given as functions, so copies are written when their test runs, not during
  // collection.
  it.each<[string, () => string, Record<string, unknown>]>([
    ['MP3', () => join(fixtures, 'tone.mp3'), { ext: 'mp3', mime: 'audio/mpeg', ...allTags }],
    ['Ogg Vorbis', () => join(fixtures, 'tone.ogg'), { ext: 'ogg', mime: 'audio/ogg', ...allTags }],
    ['Ogg Opus', () => join(fixtures, 'tone.opus'), { ext: 'opus', mime: 'audio/ogg', ...allTags }],
    ['Ogg Vorbis named .oga', () => copyAs('tone.ogg', 'x.oga'), { ext: 'ogg', mime: 'audio/ogg' }],
    ['FLAC', () => join(fixtures, 'tone.flac'), { ext: 'flac', mime: 'audio/flac', ...allTags }],
    ['MP4 audio', () => join(fixtures, 'tone.m4a'), { ext: 'm4a', mime: 'audio/mp4', ...allTags }],
    ['AAC in ADTS', () => join(fixtures, 'tone.aac'), { ext: 'aac', mime: 'audio/aac' }],
    ['AIFF', () => join(fixtures, 'tone.aiff'), { ext: 'aiff', mime: 'audio/aiff', ...allTags }],
    ['WebM audio', () => join(fixtures, 'tone.webm'), { ext: 'webm', mime: 'audio/webm', title: 'Wiosna' }],
    ['Ogg Opus named .mp3', () => copyAs('tone.opus', 'renamed.mp3'), { ext: 'opus', title: 'Wiosna' }],
    ['Ogg Vorbis with no extension', () => copyAs('tone.ogg', 'noextension'), { ext: 'ogg' }],
    [
      'FLAC behind an ID3 tag',
      () => copyAs('tone.flac', 'id3.flac', emptyId3),
      { ext: 'flac', mime: 'audio/flac' },
    ],
    [
      'AAC behind an ID3 tag',
      () => copyAs('tone.aac', 'id3.aac', emptyId3),
      { ext: 'aac', mime: 'audio/aac' },
    ],
  ])('reads %s by its content, with its tags', async (_name, file, expected) => {
    // `toMatchObject` lets a row name just the fields it is about; frequency and bitrate go
    // unchecked here.
    expect(await detectAudio(file())).toMatchObject({ length: 1, ...expected });
  });

  it.each<[string, () => string]>([
    ['WMA (browsers do not play it)', () => join(fixtures, 'tone.wma')],
    ['a WebM video', () => join(fixtures, 'video.webm')],
    [
      'an MP3 cut after its first bytes',
      () => {
        // Enough bytes remain to be sniffed as MP3, but too few for the two chained frames that
        // `isWholeAudio` asks for, so the answer is null before any parsing.
        const path = join(dir, 'cut.mp3');
        writeFileSync(path, readFileSync(join(fixtures, 'tone.mp3')).subarray(0, 40));
        return path;
      },
    ],
  ])('leaves out %s', async (_name, file) => {
    expect(await detectAudio(file())).toBeNull();
  });
});
