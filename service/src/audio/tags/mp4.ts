import {
  type ByteSource,
  boundedText,
  FIELD_BOUND,
  partLength,
  SMALL_TAG,
  type TagBudget,
  type ViewPart,
} from './bounds';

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

/**
 * The MP4 boxes from `from` to `to`, those on the way to the tag list made anew when a tag in them
 * is over its bound; null when the boxes do not chain.
 */
export async function boundedBoxes(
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
