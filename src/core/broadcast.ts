/** A subscription to a stream; `cancel` may be called any number of times. */
export interface Subscription {
  cancel(): void;
}

export type Listener<T> = (value: T) => void;

/**
 * A broadcast stream: any number of listeners; an event reaches the listeners present when it is
 * delivered, which is in a microtask after `add` returned; with no listener it is lost.
 */
export class Broadcast<T> {
  private readonly listeners = new Set<Listener<T>>();
  private closedFlag = false;

  /** Optional per-listener copy, so that every listener of byte events owns its bytes. */
  constructor(private readonly copy?: (value: T) => T) {}

  get isClosed(): boolean {
    return this.closedFlag;
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  listen(listener: Listener<T>): Subscription {
    if (this.closedFlag) return { cancel: () => {} };
    // Wrap so that the same function can listen twice and each cancel removes only its own entry.
    const entry: Listener<T> = (v) => listener(v);
    this.listeners.add(entry);
    return { cancel: () => void this.listeners.delete(entry) };
  }

  add(value: T): void {
    if (this.closedFlag) return;
    // Snapshot now: the producer may reuse its buffer before delivery.
    const event = this.copy ? this.copy(value) : value;
    queueMicrotask(() => {
      // Listeners present at delivery time; one that throws must not starve the others.
      for (const l of [...this.listeners]) {
        if (!this.listeners.has(l)) continue;
        try {
          l(this.copy ? this.copy(event) : event);
        } catch (e) {
          console.error('stream listener failed', e);
        }
      }
    });
  }

  close(): void {
    this.closedFlag = true;
    this.listeners.clear();
  }
}

/** A broadcast of byte arrays where every listener receives its own copy. */
export function byteBroadcast(): Broadcast<Uint8Array> {
  return new Broadcast<Uint8Array>((v) => v.slice());
}
