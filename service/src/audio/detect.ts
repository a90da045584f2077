import { open } from 'node:fs/promises';
import { type IAudioMetadata, parseBlob, parseBuffer } from 'music-metadata';
import { boundedName, MAX_NAME_LENGTH } from '../catalogue/names';
import { boundedBytes, boundedFileBlob } from './boundedTags';
import { type ListeningTags, listeningTags } from './listeningTags';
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
  albumArtist?: string;
  trackNo?: number;
  discNo?: number;
  year?: number;
  genre?: string;
  /**
   * The embedded picture (the front cover where the file names one), read only when asked for:
   * the same parse gives the audio and its art.
   */
  picture?: Uint8Array;
  /** Lyrics and loudness from the tags. */
  listening?: ListeningTags;
}

export interface DetectOptions {
  /** Also read the embedded picture into `picture`. */
  picture?: boolean;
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
  if (ascii(0, 4) === 'FORM' && (ascii(8, 12) === 'AIFF' || ascii(8, 12) === 'AIFC')) {
    return { ext: 'aiff', mime: 'audio/aiff' };
  }
  // An EBML header whose document type is WebM (Matroska's other kinds are left out).
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3 && ascii(4, head.length).includes('webm')) {
    return { ext: 'webm', mime: 'audio/webm' };
  }
  // An MPEG audio frame: 11 sync bits, a known version and a layer other than "reserved".
  const b0 = head[0] ?? 0;
  const b1 = head[1] ?? 0;
  if (b0 === 0xff && (b1 & 0xe0) === 0xe0 && (b1 & 0x18) !== 0x08 && (b1 & 0x06) !== 0) {
    return { ext: 'mp3', mime: 'audio/mpeg' };
  }
  // An AAC frame in ADTS: 12 sync bits and the layer bits 00.
  if (b0 === 0xff && (b1 & 0xf6) === 0xf0) return { ext: 'aac', mime: 'audio/aac' };
  return null;
}

/** Containers that may follow an ID3 tag, by the name the parser gives them. */
const AFTER_ID3: [prefix: string, container: Container][] = [
  ['ADTS', { ext: 'aac', mime: 'audio/aac' }],
  ['FLAC', { ext: 'flac', mime: 'audio/flac' }],
];

/**
 * The container as parsing found it: an ID3 tag may stand in front of AAC or FLAC as well as MP3,
 * and a file with a picture track is a video, not audio, whatever its container.
 */
function parsedContainer(sniffed: Container, format: IAudioMetadata['format']): Container | null {
  if (format.hasVideo) return null;
  if (sniffed.ext !== 'mp3') return sniffed;
  return AFTER_ID3.find(([prefix]) => format.container?.startsWith(prefix))?.[1] ?? sniffed;
}

/**
 * The type the parser is told to read the file as: the one its content names, never one guessed from
 * its name (an Ogg file called .mp3 is read as Ogg). Behind an ID3 tag the parser looks for itself.
 */
function parserHint(sniffed: Container): string {
  return sniffed.ext === 'mp3' ? '' : sniffed.mime;
}

/** Tag text cleaned and bounded as names made from file names are. */
function tagText(value: string | undefined): string | undefined {
  return value ? boundedName(value) || undefined : undefined;
}

function tagNumber(value: number | null | undefined): number | undefined {
  return Number.isInteger(value) && value! > 0 ? value! : undefined;
}

/** The tags beyond artist and title that the catalogue keeps: album, numbering, year and genre. */
function albumTags(common: IAudioMetadata['common']): Partial<AudioInfo> {
  return {
    album: tagText(common.album),
    albumArtist: tagText(common.albumartist),
    trackNo: tagNumber(common.track.no),
    discNo: tagNumber(common.disk.no),
    year: tagNumber(common.year),
    genre: tagText(common.genre?.filter((genre) => genre.trim()).join(', ')),
  };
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

/** The front cover among a file's pictures, else its first. */
function frontPicture(common: IAudioMetadata['common']): Uint8Array | undefined {
  const pictures = common.picture ?? [];
  return (pictures.find((picture) => /front/i.test(picture.type ?? '')) ?? pictures[0])?.data;
}

/**
 * The audio held by the file, or null when its content is not audio the service can play out: its
 * container must hold together through the file's whole length, not just in its first bytes.
 * `bytes`, when given, are the whole file already read: parsing them in memory costs a fraction of
 * the many small reads that parsing the file takes.
 */
export async function detectAudio(
  path: string,
  bytes?: Uint8Array,
  options: DetectOptions = {},
): Promise<AudioInfo | null> {
  const head = bytes ? Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.length, 64)) : null;
  const container = sniffContainer(head ?? (await readHead(path)));
  if (!container) return null;
  try {
    // Walked before it is parsed: the tag reader searches random bytes for frames for seconds.
    if (!(await holdsTogether(bytes ?? path, container))) return null;
    const type = parserHint(container);
    // Tags are read within their bounds; pictures only when asked for (the import's and an upload's cover).
    const tags = { covers: options.picture === true };
    const parseOptions = { duration: true, skipCovers: !options.picture };
    const bounded = bytes && (await boundedBytes(bytes, tags));
    const metadata = bounded
      ? await parseBuffer(bounded, { mimeType: type, size: bounded.length }, parseOptions)
      : await parseBlob(await boundedFileBlob(path, type, tags), parseOptions);
    const { format, common } = metadata;
    const duration = format.duration ?? 0;
    if (!(duration > 0) || !format.sampleRate) return null;
    const parsed = parsedContainer(container, format);
    if (!parsed) return null;
    return {
      ...albumTags(common),
      ...parsed,
      length: Math.max(1, Math.round(duration)),
      frequency: Math.round(format.sampleRate),
      bitrate: Math.round((format.bitrate ?? 0) / 1000),
      title: tagText(common.title),
      artist: tagText(common.artist),
      ...(options.picture ? { picture: frontPicture(common) } : {}),
      listening: listeningTags(metadata),
    };
  } catch {
    return null;
  }
}

/** Whether the file is whole audio of its container; behind an ID3 tag, MP3, AAC or FLAC. */
async function holdsTogether(source: string | Uint8Array, container: Container): Promise<boolean> {
  const kinds =
    container.ext === 'mp3' ? ['mp3', ...AFTER_ID3.map(([, after]) => after.ext)] : [container.ext];
  for (const kind of kinds) if (await isWholeAudio(source, kind)) return true;
  return false;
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
