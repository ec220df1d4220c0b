/*
 * Fetches one first batch for Discover or for Following and writes it to the root store. Each load
 * raises its feed's counter in the shared bookkeeping and remembers the viewer before it awaits;
 * its answer or error is written only if both still match. The counters live outside this closure,
 * so other code that raises them also makes a load running here stale.
 */
import { activeUserIdOf, authenticatedUserIdOf } from './rootState';
import type { RootStore } from './rootStore';
import type { FeedBookkeeping } from './shellBookkeeping';
import type { ExploreRefreshOptions, ShellServices } from './shellDeps';
import { isTransientNetworkError, userFacingErrorMessage } from '../services/backend/errors';

export const FEED_PAGE_SIZE = 8;
export const EXPLORE_LOAD_FAILED_MESSAGE = '暂时无法加载推荐游戏。';
export const FOLLOWING_LOAD_FAILED_MESSAGE = '暂时无法加载关注的作品。';

/**
 * The first-batch loads of the Discover and Following feeds: latest wins on the request counters,
 * and an answer is dropped when the viewer changed meanwhile. Paging, the seen store and exposure
 * reporting belong to the feed controller, which replaces these through the shell's hooks.
 */
export function createFeedLoaders(
  store: RootStore,
  services: Pick<ShellServices, 'fetchRecommendedGames' | 'fetchFollowedGames'>,
  feed: FeedBookkeeping,
) {
  async function refreshExplore(options: ExploreRefreshOptions = {}): Promise<void> {
    const start = store.getState();
    const seq = feed.exploreRequestSeq + 1;
    const viewerId = authenticatedUserIdOf(start);
    feed.exploreRequestSeq = seq;
    feed.exploreRefreshInFlight = true;
    store.setState({ exploreRefreshing: true });
    const isCurrent = () => feed.exploreRequestSeq === seq && authenticatedUserIdOf(store.getState()) === viewerId;
    try {
      const page = await services.fetchRecommendedGames({ limit: FEED_PAGE_SIZE });
      if (!isCurrent()) return;
      feed.exploreRefreshInFlight = false;
      // List, viewer id and reset token change in one update, so no reader of the store finds the
      // new batch under the old viewer's id.
      store.setState((state) => ({
        exploreGames: page.games,
        exploreHasMore: page.hasMore,
        exploreError: null,
        resetToken: state.resetToken + 1,
        windowStart: 0,
        loadedFeedViewerId: viewerId,
        exploreRefreshing: false,
      }));
    } catch (error) {
      if (!isCurrent()) return;
      // A suppressed transient error still ends the refreshing state but leaves `exploreError` and
      // the list as they were.
      const silent = options.suppressTransientError === true && isTransientNetworkError(error);
      feed.exploreRefreshInFlight = false;
      store.setState({
        exploreRefreshing: false,
        ...(silent ? null : { exploreError: userFacingErrorMessage(error, EXPLORE_LOAD_FAILED_MESSAGE) }),
      });
    }
  }

  async function refreshFollowing(): Promise<void> {
    const start = store.getState();
    const userId = activeUserIdOf(start);
    // With no active user nothing is sent and the held list stays as it is.
    if (!userId) return;
    const seq = feed.followingRequestSeq + 1;
    feed.followingRequestSeq = seq;
    store.setState({ followingRefreshing: true, followingError: null });
    const isCurrent = () => feed.followingRequestSeq === seq && activeUserIdOf(store.getState()) === userId;
    try {
      const games = await services.fetchFollowedGames({ limit: FEED_PAGE_SIZE, offset: 0 });
      if (!isCurrent()) return;
      // A full batch of 8 is taken to mean more may follow, even if it was exactly the last; 7 or
      // fewer ends the list.
      store.setState({ followingGames: games, followingHasMore: games.length >= FEED_PAGE_SIZE, followingRefreshing: false });
    } catch (error) {
      if (!isCurrent()) return;
      store.setState({ followingRefreshing: false, followingError: userFacingErrorMessage(error, FOLLOWING_LOAD_FAILED_MESSAGE) });
    }
  }

  return { refreshExplore, refreshFollowing };
}
