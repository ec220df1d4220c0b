/*
 * Loads the Discover and Following lists into the root store and keeps the records around them:
 * plays, games seen today and time-on-screen reports. A Discover load takes a number from a shared
 * request counter, describes itself from the store's state, and goes to the recommended or the
 * latest loader. Its answer is written only while that number is the newest and the viewer is the
 * same. Following loads are numbered by a counter of their own. The counters, the current entry's
 * key and the played ids sit in the bookkeeping object a caller may pass in, while the page
 * cursor, retry time and report chains belong to one controller.
 */
import { activeUserIdOf, authenticatedUserIdOf, isVisibleAuthor, MAIN_PAGE_INDEX, RECOMMENDED_MODE, type RootState, visibleGames } from './rootState';
import type { RootPatch, RootStore } from './rootStore';
import { createShellBookkeeping, type ShellBookkeeping } from './shellBookkeeping';
import type { ExploreRefreshOptions } from './shellDeps';
import { isTransientNetworkError, userFacingErrorMessage } from '../services/backend/errors';
import type { FeedEntry, RecommendationPage } from '../services/data/feed';
import {
  appendFeedPage,
  ALL_TAGS,
  type FeedCursor,
  type FeedExposureReport,
  type FeedMode,
  feedSyncErrorPresentation,
  nextFeedCursor,
  type RecommendationQuery,
} from '../services/data/feedRules';
import { createDailyFeedSeenStore, type DailyFeedSeenStore, type FeedSeenStorage } from '../services/data/feedSeenStore';
import {
  appendRecommendedEntries,
  entriesThroughCurrent,
  feedEntryKey,
  queuedRecommendationIds,
  RECOMMENDED_BATCH_SIZE,
  RECOMMENDED_HISTORY_LIMIT,
  RECOMMENDED_RETRY_DELAY_MS,
} from '../services/data/feedWindow';
import type { Game } from '../services/data/game';

/**
 * A raw answer shorter than this marks the end of the latest and Following lists.
 */
export const FEED_PAGE_SIZE = 8;
/**
 * Bounds the requests one latest-mode load-more makes while its pages add nothing to the list.
 */
export const MAX_EMPTY_FEED_PAGE_LOADS = 3;
export const FEED_FOREGROUND_STALE_MS = 600_000;
export const GUEST_ACTOR_KEY = 'guest';

export const EXPLORE_FIRST_LOAD_FALLBACK = '暂时无法连接珂瓦拉后端。';
export const EXPLORE_MORE_FALLBACK = '无法继续载入。';
export const FOLLOWING_LOAD_FALLBACK = '暂时无法连接珂瓦拉后端。';
export const SYNC_FAILED_TITLE = '同步失败';

export const EXPOSURE_SYNC_WARNING = 'Feed exposure sync failed';
export const SEEN_PERSIST_WARNING = 'Feed history persistence failed';

/** What the feed controller asks of the backend and the platform; the app passes the real ones, tests their fakes. */
export interface FeedControllerServices {
  now(): number;
  warn(message: string, error?: unknown): void;
  fetchRecommendedGames(query: RecommendationQuery): Promise<RecommendationPage>;
  fetchFollowedGames(options: { tag?: string; limit?: number; offset?: number }): Promise<Game[]>;
  fetchExploreGames(options: {
    query: string;
    tag: string;
    mode: FeedMode;
    limit: number;
    offset: number;
    cursorTs: string | null;
    cursorId: string | null;
  }): Promise<Game[]>;
  /**
   * Resolves with the game whose counters are then copied over the copies held in the store.
   */
  recordPlay(game: Pick<Game, 'id'>): Promise<Game>;
  recordFeedExposure(report: FeedExposureReport): Promise<void>;
  seenStorage: FeedSeenStorage;
  showErrorToast(title: string, error: unknown, fallback: string): void;
}

/** One Discover load as the controller runs it. */
export interface ExplorePageRequest {
  /**
   * Compared with the shared counter after an await; a higher counter means a newer load has taken
   * over.
   */
  requestId: number;
  query: string;
  filter: string;
  mode: FeedMode;
  effectiveMode: FeedMode;
  /**
   * Used by the latest loader alone; the recommended one excludes queued ids instead of counting
   * rows.
   */
  offset: number;
  cursor: { ts: string; id: string } | null;
  append: boolean;
  automatic?: boolean;
  suppressTransientError?: boolean;
  silent?: boolean;
  /**
   * Read by the recommended loader on a reload: entries through the current one stay and the new
   * batch goes behind them.
   */
  keepCurrentEntry?: boolean;
}

/**
 * What a load that did not fail reports; a failed one gives null instead. `stale` means the answer
 * was dropped and the store left alone. A `count` of 0 with `hasMore` true tells the latest
 * load-more to try a further page.
 */
export interface FeedPageOutcome {
  stale: boolean;
  count: number;
  hasMore: boolean;
}

/** The mode sent with latest-mode requests. */
export function effectiveExploreMode(mode: FeedMode): FeedMode {
  // The recommended mode gets here with a search typed in: `isRecommendedMode` needs a blank
  // query, so the search runs through the latest loader and needs a mode that loader can send.
  return mode === RECOMMENDED_MODE ? '最新' : mode;
}

export function isRecommendedMode(state: Pick<RootState, 'exploreMode' | 'exploreQuery'>): boolean {
  return state.exploreMode === RECOMMENDED_MODE && state.exploreQuery.trim() === '';
}

/** Discover plays its game only while it is the resting page of the pager on `Main` and holds this viewer's batch. */
export function discoverActiveOf(state: RootState): boolean {
  // The viewer check applies to the recommended mode alone; a latest or search list counts as
  // active whoever it was loaded for.
  return (
    state.selectedPage === MAIN_PAGE_INDEX.discover &&
    state.settledPage === MAIN_PAGE_INDEX.discover &&
    state.currentRouteName === 'Main' &&
    state.mainView === 'pager' &&
    (!isRecommendedMode(state) || state.loadedFeedViewerId === authenticatedUserIdOf(state))
  );
}

/**
 * Whether the network's return reloads Discover: only while it has nothing to show, that is while
 * it is empty or shows its load error (which only an empty list shows). A feed that holds games
 * keeps its list and the game on screen through a short drop of the network.
 */
export function shouldReloadDiscoverOnReconnect(state: Pick<RootState, 'exploreGames' | 'blockedUserIds'>): boolean {
  // Counts visible games, so a list made up entirely of blocked authors' games reloads like an
  // empty one.
  return visibleGames(state.exploreGames, state.blockedUserIds).length === 0;
}

/** Time on screen counts only while nothing covers the Discover page. */
export function exposureGateOf(state: RootState): boolean {
  // Stricter than `discoverActiveOf`: the batch must be this viewer's in every mode, and an open
  // comment sheet or update prompt stops the clock too.
  return (
    !state.sessionRestoring &&
    state.loadedFeedViewerId === authenticatedUserIdOf(state) &&
    state.currentRouteName === 'Main' &&
    state.mainView === 'pager' &&
    state.selectedPage === MAIN_PAGE_INDEX.discover &&
    state.settledPage === MAIN_PAGE_INDEX.discover &&
    state.commentsGame === null &&
    state.appUpdatePrompt === null &&
    state.appUpdateStage === null &&
    state.nativeUpdatePrompt === null
  );
}

/** Autoplay as the preference and the network allow it. */
export function autoplayAllowedOf(state: Pick<RootState, 'preferences' | 'networkType'>): boolean {
  const mode = state.preferences.autoplayMode;
  if (mode === 'off') return false;
  if (mode === 'always') return true;
  // Any mode other than the two above means Wi-Fi only, so a network type that is not yet known
  // gives no autoplay.
  return state.networkType === 'wifi';
}

/**
 * Callers pass the state read after their request, so a game deleted or an author blocked while it
 * was under way is dropped as well.
 */
function keep<T extends Game>(games: readonly T[], state: RootState, deleted: ReadonlySet<string>): T[] {
  return games.filter((game) => !deleted.has(game.id) && isVisibleAuthor(game, state.blockedUserIds));
}

/**
 * Copies the counters and their timestamp alone; the other fields, such as a feed entry id, stay
 * those of the listed game.
 */
function withCounts<T extends Game>(game: T, fresh: Game): T {
  return { ...game, plays_count: fresh.plays_count, likes_count: fresh.likes_count, favorites_count: fresh.favorites_count, updated_at: fresh.updated_at };
}

/**
 * Hands back the same array when the game is not in it, so a comparison by reference sees no
 * change. Where a game is listed under several entries, each one is patched.
 */
function patchCounts<T extends Game>(games: T[], fresh: Game): T[] {
  let changed = false;
  const next = games.map((game) => {
    if (game.id !== fresh.id) return game;
    changed = true;
    return withCounts(game, fresh);
  });
  return changed ? next : games;
}

/** An exposure's report chain: its reports run on it in order. */
interface FeedExposureChain {
  /** The opening record of the exposure has been stored. */
  started: boolean;
  /**
   * Never rejects, because each step catches its own error; a failed report therefore does not
   * hold up the ones queued behind it.
   */
  tail: Promise<void>;
}

/**
 * The Discover and Following feeds over the root store: batches and pages, the sliding window,
 * play records, the day's seen games and the per-exposure report chains. Its callbacks never reject.
 */
export function createFeedController(
  store: RootStore,
  services: FeedControllerServices,
  bookkeeping: Pick<ShellBookkeeping, 'feed' | 'privateData'> = createShellBookkeeping(),
) {
  const { feed } = bookkeeping;
  const seenActorOf = (state: RootState) => authenticatedUserIdOf(state);
  // The controller's own bookkeeping, drawn by no view: the day's seen store per actor, each
  // exposure's report chain, the recommended feed's next-page cursor and load-more's block.
  const seenStores = new Map<string, DailyFeedSeenStore>();
  const exposureChains = new Map<string, FeedExposureChain>();
  // Replaced on a first latest page, even by null, and on a further page only if that page yields
  // a cursor. While it is null, paging goes by offset.
  let exploreCursor: FeedCursor | null = null;
  let loadMoreInFlight = false;
  // A time on the `services.now()` clock; load-more runs again once that clock reaches it.
  let loadMoreRetryAt = 0;

  // Keeps one store per actor, so returning to an account finds the same instance. A caller that
  // awaits passes the actor it started with, which ties the lookup to that viewer.
  function dailySeenStore(actorId: string | null = seenActorOf(store.getState())): DailyFeedSeenStore {
    const stores = seenStores;
    const key = actorId ?? GUEST_ACTOR_KEY;
    let seen = stores.get(key);
    if (!seen) {
      seen = createDailyFeedSeenStore(services.seenStorage, actorId);
      stores.set(key, seen);
    }
    return seen;
  }

  // The actor is compared as well as the number, because a sign-in or sign-out can happen without
  // a new Discover load raising the counter.
  function stale(requestId: number, actorId: string | null): boolean {
    return feed.exploreRequestSeq !== requestId || seenActorOf(store.getState()) !== actorId;
  }

  // Reads the day's seen games, asks for a batch that leaves them out, then appends it, puts it
  // behind the kept entries, or replaces the list. Staleness is checked after both awaits, and the
  // state is read again each time since the list may have moved on.
  async function loadRecommendedPage(request: ExplorePageRequest): Promise<FeedPageOutcome | null> {
    const actorId = seenActorOf(store.getState());
    const staleOutcome = (): FeedPageOutcome => ({ stale: true, count: 0, hasMore: store.getState().exploreHasMore });
    try {
      const snapshot = await dailySeenStore(actorId).snapshot();
      if (stale(request.requestId, actorId)) return staleOutcome();
      const before = store.getState();
      const onScreen = request.keepCurrentEntry ? entriesThroughCurrent(before.exploreGames, feed.currentFeedEntryKey).at(-1) : undefined;
      const page = await services.fetchRecommendedGames({
        limit: RECOMMENDED_BATCH_SIZE,
        tag: request.filter,
        dayStart: snapshot.dayStart,
        seenGameIds: snapshot.gameIds,
        // The game that stays on screen is not asked for again as the next one.
        excludeGameIds: request.append ? queuedRecommendationIds(before.exploreGames, feed.currentFeedEntryKey) : onScreen ? [onScreen.id] : [],
      });
      if (stale(request.requestId, actorId)) return staleOutcome();
      const now = store.getState();
      const entries = keep(page.games, now, bookkeeping.privateData.deletedGameIds);
      // `hasMore` comes from the page as sent, not from the filtered entries, so a batch that was
      // filtered away entirely does not end the feed.
      const patch: RootPatch = { loadedFeedViewerId: actorId, exploreHasMore: page.hasMore };
      // Worked out again from the present list rather than taken from `onScreen`: the current
      // entry may have changed while the request ran.
      const kept = request.keepCurrentEntry && !request.append ? entriesThroughCurrent(now.exploreGames, feed.currentFeedEntryKey) : [];
      if (request.append) {
        patch.exploreGames = appendRecommendedEntries(now.exploreGames, entries);
      } else if (kept.length > 0) {
        // The screen stays on its entry: no reset, and the window keeps its start.
        patch.exploreGames = appendRecommendedEntries(kept, entries);
        patch.pendingNewGameIds = [];
      } else {
        patch.exploreGames = entries;
        patch.windowStart = 0;
        // With the key cleared, the first entry of the new list registers as a change in
        // `recordRecommendedView`, even if it has the key of the entry shown before.
        feed.currentFeedEntryKey = null;
        patch.resetToken = now.resetToken + 1;
        patch.pendingNewGameIds = [];
      }
      store.setState(patch);
      return { stale: false, count: entries.length, hasMore: page.hasMore };
    } catch (error) {
      if (stale(request.requestId, actorId)) return staleOutcome();
      if (request.keepCurrentEntry && !request.append && store.getState().loadedFeedViewerId !== actorId) {
        // The entries kept are another viewer's and this one has no batch: Discover shows the
        // failure as an empty feed does, and the network's return reloads it.
        feed.currentFeedEntryKey = null;
        store.setState({ exploreGames: [], windowStart: 0 });
      }
      reportLoadError(error, request);
      return null;
    }
  }

  // Shared by both loaders. The error becomes a user-facing message once; how the load was started
  // and whether the error is transient then decide between the inline error, the toast, both or
  // neither.
  function reportLoadError(error: unknown, request: ExplorePageRequest): void {
    const fallback = request.append ? EXPLORE_MORE_FALLBACK : EXPLORE_FIRST_LOAD_FALLBACK;
    const message = userFacingErrorMessage(error, fallback);
    const presentation = feedSyncErrorPresentation({
      silent: request.silent === true,
      automatic: request.automatic === true,
      append: request.append,
      suppressTransientError: request.suppressTransientError === true,
      transient: isTransientNetworkError(error),
    });
    if (presentation.showInline) store.setState({ exploreError: message });
    if (presentation.showAlert) services.showErrorToast(SYNC_FAILED_TITLE, new Error(message), fallback);
  }

  // Serves latest, search and the 关注 mode of Discover. The first page replaces the list and moves
  // the reset token on; a further page is appended and leaves the window and token as they are.
  async function loadLatestPage(request: ExplorePageRequest): Promise<FeedPageOutcome | null> {
    const state = store.getState();
    const staleOutcome = (): FeedPageOutcome => ({ stale: true, count: 0, hasMore: store.getState().exploreHasMore });
    const following = request.mode === '关注';
    const actorId = seenActorOf(state);
    // Without an active user there is nobody to fetch for: the outcome is empty with no further
    // pages, and the store's list is not touched.
    if (following && !activeUserIdOf(state)) return { stale: false, count: 0, hasMore: false };
    try {
      const raw = following
        ? await services.fetchFollowedGames({ tag: request.filter, limit: FEED_PAGE_SIZE, offset: request.offset })
        : await services.fetchExploreGames({
            query: request.query,
            tag: request.filter,
            mode: request.effectiveMode,
            limit: FEED_PAGE_SIZE,
            offset: request.offset,
            cursorTs: request.cursor?.ts ?? null,
            cursorId: request.cursor?.id ?? null,
          });
      if (stale(request.requestId, actorId)) return staleOutcome();
      const now = store.getState();
      // Uses the game's own id as the entry id, so rows for one game share an id across pages.
      const games = keep(raw, now, bookkeeping.privateData.deletedGameIds).map((game) => ({ ...game, feed_entry_id: game.id }));
      // Taken from the raw rows: if the last ones are filtered out, paging still moves past them.
      const cursor = nextFeedCursor(raw);
      // Raw rows are counted here too. If 8 arrive and 3 are filtered out, 5 are listed and
      // `hasMore` stays true. The 关注 mode stops after its one page.
      const hasMore = !following && raw.length >= FEED_PAGE_SIZE;
      const before = now.exploreGames.length;
      const list = request.append ? appendFeedPage(now.exploreGames, games) : games;
      const patch: RootPatch = { exploreGames: list, exploreHasMore: hasMore, loadedFeedViewerId: actorId };
      if (!request.append) {
        exploreCursor = cursor;
        patch.windowStart = 0;
        patch.resetToken = now.resetToken + 1;
        patch.pendingNewGameIds = [];
      } else if (cursor) {
        exploreCursor = cursor;
      }
      store.setState(patch);
      // A further page counts by how much the list grew, not by how many games arrived, so a page
      // that adds nothing reports 0.
      return { stale: false, count: request.append ? list.length - before : list.length, hasMore };
    } catch (error) {
      if (stale(request.requestId, actorId)) return staleOutcome();
      reportLoadError(error, request);
      return null;
    }
  }

  /** One Discover load, recommended or latest by the held mode. */
  async function refreshExplorePage(request: ExplorePageRequest): Promise<FeedPageOutcome | null> {
    // `exploreRefreshing` stands for first-page loads; a further page is shown through
    // `exploreLoadingMore`. A silent load changes neither the flag nor an earlier error here.
    if (!request.silent) store.setState({ exploreRefreshing: !request.append, exploreError: null });
    const outcome = isRecommendedMode({ exploreMode: request.mode, exploreQuery: request.query })
      ? await loadRecommendedPage(request)
      : await loadLatestPage(request);
    // Only the newest request clears the flag; otherwise a superseded refresh would switch it off
    // while its successor is still loading. The viewer is not compared, so the flag also clears
    // when the answer was dropped for a changed viewer.
    if (!request.silent && !request.append && feed.exploreRequestSeq === request.requestId) {
      store.setState({ exploreRefreshing: false });
    }
    return outcome;
  }

  // First and further pages draw from the same counter, so starting either one makes an earlier
  // Discover load stale.
  function nextRequestId(): number {
    feed.exploreRequestSeq += 1;
    return feed.exploreRequestSeq;
  }

  // Freezes mode, query and filter at the start of the load. `silent` is left unset, so a silent
  // load has to come from a caller that builds its own request for `refreshExplorePage`.
  function requestOf(state: RootState, requestId: number, append: boolean, offset: number, options: ExploreRefreshOptions = {}): ExplorePageRequest {
    return {
      requestId,
      query: state.exploreQuery,
      filter: state.exploreFilter,
      mode: state.exploreMode,
      effectiveMode: effectiveExploreMode(state.exploreMode),
      offset,
      cursor: append ? exploreCursor : null,
      append,
      automatic: options.automatic,
      suppressTransientError: options.suppressTransientError,
      keepCurrentEntry: options.keepCurrentEntry,
    };
  }

  async function refreshExplore(options: ExploreRefreshOptions = {}): Promise<void> {
    const requestId = nextRequestId();
    // A refresh lifts the wait left by a failed load-more, so paging can go on as soon as the new
    // batch is in.
    loadMoreRetryAt = 0;
    feed.exploreRefreshInFlight = true;
    try {
      await refreshExplorePage(requestOf(store.getState(), requestId, false, 0, options));
    } finally {
      // If a later refresh has started, the flag is now its own and must stay set.
      if (feed.exploreRequestSeq === requestId) feed.exploreRefreshInFlight = false;
    }
  }

  async function loadMoreExplore(): Promise<void> {
    const state = store.getState();
    // A load-more takes a new request number, which would turn a running refresh stale and lose
    // its batch, so it gives way to one.
    if (state.exploreLoadingMore || state.exploreRefreshing || state.exploreLoading || feed.exploreRefreshInFlight) return;
    if (!isRecommendedMode(state)) {
      await loadMoreLatest();
      return;
    }
    if (!state.exploreHasMore || loadMoreInFlight || services.now() < loadMoreRetryAt) return;
    loadMoreInFlight = true;
    store.setState({ exploreLoadingMore: true });
    try {
      const requestId = nextRequestId();
      const outcome = await refreshExplorePage(requestOf(store.getState(), requestId, true, 0));
      // Only a null outcome, a failure, starts the wait: after one at time T, calls return at once
      // until T plus the delay. A stale outcome is not null and blocks nothing.
      if (!outcome) loadMoreRetryAt = services.now() + RECOMMENDED_RETRY_DELAY_MS;
    } finally {
      loadMoreInFlight = false;
      store.setState({ exploreLoadingMore: false });
    }
  }

  async function loadMoreLatest(): Promise<void> {
    if (!store.getState().exploreHasMore) return;
    store.setState({ exploreLoadingMore: true });
    try {
      // Goes on only while a page succeeded, added nothing and more is said to follow. If three
      // full pages hold hidden games alone, it stops after three requests with `exploreHasMore`
      // still true, and the next call takes up the paging.
      for (let attempt = 0; attempt < MAX_EMPTY_FEED_PAGE_LOADS; attempt += 1) {
        const now = store.getState();
        const requestId = nextRequestId();
        // Cursor and offset are alternatives. Without a cursor, a list of 16 games asks from
        // offset 16; with one, the offset stays 0 so that rows are not skipped twice.
        const offset = exploreCursor ? 0 : now.exploreGames.length;
        const outcome = await refreshExplorePage(requestOf(store.getState(), requestId, true, offset));
        if (!outcome || outcome.stale || outcome.count > 0 || !outcome.hasMore) break;
      }
    } finally {
      store.setState({ exploreLoadingMore: false });
    }
  }

  // Records a play once per game id. The id is added before the request is sent, so a repeated
  // call during the request does nothing; it also stays after a failure, which is why a failed
  // record is not sent again.
  function recordFeedView(game: Game): void {
    const played = feed.playedGameIds;
    if (played.has(game.id)) return;
    played.add(game.id);
    services.recordPlay(game).then(
      (fresh) =>
        store.setState((state) => ({
          exploreGames: patchCounts(state.exploreGames, fresh),
          myGames: patchCounts(state.myGames, fresh),
          interactionGames: patchCounts(state.interactionGames, fresh),
          playSelectedGame: state.playSelectedGame?.id === fresh.id ? withCounts(state.playSelectedGame, fresh) : state.playSelectedGame,
          playGames: patchCounts(state.playGames, fresh),
          publicPlayGames: patchCounts(state.publicPlayGames, fresh),
          followingGames: patchCounts(state.followingGames, fresh),
        })),
      () => undefined,
    );
  }

  /**
   * The Discover entry that became the current one: the window is trimmed behind it. Its play is
   * recorded apart (`recordFeedView`), once its game is ready on screen.
   */
  function recordRecommendedView(entry: FeedEntry | Game): void {
    if (!isRecommendedMode(store.getState())) return;
    const key = feedEntryKey(entry);
    if (key !== feed.currentFeedEntryKey) {
      feed.currentFeedEntryKey = key;
      const list = store.getState().exploreGames;
      // An entry no longer in the list gives -1, which passes the limit check below without
      // trimming.
      const index = list.findIndex((item) => feedEntryKey(item) === key);
      if (index > RECOMMENDED_HISTORY_LIMIT) {
        const dropped = index - RECOMMENDED_HISTORY_LIMIT;
        // Moving both together keeps `windowStart` plus index constant for the entries that
        // remain. With the current entry 2 past the limit, 2 are dropped, its index falls by 2 and
        // `windowStart` rises by 2.
        store.setState((now) => ({ exploreGames: now.exploreGames.slice(dropped), windowStart: now.windowStart + dropped }));
      }
    }
  }

  // Marks the game for whoever is signed in at the call, or for the guest; a failed write is only
  // logged.
  function markRecommendationSeen(gameId: string): void {
    dailySeenStore()
      .markSeen(gameId)
      .catch((error: unknown) => services.warn(SEEN_PERSIST_WARNING, error));
  }

  // Queues a report behind the earlier ones of its exposure, so the opening record goes first and
  // the reports cannot overtake each other. Different exposures do not wait for one another.
  function reportFeedExposure(report: FeedExposureReport): void {
    const chains = exposureChains;
    const currentUser = () => activeUserIdOf(store.getState());
    // A report made for another user is dropped; if it was the closing one, its chain goes too, as
    // no later report would remove it.
    if (report.expectedUserId !== currentUser()) {
      if (report.completed) chains.delete(report.exposureId);
      return;
    }
    let chain = chains.get(report.exposureId);
    if (!chain) {
      chain = { started: false, tail: Promise.resolve() };
      chains.set(report.exposureId, chain);
    }
    const own = chain;
    own.tail = own.tail.then(async () => {
      // Checked again because the user may have changed while this report waited its turn.
      if (report.expectedUserId !== currentUser()) return;
      try {
        if (!own.started) {
          // The opening record carries 0 seconds. A first report of 12 seconds thus sends two
          // records, 0 and then 12, while an unfinished first report of 0 seconds sends the
          // opening alone. If the opening fails, the report is skipped and the next one tries the
          // opening again.
          await services.recordFeedExposure({ ...report, effectiveSeconds: 0, completed: false });
          own.started = true;
        }
        if (report.completed || report.effectiveSeconds > 0) await services.recordFeedExposure(report);
      } catch (error) {
        services.warn(EXPOSURE_SYNC_WARNING, error);
      }
    });
    if (report.completed) {
      void own.tail.then(() => {
        // The id may hold a newer chain by now, if this one was removed on a user change and a
        // later report opened another; that one must stay.
        if (chains.get(report.exposureId) === own) chains.delete(report.exposureId);
      });
    }
  }

  async function refreshFollowing(): Promise<void> {
    const state = store.getState();
    if (!activeUserIdOf(state)) {
      // Signed out, the list is emptied rather than kept, so the previous user's games do not
      // linger.
      store.setState({ followingGames: [], followingHasMore: false, followingError: null });
      return;
    }
    const seq = (feed.followingRequestSeq += 1);
    store.setState({ followingRefreshing: true, followingError: null });
    const current = () => feed.followingRequestSeq === seq;
    try {
      const raw = await services.fetchFollowedGames({ tag: ALL_TAGS, limit: FEED_PAGE_SIZE, offset: 0 });
      if (!current()) return;
      const now = store.getState();
      const games = keep(raw, now, bookkeeping.privateData.deletedGameIds);
      const followed = new Set(now.followedAuthorIds);
      // The answer holds followed authors' games, so their owners are added to the followed set;
      // authors already in it stay, even those without a game on this page.
      for (const game of games) if (game.owner_id) followed.add(game.owner_id);
      store.setState({ followingGames: games, followingHasMore: raw.length >= FEED_PAGE_SIZE, followedAuthorIds: followed });
    } catch (error) {
      if (current()) store.setState({ followingError: userFacingErrorMessage(error, FOLLOWING_LOAD_FALLBACK) });
    } finally {
      if (current()) store.setState({ followingRefreshing: false });
    }
  }

  async function loadMoreFollowing(): Promise<void> {
    const state = store.getState();
    // A further page raises the same counter as a refresh, so it does not start during one, whose
    // answer it would cause to be dropped.
    if (state.followingLoadingMore || state.followingRefreshing || !state.followingHasMore || !activeUserIdOf(state)) return;
    const seq = (feed.followingRequestSeq += 1);
    store.setState({ followingLoadingMore: true });
    const current = () => feed.followingRequestSeq === seq;
    try {
      const raw = await services.fetchFollowedGames({ tag: ALL_TAGS, limit: FEED_PAGE_SIZE, offset: state.followingGames.length });
      if (!current()) return;
      store.setState((now) => {
        // The offset counts listed games, not rows received. If 2 of the first 8 were filtered
        // out, the next page starts at offset 6 and brings the last two rows again, so ids already
        // listed are removed here.
        const listed = new Set(now.followingGames.map((game) => game.id));
        const fresh = keep(raw, now, bookkeeping.privateData.deletedGameIds).filter((game) => !listed.has(game.id));
        return { followingGames: [...now.followingGames, ...fresh], followingHasMore: raw.length >= FEED_PAGE_SIZE };
      });
    } catch {
      // A failed further page leaves the list as it is; the next end-reached asks again.
    } finally {
      if (current()) store.setState({ followingLoadingMore: false });
    }
  }

  function invalidateFollowingFeed(): void {
    // Raising the counter makes the answer of a load already under way get dropped.
    feed.followingRequestSeq += 1;
    store.setState({ followingLoaded: false, followingHasMore: true, followingError: null });
    const state = store.getState();
    // Reloads at once only if the page is selected and a user is active; otherwise
    // `followingLoaded` stays false. It is set before the load starts, so it does not mean that
    // games have arrived.
    if (state.selectedPage === MAIN_PAGE_INDEX.following && activeUserIdOf(state)) {
      store.setState({ followingLoaded: true });
      void refreshFollowing();
    }
  }

  /**
   * A reconnect's head reconcile collects the games published meanwhile as pending, which only the
   * latest mode shows; Discover stays in the recommended mode, so there is nothing to collect.
   */
  async function reconcileNewGames(): Promise<void> {}

  return {
    dailySeenStore,
    /** Until when a failed recommended load-more waits before it may run again (0: not blocked). */
    loadMoreRetryAt: () => loadMoreRetryAt,
    /** How many exposures still have reports queued. */
    pendingExposureCount: () => exposureChains.size,
    refreshExplore,
    refreshExplorePage,
    loadMoreExplore,
    recordRecommendedView,
    recordFeedView,
    markRecommendationSeen,
    reportFeedExposure,
    refreshFollowing,
    reconcileNewGames,
    loadMoreFollowing,
    invalidateFollowingFeed,
  };
}

export type FeedController = ReturnType<typeof createFeedController>;
