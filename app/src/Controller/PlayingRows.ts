import type { PlayingRowMarks } from '../Model/Player';

/** Rows of every track list carry this style; the playing track's rows also carry `track-playing`. */
const ROW_CLASS = 'track-item';
const PLAYING_CLASS = 'track-playing';

/**
 * The playing mark on the rows of the track lists, on every page: a track that stands in the search
 * results and in a playlist is marked in both.
 */
export class PlayingRows implements PlayingRowMarks {
  constructor(private readonly doc: Document) {}

  mark(trackId: number | string): void {
    this.unmarkAll();
    // By class name rather than a selector, so an id from the service cannot break or widen the query.
    for (const row of Array.from(this.doc.getElementsByClassName('track-' + String(trackId)))) {
      row.classList.add(PLAYING_CLASS);
    }
  }

  unmarkAll(): void {
    for (const row of Array.from(this.doc.getElementsByClassName(ROW_CLASS)))
      row.classList.remove(PLAYING_CLASS);
  }
}
