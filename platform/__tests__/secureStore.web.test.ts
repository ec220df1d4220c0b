/*
 * Exercises the IndexedDB secure store through its own calls and, beside them, opens the same
 * database directly to see what lies at rest. Tests that need a database make their own
 * `IDBFactory`, so nothing carries over between them; two stores over one factory act as two page
 * loads. The direct reads depend on the layout: sealed values in `values` under the plain key
 * name, and the encryption key in `keys` under `master`.
 */
import { IDBFactory } from 'fake-indexeddb';

import { createWebSecureStore, SecureStoreUnavailableError } from '../secureStore.web';
import { SECURE_STORE_UNAVAILABLE_MESSAGE } from '../secureStoreTypes';

// The shared test setup replaces the store with an in-memory one; this file tests the real thing.
jest.unmock('../secureStore.web');

const SESSION = JSON.stringify({ accessToken: 'aaa.bbb.ccc', refreshToken: 'rt_secret', user: { id: 'u1' } });

/**
 * Call this after the store has written. Opening without a version takes the database as it is,
 * but would create one without object stores if none existed, and the transaction would then
 * throw.
 */
function rawValue(factory: IDBFactory, key: string): Promise<{ iv: Uint8Array; data: ArrayBuffer }> {
  return new Promise((resolve, reject) => {
    const open = factory.open('kelvara-secure-store');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const request = open.result.transaction('values', 'readonly').objectStore('values').get(key);
      request.onsuccess = () => {
        // An open connection can hold up a later upgrade or deletion of the database, so it is
        // closed before the caller goes on.
        open.result.close();
        resolve(request.result);
      };
      request.onerror = () => reject(request.error);
    };
  });
}

describe('web secure store', () => {
  test('round trip: set, read, overwrite, remove; a missing key reads null', async () => {
    const store = createWebSecureStore({ indexedDB: new IDBFactory() });
    expect(await store.getItem('kelvara.session.v1')).toBeNull();
    await store.setItem('kelvara.session.v1', SESSION);
    expect(await store.getItem('kelvara.session.v1')).toBe(SESSION);
    // These four characters take twelve bytes in UTF-8, so the text must be encoded and decoded
    // properly to come back whole.
    await store.setItem('kelvara.session.v1', '第二个值');
    expect(await store.getItem('kelvara.session.v1')).toBe('第二个值');
    await store.removeItem('kelvara.session.v1');
    expect(await store.getItem('kelvara.session.v1')).toBeNull();
  });

  test('keeps only ciphertext at rest, with a fresh nonce per write', async () => {
    const factory = new IDBFactory();
    const store = createWebSecureStore({ indexedDB: factory });
    await store.setItem('kelvara.session.v1', SESSION);
    const first = await rawValue(factory, 'kelvara.session.v1');
    // Latin-1 maps each byte to one character, so plain ASCII text left in the data would show up
    // as it is.
    const stored = Buffer.from(first.data).toString('latin1');
    expect(stored).not.toContain('rt_secret');
    expect(stored).not.toContain('accessToken');
    // AES-GCM adds a 16-byte tag; the rest is as long as the text.
    expect(first.data.byteLength).toBe(Buffer.byteLength(SESSION) + 16);

    // The same text is written again, so a difference in the data must come from the encryption.
    // Under AES-GCM a nonce must not be used twice with one key.
    await store.setItem('kelvara.session.v1', SESSION);
    const second = await rawValue(factory, 'kelvara.session.v1');
    expect(Buffer.from(second.iv).equals(Buffer.from(first.iv))).toBe(false);
    expect(Buffer.from(second.data).equals(Buffer.from(first.data))).toBe(false);
  });

  test('a new store over the same database (a reload) reads what the old one wrote', async () => {
    const factory = new IDBFactory();
    // The second store can read this only if the encryption key was kept in the database along
    // with the value.
    await createWebSecureStore({ indexedDB: factory }).setItem('k', 'persisted');
    expect(await createWebSecureStore({ indexedDB: factory }).getItem('k')).toBe('persisted');
  });

  test('a ciphertext copied under another key name does not open', async () => {
    const factory = new IDBFactory();
    const store = createWebSecureStore({ indexedDB: factory });
    await store.setItem('a', 'secret');
    // Nonce and data are copied together and the encryption key is the same, so the rejection
    // below shows that the key name takes part in the seal.
    const sealed = await rawValue(factory, 'a');
    await new Promise<void>((resolve, reject) => {
      const open = factory.open('kelvara-secure-store');
      open.onsuccess = () => {
        const transaction = open.result.transaction('values', 'readwrite');
        transaction.objectStore('values').put(sealed, 'b');
        // Waits for the transaction rather than the `put`, since only then is the copy committed.
        transaction.oncomplete = () => {
          open.result.close();
          resolve();
        };
        transaction.onerror = () => reject(transaction.error);
      };
    });
    await expect(store.getItem('b')).rejects.toThrow();
  });

  test('the encryption key cannot be exported', async () => {
    const factory = new IDBFactory();
    const store = createWebSecureStore({ indexedDB: factory });
    await store.setItem('k', 'v');
    const key = await new Promise<CryptoKey>((resolve) => {
      const open = factory.open('kelvara-secure-store');
      open.onsuccess = () => {
        // IndexedDB keeps the key as a `CryptoKey` object, and its `extractable` flag survives
        // being stored.
        const request = open.result.transaction('keys', 'readonly').objectStore('keys').get('master');
        request.onsuccess = () => resolve(request.result as CryptoKey);
      };
    });
    expect(key.extractable).toBe(false);
    await expect(globalThis.crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  // The second case keeps `getRandomValues` and lacks only `subtle`, as a page outside a secure
  // context does. It is bound because the method refuses to run on another object.
  test.each([
    ['IndexedDB', () => createWebSecureStore({ indexedDB: undefined as unknown as IDBFactory, crypto: globalThis.crypto })],
    ['WebCrypto', () => createWebSecureStore({ indexedDB: new IDBFactory(), crypto: { getRandomValues: globalThis.crypto.getRandomValues.bind(globalThis.crypto) } as Crypto })],
  ])('fails loudly, for every operation, without %s', async (_missing, build) => {
    // An undefined option could be filled from a global; this makes sure there is none, so the
    // first case truly lacks IndexedDB.
    const hadIndexedDb = 'indexedDB' in globalThis;
    expect(hadIndexedDb).toBe(false);
    const store = build();
    // Reads must reject too: a `null` from `getItem` would look like a key that was never stored.
    for (const operation of [() => store.getItem('k'), () => store.setItem('k', 'v'), () => store.removeItem('k')]) {
      await expect(operation()).rejects.toBeInstanceOf(SecureStoreUnavailableError);
    }
    await expect(store.setItem('k', 'v')).rejects.toThrow(SECURE_STORE_UNAVAILABLE_MESSAGE);
  });
});
