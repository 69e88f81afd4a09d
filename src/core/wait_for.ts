import type { Subscription } from './broadcast';
import { cancellationOf, type CancelSignal } from './delay';

export interface WaitForOptions<E, R> {
  /** Starts listening; called before `act`, so an answer that comes while `act` runs is caught. */
  readonly subscribe: (deliver: (event: E) => void) => Subscription;
  /** The wanted value of an event, or undefined to keep waiting. A throw fails the wait. */
  readonly match: (event: E) => R | undefined;
  /** What provokes the answer (a write); its failure fails the wait. */
  readonly act?: () => Promise<void> | void;
  /** Deadline in ms, counted from when `act` completed. */
  readonly timeoutMs: number;
  /** A cancel fails the wait at once with the cancellation's error. */
  readonly signal?: CancelSignal;
}

/**
 * Subscribe, act, take the first match or time out, clean up: resolves with the first matched
 * value, or undefined at the deadline. A match that comes while `act` runs is kept, and the wait
 * settles once `act` has completed, so the caller's next step never overlaps the write; a failing
 * `act` fails the wait even then. The subscription, the timer and the cancel hook are always
 * released, whichever way the wait ends.
 */
export function waitFor<E, R>(options: WaitForOptions<E, R>): Promise<R | undefined> {
  return new Promise<R | undefined>((resolve, reject) => {
    let done = false;
    let acting = options.act !== undefined;
    let matched: { value: R } | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let cancelSub: Subscription | undefined;
    // Held apart: a subscribe that delivers at once runs `stopListening` before it has returned.
    const held: { sub?: Subscription; stopped?: boolean } = {};
    const stopListening = () => {
      held.stopped = true;
      held.sub?.cancel();
    };
    const finish = (settle: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      stopListening();
      cancelSub?.cancel();
      settle();
    };
    const signal = options.signal;
    if (signal?.isCancelled) {
      reject(cancellationOf(signal));
      return;
    }
    const sub = options.subscribe((event) => {
      if (done || matched) return;
      let value: R | undefined;
      try {
        value = options.match(event);
      } catch (error) {
        finish(() => reject(error));
        return;
      }
      if (value === undefined) return;
      matched = { value };
      stopListening();
      if (!acting) finish(() => resolve(value));
    });
    held.sub = sub;
    if (held.stopped) sub.cancel();
    if (done) return;
    if (signal) cancelSub = signal.onCancel(() => finish(() => reject(cancellationOf(signal))));
    const acted = () => {
      acting = false;
      if (done) return;
      const hit = matched;
      if (hit) finish(() => resolve(hit.value));
      else timer = setTimeout(() => finish(() => resolve(undefined)), options.timeoutMs);
    };
    if (!options.act) {
      acted();
      return;
    }
    let pending: Promise<void> | void;
    try {
      pending = options.act();
    } catch (error) {
      finish(() => reject(error));
      return;
    }
    Promise.resolve(pending).then(acted, (error: unknown) => finish(() => reject(error)));
  });
}
