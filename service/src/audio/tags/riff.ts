import { type ByteSource, boundedText, SMALL_TAG, TagBudget, type TagOptions, type ViewPart } from './bounds';
import { boundedId3 } from './id3';

/** RIFF and AIFF chunks whose whole body the tag reader takes as tag text. */
const TEXT_CHUNKS = new Set(['NAME', 'AUTH', 'ANNO', '(c) ', 'CSET']);
const ID3_CHUNKS = new Set(['id3 ', 'ID3 ']);

/**
 * The view of a RIFF (WAV) or IFF (AIFF) file whose tag chunks are over their bound: an INFO list
 * made anew from its texts within their bounds, a text chunk cut, an ID3 chunk bounded as an ID3 tag
 * is; every other chunk, the sound among them, is the file's own. Null when nothing is over its bound.
 */
export async function boundedChunks(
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
