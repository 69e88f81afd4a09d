import { createStore, del, get, set, update, type UseStore } from 'idb-keyval';
import { UserError } from '../core/errors';
import type { CredentialStore } from './credential_store';

export class CredentialUnreadableError extends UserError {
  constructor() {
    super('保存的凭据无法读取');
  }
}

/** A failure of the browser's database or cryptography, in the user's words. */
export class CredentialStorageError extends UserError {}

export const noDatabaseText = '浏览器不支持本地数据库（IndexedDB）';
export const databaseFailedText = '浏览器的本地数据库（IndexedDB）无法使用';
export const storageFullText = '本机存储空间不足';
export const noCryptoText = '浏览器不支持加密（Web Crypto）';

/** The browser's own errors read in English (or not at all): each known kind gets its text. */
function storageFailure(e: unknown): UserError {
  if (e instanceof UserError) return e;
  const name = typeof e === 'object' && e !== null ? (e as { name?: unknown }).name : undefined;
  if (name === 'QuotaExceededError') return new CredentialStorageError(storageFullText, { cause: e });
  if (typeof indexedDB === 'undefined') return new CredentialStorageError(noDatabaseText, { cause: e });
  return new CredentialStorageError(databaseFailedText, { cause: e });
}

export const credentialDbName = 'qz-credentials';
const storeName = 'sealed';
/** Array keys keep the wrapping key apart from every value name. */
const keySlot: IDBValidKey = ['key'];
const valueSlot = (name: string): IDBValidKey => ['value', name];

const ivBytes = 12;

/** What IndexedDB holds for one value: a fresh IV and the AES-GCM ciphertext with its tag. */
interface SealedValue {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

const isSealed = (v: unknown): v is SealedValue =>
  typeof v === 'object' &&
  v !== null &&
  (v as SealedValue).iv instanceof Uint8Array &&
  (v as SealedValue).iv.length === ivBytes &&
  (v as SealedValue).data instanceof ArrayBuffer;

/**
 * AES-GCM under a 256-bit key that Web Crypto generates as non-extractable and IndexedDB keeps
 * as a key object, so its bytes are never in script or on disk in clear. Every write draws a new
 * IV; the value's name is bound in as additional data, so a ciphertext moved to another name
 * does not open.
 */
export class BrowserCredentialStore implements CredentialStore {
  private opened: UseStore | null = null;
  private key: Promise<CryptoKey> | null = null;
  private lastUseFailed = false;

  constructor(
    private readonly dbName = credentialDbName,
    private readonly subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle,
    private readonly randomFill: (bytes: Uint8Array<ArrayBuffer>) => void = (b) =>
      void crypto.getRandomValues(b),
  ) {}

  /** Until the database fails; the next use that succeeds makes it so again. */
  get persistent(): boolean {
    return !this.lastUseFailed;
  }

  /** Opened at first use, so a browser that refuses IndexedDB fails there and not at start-up. */
  private get store(): UseStore {
    if (typeof indexedDB === 'undefined') throw new CredentialStorageError(noDatabaseText);
    return (this.opened ??= createStore(this.dbName, storeName));
  }

  /** One use of the database; a failed one is opened afresh next time (it may have been closed). */
  private async db<T>(operation: (store: UseStore) => Promise<T>): Promise<T> {
    try {
      const result = await operation(this.store);
      this.lastUseFailed = false;
      return result;
    } catch (e) {
      this.opened = null;
      this.lastUseFailed = true;
      throw storageFailure(e);
    }
  }

  private get crypto(): SubtleCrypto {
    if (!this.subtle) {
      this.lastUseFailed = true;
      throw new CredentialStorageError(noCryptoText);
    }
    return this.subtle;
  }

  async getString(name: string): Promise<string | null> {
    const sealed: unknown = await this.db((s) => get(valueSlot(name), s));
    if (sealed === undefined) return null;
    if (!isSealed(sealed)) throw new CredentialUnreadableError();
    const key = await this.wrappingKey();
    let plain: ArrayBuffer;
    try {
      plain = await this.crypto.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: nameBytes(name) },
        key,
        sealed.data,
      );
    } catch {
      throw new CredentialUnreadableError();
    }
    return new TextDecoder().decode(plain);
  }

  async setString(name: string, value: string): Promise<void> {
    const key = await this.wrappingKey();
    const iv = new Uint8Array(ivBytes);
    this.randomFill(iv);
    const data = await this.crypto.encrypt(
      { name: 'AES-GCM', iv, additionalData: nameBytes(name) },
      key,
      new TextEncoder().encode(value),
    );
    await this.db((s) => set(valueSlot(name), { iv, data } satisfies SealedValue, s));
  }

  async remove(name: string): Promise<void> {
    await this.db((s) => del(valueSlot(name), s));
  }

  /** The stored key, made on first use; two tabs making one at once agree on the first stored. */
  private wrappingKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((e: unknown) => {
      this.key = null;
      throw e;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const held: unknown = await this.db((s) => get(keySlot, s));
    if (held instanceof CryptoKey) return held;
    const fresh = await this.crypto.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await this.db((s) => update<CryptoKey>(keySlot, (old) => (old instanceof CryptoKey ? old : fresh), s));
    const stored: unknown = await this.db((s) => get(keySlot, s));
    if (!(stored instanceof CryptoKey)) throw new CredentialUnreadableError();
    return stored;
  }
}

const nameBytes = (name: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(name);
