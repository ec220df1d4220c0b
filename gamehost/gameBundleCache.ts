import { withGamePagePolicy } from './gamePagePolicy';
import {
  buildOfflineGamePage,
  contentTypeForOfflinePath,
  createOfflineRemotePathResolver,
  isTextOfflineFile,
  normalizeOfflinePath,
  validateOfflineGameHtml,
  type OfflineFileContent,
  type OfflineGameFile,
} from './offlineBuilder';
import { parseUrl } from './url';
import { bytesToBase64, utf8ByteLength, utf8Decode } from '../platform/codec';
import type { AppFileSystem } from '../platform/fileSystemTypes';
import type { KeyValueStorage } from '../platform/keyValueStorageTypes';
import { isLocalFeedGameResourceUrl, localFeedCacheNamespace } from '../services/backend/localTestAddresses';
import type { GameManifestFile } from '../services/data/game';
import { fnv1a32 } from '../ui/fnv1a';

export const GAME_CACHE_FORMAT_VERSION = 3;
export const GAME_CACHE_MAX_GAMES = 12;
export const GAME_CACHE_MAX_BYTES = 52428800;
export const GAME_CACHE_MAX_PAGE_BYTES = 14680064;
export const GAME_FILE_FETCH_CONCURRENCY = 1;
export const GAME_CACHE_DIRECTORY = 'kelvara-game-cache';
export const LOCAL_FEED_GAME_CACHE_DIRECTORY = 'kelvara-local-feed-replay-v1-cache';

/** Part of a new page file name that is kept from the key, before "-", the key's hash and ".html". */
const FILE_NAME_KEY_CHARS = 171;

export function gameCacheIndexKey(namespace: string): string {
  return `@kelvara/${namespace}game-cache/index:v${GAME_CACHE_FORMAT_VERSION}`;
}

export const GAME_CACHE_INDEX_KEY = gameCacheIndexKey('');

export interface GameCacheIdentity {
  id: string;
  version?: unknown;
  bundleHash?: string | null;
  html?: string | null;
  sourceUrl?: string | null;
}

export interface GameBundleCacheRequest {
  cacheKey: string;
  sourceUrl?: string | null;
  manifestUrl?: string | null;
  entryFilePath?: string | null;
  fileManifest?: unknown;
  html?: string | null;
  signal?: AbortSignal;
}

export type { GameManifestFile };

export interface GameFileManifest {
  entryFilePath?: string;
  files: GameManifestFile[];
}

export interface GameCacheIndexEntry {
  key: string;
  sizeBytes: number;
  updatedAt: number;
  fileUri?: string;
}

export type GameCacheIndex = Record<string, GameCacheIndexEntry>;

export interface GameCacheStats {
  gameCount: number;
  totalBytes: number;
}

export type { KeyValueStorage };

export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

export interface GameBundleCacheOptions {
  storage: KeyValueStorage;
  /** The file system, or null; without a document directory pages are kept in memory only. */
  fileSystem: AppFileSystem | null;
  fetch: FetchFunction;
  localFeedTest: boolean;
  /** The backend address; in the local feed test mode only its game files may be fetched. */
  backendUrl: string;
  now?: () => number;
}

export type CachedGameListener = (html: string) => void;

export interface GameBundleCache {
  readonly namespace: string;
  readonly indexKey: string;
  gameCacheKey(identity: GameCacheIdentity): string;
  peekCachedGameHtml(cacheKey: string): string | null;
  readCachedGameHtml(cacheKey: string): Promise<string | null>;
  subscribeCachedGameHtml(cacheKey: string, listener: CachedGameListener): () => void;
  cacheGameBundle(request: GameBundleCacheRequest): Promise<boolean>;
  warmGameBundleCache(request: GameBundleCacheRequest): Promise<boolean>;
  invalidateCachedGameHtml(cacheKey: string): Promise<void>;
  getGameCacheStats(): Promise<GameCacheStats>;
  /**
   * Whether the key's page is stored where a later run finds it. A built page is in memory before
   * its file is written, and the index names it only once the file is.
   */
  isStored(cacheKey: string): Promise<boolean>;
  /** Reads (again) which page files exist, so that `isKnownUncached` can answer without waiting on storage. */
  loadPageFileListing(): Promise<void>;
  /**
   * True when a read of the key is known, at once, to find no page: not in memory, and no page
   * file for it in the listing. False whenever that is not certain (no listing yet, or a file).
   */
  isKnownUncached(cacheKey: string): boolean;
}

/** Every run of characters other than ASCII letters, digits, "_" and "-" becomes one "_"; at most 180. */
export function safeFileName(key: string): string {
  const name = key.replace(/[^A-Za-z0-9_-]+/g, '_').slice(0, 180);
  return name === '' ? 'game' : name;
}

function fnvHex(text: string): string {
  return fnv1a32(text).toString(16);
}

/**
 * The page file name of a key. Keys that differ only in replaced characters or beyond the kept
 * length would share a name (and one key's prune would delete the other's page), so the hash of
 * the whole key is part of the name.
 */
export function gameCacheFileName(key: string): string {
  return `${safeFileName(key).slice(0, FILE_NAME_KEY_CHARS)}-${fnv1a32(key).toString(16).padStart(8, '0')}.html`;
}

export function gameCacheKeyFor(identity: GameCacheIdentity, namespace: string): string {
  const rawVersion = identity.version;
  const version = typeof rawVersion === 'number' && Number.isFinite(rawVersion) && rawVersion > 0 ? Math.floor(rawVersion) : 0;
  const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
  const bundleHash = trimmed(identity.bundleHash);
  const hash = bundleHash || fnvHex(trimmed(identity.html) || trimmed(identity.sourceUrl) || 'legacy');
  return `${namespace}${identity.id}:cache-v${GAME_CACHE_FORMAT_VERSION}:v${version}:${hash}`;
}

function isAborted(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Manifest entries as the bundle lists them: objects with a path that normalises. */
export function normalizeManifest(raw: unknown): GameManifestFile[] {
  if (!Array.isArray(raw)) return [];
  const files: GameManifestFile[] = [];
  for (const item of raw) {
    if (item === null || typeof item !== 'object') continue;
    const record = item as Record<string, unknown>;
    const path = typeof record.path === 'string' ? normalizeOfflinePath(record.path) : null;
    if (path === null) continue;
    const contentType =
      typeof record.contentType === 'string'
        ? record.contentType
        : typeof record.content_type === 'string'
          ? record.content_type
          : undefined;
    files.push(contentType === undefined ? { path } : { path, contentType });
  }
  return files;
}

/** The address of one bundle file: the page address with `path` set and `manifest`/`format` removed. */
export function fileUrlForPath(source: string, path: string): string | null {
  const url = parseUrl(source);
  if (!url) return null;
  url.searchParams.delete('manifest');
  url.searchParams.delete('format');
  url.searchParams.set('path', path);
  return url.href;
}

export function deriveManifestUrl(source: string): string | null {
  const url = parseUrl(source);
  if (!url) return null;
  url.searchParams.set('manifest', '1');
  return url.href;
}

/** The bundle paths named by absolute addresses of the game's own endpoint, once each, in order. */
export function collectReferencedRemotePaths(text: string, source: string): string[] {
  const resolve = createOfflineRemotePathResolver(source);
  const paths: string[] = [];
  for (const match of text.match(/https?:\/\/[^\s"'`<>]*/gi) ?? []) {
    const path = resolve(match.replace(/[),;]+$/, ''));
    if (path !== null && !paths.includes(path)) paths.push(path);
  }
  return paths;
}

export async function mapWithConcurrency<T>(items: T[], limit: number, worker: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const run = async () => {
    while (next < items.length) {
      const item = items[next];
      next += 1;
      await worker(item);
    }
  };
  const workers: Promise<void>[] = [];
  for (let i = 0; i < Math.min(limit, items.length); i += 1) workers.push(run());
  await Promise.all(workers);
}

type FetchedFile = OfflineGameFile & { byteLength: number };

interface MemoryPage {
  html: string;
  size: number;
}

export function createGameBundleCache(options: GameBundleCacheOptions): GameBundleCache {
  const { storage, fileSystem, localFeedTest, backendUrl } = options;
  const doFetch = options.fetch;
  const now = options.now ?? (() => Date.now());
  const namespace = localFeedCacheNamespace(localFeedTest);
  const indexKey = gameCacheIndexKey(namespace);
  const folderName = localFeedTest ? LOCAL_FEED_GAME_CACHE_DIRECTORY : GAME_CACHE_DIRECTORY;
  const documentDirectory = fileSystem?.documentDirectory ?? null;
  const folderUri = documentDirectory === null ? null : documentDirectory + folderName;

  const memory = new Map<string, MemoryPage>();
  const inFlight = new Map<string, Promise<boolean>>();
  const listeners = new Map<string, Set<CachedGameListener>>();
  let indexChain: Promise<unknown> = Promise.resolve();
  /**
   * The names of the page files in the folder and the last index read or written, held so a miss
   * can be told without storage; kept current by this cache's own writes and deletions. A page
   * another window stores meanwhile is only missed (as a late page would be), never invented.
   */
  let pageFileNames: Set<string> | null = null;
  let lastIndex: GameCacheIndex | null = null;

  /**
   * Every change of the index runs on this one chain, so overlapping stores, touches, prunes and
   * invalidations cannot undo each other. A failed step fails only its own caller.
   */
  const changeIndex = <T>(step: () => Promise<T>): Promise<T> => {
    const result = indexChain.then(step);
    indexChain = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  };

  /** A page file address read back from the index is used only when it names a file in our folder. */
  const trustedFileUri = (uri: unknown): string | null => {
    if (folderUri === null || typeof uri !== 'string' || !uri.startsWith(`${folderUri}/`)) return null;
    const name = uri.slice(folderUri.length + 1);
    if (!name.endsWith('.html') || /[/\\%?#]/.test(name) || name === '.' || name === '..') return null;
    return uri;
  };
  const defaultFileUri = (key: string): string | null => (folderUri === null ? null : `${folderUri}/${gameCacheFileName(key)}`);

  const remember = (key: string, html: string, size: number) => {
    memory.delete(key);
    memory.set(key, { html, size });
  };

  /** Without page files the memory layer is held to the limits of the index, newest first. */
  const trimMemory = (keepKey: string) => {
    const newestFirst = Array.from(memory.entries()).reverse();
    let count = 0;
    let bytes = 0;
    for (const [key, page] of newestFirst) {
      if (key === keepKey || (count < GAME_CACHE_MAX_GAMES && bytes + page.size <= GAME_CACHE_MAX_BYTES)) {
        count += 1;
        bytes += page.size;
      } else {
        memory.delete(key);
      }
    }
  };

  const parseCacheIndex = (raw: string | null | undefined): GameCacheIndex => {
    if (raw === null || raw === undefined) return {};
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      return {};
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    const index: GameCacheIndex = {};
    for (const [key, entry] of Object.entries(parsed as Record<string, unknown>)) {
      if (entry !== null && typeof entry === 'object' && !Array.isArray(entry)) index[key] = entry as GameCacheIndexEntry;
    }
    return index;
  };
  const readCacheIndex = async (): Promise<GameCacheIndex> => {
    const index = parseCacheIndex(await storage.getItem(indexKey));
    lastIndex = { ...index };
    return index;
  };
  const saveCacheIndex = async (index: GameCacheIndex) => {
    await storage.setItem(indexKey, JSON.stringify(index));
    lastIndex = { ...index };
  };

  const fileNameOf = (uri: string): string | null =>
    folderUri !== null && uri.startsWith(`${folderUri}/`) ? uri.slice(folderUri.length + 1) : null;
  const noteFileWritten = (uri: string) => {
    const name = fileNameOf(uri);
    if (name !== null) pageFileNames?.add(name);
  };
  const noteFileDeleted = (uri: string) => {
    const name = fileNameOf(uri);
    if (name !== null) pageFileNames?.delete(name);
  };

  const notifyCacheListeners = (key: string, html: string) => {
    const set = listeners.get(key);
    if (!set) return;
    for (const listener of Array.from(set)) {
      try {
        listener(html);
      } catch {
        // One failing listener does not keep the page from the others.
      }
    }
  };

  const writeStoredBundle = (key: string, html: string, size: number): Promise<void> => {
    if (fileSystem === null || folderUri === null) {
      remember(key, html, size);
      trimMemory(key);
      return Promise.resolve();
    }
    return changeIndex(async () => {
      const fileUri = defaultFileUri(key) as string;
      await fileSystem.makeDirectory(folderUri);
      // Counted as present before the write: a write that fails halfway may still leave the file.
      noteFileWritten(fileUri);
      await fileSystem.writeText(fileUri, html);
      const index = await readCacheIndex();
      index[key] = { key, sizeBytes: size, updatedAt: now(), fileUri };
      await saveCacheIndex(index);
    });
  };

  const touchCacheEntry = (key: string, size: number): Promise<void> =>
    changeIndex(async () => {
      const index = await readCacheIndex();
      const entry = index[key];
      index[key] = entry ? { ...entry, sizeBytes: size, updatedAt: now() } : { key, sizeBytes: size, updatedAt: now() };
      await saveCacheIndex(index);
    });

  const deletePageFile = async (uri: unknown) => {
    const trusted = trustedFileUri(uri);
    if (trusted === null || fileSystem === null) return;
    try {
      await fileSystem.deleteFile(trusted);
      noteFileDeleted(trusted);
    } catch {
      // A page file that cannot be deleted is left behind; the index no longer names it.
    }
  };

  const pruneCache = (keepKey: string): Promise<void> =>
    changeIndex(async () => {
      const index = await readCacheIndex();
      const updatedAt = (entry: GameCacheIndexEntry) => (typeof entry.updatedAt === 'number' ? entry.updatedAt : 0);
      const sizeOf = (entry: GameCacheIndexEntry) =>
        typeof entry.sizeBytes === 'number' && Number.isFinite(entry.sizeBytes) ? entry.sizeBytes : 0;
      const newestFirst = Object.keys(index).sort((a, b) => updatedAt(index[b]) - updatedAt(index[a]));
      const retained = new Set<string>();
      let bytes = 0;
      for (const key of newestFirst) {
        const size = sizeOf(index[key]);
        if (retained.size < GAME_CACHE_MAX_GAMES && bytes + size <= GAME_CACHE_MAX_BYTES) {
          retained.add(key);
          bytes += size;
        }
      }
      if (index[keepKey]) retained.add(keepKey);
      const next: GameCacheIndex = {};
      for (const key of Object.keys(index)) {
        if (retained.has(key)) {
          next[key] = index[key];
          continue;
        }
        await deletePageFile(index[key].fileUri);
        memory.delete(key);
      }
      await saveCacheIndex(next);
    });

  const invalidateCachedGameHtml = async (key: string): Promise<void> => {
    if (!key) return;
    memory.delete(key);
    const removed = await changeIndex(async () => {
      const index = await readCacheIndex();
      const entry = index[key];
      if (!entry) return null;
      delete index[key];
      try {
        await saveCacheIndex(index);
      } catch {
        // The entry then stays; its page fails validation or is pruned later.
      }
      return entry;
    });
    if (removed) await deletePageFile(removed.fileUri);
  };

  const readNativeBundle = async (key: string): Promise<MemoryPage | null> => {
    if (fileSystem === null) return null;
    const index = await readCacheIndex();
    const entry = index[key];
    const uri = trustedFileUri(entry?.fileUri) ?? defaultFileUri(key);
    if (uri === null || !(await fileSystem.exists(uri))) return null;
    const html = await fileSystem.readText(uri);
    const stored = entry?.sizeBytes;
    const size = typeof stored === 'number' && Number.isFinite(stored) && stored > 0 ? stored : utf8ByteLength(html);
    return { html, size };
  };

  const loadPageFileListing = (): Promise<void> => {
    if (fileSystem === null || folderUri === null) return Promise.resolve();
    // Nothing is known until the new listing is in: it is read again when another window changed the folder.
    pageFileNames = null;
    // On the index chain: no store or prune runs between the listing and its use.
    return changeIndex(async () => {
      const index = await readCacheIndex();
      const names = await fileSystem.listFileNames(folderUri);
      lastIndex = index;
      pageFileNames = new Set(names);
    }).catch(() => {
      pageFileNames = null;
    });
  };

  const isKnownUncached = (key: string): boolean => {
    if (!key || memory.has(key)) return false;
    if (fileSystem === null || folderUri === null) return true;
    if (pageFileNames === null || lastIndex === null) return false;
    // The same file the read would look for: the entry's own address, else the default one.
    const uri = trustedFileUri(lastIndex[key]?.fileUri) ?? defaultFileUri(key);
    const name = uri === null ? null : fileNameOf(uri);
    return name !== null && !pageFileNames.has(name);
  };

  const peekCachedGameHtml = (key: string): string | null => {
    if (!key) return null;
    const page = memory.get(key);
    if (!page) return null;
    if (validateOfflineGameHtml(page.html) === null) return page.html;
    memory.delete(key);
    return null;
  };

  const readCachedGameHtml = async (key: string): Promise<string | null> => {
    if (!key) return null;
    try {
      const page = memory.get(key);
      if (page) {
        if (validateOfflineGameHtml(page.html) === null) return page.html;
        await invalidateCachedGameHtml(key).catch(() => undefined);
      }
      const stored = await readNativeBundle(key);
      if (!stored) return null;
      if (validateOfflineGameHtml(stored.html) !== null) {
        await invalidateCachedGameHtml(key).catch(() => undefined);
        return null;
      }
      remember(key, stored.html, stored.size);
      touchCacheEntry(key, stored.size).catch(() => undefined);
      return stored.html;
    } catch {
      return null;
    }
  };

  const subscribeCachedGameHtml = (key: string, listener: CachedGameListener): (() => void) => {
    if (!key || typeof listener !== 'function') return () => undefined;
    let set = listeners.get(key);
    if (!set) {
      set = new Set();
      listeners.set(key, set);
    }
    set.add(listener);
    return () => {
      const current = listeners.get(key);
      if (!current) return;
      current.delete(listener);
      if (current.size === 0) listeners.delete(key);
    };
  };

  const refuseNonLocal = (url: string, message: string) => {
    if (localFeedTest && !isLocalFeedGameResourceUrl(url, backendUrl)) throw new Error(message);
  };

  const fetchFile = async (url: string | null, path: string, hint: string | undefined, signal?: AbortSignal): Promise<FetchedFile> => {
    if (url === null) throw new Error('Game file address does not parse');
    refuseNonLocal(url, 'Non-local game resource blocked');
    const response = await doFetch(url, { signal, cache: 'force-cache' });
    if (response.status < 200 || response.status > 299) throw new Error(`Game file request failed (${response.status})`);
    const contentType = response.headers.get('content-type') || hint || contentTypeForOfflinePath(path);
    const bytes = new Uint8Array(await response.arrayBuffer());
    const content: OfflineFileContent = isTextOfflineFile(path, contentType)
      ? { kind: 'text', value: utf8Decode(bytes) }
      : { kind: 'base64', value: bytesToBase64(bytes) };
    return { path, contentType, content, byteLength: bytes.length };
  };

  const fetchManifest = async (url: string, signal?: AbortSignal): Promise<GameFileManifest> => {
    refuseNonLocal(url, 'Non-local game manifest blocked');
    const response = await doFetch(url, { signal, cache: 'force-cache' });
    if (response.status < 200 || response.status > 299) throw new Error(`Game manifest request failed (${response.status})`);
    const document: unknown = JSON.parse(await response.text());
    const record = document !== null && typeof document === 'object' ? (document as Record<string, unknown>) : {};
    const entryFilePath = typeof record.entryFilePath === 'string' ? normalizeOfflinePath(record.entryFilePath) : null;
    const files = normalizeManifest(record.files);
    return entryFilePath === null ? { files } : { entryFilePath, files };
  };

  const buildAndStoreGameBundle = async (request: GameBundleCacheRequest): Promise<boolean> => {
    const key = request.cacheKey;
    const signal = request.signal;
    if (isAborted(signal)) return false;
    const source = trimmedText(request.sourceUrl) || null;
    const inlineHtml = trimmedText(request.html);
    let entryPath = normalizeOfflinePath(request.entryFilePath ?? '') ?? 'index.html';

    let entry: OfflineGameFile | null = null;
    if (source !== null) {
      try {
        entry = await fetchFile(fileUrlForPath(source, entryPath), entryPath, undefined, signal);
      } catch {
        if (!inlineHtml) return false;
      }
    }
    if (entry === null && inlineHtml) {
      entry = { path: entryPath, contentType: contentTypeForOfflinePath(entryPath), content: { kind: 'text', value: inlineHtml } };
    }
    if (entry === null) return false;

    const manifestFiles = normalizeManifest(request.fileManifest);
    if (manifestFiles.length === 0 && source !== null) {
      const manifestUrl = trimmedText(request.manifestUrl) || deriveManifestUrl(source);
      if (manifestUrl === null) return false;
      try {
        const manifest = await fetchManifest(manifestUrl, signal);
        if (manifest.entryFilePath) entryPath = manifest.entryFilePath;
        manifestFiles.push(...manifest.files);
      } catch {
        // Without a manifest the files that the entry page names are still fetched.
      }
    }
    if (isAborted(signal)) return false;

    const entryText = entry.content.kind === 'text' ? entry.content.value : '';
    const referenced = source !== null ? collectReferencedRemotePaths(entryText, source) : [];
    const wanted: string[] = [];
    for (const path of [entryPath, ...manifestFiles.map((file) => file.path), ...referenced]) {
      if (!wanted.includes(path)) wanted.push(path);
    }

    const fetched: OfflineGameFile[] = [];
    let incomplete = false;
    if (source !== null) {
      const hintFor = (path: string) => manifestFiles.find((file) => file.path === path)?.contentType;
      await mapWithConcurrency(
        wanted.filter((path) => path !== entryPath),
        GAME_FILE_FETCH_CONCURRENCY,
        async (path) => {
          if (isAborted(signal)) {
            incomplete = true;
            return;
          }
          try {
            const file = await fetchFile(fileUrlForPath(source, path), path, hintFor(path), signal);
            // The builder takes the files without their byte counts.
            fetched.push({ path: file.path, contentType: file.contentType, content: file.content });
          } catch {
            incomplete = true;
          }
        },
      );
    }
    if (incomplete || isAborted(signal)) return false;

    const built = buildOfflineGamePage({
      entryPath,
      entryHtml: entryText,
      files: [{ path: entryPath, contentType: entry.contentType, content: entry.content }, ...fetched],
      resolveRemotePath: source !== null ? createOfflineRemotePathResolver(source) : undefined,
    });
    // A page that lacks a file its scripts load would play without it, and the sandbox prefers a
    // stored page to the game's address: such a game keeps playing from its address instead.
    if (built.leftOut.length > 0) return false;
    const html = withGamePagePolicy(built.html);
    if (validateOfflineGameHtml(html) !== null) return false;
    const size = utf8ByteLength(html);
    if (size === 0 || size > GAME_CACHE_MAX_PAGE_BYTES) return false;

    remember(key, html, size);
    notifyCacheListeners(key, html);
    await writeStoredBundle(key, html, size);
    await pruneCache(key);
    return true;
  };

  const cacheGameBundle = (request: GameBundleCacheRequest): Promise<boolean> => {
    const key = request?.cacheKey;
    if (!key) return Promise.resolve(false);
    const running = inFlight.get(key);
    if (running) return running;
    const build = buildAndStoreGameBundle(request).catch(() => false);
    inFlight.set(key, build);
    void build.finally(() => {
      if (inFlight.get(key) === build) inFlight.delete(key);
    });
    return build;
  };

  const warmGameBundleCache = async (request: GameBundleCacheRequest): Promise<boolean> => {
    const key = request?.cacheKey;
    if (!key) return false;
    if (peekCachedGameHtml(key) !== null || (await readCachedGameHtml(key)) !== null) return true;
    return cacheGameBundle(request);
  };

  const isStored = async (key: string): Promise<boolean> => {
    if (!key || fileSystem === null || folderUri === null) return false;
    try {
      return Object.hasOwn(await readCacheIndex(), key);
    } catch {
      return false;
    }
  };

  const getGameCacheStats = async (): Promise<GameCacheStats> => {
    const index = await readCacheIndex();
    let gameCount = 0;
    let totalBytes = 0;
    for (const entry of Object.values(index)) {
      const size = entry.sizeBytes;
      if (typeof entry.key !== 'string' || entry.key === '' || typeof size !== 'number' || !Number.isFinite(size) || size <= 0) continue;
      gameCount += 1;
      totalBytes += size;
    }
    return { gameCount, totalBytes };
  };

  return {
    namespace,
    indexKey,
    gameCacheKey: (identity) => gameCacheKeyFor(identity, namespace),
    peekCachedGameHtml,
    readCachedGameHtml,
    subscribeCachedGameHtml,
    cacheGameBundle,
    warmGameBundleCache,
    invalidateCachedGameHtml,
    getGameCacheStats,
    isStored,
    loadPageFileListing,
    isKnownUncached,
  };
}
