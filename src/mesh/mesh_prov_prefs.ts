import type { CredentialStore } from '../platform/credential_store';
import type { Preferences } from '../platform/preferences';
import { MeshProvProtocol, netKeyBytes } from '../protocol/mesh_provision_protocol';

export const lastUnicastPrefKey = 'mesh.prov.lastUnicast';
export const netKeyCredentialName = 'mesh.prov.netKey.hex';

/**
 * What the configuration screen remembers between runs: the last bound address in the ordinary
 * preferences, the network key in the credential store. A key that an earlier version left in
 * the preferences, in clear, moves to the credential store at the first read.
 */
export class MeshProvPrefs {
  constructor(
    private readonly prefs: Preferences,
    private readonly credentials: CredentialStore,
  ) {}

  async loadLastUnicast(): Promise<number | null> {
    return this.prefs.getInt(lastUnicastPrefKey);
  }

  async saveLastUnicast(addr: number): Promise<void> {
    await this.prefs.setInt(lastUnicastPrefKey, addr & 0xffff);
  }

  async loadNetKey(): Promise<Uint8Array | null> {
    let text = await this.credentials.getString(netKeyCredentialName);
    const inClear = await this.prefs.getString(netKeyCredentialName);
    if (text === null && inClear !== null) {
      const key = MeshProvProtocol.parseHexKey(inClear);
      if (key) {
        text = MeshProvProtocol.hexKey(key);
        await this.credentials.setString(netKeyCredentialName, text);
      }
    }
    // Only once the credential store holds a key: a failed move must not lose it.
    if (text !== null && inClear !== null) await this.prefs.remove(netKeyCredentialName);
    if (text === null || text === '') return null;
    return MeshProvProtocol.parseHexKey(text);
  }

  /** Only a 16-byte key is stored; anything else leaves an earlier key in place. */
  async saveNetKey(key: Uint8Array): Promise<void> {
    if (key.length !== netKeyBytes) return;
    await this.credentials.setString(netKeyCredentialName, MeshProvProtocol.hexKey(key));
    await this.prefs.remove(netKeyCredentialName);
  }
}
