/*
 * Rebuilds a Vorbis comment list in memory: vendor text first, then the fields, each drawing on
 * the caller's budget as it is read. Kept fields are collected before anything is written, since
 * their count precedes them in the result.
 */
import { type ByteSource, cutUtf8, MAX_COMMENTS, type TagBudget } from './bounds';

/** A Vorbis comment block made anew from the fields of the one at `from`, each within its bound. */
export async function boundedComments(
  source: ByteSource,
  from: number,
  to: number,
  budget: TagBudget,
): Promise<Buffer> {
  // Gives -1 when fewer than four bytes are left; an unsigned length is never negative, so the two
  // cannot be confused.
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
    // Moves by the stored length, not the kept one, so a cut field still leads to the next.
    position += length;
    if (field.length > 0) fields.push(field);
  }
  const out = [u32(vendor.length), vendor, u32(fields.length)];
  for (const field of fields) out.push(u32(field.length), field);
  return Buffer.concat(out);

  async function readField(length: number): Promise<Buffer> {
    // Reads at the shared `position`, so callers advance it only afterwards. A field of 100000
    // bytes gets at most 65536; one byte more is read to show whether the cut splits a character.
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
