import type { Logger } from '../log';
import type { SecureStorage } from './index';

type Bytes = Uint8Array<ArrayBuffer>;

/** What is kept for one value: never the value itself. */
export interface SealedRecord {
  readonly iv: Bytes;
  readonly ciphertext: Bytes;
}

/** Where the one storage key lives. The key object itself is kept, never its bytes. */
export interface KeyVault {
  load(): Promise<CryptoKey | null>;
  /** Keeps `key` unless a key is already kept; resolves to whichever key is kept afterwards. */
  keepIfAbsent(key: CryptoKey): Promise<CryptoKey>;
}

/** Where sealed records live. `get` resolves to whatever was stored, to be checked by the reader. */
export interface SealedRecords {
  get(name: string): Promise<unknown>;
  put(name: string, record: SealedRecord): Promise<void>;
  delete(name: string): Promise<void>;
}

export interface EncryptedStorageDeps {
  readonly subtle: SubtleCrypto;
  readonly randomBytes: (length: number) => Bytes;
  readonly keys: KeyVault;
  readonly records: SealedRecords;
  readonly log: Logger;
}

const IV_LENGTH = 12;

// Tag checks instead of instanceof: stored objects come back from structured clone (and, in tests,
// from another realm), so their constructors are not this realm's.
function isBytes(value: unknown): value is Bytes {
  return Object.prototype.toString.call(value) === '[object Uint8Array]';
}

function isSealedRecord(value: unknown): value is SealedRecord {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, ciphertext } = value as Record<string, unknown>;
  return isBytes(iv) && iv.length === IV_LENGTH && isBytes(ciphertext);
}

/**
 * Protected storage for a browser: each value is sealed with AES-GCM under one key that the page
 * can use but never read out (generated non-extractable), with a fresh IV per write. The record's
 * name is bound in as additional data, so a record copied under another name does not open.
 * Anything that does not open reads as absent.
 */
export class EncryptedStorage implements SecureStorage {
  private _key: Promise<CryptoKey> | null = null;

  constructor(private readonly _deps: EncryptedStorageDeps) {}

  async get(name: string): Promise<string | null> {
    const stored = await this._deps.records.get(name);
    if (stored === undefined || stored === null) return null;
    if (!isSealedRecord(stored)) {
      this._unreadable(name, 'the stored record is malformed');
      return null;
    }
    const key = await this._existingKey();
    if (key === null) {
      this._unreadable(name, 'the storage key is missing');
      return null;
    }
    try {
      const plain = await this._deps.subtle.decrypt(
        { name: 'AES-GCM', iv: stored.iv, additionalData: new TextEncoder().encode(name) },
        key,
        stored.ciphertext,
      );
      return new TextDecoder().decode(plain);
    } catch {
      this._unreadable(name, 'it does not decrypt with the storage key');
      return null;
    }
  }

  async set(name: string, value: string): Promise<void> {
    const key = await this._keyForWriting();
    const iv = this._deps.randomBytes(IV_LENGTH);
    const sealed = await this._deps.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      key,
      new TextEncoder().encode(value),
    );
    await this._deps.records.put(name, { iv, ciphertext: new Uint8Array(sealed) });
  }

  async remove(name: string): Promise<void> {
    await this._deps.records.delete(name);
  }

  private _unreadable(name: string, reason: string): void {
    this._deps.log.log(
      `Secure storage: "${name}" is unreadable (${reason}); treating it as absent`,
    );
  }

  private async _existingKey(): Promise<CryptoKey | null> {
    if (this._key !== null) return this._key;
    return this._deps.keys.load();
  }

  private _keyForWriting(): Promise<CryptoKey> {
    if (this._key !== null) return this._key;
    const pending = this._loadOrCreateKey();
    this._key = pending;
    // A failed attempt (storage unavailable for a moment) must not stick for the page's lifetime.
    pending.catch(() => {
      if (this._key === pending) this._key = null;
    });
    return pending;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const existing = await this._deps.keys.load();
    if (existing !== null) return existing;
    const fresh = await this._deps.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    return this._deps.keys.keepIfAbsent(fresh);
  }
}
