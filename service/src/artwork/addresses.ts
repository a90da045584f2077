/** The square sizes kept of every cover, in pixels: list rows, the lock screen, the now-playing screen. */
export const ARTWORK_SIZES = [96, 256, 512] as const;
export type ArtworkSize = (typeof ARTWORK_SIZES)[number];
export const ARTWORK_FORMATS = ['webp', 'jpg'] as const;
export type ArtworkFormat = (typeof ARTWORK_FORMATS)[number];

export const MIME_OF_FORMAT: Record<ArtworkFormat, string> = { webp: 'image/webp', jpg: 'image/jpeg' };

/** The public address of a track's cover; every track has one, generated when it has no art. */
export function artworkUrl(
  base: string,
  trackId: number,
  size: ArtworkSize,
  format: ArtworkFormat = 'webp',
): string {
  return `${base}art/${trackId}/${size}.${format}`;
}

/** A track's cover in every size, smallest first, as the media controls list them. */
export function artworkImages(
  base: string,
  trackId: number,
): Array<{ src: string; sizes: string; type: string }> {
  return ARTWORK_SIZES.map((size) => ({
    src: artworkUrl(base, trackId, size),
    sizes: `${size}x${size}`,
    type: MIME_OF_FORMAT.webp,
  }));
}
