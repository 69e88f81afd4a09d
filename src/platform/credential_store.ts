/**
 * Secrets by name (the mesh network key), kept apart from the ordinary preferences: encrypted at
 * rest and readable by this origin alone. Failures reach the caller.
 */
export interface CredentialStore {
  getString(name: string): Promise<string | null>;
  setString(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

/** Held in memory only: tests, and browsers that offer no IndexedDB or Web Crypto. */
export class MemoryCredentialStore implements CredentialStore {
  private readonly values = new Map<string, string>();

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
