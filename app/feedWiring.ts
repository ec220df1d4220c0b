import AsyncStorage from '@react-native-async-storage/async-storage';
import { useState } from 'react';

import { createFeedController, type FeedController, type FeedControllerServices } from './feedController';
import type { Shell } from './shell';
import type { ShellServices } from './shellDeps';
import { fetchExploreGames, recordFeedExposure } from '../services/data/feed';
import type { Game } from '../services/data/game';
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
    now: () => services.now(),
    warn: (message, error) => services.warn(message, error),
    fetchRecommendedGames: (query) => services.fetchRecommendedGames(query),
    fetchFollowedGames: (options) => services.fetchFollowedGames(options),
    showErrorToast: (title, error, fallback) => services.showErrorToast(title, error, fallback),
    ...extras,
  };
}

/**
 * The like, favourite, follow, comment and report handlers of the feed pages and play screens.
 * Their owner installs them with `installFeedActions`; until then each press passes the account
 * gate (a guest is led to sign-in) and the play screens record plays through the feed controller.
 */
export interface FeedActionHandlers {
  handleLike(game: Game): void;
  handleFavorite(game: Game): void;
  handleFeedFollow(game: Game, follow: boolean, fromFollowingFeed?: boolean): void;
  openCommentsFor(game: Game): void;
  openGameReport(game: Game): void;
  recordListPlay(game: Game): void;
}

export interface FeedWiring {
  feed: FeedController;
  actions: FeedActionHandlers;
}

const wirings = new WeakMap<object, FeedWiring>();

type WiredShell = Pick<Shell, 'store' | 'bookkeeping' | 'services' | 'registerHooks' | 'gate'>;

function defaultActions(shell: WiredShell, feed: FeedController): FeedActionHandlers {
  const gate = () => void shell.gate.requireActiveAccount();
  return {
    handleLike: gate,
    handleFavorite: gate,
    handleFeedFollow: gate,
    openCommentsFor: gate,
    openGameReport: gate,
    recordListPlay: (game) => feed.recordFeedView(game),
  };
}

/** Makes the shell's feed controller (once per shell) and hands it the shell's Discover and Following loads. */
export function wireFeed(shell: WiredShell, extras: FeedExtraServices = APP_FEED_EXTRAS): FeedWiring {
  const existing = wirings.get(shell);
  if (existing) return existing;
  const feed = createFeedController(shell.store, feedServicesOf(shell.services, extras), shell.bookkeeping);
  const wiring: FeedWiring = { feed, actions: defaultActions(shell, feed) };
  wirings.set(shell, wiring);
  shell.registerHooks('feed', { refreshExplore: feed.refreshExplore, refreshFollowing: feed.refreshFollowing });
  return wiring;
}

/** The root's thin hook: the feed controller of this shell, wired before the first start-up effect runs. */
export function useFeedController(shell: WiredShell): FeedWiring {
  const [wiring] = useState(() => wireFeed(shell));
  return wiring;
}

/** Where the owner of the social handlers plugs them in. */
export function installFeedActions(shell: WiredShell, handlers: Partial<FeedActionHandlers>): void {
  Object.assign(wireFeed(shell).actions, handlers);
}
