/**
 * Defines the log levels and a timestamped line whose text form is "[time] text"; the level is
 * left out of that form.
 */
export const logLevels = ['info', 'success', 'warn', 'error'] as const;
export type LogLevel = (typeof logLevels)[number];

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** One timestamped log line of the upgrade screen. */
export class LogEntry {
  readonly time: Date;

  constructor(
    readonly text: string,
    readonly level: LogLevel = 'info',
    time: Date = new Date(Date.now()),
  ) {
    // Copied because a Date is mutable: a caller changing its own later must not shift this
    // entry's time.
    this.time = new Date(time.getTime());
  }

  /** Local 24-hour time with milliseconds: 09:05:03.007. */
  get timeString(): string {
    const t = this.time;
    return `${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}.${pad(t.getMilliseconds(), 3)}`;
  }

  toString(): string {
    return `[${this.timeString}] ${this.text}`;
  }
}
