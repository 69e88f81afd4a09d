/*
 * Checks waitFirst against an in-memory byte broadcast, with the clock faked so that deadlines can
 * be hit to the millisecond. A test starts the wait without awaiting it, puts events on the stream
 * or moves the clock, then looks at the outcome. Several tests also check that no listener or
 * timer stays behind once the wait has ended.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { byteBroadcast } from '../core/broadcast';
import { delay } from '../core/delay';
import { StateError } from '../core/errors';
import { Scope, ScopeDisposedError } from '../core/scope';
import { BleNotifyAwait } from './ble_notify_await';

const isAck = (b: Uint8Array) => b[0] === 0x87;
const ack = Uint8Array.of(0x87, 0x00);

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('BleNotifyAwait.waitFirst', () => {
  it('catches a reply that arrives while the write is still completing, and skips non-matches', async () => {
    const stream = byteBroadcast();
    // The events go out from inside send, which works only because the subscription exists before
    // send runs. Of the three, 01 fails on its first byte, 87 00 wins, and 87 01 would match too
    // but comes later.
    const result = BleNotifyAwait.waitFirst(stream, isAck, async () => {
      stream.add(Uint8Array.of(0x01));
      stream.add(ack);
      stream.add(Uint8Array.of(0x87, 0x01));
      await delay(50);
    });
    await vi.advanceTimersByTimeAsync(50);
    // A null result becomes an empty array here, so a lost reply fails the comparison instead of
    // throwing in the spread.
    expect([...((await result) ?? [])]).toEqual([0x87, 0x00]);
    expect(stream.hasListeners).toBe(false);
  });

  it('resolves with a reply after the write, before the deadline', async () => {
    const stream = byteBroadcast();
    const result = BleNotifyAwait.waitFirst(stream, isAck, async () => {});
    // One millisecond short of the 2000 ms default; this send completes at once, so the deadline
    // counts from the start.
    await vi.advanceTimersByTimeAsync(1999);
    stream.add(ack);
    // A zero advance lets queued deliveries and promise callbacks run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(await result).toEqual(ack);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('counts the 2 s default time-out from the end of send; a later reply is lost', async () => {
    const stream = byteBroadcast();
    // The text 'pending' tells a wait still running from one that ended with null.
    let done: Uint8Array | null | 'pending' = 'pending';
    void BleNotifyAwait.waitFirst(stream, isAck, () => delay(500)).then((r) => (done = r));
    // The send takes 500 ms and the 2000 ms start after it, so the wait is open at 2499 and ends
    // with null at 2500.
    await vi.advanceTimersByTimeAsync(2499);
    expect(done).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBeNull();
    expect(stream.hasListeners).toBe(false);
    stream.add(ack);
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBeNull();
  });

  it('a cancelled signal ends the wait at once and leaves no subscription or timer', async () => {
    const stream = byteBroadcast();
    const scope = new Scope();
    const result = BleNotifyAwait.waitFirst(stream, isAck, async () => {}, {
      timeoutMs: 5000,
      signal: scope,
    });
    await vi.advanceTimersByTimeAsync(100);
    scope.dispose();
    await expect(result).rejects.toBeInstanceOf(ScopeDisposedError);
    expect(stream.hasListeners).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('honours a custom time-out', async () => {
    const stream = byteBroadcast();
    const start = Date.now();
    const result = BleNotifyAwait.waitFirst(stream, isAck, async () => {}, { timeoutMs: 300 });
    await vi.advanceTimersByTimeAsync(300);
    expect(await result).toBeNull();
    expect(Date.now() - start).toBe(300);
  });

  it('a failing send leaves no subscription and reports the send error, not a time-out', async () => {
    const stream = byteBroadcast();
    const failure = new StateError('未连接');
    const result = BleNotifyAwait.waitFirst(stream, isAck, async () => {
      await delay(10);
      throw failure;
    });
    // The rejection handler is attached before the clock moves; otherwise the promise would reject
    // at 10 ms with no handler and be reported as an unhandled rejection.
    const settled = expect(result).rejects.toBe(failure);
    await vi.advanceTimersByTimeAsync(10);
    await settled;
    expect(stream.hasListeners).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a match test that throws fails the wait instead of hanging until the deadline', async () => {
    const stream = byteBroadcast();
    const bug = new RangeError('bad index');
    const result = BleNotifyAwait.waitFirst(
      stream,
      () => {
        throw bug;
      },
      async () => stream.add(ack),
    );
    // The clock is not advanced, so a wait that ran on to its deadline would not settle here.
    await expect(result).rejects.toBe(bug);
    expect(stream.hasListeners).toBe(false);
  });

  it('never sees events delivered before the call', async () => {
    const stream = byteBroadcast();
    stream.add(ack);
    // Flushes the early event while nobody listens, so it is gone before the wait subscribes.
    await vi.advanceTimersByTimeAsync(0);
    const result = BleNotifyAwait.waitFirst(stream, isAck, async () => {}, { timeoutMs: 100 });
    await vi.advanceTimersByTimeAsync(100);
    expect(await result).toBeNull();
  });

  it('two waits on the same stream both see one event, each with its own copy', async () => {
    const stream = byteBroadcast();
    const a = BleNotifyAwait.waitFirst(stream, isAck, async () => {});
    const b = BleNotifyAwait.waitFirst(
      stream,
      (x) => x.length === 2,
      async () => {},
    );
    await vi.advanceTimersByTimeAsync(0);
    stream.add(ack);
    stream.add(ack); // a duplicate from a second router is harmless
    await vi.advanceTimersByTimeAsync(0);
    const [ra, rb] = await Promise.all([a, b]);
    expect(ra).toEqual(ack);
    expect(rb).toEqual(ack);
    // Each wait slices its own copy, so a caller that changes its reply can't disturb the other.
    expect(ra).not.toBe(rb);
    expect(stream.hasListeners).toBe(false);
  });
});
