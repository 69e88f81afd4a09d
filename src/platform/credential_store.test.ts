// @vitest-environment node
import 'fake-indexeddb/auto';
import { createStore, entries, get, set } from 'idb-keyval';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BrowserCredentialStore,
  CredentialUnreadableError,
  databaseFailedText,
  noCryptoText,
  noDatabaseText,
  storageFullText,
} from './browser_credential_store';
import { MemoryCredentialStore, type CredentialStore } from './credential_store';

/**
 * Counts up over the whole module, so every call names a database that no earlier test has written
 * to.
 */
let dbNo = 0;
const freshDb = () => `qz-credentials-test-${++dbNo}`;
const secret = '00112233445566778899aabbccddeeff';

/** Every record of the database, as IndexedDB keeps it. */
const rawEntries = (db: string) => entries<IDBValidKey, unknown>(createStore(db, 'sealed'));

/**
 * A typed array may cover only part of its buffer, so just its own range is cut out first. Each
 * byte gives two digits, 5 becoming "05", which keeps substring searches aligned with the bytes.
 */
const hexOf = (b: ArrayBuffer | Uint8Array) =>
  [...new Uint8Array(b instanceof Uint8Array ? b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) : b)]
    .map((x) => x.toString(16).padStart(2, '0'))
    .join('');

// The stores are made by functions, so each test gets its own. The last column is the `persistent`
// value expected both before the first use and after the last.
describe.each<[string, () => CredentialStore, boolean]>([
  ['in memory', () => new MemoryCredentialStore(), false],
  ['browser', () => new BrowserCredentialStore(freshDb()), true],
])('%s credential store', (_name, make, persistent) => {
  it('keeps values by name until removed', async () => {
    const store = make();
    expect(store.persistent).toBe(persistent);
    expect(await store.getString('a')).toBeNull();
    await store.setString('a', secret);
    // An empty text is a value like any other: it must read back as '' and not as the null of an
    // absent name.
    await store.setString('b', '');
    await store.setString('a', 'second');
    expect([await store.getString('a'), await store.getString('b')]).toEqual(['second', '']);
    await store.remove('a');
    // Removing a name that was never stored must resolve quietly and leave the other values alone.
    await store.remove('nothing here');
    expect([await store.getString('a'), await store.getString('b')]).toEqual([null, '']);
    expect(store.persistent).toBe(persistent);
  });
});

describe('BrowserCredentialStore', () => {
  it('stores no value in clear, and a new IV with every write', async () => {
    const db = freshDb();
    const store = new BrowserCredentialStore(db);
    await store.setString('mesh.prov.netKey.hex', secret);
    // Reads the record past the store, through a second handle on the same database and object
    // store.
    const first = await get<{ iv: Uint8Array; data: ArrayBuffer }>(
      ['value', 'mesh.prov.netKey.hex'],
      createStore(db, 'sealed'),
    );
    // Name, text and key are the same as before, so only the new IV can make the ciphertext
    // differ.
    await store.setString('mesh.prov.netKey.hex', secret);
    const second = await get<{ iv: Uint8Array; data: ArrayBuffer }>(
      ['value', 'mesh.prov.netKey.hex'],
      createStore(db, 'sealed'),
    );
    expect(first!.iv).toHaveLength(12);
    expect(hexOf(first!.iv)).not.toBe(hexOf(second!.iv));
    expect(hexOf(first!.data)).not.toBe(hexOf(second!.data));
    const raw = await rawEntries(db);
    // One record for the key and one for the value: the second write replaced the first under the
    // same slot.
    expect(raw).toHaveLength(2);
    for (const [, value] of raw) {
      // JSON shows nothing of an `ArrayBuffer`'s bytes, so the ciphertext is added as hex. The key
      // object has no `data` and is left out.
      const seen =
        value instanceof CryptoKey
          ? ''
          : hexOf((value as { data: ArrayBuffer }).data) + JSON.stringify(value);
      expect(seen).not.toContain(secret);
      // Also looks for the text's UTF-8 bytes in hex, where a leading "00" would read 3030.
      expect(seen).not.toContain(hexOf(new TextEncoder().encode(secret)));
    }
  });

  it('keeps its key as a non-extractable key object', async () => {
    const db = freshDb();
    await new BrowserCredentialStore(db).setString('x', 'y');
    const key = await get<CryptoKey>(['key'], createStore(db, 'sealed'));
    expect(key).toBeInstanceOf(CryptoKey);
    expect([key!.extractable, key!.algorithm.name]).toEqual([false, 'AES-GCM']);
    await expect(crypto.subtle.exportKey('raw', key!)).rejects.toThrow();
  });

  it('a later run of the app reads what an earlier one wrote', async () => {
    const db = freshDb();
    await new BrowserCredentialStore(db).setString('k', secret);
    // The second instance has no key in memory and must load the one the first left in the
    // database.
    expect(await new BrowserCredentialStore(db).getString('k')).toBe(secret);
  });

  it('two tabs making the first key at once agree on the one stored first', async () => {
    const db = freshDb();
    // Tab b finds no key, then makes its own only after tab a has stored its key and a value.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The methods are bound because `SubtleCrypto` rejects calls made on another object.
    const slowSubtle = {
      encrypt: crypto.subtle.encrypt.bind(crypto.subtle),
      decrypt: crypto.subtle.decrypt.bind(crypto.subtle),
      generateKey: async (...args: Parameters<SubtleCrypto['generateKey']>) => {
        await gate;
        return crypto.subtle.generateKey(...args);
      },
    } as unknown as SubtleCrypto;
    // Started but not awaited: it has to wait at the gate inside `generateKey` while the next line
    // runs to its end.
    const b = new BrowserCredentialStore(db, slowSubtle).setString('from-b', '2');
    await new BrowserCredentialStore(db).setString('from-a', '1');
    // Tab b now makes its key, but the `update` in the store finds tab a's key and keeps it. Tab b
    // then reads the slot again and encrypts with that one.
    release();
    await b;
    // A fresh store knows just the stored key, so a value sealed with a discarded key would fail
    // to open here.
    const later = new BrowserCredentialStore(db);
    expect([await later.getString('from-a'), await later.getString('from-b')]).toEqual(['1', '2']);
  });

  it.each<[string, (db: string) => Promise<void>]>([
    [
      'a ciphertext moved to another name',
      async (db) => {
        const s = createStore(db, 'sealed');
        // The name is authenticated as additional data: sealed for 'k', the record fails its tag
        // check when opened as 'other'.
        await set(['value', 'other'], await get(['value', 'k'], s), s);
      },
    ],
    [
      'a changed ciphertext',
      async (db) => {
        const s = createStore(db, 'sealed');
        const sealed = (await get<{ iv: Uint8Array; data: ArrayBuffer }>(['value', 'k'], s))!;
        const data = new Uint8Array(sealed.data.slice(0));
        data[0] = data[0]! ^ 1;
        await set(['value', 'k'], { iv: sealed.iv, data: data.buffer }, s);
        await set(['value', 'other'], { iv: sealed.iv, data: data.buffer }, s);
      },
    ],
    [
      'a record of another shape',
      async (db) => void (await set(['value', 'other'], secret, createStore(db, 'sealed'))),
    ],
  ])('%s does not open: the read fails with its own text', async (_name, tamper) => {
    const db = freshDb();
    const store = new BrowserCredentialStore(db);
    await store.setString('k', secret);
    await tamper(db);
    // Every case must leave a record under 'other', as a missing one would read as null without
    // failing. The catch turns the error into a value; a read that succeeds would yield a string
    // or null and fail the next check.
    const failure = await store.getString('other').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CredentialUnreadableError);
    expect(String(failure)).toBe('保存的凭据无法读取');
  });
});

describe('BrowserCredentialStore on a failing browser', () => {
  afterEach(() => vi.restoreAllMocks());

  // The second argument becomes the exception's `name`, which the store uses to pick its text; the
  // English message must not reach the user.
  const denied = (name: string) => new DOMException('The browser says no', name);
  /** An open request that fails later, as a broken backing store does. */
  const failingOpen = () =>
    vi.spyOn(indexedDB, 'open').mockImplementation(() => {
      const request = { error: denied('UnknownError') } as unknown as IDBOpenDBRequest;
      // The delay gives the caller time to attach `onerror` to the returned request before it is
      // called.
      setTimeout(() => request.onerror?.(new Event('error')));
      return request;
    });

  it.each<[string, () => void, string]>([
    [
      'open throws',
      () =>
        void vi.spyOn(indexedDB, 'open').mockImplementation(() => {
          throw denied('SecurityError');
        }),
      databaseFailedText,
    ],
    ['the open request fails', () => void failingOpen(), databaseFailedText],
    [
      'the disk is full',
      () =>
        void vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
          // In a new database the first `put` is the one that stores the wrapping key, so the
          // write fails before the value is encrypted.
          throw denied('QuotaExceededError');
        }),
      storageFullText,
    ],
    ['IndexedDB is missing', () => void vi.stubGlobal('indexedDB', undefined), noDatabaseText],
  ])('%s: reads and writes fail in Chinese, and the store no longer persists', async (_n, breakIt, text) => {
    // Can be built before the fault is set up, since the constructor does not touch IndexedDB.
    const store = new BrowserCredentialStore(freshDb());
    breakIt();
    const failure = await store.setString('k', secret).catch((e: unknown) => e);
    expect(String(failure)).toBe(text);
    expect(store.persistent).toBe(false);
    // Two calls are needed: this one brings back the stubbed global, the next one the spied
    // methods.
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    // The database works again: the next use opens it afresh and the store persists again.
    await store.setString('k', secret);
    // Works on the same instance because a failure drops both the opened database and the cached
    // key promise.
    expect([await store.getString('k'), store.persistent]).toEqual([secret, true]);
  });

  it('without Web Crypto nothing is stored', async () => {
    // As on a page not served over HTTPS: `crypto` without `subtle`.
    vi.stubGlobal('crypto', { getRandomValues: crypto.getRandomValues.bind(crypto) });
    // The constructor's default parameter captures `crypto.subtle` at this moment, so the store
    // stays without it after the global is restored.
    const store = new BrowserCredentialStore(freshDb());
    vi.unstubAllGlobals();
    await expect(store.setString('k', secret)).rejects.toThrow(noCryptoText);
    // Missing cryptography clears the flag too, although the database itself was read without
    // error.
    expect(store.persistent).toBe(false);
  });

  it('an unreadable record is no failure of the database', async () => {
    const db = freshDb();
    await set(['value', 'k'], 'not sealed', createStore(db, 'sealed'));
    const store = new BrowserCredentialStore(db);
    await expect(store.getString('k')).rejects.toThrow(CredentialUnreadableError);
    // The database read succeeded and the record's shape is checked after it, so the flag stays
    // true.
    expect(store.persistent).toBe(true);
  });
});
