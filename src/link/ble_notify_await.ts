import type { Broadcast, Subscription } from '../core/broadcast';

export const defaultWaitTimeoutMs = 2000;

export const BleNotifyAwait = {
  /**
   * Subscribes, runs `send`, and resolves with a copy of the first event that `match` accepts,
   * or none once `timeoutMs` has passed after `send` completed. Subscribing first means a reply
   * that arrives while the write is still completing is caught. A failing `send` (or `match`)
   * cancels the subscription and fails with its error.
   */
  async waitFirst(
    stream: Broadcast<Uint8Array>,
    match: (bytes: Uint8Array) => boolean,
    send: () => Promise<void>,
    options: { timeoutMs?: number } = {},
  ): Promise<Uint8Array | null> {
    const timeoutMs = options.timeoutMs ?? defaultWaitTimeoutMs;
    let settled = false;
    let hit: Uint8Array | null = null;
    let matchError: { error: unknown } | null = null;
    let wake: () => void = () => {};

    const sub: Subscription = stream.listen((event) => {
      if (settled || hit || matchError) return;
      try {
        if (!match(event)) return;
      } catch (error) {
        matchError = { error };
        wake();
        return;
      }
      hit = event.slice();
      wake();
    });

    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await send();
      if (!hit && !matchError) {
        await new Promise<void>((resolve) => {
          wake = resolve;
          timer = setTimeout(resolve, timeoutMs);
        });
      }
      if (matchError) throw (matchError as { error: unknown }).error;
      return hit;
    } finally {
      settled = true;
      clearTimeout(timer);
      sub.cancel();
    }
  },
} as const;
