/*
 * Drives BrowserWakeLock with a fake document and wake-lock API, so each test controls visibility
 * and refusals and can inspect the granted sentinels. Requests settle asynchronously, so the tests
 * flush before checking what was granted. Together they pin the hold counting: one sentinel serves
 * overlapping holds, a visible page asks again while a hold remains, and the last release gives
 * the sentinel back.
 */
import { flush } from '../testing/time';
import { describe, expect, it } from 'vitest';
import { BrowserWakeLock, type SentinelLike, type WakeLockApi } from './wake_lock';

/** A document whose visibility a test sets, and a wake-lock API that records its sentinels. */
function world() {
  let state: DocumentVisibilityState = 'visible';
  const listeners = new Set<() => void>();
  const doc = {
    get visibilityState() {
      return state;
    },
    addEventListener: (_t: string, l: () => void) => listeners.add(l),
    removeEventListener: (_t: string, l: () => void) => listeners.delete(l),
  } as unknown as Document;
  const sentinels: { released: boolean }[] = [];
  let refuse = false;
  const api: WakeLockApi = {
    request: async () => {
      if (refuse) throw new Error('NotAllowedError');
      const s: { released: boolean } & SentinelLike = {
        released: false,
        release: async () => void (s.released = true),
      };
      sentinels.push(s);
      return s;
    },
  };
  const setVisibility = (v: DocumentVisibilityState) => {
    state = v;
    // The browser releases the lock of a hidden page by itself.
    if (v === 'hidden') for (const s of sentinels) s.released = true;
    // State and sentinels change before the listeners run, because the lock's handler reads both
    // to decide on a new request. The copy keeps a listener that cancels itself from disturbing
    // the loop.
    for (const l of [...listeners]) l();
  };
  return { doc, api, sentinels, setVisibility, refuse: () => void (refuse = true) };
}

describe('BrowserWakeLock', () => {
  it('takes the lock, takes it again when the page is visible after being hidden, drops it on release', async () => {
    const w = world();
    const lock = new BrowserWakeLock(w.doc, w.api);
    const seen: boolean[] = [];
    const sub = lock.onVisibilityChange((v) => seen.push(v));
    const hold = lock.acquire();
    await flush();
    expect(w.sentinels).toHaveLength(1);
    w.setVisibility('hidden');
    await flush();
    expect([lock.pageVisible, w.sentinels.length]).toEqual([false, 1]);
    w.setVisibility('visible');
    await flush();
    expect(w.sentinels).toHaveLength(2);
    expect(w.sentinels[1]!.released).toBe(false);
    hold.release();
    // The repeat must not count: holds would go from 0 to -1, and the next acquire would reach
    // only 0, so its grant would be handed straight back.
    hold.release();
    await flush();
    expect(w.sentinels[1]!.released).toBe(true);
    w.setVisibility('hidden');
    w.setVisibility('visible');
    await flush();
    expect(w.sentinels).toHaveLength(2);
    sub.cancel();
    w.setVisibility('hidden');
    // Four changes arrive before the cancel; the fifth, to hidden, must leave no entry.
    expect(seen).toEqual([false, true, false, true]);
  });

  it('one lock serves overlapping holds and goes with the last', async () => {
    const w = world();
    const lock = new BrowserWakeLock(w.doc, w.api);
    const a = lock.acquire();
    // The first request is still pending here, so this call only raises the count to 2.
    const b = lock.acquire();
    await flush();
    expect(w.sentinels).toHaveLength(1);
    a.release();
    await flush();
    expect(w.sentinels[0]!.released).toBe(false);
    b.release();
    await flush();
    expect(w.sentinels[0]!.released).toBe(true);
  });

  it('a refused request or a missing API is no failure', async () => {
    const w = world();
    w.refuse();
    const hold = new BrowserWakeLock(w.doc, w.api).acquire();
    await flush();
    hold.release();
    expect(() => new BrowserWakeLock(w.doc, undefined).acquire().release()).not.toThrow();
  });

  it('a lock granted after its hold was released is given back at once', async () => {
    const w = world();
    const lock = new BrowserWakeLock(w.doc, w.api);
    // The release finds no sentinel to drop yet; the grant handler sees zero holds and releases
    // it.
    lock.acquire().release();
    await flush();
    expect(w.sentinels.map((s) => s.released)).toEqual([true]);
  });
});
