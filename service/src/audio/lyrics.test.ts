/*
 * Checks the lyrics functions at three levels: LRC and plain text given as strings, tag objects
 * built in memory, and .lrc files written to a temporary folder and read back. Text that cannot be
 * used ends in one of two ways, and the cases keep them apart: MalformedLyrics where LRC was
 * required, null where there is nothing to show. The last group needs no files, since folding
 * times works on paths and numbers alone.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ILyricsTag } from 'music-metadata';
import { afterAll, describe, expect, it } from 'vitest';
import {
  foldInLyricsTimes,
  lyricsBeside,
  lyricsOfTags,
  MAX_LRC_BYTES,
  MalformedLyrics,
  parseLrc,
  plainLyrics,
} from './lyrics';

/**
 * Made while the module loads and shared by the file cases below, so each case needs a stem of its
 * own: a leftover alone.lrc would break the case that expects none.
 */
const dir = mkdtempSync(join(tmpdir(), 'lumo-lyrics-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('LRC text', () => {
  it.each([
    ['one line', '[00:12.50]Pierwsza linia', [{ time: 12.5, text: 'Pierwsza linia' }]],
    ['minutes and milliseconds', '[01:02.345]a', [{ time: 62.345, text: 'a' }]],
    [
      'tenths and whole seconds',
      '[00:01.5]a\n[00:03]b',
      [
        { time: 1.5, text: 'a' },
        { time: 3, text: 'b' },
      ],
    ],
    ['a colon before the hundredths', '[00:04:25]a', [{ time: 4.25, text: 'a' }]],
    [
      'a line sung twice, put in time order',
      '[00:10.00][00:30.00]Refren\n[00:20.00]Zwrotka',
      [
        { time: 10, text: 'Refren' },
        { time: 20, text: 'Zwrotka' },
        { time: 30, text: 'Refren' },
      ],
    ],
    [
      'tags about the song and lines without times passed over',
      '[ar:Wykonawca]\n[ti:Tytuł]\nbez czasu\n[00:01.00]jest',
      [{ time: 1, text: 'jest' }],
    ],
    ['an offset brings lines earlier', '[offset:+500]\n[00:02.00]a', [{ time: 1.5, text: 'a' }]],
    ['a negative offset later, never before 0', '[offset:-250]\n[00:00.00]a', [{ time: 0.25, text: 'a' }]],
    [
      'word times of enhanced LRC taken out',
      '[00:01.00]<00:01.00>Raz <00:01.50>dwa',
      [{ time: 1, text: 'Raz dwa' }],
    ],
    [
      'an empty timed line is a pause',
      '[00:01.00]a\n[00:05.00]',
      [
        { time: 1, text: 'a' },
        { time: 5, text: '' },
      ],
    ],
    [
      'Windows line ends and a byte order mark',
      '\uFEFF[00:01.00]a\r\n[00:02.00]b\r\n',
      [
        { time: 1, text: 'a' },
        { time: 2, text: 'b' },
      ],
    ],
    [
      'control characters taken out, tabs become spaces',
      '[00:01.00]a\u0007b\tc',
      [{ time: 1, text: 'ab c' }],
    ],
  ])('%s', (_, text, lines) => {
    // A fraction counts by its digits: "5" is 5/10, "25" is 25/100, "345" is 345/1000. Offsets are
    // subtracted, so +500 takes 2 s to 1.5 and -250 takes 0 to 0.25.
    expect(parseLrc(text)).toEqual({ synced: true, lines });
  });

  it.each([
    ['plain text', 'just words\nno times'],
    ['only song tags', '[ar:Someone]\n[ti:Something]'],
    ['an empty file', ''],
    ['seconds beyond 59', '[00:75.00]a'],
    ['binary data', '[00:01.00]a\u0000\u0001'],
  ])('refuses %s', (_, text) => {
    // Seconds of 75 end the search for times, which leaves the line untimed and the text without
    // any timed line. The binary case has a good time, but the NUL character is looked for before
    // any line is read.
    expect(() => parseLrc(text)).toThrow(MalformedLyrics);
  });

  it('keeps a bounded number of lines of bounded length', () => {
    // One line a second, the last at 83:19, far below the ten-hour limit on times, so only the cap
    // on lines brings 5000 down to 2000.
    const text = Array.from(
      { length: 5000 },
      (_, i) =>
        `[${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.00]${'x'.repeat(900)}`,
    ).join('\n');
    const { lines } = parseLrc(text);
    expect(lines).toHaveLength(2000);
    expect(lines[0]!.text).toHaveLength(500);
  });
});

describe('plain lyrics', () => {
  it('keeps the lines without times, trimming empty ones at the ends', () => {
    // Only the ends are trimmed: the empty line between the words stays, as a break between
    // verses.
    expect(plainLyrics('\n\nRaz\n\nDwa\n\n')).toEqual({
      synced: false,
      lines: [
        { time: null, text: 'Raz' },
        { time: null, text: '' },
        { time: null, text: 'Dwa' },
      ],
    });
    expect(plainLyrics(' \n ')).toBeNull();
  });
});

describe('lyrics of tags', () => {
  // The defaults carry no synced text, so a case that sets only text skips the SYLT pass and
  // reaches the plain one.
  const tag = (fields: Partial<ILyricsTag>): ILyricsTag => ({
    contentType: 1,
    timeStampFormat: 0,
    syncText: [],
    ...fields,
  });
  it.each([
    ['no tags', [], null],
    [
      'SYLT in milliseconds first',
      [
        tag({ text: 'plain' }),
        tag({
          timeStampFormat: 2,
          syncText: [
            { text: 'b', timestamp: 2500 },
            { text: 'a', timestamp: 1000 },
          ],
        }),
      ],
      {
        synced: true,
        lines: [
          { time: 1, text: 'a' },
          { time: 2.5, text: 'b' },
        ],
      },
    ],
    [
      'SYLT in MPEG frames cannot be timed: the plain text instead',
      [tag({ timeStampFormat: 1, syncText: [{ text: 'a', timestamp: 10 }] }), tag({ text: 'Raz\nDwa' })],
      {
        synced: false,
        lines: [
          { time: null, text: 'Raz' },
          { time: null, text: 'Dwa' },
        ],
      },
    ],
    [
      'a text holding LRC is synced',
      [tag({ text: '[00:03.00]Trzy' })],
      { synced: true, lines: [{ time: 3, text: 'Trzy' }] },
    ],
    ['an empty text is none', [tag({ text: '  ' })], null],
  ])('%s', (_, tags, lyrics) => {
    // Every tag is searched for synced text before any plain text is used, so SYLT wins even when
    // listed second. The blank text is not an empty string: it goes through the LRC parser, is
    // refused, and then trims down to null.
    expect(lyricsOfTags(tags)).toEqual(lyrics);
  });
});

describe('an .lrc file beside the audio file', () => {
  const audio = (name: string) => join(dir, name);
  it.each([
    [
      'UTF-8',
      'utf8.flac',
      'utf8.lrc',
      Buffer.from('[00:01.00]Zażółć gęślą jaźń', 'utf8'),
      'Zażółć gęślą jaźń',
    ],
    // "Łąka" in Windows-1250: Ł is 0xA3, ą is 0xB9.
    [
      'Windows-1250',
      'cp.mp3',
      'cp.lrc',
      Buffer.from([...Buffer.from('[00:01.00]'), 0xa3, 0xb9, 0x6b, 0x61]),
      'Łąka',
    ],
    ['an upper-case ending', 'upper.ogg', 'upper.LRC', Buffer.from('[00:01.00]Hej'), 'Hej'],
  ])('is read in %s', async (_, audioName, lrcName, bytes, text) => {
    // Raw bytes matter here: 0xA3 cannot start a UTF-8 character, so strict decoding fails and
    // Windows-1250 is tried. Where file names are case-sensitive, upper.LRC is found only by the
    // second path.
    writeFileSync(join(dir, lrcName), bytes);
    expect(await lyricsBeside(audio(audioName))).toEqual({ synced: true, lines: [{ time: 1, text }] });
  });

  it('is none when there is no such file', async () => {
    expect(await lyricsBeside(audio('alone.flac'))).toBeNull();
  });

  it.each([
    ['too large', 'big', `[00:01.00]${'x'.repeat(MAX_LRC_BYTES)}`],
    ['without times', 'plain', 'no times here'],
  ])('is refused when %s', async (_, stem, text) => {
    // The big file is ten bytes over the limit, the length of its time tag, and its text would
    // otherwise parse. Untimed text is refused here, whereas in a tag it would become plain
    // lyrics.
    writeFileSync(join(dir, `${stem}.lrc`), text);
    await expect(lyricsBeside(audio(`${stem}.flac`))).rejects.toThrow(MalformedLyrics);
  });
});

describe('the times an import compares', () => {
  const audioAt = (ctimeMs: number) => ({ abs: '/music/a/song.flac', ctimeMs });
  const lyricsAt = (ctimeMs: number) => ({ abs: '/music/a/song.lrc', ctimeMs });
  // The times are changed in place, so the audio file must come first and be a fresh object for
  // each call.
  const timeWith = (...files: Array<{ abs: string; ctimeMs: number }>) => {
    foldInLyricsTimes(files);
    return files[0]!.ctimeMs;
  };

  it.each([
    ['written in the same tick as its audio file', 1000],
    ['written later', 1040],
  ])('tell a lyrics file %s from none, so that its removal is seen', (_when, lyricsTime) => {
    // With equal times the result is 1000.001 against 1000 without lyrics; the added microsecond
    // is the whole difference.
    const withLyrics = timeWith(audioAt(1000), lyricsAt(lyricsTime));
    expect(withLyrics).not.toBe(timeWith(audioAt(1000)));
    expect(withLyrics).toBeGreaterThanOrEqual(lyricsTime);
  });

  it('change when the lyrics file is edited, and leave other files of the folder alone', () => {
    const other = { abs: '/music/a/other.flac', ctimeMs: 1000 };
    const before = timeWith(audioAt(1000), lyricsAt(1010), other);
    // The edit moves the folded time from 1010.001 to 1020.001, while other.flac shares no stem
    // with the lyrics and keeps its 1000.
    expect(timeWith(audioAt(1000), lyricsAt(1020))).toBeGreaterThan(before);
    expect(other.ctimeMs).toBe(1000);
  });
});
