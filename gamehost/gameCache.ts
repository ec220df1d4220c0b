import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  createGameBundleCache,
  type GameBundleCacheRequest,
  type GameCacheIdentity,
} from './gameBundleCache';
import { appFileSystem } from '../platform/fileSystem';
import { subscribeOtherWindowStorage } from '../platform/storageChanges';
import { appConfig } from '../services/backend/config';
import { onFirstUse } from '../services/backend/onFirstUse';

export * from './gameBundleCache';

/**
 * The one offline game cache of the run: memory, the index in key-value storage and the page
 * files in the document directory, shared by everyone who uses the device.
 */
export const appGameCache = onFirstUse(() =>
  createGameBundleCache({
    storage: AsyncStorage,
    fileSystem: appFileSystem,
    fetch: (url, init) => fetch(url, init),
    localFeedTest: appConfig().LOCAL_FEED_TEST,
    backendUrl: appConfig().INSFORGE_URL,
  }),
);

export const gameCacheKey = (identity: GameCacheIdentity) => appGameCache().gameCacheKey(identity);
export const peekCachedGameHtml = (cacheKey: string) => appGameCache().peekCachedGameHtml(cacheKey);
export const readCachedGameHtml = (cacheKey: string) => appGameCache().readCachedGameHtml(cacheKey);
export const subscribeCachedGameHtml = (cacheKey: string, listener: (html: string) => void) =>
  appGameCache().subscribeCachedGameHtml(cacheKey, listener);
export const cacheGameBundle = (request: GameBundleCacheRequest) => appGameCache().cacheGameBundle(request);
export const warmGameBundleCache = (request: GameBundleCacheRequest) => appGameCache().warmGameBundleCache(request);
export const invalidateCachedGameHtml = (cacheKey: string) => appGameCache().invalidateCachedGameHtml(cacheKey);
export const getGameCacheStats = () => appGameCache().getGameCacheStats();

export const isKnownUncachedGame = (cacheKey: string) => appGameCache().isKnownUncached(cacheKey);

/**
 * Opens the storage of the page files ahead of the first game (in the web build an IndexedDB
 * database, whose first open of a run is slow) and reads which pages it holds, so that the first
 * cache check of a game that is not stored can start its page at once instead of waiting on it.
 */
export function warmGameCacheStorage(): Promise<void> {
  followOtherWindows();
  return appGameCache().loadPageFileListing();
}

let followingOtherWindows = false;

/**
 * Another window of the web build that stores or drops a page rewrites the index after its page
 * file: the listing is then read again, so this window never takes a stored page for missing.
 */
function followOtherWindows(): void {
  if (followingOtherWindows) return;
  followingOtherWindows = true;
  subscribeOtherWindowStorage((key) => {
    if (key === null || key === appGameCache().indexKey) void appGameCache().loadPageFileListing();
  });
}
export * from './gameCacheRequests';
