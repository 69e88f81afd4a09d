import { LogEntry, type LogLevel } from './log_entry';
import { rewriteMessage } from './upgrade_texts';

export const maxLogEntries = 500;

/** The upgrade screen's log: messages in the user's words, the newest `maxLogEntries` of them. */
export class UpgradeLog {
  private list: readonly LogEntry[] = [];

  get entries(): readonly LogEntry[] {
    return this.list;
  }

  /** Adds a message; its entry is returned for whoever records the run. */
  add(message: string, level: LogLevel): LogEntry {
    const entry = new LogEntry(rewriteMessage(message), level);
    const entries = [...this.list, entry];
    this.list = entries.length > maxLogEntries ? entries.slice(entries.length - maxLogEntries) : entries;
    return entry;
  }

  clear(): void {
    this.list = [];
  }

  /** What "复制" puts on the clipboard: a line an entry. */
  text(): string {
    return this.list.map((e) => e.toString()).join('\n');
  }
}
