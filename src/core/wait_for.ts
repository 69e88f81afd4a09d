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
 * value, or undefined at the deadline. The subscription, the timer and the cancel hook are
 * always released, whichever way the wait ends.
 */
export function waitFor<E, R>(options: WaitForOptions<E, R>): Promise<R | undefined> {
  return new Promise<R | undefined>((resolve, reject) => {
    let done = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let cancelSub: Subscription | undefined;
    // Held apart: a subscribe that delivers at once runs `finish` before it has returned.
    const held: { sub?: Subscription } = {};
    const finish = (settle: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      held.sub?.cancel();
      cancelSub?.cancel();
      settle();
    };
    const signal = options.signal;
    if (signal?.isCancelled) {
      reject(cancellationOf(signal));
      return;
    }
    const sub = options.subscribe((event) => {
      if (done) return;
      let value: R | undefined;
      try {
        value = options.match(event);
      } catch (error) {
        finish(() => reject(error));
        return;
      }
      if (value !== undefined) finish(() => resolve(value));
    });
    held.sub = sub;
    if (done) sub.cancel();
    if (signal) cancelSub = signal.onCancel(() => finish(() => reject(cancellationOf(signal))));
    const arm = () => {
      if (!done) timer = setTimeout(() => finish(() => resolve(undefined)), options.timeoutMs);
    };
    if (!options.act) {
      arm();
      return;
    }
    let acted: Promise<void> | void;
    try {
      acted = options.act();
    } catch (error) {
      finish(() => reject(error));
      return;
    }
    Promise.resolve(acted).then(arm, (error: unknown) => finish(() => reject(error)));
  });
}
