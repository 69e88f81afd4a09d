import type { Broadcast, Listener, Subscription } from './broadcast';
import type { CancelSignal } from './delay';
import { ListenerSet } from './listener_set';
import { UserError } from './errors';

/** The error of a wait that its scope ended. */
export class ScopeDisposedError extends UserError {
  constructor() {
    super('页面已关闭');
  }
}

/**
 * What a screen model (or a service) owns: its timers, intervals, waits and subscriptions. One
 * `dispose()` releases them all; nothing can be added afterwards (it is released at once).
 * The scope is also a cancel signal, cancelled by `dispose()`.
 */
export class Scope implements CancelSignal {
  private disposed = false;
  private readonly timeouts = new Set<ReturnType<typeof setTimeout>>();
  private readonly intervals = new Set<ReturnType<typeof setInterval>>();
  private readonly subs = new Set<Subscription>();
  private readonly onDispose = new ListenerSet();

  get isDisposed(): boolean {
    return this.disposed;
  }

  get isCancelled(): boolean {
    return this.disposed;
  }

  /** Timers, intervals and subscriptions still held (for tests of leaks). */
  get heldCount(): number {
    return this.timeouts.size + this.intervals.size + this.subs.size + this.onDispose.size;
  }

  /** A one-shot timer; cancel it through the returned subscription. */
  timeout(fn: () => void, ms: number): Subscription {
    if (this.disposed) return { cancel: () => {} };
    const timer = setTimeout(() => {
      this.timeouts.delete(timer);
      fn();
    }, ms);
    this.timeouts.add(timer);
    return {
      cancel: () => {
        clearTimeout(timer);
        this.timeouts.delete(timer);
      },
    };
  }

  interval(fn: () => void, ms: number): Subscription {
    if (this.disposed) return { cancel: () => {} };
    const timer = setInterval(fn, ms);
    this.intervals.add(timer);
    return {
      cancel: () => {
        clearInterval(timer);
        this.intervals.delete(timer);
      },
    };
  }

  /** A pause that ends early, resolving, when the scope is disposed: callers check `isDisposed`. */
  wait(ms: number): Promise<void> {
    if (this.disposed) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const early = this.onDispose.add(resolve);
      this.timeout(() => {
        early.cancel();
        resolve();
      }, ms);
    });
  }

  /** Takes ownership of a subscription: cancelled on dispose (at once if already disposed). */
  own(sub: Subscription): Subscription {
    if (this.disposed) {
      sub.cancel();
      return { cancel: () => {} };
    }
    this.subs.add(sub);
    return {
      cancel: () => {
        sub.cancel();
        this.subs.delete(sub);
      },
    };
  }

  listen<T>(stream: Broadcast<T>, listener: Listener<T>): Subscription {
    return this.own(stream.listen(listener));
  }

  onCancel(listener: () => void): Subscription {
    if (this.disposed) return { cancel: () => {} };
    return this.onDispose.add(listener);
  }

  throwIfCancelled(): void {
    if (this.disposed) throw new ScopeDisposedError();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const t of this.timeouts) clearTimeout(t);
    for (const t of this.intervals) clearInterval(t);
    this.timeouts.clear();
    this.intervals.clear();
    for (const s of [...this.subs]) s.cancel();
    this.subs.clear();
    const listeners = this.onDispose;
    listeners.notify();
    listeners.clear();
  }
}
