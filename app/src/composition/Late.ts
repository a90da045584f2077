/**
 * A component that is created after a component that needs it. The one created first is handed the
 * holder and reads it when it runs, not when it is created; a read before the holder is set is a fault
 * of the start-up order, and says which component was missing instead of passing on `undefined`.
 */
export class Late<T> {
  private held: { value: T } | null = null;

  constructor(readonly name: string) {}

  set(value: T): T {
    if (this.held) throw new Error(`${this.name} is created twice`);
    this.held = { value };
    return value;
  }

  get(): T {
    if (!this.held) throw new Error(`${this.name} is read before it is created: check the start-up order`);
    return this.held.value;
  }
}
