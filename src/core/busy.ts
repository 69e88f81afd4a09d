import type { Subscription } from './broadcast';
import { ListenerSet } from './listener_set';

/**
 * Who holds the app busy right now: an open device connection, an upgrade, a download.
 * The update offer reads it so that a new version never reloads the page under a running job.
 */
export class BusyRegistry {
  private readonly holds = new Map<number, string>();
  private readonly listeners = new ListenerSet();
  private nextId = 1;

  get isBusy(): boolean {
    return this.holds.size > 0;
  }

  /** What holds the app, oldest first (for messages and tests). */
  get reasons(): readonly string[] {
    return [...this.holds.values()];
  }

  /** Marks the app busy until the returned hold is released; release is idempotent. */
  hold(reason: string): Subscription {
    const id = this.nextId++;
    this.holds.set(id, reason);
    if (this.holds.size === 1) this.notify();
    return {
      cancel: () => {
        if (!this.holds.delete(id)) return;
        if (this.holds.size === 0) this.notify();
      },
    };
  }

  /** Told each time the app turns busy or idle. */
  onChange(listener: () => void): Subscription {
    // One failing listener must not keep the others from hearing the turn.
    return this.listeners.add(() => {
      try {
        listener();
      } catch (e) {
        console.error('busy listener failed', e);
      }
    });
  }

  private notify(): void {
    this.listeners.notify();
  }
}

/** The one registry of the page. */
export const busy = new BusyRegistry();
