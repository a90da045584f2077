import { type FileHandle, open } from 'node:fs/promises';
import { syncsafe } from './tags/id3';

/**
 * Whether a file is built as its container says all through its length: MPEG frames that follow
 * one another, Ogg pages, RIFF chunks and MP4 boxes that chain to the end, FLAC frames at the
 * spacing real frames have. A header in the first bytes says nothing of the rest: a frame header
 * followed by random bytes, or a short WAV with junk appended, is not audio to publish. Nor is a
 * file whose tag, chunk, box, page, element or frame claims more bytes than the file holds: it was
 * cut short, and a player that trusts the claim reads past its end.
 */
export async function isWholeAudio(source: string | Uint8Array, ext: string): Promise<boolean> {
  const bytes = typeof source === 'string' ? await FileBytes.open(source) : FileBytes.inMemory(source);
  try {
    switch (ext) {
      case 'mp3':
        return await isMpegAudio(bytes);
      case 'aac':
        return await isAdtsAudio(bytes);
      case 'wav':
        return coversFile(bytes, await chunkChain(bytes, 'LE'));
      case 'aiff':
        return coversFile(bytes, await chunkChain(bytes, 'BE'));
      case 'ogg':
      case 'opus':
        return coversFile(bytes, await oggPages(bytes));
      case 'm4a':
        return coversFile(bytes, await boxChain(bytes));
      case 'flac':
        return await isFlacAudio(bytes);
      case 'webm':
        return coversFile(bytes, await ebmlChain(bytes));
      default:
        return false;
    }
  } finally {
    await bytes.close();
  }
}

/** Share of the file that its structure must account for: room for a tag or a stray byte or two. */
const COVERED_SHARE = 0.9;

/** What a walk gives for a part of the file that claims more bytes than the file holds. */
const PAST_END = -1;

function coversFile(bytes: FileBytes, covered: number): boolean {
  return bytes.size > 0 && covered !== PAST_END && covered >= bytes.size * COVERED_SHARE;
}

const BLOCK = 1 << 20;

/** Reads a file a block at a time, for walks that move forward through it. */
class FileBytes {
  private block: Buffer = Buffer.alloc(0);
  private blockStart = 0;

  private constructor(
    private readonly handle: FileHandle | null,
    readonly size: number,
  ) {}

  static async open(path: string): Promise<FileBytes> {
    const handle = await open(path, 'r');
    return new FileBytes(handle, (await handle.stat()).size);
  }

  /** The bytes of a file already read whole, walked without reading it again. */
  static inMemory(data: Uint8Array): FileBytes {
    const bytes = new FileBytes(null, data.length);
    bytes.block = Buffer.from(data.buffer, data.byteOffset, data.length);
    return bytes;
  }

  /** Up to `length` bytes from `position` (fewer at the end of the file). */
  async at(position: number, length: number): Promise<Buffer> {
    const end = Math.min(position + length, this.size);
    if (this.handle && (position < this.blockStart || end > this.blockStart + this.block.length)) {
      const buffer = Buffer.alloc(Math.max(BLOCK, length));
      const { bytesRead } = await this.handle.read(buffer, 0, buffer.length, position);
      this.block = buffer.subarray(0, bytesRead);
      this.blockStart = position;
    }
    return this.block.subarray(position - this.blockStart, end - this.blockStart);
  }

  /** The bytes from `position` to the end of the block read (at least one before the end of the file). */
  async rest(position: number): Promise<Buffer> {
    const inBlock = position >= this.blockStart && position < this.blockStart + this.block.length;
    if (!inBlock) await this.at(position, 1);
    return this.block.subarray(position - this.blockStart);
  }

  /** The position of the next such byte from `position` on, or the size of the file. */
  async indexOf(byte: number, position: number): Promise<number> {
    for (let from = position; from < this.size; ) {
      const chunk = await this.rest(from);
      const found = chunk.indexOf(byte);
      if (found !== -1) return from + found;
      from += chunk.length;
    }
    return this.size;
  }

  async close(): Promise<void> {
    await this.handle?.close();
  }
}

// MPEG audio frames (layers I to III of MPEG 1, 2 and 2.5).
const KBITS = {
  v1: [
    [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
    [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
    [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  ],
  v2: [
    [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
    [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
    [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  ],
};
const SAMPLE_RATES: Record<number, number[]> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};

interface MpegFrame {
  /** Version, layer and sample rate: what every frame of one stream shares. */
  kind: number;
  length: number;
}

/** The frame whose header is these four bytes, or null when they are no frame header. */
export function mpegFrame(head: Buffer): MpegFrame | null {
  if (head.length < 4 || head[0] !== 0xff || (head[1]! & 0xe0) !== 0xe0) return null;
  const version = (head[1]! >> 3) & 3;
  const layerBits = (head[1]! >> 1) & 3;
  const rateIndex = head[2]! >> 4;
  const sampleIndex = (head[2]! >> 2) & 3;
  if (version === 1 || layerBits === 0 || rateIndex === 0 || rateIndex === 15 || sampleIndex === 3)
    return null;
  const layer = 4 - layerBits;
  const kbits = (version === 3 ? KBITS.v1 : KBITS.v2)[layer - 1]![rateIndex]!;
  const sampleRate = SAMPLE_RATES[version]![sampleIndex]!;
  const padding = (head[2]! >> 1) & 1;
  let length: number;
  if (layer === 1) length = (Math.floor((12 * kbits * 1000) / sampleRate) + padding) * 4;
  else if (layer === 3 && version !== 3) length = Math.floor((72 * kbits * 1000) / sampleRate) + padding;
  else length = Math.floor((144 * kbits * 1000) / sampleRate) + padding;
  return { kind: (head[1]! & 0x1e) | (head[2]! & 0x0c), length };
}

/** Bytes of an ID3v2 tag at the start of the file. */
async function id3Length(bytes: FileBytes): Promise<number> {
  const head = await bytes.at(0, 10);
  if (head.length < 10 || head.toString('latin1', 0, 3) !== 'ID3') return 0;
  const size = syncsafe(head, 6);
  const footer = head[5]! & 0x10 ? 10 : 0;
  return 10 + size + footer;
}

/**
 * Counts the bytes of frames that the next frame of the same stream follows directly (the last
 * one too when the file or a closing tag follows it). Random bytes hold a chance frame header now
 * and then, but almost never two in a row. A frame where the one before it ends, of the same
 * stream, that runs past the end of the file is a file cut short.
 */
async function isMpegAudio(bytes: FileBytes): Promise<boolean> {
  const start = await id3Length(bytes);
  if (start > bytes.size) return false;
  const allowedJunk = (bytes.size - start) * (1 - COVERED_SHARE);
  let position = start;
  let junk = 0;
  let frames = 0;
  let chained: { at: number; kind: number } | null = null;
  while (position + 4 <= bytes.size) {
    const frame = mpegFrame(await bytes.at(position, 4));
    if (frame) {
      const next = position + frame.length;
      if (next > bytes.size && chained?.at === position && chained.kind === frame.kind) return false;
      const following = next + 4 <= bytes.size ? mpegFrame(await bytes.at(next, 4)) : null;
      const atEnd = next <= bytes.size && (next + 4 > bytes.size || (await isClosingTag(bytes, next)));
      if ((following && following.kind === frame.kind) || atEnd) {
        frames++;
        chained = { at: next, kind: frame.kind };
        position = next;
        continue;
      }
    }
    chained = null;
    const sync = await bytes.indexOf(0xff, position + 1);
    junk += sync - position;
    // Random bytes give up here, long before their end.
    if (junk > allowedJunk) return false;
    position = sync;
  }
  return frames >= 2;
}

async function isClosingTag(bytes: FileBytes, position: number): Promise<boolean> {
  const head = (await bytes.at(position, 8)).toString('latin1');
  return head.startsWith('TAG') || head.startsWith('APETAGEX') || head.startsWith('LYRICS');
}

/**
 * Bytes of the chunks that chain from the header to the end of the file, PAST_END when the outer
 * chunk or one inside it claims more than the file holds: RIFF (WAV) sizes are little-endian, IFF
 * (AIFF) sizes big-endian. The pad byte after a last chunk of odd size may be missing.
 */
async function chunkChain(bytes: FileBytes, order: 'LE' | 'BE'): Promise<number> {
  const readSize = (head: Buffer) => (order === 'LE' ? head.readUInt32LE(4) : head.readUInt32BE(4));
  const outer = await bytes.at(0, 12);
  if (outer.length < 12 || 8 + readSize(outer) > bytes.size) return PAST_END;
  let position = 12;
  while (position + 8 <= bytes.size) {
    const head = await bytes.at(position, 8);
    const size = readSize(head);
    const end = position + 8 + size;
    if (end > bytes.size) return PAST_END;
    position = Math.min(end + (size % 2), bytes.size);
  }
  return position;
}

/** Frames of AAC in ADTS, each of which carries its own length, chained from the start (after any ID3 tag). */
async function isAdtsAudio(bytes: FileBytes): Promise<boolean> {
  let position = await id3Length(bytes);
  if (position > bytes.size) return false;
  const start = position;
  let frames = 0;
  while (position + 7 <= bytes.size) {
    const head = await bytes.at(position, 7);
    if (head[0] !== 0xff || (head[1]! & 0xf6) !== 0xf0) break;
    const length = ((head[3]! & 0x03) << 11) | (head[4]! << 3) | (head[5]! >> 5);
    if (length < 7) break;
    position += length;
    if (position > bytes.size) return false;
    frames++;
  }
  if (position + 3 <= bytes.size && (await isClosingTag(bytes, position))) position = bytes.size;
  return frames >= 2 && Math.min(position, bytes.size) - start >= (bytes.size - start) * COVERED_SHARE;
}

/** A variable-length EBML number at `position`: its value and how many bytes it takes. */
async function ebmlNumber(
  bytes: FileBytes,
  position: number,
): Promise<{ value: number; length: number } | null> {
  const first = (await bytes.at(position, 1))[0];
  if (first === undefined || first === 0) return null;
  const length = Math.clz32(first) - 23;
  const all = await bytes.at(position, length);
  if (all.length < length) return null;
  let value = first & (0xff >> length);
  let unknown = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    value = value * 256 + all[i]!;
    unknown &&= all[i] === 0xff;
  }
  return { value: unknown ? Number.POSITIVE_INFINITY : value, length };
}

/**
 * Bytes of the top-level EBML elements (the header, then the segment) that chain to the end of the
 * file; a segment of unknown size (a live recording) runs to the end.
 */
async function ebmlChain(bytes: FileBytes): Promise<number> {
  let position = 0;
  while (position < bytes.size) {
    const id = await ebmlNumber(bytes, position);
    const size = id && (await ebmlNumber(bytes, position + id.length));
    if (!id || !size) break;
    const end = position + id.length + size.length + size.value;
    if (end > bytes.size) return size.value === Number.POSITIVE_INFINITY ? bytes.size : PAST_END;
    position = end;
  }
  return position;
}

/** Bytes of the Ogg pages that follow one another from the start; PAST_END for a page cut short. */
async function oggPages(bytes: FileBytes): Promise<number> {
  let position = 0;
  while (position + 4 <= bytes.size) {
    const header = await bytes.at(position, 27);
    if (header.toString('latin1', 0, 4) !== 'OggS') break;
    if (header.length < 27) return PAST_END;
    if (header[4] !== 0) break;
    const segments = await bytes.at(position + 27, header[26]!);
    if (segments.length < header[26]!) return PAST_END;
    const body = segments.reduce((sum, lacing) => sum + lacing, 0);
    const end = position + 27 + segments.length + body;
    if (end > bytes.size) return PAST_END;
    position = end;
  }
  return position;
}

/** Bytes of the MP4 boxes that chain from the start to the end of the file; PAST_END for a box cut short. */
async function boxChain(bytes: FileBytes): Promise<number> {
  let position = 0;
  while (position + 8 <= bytes.size) {
    const head = await bytes.at(position, 16);
    let size = head.readUInt32BE(0);
    if (size === 1) {
      if (head.length < 16) return PAST_END;
      size = Number(head.readBigUInt64BE(8));
    } else if (size === 0) size = bytes.size - position;
    if (size < 8) break;
    if (position + size > bytes.size) return PAST_END;
    position += size;
  }
  return position;
}

/**
 * The longest stretch between FLAC frames: a frame of 16,384 samples of eight 32-bit channels
 * stored verbatim; real files stay far below.
 */
const MAX_FLAC_FRAME = 512 * 1024;

/**
 * FLAC frames carry no length, so the walk looks for frame headers (a sync code and a header
 * whose CRC-8 holds) and asks that no stretch without one is longer than a frame can be. A frame
 * ends in the CRC-16 of its bytes, so the last one tells whether the file was cut short.
 */
async function isFlacAudio(bytes: FileBytes): Promise<boolean> {
  let position = (await id3Length(bytes)) + 4;
  for (let last = false; !last; ) {
    const head = await bytes.at(position, 4);
    if (head.length < 4) return false;
    last = (head[0]! & 0x80) !== 0;
    position += 4 + head.readUIntBE(1, 3);
    if (position > bytes.size) return false;
  }
  let lastFrame = -1;
  let beforeLast = -1;
  let frames = 0;
  for (let block = position; block < bytes.size; block += BLOCK) {
    const chunk = await bytes.at(block, BLOCK + 32);
    const end = Math.min(BLOCK, chunk.length);
    for (let i = chunk.indexOf(0xff); i !== -1 && i < end; i = chunk.indexOf(0xff, i + 1)) {
      if (!isFlacFrameHeader(chunk.subarray(i, i + 32))) continue;
      const at = block + i;
      if (at - (lastFrame < 0 ? position : lastFrame) > MAX_FLAC_FRAME) return false;
      beforeLast = lastFrame;
      lastFrame = at;
      frames++;
    }
  }
  if (frames === 0 || bytes.size - lastFrame > MAX_FLAC_FRAME) return false;
  // The header found last may be a chance one inside the real last frame: the one before it then ends the file.
  for (const start of [lastFrame, beforeLast])
    if (start >= 0 && (await endsFlacFile(bytes, start))) return true;
  return false;
}

/** Bytes of an ID3v1 tag, which some taggers put after FLAC frames too. */
const ID3V1_LENGTH = 128;

/** Whether the frame at `start` runs to the end of the file (or of a closing ID3v1 tag) whole. */
async function endsFlacFile(bytes: FileBytes, start: number): Promise<boolean> {
  let end = bytes.size;
  if (end - ID3V1_LENGTH > start && (await bytes.at(end - ID3V1_LENGTH, 3)).toString('latin1') === 'TAG')
    end -= ID3V1_LENGTH;
  if (end - start < 8) return false;
  const frame = await bytes.at(start, end - start);
  return crc16(frame.subarray(0, frame.length - 2)) === frame.readUInt16BE(frame.length - 2);
}

const CRC16_TABLE = Array.from({ length: 256 }, (_, byte) => {
  let crc = byte << 8;
  for (let bit = 0; bit < 8; bit++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x8005) & 0xffff : (crc << 1) & 0xffff;
  return crc;
});

/** CRC-16 of FLAC frames: polynomial x^16 + x^15 + x^2 + 1, starting from 0. */
export function crc16(data: Buffer): number {
  let crc = 0;
  for (const byte of data) crc = ((crc << 8) & 0xffff) ^ CRC16_TABLE[(crc >> 8) ^ byte]!;
  return crc;
}

/** CRC-8 of FLAC frame headers: polynomial x^8 + x^2 + x + 1, starting from 0. */
export function crc8(data: Buffer): number {
  let crc = 0;
  for (const byte of data) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) crc = crc & 0x80 ? ((crc << 1) ^ 0x07) & 0xff : (crc << 1) & 0xff;
  }
  return crc;
}

export function isFlacFrameHeader(head: Buffer): boolean {
  if (head.length < 6 || head[0] !== 0xff || (head[1]! & 0xfe) !== 0xf8) return false;
  const blockCode = head[2]! >> 4;
  const rateCode = head[2]! & 0x0f;
  if (blockCode === 0 || rateCode === 15 || (head[3]! & 0x01) !== 0 || head[3]! >> 4 > 10) return false;
  // The frame or sample number, coded as UTF-8 is: its first byte says how many follow.
  let length = 4;
  const first = head[4]!;
  const more = first < 0x80 ? 0 : first >= 0xfe ? 6 : Math.clz32(~(first << 24)) - 1;
  if (more < 0 || (first >= 0x80 && first < 0xc0)) return false;
  length += 1 + more;
  if (blockCode === 6) length += 1;
  if (blockCode === 7) length += 2;
  if (rateCode === 12) length += 1;
  if (rateCode === 13 || rateCode === 14) length += 2;
  if (head.length <= length) return false;
  return crc8(head.subarray(0, length)) === head[length];
}
