import { shouldReloadDiscoverOnReconnect } from './feedController';
import type { PrivateDataController } from './privateData';
import { applyReset, type ResetEffectDeps } from './resets';
import {
  activeUserIdOf,
  activeUserOf,
  authenticatedUserIdOf,
  authenticatedUserOf,
  isVisibleAuthor,
  MAIN_PAGE_INDEX,
  RECOMMENDED_MODE,
  type RootState,
  viewerProfileOf,
  visibleGames,
} from './rootState';
import type { RootStore } from './rootStore';
import type { AppStateStatus, ExploreRefreshOptions, ShellServices } from './shellDeps';
import { defaultDeveloperModeState } from './shellTypes';
import type { AccountBookkeeping } from '../account/accountState';
import { createCoverActorTransition } from '../account/sessionActions';
import { hasNetworkReturned, isNetworkReadyForSync, type NetworkReadinessState, shouldAttemptNetworkSync } from '../services/backend/networkReadiness';
import { profileEntryDecision } from '../services/backend/policies';
import type { AccountProfile } from '../services/backend/session';
import { shouldRefreshFeedOnForeground } from '../services/data/feedRules';
import { prunePendingGameIds, pushPendingGameId } from '../services/data/feedWindow';
import { filterBlockedComments } from '../services/data/moderation';
import type { PublicFeedEvent } from '../services/data/publicFeed';

export const FEED_FOREGROUND_STALE_MS = 600000;

export const BOOTSTRAP_FAILED_WARNING = 'Session bootstrap failed; preserving current account state';
export const PRIVATE_REFRESH_FAILED_WARNING = 'Private data refresh failed';
export const FEED_REALTIME_WARNING = 'Feed realtime unavailable';
export const FEED_RECONCILE_WARNING = 'Feed head reconcile failed';

interface StartupDeps {
  services: ShellServices;
  privateData: PrivateDataController;
  resetDeps: ResetEffectDeps;
  refreshExplore(options: ExploreRefreshOptions): Promise<void>;
  reconcileNewGames(): Promise<void>;
  goToPagerPage(page: number, reveal?: boolean): void;
  openSignIn(returnTab: 'profile' | null, reason: string): void;
}

function abortCoverRequests(held: AccountBookkeeping): void {
  for (const controller of held.coverRequests.values()) controller.abort();
}

/** Start-up work, the lifecycle listeners and the reactions of the root to changes of its state. */
export function createStartup(store: RootStore, deps: StartupDeps) {
  const { services } = deps;
  const { startup, account } = deps.resetDeps.bookkeeping;
  let bootstrapFlight: Promise<void> | null = null;
  let networkRead: Promise<NetworkReadinessState | null> | null = null;
  let firstExploreLoad: Promise<void> | null = null;
  let warmedUp = false;
  /** The signed-in user the feed was last reset for: a different one resets the per-user state. */
  let lastFeedUserId: string | null | undefined;

  /** Moves the cover actor; every cover regeneration of the previous actor is aborted and forgotten. */
  const moveCoverActor = createCoverActorTransition(account);

  function applyNetworkState(next: NetworkReadinessState | null): void {
    const previous = startup.networkState;
    startup.networkState = next;
    store.setState({ networkType: next?.type ?? null });
    const recovered = isNetworkReadyForSync(next) && !isNetworkReadyForSync(previous);
    if (startup.bootstrapSettled && recovered && shouldReloadDiscoverOnReconnect(store.getState())) {
      void deps.refreshExplore({ automatic: true, suppressTransientError: true });
    }
    // A game that could not load while the network was down loads again.
    if (hasNetworkReturned(previous, next)) services.announceNetworkReturned();
  }

  async function refreshInitialExplore(networkRead: Promise<unknown>): Promise<void> {
    try {
      await networkRead;
      const network = startup.networkState;
      if (network && !shouldAttemptNetworkSync(network)) return;
      await deps.refreshExplore({ automatic: true, suppressTransientError: true });
    } catch {
      // The loader never rejects; whatever happens, the first load is over.
    } finally {
      store.setState({ exploreLoading: false });
    }
  }

  /** The one network read of the run; its answer is handled like a change. */
  function readNetworkOnce(): Promise<NetworkReadinessState | null> {
    if (!networkRead) {
      networkRead = services.fetchNetworkState().then(
        (state) => {
          applyNetworkState(state);
          return state;
        },
        () => null,
      );
    }
    return networkRead;
  }

  /** The first Discover load runs once per run, whichever start path asks for it first. */
  function startFirstExploreLoad(read: Promise<unknown>): void {
    if (!firstExploreLoad) firstExploreLoad = refreshInitialExplore(read);
  }

  /**
   * Before the first render: a start without a stored session reads Discover as a guest, and that
   * read depends on no restore, so it starts at once (after the network read, as every first load
   * does) instead of behind the mount and the restore. A start with a stored session waits for the
   * restore as before, so the first load uses the restored user's seen store.
   */
  function startGuestFirstLoad(): void {
    services.hasStoredSession().then(
      (stored) => {
        if (!stored) startFirstExploreLoad(readNetworkOnce());
      },
      () => undefined,
    );
  }

  function applyRestoredProfile(profile: AccountProfile, networkRead: Promise<unknown>): void {
    const active = profile.activationStatus === 'active';
    moveCoverActor(active ? profile.id : null);
    startup.bootstrapSettled = true;
    account.sessionValidatedAt = services.now();
    store.setState({
      authenticated: true,
      accountProfile: profile,
      ...(active && !profile.avatarKey ? { mainView: 'avatarOnboarding' as const } : null),
    });
    startFirstExploreLoad(networkRead);
    if (active) {
      deps.privateData.refreshPrivateData(profile).catch((error: unknown) => services.warn(PRIVATE_REFRESH_FAILED_WARNING, error));
    } else {
      deps.privateData.clearPrivateCollections();
    }
  }

  async function restore(networkRead: Promise<unknown>): Promise<void> {
    try {
      let profile: AccountProfile | null;
      try {
        profile = await services.restoreSessionAtStartup();
      } catch (error) {
        services.warn(BOOTSTRAP_FAILED_WARNING, error);
        startup.bootstrapSettled = true;
        startFirstExploreLoad(networkRead);
        return;
      }
      if (profile) {
        applyRestoredProfile(profile, networkRead);
      } else {
        applyReset(store, 'startupWithoutSession', deps.resetDeps);
        startup.bootstrapSettled = true;
        startFirstExploreLoad(networkRead);
      }
    } finally {
      store.setState({ sessionRestoring: false });
    }
  }

  /**
   * The start-up work runs once per run (a second mount in development reuses it); the network
   * listener is added and removed with each mount.
   */
  function bootstrap(): () => void {
    if (!bootstrapFlight) {
      services.loadPreferences().then(
        (preferences) => store.setState({ preferences }),
        () => undefined,
      );
      services.loadDeveloperModeState().then(
        (developerMode) => store.setState({ developerMode }),
        () => store.setState({ developerMode: { ...defaultDeveloperModeState } }),
      );
      services.whenFontsMayLoad().then(() => services.loadAppFonts()).then(
        () => {
          services.applyAppFontDefaults();
          store.setState({ fontsLoaded: true });
        },
        () => undefined,
      );
      bootstrapFlight = restore(readNetworkOnce());
    }
    const unsubscribeNetwork = services.subscribeNetworkState(applyNetworkState);
    return () => {
      abortCoverRequests(account);
      account.coverRequests = new Map();
      unsubscribeNetwork();
    };
  }

  function warmUp(): void {
    if (warmedUp) return;
    warmedUp = true;
    services.warmSkeletonScreens().catch(() => undefined);
    services.hydrateBusinessApiConfig().catch(() => undefined);
  }

  function handlePublicFeedEvent(event: PublicFeedEvent): void {
    const state = store.getState();
    const loaded = new Set(state.exploreGames.map((game) => game.id));
    if (event.reason === 'game_published') {
      if (state.exploreMode === RECOMMENDED_MODE && state.exploreQuery.trim() === '') {
        store.setState({ exploreHasMore: true });
        if (loaded.size === 0) void deps.refreshExplore({ automatic: true, suppressTransientError: true });
        return;
      }
      store.setState({
        pendingNewGameIds: pushPendingGameId(state.pendingNewGameIds, {
          gameId: event.gameId,
          ownerId: event.ownerId,
          viewerId: activeUserIdOf(state),
          loadedGameIds: loaded,
        }),
      });
      return;
    }
    if (loaded.size > 0) deps.reconcileNewGames().catch((error: unknown) => services.warn(FEED_RECONCILE_WARNING, error));
  }

  /** Subscribes to published games; a subscription that completes after the clean-up is ended at once. */
  function startPublicFeedRealtime(): () => void {
    let active = true;
    let unsubscribe: (() => void) | null = null;
    services
      .subscribeToPublicFeedEvents((event) => {
        if (active) handlePublicFeedEvent(event);
      })
      .then(
        (stop) => {
          if (active) unsubscribe = stop;
          else stop();
        },
        (error: unknown) => services.warn(FEED_REALTIME_WARNING, error),
      );
    return () => {
      active = false;
      unsubscribe?.();
    };
  }

  /** Once the restore has finished: refresh stale tokens now and on every return to the foreground. */
  function startSessionKeepAlive(): () => void {
    if (store.getState().sessionRestoring) return () => undefined;
    services.refreshSessionIfStale().catch(() => undefined);
    let previous: AppStateStatus = services.currentAppState();
    const unsubscribe = services.subscribeAppState((next) => {
      if (next === 'active' && previous !== 'active') services.refreshSessionIfStale().catch(() => undefined);
      previous = next;
    });
    return unsubscribe;
  }

  /** Discover refreshes on return to the foreground after ten minutes away. */
  function startForegroundStaleness(): () => void {
    let previous: AppStateStatus = services.currentAppState();
    let backgroundedAt: number | null = null;
    return services.subscribeAppState((next) => {
      if (next !== 'active') {
        if (previous === 'active') backgroundedAt = services.now();
      } else if (previous !== 'active') {
        const stale = shouldRefreshFeedOnForeground({ backgroundedAt, now: services.now(), staleAfterMs: FEED_FOREGROUND_STALE_MS });
        backgroundedAt = null;
        if (stale) void deps.refreshExplore({ automatic: true, suppressTransientError: true });
      }
      previous = next;
    });
  }

  function applyBlockedFilter(): void {
    const state = store.getState();
    const blocked = state.blockedUserIds;
    if (blocked.size === 0) return;
    const filterOwned = <T extends { owner_id: string | null }>(list: T[]): T[] => {
      const kept = visibleGames(list, blocked);
      return kept.length === list.length ? list : kept;
    };
    store.setState({
      exploreGames: filterOwned(state.exploreGames),
      followingGames: filterOwned(state.followingGames),
      interactionGames: filterOwned(state.interactionGames),
      comments: filterBlockedComments(state.comments, blocked),
      playGames: filterOwned(state.playGames),
      publicPlayGames: filterOwned(state.publicPlayGames),
      playSelectedGame: state.playSelectedGame && !isVisibleAuthor(state.playSelectedGame, blocked) ? null : state.playSelectedGame,
      publicPlaySelectedGame:
        state.publicPlaySelectedGame && !isVisibleAuthor(state.publicPlaySelectedGame, blocked) ? null : state.publicPlaySelectedGame,
    });
  }

  function runDeferredProfileEntry(): void {
    const state = store.getState();
    if (!state.profileEntryPending) return;
    const user = authenticatedUserOf(state);
    const decision = profileEntryDecision({ sessionRestoring: state.sessionRestoring, authenticated: user !== null });
    if (decision === 'defer') return;
    // Avatar onboarding comes first; the Profile request waits through it.
    if (decision === 'openProfile' && activeUserOf(state) && !user?.avatarKey) return;
    store.setState({ profileEntryPending: false });
    if (decision === 'openProfile') deps.goToPagerPage(MAIN_PAGE_INDEX.profile);
    else deps.openSignIn('profile', 'pending_profile_entry');
  }

  // The inputs each reaction last saw; the first pass runs every reaction.
  let seen: {
    blocked?: Set<string>;
    avatarUrl?: string | null;
    activeUserId?: string | null;
    exploreGames?: RootState['exploreGames'];
    profileInputs?: string;
    userId?: string | null;
  } = {};
  let firstPass = true;

  /**
   * The root's reactions to its own state, in the order the root runs them after a render: the
   * blocked filter, the avatar prefetch, the cover actor, the notifications reset, the pending
   * prune, the deferred Profile entry and the user-change reset.
   */
  function reactToState(): void {
    let state = store.getState();
    const changed = <K extends keyof typeof seen>(key: K, value: (typeof seen)[K]): boolean => {
      if (!firstPass && Object.is(seen[key], value)) return false;
      seen = { ...seen, [key]: value };
      return true;
    };
    if (changed('blocked', state.blockedUserIds)) applyBlockedFilter();
    const avatarUrl = viewerProfileOf(state).avatarUrl;
    if (changed('avatarUrl', avatarUrl) && avatarUrl) services.prefetchImage(avatarUrl);
    const activeUserId = activeUserIdOf(state);
    if (changed('activeUserId', activeUserId)) {
      moveCoverActor(activeUserId);
      if (!activeUserId) applyReset(store, 'noActiveUser', deps.resetDeps);
    }
    state = store.getState();
    if (changed('exploreGames', state.exploreGames) && state.pendingNewGameIds.length > 0) {
      const pruned = prunePendingGameIds(state.pendingNewGameIds, new Set(state.exploreGames.map((game) => game.id)));
      if (pruned !== state.pendingNewGameIds) store.setState({ pendingNewGameIds: pruned });
    }
    state = store.getState();
    const profileInputs = `${authenticatedUserIdOf(state)}|${authenticatedUserOf(state)?.avatarKey ?? ''}|${state.profileEntryPending}|${state.sessionRestoring}`;
    if (changed('profileInputs', profileInputs)) runDeferredProfileEntry();
    state = store.getState();
    const userId = authenticatedUserIdOf(state);
    if (firstPass) {
      lastFeedUserId = userId;
    } else if (lastFeedUserId !== userId) {
      lastFeedUserId = userId;
      applyReset(store, 'userChange', deps.resetDeps);
    }
    firstPass = false;
  }

  return {
    bootstrap,
    startGuestFirstLoad,
    warmUp,
    applyNetworkState,
    refreshInitialExplore,
    handlePublicFeedEvent,
    startPublicFeedRealtime,
    startSessionKeepAlive,
    startForegroundStaleness,
    applyBlockedFilter,
    runDeferredProfileEntry,
    moveCoverActor,
    reactToState,
  };
}

export type Startup = ReturnType<typeof createStartup>;
