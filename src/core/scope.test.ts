/*
 * Exercises Scope, delay and ListenerSet on vitest's fake clock: time moves when a test advances
 * it, and vi.getTimerCount() tells how many timers are still pending. The release checks compare
 * an owner's own count (heldCount, hasListeners) with that timer count, because an entry dropped
 * from a set does not prove that its timer was cleared. Clocks are swapped around each test, so
 * pending fake timers do not reach the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Broadcast } from './broadcast';
import { delay, type CancelSignal } from './delay';
import { ListenerSet } from './listener_set';
import { Scope, ScopeDisposedError } from './scope';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('Scope', () => {
  it('after dispose no timer, interval, wait or subscription is left', async () => {
    const scope = new Scope();
    const stream = new Broadcast<number>();
    const seen: number[] = [];
    let ticks = 0;
    let fired = false;
    scope.interval(() => ticks++, 100);
    scope.timeout(() => (fired = true), 1_000);
    scope.listen(stream, (v) => seen.push(v));
    const waited = scope.wait(60_000).then(() => 'ended');
    // The interval, the 1,000 ms timeout and the timer behind wait(), which goes through
    // scope.timeout itself.
    expect(vi.getTimerCount()).toBe(3);
    expect(stream.hasListeners).toBe(true);

    // 250 ms passes the ticks at 100 and 200, hence `ticks` 2 below, and stops short of the
    // timeout at 1,000.
    vi.advanceTimersByTime(250);
    stream.add(1);
    await Promise.resolve();
    scope.dispose();
    stream.add(2);
    await Promise.resolve();

    // Dispose resolves the wait instead of rejecting it, so the then() branch runs 60 s early.
    await expect(waited).resolves.toBe('ended');
    expect(vi.getTimerCount()).toBe(0);
    expect(stream.hasListeners).toBe(false);
    expect(scope.heldCount).toBe(0);
    // Far enough for a surviving timeout or interval to fire and change the counts.
    vi.advanceTimersByTime(5_000);
    expect({ ticks, fired, seen }).toEqual({ ticks: 2, fired: false, seen: [1] });
  });

  it('releases at once what is handed to it after dispose', () => {
    const scope = new Scope();
    scope.dispose();
    const stream = new Broadcast<number>();
    scope.listen(stream, () => {});
    scope.timeout(() => {}, 10);
    scope.interval(() => {}, 10);
    expect(stream.hasListeners).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    expect(() => scope.throwIfCancelled()).toThrow(ScopeDisposedError);
  });

  it('a cancelled timeout or subscription leaves the scope', () => {
    const scope = new Scope();
    const t = scope.timeout(() => {}, 10);
    const s = scope.listen(new Broadcast<number>(), () => {});
    t.cancel();
    s.cancel();
    expect(scope.heldCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a timer that fired leaves the scope', () => {
    const scope = new Scope();
    scope.timeout(() => {}, 10);
    vi.advanceTimersByTime(10);
    expect(scope.heldCount).toBe(0);
  });
});

describe('delay with a cancel signal', () => {
  function token(): CancelSignal & { cancel(): void } {
    const listeners = new ListenerSet();
    let cancelled = false;
    return {
      get isCancelled() {
        return cancelled;
      },
      onCancel: (l) => listeners.add(l),
      throwIfCancelled() {
        if (cancelled) throw new Error('用户取消');
      },
      cancel() {
        // Set before notifying, so a listener that calls throwIfCancelled() from within the
        // notification already gets the error.
        cancelled = true;
        listeners.notify();
      },
    };
  }

  it('rejects with the cancellation at once and clears its timer', async () => {
    const t = token();
    const d = delay(2_500, t);
    // No time is advanced here, so the rejection can come from the cancel alone and not from the
    // 2,500 ms timer.
    t.cancel();
    await expect(d).rejects.toThrow('用户取消');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('rejects when already cancelled, resolves when not', async () => {
    const t = token();
    const ok = delay(100, t);
    vi.advanceTimersByTime(100);
    await expect(ok).resolves.toBeUndefined();
    t.cancel();
    await expect(delay(100, t)).rejects.toThrow('用户取消');
  });
});

describe('ListenerSet', () => {
  it('calls in order, skips one removed during a call, not one added during it', () => {
    const set = new ListenerSet<[number]>();
    const calls: string[] = [];
    // The first listener needs a handle on the second before that one is registered; Object.assign
    // later puts the real cancel into this same object.
    const b = { cancel: () => {} };
    set.add((v) => {
      calls.push(`a${v}`);
      b.cancel();
      set.add(() => calls.push('late'));
    });
    Object.assign(
      b,
      set.add((v) => calls.push(`b${v}`)),
    );
    set.notify(1);
    expect(calls).toEqual(['a1']);
    // The first listener and 'late' remain; the second was removed during the call.
    expect(set.size).toBe(2);
  });
});
