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
    ['an AAC frame in ADTS (layer bits 00)', bytes([0xff, 0xf1, 0x50, 0x80]), 'aac'],
    ['an AIFF file', bytes('FORM', [0, 0, 0x3f, 0x82], 'AIFFCOMM'), 'aiff'],
    ['an AIFF-C file', bytes('FORM', [0, 0, 0x3f, 0x82], 'AIFCFVER'), 'aiff'],
    ['a FORM file that is not sound', bytes('FORM', [0, 0, 0, 4], 'ILBM'), null],
    ['a WebM file', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x84], 'webm'), 'webm'],
    ['a Matroska file of another kind', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x88], 'matroska'), null],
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
  ])('names tags %j of a file %j as %j', (tags, fileName, name) => {
    expect(trackName(tags, fileName)).toBe(name);
  });
});
