import type { Subscription } from '../core/broadcast';
import type { CancelSignal } from '../core/delay';
import { UserError } from '../core/errors';
import { ListenerSet } from '../core/listener_set';

export const cancelledText = '用户取消';

/** The failure a sender raises once it sees a cancelled token; its text form is exactly "用户取消". */
export class IapCancelledException extends UserError {
  constructor() {
    super(cancelledText);
  }
}

/**
 * Cooperative cancellation of one upgrade run. Senders check it at fixed points; a wait that is
 * parked on a notification also listens, so that it ends at once instead of at its deadline.
 */
export class CancelToken implements CancelSignal {
  private cancelled = false;
  private cancelReason: string | undefined;
  private readonly listeners = new ListenerSet();

  get isCancelled(): boolean {
    return this.cancelled;
  }

  get reason(): string | undefined {
    return this.cancelReason;
  }

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.cancelReason = cancelledText;
    this.listeners.notify();
    this.listeners.clear();
  }

  throwIfCancelled(): void {
    if (this.cancelled) throw new IapCancelledException();
  }

  /** Runs `listener` once when the token is cancelled (never if it already was). */
  onCancel(listener: () => void): Subscription {
    if (this.cancelled) return { cancel: () => {} };
    return this.listeners.add(listener);
  }
}

/**
 * A speed measured over less of the transfer than this says little (the first block's answer
 * may come within a millisecond): no speed and no time left are told before.
 */
export const speedSettleMs = 2000;

/** One progress report of an upgrade; a new record for every report. */
export class IapProgress {
  constructor(
    /** Share of the whole upgrade done, 0 … 1. */
    readonly fraction: number,
    /** Image bytes acknowledged so far. */
    readonly bytesSent: number,
    readonly totalBytes: number,
    /** Average since the first data block; 0 when not yet measurable. */
    readonly bytesPerSecond: number,
    /** Estimated time left, in milliseconds; 0 when not measurable or nothing is left. */
    readonly remaining: number,
    /** While the receiver's first answer is awaited: the milliseconds left for it; else null. */
    readonly answerWaitLeftMs: number | null = null,
  ) {}

  static initial(totalBytes: number): IapProgress {
    return new IapProgress(0, 0, totalBytes, 0, 0);
  }
}

export const clampFraction = (f: number): number => (f < 0 ? 0 : f > 1 ? 1 : Number.isNaN(f) ? 0 : f);

export type LogSink = (message: string) => void;
export type ProgressSink = (progress: IapProgress) => void;
