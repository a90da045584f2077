/** A record that one screen hands to another: set whole, read back, cleared. */
export class Selection<T> {
  private record: Partial<T> = {};

  get(): Partial<T> {
    return this.record;
  }

  /** Replaces the held record whole; nothing of the previous one is kept. */
  set(data: Partial<T>): void {
    this.record = data;
  }

  clear(): void {
    this.record = {};
  }

  /** A record without a field counts as none. */
  isSet(): boolean {
    return Object.keys(this.record).length > 0;
  }
}
