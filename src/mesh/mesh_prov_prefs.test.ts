/*
 * Pins how the last address and the 16-byte key are kept across two stores: the preferences, which
 * hold text in clear, and the credential store. The tests use the key's one name in both stores,
 * so a test can plant a value in either, call load or save, then read both back to see where the
 * key ended up. The order of the cases runs from working stores to ones that refuse writes, last
 * only in memory or fail at every use.
 */
import { describe, expect, it } from 'vitest';
import { MemoryCredentialStore } from '../platform/credential_store';
import { MemoryPreferences } from '../platform/preferences';
import { lastUnicastPrefKey, MeshProvPrefs, netKeyCredentialName } from './mesh_prov_prefs';

/**
 * The bytes fall from f0 to e1 (0xf0 - 15), all different, so a reversed, shifted or cut key
 * cannot compare equal.
 */
const key = Uint8Array.from({ length: 16 }, (_, i) => 0xf0 - i);
const keyHex = 'f0efeeedecebeae9e8e7e6e5e4e3e2e1';
/**
 * Also a well-formed key of 32 digits, so when it is passed over or removed, its form is not the
 * reason.
 */
const otherHex = '000102030405060708090a0b0c0d0e0f';

/** A store whose database fails at every use, as a browser with broken IndexedDB. */
class FailingStore extends MemoryCredentialStore {
  override readonly persistent = false;
  /**
   * Rejects instead of throwing at the call, so the failure arrives through the promise.
   */
  override getString = () => Promise.reject(new Error('数据库坏了'));
  override setString = () => Promise.reject(new Error('数据库坏了'));
}

/** Keeps every value ever written. */
class RecordingPreferences extends MemoryPreferences {
  readonly written: string[] = [];
  protected override store(key: string, value: string | null): void {
    // Recorded before the base class stores it, so a value removed or replaced later still shows
    // in the list. Null carries no text and is left out.
    if (value !== null) this.written.push(value);
    super.store(key, value);
  }
}

function rig(credentials = new MemoryCredentialStore({ persistent: true })) {
  const prefs = new RecordingPreferences();
  return { prefs, credentials, mesh: new MeshProvPrefs(prefs, credentials) };
}

describe('MeshProvPrefs', () => {
  it('remembers the low 16 bits of the last address; none before', async () => {
    const { prefs, mesh } = rig();
    expect(await mesh.loadLastUnicast()).toBeNull();
    // One bit above the 16-bit range: 0x10144 keeps only 0x0144.
    await mesh.saveLastUnicast(0x1_0144);
    expect(await prefs.getInt(lastUnicastPrefKey)).toBe(0x0144);
    expect(await mesh.loadLastUnicast()).toBe(0x0144);
  });

  it('keeps the key as 32 lower-case digits in the credential store only', async () => {
    const { prefs, credentials, mesh } = rig();
    await prefs.setString(netKeyCredentialName, otherHex);
    await mesh.saveNetKey(key);
    expect(await credentials.getString(netKeyCredentialName)).toBe(keyHex);
    expect(await prefs.getString(netKeyCredentialName)).toBeNull();
    expect(await mesh.loadNetKey()).toEqual(key);
    // The one entry is the text planted above; the save put no copy of the key in the preferences,
    // not even for a moment.
    expect(prefs.written).toEqual([otherHex]);
  });

  it.each([0, 15, 17])('a key of %d bytes stores nothing and leaves the earlier key', async (n) => {
    const { credentials, mesh } = rig();
    await mesh.saveNetKey(key);
    // Must resolve, not reject: a rejection here would fail the test before the check.
    await mesh.saveNetKey(new Uint8Array(n).fill(1));
    expect(await credentials.getString(netKeyCredentialName)).toBe(keyHex);
  });

  // Columns: name, text in the credential store, text in clear, expected key. Null means nothing
  // is written there, which differs from an empty text.
  it.each<[string, string | null, string | null, Uint8Array | null]>([
    ['nothing anywhere', null, null, null],
    ['an empty text', '', null, null],
    ['not a key', 'f0ef', null, null],
    ['a key with separators and capitals', 'F0EFEEED-ECEBEAE9 E8E7E6E5:E4E3E2E1', null, key],
    ['the credential store wins over a copy in clear', keyHex, otherHex, key],
    ['an empty text there is still its answer', '', otherHex, null],
  ])('loads %s', async (_name, stored, inClear, expected) => {
    const { prefs, credentials, mesh } = rig();
    if (stored !== null) await credentials.setString(netKeyCredentialName, stored);
    if (inClear !== null) await prefs.setString(netKeyCredentialName, inClear);
    expect(await mesh.loadNetKey()).toEqual(expected);
    // Whatever the preferences held under the name is gone once the credential store answered.
    expect(await prefs.getString(netKeyCredentialName)).toBeNull();
  });

  it('moves a key found only in the preferences into the credential store, normalised', async () => {
    const { prefs, credentials, mesh } = rig();
    await prefs.setString(netKeyCredentialName, ` 0x${keyHex.toUpperCase()} `);
    expect(await mesh.loadNetKey()).toEqual(key);
    expect(await credentials.getString(netKeyCredentialName)).toBe(keyHex);
    expect(await prefs.getString(netKeyCredentialName)).toBeNull();
  });

  it('leaves a text in the preferences that is no key, and loads none', async () => {
    const { prefs, credentials, mesh } = rig();
    // Here the credential store holds nothing, so the odd text stays, unlike in the table above.
    await prefs.setString(netKeyCredentialName, 'abc');
    expect(await mesh.loadNetKey()).toBeNull();
    expect(await credentials.getString(netKeyCredentialName)).toBeNull();
    expect(await prefs.getString(netKeyCredentialName)).toBe('abc');
  });

  it('a move that the credential store refuses keeps the key in clear, and loads it', async () => {
    const { prefs, credentials, mesh } = rig();
    // Only writes fail; reads still work and find nothing. The clear copy may therefore go only
    // after the write has succeeded, or the key would be lost.
    credentials.setString = async () => {
      throw new Error('quota');
    };
    await prefs.setString(netKeyCredentialName, keyHex);
    expect(await mesh.loadNetKey()).toEqual(key);
    expect(await prefs.getString(netKeyCredentialName)).toBe(keyHex);
  });

  // Factories, so each test gets a store of its own.
  describe.each<[string, () => MemoryCredentialStore]>([
    ['held in memory', () => new MemoryCredentialStore()],
    ['whose database fails', () => new FailingStore()],
  ])('with a store %s', (_name, make) => {
    it('a key in clear from an earlier version is loaded and stays in clear', async () => {
      const { prefs, mesh } = rig(make());
      expect(mesh.persistent).toBe(false);
      await prefs.setString(netKeyCredentialName, keyHex);
      expect(await mesh.loadNetKey()).toEqual(key);
      // The second load shows that the first did not use up the only copy.
      expect(await mesh.loadNetKey()).toEqual(key);
      expect(await prefs.getString(netKeyCredentialName)).toBe(keyHex);
    });

    it('a new key removes the one in clear and is never written in clear', async () => {
      const { prefs, mesh } = rig(make());
      await prefs.setString(netKeyCredentialName, otherHex);
      // The save rejects with the failing store and resolves with the one in memory; either way
      // the older key in clear must be gone.
      await mesh.saveNetKey(key).catch(() => undefined);
      expect(await prefs.getString(netKeyCredentialName)).toBeNull();
      expect(prefs.written.filter((v) => v.toLowerCase().includes(keyHex))).toEqual([]);
    });
  });

  it('a failing store: its failure reaches the caller when nothing in clear can stand in', async () => {
    const { mesh } = rig(new FailingStore());
    await expect(mesh.loadNetKey()).rejects.toThrow('数据库坏了');
    await expect(mesh.saveNetKey(key)).rejects.toThrow('数据库坏了');
  });
});
