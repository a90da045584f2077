/** One-shot timers of one owner, so that the owner can cancel every one still waiting when it stops. */
export class Timers {
  private readonly waiting = new Set<ReturnType<typeof setTimeout>>();

  /** Runs the action once, `ms` from now, unless `cancelAll` comes first. */
  after(ms: number, action: () => void): void {
    const handle = setTimeout(() => {
      this.waiting.delete(handle);
      action();
    }, ms);
    this.waiting.add(handle);
  }

  cancelAll(): void {
    for (const handle of this.waiting) clearTimeout(handle);
    this.waiting.clear();
  }

  /** How many are waiting. */
  get pending(): number {
    return this.waiting.size;
  }
}
