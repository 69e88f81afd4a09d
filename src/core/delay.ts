import type { Subscription } from './broadcast';

/** What a wait needs of a cancellation: whether it happened, a hook for when it does, its error. */
export interface CancelSignal {
  readonly isCancelled: boolean;
  onCancel(listener: () => void): Subscription;
  /** Throws the cancellation's own error when cancelled. */
  throwIfCancelled(): void;
}

/** The cancellation's error, as `throwIfCancelled` raises it. */
export function cancellationOf(signal: CancelSignal): unknown {
  try {
    signal.throwIfCancelled();
  } catch (error) {
    return error;
  }
  return new Error('cancelled');
}

/**
 * Waits `ms` milliseconds on the global timer, so fake timers drive it in tests. With a signal,
 * a cancel rejects at once with the cancellation's error (also when it came before the call).
 */
export function delay(ms: number, signal?: CancelSignal): Promise<void> {
  if (!signal) return new Promise((resolve) => setTimeout(resolve, ms));
  if (signal.isCancelled) return Promise.reject(cancellationOf(signal));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      sub.cancel();
      resolve();
    }, ms);
    const sub = signal.onCancel(() => {
      clearTimeout(timer);
      reject(cancellationOf(signal));
    });
  });
}

/** Races a promise against a deadline; the timer is always cleared. */
export async function withTimeout<T>(promise: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      promise,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(onTimeout()), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}
