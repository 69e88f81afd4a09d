/**
 * Secrets by name (the mesh network key), kept apart from the ordinary preferences: encrypted at
 * rest and readable by this origin alone. Failures reach the caller.
 */
export interface CredentialStore {
  /**
   * Whether what is stored outlives this run. False for a store held in memory, and for one whose
   * database failed at its last use; the screens say so beside what they would have kept.
   */
  readonly persistent: boolean;
  getString(name: string): Promise<string | null>;
  setString(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

/** Held in memory only: tests, and browsers that offer no IndexedDB or Web Crypto. */
export class MemoryCredentialStore implements CredentialStore {
  readonly persistent: boolean;
  private readonly values = new Map<string, string>();

  /** `persistent`: tests that stand it in for a store that lasts say so. */
  constructor(options: { readonly persistent?: boolean } = {}) {
    this.persistent = options.persistent ?? false;
  }

  async getString(name: string): Promise<string | null> {
    return this.values.get(name) ?? null;
  }
  async setString(name: string, value: string): Promise<void> {
    this.values.set(name, value);
  }
  async remove(name: string): Promise<void> {
    this.values.delete(name);
  }
}
