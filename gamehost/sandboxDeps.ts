/*
 * Wires the sandbox controller to the app by gathering the clock, timers, page cache, network
 * signal, vibration and address checks into one object. That object is built on the first call and
 * handed to every later caller, so all of them share the same set of failed cache keys. Most
 * entries pass straight through to the imported functions, and the small wrappers adapt platform
 * calls to the shape the controller's type expects.
 */
import { Vibration } from 'react-native';

import {
  cacheGameBundle,
  invalidateCachedGameHtml,
  isKnownUncachedGame,
  peekCachedGameHtml,
  readCachedGameHtml,
  subscribeCachedGameHtml,
} from './gameCache';
import { prepareInlineGamePage, validateSelfContainedHtml } from './hostBridge';
import { subscribeNetworkReturned } from './networkReturn';
import type { SandboxControllerDeps } from './sandboxController';
import { parseUrl } from './url';
import { getBusinessApiBaseUrl } from '../services/backend/businessApi';
import { appConfig } from '../services/backend/config';
import { isLocalFeedGameResourceUrl } from '../services/backend/localTestAddresses';

/** Keys whose cached page failed in this run (shared by every sandbox of the run). */
const failedCacheKeys = new Set<string>();

let deps: SandboxControllerDeps | null = null;

/** The services every sandbox of the app uses: the run's one offline cache, the network's returns, the device's vibration, real timers. */
export function appSandboxDeps(): SandboxControllerDeps {
  // The config is read on every call, but only the first call's values reach the object; a later
  // change to either one has no effect on it.
  const { LOCAL_FEED_TEST, INSFORGE_URL } = appConfig();
  deps ??= {
    now: () => Date.now(),
    random: () => Math.random(),
    timers: {
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      setInterval: (callback, ms) => setInterval(callback, ms),
      clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
      // Unlike the timers above, this returns a function that cancels the frame rather than a
      // handle, and the callback does not receive the frame's timestamp.
      requestFrame: (callback) => {
        const frame = requestAnimationFrame(() => callback());
        return () => cancelAnimationFrame(frame);
      },
    },
    cache: {
      peek: peekCachedGameHtml,
      knownMissing: isKnownUncachedGame,
      read: readCachedGameHtml,
      subscribe: subscribeCachedGameHtml,
      invalidate: invalidateCachedGameHtml,
      cacheBundle: cacheGameBundle,
    },
    network: { subscribeReturned: subscribeNetworkReturned },
    vibration: {
      vibrate: (pattern) => Vibration.vibrate(pattern),
      cancel: () => Vibration.cancel(),
    },
    localFeedTest: LOCAL_FEED_TEST,
    backendUrl: INSFORGE_URL,
    // Worked out at each call, unlike `backendUrl`, so it follows the current base address; one
    // that cannot be parsed gives null, which makes `isSandboxNavigationAllowed` match no
    // `game-html` id.
    businessApiOrigin: () => parseUrl(getBusinessApiBaseUrl())?.origin ?? null,
    isLocalGameUrl: (url) => isLocalFeedGameResourceUrl(url, INSFORGE_URL),
    validateInlinePage: validateSelfContainedHtml,
    prepareInlinePage: prepareInlineGamePage,
    failedCacheKeys,
  };
  return deps;
}
