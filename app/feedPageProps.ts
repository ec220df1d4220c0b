/*
 * Builds the props of the Discover page, the Following page and the play screen from the root
 * state and the shell's hooks. Viewer fields and button handlers come from two shared helpers, and
 * each builder lays its own list and loaders beside them. The games are filtered by the blocked
 * user ids first, so positions count over what the page shows. The state fields are a snapshot, so
 * props must be built again after a state change.
 */
import { autoplayAllowedOf, discoverActiveOf, exposureGateOf, isRecommendedMode } from './feedController';
import { activeUserOf, MAIN_PAGE_INDEX, type RootState, visibleGames } from './rootState';
import type { DiscoverScreenProps, PlayScreenProps } from './screens';
import type { Shell } from './shell';
import { feedEntryKey } from '../services/data/feedWindow';
import type { Game } from '../services/data/game';

type FeedShell = Pick<Shell, 'navigation' | 'hooks'>;

/** Handlers read at press time, so handlers registered later take effect on pages already drawn. */
function actionProps(shell: FeedShell, fromFollowingFeed: boolean) {
  const actions = () => shell.hooks('feedActions');
  return {
    onLike: (game: Game) => actions().handleLike(game),
    onFavorite: (game: Game) => actions().handleFavorite(game),
    onComment: (game: Game) => actions().openCommentsFor(game),
    // The Following page sends a third argument, `true`; the other screens leave it out, so the
    // handler can tell where the press came from.
    onFollow: (game: Game, follow: boolean) =>
      fromFollowingFeed ? actions().handleFeedFollow(game, follow, true) : actions().handleFeedFollow(game, follow),
    onAuthorPress: (game: Game) => shell.navigation.openUserProfile(game),
    onReport: (game: Game) => actions().openGameReport(game),
  };
}

/**
 * Without an active user `viewerId` is null and token rewards are off. The followed ids are spread
 * into a new array on each call, so that prop changes identity even when the ids are the same.
 */
function viewerProps(state: RootState) {
  const viewer = activeUserOf(state);
  return {
    interactions: state.interactions,
    followedAuthorIds: [...state.followedAuthorIds],
    viewerId: viewer?.id ?? null,
    soundEnabled: state.preferences.soundEnabled,
    tokenRewardsEnabled: viewer !== null,
  };
}

/**
 * Pending new games count only outside recommended mode. With `exploreHasMore` false and three
 * pending ids, `hasMore` is true and `newGameCount` is 3; in recommended mode the same state gives
 * false and 0.
 */
export function discoverPageProps(state: RootState, shell: FeedShell): DiscoverScreenProps {
  // Looked up while the props are built, unlike the action handlers. Some of its functions are
  // handed over detached below, so they must work without `this`.
  const feed = shell.hooks('feed');
  const recommended = isRecommendedMode(state);
  const viewer = activeUserOf(state);
  return {
    ...viewerProps(state),
    ...actionProps(shell, false),
    games: visibleGames(state.exploreGames, state.blockedUserIds),
    mode: state.exploreMode,
    recommended,
    windowStart: state.windowStart,
    resetToken: state.resetToken,
    exposureActorId: viewer?.id ?? null,
    exposureEnabled: exposureGateOf(state),
    onSeen: feed.markRecommendationSeen,
    onExposure: feed.reportFeedExposure,
    hasMore: state.exploreHasMore || (!recommended && state.pendingNewGameIds.length > 0),
    loadingMore: state.exploreLoadingMore,
    refreshing: state.exploreRefreshing,
    loading: state.exploreLoading,
    errorMessage: state.exploreError,
    active: discoverActiveOf(state),
    autoplayEnabled: state.selectedPage === MAIN_PAGE_INDEX.discover && autoplayAllowedOf(state),
    newGameCount: recommended ? 0 : state.pendingNewGameIds.length,
    onNewGamesPress: () => void feed.refreshExplore(),
    onRefresh: () => void feed.refreshExplore(),
    onEndReached: () => void feed.loadMoreExplore(),
    onActiveGame: recommended ? feed.recordRecommendedView : undefined,
    // A play, once per game per run, is a game that became ready on screen.
    onGameReady: feed.recordFeedView,
  };
}

/**
 * Where a Discover page drawn anew starts: on the entry that was on screen when the pager view was
 * left (for sign-in, say), else on the first. The pager view is made afresh each time it returns.
 */
export function discoverResumeIndex(state: RootState, currentKey: string | null): number {
  if (currentKey === null) return 0;
  // The key is searched in the same filtered list the page gets, since a blocked author's entries
  // would shift the positions. A match on the fourth entry gives 3; an entry that has gone gives
  // -1, which becomes 0.
  return Math.max(0, visibleGames(state.exploreGames, state.blockedUserIds).findIndex((entry) => feedEntryKey(entry) === currentKey));
}

/**
 * `loading` needs an active user, so a signed-out visitor is not left with a loading state for a
 * list that was not requested.
 */
export function followingPageProps(state: RootState, shell: FeedShell): DiscoverScreenProps {
  const feed = shell.hooks('feed');
  return {
    ...viewerProps(state),
    ...actionProps(shell, true),
    games: visibleGames(state.followingGames, state.blockedUserIds),
    mode: '关注',
    hasMore: state.followingHasMore,
    loadingMore: state.followingLoadingMore,
    refreshing: state.followingRefreshing,
    errorMessage: state.followingError,
    loading: activeUserOf(state) !== null && !state.followingLoaded,
    active: state.selectedPage === MAIN_PAGE_INDEX.following,
    autoplayEnabled: state.selectedPage === MAIN_PAGE_INDEX.following && autoplayAllowedOf(state),
    onRefresh: () => void feed.refreshFollowing(),
    onEndReached: () => void feed.loadMoreFollowing(),
    onGameReady: feed.recordFeedView,
  };
}

/** The play screen over a fixed list of games (the play view and the public play route). */
export function playListProps(
  state: RootState,
  shell: FeedShell,
  games: readonly Game[],
  selected: Game,
  onBack: () => void,
): PlayScreenProps {
  // The start index must be taken after filtering: with games A, B and C, C selected and A's
  // author blocked, it is 1 and not 2.
  const visible = visibleGames(games, state.blockedUserIds);
  return {
    ...viewerProps(state),
    ...actionProps(shell, false),
    games: visible,
    initialIndex: visible.findIndex((game) => game.id === selected.id),
    autoplayEnabled: autoplayAllowedOf(state),
    // Plays here go to `recordListPlay`, not to the `recordFeedView` of the two feed pages.
    onGameReady: (game: Game) => shell.hooks('feedActions').recordListPlay(game),
    onBack,
  };
}
