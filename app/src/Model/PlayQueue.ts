/** What happens after the last track, or after a track: all (wrap around), one (the same again), off (stop). */
export type RepeatMode = 'all' | 'one' | 'off';

export const REPEAT_MODES: readonly RepeatMode[] = ['all', 'one', 'off'];

/**
 * Why the player moves on: a track that ended by itself follows the repeat mode; a skip (the Next button,
 * a media key, a track that cannot play) always moves to another track.
 */
export type Advance = 'ended' | 'skip';

/** The index `after` gives when nothing comes next: the player stops. */
export const NO_ENTRY = -1;

/**
 * The tracks being played, in their order, and the position in them. Playing on wraps around at both
 * ends. `after` and `before` are the one place that decides which entry comes next, so that a shuffled
 * order or a repeat mode changes them and nothing else.
 *
 * Under shuffle the queue keeps a round: every index once, in a random order. The entries heard in this
 * round come first in it (up to `cursor`), so Previous walks back through them and Next forward again,
 * and a track chosen by hand joins the heard ones instead of coming again later in the round.
 */
export class PlayQueue<T> {
  private entries: T[] = [];
  private current = 0;
  repeat: RepeatMode = 'all';
  private shuffled = false;
  /** The shuffled round: indices into `entries`. */
  private order: number[] = [];
  /** Where in `order` the playing entry stands; -1 before one of this round played. */
  private cursor = -1;
  /** The round after this one, made when it is first asked for, so the same track is named each time. */
  private nextRound: number[] | null = null;

  /** `random` gives numbers in [0, 1), as `Math.random` does. */
  constructor(private readonly random: () => number = Math.random) {}

  /** The list as it was handed over: later changes of its source join only with the next `replace`. */
  get tracks(): T[] {
    return this.entries;
  }

  get length(): number {
    return this.entries.length;
  }

  /** The entry that plays: the one whose details arrived last; 0 before any. */
  get position(): number {
    return this.current;
  }

  /** The entry at the index plays now. */
  set position(index: number) {
    this.current = index;
    if (this.shuffled) this.followInRound(index);
  }

  get shuffle(): boolean {
    return this.shuffled;
  }

  /** Turning shuffle on starts a round from the playing entry; turning it off goes on in list order from it. */
  set shuffle(on: boolean) {
    if (on === this.shuffled) return;
    this.shuffled = on;
    this.nextRound = null;
    if (on) this.startRound();
  }

  /**
   * Replaces the entries; the position stays, so that next and previous count from the last track that
   * played until a track of the new list plays.
   */
  replace(tracks: T[]): void {
    this.entries = tracks;
    this.nextRound = null;
    if (this.shuffled) {
      this.order = this.shuffledIndices();
      this.cursor = -1;
    }
  }

  has(index: number): boolean {
    return Number.isInteger(index) && index >= 0 && index < this.entries.length;
  }

  at(index: number): T | undefined {
    return this.has(index) ? this.entries[index] : undefined;
  }

  /**
   * The entry after the index. After the last comes the first (repeat all), or nothing when the track
   * ended by itself and repeat is off; a track that ended under repeat one comes again.
   */
  after(index: number, advance: Advance = 'skip'): number {
    const stopsAtEnd = advance === 'ended' && this.repeat === 'off';
    if (advance === 'ended' && this.repeat === 'one' && this.has(index)) return index;
    if (!this.shuffled) {
      if (this.has(index + 1)) return index + 1;
      return stopsAtEnd ? NO_ENTRY : 0;
    }
    const at = this.roundIndexOf(index);
    if (at + 1 < this.order.length) return this.order[at + 1]!;
    if (stopsAtEnd || this.entries.length === 0) return stopsAtEnd ? NO_ENTRY : 0;
    this.nextRound ??= this.roundAfter(index);
    return this.nextRound[0]!;
  }

  /**
   * The entry before the index; before the first comes the last (-1 in an empty queue). Under shuffle it
   * is the one heard before; the first heard of a round is played again from its start.
   */
  before(index: number): number {
    if (!this.shuffled) return this.has(index - 1) ? index - 1 : this.entries.length - 1;
    const at = this.roundIndexOf(index);
    return at > 0 ? this.order[at - 1]! : index;
  }

  /** Where a new list starts: its first entry, or under shuffle the first of its round. */
  firstOfRound(): number {
    return this.shuffled && this.cursor < 0 && this.order.length > 0 ? this.order[0]! : 0;
  }

  /** The entry after the one that plays. */
  next(advance: Advance = 'skip'): number {
    return this.after(this.current, advance);
  }

  /** The entry before the one that plays. */
  previous(): number {
    return this.before(this.current);
  }

  /** Puts the tracks right after the playing entry, so they come next in any mode; in an empty queue, first. */
  insertNext(tracks: readonly T[]): void {
    const at = this.has(this.current) ? this.current + 1 : this.entries.length;
    this.entries = [...this.entries.slice(0, at), ...tracks, ...this.entries.slice(at)];
    if (!this.shuffled) return;
    const added = tracks.map((_, offset) => at + offset);
    this.order = this.order.map((index) => (index >= at ? index + tracks.length : index));
    this.order.splice(this.cursor + 1, 0, ...added);
    this.nextRound = null;
  }

  /** Adds the tracks at the end of the queue; under shuffle they come at the end of this round. */
  append(tracks: readonly T[]): void {
    const from = this.entries.length;
    this.entries = [...this.entries, ...tracks];
    if (!this.shuffled) return;
    this.order.push(...tracks.map((_, offset) => from + offset));
    this.nextRound = null;
  }

  /** Takes the entry out; the position follows the entry that plays. False when there is no such entry. */
  remove(index: number): boolean {
    if (!this.has(index)) return false;
    this.entries = this.entries.filter((_, at) => at !== index);
    if (index < this.current || (index === this.current && this.current >= this.entries.length))
      this.current = Math.max(this.current - 1, 0);
    if (this.shuffled) {
      const at = this.order.indexOf(index);
      this.order.splice(at, 1);
      if (at <= this.cursor) this.cursor--;
      this.order = this.order.map((entry) => (entry > index ? entry - 1 : entry));
      this.nextRound = null;
    }
    return true;
  }

  /** Moves the entry at `from` to stand at `to`; the position follows the entry that plays. */
  move(from: number, to: number): boolean {
    if (!this.has(from) || !this.has(to) || from === to) return false;
    const moved = this.entries[from]!;
    const rest = this.entries.filter((_, at) => at !== from);
    this.entries = [...rest.slice(0, to), moved, ...rest.slice(to)];
    const newIndex = (index: number): number => {
      if (index === from) return to;
      const withoutMoved = index > from ? index - 1 : index;
      return withoutMoved >= to ? withoutMoved + 1 : withoutMoved;
    };
    this.current = newIndex(this.current);
    this.order = this.order.map(newIndex);
    this.nextRound = null;
    return true;
  }

  /** Leaves only the entry that plays (nothing in an empty queue). */
  clear(): void {
    const playing = this.at(this.current);
    this.entries = playing === undefined ? [] : [playing];
    this.current = 0;
    this.order = this.entries.length > 0 ? [0] : [];
    this.cursor = this.entries.length > 0 ? 0 : -1;
    this.nextRound = null;
  }

  /** Where the index stands in the round: the cursor when it plays, else its place (-1 if none). */
  private roundIndexOf(index: number): number {
    return this.order[this.cursor] === index ? this.cursor : this.order.indexOf(index);
  }

  /** A new round that starts with the playing entry. */
  private startRound(): void {
    const playing = this.has(this.current) ? this.current : NO_ENTRY;
    const rest = this.shuffledIndices().filter((index) => index !== playing);
    this.order = playing === NO_ENTRY ? rest : [playing, ...rest];
    this.cursor = playing === NO_ENTRY ? -1 : 0;
  }

  /** The entry at the index plays: it joins the heard part of the round, or the next round begins. */
  private followInRound(index: number): void {
    if (this.nextRound && this.cursor === this.order.length - 1 && this.nextRound[0] === index) {
      this.order = this.nextRound;
      this.nextRound = null;
      this.cursor = 0;
      return;
    }
    const at = this.order.indexOf(index);
    if (at < 0) return;
    if (at <= this.cursor) {
      this.cursor = at;
      return;
    }
    this.order.splice(at, 1);
    this.order.splice(this.cursor + 1, 0, index);
    this.cursor++;
  }

  /** A round after the one that ends with `last`, which does not begin with it again. */
  private roundAfter(last: number): number[] {
    const round = this.shuffledIndices();
    if (round.length > 1 && round[0] === last) {
      const swapWith = 1 + Math.floor(this.random() * (round.length - 1));
      [round[0], round[swapWith]] = [round[swapWith]!, round[0]!];
    }
    return round;
  }

  /** Every index of the entries, in a random order (Fisher–Yates). */
  private shuffledIndices(): number[] {
    const indices = this.entries.map((_, index) => index);
    for (let at = indices.length - 1; at > 0; at--) {
      const other = Math.floor(this.random() * (at + 1));
      [indices[at], indices[other]] = [indices[other]!, indices[at]!];
    }
    return indices;
  }
}
