/*
 * Exercises the encrypted storage with Node's WebCrypto over an in-memory backend that serves as
 * both key vault and record store. Tests write through one storage, then inspect or spoil the
 * backend directly and read again. Building a second storage over the same backend plays the part
 * of a newly loaded page, because the cached key belongs to the storage object while the kept key
 * and the rows belong to the backend.
 */
import { webcrypto } from 'node:crypto';

import { CapturingLogger } from '../log/capturing_logger';
import type { KeyVault, SealedRecord, SealedRecords } from './encrypted_storage';
import { EncryptedStorage } from './encrypted_storage';

/**
 * Node's own typings and the DOM's SubtleCrypto are separate declarations, hence the cast through
 * unknown.
 */
const subtle = webcrypto.subtle as unknown as SubtleCrypto;
const TOKEN = '3f9a0c1e';

/** Stores what a browser store would: structured clones, the key object as it is. */
class MemoryBackend implements KeyVault, SealedRecords {
  key: CryptoKey | null = null;
  /**
   * Typed unknown so that tests can also put in values that are not sealed records.
   */
  readonly rows = new Map<string, unknown>();

  async load() {
    return this.key;
  }
  async keepIfAbsent(key: CryptoKey) {
    // Assigns only while no key is kept, so a later caller gets the earlier key back instead of
    // its own.
    this.key ??= key;
    return this.key;
  }
  async get(name: string) {
    // A missing row clones to undefined, which the storage reads as absent.
    return structuredClone(this.rows.get(name));
  }
  async put(name: string, record: SealedRecord) {
    this.rows.set(name, structuredClone(record));
  }
  async delete(name: string) {
    this.rows.delete(name);
  }
  /**
   * Returns the live row without a check, so use it only for a name that has been written.
   */
  record(name: string): SealedRecord {
    return this.rows.get(name) as SealedRecord;
  }
}

/**
 * The default is evaluated on each call, so tests that pass no backend share nothing.
 */
function makeStorage(backend = new MemoryBackend()) {
  const log = new CapturingLogger();
  const ivs: Uint8Array[] = [];
  const storage = new EncryptedStorage({
    subtle,
    // Notes each IV handed out, so that a test can count the draws.
    randomBytes: (length) => {
      const iv = webcrypto.getRandomValues(new Uint8Array(length));
      ivs.push(iv);
      return iv;
    },
    keys: backend,
    records: backend,
    log,
  });
  return { storage, backend, log, ivs };
}

function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  return Buffer.from(haystack).includes(Buffer.from(needle));
}

describe('EncryptedStorage', () => {
  it('reads back what it wrote, and nothing after removal', async () => {
    const { storage } = makeStorage();
    // With no row, the storage returns before it looks for a key, so this read creates none.
    expect(await storage.get('pairing_token')).toBeNull();
    await storage.set('pairing_token', TOKEN);
    expect(await storage.get('pairing_token')).toBe(TOKEN);
    await storage.remove('pairing_token');
    expect(await storage.get('pairing_token')).toBeNull();
  });

  it('keeps only ciphertext, under a key that cannot be exported', async () => {
    const { storage, backend } = makeStorage();
    await storage.set('pairing_token', TOKEN);

    const key = backend.key as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(subtle.exportKey('raw', key)).rejects.toThrow();

    const record = backend.record('pairing_token');
    expect(record.iv).toHaveLength(12);
    // Looks for the token's bytes as one unbroken run anywhere in the ciphertext.
    expect(containsBytes(record.ciphertext, new TextEncoder().encode(TOKEN))).toBe(false);
  });

  it('uses a fresh IV for every write and one key for all of them', async () => {
    const { storage, backend, ivs } = makeStorage();
    await storage.set('pairing_token', TOKEN);
    const firstKey = backend.key;
    const first = backend.record('pairing_token');
    // Same name, value and key as before, so only the IV can make the two ciphertexts differ.
    await storage.set('pairing_token', TOKEN);
    const second = backend.record('pairing_token');

    // Compares identity: the second write must reuse the very same key object.
    expect(backend.key).toBe(firstKey);
    // One draw per write; the key comes from `generateKey` and does not pass through
    // `randomBytes`.
    expect(ivs).toHaveLength(2);
    expect(Buffer.from(second.iv).equals(Buffer.from(first.iv))).toBe(false);
    expect(Buffer.from(second.ciphertext).equals(Buffer.from(first.ciphertext))).toBe(false);
  });

  it('a new page finds the kept key and reads the values of the last one', async () => {
    const backend = new MemoryBackend();
    await makeStorage(backend).storage.set('pairing_token', TOKEN);
    expect(await makeStorage(backend).storage.get('pairing_token')).toBe(TOKEN);
  });

  describe('a value that does not open reads as absent, with a log line and no secret', () => {
    async function stored() {
      const context = makeStorage();
      await context.storage.set('pairing_token', TOKEN);
      return context;
    }
    // Changes the lowest bit of one byte in a copy, for example 0x3f to 0x3e, and keeps the
    // length.
    const flip = (bytes: Uint8Array, index: number) => {
      const copy = Uint8Array.from(bytes);
      copy[index] = (copy[index] as number) ^ 0x01;
      return copy;
    };

    it.each<[string, (backend: MemoryBackend) => Promise<void> | void]>([
      [
        'another key',
        async (backend) => {
          // The same kind of key with other key material, so the record is well formed and the
          // failure comes from decryption.
          backend.key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
            'encrypt',
            'decrypt',
          ]);
        },
      ],
      ['the key gone', (backend) => void (backend.key = null)],
      [
        'a changed ciphertext byte',
        (backend) => {
          const record = backend.record('pairing_token');
          // AES-GCM authenticates the whole ciphertext, so a single changed bit makes decryption
          // reject.
          backend.rows.set('pairing_token', { ...record, ciphertext: flip(record.ciphertext, 0) });
        },
      ],
      [
        'a changed IV',
        (backend) => {
          const record = backend.record('pairing_token');
          // Index 11 is the last of 12 bytes. The length still passes the shape check, so this
          // case gets as far as decryption.
          backend.rows.set('pairing_token', { ...record, iv: flip(record.iv, 11) });
        },
      ],
      ['a plain string', (backend) => void backend.rows.set('pairing_token', TOKEN)],
      [
        'a short IV',
        (backend) => {
          const record = backend.record('pairing_token');
          // Eight bytes instead of 12 fail the shape check, before any key is loaded.
          backend.rows.set('pairing_token', { ...record, iv: record.iv.slice(0, 8) });
        },
      ],
    ])('with %s', async (_label, spoil) => {
      const { backend } = await stored();
      await spoil(backend);
      // Read as the next page would, without the key this page still holds.
      const { storage, log } = makeStorage(backend);
      expect(await storage.get('pairing_token')).toBeNull();
      // Matches only the start of the line, since the reason in brackets differs: malformed
      // record, missing key or failed decryption.
      expect(log.startingWith('Secure storage: "pairing_token" is unreadable')).toHaveLength(1);
      expect(log.lines.join('\n')).not.toContain(TOKEN);
    });

    it('when a record is copied under another name', async () => {
      const { storage, backend, log } = await stored();
      // The record and key are intact here. It was sealed with "pairing_token" as additional data
      // and is opened with "pairing_ip", which is enough to make it fail.
      backend.rows.set('pairing_ip', backend.rows.get('pairing_token'));
      expect(await storage.get('pairing_ip')).toBeNull();
      expect(log.startingWith('Secure storage: "pairing_ip" is unreadable')).toHaveLength(1);
    });
  });

  it('tries again to get a key after the key store failed once', async () => {
    const backend = new MemoryBackend();
    let failures = 1;
    const flakyVault: KeyVault = {
      load: () => backend.load(),
      keepIfAbsent: async (key) => {
        // The first call sees 1 and throws; the second sees 0 and goes through to the backend.
        if (failures-- > 0) throw new Error('store closed');
        return backend.keepIfAbsent(key);
      },
    };
    const storage = new EncryptedStorage({
      subtle,
      randomBytes: (n) => webcrypto.getRandomValues(new Uint8Array(n)),
      keys: flakyVault,
      records: backend,
      log: new CapturingLogger(),
    });
    // The rejection reaches the caller, and the storage forgets the failed key promise. Without
    // that, the next write would await the same rejection again.
    await expect(storage.set('pairing_token', TOKEN)).rejects.toThrow('store closed');
    await storage.set('pairing_token', TOKEN);
    expect(await storage.get('pairing_token')).toBe(TOKEN);
  });
});
