import {
  type BoundedPart,
  type ByteSource,
  SMALL_TAG,
  TagBudget,
  type TagOptions,
  type ViewPart,
} from './bounds';

/** A size of ID3v2 written in four bytes of seven bits each. */
export const syncsafe = (bytes: Buffer, at: number) =>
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
export async function boundedId3(
  source: ByteSource,
  at: number,
  options: TagOptions,
): Promise<BoundedPart | null> {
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
