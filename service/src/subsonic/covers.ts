// Covers in the sizes the API's clients ask for, made from the catalogue's stored or generated ones.
import { createReadStream, type ReadStream } from 'node:fs';
import sharp from 'sharp';
import type { ArtworkStore } from '../artwork/ArtworkStore';
import { ARTWORK_SIZES, type ArtworkSize } from '../artwork/addresses';
import { generatedCoverOf } from '../artwork/trackCover';
import type { TrackRow } from '../catalogue/Catalogue';

/** The largest cover kept; a larger size asked for gets this one, since scaling up adds no detail. */
export const LARGEST_COVER: ArtworkSize = ARTWORK_SIZES[ARTWORK_SIZES.length - 1]!;
/** The smallest size a cover is scaled to; a client asking for less gets this. */
export const SMALLEST_COVER = 16;

/**
 * Whose cover: a track's (stored, or generated as the app's covers are when it has no art), or,
 * without a track, an artist's generated from its name.
 */
export type CoverSource = { track: TrackRow } | { track: null; artist: string };

/** A cover ready to send: JPEG, which every client shows. */
export interface CoverImage {
  body: Buffer | ReadStream;
  /** Its width and height in pixels. */
  size: number;
  /** Whether it is the track's own art (kept longer by caches than a generated one). */
  stored: boolean;
}

/** The size a request for `asked` pixels is answered with; absent: the largest kept. */
export function coverSize(asked: number | undefined): number {
  if (asked === undefined) return LARGEST_COVER;
  return Math.max(SMALLEST_COVER, Math.min(LARGEST_COVER, Math.floor(asked)));
}

/** The kept size a cover of `size` pixels is made from: the same one, else the next larger. */
function keptSizeFor(size: number): ArtworkSize {
  return ARTWORK_SIZES.find((kept) => kept >= size) ?? LARGEST_COVER;
}

/** The cover of a source at `size` pixels square (see {@link coverSize}). */
export async function coverImage(
  artwork: ArtworkStore,
  source: CoverSource,
  size: number,
): Promise<CoverImage> {
  const kept = keptSizeFor(size);
  const stored = source.track === null ? null : await artwork.storedFile(source.track.id, kept, 'jpg');
  if (stored && kept === size) return { body: createReadStream(stored), size, stored: true };
  const picture =
    stored ??
    (await (source.track === null
      ? artwork.generatedCover(source.artist, kept, 'jpg')
      : generatedCoverOf(artwork, source.track, kept, 'jpg')));
  if (kept === size) return { body: picture as Buffer, size, stored: false };
  const scaled = await sharp(picture).resize(size, size, { fit: 'cover' }).jpeg({ quality: 85 }).toBuffer();
  return { body: scaled, size, stored: stored !== null };
}
