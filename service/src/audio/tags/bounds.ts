/** The bounds on tag fields, and what walking a tag within them shares. */

/** The most bytes of one text field that are read (a name is cut to 200 characters anyway). */
export const FIELD_BOUND = 64 * 1024;
/** The most bytes of text fields that one tag keeps in all. */
export const TAG_TEXT_BOUND = 1024 * 1024;
/** The most bytes of pictures that one tag keeps in all: a larger cover is not stored anyway. */
export const PICTURE_BOUND = 16 * 1024 * 1024;
/** The most fields of one Vorbis comment list (of FLAC or Ogg) that are read. */
export const MAX_COMMENTS = 1024;
/** A tag no larger than this is handed to the reader as it is. */
export const SMALL_TAG = FIELD_BOUND;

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

export interface BoundedPart {
  parts: ViewPart[];
  /** Whether anything was cut or left out. */
  changed: boolean;
  /** Where the part ends in the source. */
  end: number;
}

/** Keeps count of what one tag keeps. */
export class TagBudget {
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

/** A text of `size` bytes at `at`, cut to the room its bound leaves it (between UTF-8 characters). */
export async function boundedText(
  source: ByteSource,
  at: number,
  size: number,
  budget: TagBudget,
): Promise<Buffer> {
  const room = budget.textRoom(size);
  if (room === 0) return Buffer.alloc(0);
  return Buffer.from(cutUtf8(await source.read(at, Math.min(room + 1, size)), room));
}

/** The bytes the parts of a view take. */
export const partLength = (parts: ViewPart[]) =>
  parts.reduce((sum, part) => sum + (part instanceof Uint8Array ? part.length : part.to - part.from), 0);

/** UTF-8 bytes cut to at most `length` without splitting a character. */
export function cutUtf8(bytes: Buffer, length: number): Buffer {
  let end = Math.min(length, bytes.length);
  if (end < bytes.length) while (end > 0 && (bytes[end]! & 0xc0) === 0x80) end--;
  return bytes.subarray(0, end);
}
