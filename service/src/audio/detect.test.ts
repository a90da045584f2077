import { describe, expect, it } from 'vitest';
import { sniffContainer, trackName } from './detect';

const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(
    parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'latin1') : Buffer.from(part))),
  );

describe('sniffContainer', () => {
  it.each<[string, Buffer, string | null]>([
    ['a RIFF WAVE file', bytes('RIFF', [1, 2, 3, 4], 'WAVEfmt '), 'wav'],
    ['a FLAC file', bytes('fLaC', [0, 0, 0, 34]), 'flac'],
    ['an Ogg Opus file', bytes('OggS', [0, 2], '\0'.repeat(22), 'OpusHead'), 'opus'],
    ['an Ogg Vorbis file', bytes('OggS', [0, 2], '\0'.repeat(22), '\x01vorbis'), 'ogg'],
    ['an MP4 audio file', bytes([0, 0, 0, 32], 'ftypM4A '), 'm4a'],
    ['an MP3 file with ID3 tags', bytes('ID3', [4, 0, 0]), 'mp3'],
    ['an MP3 frame', bytes([0xff, 0xfb, 0x90, 0x64]), 'mp3'],
    ['an AAC frame (layer bits 00)', bytes([0xff, 0xf1, 0x50, 0x80]), null],
    ['an MPEG frame of reserved version', bytes([0xff, 0xeb, 0x90, 0x64]), null],
    ['a RIFF file that is a video', bytes('RIFF', [1, 2, 3, 4], 'AVI LIST'), null],
    ['text', bytes('just words, no sound'), null],
    ['an HTML page', bytes('<!doctype html><title>x</title>'), null],
    ['nothing', bytes(''), null],
  ])('reads %s as %s', (_name, head, ext) => {
    expect(sniffContainer(head)?.ext ?? null).toBe(ext);
  });
});

describe('trackName', () => {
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

  const long = (word: string, n: number) => `${word} ${word[0]!.toLowerCase().repeat(n)}`;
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
