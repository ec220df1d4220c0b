import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  createGameBundleCache,
  type GameBundleCacheRequest,
  type GameCacheIdentity,
} from './gameBundleCache';
import { appFileSystem } from '../platform/fileSystem';
import { INSFORGE_URL, LOCAL_FEED_TEST } from '../services/backend/config';

export * from './gameBundleCache';

/**
 * The one offline game cache of the run: memory, the index in key-value storage and the page
 * files in the document directory, shared by everyone who uses the device.
 */
export const gameCache = createGameBundleCache({
  storage: AsyncStorage,
  fileSystem: appFileSystem,
  fetch: (url, init) => fetch(url, init),
  localFeedTest: LOCAL_FEED_TEST,
  backendUrl: INSFORGE_URL,
});

export const gameCacheKey = (identity: GameCacheIdentity) => gameCache.gameCacheKey(identity);
export const peekCachedGameHtml = (cacheKey: string) => gameCache.peekCachedGameHtml(cacheKey);
export const readCachedGameHtml = (cacheKey: string) => gameCache.readCachedGameHtml(cacheKey);
export const subscribeCachedGameHtml = (cacheKey: string, listener: (html: string) => void) =>
  gameCache.subscribeCachedGameHtml(cacheKey, listener);
export const cacheGameBundle = (request: GameBundleCacheRequest) => gameCache.cacheGameBundle(request);
export const warmGameBundleCache = (request: GameBundleCacheRequest) => gameCache.warmGameBundleCache(request);
export const invalidateCachedGameHtml = (cacheKey: string) => gameCache.invalidateCachedGameHtml(cacheKey);
export const getGameCacheStats = () => gameCache.getGameCacheStats();

/**
 * Opens the storage of the page files ahead of the first game (in the web build an IndexedDB
 * database, whose first open of a run is slow), so the first cache check does not wait for it.
 */
export function warmGameCacheStorage(): Promise<void> {
  const directory = appFileSystem.documentDirectory;
  if (!directory) return Promise.resolve();
  return appFileSystem.exists(directory).then(
    () => undefined,
    () => undefined,
  );
}
export * from './gameCacheRequests';
