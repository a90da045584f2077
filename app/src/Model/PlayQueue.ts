/**
 * The tracks being played, in their order, and the position in them. Playing on wraps around at both
 * ends. `after` and `before` are the one place that decides which entry comes next, so that a shuffled
 * order or a repeat mode changes them and nothing else.
 */
export class PlayQueue<T> {
  private entries: T[] = [];
  /** The entry that plays: the one whose details arrived last; 0 before any. */
  position = 0;

  /** The list as it was handed over: later changes of its source join only with the next `replace`. */
  get tracks(): T[] {
    return this.entries;
  }

  get length(): number {
    return this.entries.length;
  }

  /**
   * Replaces the entries; the position stays, so that next and previous count from the last track that
   * played until a track of the new list plays.
   */
  replace(tracks: T[]): void {
    this.entries = tracks;
  }

  has(index: number): boolean {
    return Number.isInteger(index) && index >= 0 && index < this.entries.length;
  }

  at(index: number): T | undefined {
    return this.has(index) ? this.entries[index] : undefined;
  }

  /** The entry after the index; after the last comes the first. */
  after(index: number): number {
    return this.has(index + 1) ? index + 1 : 0;
  }

  /** The entry before the index; before the first comes the last (-1 in an empty queue). */
  before(index: number): number {
    return this.has(index - 1) ? index - 1 : this.entries.length - 1;
  }

  /** The entry after the one that plays. */
  next(): number {
    return this.after(this.position);
  }

  /** The entry before the one that plays. */
  previous(): number {
    return this.before(this.position);
  }
}
