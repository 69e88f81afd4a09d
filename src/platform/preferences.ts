/** Persistent strings and integers by key. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * An optional minus and digits only. "1e3" and "+5" do not match, while "007" does and reads as 7.
 */
const intPattern = /^-?\d+$/;

abstract class StringBackedPreferences implements Preferences {
  protected abstract load(key: string): string | null;
  /**
   * A null `value` removes the key; `remove` relies on this.
   */
  protected abstract store(key: string, value: string | null): void;

  async getString(key: string): Promise<string | null> {
    return this.load(key);
  }
  async setString(key: string, value: string): Promise<void> {
    this.store(key, value);
  }
  async getInt(key: string): Promise<number | null> {
    const raw = this.load(key);
    // A missing key and a text that is no integer look the same to the caller: both give null.
    if (raw === null || !intPattern.test(raw)) return null;
    const n = Number(raw);
    // Beyond 9007199254740991 a number can no longer hold every integer exactly, so a longer digit
    // string gives null instead of a rounded value.
    return Number.isSafeInteger(n) ? n : null;
  }
  async setInt(key: string, value: number): Promise<void> {
    // The same limit as in `getInt`, so whatever is stored here can be read back. The method is
    // async, so the error arrives as a rejection and the old value stays.
    if (!Number.isSafeInteger(value)) throw new RangeError(`not an integer: ${value}`);
    this.store(key, String(value));
  }
  async remove(key: string): Promise<void> {
    this.store(key, null);
  }
}

export class MemoryPreferences extends StringBackedPreferences {
  private readonly values = new Map<string, string>();
  protected load(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  protected store(key: string, value: string | null): void {
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
  }
}

/** `localStorage`; the keys are stored as given, so stored values keep their documented names. */
export class LocalStoragePreferences extends StringBackedPreferences {
  constructor(
    private readonly storage: Storage = localStorage,
    private readonly prefix = '',
  ) {
    super();
  }
  protected load(key: string): string | null {
    // Reading, writing and removing must all add the same prefix, or a stored value would not be
    // found again.
    return this.storage.getItem(this.prefix + key);
  }
  protected store(key: string, value: string | null): void {
    if (value === null) this.storage.removeItem(this.prefix + key);
    else this.storage.setItem(this.prefix + key, value);
  }
}
