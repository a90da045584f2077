import { type ByteSource, boundedText, partLength, SMALL_TAG, type TagBudget, type ViewPart } from './bounds';

export const EBML_HEADER = 0x1a45dfa3;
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
export async function boundedEbml(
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
