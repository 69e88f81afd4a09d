import { vi } from 'vitest';

export type Settled<T> = ({ ok: true; value: T } | { ok: false; error: unknown }) & {
  /** Fake-clock milliseconds from the call until the promise settled. */
  readonly atMs: number;
};

/**
 * Moves the fake clock from timer to timer until `done()` holds; gives the fake milliseconds
 * that took. Fails the test when it does not hold within `budgetMs` of fake time, or when no
 * timer is left that could change it.
 */
export async function runUntil(done: () => boolean, budgetMs = 120_000): Promise<number> {
  const t0 = Date.now();
  await vi.advanceTimersByTimeAsync(0);
  while (!done()) {
    if (Date.now() - t0 >= budgetMs || vi.getTimerCount() === 0) {
      throw new Error(`not done within ${budgetMs} ms of fake time`);
    }
    const before = Date.now();
    await vi.advanceTimersToNextTimerAsync();
    // Lets the work that timer released finish before the next one is chosen.
    await vi.advanceTimersByTimeAsync(0);
    // Stop at the budget even when the next timer lies beyond it.
    if (Date.now() === before) await vi.advanceTimersByTimeAsync(1);
  }
  return Date.now() - t0;
}

/**
 * Moves the fake clock as `runUntil` does until `p` settles, and says how and when. Fails the
 * test when it has not settled within `budgetMs` of fake time.
 */
export async function settle<T>(p: Promise<T>, budgetMs = 120_000): Promise<Settled<T>> {
  const t0 = Date.now();
  let out: Settled<T> | undefined;
  p.then(
    (value) => (out = { ok: true, value, atMs: Date.now() - t0 }),
    (error: unknown) => (out = { ok: false, error, atMs: Date.now() - t0 }),
  );
  try {
    await runUntil(() => out !== undefined, budgetMs);
  } catch {
    throw new Error(`did not settle within ${budgetMs} ms of fake time`);
  }
  return out!;
}

/** The value of `p`, moving the fake clock as `settle` does; its rejection fails the caller. */
export async function settleValue<T>(p: Promise<T>, budgetMs?: number): Promise<{ value: T; atMs: number }> {
  const r = await settle(p, budgetMs);
  if (!r.ok) throw r.error;
  return { value: r.value, atMs: r.atMs };
}

/** Lets pending microtasks and zero-delay timers run (fake or real timers). */
export const flush = (): Promise<void> =>
  vi.isFakeTimers() ? vi.advanceTimersByTimeAsync(0).then(() => {}) : new Promise((r) => setTimeout(r, 0));

/** Bytes of an ASCII text. */
export const ascii = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);

/** How a promise ended, as plain data: `{ ok: value }` or `{ err: text }`. */
export const outcome = (p: Promise<unknown>): Promise<{ ok: unknown } | { err: string }> =>
  p.then(
    (v) => ({ ok: v }),
    (e: unknown) => ({ err: String(e) }),
  );
