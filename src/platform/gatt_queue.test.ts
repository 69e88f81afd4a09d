/*
 * Drives the queue with platform calls that settle by hand or never, under fake timers, so that
 * order, deadlines and late answers can be checked exactly. Operations go in through `run`, and
 * the tests then watch which ones have started, how each promise ends and what the queue still
 * holds. Several tests also count pending timers, because a deadline left armed would outlive its
 * operation.
 */
import { outcome } from '../testing/time';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimeoutError } from '../core/errors';
import { GattQueue } from './gatt_queue';

/** A platform call the test settles by hand. */
function manual<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('GattQueue', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts one operation at a time, in order, and leaves no timer behind', async () => {
    const q = new GattQueue(1000);
    const started: string[] = [];
    const a = manual<number>();
    const b = manual<number>();
    // The comma expression records the start, then hands back the promise the test controls.
    const pa = q.run('a', () => (started.push('a'), a.promise));
    const pb = q.run('b', () => (started.push('b'), b.promise));
    // `run` starts an idle queue's operation synchronously, so no await is needed before this
    // check.
    expect(started).toEqual(['a']);
    expect(q.size).toBe(2);
    a.resolve(1);
    expect(await pa).toBe(1);
    // The queue settles a and starts b in the same turn, so b is already running when the await
    // above continues.
    expect(started).toEqual(['a', 'b']);
    b.resolve(2);
    expect(await pb).toBe(2);
    expect(q.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a failing or throwing operation fails alone and the next one runs', async () => {
    const q = new GattQueue(1000);
    const failing = q.run('f', () => Promise.reject(new Error('NetworkError: boom')));
    // A synchronous throw is turned into a rejected promise inside the queue, so it takes the same
    // path as the rejection before it.
    const throwing = q.run('t', () => {
      throw new Error('sync');
    });
    const fine = q.run('ok', async () => 'done');
    expect(await outcome(failing)).toEqual({ err: 'Error: NetworkError: boom' });
    expect(await outcome(throwing)).toEqual({ err: 'Error: sync' });
    expect(await fine).toBe('done');
  });

  it('an operation past its deadline fails with a time-out text; the owner acts before the next one starts', async () => {
    const seen: string[] = [];
    const q: GattQueue = new GattQueue(2000, (label, error) => {
      seen.push(`deadline ${label}: ${error instanceof TimeoutError}`);
      // Runs after the late operation has been failed and before the queue moves on, so the
      // waiting read is cleared without ever starting.
      q.failAll(new Error('dropped'));
    });
    let nextStarted = false;
    const stuck = outcome(q.run('写入 FFE3', () => new Promise<void>(() => {})));
    const next = outcome(
      q.run('读取 FFE1', () => {
        nextStarted = true;
        return Promise.resolve();
      }),
    );
    // One millisecond short of the 2000 ms deadline nothing may happen; the next millisecond fires
    // it.
    await vi.advanceTimersByTimeAsync(1999);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await stuck).toEqual({ err: 'GATT 操作超时：写入 FFE3（2 秒无应答）' });
    expect(await next).toEqual({ err: 'Error: dropped' });
    expect(nextStarted).toBe(false);
    expect(seen).toEqual(['deadline 写入 FFE3: true']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('failAll fails the running and the waiting operations at once; late answers change nothing', async () => {
    const q = new GattQueue(1000);
    const a = manual<string>();
    let bStarts = 0;
    const pa = outcome(q.run('a', () => a.promise));
    const pb = outcome(q.run('b', () => (bStarts++, Promise.resolve('b'))));
    q.failAll(new Error('GATT 操作失败：设备已断开 (Disconnected)'));
    expect(await pa).toEqual({ err: 'Error: GATT 操作失败：设备已断开 (Disconnected)' });
    expect(await pb).toEqual({ err: 'Error: GATT 操作失败：设备已断开 (Disconnected)' });
    expect(q.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);

    // The queue serves again, and the abandoned call settling late does not start anything twice.
    const c = manual<string>();
    const pc = q.run('c', () => c.promise);
    // The abandoned job is no longer the one in flight, so its answer is ignored. One microtask
    // turn lets that answer arrive, and the size of 1 shows c still holds the slot.
    a.resolve('late');
    await Promise.resolve();
    expect(q.size).toBe(1);
    c.resolve('c');
    expect(await pc).toBe('c');
    expect(bStarts).toBe(0);
  });

  it('a deadline given to one operation overrides the default', async () => {
    const q = new GattQueue(10_000);
    // 500 ms replaces the 10,000 ms default, and the text rounds to tenths: 500 / 100 = 5, then 5
    // / 10 = 0.5 seconds.
    const p = outcome(q.run('连接', () => new Promise<void>(() => {}), 500));
    await vi.advanceTimersByTimeAsync(500);
    expect(await p).toEqual({ err: 'GATT 操作超时：连接（0.5 秒无应答）' });
  });
});
