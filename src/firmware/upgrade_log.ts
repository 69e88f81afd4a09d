import { LogEntry, type LogLevel } from '../core/log_entry';
import { rewriteMessage } from './upgrade_texts';

export const maxLogEntries = 500;
/** What an export holds at most: the whole session, the oldest lines dropped first. */
export const maxSessionEntries = 20_000;

/**
 * The newest `limit` entries of a log, oldest first. Every change makes a new array, so that a
 * view that kept the old one sees the change.
 */
export class LogTail<T> {
  private list: readonly T[] = [];

  constructor(readonly limit: number) {}

  get entries(): readonly T[] {
    return this.list;
  }

  push(entry: T): void {
    const entries = [...this.list, entry];
    this.list = entries.length > this.limit ? entries.slice(entries.length - this.limit) : entries;
  }

  clear(): void {
    this.list = [];
  }
}

/**
 * A screen's log: the panel's newest `maxLogEntries` lines, and every line since the screen
 * opened (at most `maxSessionEntries`), also those the panel dropped or "清空" removed.
 */
export class UpgradeLog {
  private readonly panel = new LogTail<LogEntry>(maxLogEntries);
  private all: LogEntry[] = [];
  private total = 0;

  get entries(): readonly LogEntry[] {
    return this.panel.entries;
  }

  /** Lines logged since the last "清空", those the panel dropped included. */
  get count(): number {
    return this.total;
  }

  /** Every line since the screen opened, oldest first (the newest `maxSessionEntries`). */
  get session(): readonly LogEntry[] {
    const all = this.all;
    return all.length > maxSessionEntries ? all.slice(all.length - maxSessionEntries) : all;
  }

  /** Adds a message in the user's words; its entry is returned for whoever records the run. */
  add(message: string, level: LogLevel): LogEntry {
    return this.push(new LogEntry(rewriteMessage(message), level));
  }

  /** Adds an entry as it is. */
  push(entry: LogEntry): LogEntry {
    this.panel.push(entry);
    this.total++;
    this.all.push(entry);
    // Trimmed now and then, not at every line past the limit.
    if (this.all.length >= maxSessionEntries + maxLogEntries) {
      this.all = this.all.slice(this.all.length - maxSessionEntries);
    }
    return entry;
  }

  /** "清空": the panel empties; the session keeps its lines for the export. */
  clear(): void {
    this.panel.clear();
    this.total = 0;
  }

  /** What "复制" puts on the clipboard: a line an entry. */
  text(): string {
    return this.panel.entries.map((e) => e.toString()).join('\n');
  }
}
