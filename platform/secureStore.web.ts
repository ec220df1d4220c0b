/*
 * Encrypts strings in the browser and keeps them in one IndexedDB database, with the key in one
 * object store and the sealed values in another. Each operation first awaits `context`, which
 * checks the platform, opens the database and then loads or creates the master key, in that order
 * because the key lives in the database. The connection and the key are cached as promises, so
 * overlapping calls share one attempt, and a failed attempt clears its cache so that a later call
 * can try again.
 */
import { SECURE_STORE_UNAVAILABLE_MESSAGE, type SecureKeyValueStore } from './secureStoreTypes';

export type { SecureKeyValueStore } from './secureStoreTypes';

/**
 * Browsers have no operating-system key store, so values are encrypted with AES-GCM under
 * a non-extractable WebCrypto key. Key and ciphertexts live in IndexedDB, which stores the
 * key object without ever exposing its bytes to script; localStorage is not used, because
 * plain storage on the web is localStorage under the raw key names.
 */

const DATABASE_NAME = 'kelvara-secure-store';
/**
 * Object stores are created only during an upgrade, so adding one means raising this number.
 */
const DATABASE_VERSION = 1;
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const MASTER_KEY_ID = 'master';
const IV_BYTES = 12;

/**
 * The IV is needed again to decrypt, so it is stored beside the ciphertext. `data` ends with the
 * 16-byte GCM tag: the text "hello" takes 5 + 16 = 21 bytes.
 */
interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export class SecureStoreUnavailableError extends Error {
  constructor(detail: string) {
    super(SECURE_STORE_UNAVAILABLE_MESSAGE);
    this.name = 'SecureStoreUnavailableError';
    this.cause = detail;
  }
}

interface WebSecureStoreOptions {
  indexedDB?: IDBFactory;
  crypto?: Crypto;
  databaseName?: string;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Waits for the commit, because a request that succeeded is still undone if its transaction
 * aborts. Call it in the same turn that creates the transaction, or its events may fire before the
 * handlers are set.
 */
function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function isSealedValue(value: unknown): value is SealedValue {
  const record = value as Partial<SealedValue> | null;
  return Boolean(record && record.iv instanceof Uint8Array && record.iv.buffer instanceof ArrayBuffer && record.data instanceof ArrayBuffer);
}

/** Builds the store; the platforms default to the page's own `indexedDB` and `crypto`. */
export function createWebSecureStore(options: WebSecureStoreOptions = {}): SecureKeyValueStore {
  const databaseName = options.databaseName ?? DATABASE_NAME;
  let database: Promise<IDBDatabase> | null = null;
  let masterKey: Promise<CryptoKey> | null = null;

  // Looked up at each call, not at import, so a missing API rejects the operation instead of
  // breaking module loading.
  const platform = () => {
    const factory = options.indexedDB ?? (globalThis as { indexedDB?: IDBFactory }).indexedDB;
    const webCrypto = options.crypto ?? (globalThis as { crypto?: Crypto }).crypto;
    if (!factory) throw new SecureStoreUnavailableError('IndexedDB is not available');
    if (!webCrypto?.subtle || typeof webCrypto.getRandomValues !== 'function') {
      throw new SecureStoreUnavailableError('WebCrypto is not available');
    }
    return { factory, webCrypto };
  };

  const openDatabase = (factory: IDBFactory): Promise<IDBDatabase> => {
    if (!database) {
      const request = factory.open(databaseName, DATABASE_VERSION);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
        if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
      };
      database = requestResult(request).catch((error: unknown) => {
        database = null;
        throw error;
      });
    }
    return database;
  };

  const loadMasterKey = (db: IDBDatabase, webCrypto: Crypto): Promise<CryptoKey> => {
    if (!masterKey) {
      masterKey = (async () => {
        const stored = await requestResult(db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(MASTER_KEY_ID));
        // The property test also accepts a key object that is not an instance of this global's
        // `CryptoKey`.
        if (stored instanceof CryptoKey || (stored && typeof stored === 'object' && 'algorithm' in stored)) {
          return stored as CryptoKey;
        }
        // The key is generated before the write transaction opens, since an IndexedDB transaction
        // left without requests during an await commits by itself.
        const created = await webCrypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        const transaction = db.transaction(KEY_STORE, 'readwrite');
        // `add` refuses to replace a key another tab created meanwhile; that key is then read back.
        transaction.objectStore(KEY_STORE).add(created, MASTER_KEY_ID);
        try {
          await transactionDone(transaction);
          return created;
        } catch {
          // A duplicate id aborts the `add`, so the key made here is dropped. Using it would seal
          // values that the stored key could not open.
          const winner = await requestResult(db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(MASTER_KEY_ID));
          if (!winner) throw new SecureStoreUnavailableError('The encryption key could not be stored');
          return winner as CryptoKey;
        }
      })().catch((error: unknown) => {
        masterKey = null;
        throw error;
      });
    }
    return masterKey;
  };

  const context = async () => {
    const { factory, webCrypto } = platform();
    const db = await openDatabase(factory);
    const key = await loadMasterKey(db, webCrypto);
    return { db, key, webCrypto };
  };

  // The key name is bound into each ciphertext, so a value moved under another key fails to open.
  const additionalData = (name: string) => new TextEncoder().encode(name);

  return {
    async getItem(name) {
      const { db, key, webCrypto } = await context();
      const sealed: unknown = await requestResult(db.transaction(VALUE_STORE, 'readonly').objectStore(VALUE_STORE).get(name));
      // Only an absent name gives null; a stored empty string is still a sealed record and comes
      // back as "".
      if (sealed === undefined) return null;
      if (!isSealedValue(sealed)) throw new Error('Stored secure value is malformed');
      // Rejects when the key, the name or the bytes do not match, and the caller receives that
      // failure rather than null.
      const plain = await webCrypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: additionalData(name) },
        key,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    },
    async setItem(name, value) {
      const { db, key, webCrypto } = await context();
      // Each write needs a fresh IV, because GCM loses its protection when one repeats under the
      // same key.
      const iv = webCrypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await webCrypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: additionalData(name) },
        key,
        new TextEncoder().encode(value),
      );
      const transaction = db.transaction(VALUE_STORE, 'readwrite');
      transaction.objectStore(VALUE_STORE).put({ iv, data } satisfies SealedValue, name);
      await transactionDone(transaction);
    },
    async removeItem(name) {
      // Removal needs the full context too, so it fails without WebCrypto and may create the
      // master key.
      const { db } = await context();
      const transaction = db.transaction(VALUE_STORE, 'readwrite');
      transaction.objectStore(VALUE_STORE).delete(name);
      await transactionDone(transaction);
    },
  };
}

export const secureStore: SecureKeyValueStore = createWebSecureStore();
