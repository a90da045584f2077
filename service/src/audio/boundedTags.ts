import { openAsBlob } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';

/**
 * Tags read with a bound on each field. The tag reader takes a whole ID3v2 tag, a whole FLAC
 * comment block or Ogg comment packet, a whole RIFF INFO or AIFF text chunk, or a whole MP4 tag
 * value or WebM tag string, into memory before it looks at a field, and then decodes every text it holds:
 * a file whose tags hold two texts of 20 MB costs several times that while it is read. So the
 * reader is handed a view of the file instead, built from the tag's frame and block headers alone:
 * fields within their bound are slices of the file, read only when the reader asks for them; a text
 * over its bound is cut to it, read no further than that; any other field over its bound, and any
 * field beyond the tag's whole bound, is left out. The audio after the tags is the file's own.
 */

/** The most bytes of one text field that are read (a name is cut to 200 characters anyway). */
export const FIELD_BOUND = 64 * 1024;
/** The most bytes of text fields that one tag keeps in all. */
export const TAG_TEXT_BOUND = 1024 * 1024;
/** The most bytes of pictures that one tag keeps in all: a larger cover is not stored anyway. */
export const PICTURE_BOUND = 16 * 1024 * 1024;
/** The most fields of one FLAC comment block that are read. */
export const MAX_COMMENTS = 1024;
/** A tag no larger than this is handed to the reader as it is. */
const SMALL_TAG = FIELD_BOUND;

/** Random access to the bytes of a file or of a buffer already read. */
export interface ByteSource {
  readonly size: number;
  /** Up to `length` bytes from `position` (fewer at the end). */
  read(position: number, length: number): Promise<Buffer>;
}

/** A part of the view: a stretch of the source, or bytes made for it. */
export type ViewPart = { from: number; to: number } | Uint8Array;

export interface TagOptions {
  /** Whether pictures are wanted; without, every picture is left out. */
  covers: boolean;
}

/**
 * The parts of the view of `source` that bounds its tags, or null when every field is within its
 * bound and the source can be read as it is.
 */
export async function boundedTagView(source: ByteSource, options: TagOptions): Promise<ViewPart[] | null> {
  const parts: ViewPart[] = [];
  let position = 0;
  let changed = false;
  const id3 = await boundedId3(source, 0, options);
  if (id3) {
    parts.push(...id3.parts);
    changed ||= id3.changed;
    position = id3.end;
  }
  const head = await source.read(position, 4);
  const magic = head.toString('latin1');
  if (position === 0 && (magic === 'RIFF' || magic === 'FORM')) {
    return boundedChunks(source, magic === 'RIFF' ? 'LE' : 'BE', options);
  }
  if (position === 0 && magic === 'OggS') return boundedOgg(source, new TagBudget(options));
  if (position === 0 && head.length === 4 && head.readUInt32BE(0) === EBML_HEADER) {
    const elements = await boundedEbml(source, 0, source.size, new TagBudget(options));
    return elements?.changed ? elements.parts : null;
  }
  if (position === 0 && (await source.read(4, 4)).toString('latin1') === 'ftyp') {
    const boxes = await boundedBoxes(source, 0, source.size, new TagBudget(options));
    return boxes?.changed ? boxes.parts : null;
  }
  if (magic === 'fLaC') {
    const flac = await boundedFlacBlocks(source, position + 4, options);
    if (flac) {
      parts.push(Buffer.from('fLaC', 'latin1'), ...flac.parts);
      changed ||= flac.changed;
      position = flac.end;
    }
  }
  if (!changed) return null;
  parts.push({ from: position, to: source.size });
  return parts;
}

interface BoundedPart {
  parts: ViewPart[];
  /** Whether anything was cut or left out. */
  changed: boolean;
  /** Where the part ends in the source. */
  end: number;
}

/** Keeps count of what one tag keeps. */
class TagBudget {
  private text = 0;
  private pictures = 0;

  constructor(private readonly options: TagOptions) {}

  /** Whether a picture of this many bytes may be kept; counts it if so. */
  picture(bytes: number): boolean {
    if (!this.options.covers || this.pictures + bytes > PICTURE_BOUND) return false;
    this.pictures += bytes;
    return true;
  }

  /** Whether a field of this many bytes may be kept whole; counts it if so. */
  whole(bytes: number): boolean {
    if (bytes > FIELD_BOUND || this.text + bytes > TAG_TEXT_BOUND) return false;
    this.text += bytes;
    return true;
  }

  /** How many bytes of a text field may be kept (at most its bound); counts them. */
  textRoom(wanted: number): number {
    const room = Math.max(0, Math.min(wanted, FIELD_BOUND, TAG_TEXT_BOUND - this.text));
    this.text += room;
    return room;
  }
}

const syncsafe = (bytes: Buffer, at: number) =>
  ((bytes[at]! & 0x7f) << 21) |
  ((bytes[at + 1]! & 0x7f) << 14) |
  ((bytes[at + 2]! & 0x7f) << 7) |
  (bytes[at + 3]! & 0x7f);

function writeSyncsafe(value: number): Buffer {
  return Buffer.from([(value >> 21) & 0x7f, (value >> 14) & 0x7f, (value >> 7) & 0x7f, value & 0x7f]);
}

/** ID3v2 frames that hold text: cut short, they still read as the start of their text. */
function isTextFrame(id: string): boolean {
  return id.startsWith('T') || ['COMM', 'USLT', 'COM', 'ULT'].includes(id);
}

const isPictureFrame = (id: string) => id === 'APIC' || id === 'PIC';

/** A text frame's body cut to `length` bytes without splitting a character of its encoding. */
function cutTextBody(body: Buffer, length: number): Buffer {
  let end = Math.min(length, body.length);
  const encoding = body[0];
  if (encoding === 1 || encoding === 2) end -= (end - 1) % 2;
  if (encoding === 3) while (end > 1 && (body[end]! & 0xc0) === 0x80) end--;
  return body.subarray(0, end);
}

/**
 * The view of an ID3v2 tag at `at`: its frames within their bounds as slices, texts over theirs
 * cut, the rest left out. A tag whose frames cannot be walked without decoding it whole (the
 * unsynchronisation of versions 2.2 and 2.3, compression of 2.2) is left out when it is large.
 */
async function boundedId3(source: ByteSource, at: number, options: TagOptions): Promise<BoundedPart | null> {
  const header = await source.read(at, 10);
  if (header.length < 10 || header.toString('latin1', 0, 3) !== 'ID3') return null;
  const major = header[3]!;
  const flags = header[5]!;
  const size = syncsafe(header, 6);
  const footer = major === 4 && flags & 0x10 ? 10 : 0;
  const end = at + 10 + size + footer;
  if (size <= SMALL_TAG || end > source.size) return { parts: [{ from: at, to: end }], changed: false, end };
  const walkable = major >= 2 && major <= 4 && !(major < 4 && flags & 0x80) && !(major === 2 && flags & 0x40);
  if (!walkable) return { parts: [], changed: true, end };

  const framesEnd = at + 10 + size;
  let position = at + 10;
  if (major > 2 && flags & 0x40) {
    const extended = await source.read(position, 4);
    position += major === 4 ? syncsafe(extended, 0) : 4 + extended.readUInt32BE(0);
  }
  const idLength = major === 2 ? 3 : 4;
  const headLength = major === 2 ? 6 : 10;
  const budget = new TagBudget(options);
  const frames: ViewPart[] = [];
  let framesLength = 0;
  const keep = (part: ViewPart, length: number) => {
    frames.push(part);
    framesLength += length;
  };
  while (position + headLength <= framesEnd) {
    const head = await source.read(position, headLength);
    const id = head.toString('latin1', 0, idLength);
    // Padding, or what is no frame: the frames end here.
    if (!/^[A-Z0-9]+$/.test(id)) break;
    const bodyLength =
      major === 2 ? head.readUIntBE(3, 3) : major === 4 ? syncsafe(head, 4) : head.readUInt32BE(4);
    const frameEnd = position + headLength + bodyLength;
    if (frameEnd > framesEnd) break;
    const plain = major === 2 || head[9] === 0;
    if (isPictureFrame(id)) {
      if (budget.picture(bodyLength)) keep({ from: position, to: frameEnd }, frameEnd - position);
    } else if (isTextFrame(id) && plain) {
      const room = budget.textRoom(bodyLength);
      if (room === bodyLength) keep({ from: position, to: frameEnd }, frameEnd - position);
      else if (room > 0) {
        const body = cutTextBody(await source.read(position + headLength, room + 1), room);
        const newHead = Buffer.from(head);
        if (major === 2) newHead.writeUIntBE(body.length, 3, 3);
        else if (major === 4) writeSyncsafe(body.length).copy(newHead, 4);
        else newHead.writeUInt32BE(body.length, 4);
        keep(Buffer.concat([newHead, body]), headLength + body.length);
      }
    } else if (budget.whole(bodyLength)) {
      keep({ from: position, to: frameEnd }, frameEnd - position);
    }
    position = frameEnd;
  }
  const newHeader = Buffer.concat([
    header.subarray(0, 5),
    Buffer.from([flags & ~0x50]),
    writeSyncsafe(framesLength),
  ]);
  return { parts: [newHeader, ...frames], changed: true, end };
}

const FLAC_COMMENTS = 4;
const FLAC_PICTURE = 6;

/** A FLAC metadata block header. */
function blockHeader(type: number, length: number, last: boolean): Buffer {
  const head = Buffer.alloc(4);
  head[0] = (last ? 0x80 : 0) | type;
  head.writeUIntBE(length, 1, 3);
  return head;
}

/**
 * The view of FLAC's metadata blocks from `at`: a comment block over the bound is made anew from
 * its fields within their bounds, a picture over its bound is left out.
 */
async function boundedFlacBlocks(
  source: ByteSource,
  at: number,
  options: TagOptions,
): Promise<BoundedPart | null> {
  const budget = new TagBudget(options);
  const blocks: { type: number; body: ViewPart; length: number }[] = [];
  let changed = false;
  let position = at;
  for (let last = false; !last; ) {
    const head = await source.read(position, 4);
    if (head.length < 4) return null;
    last = (head[0]! & 0x80) !== 0;
    const type = head[0]! & 0x7f;
    const length = head.readUIntBE(1, 3);
    const body = { from: position + 4, to: position + 4 + length };
    if (body.to > source.size) return null;
    position = body.to;
    if (type === FLAC_PICTURE) {
      if (budget.picture(length)) blocks.push({ type, body, length });
      else changed = true;
    } else if (type === FLAC_COMMENTS && length > SMALL_TAG) {
      const comments = await boundedComments(source, body.from, body.to, budget);
      blocks.push({ type, body: comments, length: comments.length });
      changed = true;
    } else blocks.push({ type, body, length });
  }
  const parts = blocks.flatMap((block, i) => [
    blockHeader(block.type, block.length, i === blocks.length - 1),
    block.body,
  ]);
  return { parts, changed, end: position };
}

/** RIFF and AIFF chunks whose whole body the tag reader takes as tag text. */
const TEXT_CHUNKS = new Set(['NAME', 'AUTH', 'ANNO', '(c) ', 'CSET']);
const ID3_CHUNKS = new Set(['id3 ', 'ID3 ']);

/**
 * The view of a RIFF (WAV) or IFF (AIFF) file whose tag chunks are over their bound: an INFO list
 * made anew from its texts within their bounds, a text chunk cut, an ID3 chunk bounded as an ID3 tag
 * is; every other chunk, the sound among them, is the file's own. Null when nothing is over its bound.
 */
async function boundedChunks(
  source: ByteSource,
  order: 'LE' | 'BE',
  options: TagOptions,
): Promise<ViewPart[] | null> {
  const sizeOf = (head: Buffer) => (order === 'LE' ? head.readUInt32LE(4) : head.readUInt32BE(4));
  const chunkHead = (id: string, length: number) => {
    const head = Buffer.alloc(8);
    head.write(id, 0, 'latin1');
    if (order === 'LE') head.writeUInt32LE(length, 4);
    else head.writeUInt32BE(length, 4);
    return head;
  };
  const budget = new TagBudget(options);
  const outer = await source.read(0, 12);
  const chunks: ViewPart[] = [];
  let length = 4;
  let changed = false;
  const keep = (part: ViewPart) => {
    chunks.push(part);
    length += part instanceof Uint8Array ? part.length : part.to - part.from;
  };
  for (let position = 12; position + 8 <= source.size; ) {
    const head = await source.read(position, 8);
    const id = head.toString('latin1', 0, 4);
    const size = sizeOf(head);
    const bodyAt = position + 8;
    const end = Math.min(bodyAt + size + (size % 2), source.size);
    if (bodyAt + size > source.size) return null;
    const listType = id === 'LIST' ? (await source.read(bodyAt, 4)).toString('latin1') : '';
    if (size <= SMALL_TAG || !(listType === 'INFO' || TEXT_CHUNKS.has(id) || ID3_CHUNKS.has(id))) {
      keep({ from: position, to: end });
    } else if (listType === 'INFO') {
      const info = await boundedInfoList(source, bodyAt + 4, bodyAt + size, budget, chunkHead, sizeOf);
      keep(Buffer.concat([chunkHead('LIST', 4 + info.length), Buffer.from('INFO', 'latin1'), info]));
      changed = true;
    } else if (ID3_CHUNKS.has(id)) {
      const id3 = await boundedId3(source, bodyAt, options);
      const parts = id3?.parts ?? [];
      const bodyLength = parts.reduce(
        (sum, part) => sum + (part instanceof Uint8Array ? part.length : part.to - part.from),
        0,
      );
      keep(chunkHead(id, bodyLength));
      for (const part of parts) keep(part);
      if (bodyLength % 2) keep(Buffer.alloc(1));
      changed = true;
    } else {
      const text = await boundedText(source, bodyAt, size, budget);
      keep(Buffer.concat([chunkHead(id, text.length), text, Buffer.alloc(text.length % 2)]));
      changed = true;
    }
    position = end;
  }
  if (!changed) return null;
  return [chunkHead(outer.toString('latin1', 0, 4), length), Buffer.from(outer.subarray(8, 12)), ...chunks];
}

/** The subchunks of a RIFF INFO list from `from` to `to`, each text within its bound. */
async function boundedInfoList(
  source: ByteSource,
  from: number,
  to: number,
  budget: TagBudget,
  chunkHead: (id: string, length: number) => Buffer,
  sizeOf: (head: Buffer) => number,
): Promise<Buffer> {
  const fields: Buffer[] = [];
  for (let position = from; position + 8 <= to; ) {
    const head = await source.read(position, 8);
    const size = sizeOf(head);
    if (position + 8 + size > to) break;
    const text = await boundedText(source, position + 8, size, budget);
    if (text.length > 0)
      fields.push(chunkHead(head.toString('latin1', 0, 4), text.length), text, Buffer.alloc(text.length % 2));
    position += 8 + size + (size % 2);
  }
  return Buffer.concat(fields);
}

/** A text of `size` bytes at `at`, cut to the room its bound leaves it (between UTF-8 characters). */
async function boundedText(source: ByteSource, at: number, size: number, budget: TagBudget): Promise<Buffer> {
  const room = budget.textRoom(size);
  if (room === 0) return Buffer.alloc(0);
  return Buffer.from(cutUtf8(await source.read(at, Math.min(room + 1, size)), room));
}

/** MP4 boxes on the way to the tag list. */
const MP4_CONTAINERS = new Set(['moov', 'udta', 'meta', 'ilst']);
/** Well-known types of an MP4 tag value: UTF-8 text, and pictures (JPEG, PNG, BMP). */
const MP4_TEXT = 1;
const MP4_PICTURES = new Set([13, 14, 27]);

interface Mp4Box {
  type: string;
  start: number;
  /** Where its body starts, after its header (and a large size). */
  body: number;
  end: number;
}

/** The MP4 boxes from `from` to `to`, or null when one runs past `to`. */
async function mp4Boxes(source: ByteSource, from: number, to: number): Promise<Mp4Box[] | null> {
  const boxes: Mp4Box[] = [];
  for (let position = from; position + 8 <= to; ) {
    const head = await source.read(position, 16);
    let size = head.readUInt32BE(0);
    let body = position + 8;
    if (size === 1) {
      if (head.length < 16) return null;
      size = Number(head.readBigUInt64BE(8));
      body += 8;
    } else if (size === 0) size = to - position;
    if (size < body - position || position + size > to) return null;
    boxes.push({ type: head.toString('latin1', 4, 8), start: position, body, end: position + size });
    position += size;
  }
  return boxes;
}

function mp4Head(type: string, bodyLength: number): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + bodyLength, 0);
  head.write(type, 4, 'latin1');
  return head;
}

const partLength = (parts: ViewPart[]) =>
  parts.reduce((sum, part) => sum + (part instanceof Uint8Array ? part.length : part.to - part.from), 0);

/**
 * The MP4 boxes from `from` to `to`, those on the way to the tag list made anew when a tag in them
 * is over its bound; null when the boxes do not chain.
 */
async function boundedBoxes(
  source: ByteSource,
  from: number,
  to: number,
  budget: TagBudget,
  inTagList = false,
): Promise<{ parts: ViewPart[]; changed: boolean } | null> {
  const boxes = await mp4Boxes(source, from, to);
  if (!boxes) return null;
  const parts: ViewPart[] = [];
  let changed = false;
  for (const box of boxes) {
    const whole = { from: box.start, to: box.end };
    if (inTagList) {
      const item = await boundedTagItem(source, box, budget);
      if (item) parts.push(...item.parts);
      changed ||= !item || item.changed;
      continue;
    }
    if (!MP4_CONTAINERS.has(box.type) || box.end - box.start <= SMALL_TAG) {
      parts.push(whole);
      continue;
    }
    // A 'meta' box of MP4 starts with a version and flags; QuickTime's starts with its first box.
    const prefix =
      box.type === 'meta' && (await source.read(box.body + 4, 4)).toString('latin1') !== 'hdlr' ? 4 : 0;
    const inner = await boundedBoxes(source, box.body + prefix, box.end, budget, box.type === 'ilst');
    if (!inner?.changed) {
      parts.push(whole);
      continue;
    }
    const prefixBytes = Buffer.from(await source.read(box.body, prefix));
    parts.push(mp4Head(box.type, prefix + partLength(inner.parts)), prefixBytes, ...inner.parts);
    changed = true;
  }
  return { parts, changed };
}

/**
 * One item of the tag list: whole when within its bound, its text value cut when over it, a
 * picture while the pictures' bound allows; null when it is left out.
 */
async function boundedTagItem(
  source: ByteSource,
  item: Mp4Box,
  budget: TagBudget,
): Promise<{ parts: ViewPart[]; changed: boolean } | null> {
  const length = item.end - item.start;
  const children = await mp4Boxes(source, item.body, item.end);
  const data = children?.find((child) => child.type === 'data');
  if (!children || !data)
    return budget.whole(length) ? { parts: [{ from: item.start, to: item.end }], changed: false } : null;
  const kind = (await source.read(data.body, 4)).readUInt32BE(0) & 0xffffff;
  if (MP4_PICTURES.has(kind))
    return budget.picture(length) ? { parts: [{ from: item.start, to: item.end }], changed: false } : null;
  if (length <= FIELD_BOUND && budget.whole(length))
    return { parts: [{ from: item.start, to: item.end }], changed: false };
  // Type and locale come before the value.
  const valueAt = data.body + 8;
  if (kind !== MP4_TEXT || valueAt > data.end) return null;
  const value = await boundedText(source, valueAt, data.end - valueAt, budget);
  const others = children.filter((child) => child !== data && child.end - child.start <= 1024);
  const otherParts: ViewPart[] = others.map((child) => ({ from: child.start, to: child.end }));
  const dataBox = Buffer.concat([
    mp4Head('data', 8 + value.length),
    Buffer.from(await source.read(data.body, 8)),
    value,
  ]);
  const body = [...otherParts, dataBox];
  return { parts: [mp4Head(item.type, partLength(body)), ...body], changed: true };
}

interface OggPage {
  serial: number;
  /** The lacing values of its segments. */
  lacing: Buffer;
  body: number;
  end: number;
}

async function oggPageAt(source: ByteSource, position: number): Promise<OggPage | null> {
  const head = await source.read(position, 27);
  if (head.length < 27 || head.toString('latin1', 0, 4) !== 'OggS') return null;
  const lacing = Buffer.from(await source.read(position + 27, head[26]!));
  if (lacing.length < head[26]!) return null;
  const body = position + 27 + lacing.length;
  const end = body + lacing.reduce((sum, value) => sum + value, 0);
  return end > source.size ? null : { serial: head.readUInt32LE(14), lacing, body, end };
}

/** The bytes of a packet that lies in pieces across pages, read as one. */
function spanSource(source: ByteSource, spans: { from: number; to: number }[]): ByteSource {
  const size = spans.reduce((sum, span) => sum + span.to - span.from, 0);
  return {
    size,
    async read(position, length) {
      const pieces: Buffer[] = [];
      let skipped = 0;
      let wanted = Math.min(length, size - position);
      for (const span of spans) {
        if (wanted <= 0) break;
        const spanLength = span.to - span.from;
        if (skipped + spanLength <= position) {
          skipped += spanLength;
          continue;
        }
        const from = span.from + Math.max(0, position - skipped);
        const piece = await source.read(from, Math.min(wanted, span.to - from));
        pieces.push(pieces.length === 0 && piece.length === wanted ? piece : Buffer.from(piece));
        wanted -= piece.length;
        skipped += spanLength;
      }
      return pieces.length === 1 ? pieces[0]! : Buffer.concat(pieces);
    },
  };
}

/** What an Ogg stream's comment packet starts with, and whether a framing bit ends it. */
const OGG_COMMENTS: Record<string, { head: string; framing: boolean; headerPackets: number }> = {
  vorbis: { head: '\x03vorbis', framing: true, headerPackets: 2 },
  opus: { head: 'OpusTags', framing: false, headerPackets: 1 },
};

/**
 * The view of an Ogg Vorbis or Opus file whose comment packet is over its bound: the first page,
 * the comment packet made anew from its fields within their bounds on pages of its own, and the
 * audio pages. The Vorbis setup packet, which the tag reader skips, is left out.
 */
async function boundedOgg(source: ByteSource, budget: TagBudget): Promise<ViewPart[] | null> {
  const first = await oggPageAt(source, 0);
  if (!first) return null;
  const id = (await source.read(first.body, 8)).toString('latin1');
  const kind = id.startsWith('\x01vorbis')
    ? OGG_COMMENTS.vorbis!
    : id === 'OpusHead'
      ? OGG_COMMENTS.opus!
      : null;
  if (!kind) return null;
  // The header packets after the first page; the audio begins on a fresh page after them.
  const comment: { from: number; to: number }[] = [];
  let ended = 0;
  let position = first.end;
  while (ended < kind.headerPackets) {
    const page = await oggPageAt(source, position);
    if (!page || page.serial !== first.serial) return null;
    let at = page.body;
    for (const [i, lacing] of page.lacing.entries()) {
      if (ended === 0) {
        const last = comment.at(-1);
        if (last && last.to === at) last.to += lacing;
        else comment.push({ from: at, to: at + lacing });
      }
      at += lacing;
      if (lacing < 255 && ++ended === kind.headerPackets && i !== page.lacing.length - 1) return null;
    }
    position = page.end;
  }
  const packet = spanSource(source, comment);
  if (packet.size <= SMALL_TAG) return null;
  if ((await packet.read(0, kind.head.length)).toString('latin1') !== kind.head) return null;
  const fields = await boundedComments(packet, kind.head.length, packet.size, budget);
  const made = Buffer.concat([
    Buffer.from(kind.head, 'latin1'),
    fields,
    Buffer.from(kind.framing ? [1] : []),
  ]);
  return [
    { from: 0, to: first.end },
    ...oggPagesOf(made, first.serial, 1),
    { from: position, to: source.size },
  ];
}

const OGG_CRC_TABLE = Array.from({ length: 256 }, (_, byte) => {
  let crc = byte << 24;
  for (let bit = 0; bit < 8; bit++) crc = crc & 0x80000000 ? (crc << 1) ^ 0x04c11db7 : crc << 1;
  return crc >>> 0;
});

/** The CRC-32 of an Ogg page (polynomial 0x04c11db7, starting from 0, over the page with a zero CRC field). */
export function oggCrc(page: Buffer): number {
  let crc = 0;
  for (const byte of page) crc = ((crc << 8) ^ OGG_CRC_TABLE[((crc >>> 24) ^ byte) & 0xff]!) >>> 0;
  return crc;
}

/** A packet on Ogg pages of its own, numbered from `sequence`: 255 segments a page at most. */
export function oggPagesOf(packet: Buffer, serial: number, sequence: number): Buffer[] {
  const lacing: number[] = [];
  for (let left = packet.length; ; left -= 255) {
    lacing.push(Math.min(left, 255));
    if (left < 255) break;
  }
  const pages: Buffer[] = [];
  let at = 0;
  for (let segment = 0; segment < lacing.length; segment += 255) {
    const table = lacing.slice(segment, segment + 255);
    const length = table.reduce((sum, value) => sum + value, 0);
    const head = Buffer.alloc(27);
    head.write('OggS', 0, 'latin1');
    head[5] = segment > 0 ? 0x01 : 0;
    // A page on which no packet ends has no granule position.
    const ends = segment + 255 >= lacing.length;
    if (ends) head.writeBigUInt64LE(0n, 6);
    else head.writeBigInt64LE(-1n, 6);
    head.writeUInt32LE(serial, 14);
    head.writeUInt32LE(sequence + pages.length, 18);
    head[26] = table.length;
    const page = Buffer.concat([head, Buffer.from(table), packet.subarray(at, at + length)]);
    page.writeUInt32LE(oggCrc(page), 22);
    pages.push(page);
    at += length;
  }
  return pages;
}

const EBML_HEADER = 0x1a45dfa3;
/** WebM elements on the way to tag strings and attached files. */
const EBML_SEGMENT = 0x18538067;
const EBML_CONTAINERS = new Set([EBML_SEGMENT, 0x1254c367, 0x7373, 0x67c8, 0x1941a469]);
const EBML_TAG_STRING = 0x4487;
const EBML_ATTACHED_FILE = 0x61a7;

interface EbmlElement {
  /** The id as written, and as a number. */
  idBytes: Buffer;
  id: number;
  start: number;
  body: number;
  /** The end of its body; for a size left unknown, the end of what holds it. */
  end: number;
  unknownSize: boolean;
}

/** A variable-length EBML number at `position`: its value (null when all ones) and its length. */
async function ebmlVint(source: ByteSource, position: number) {
  const bytes = await source.read(position, 8);
  const first = bytes[0];
  if (first === undefined || first === 0) return null;
  const length = Math.clz32(first) - 23;
  if (bytes.length < length) return null;
  let value = first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    value = value * 256 + bytes[i]!;
    allOnes &&= bytes[i] === 0xff;
  }
  return { value: allOnes ? null : value, length, bytes: bytes.subarray(0, length) };
}

/** The elements from `from` to `to`, or null when one does not fit. */
async function ebmlElements(source: ByteSource, from: number, to: number): Promise<EbmlElement[] | null> {
  const elements: EbmlElement[] = [];
  for (let position = from; position < to; ) {
    const id = await ebmlVint(source, position);
    const size = id && id.length <= 4 ? await ebmlVint(source, position + id.length) : null;
    if (!id || !size) return null;
    const body = position + id.length + size.length;
    const end = size.value === null ? to : body + size.value;
    if (end > to) return null;
    const idBytes = Buffer.from(id.bytes);
    elements.push({
      idBytes,
      id: idBytes.readUIntBE(0, idBytes.length),
      start: position,
      body,
      end,
      unknownSize: size.value === null,
    });
    position = end;
  }
  return elements;
}

/** An element's head with its size written in eight bytes, or left unknown. */
function ebmlHead(idBytes: Buffer, size: number | null): Buffer {
  const sizeBytes = Buffer.alloc(8);
  if (size === null) sizeBytes.fill(0xff, 1);
  else sizeBytes.writeUIntBE(size, 2, 6);
  sizeBytes[0] = 0x01;
  return Buffer.concat([idBytes, sizeBytes]);
}

/**
 * The WebM elements from `from` to `to`, those on the way to tag strings and attached files made
 * anew when a string is over its bound (cut) or an attachment over the pictures' (left out).
 */
async function boundedEbml(
  source: ByteSource,
  from: number,
  to: number,
  budget: TagBudget,
): Promise<{ parts: ViewPart[]; changed: boolean } | null> {
  const elements = await ebmlElements(source, from, to);
  if (!elements) return null;
  const parts: ViewPart[] = [];
  let changed = false;
  for (const element of elements) {
    const whole = { from: element.start, to: element.end };
    const length = element.end - element.start;
    if (element.id === EBML_ATTACHED_FILE && length > SMALL_TAG) {
      if (budget.picture(length)) parts.push(whole);
      else changed = true;
    } else if (element.id === EBML_TAG_STRING && length > SMALL_TAG) {
      const text = await boundedText(source, element.body, element.end - element.body, budget);
      parts.push(ebmlHead(element.idBytes, text.length), text);
      changed = true;
    } else if (EBML_CONTAINERS.has(element.id) && length > SMALL_TAG) {
      const inner = await boundedEbml(source, element.body, element.end, budget);
      if (inner?.changed) {
        parts.push(
          ebmlHead(element.idBytes, element.unknownSize ? null : partLength(inner.parts)),
          ...inner.parts,
        );
        changed = true;
      } else parts.push(whole);
    } else parts.push(whole);
  }
  return { parts, changed };
}

/** UTF-8 bytes cut to at most `length` without splitting a character. */
function cutUtf8(bytes: Buffer, length: number): Buffer {
  let end = Math.min(length, bytes.length);
  if (end < bytes.length) while (end > 0 && (bytes[end]! & 0xc0) === 0x80) end--;
  return bytes.subarray(0, end);
}

/** A Vorbis comment block made anew from the fields of the one at `from`, each within its bound. */
async function boundedComments(
  source: ByteSource,
  from: number,
  to: number,
  budget: TagBudget,
): Promise<Buffer> {
  const lengthAt = async (position: number) => {
    const bytes = await source.read(position, 4);
    return bytes.length === 4 ? bytes.readUInt32LE(0) : -1;
  };
  const fields: Buffer[] = [];
  const vendorLength = await lengthAt(from);
  let position = from + 4;
  const vendor = vendorLength < 0 ? Buffer.alloc(0) : await readField(vendorLength);
  position += Math.max(0, vendorLength);
  const count = await lengthAt(position);
  position += 4;
  for (let i = 0; i < count && i < MAX_COMMENTS && position + 4 <= to; i++) {
    const length = await lengthAt(position);
    position += 4;
    if (length < 0 || position + length > to) break;
    const field = await readField(length);
    position += length;
    if (field.length > 0) fields.push(field);
  }
  const out = [u32(vendor.length), vendor, u32(fields.length)];
  for (const field of fields) out.push(u32(field.length), field);
  return Buffer.concat(out);

  async function readField(length: number): Promise<Buffer> {
    const room = budget.textRoom(length);
    if (room === 0) return Buffer.alloc(0);
    // A copy: the bytes read ahead around it are not kept.
    return Buffer.from(cutUtf8(await source.read(position, Math.min(room + 1, length)), room));
  }
}

function u32(value: number): Buffer {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32LE(value);
  return bytes;
}

/** Bytes read ahead at once, so that walking many small headers takes few reads. */
const READ_AHEAD = 64 * 1024;

/** A file read a little at a time; `largestHeld` tells the most bytes it held at once. */
export class FileSource implements ByteSource {
  largestHeld = 0;
  private block: Buffer = Buffer.alloc(0);
  private blockStart = 0;

  private constructor(
    private readonly handle: FileHandle,
    readonly size: number,
  ) {}

  static async open(path: string): Promise<FileSource> {
    const handle = await open(path, 'r');
    return new FileSource(handle, (await handle.stat()).size);
  }

  async read(position: number, length: number): Promise<Buffer> {
    const end = Math.min(position + length, this.size);
    if (position < this.blockStart || end > this.blockStart + this.block.length) {
      const buffer = Buffer.alloc(Math.max(0, Math.min(Math.max(length, READ_AHEAD), this.size - position)));
      const { bytesRead } = await this.handle.read(buffer, 0, buffer.length, position);
      this.block = buffer.subarray(0, bytesRead);
      this.blockStart = position;
      this.largestHeld = Math.max(this.largestHeld, buffer.length);
    }
    return this.block.subarray(position - this.blockStart, Math.max(position, end) - this.blockStart);
  }

  close(): Promise<void> {
    return this.handle.close();
  }
}

/** Bytes already in memory, read without copying. */
export function memorySource(bytes: Uint8Array): ByteSource {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  return {
    size: buffer.length,
    read: async (position, length) => buffer.subarray(position, Math.min(position + length, buffer.length)),
  };
}

/**
 * The file as the tag reader should see it: the file itself, or a view of it with its tags within
 * their bounds. Only the made parts of a view are in memory; the rest is read from the file as the
 * reader asks for it.
 */
export async function boundedFileBlob(path: string, type: string, options: TagOptions): Promise<Blob> {
  const file = await openAsBlob(path, { type });
  const source = await FileSource.open(path);
  let view: ViewPart[] | null;
  try {
    view = await boundedTagView(source, options);
  } finally {
    await source.close();
  }
  if (!view) return file;
  return new Blob(
    view.map((part) => (part instanceof Uint8Array ? new Uint8Array(part) : file.slice(part.from, part.to))),
    { type },
  );
}

/** {@link boundedFileBlob} for bytes already read: the same bytes, or the view made of them. */
export async function boundedBytes(bytes: Uint8Array, options: TagOptions): Promise<Uint8Array> {
  const view = await boundedTagView(memorySource(bytes), options);
  if (!view) return bytes;
  return Buffer.concat(
    view.map((part) => (part instanceof Uint8Array ? part : bytes.subarray(part.from, part.to))),
  );
}
