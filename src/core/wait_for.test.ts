/*
 * Runs waitFor against a real Broadcast on the fake clock and checks both how it settles and what
 * it leaves behind. Events are pushed into the stream during or after the act, then the tests look
 * at the result, at hasListeners and at the pending timer count, for a match, a deadline, a
 * failure and a cancel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Broadcast } from './broadcast';
import { Scope } from './scope';
import { waitFor } from './wait_for';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * An even number matches with ten times its value, so 4 gives 40 and cannot be confused with the
 * raw event; an odd one gives undefined, which keeps the wait going.
 */
const even = (v: number) => (v % 2 === 0 ? v * 10 : undefined);

function setUp() {
  const stream = new Broadcast<number>();
  const subscribe = (deliver: (v: number) => void) => stream.listen(deliver);
  return { stream, subscribe };
}

describe('waitFor', () => {
  it('takes the first match, caught even while the act is still running', async () => {
    const { stream, subscribe } = setUp();
    const result = waitFor({
      subscribe,
      match: even,
      timeoutMs: 2_000,
      act: async () => {
        stream.add(1);
        stream.add(4);
        await Promise.resolve();
        // Comes after the match on 4 and must not replace it: the result stays 40, not 60.
        stream.add(6);
      },
    });
    await expect(result).resolves.toBe(40);
    expect(stream.hasListeners).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a match during the act settles only once the act has completed; a failing act still fails', async () => {
    const { stream, subscribe } = setUp();
    let settledAt: number | null = null;
    // Date.now() is faked as well, so the difference is the advanced time exactly.
    const t0 = Date.now();
    const result = waitFor({
      subscribe,
      match: even,
      timeoutMs: 2_000,
      act: async () => {
        stream.add(2);
        await new Promise((r) => setTimeout(r, 300));
      },
    }).finally(() => (settledAt = Date.now() - t0));
    // The match on 2 is already in hand, but the act has 1 ms left, so the wait may not settle
    // yet.
    await vi.advanceTimersByTimeAsync(299);
    expect(settledAt).toBeNull();
    // Listening ends with the first match.
    expect(stream.hasListeners).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBe(20);
    expect(settledAt).toBe(300);

    const failed = waitFor({
      subscribe,
      match: even,
      timeoutMs: 2_000,
      // The match on 4 comes before the throw, yet the act's error wins over the kept value.
      act: async () => {
        stream.add(4);
        await Promise.resolve();
        await Promise.resolve();
        throw new Error('写入失败');
      },
    });
    await expect(failed).rejects.toThrow('写入失败');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives undefined at the deadline, counted from the end of the act', async () => {
    const { stream, subscribe } = setUp();
    let settled = false;
    const result = waitFor({
      subscribe,
      match: even,
      timeoutMs: 2_000,
      act: () => new Promise<void>((r) => setTimeout(r, 500)),
    }).finally(() => (settled = true));
    // The act takes 500 ms, so the deadline falls at 2,500. A deadline counted from the start
    // would have passed at 2,000 and failed the next check.
    await vi.advanceTimersByTimeAsync(2_400);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    await expect(result).resolves.toBeUndefined();
    expect(stream.hasListeners).toBe(false);
  });

  it.each([
    ['the act fails', { act: () => Promise.reject(new Error('写入失败')), match: even }],
    [
      'the match throws',
      {
        act: () => {},
        match: () => {
          throw new Error('写入失败');
        },
      },
    ],
  ])('fails and cleans up when %s', async (_, parts) => {
    const { stream, subscribe } = setUp();
    const result = waitFor({ subscribe, timeoutMs: 2_000, ...parts });
    // The throwing match needs an event to run at all. In the other case this event matches, and
    // the act's rejection still decides.
    stream.add(2);
    await expect(result).rejects.toThrow('写入失败');
    expect(stream.hasListeners).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a cancel ends the wait at once with the cancellation', async () => {
    const { stream, subscribe } = setUp();
    const scope = new Scope();
    const result = waitFor({ subscribe, match: even, timeoutMs: 60_000, signal: scope });
    scope.dispose();
    await expect(result).rejects.toThrow('页面已关闭');
    expect(stream.hasListeners).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    // The scope is already disposed, so the wait is refused before it subscribes.
    await expect(waitFor({ subscribe, match: even, timeoutMs: 1, signal: scope })).rejects.toThrow();
  });
});
