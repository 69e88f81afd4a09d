import type { Preferences } from '../platform/preferences';

/** How an entry's text is read. */
export type SendHistoryFmt = 'hex' | 'ascii';

export const sendHistoryPrefKey = 'ble_console_send_history_v1';
export const maxHistoryEntries = 30;

/** The object form of one entry in the stored JSON array. */
export interface SendHistoryJson {
  fmt: SendHistoryFmt;
  text: string;
  nl: boolean;
  t: number;
  note?: string;
}

/** A stored text that is not a history; the whole history then reads as empty. */
class MalformedHistory extends Error {}

const noteOrAbsent = (note: string | null | undefined): string | undefined =>
  note === null || note === undefined || note === '' ? undefined : note;

/** One remembered send, as the user typed it. */
export class SendHistoryEntry {
  readonly note: string | undefined;

  constructor(
    readonly fmt: SendHistoryFmt,
    /** The input exactly as it stood when sent (not trimmed). */
    readonly text: string,
    /** CR LF was appended; only ever true for ASCII entries the console creates. */
    readonly nl: boolean,
    /** Last send, ms since the epoch. */
    readonly timeMs: number,
    note?: string | null,
  ) {
    this.note = noteOrAbsent(note);
  }

  /** The entry's identity in the store; time and note are not part of it. */
  get dedupKey(): string {
    return `${this.fmt}::${this.nl}::${this.text}`;
  }

  get time(): Date {
    return new Date(this.timeMs);
  }

  /** `note`: omitted keeps the note, a text sets it, null or "" removes it. */
  copyWith(changes: { readonly note?: string | null; readonly timeMs?: number }): SendHistoryEntry {
    const note = 'note' in changes ? changes.note : this.note;
    return new SendHistoryEntry(this.fmt, this.text, this.nl, changes.timeMs ?? this.timeMs, note);
  }

  toJson(): SendHistoryJson {
    const out: SendHistoryJson = { fmt: this.fmt, text: this.text, nl: this.nl, t: this.timeMs };
    if (this.note !== undefined) out.note = this.note;
    return out;
  }

  /**
   * Reads one stored object; missing or null members take their defaults, a member of the
   * wrong type throws.
   */
  static fromJson(value: unknown, nowMs: number = Date.now()): SendHistoryEntry {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new MalformedHistory('entry is not an object');
    }
    const o = value as Record<string, unknown>;
    const member = <T>(key: string, check: (v: unknown) => v is T, fallback: T): T => {
      const v = o[key];
      if (v === undefined || v === null) return fallback;
      if (!check(v)) throw new MalformedHistory(`"${key}" has the wrong type`);
      return v;
    };
    const isString = (v: unknown): v is string => typeof v === 'string';
    const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
    const isMs = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
    const fmt: SendHistoryFmt = member('fmt', isString, 'hex') === 'ascii' ? 'ascii' : 'hex';
    return new SendHistoryEntry(
      fmt,
      member('text', isString, ''),
      member('nl', isBool, false),
      member('t', isMs, nowMs),
      member<string | null>('note', isString, null),
    );
  }
}

/** Decodes the stored text; anything malformed anywhere gives an empty history. */
export function decodeHistory(stored: string | null, nowMs: number = Date.now()): SendHistoryEntry[] {
  if (stored === null || stored === '') return [];
  try {
    const top: unknown = JSON.parse(stored);
    if (!Array.isArray(top)) return [];
    return top.map((item) => SendHistoryEntry.fromJson(item, nowMs));
  } catch {
    return [];
  }
}

export function encodeHistory(entries: readonly SendHistoryEntry[]): string {
  return JSON.stringify(entries.map((e) => e.toJson()));
}

const stores = new WeakMap<Preferences, SendHistoryStore>();

/**
 * The console's memory of what was sent, most recent first, at most 30 entries, kept as one
 * JSON text under one preference key. A list once handed out is never changed: every change
 * builds a new one. Operations interleave only at their waits; each works on a copy taken
 * after its load and replaces the list in one step, so operations started together all take
 * effect, in the order they were started.
 */
export class SendHistoryStore {
  private list: readonly SendHistoryEntry[] = [];
  private loaded = false;
  private loading: Promise<readonly SendHistoryEntry[]> | null = null;
  /** Grows with every change; a read that finishes after a change must not undo it. */
  private changes = 0;

  private constructor(private readonly prefs: Preferences) {}

  /** The one store of a preference store: the app has one, so it has one history. */
  static of(prefs: Preferences): SendHistoryStore {
    let store = stores.get(prefs);
    if (!store) {
      store = new SendHistoryStore(prefs);
      stores.set(prefs, store);
    }
    return store;
  }

  get isLoaded(): boolean {
    return this.loaded;
  }

  /** The list as it stands now (empty before the first load). */
  get entries(): readonly SendHistoryEntry[] {
    return this.list;
  }

  /** Reads the stored history once; later calls give the in-memory list. */
  load(): Promise<readonly SendHistoryEntry[]> {
    if (this.loaded) return Promise.resolve(this.list);
    this.loading ??= this.readStored();
    return this.loading;
  }

  /** Records one send: a known entry moves to the front with the new time and keeps its note. */
  async push(entry: SendHistoryEntry): Promise<readonly SendHistoryEntry[]> {
    await this.load();
    const key = entry.dedupKey;
    const next = [...this.list];
    const i = next.findIndex((e) => e.dedupKey === key);
    if (i < 0) {
      next.unshift(entry);
      next.length = Math.min(next.length, maxHistoryEntries);
    } else {
      const [old] = next.splice(i, 1);
      next.unshift(old!.copyWith({ timeMs: entry.timeMs }));
    }
    return this.replace(next);
  }

  async remove(dedupKey: string): Promise<readonly SendHistoryEntry[]> {
    await this.load();
    return this.replace(this.list.filter((e) => e.dedupKey !== dedupKey));
  }

  /** Sets the note of the first matching entry; none or "" removes it. No match saves nothing. */
  async setNote(dedupKey: string, note: string | null | undefined): Promise<readonly SendHistoryEntry[]> {
    await this.load();
    const i = this.list.findIndex((e) => e.dedupKey === dedupKey);
    if (i < 0) return this.list;
    const next = [...this.list];
    next[i] = next[i]!.copyWith({ note: noteOrAbsent(note) ?? null });
    return this.replace(next);
  }

  async clear(): Promise<void> {
    // Counts as loaded: a read still under way must not bring the old history back.
    this.loaded = true;
    await this.replace([]);
  }

  private async readStored(): Promise<readonly SendHistoryEntry[]> {
    const before = this.changes;
    let decoded: SendHistoryEntry[] = [];
    try {
      decoded = decodeHistory(await this.prefs.getString(sendHistoryPrefKey));
    } catch {
      // An unreadable store reads as an empty history, like an unreadable text.
    }
    if (this.changes === before && !this.loaded) this.list = decoded;
    this.loaded = true;
    return this.list;
  }

  /** Replaces the in-memory list first, then saves it; a failed save reaches the caller. */
  private async replace(next: readonly SendHistoryEntry[]): Promise<readonly SendHistoryEntry[]> {
    this.list = next;
    this.changes++;
    await this.prefs.setString(sendHistoryPrefKey, encodeHistory(next));
    return next;
  }
}
