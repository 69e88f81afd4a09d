/*
 * Holds listeners in a ListenerSet and calls them synchronously, either when a stored value is
 * replaced or when a subclass reports a change through a counter.
 */
import type { Subscription } from './broadcast';
import { ListenerSet } from './listener_set';

/** A value with synchronous change listeners (for React's useSyncExternalStore and canvas painters). */
export class ValueNotifier<T> {
  private readonly listeners = new ListenerSet();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    // Object.is treats NaN as unchanged, and an object mutated in place too: call notify() after
    // such a mutation.
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notify();
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  subscribe(listener: () => void): Subscription {
    return this.listeners.add(listener);
  }

  notify(): void {
    this.listeners.notify();
  }

  dispose(): void {
    this.listeners.clear();
  }
}

/** A change notifier for screen models: `changed()` asks the view to redraw. */
export class ChangeNotifier {
  private readonly listeners = new ListenerSet();
  private versionNo = 0;

  get version(): number {
    return this.versionNo;
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  /**
   * An arrow field, so it can be passed on unbound and still find its listeners.
   */
  subscribe = (listener: () => void): (() => void) => {
    const sub = this.listeners.add(listener);
    return () => sub.cancel();
  };

  protected changed(): void {
    // Raised first, so listeners that read `version` see the new number.
    this.versionNo++;
    this.listeners.notify();
  }

  protected clearListeners(): void {
    this.listeners.clear();
  }
}
