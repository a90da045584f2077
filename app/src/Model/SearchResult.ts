import type { TrackRecord } from './Track';

/** The leading whole number of a value; anything without one counts as 0. */
function wholeNumber(value: number | string): number {
  const n = typeof value === 'number' ? Math.trunc(value) : Number.parseInt(value, 10);
  return Number.isFinite(n) ? n : 0;
}

/** Everything the catalogue service has returned so far for the current search, page after page. */
export class SearchResult {
  phrase = '';
  tracks: TrackRecord[] = [];
  lastSearchTracks: TrackRecord[] = [];
  tracksCount = 0;
  totalTracksCount = 0;
  page = 0;
  tracksPerPage = 0;
  totalPages = 0;

  init(
    phrase: string,
    tracks: TrackRecord[],
    totalTracksCount: number | string,
    tracksPerPage: number | string,
  ): void {
    this.phrase = phrase;
    this.tracks = tracks;
    this.lastSearchTracks = tracks;
    this.tracksCount = tracks.length;
    this.totalTracksCount = wholeNumber(totalTracksCount);
    this.tracksPerPage = wholeNumber(tracksPerPage);
    this.page = 0;
    // A page size of 0 (or less) gives no finite last page; taking page 0 as the last one keeps the
    // screen from asking for further pages forever.
    this.totalPages =
      this.tracksPerPage > 0 ? Math.max(0, Math.ceil(this.totalTracksCount / this.tracksPerPage) - 1) : 0;
  }

  /** Builds a new list: the player holds the previous one as its queue and must not see later pages. */
  addTracks(tracks: TrackRecord[]): void {
    this.tracks = this.tracks.concat(tracks);
    this.lastSearchTracks = tracks;
    this.tracksCount = this.tracks.length;
  }

  /** New empty lists, so that lists handed out earlier keep their entries. */
  clear(): void {
    this.phrase = '';
    this.tracks = [];
    this.lastSearchTracks = [];
    this.tracksCount = 0;
    this.totalTracksCount = 0;
    this.page = 0;
    this.tracksPerPage = 0;
    this.totalPages = 0;
  }

  /** Never moves past the last page. */
  nextPage(): void {
    if (this.totalPages <= this.page) return;
    this.page += 1;
  }

  /** Undoes `nextPage` when that page could not be fetched, so that it is asked for again. */
  previousPage(): void {
    if (this.page > 0) this.page -= 1;
  }

  count(): number {
    return this.tracks.length;
  }
}
