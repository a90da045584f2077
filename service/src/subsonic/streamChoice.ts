// Which audio a stream request of the API gets: the track's own file, or a compressed copy.
import type { CopyFormat, CopyQuality } from '../transcode/Transcoder';

/** A compressed copy's quality and format, as the transcoder makes them. */
export interface CopyChoice {
  quality: CopyQuality;
  format: CopyFormat;
}

/** The highest rate (kbit/s) the low copy answers; up to {@link HIGH_COPY_LIMIT} the high one does. */
export const LOW_COPY_LIMIT = 128;
export const HIGH_COPY_LIMIT = 320;

/**
 * The formats clients name and the copy format each is answered with. Opus travels in Ogg, so a
 * client asking for "ogg" gets it; "m4a" is AAC's usual container.
 */
const FORMATS: Record<string, CopyFormat> = { opus: 'opus', ogg: 'opus', aac: 'aac', m4a: 'aac' };

/**
 * The copy a request asks for, or null for the original: the original when no format or "raw" is
 * asked, when the format is one no copy is made in (mp3, flac, ...), or when the rate asked is above
 * what the high copy gives. A format without a rate (or the rate 0, "no limit") gets the high copy.
 */
export function chooseCopy(maxBitRate: number | undefined, format: string | undefined): CopyChoice | null {
  const copyFormat = format === undefined ? undefined : FORMATS[format.trim().toLowerCase()];
  if (copyFormat === undefined) return null;
  if (maxBitRate === undefined || maxBitRate <= 0) return { quality: 'high', format: copyFormat };
  if (maxBitRate <= LOW_COPY_LIMIT) return { quality: 'low', format: copyFormat };
  if (maxBitRate <= HIGH_COPY_LIMIT) return { quality: 'high', format: copyFormat };
  return null;
}
