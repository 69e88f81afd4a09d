import type { Subscription } from '../core/broadcast';

/** One hold on the screen wake lock; `release` may be called any number of times. */
export interface WakeLockHold {
  release(): void;
}

/**
 * Keeps the screen on during a long job, and tells whether the page is visible: a hidden page
 * loses its wake lock and gets its timers throttled, which the user should hear about.
 */
export interface WakeLockPort {
  /** Takes the lock now and again whenever the page becomes visible, until released. Never fails. */
  acquire(): WakeLockHold;
  readonly pageVisible: boolean;
  onVisibilityChange(listener: (visible: boolean) => void): Subscription;
}

/** Where the lock cannot be had (tests, old browsers): holds nothing, the page stays visible. */
export const noWakeLock: WakeLockPort = {
  acquire: () => ({ release: () => {} }),
  pageVisible: true,
  onVisibilityChange: () => ({ cancel: () => {} }),
};

export interface SentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

export interface WakeLockApi {
  request(type: 'screen'): Promise<SentinelLike>;
}

/** The Screen Wake Lock API of the page's document; holds are counted, one lock serves them all. */
export class BrowserWakeLock implements WakeLockPort {
  private holds = 0;
  private sentinel: SentinelLike | null = null;
  private requesting = false;

  constructor(
    private readonly doc: Document = document,
    private readonly api: WakeLockApi | undefined = (navigator as Navigator & { wakeLock?: WakeLockApi })
      .wakeLock,
  ) {
    doc.addEventListener('visibilitychange', () => {
      if (this.pageVisible && this.holds > 0) this.take();
    });
  }

  get pageVisible(): boolean {
    return this.doc.visibilityState !== 'hidden';
  }

  acquire(): WakeLockHold {
    this.holds++;
    this.take();
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.holds--;
        if (this.holds === 0) this.drop();
      },
    };
  }

  onVisibilityChange(listener: (visible: boolean) => void): Subscription {
    const handler = () => listener(this.pageVisible);
    this.doc.addEventListener('visibilitychange', handler);
    return { cancel: () => this.doc.removeEventListener('visibilitychange', handler) };
  }

  private take(): void {
    // The browser drops the lock when the page is hidden; it may only be asked for while visible.
    if (!this.api || !this.pageVisible || this.requesting || (this.sentinel && !this.sentinel.released))
      return;
    this.requesting = true;
    this.api.request('screen').then(
      (s) => {
        this.requesting = false;
        if (this.holds === 0) {
          void s.release().catch(() => {});
          return;
        }
        this.sentinel = s;
      },
      () => {
        // Refused (no user activation, battery saver): the job runs without it.
        this.requesting = false;
      },
    );
  }

  private drop(): void {
    const s = this.sentinel;
    this.sentinel = null;
    if (s && !s.released) void s.release().catch(() => {});
  }
}

let shared: BrowserWakeLock | null = null;

/** The page's one wake lock (it listens to the document for as long as the page lives). */
export function browserWakeLock(): WakeLockPort {
  if (typeof document === 'undefined') return noWakeLock;
  return (shared ??= new BrowserWakeLock());
}
