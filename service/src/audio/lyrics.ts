// Lyrics as the import finds them: an .lrc file beside the audio file, or the file's own tags.
import { open } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import type { ILyricsTag } from 'music-metadata';
import type { Lyrics, LyricsLine } from '../catalogue/trackExtras';

/** The largest .lrc file read: lyrics with times take a few kilobytes. */
export const MAX_LRC_BYTES = 256 * 1024;
/** The most lines kept of one track's lyrics. */
export const MAX_LYRICS_LINES = 2000;
/** The most characters kept of one line. */
export const MAX_LINE_LENGTH = 500;
/** A time beyond this (in seconds) is no time of a track's line: ten hours. */
const MAX_LINE_TIME = 10 * 3600;

/** Lyrics that cannot be used, and why. */
export class MalformedLyrics extends Error {}

/** `[mm:ss]`, `[mm:ss.xx]` or `[mm:ss:xx]`, minutes of any length. */
const TIME_TAG = /\[(\d{1,4}):(\d{1,2})(?:[.:](\d{1,3}))?\]/y;
/** `[offset:+500]`: milliseconds by which every line comes earlier. */
const OFFSET_TAG = /^\[offset:\s*([+-]?\d{1,7})\s*\]\s*$/i;
/** The word times of enhanced LRC inside a line: `<mm:ss.xx>`. */
const WORD_TIME = /<\d{1,4}:\d{1,2}(?:[.:]\d{1,3})?>/g;

/** Control characters a line of text keeps none of (tabs become spaces). */
const CONTROLS = /\p{Cc}/gu;

function cleanLine(text: string): string {
  return Array.from(text.replace(WORD_TIME, '').replace(/\t/g, ' ').replace(CONTROLS, '').trim())
    .slice(0, MAX_LINE_LENGTH)
    .join('');
}

/**
 * The lines of LRC text in time order. A line may carry several times (a chorus sung twice); lines
 * without a time, tags about the song and word times are passed over. Text with no timed line at
 * all is no LRC and is refused.
 */
export function parseLrc(text: string): Lyrics {
  if (text.includes('\u0000')) throw new MalformedLyrics('holds binary data');
  let offset = 0;
  const lines: LyricsLine[] = [];
  for (const raw of text.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/)) {
    const line = raw.trim();
    const offsetTag = OFFSET_TAG.exec(line);
    if (offsetTag) {
      offset = Number(offsetTag[1]) / 1000;
      continue;
    }
    const times: number[] = [];
    TIME_TAG.lastIndex = 0;
    let at = 0;
    for (let match = TIME_TAG.exec(line); match; match = TIME_TAG.exec(line)) {
      const seconds = Number(match[2]);
      if (seconds >= 60) break;
      const fraction = match[3] ? Number(match[3]) / 10 ** match[3].length : 0;
      times.push(Number(match[1]) * 60 + seconds + fraction);
      at = TIME_TAG.lastIndex;
    }
    // Tags about the song (`[ar:…]`, `[ti:…]`) and lines without a time are no lines to show.
    if (times.length === 0) continue;
    const words = cleanLine(line.slice(at));
    for (const time of times) lines.push({ time, text: words });
  }
  if (lines.length === 0) throw new MalformedLyrics('has no line with a time');
  const timed = lines
    .map((line) => ({ ...line, time: Math.max(0, round3(line.time! - offset)) }))
    .filter((line) => line.time <= MAX_LINE_TIME);
  if (timed.length === 0) throw new MalformedLyrics('has no line within a track’s length');
  // Stable: lines of one time keep the order they were written in.
  timed.sort((a, b) => a.time - b.time);
  return { synced: true, lines: timed.slice(0, MAX_LYRICS_LINES) };
}

const round3 = (value: number) => Math.round(value * 1000) / 1000;

/** Plain lyrics, line by line without times; null when there is no text. */
export function plainLyrics(text: string): Lyrics | null {
  const lines = text
    .replace(/^\uFEFF/, '')
    .split(/\r\n|\r|\n/)
    .map(cleanLine);
  while (lines.length > 0 && lines.at(-1) === '') lines.pop();
  while (lines.length > 0 && lines[0] === '') lines.shift();
  if (lines.length === 0) return null;
  return { synced: false, lines: lines.slice(0, MAX_LYRICS_LINES).map((text) => ({ time: null, text })) };
}

/** Text that is LRC when it has times, else plain lyrics: a tag holds either. */
function lyricsOfText(text: string): Lyrics | null {
  try {
    return parseLrc(text);
  } catch {
    return plainLyrics(text);
  }
}

/** ID3's SYLT times in milliseconds (format 2); MPEG frames (format 1) cannot be read as times here. */
const SYLT_MILLISECONDS = 2;

/**
 * The lyrics of a file's tags: synced lyrics (ID3 SYLT) first, else the text of USLT, Vorbis
 * LYRICS or MP4 ©lyr, which may itself be LRC.
 */
export function lyricsOfTags(tags: readonly ILyricsTag[] | undefined): Lyrics | null {
  if (!tags || tags.length === 0) return null;
  for (const tag of tags) {
    if (tag.syncText?.length > 0 && tag.timeStampFormat === SYLT_MILLISECONDS) {
      const lines = tag.syncText
        .filter((line) => typeof line.timestamp === 'number' && line.timestamp / 1000 <= MAX_LINE_TIME)
        .map((line) => ({ time: round3(line.timestamp! / 1000), text: cleanLine(line.text) }))
        .sort((a, b) => a.time - b.time)
        .slice(0, MAX_LYRICS_LINES);
      if (lines.length > 0) return { synced: true, lines };
    }
  }
  for (const tag of tags) {
    const found = tag.text ? lyricsOfText(tag.text) : null;
    if (found) return found;
  }
  return null;
}

/** Text of an .lrc file: UTF-8 where it is valid, else Windows-1250, as Polish files often are. */
function decodeLrc(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('windows-1250').decode(bytes);
  }
}

/** The .lrc file beside an audio file: the same name with .lrc (or .LRC) in place of its ending. */
export function lrcPathsOf(audioPath: string): string[] {
  const stem = join(dirname(audioPath), basename(audioPath, extname(audioPath)));
  return [`${stem}.lrc`, `${stem}.LRC`];
}

/**
 * Folds the status-change time of each .lrc file into the file of the same name beside it, among
 * the files of one folder: a lyrics file added, edited or removed makes its audio file read again,
 * and its lyrics with it, though the audio file itself is unchanged. The system stamps files with a
 * coarse clock, so a lyrics file written just after its audio file often has the very same time: the
 * mark of one microsecond beyond the later time is what makes such a file's removal seen.
 */
export function foldInLyricsTimes(files: { abs: string; ctimeMs: number }[]): void {
  const lyricsTimes = new Map<string, number>();
  for (const file of files)
    if (/\.lrc$/i.test(file.abs))
      lyricsTimes.set(stemOf(file.abs), Math.max(file.ctimeMs, lyricsTimes.get(stemOf(file.abs)) ?? 0));
  if (lyricsTimes.size === 0) return;
  for (const file of files) {
    if (/\.lrc$/i.test(file.abs)) continue;
    const lyrics = lyricsTimes.get(stemOf(file.abs));
    if (lyrics !== undefined) file.ctimeMs = Math.max(file.ctimeMs, lyrics) + LYRICS_MARK_MS;
  }
}

/** Small beside any two times the system stamps apart, large enough to be kept apart in a double. */
const LYRICS_MARK_MS = 0.001;

const stemOf = (path: string) => join(dirname(path), basename(path, extname(path)));

/**
 * The lyrics of the .lrc file beside an audio file: null when there is none; a file too large, not
 * text or without any timed line is refused ({@link MalformedLyrics}).
 */
export async function lyricsBeside(audioPath: string): Promise<Lyrics | null> {
  for (const path of lrcPathsOf(audioPath)) {
    const handle = await open(path, 'r').catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT' || error.code === 'ENOTDIR') return null;
      throw error;
    });
    if (!handle) continue;
    try {
      const info = await handle.stat();
      if (!info.isFile()) continue;
      if (info.size > MAX_LRC_BYTES) throw new MalformedLyrics(`is larger than ${MAX_LRC_BYTES} bytes`);
      const bytes = Buffer.alloc(info.size);
      const { bytesRead } = await handle.read(bytes, 0, info.size, 0);
      return parseLrc(decodeLrc(bytes.subarray(0, bytesRead)));
    } finally {
      await handle.close();
    }
  }
  return null;
}
