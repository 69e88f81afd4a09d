/**
 * A log of what a simulated part was sent: the newest entries and a count of all of them, so
 * that a demo left running for hours holds no more than `limit` entries.
 */
export class BoundedLog<T> {
  private kept: T[] = [];
  private dropped = 0;

  constructor(readonly limit = 2000) {
    if (!Number.isInteger(limit) || limit < 1) {
      throw new RangeError(`limit must be a positive integer: ${limit}`);
    }
  }

  /** Every entry pushed since the start (or the last `clear`), kept or not. */
  get count(): number {
    return this.dropped + this.kept.length;
  }

  /** The kept entries, oldest first. */
  get items(): readonly T[] {
    return this.kept;
  }

  push(entry: T): void {
    this.kept.push(entry);
    if (this.kept.length > this.limit) {
      this.kept.shift();
      this.dropped++;
    }
  }

  /**
   * The entries from the `from`-th pushed on (a `count` taken earlier). Throws when some of them
   * are no longer kept, so that a test never reads a shortened log as the whole.
   */
  since(from: number): T[] {
    if (from < this.dropped) {
      throw new RangeError(`entries from ${from} on are no longer kept (the oldest kept is ${this.dropped})`);
    }
    return this.kept.slice(from - this.dropped);
  }

  clear(): void {
    this.kept = [];
    this.dropped = 0;
  }
}
