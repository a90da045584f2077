import {
  type BoundedPart,
  type ByteSource,
  SMALL_TAG,
  TagBudget,
  type TagOptions,
  type ViewPart,
} from './bounds';
import { boundedComments } from './vorbisComments';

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
export async function boundedFlacBlocks(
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
