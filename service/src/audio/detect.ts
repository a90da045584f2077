import { open } from 'node:fs/promises';
import { parseFile } from 'music-metadata';
import { boundedName, MAX_NAME_LENGTH } from '../catalogue/names';
import { isWholeAudio } from './structure';

/** What the service learns of an audio file from its content. */
export interface AudioInfo {
  ext: string;
  mime: string;
  /** Whole seconds, at least 1. */
  length: number;
  frequency: number;
  /** Kilobits per second. */
  bitrate: number;
  /** Tag texts, cut to the length of a name. */
  title?: string;
  artist?: string;
  album?: string;
}

interface Container {
  ext: string;
  mime: string;
}

/** The container named by the file's first bytes, whatever its name or declared type says. */
export function sniffContainer(head: Buffer): Container | null {
  const ascii = (from: number, to: number) => head.subarray(from, to).toString('latin1');
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WAVE') return { ext: 'wav', mime: 'audio/wav' };
  if (ascii(0, 4) === 'fLaC') return { ext: 'flac', mime: 'audio/flac' };
  if (ascii(0, 4) === 'OggS') {
    return ascii(0, head.length).includes('OpusHead')
      ? { ext: 'opus', mime: 'audio/ogg' }
      : { ext: 'ogg', mime: 'audio/ogg' };
  }
  if (ascii(4, 8) === 'ftyp') return { ext: 'm4a', mime: 'audio/mp4' };
  if (ascii(0, 3) === 'ID3') return { ext: 'mp3', mime: 'audio/mpeg' };
  // An MPEG audio frame: 11 sync bits, a known version and a layer other than "reserved".
  const b0 = head[0] ?? 0;
  const b1 = head[1] ?? 0;
  if (b0 === 0xff && (b1 & 0xe0) === 0xe0 && (b1 & 0x18) !== 0x08 && (b1 & 0x06) !== 0) {
    return { ext: 'mp3', mime: 'audio/mpeg' };
  }
  return null;
}

async function readHead(path: string): Promise<Buffer> {
  const handle = await open(path, 'r');
  try {
    const head = Buffer.alloc(64);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

function tagText(value: string | undefined): string | undefined {
  return value ? boundedName(value) || undefined : undefined;
}

/** The audio held by the file, or null when its content is not audio the service can play out. */
export async function detectAudio(path: string): Promise<AudioInfo | null> {
  const container = sniffContainer(await readHead(path));
  if (!container) return null;
  try {
    if (!(await isWholeAudio(path, container.ext))) return null;
    const { format, common } = await parseFile(path, { duration: true, skipCovers: true });
    const duration = format.duration ?? 0;
    if (!(duration > 0) || !format.sampleRate) return null;
    return {
      ...container,
      length: Math.max(1, Math.round(duration)),
      frequency: Math.round(format.sampleRate),
      bitrate: Math.round((format.bitrate ?? 0) / 1000),
      title: tagText(common.title),
      artist: tagText(common.artist),
      album: tagText(common.album),
    };
  } catch {
    return null;
  }
}

/** A track name from the tags, or from the file name when the tags have none. */
export function trackName(info: Pick<AudioInfo, 'title' | 'artist'>, fileName: string): string {
  const title = info.title && boundedName(info.title);
  const artist = info.artist && boundedName(info.artist);
  if (title && artist) {
    // A long artist may take no more than half of the name, so that the title is always in it.
    const room = MAX_NAME_LENGTH - ' - '.length;
    const artistRoom = Math.max(room - Array.from(title).length, Math.floor(room / 2));
    return boundedName(`${boundedName(artist, artistRoom)} - ${title}`);
  }
  if (title) return title;
  const base = fileName
    .split(/[\\/]/)
    .pop()!
    .replace(/\.[^.]*$/, '')
    .replace(/[\p{Cc}\p{Cf}]+/gu, '')
    .replace(/[_]+/g, ' ');
  return boundedName(base) || 'Nagranie bez nazwy';
}
