import { createStore, del, get, set, update, type UseStore } from 'idb-keyval';
import { UserError } from '../core/errors';
import type { CredentialStore } from './credential_store';

export class CredentialUnreadableError extends UserError {
  constructor() {
    super('保存的凭据无法读取');
  }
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

  constructor(
    private readonly dbName = credentialDbName,
    private readonly subtle: SubtleCrypto = crypto.subtle,
    private readonly randomFill: (bytes: Uint8Array<ArrayBuffer>) => void = (b) =>
      void crypto.getRandomValues(b),
  ) {}

  /** Opened at first use, so a browser that refuses IndexedDB fails there and not at start-up. */
  private get store(): UseStore {
    return (this.opened ??= createStore(this.dbName, storeName));
  }

  async getString(name: string): Promise<string | null> {
    const sealed: unknown = await get(valueSlot(name), this.store);
    if (sealed === undefined) return null;
    if (!isSealed(sealed)) throw new CredentialUnreadableError();
    const key = await this.wrappingKey();
    let plain: ArrayBuffer;
    try {
      plain = await this.subtle.decrypt(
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
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: nameBytes(name) },
      key,
      new TextEncoder().encode(value),
    );
    await set(valueSlot(name), { iv, data } satisfies SealedValue, this.store);
  }

  async remove(name: string): Promise<void> {
    await del(valueSlot(name), this.store);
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
    const held: unknown = await get(keySlot, this.store);
    if (held instanceof CryptoKey) return held;
    const fresh = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await update<CryptoKey>(keySlot, (old) => (old instanceof CryptoKey ? old : fresh), this.store);
    const stored: unknown = await get(keySlot, this.store);
    if (!(stored instanceof CryptoKey)) throw new CredentialUnreadableError();
    return stored;
  }
}

const nameBytes = (name: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(name);
