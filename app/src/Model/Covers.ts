/** The cover size that list rows load: sharp at 40 CSS pixels on a screen of twice the density. */
export const ROW_COVER_SIZE = 96;

/**
 * The addresses of the catalogue's track covers. Every track has one (the service generates a cover
 * for a track without art), so a row can name it from the track's id alone.
 */
export class Covers {
  private readonly base: string;

  /** `apiBaseUrl` is the service's operation address; the covers live beside it. */
  constructor(apiBaseUrl: string) {
    this.base = new URL('../art/', apiBaseUrl).href;
  }

  rowCover(trackId: unknown): string {
    return `${this.base}${encodeURIComponent(String(trackId))}/${ROW_COVER_SIZE}.webp`;
  }
}
