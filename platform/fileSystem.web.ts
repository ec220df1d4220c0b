/*
 * Keeps a small file tree in one IndexedDB object store, with folders and files as flat records
 * told apart by their kind and by a trailing "/" on folder keys. Each operation goes through
 * `run`, which opens the database on first use, does its work in one transaction and answers after
 * the commit. Addresses are checked before they reach the store, and a write needs its folder's
 * record to exist first, the document directory itself counting as present without one.
 */
import type { AppFileSystem } from './fileSystemTypes';

export type { AppFileSystem } from './fileSystemTypes';

const DATABASE_NAME = 'kelvara-file-system';
const STORE_NAME = 'entries';
const DOCUMENT_DIRECTORY = 'kelvara-idb:///documents/';

type Entry = { kind: 'directory' } | { kind: 'file'; text: string };

/**
 * Call this in the same turn that makes the request, so the handlers are in place before its event
 * can fire.
 */
function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** "a/b/c.html" → the folder addresses above it, inside the document directory. */
function parentOf(uri: string): string {
  // Trailing slashes go first, so a folder's key gives its parent and not itself: "x/a/b/" becomes
  // "x/a/b", then "x/a/".
  const trimmed = uri.replace(/\/+$/, '');
  return trimmed.slice(0, trimmed.lastIndexOf('/') + 1);
}

function directoryKey(uri: string): string {
  return uri.endsWith('/') ? uri : `${uri}/`;
}

/**
 * The document directory of the web build, kept in IndexedDB: one record per file or folder,
 * keyed by its address. Addresses outside the document directory are refused, as the phone's
 * sandbox refuses them.
 */
export function createIndexedDbFileSystem(indexedDb: IDBFactory | null | undefined, databaseName = DATABASE_NAME): AppFileSystem {
  if (!indexedDb) {
    const missing = () => Promise.reject(new Error('This browser has no IndexedDB'));
    return {
      documentDirectory: null,
      makeDirectory: missing,
      writeText: missing,
      readText: missing,
      exists: () => Promise.resolve(false),
      deleteFile: missing,
      listFileNames: missing,
    };
  }
  let opened: Promise<IDBDatabase> | null = null;
  // Concurrent callers share one opening promise; a failure clears it, so the next call opens the
  // database afresh.
  const database = () => {
    if (!opened) {
      const request = indexedDb.open(databaseName, 1);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(STORE_NAME)) request.result.createObjectStore(STORE_NAME);
      };
      opened = requestResult(request);
      // A failed open may succeed later (a blocked upgrade, a private window closing).
      opened.catch(() => {
        opened = null;
      });
    }
    return opened;
  };
  // Compares whole segments, so "a/../b" is refused while a name such as "a..b" passes.
  const inDocuments = (uri: string) => {
    if (typeof uri !== 'string' || !uri.startsWith(DOCUMENT_DIRECTORY) || uri.split('/').includes('..')) {
      throw new Error(`Not an address in the document directory: ${uri}`);
    }
    return uri;
  };
  // IndexedDB commits a transaction once no request is pending, so `work` may await only requests
  // on the store it is given. An error thrown in `work` does not undo writes already queued, which
  // is why the callers finish their checks before putting anything.
  const run = async <T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => Promise<T>): Promise<T> => {
    const db = await database();
    const transaction = db.transaction(STORE_NAME, mode);
    const done = new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
    });
    const result = await work(transaction.objectStore(STORE_NAME));
    await done;
    return result;
  };
  const read = (store: IDBObjectStore, key: string) => requestResult(store.get(key)) as Promise<Entry | undefined>;
  const isDirectory = async (store: IDBObjectStore, uri: string) =>
    directoryKey(uri) === DOCUMENT_DIRECTORY || (await read(store, directoryKey(uri)))?.kind === 'directory';

  return {
    documentDirectory: DOCUMENT_DIRECTORY,
    makeDirectory: (uri) =>
      run('readwrite', async (store) => {
        // Walks upward until an existing folder or the document directory, and writes only after
        // the walk, so a file in the way leaves no half-made chain. With nothing stored,
        // ".../documents/a/b" collects "a/b/" and then "a/".
        let folder = directoryKey(inDocuments(uri));
        const missing: string[] = [];
        while (folder.length > DOCUMENT_DIRECTORY.length && !(await isDirectory(store, folder))) {
          if ((await read(store, folder.slice(0, -1)))?.kind === 'file') throw new Error(`A file is in the way: ${folder}`);
          missing.push(folder);
          folder = parentOf(folder);
        }
        for (const key of missing) store.put({ kind: 'directory' } satisfies Entry, key);
      }),
    writeText: (uri, text) =>
      run('readwrite', async (store) => {
        const key = inDocuments(uri);
        if (!(await isDirectory(store, parentOf(key)))) throw new Error(`No such folder: ${parentOf(key)}`);
        // File "a" and folder "a/" are different keys, so the store itself would accept both.
        if ((await read(store, directoryKey(key)))?.kind === 'directory') throw new Error(`A folder is in the way: ${key}`);
        store.put({ kind: 'file', text: String(text) } satisfies Entry, key);
      }),
    readText: (uri) =>
      run('readonly', async (store) => {
        const entry = await read(store, inDocuments(uri));
        if (entry?.kind !== 'file') throw new Error(`No such file: ${uri}`);
        return entry.text;
      }),
    exists: async (uri) => {
      try {
        inDocuments(uri);
      } catch {
        return false;
      }
      // Outside the try, so a database failure rejects instead of reading as false.
      return run('readonly', async (store) => (await read(store, uri)) !== undefined || (await isDirectory(store, uri)));
    },
    deleteFile: (uri) =>
      run('readwrite', async (store) => {
        const key = inDocuments(uri);
        if ((await read(store, key))?.kind === 'file') store.delete(key);
      }),
    listFileNames: (uri) =>
      run('readonly', async (store) => {
        const folder = directoryKey(inDocuments(uri));
        // Keys only: the page texts stay on disk. Folders' keys end in "/"; deeper files hold one.
        const keys = (await requestResult(store.getAllKeys())) as IDBValidKey[];
        return keys.flatMap((key) => {
          if (typeof key !== 'string' || !key.startsWith(folder)) return [];
          // For folder "a/", the keys "a/", "a/x.html" and "a/b/y.html" leave "", "x.html" and
          // "b/y.html"; only "x.html" is listed.
          const name = key.slice(folder.length);
          return name === '' || name.includes('/') ? [] : [name];
        });
      }),
  };
}

/** The web build's document directory, or none in a browser without IndexedDB. */
export const appFileSystem: AppFileSystem = createIndexedDbFileSystem(
  typeof indexedDB === 'undefined' ? null : indexedDB,
);
