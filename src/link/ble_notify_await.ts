import type { Broadcast } from '../core/broadcast';
import type { CancelSignal } from '../core/delay';
import { waitFor } from '../core/wait_for';

export const defaultWaitTimeoutMs = 2000;

export const BleNotifyAwait = {
  /**
   * Subscribes, runs `send`, and resolves with a copy of the first event that `match` accepts,
   * or none once `timeoutMs` has passed after `send` completed. Subscribing first means a reply
   * that arrives while the write is still completing is caught. A failing `send` (or `match`)
   * cancels the subscription and fails with its error. A cancelled `signal` ends the wait at
   * once with the cancellation's error.
   */
  async waitFirst(
    stream: Broadcast<Uint8Array>,
    match: (bytes: Uint8Array) => boolean,
    send: () => Promise<void>,
    options: { timeoutMs?: number; signal?: CancelSignal } = {},
  ): Promise<Uint8Array | null> {
    const hit = await waitFor({
      subscribe: (deliver) => stream.listen(deliver),
      match: (event: Uint8Array) => (match(event) ? event.slice() : undefined),
      act: send,
      timeoutMs: options.timeoutMs ?? defaultWaitTimeoutMs,
      signal: options.signal,
    });
    return hit ?? null;
  },
} as const;
