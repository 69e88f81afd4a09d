import type { Subscription } from './broadcast';

/**
 * Synchronous listeners, called in the order they were added. A listener added during a call is
 * not called until the next one; one removed during a call is skipped.
 */
export class ListenerSet<A extends unknown[] = []> {
  private readonly entries = new Set<(...args: A) => void>();

  get size(): number {
    return this.entries.size;
  }

  add(listener: (...args: A) => void): Subscription {
    // Wrapped, so the same function may listen twice and each cancel removes only its own entry.
    const entry = (...args: A) => listener(...args);
    this.entries.add(entry);
    return { cancel: () => void this.entries.delete(entry) };
  }

  notify(...args: A): void {
    for (const l of [...this.entries]) if (this.entries.has(l)) l(...args);
  }

  clear(): void {
    this.entries.clear();
  }
}
