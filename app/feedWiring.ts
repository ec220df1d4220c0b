/*
 * Assembles the feed controller from the shell's store, services and bookkeeping plus a few
 * feed-only services, and registers it as the shell's `feed` hook. The extras are a parameter with
 * a default, so a caller can swap the backend calls and the storage without touching the wiring.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { createFeedController, type FeedController, type FeedControllerServices } from './feedController';
import type { Shell } from './shell';
import type { ShellServices } from './shellDeps';
import { fetchExploreGames, recordFeedExposure } from '../services/data/feed';
import { recordPlay } from '../services/data/gameMutations';

/** The services the feed controller needs beyond the shell's own. */
export type FeedExtraServices = Pick<FeedControllerServices, 'fetchExploreGames' | 'recordPlay' | 'recordFeedExposure' | 'seenStorage'>;

export const APP_FEED_EXTRAS: FeedExtraServices = {
  fetchExploreGames,
  recordPlay,
  recordFeedExposure,
  seenStorage: AsyncStorage,
};

export function feedServicesOf(services: ShellServices, extras: FeedExtraServices): FeedControllerServices {
  return {
    // Each wrapper calls the method on `services` at call time, which keeps its `this` and picks
    // up a method replaced after wiring.
    now: () => services.now(),
    warn: (message, error) => services.warn(message, error),
    fetchRecommendedGames: (query) => services.fetchRecommendedGames(query),
    fetchFollowedGames: (options) => services.fetchFollowedGames(options),
    showErrorToast: (title, error, fallback) => services.showErrorToast(title, error, fallback),
    ...extras,
  };
}

type WiredShell = Pick<Shell, 'store' | 'bookkeeping' | 'services' | 'registerHooks'>;

/** Makes the shell's feed controller and registers it, so the shell's Discover and Following loads are its. */
export function wireFeed(shell: WiredShell, extras: FeedExtraServices = APP_FEED_EXTRAS): FeedController {
  const feed = createFeedController(shell.store, feedServicesOf(shell.services, extras), shell.bookkeeping);
  // The registered object is also the one returned, so the caller and the hook's users share one
  // controller.
  shell.registerHooks('feed', feed);
  return feed;
}
