import { type ByteSource, SMALL_TAG, type TagBudget, type ViewPart } from './bounds';
import { boundedComments } from './vorbisComments';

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
export async function boundedOgg(source: ByteSource, budget: TagBudget): Promise<ViewPart[] | null> {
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
