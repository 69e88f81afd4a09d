import type { CredentialStore } from '../platform/credential_store';
import type { Preferences } from '../platform/preferences';
import { MeshProvProtocol, netKeyBytes } from '../protocol/mesh_provision_protocol';

export const lastUnicastPrefKey = 'mesh.prov.lastUnicast';
export const netKeyCredentialName = 'mesh.prov.netKey.hex';

/**
 * What the configuration screen remembers between runs: the last bound address in the ordinary
 * preferences, the network key in the credential store. A key that an earlier version left in
 * the preferences, in clear, moves to the credential store only once that store keeps what it
 * holds; until then it stays where it is, so that a run without storage does not lose it.
 */
export class MeshProvPrefs {
  constructor(
    private readonly prefs: Preferences,
    private readonly credentials: CredentialStore,
  ) {}

  /** Whether a saved key outlives this run. */
  get persistent(): boolean {
    return this.credentials.persistent;
  }

  async loadLastUnicast(): Promise<number | null> {
    return this.prefs.getInt(lastUnicastPrefKey);
  }

  async saveLastUnicast(addr: number): Promise<void> {
    await this.prefs.setInt(lastUnicastPrefKey, addr & 0xffff);
  }

  /** A key in clear serves when the credential store has none or cannot be read. */
  async loadNetKey(): Promise<Uint8Array | null> {
    let text: string | null = null;
    let readFailure: { readonly error: unknown } | null = null;
    try {
      text = await this.credentials.getString(netKeyCredentialName);
    } catch (error) {
      readFailure = { error };
    }
    const inClear = await this.prefs.getString(netKeyCredentialName);
    if (text === null) {
      const key = inClear === null ? null : MeshProvProtocol.parseHexKey(inClear);
      if (key) {
        if (!readFailure && this.credentials.persistent) await this.moveToStore(key);
        return key;
      }
      if (readFailure) throw readFailure.error;
      return null;
    }
    if (inClear !== null && this.credentials.persistent) await this.prefs.remove(netKeyCredentialName);
    return text === '' ? null : MeshProvProtocol.parseHexKey(text);
  }

  /**
   * Only a 16-byte key is stored; anything else leaves an earlier key in place. A key in clear
   * from an earlier version goes whether or not the store takes the new one.
   */
  async saveNetKey(key: Uint8Array): Promise<void> {
    if (key.length !== netKeyBytes) return;
    try {
      await this.credentials.setString(netKeyCredentialName, MeshProvProtocol.hexKey(key));
    } finally {
      await this.prefs.remove(netKeyCredentialName);
    }
  }

  /** The copy in clear goes once the store holds the key; a refused move leaves it in place. */
  private async moveToStore(key: Uint8Array): Promise<void> {
    try {
      await this.credentials.setString(netKeyCredentialName, MeshProvProtocol.hexKey(key));
    } catch {
      return;
    }
    if (this.credentials.persistent) await this.prefs.remove(netKeyCredentialName);
  }
}
