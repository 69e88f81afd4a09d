import type { Subscription } from '../core/broadcast';
import type { WakeLockPort } from '../platform/wake_lock';

/** A wake lock that records holds and lets a test hide and show the page. */
export class FakeWakeLock implements WakeLockPort {
  /** Holds not yet released. */
  held = 0;
  /** Holds ever taken. */
  everHeld = 0;
  pageVisible = true;
  private readonly listeners = new Set<(v: boolean) => void>();

  acquire() {
    this.held++;
    this.everHeld++;
    let done = false;
    return { release: () => void (done || ((done = true), this.held--)) };
  }

  onVisibilityChange(l: (v: boolean) => void): Subscription {
    this.listeners.add(l);
    return { cancel: () => void this.listeners.delete(l) };
  }

  setVisible(v: boolean) {
    this.pageVisible = v;
    for (const l of [...this.listeners]) l(v);
  }
}
