/*
 * Keeps small secrets in the browser by giving EncryptedStorage two IndexedDB stores, one for a
 * CryptoKey and one for sealed records, along with WebCrypto and a random source. Both stores
 * reach the database through openDatabase, which shares one connection promise between calls and
 * drops it when opening fails or the connection goes away. A write counts as done only once its
 * transaction completes, not when its request succeeds.
 */
import { log } from '../log/log';
import type { KeyVault, SealedRecord, SealedRecords } from './encrypted_storage';
import { EncryptedStorage } from './encrypted_storage';
import type { SecureStorage } from './index';

const DATABASE = 'lullwatch-secure-storage';
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const KEY_ID = 'value-key';

/**
 * Holds the promise, not the open connection, so calls that arrive while the database is still
 * opening share one open request. Null makes the next call open afresh.
 */
let database: Promise<IDBDatabase> | null = null;

/** Runs one request in its own transaction; resolves once the transaction has committed. */
async function run<T>(
  storeName: string,
  mode: IDBTransactionMode,
  makeRequest: (objectStore: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const transaction = (await openDatabase()).transaction(storeName, mode);
  // Nothing may be awaited between opening the transaction and making the request: an IndexedDB
  // transaction with no pending request commits by itself.
  const request = makeRequest(transaction.objectStore(storeName));
  return new Promise<T>((resolve, reject) => {
    const failed = () =>
      reject(transaction.error ?? request.error ?? new Error('IndexedDB failed'));
    transaction.oncomplete = () => resolve(request.result);
    transaction.onerror = failed;
    transaction.onabort = failed;
  });
}

function openDatabase(): Promise<IDBDatabase> {
  if (database !== null) return database;
  const opening = new Promise<IDBDatabase>((resolve, reject) => {
    if (typeof indexedDB === 'undefined') {
      reject(new Error('IndexedDB is unavailable, so nothing can be stored protected'));
      return;
    }
    const request = indexedDB.open(DATABASE, 1);
    // Runs only where the browser has no version 1 of this database yet. Another store would need
    // a higher version in open, or browsers that already have the database would not create it.
    request.onupgradeneeded = () => {
      request.result.createObjectStore(KEY_STORE);
      request.result.createObjectStore(VALUE_STORE);
    };
    request.onsuccess = () => {
      const opened = request.result;
      // A connection the browser closes (or another tab upgrades) is opened afresh on next use.
      const forget = () => {
        // Keeps a late event from an old connection from clearing the promise of a newer one.
        if (database === opening) database = null;
      };
      opened.onclose = forget;
      // Closing lets the other tab's upgrade go ahead. A close made from code fires no close
      // event, so forget is called directly.
      opened.onversionchange = () => {
        opened.close();
        forget();
      };
      resolve(opened);
    };
    request.onerror = () => reject(request.error ?? new Error('IndexedDB did not open'));
    request.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'));
  });
  database = opening;
  // A failed opening is not kept, so the next call tries again; the caller still sees the
  // rejection through the returned promise.
  opening.catch(() => {
    if (database === opening) database = null;
  });
  return opening;
}

// The CryptoKey object goes into IndexedDB by structured clone; being non-extractable, its bytes
// can never be read back out, not even by this page.
const keys: KeyVault = {
  async load() {
    const key: unknown = await run(KEY_STORE, 'readonly', (keyStore) => keyStore.get(KEY_ID));
    return key instanceof CryptoKey ? key : null;
  },
  async keepIfAbsent(key) {
    // Read and write in one transaction, so two tabs storing their first value keep one key.
    const transaction = (await openDatabase()).transaction(KEY_STORE, 'readwrite');
    const keyStore = transaction.objectStore(KEY_STORE);
    // Callers must go on with the key this resolves to, since their own is dropped when the store
    // already holds one.
    let kept = key;
    const read = keyStore.get(KEY_ID);
    read.onsuccess = () => {
      if (read.result instanceof CryptoKey) kept = read.result;
      else keyStore.put(key, KEY_ID);
    };
    return new Promise<CryptoKey>((resolve, reject) => {
      const failed = () => reject(transaction.error ?? new Error('IndexedDB failed'));
      transaction.oncomplete = () => resolve(kept);
      transaction.onerror = failed;
      transaction.onabort = failed;
    });
  },
};

const records: SealedRecords = {
  get: (name) => run(VALUE_STORE, 'readonly', (values) => values.get(name)),
  async put(name, record: SealedRecord) {
    await run(VALUE_STORE, 'readwrite', (values) => values.put(record, name));
  },
  async delete(name) {
    await run(VALUE_STORE, 'readwrite', (values) => values.delete(name));
  },
};

function subtleCrypto(): SubtleCrypto {
  const subtle = globalThis.crypto?.subtle as SubtleCrypto | undefined;
  if (subtle === undefined)
    throw new Error('WebCrypto is unavailable: the page is not a secure context');
  return subtle;
}

export const secureStorage = new EncryptedStorage({
  // A getter, so absent WebCrypto throws when subtle is read, not while this object is being
  // built.
  get subtle() {
    return subtleCrypto();
  },
  randomBytes: (length) => globalThis.crypto.getRandomValues(new Uint8Array(length)),
  keys,
  records,
  log,
}) satisfies SecureStorage;
