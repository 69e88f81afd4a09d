/*
 * Checks when a Broadcast delivers, to whom, and who owns the bytes. Each test builds its own
 * stream and awaits flush before looking at results, since delivery waits for a microtask.
 */
import { flush } from '../testing/time';
import { describe, expect, it } from 'vitest';
import { Broadcast, byteBroadcast } from './broadcast';

describe('Broadcast', () => {
  it('delivers after the producing call, only to listeners present at delivery', async () => {
    const b = new Broadcast<number>();
    const seen: string[] = [];
    b.listen((v) => seen.push(`a${v}`));
    b.add(1);
    expect(seen).toEqual([]);
    // Joins after add(1) but before delivery, so it still hears 1.
    const late = b.listen((v) => seen.push(`b${v}`));
    await flush();
    expect(seen).toEqual(['a1', 'b1']);
    late.cancel();
    late.cancel();
    b.add(2);
    await flush();
    expect(seen).toEqual(['a1', 'b1', 'a2']);
  });

  it('loses events with no listener and ignores adds after close', async () => {
    const b = new Broadcast<number>();
    b.add(1);
    // Lets the event go by unheard; without this wait the listener added next would receive it.
    await flush();
    const seen: number[] = [];
    b.listen((v) => seen.push(v));
    b.close();
    b.add(2);
    await flush();
    expect(seen).toEqual([]);
    expect(b.listen(() => {})).toBeDefined();
  });

  it('gives every byte listener its own copy', async () => {
    const b = byteBroadcast();
    const got: Uint8Array[] = [];
    b.listen((v) => {
      v[0] = 99;
      got.push(v);
    });
    b.listen((v) => got.push(v));
    const src = Uint8Array.of(1, 2);
    b.add(src);
    // Changed after add: without the copy taken there, the second listener would see [1, 7].
    src[1] = 7;
    await flush();
    expect([...got[1]!]).toEqual([1, 2]);
    expect(got[0]).not.toBe(got[1]);
  });

  it('a throwing listener does not starve the others', async () => {
    const b = new Broadcast<number>();
    const seen: number[] = [];
    b.listen(() => {
      throw new Error('boom');
    });
    b.listen((v) => seen.push(v));
    const err = console.error;
    // Silenced until after the flush, because the failure is logged at delivery, not in add.
    console.error = () => {};
    b.add(3);
    await flush();
    console.error = err;
    expect(seen).toEqual([3]);
  });
});
