import { TimeoutError } from '../core/errors';
import { gattTimeoutText } from './gatt_errors';

interface Job {
  readonly label: string;
  readonly start: () => Promise<unknown>;
  readonly deadlineMs: number;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
  timer?: ReturnType<typeof setTimeout>;
}

/**
 * GATT operations of one connection, one in flight at a time (Web Bluetooth rejects a second
 * one), each under a deadline. A platform call that never settles is abandoned: the queue fails
 * it at its deadline, tells the owner (who drops the link), and never waits for it again.
 */
export class GattQueue {
  private readonly waiting: Job[] = [];
  private current: Job | null = null;

  constructor(
    private readonly deadlineMs: number,
    /** Called once per missed deadline, after the late operation has been failed. */
    private readonly onDeadline: (label: string, error: TimeoutError) => void = () => {},
  ) {}

  /** Operations in flight or waiting. */
  get size(): number {
    return this.waiting.length + (this.current ? 1 : 0);
  }

  run<T>(label: string, start: () => Promise<T>, deadlineMs = this.deadlineMs): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ label, start, deadlineMs, resolve: resolve as (v: unknown) => void, reject });
      this.pump();
    });
  }

  /** Fails the operation in flight and every waiting one at once, with the same error. */
  failAll(error: Error): void {
    const jobs = this.current ? [this.current, ...this.waiting] : [...this.waiting];
    this.current = null;
    this.waiting.length = 0;
    for (const job of jobs) {
      clearTimeout(job.timer);
      job.reject(error);
    }
  }

  private pump(): void {
    if (this.current) return;
    const job = this.waiting.shift();
    if (!job) return;
    this.current = job;
    job.timer = setTimeout(() => {
      if (this.current !== job) return;
      const error = new TimeoutError(gattTimeoutText(job.label, job.deadlineMs));
      this.current = null;
      job.reject(error);
      // The owner drops the link first, so nothing else starts on it.
      this.onDeadline(job.label, error);
      this.pump();
    }, job.deadlineMs);
    let pending: Promise<unknown>;
    try {
      pending = job.start();
    } catch (e) {
      pending = Promise.reject(e);
    }
    pending.then(
      (value) => this.settle(job, () => job.resolve(value)),
      (error: unknown) => this.settle(job, () => job.reject(error)),
    );
  }

  /** Settles a job only while it is still the one in flight; a late answer is dropped. */
  private settle(job: Job, finish: () => void): void {
    if (this.current !== job) return;
    clearTimeout(job.timer);
    this.current = null;
    finish();
    this.pump();
  }
}
