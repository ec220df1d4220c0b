import { MAIN_PAGE_INDEX, type RootState } from './rootState';
import type { RootPatch, RootStore } from './rootStore';
import type { ShellBookkeeping } from './shellBookkeeping';
import type { ExploreRefreshOptions } from './shellDeps';
import { guestProfile } from '../services/backend/session';
import { entriesThroughCurrent } from '../services/data/feedWindow';

/**
 * The only operations that clear per-user state. Each is a transition of the state and of the
 * bookkeeping beside it, plus the side effects that go with it (aborting the work of the previous
 * user, moving the view), so that a new user never inherits the previous one's lists, sessions, tasks or running polls.
 */
export type ResetKind =
  | 'privateCollections'
  | 'privateState'
  | 'signOut'
  | 'accountDeletion'
  | 'noActiveUser'
  | 'userChange'
  | 'startupWithoutSession'
  | 'profileCheckNoSession';

export interface ResetEffectDeps {
  refreshExplore(options: ExploreRefreshOptions): Promise<void>;
  goToPagerPage(page: number, reveal?: boolean): void;
  goBack(): void;
  /** The bookkeeping beside the store, cleared by the same resets. */
  bookkeeping: ShellBookkeeping;
}

function privateCollections(state: RootState): RootPatch {
  return {
    followingLoaded: false,
    myGames: [],
    interactions: [],
    interactionGames: [],
    followedAuthorIds: new Set(),
    blockedUserIds: new Set(),
    followerCount: 0,
    followingCount: 0,
    followingGames: [],
    followingHasMore: true,
    followingRefreshing: false,
    followingLoadingMore: false,
    followingError: null,
  };
}

function privateState(state: RootState): RootPatch {
  return {
    generationTasks: [],
    debugEvents: [],
    studioSessions: new Map(),
    activeStudioSessionId: null,
    currentGame: null,
    messages: [],
    historyLoading: false,
    instruction: '',
    ...privateCollections(state),
  };
}

function signOut(state: RootState): RootPatch {
  return {
    remixBaseGame: null,
    ...privateState(state),
    authenticated: false,
    accountProfile: guestProfile(),
  };
}

export const RESET_TRANSITIONS: Record<ResetKind, (state: RootState, bookkeeping: ShellBookkeeping) => RootPatch> = {
  privateCollections,
  privateState,
  signOut,
  accountDeletion: (state) => ({
    ...signOut(state),
    exploreGames: [],
    followingGames: [],
    commentsGame: null,
    comments: [],
  }),
  noActiveUser: () => ({ notificationUnreadCount: 0, refreshRevision: 0, bannerNotifications: [] }),
  // A sign-in opened over a Discover game keeps that game and those before it where they are, for
  // the new user's batch to replace what lies ahead; any other user change empties the list.
  userChange: (state, { feed }) => {
    const keeps = feed.signInEntryKey !== null && feed.signInEntryKey === feed.currentFeedEntryKey;
    const kept = keeps ? entriesThroughCurrent(state.exploreGames, feed.currentFeedEntryKey) : [];
    return kept.length > 0 ? { exploreGames: kept } : { exploreGames: [], windowStart: 0 };
  },
  startupWithoutSession: (state) => ({
    authenticated: false,
    accountProfile: guestProfile(),
    ...privateCollections(state),
  }),
  profileCheckNoSession: (state) => ({
    ...privateState(state),
    authenticated: false,
    accountProfile: guestProfile(),
  }),
};

const ABORTS_COVER_REQUESTS: ReadonlySet<ResetKind> = new Set([
  'privateState',
  'signOut',
  'accountDeletion',
  'startupWithoutSession',
  'profileCheckNoSession',
]);
const ABORTS_GENERATION_POLLS: ReadonlySet<ResetKind> = new Set(['privateState', 'signOut', 'accountDeletion', 'profileCheckNoSession']);
// Every reset but these two drops the private and Following answers still on their way.
const KEEPS_FOLLOWING_REQUESTS: ReadonlySet<ResetKind> = new Set(['noActiveUser', 'userChange']);
const LEAVES_TO_DISCOVER: ReadonlySet<ResetKind> = new Set(['signOut', 'accountDeletion']);

function abortAll(controllers: Iterable<AbortController>): void {
  for (const controller of controllers) {
    try {
      controller.abort();
    } catch {
      // An abort listener that throws must not stop the others from being aborted.
    }
  }
}

/** The share of a reset that falls on the bookkeeping beside the store. */
export function resetBookkeeping(bookkeeping: ShellBookkeeping, kind: ResetKind): void {
  const { account, feed, privateData, studio } = bookkeeping;
  if (ABORTS_COVER_REQUESTS.has(kind)) {
    // At start-up without a session the requests of no actor are left running.
    if (kind !== 'startupWithoutSession' || account.coverActorId !== null) abortAll(account.coverRequests.values());
    account.coverActorId = null;
    account.coverRequests = new Map();
  }
  if (LEAVES_TO_DISCOVER.has(kind)) {
    account.authReturnTab = null;
    account.sessionValidatedAt = 0;
  }
  if (kind === 'accountDeletion') bookkeeping.comments.commentsGameId = null;
  if (ABORTS_GENERATION_POLLS.has(kind)) {
    account.pendingGenerationAttempt = null;
    privateData.deletedGameIds = new Set();
    for (const polls of studio.generationAbortControllers.values()) abortAll(polls);
    studio.generationAbortControllers = new Map();
    studio.locallyPolledRunIds = new Map();
    studio.historyLoadKeys = new Set();
    studio.statusDebugKeys = new Map();
  }
  if (!KEEPS_FOLLOWING_REQUESTS.has(kind)) {
    feed.followingRequestSeq += 1;
    privateData.privateDataSeq += 1;
  }
  if (kind === 'userChange') {
    feed.exploreRequestSeq += 1;
    feed.signInEntryKey = null;
  }
}

/** Runs one reset: the work of the old state is aborted, the transition applied, then the follow-up effects run. */
export function applyReset(store: RootStore, kind: ResetKind, deps: ResetEffectDeps): void {
  const before = store.getState();
  const patch = RESET_TRANSITIONS[kind](before, deps.bookkeeping);
  resetBookkeeping(deps.bookkeeping, kind);
  store.setState(patch);
  // Nothing of the previous user's list is left: no entry is on screen.
  if (kind === 'userChange' && patch.exploreGames?.length === 0) deps.bookkeeping.feed.currentFeedEntryKey = null;
  if (LEAVES_TO_DISCOVER.has(kind)) {
    deps.goToPagerPage(MAIN_PAGE_INDEX.discover, false);
    deps.goBack();
  }
  if (kind === 'userChange' && deps.bookkeeping.startup.bootstrapSettled) {
    void deps.refreshExplore({ automatic: true, keepCurrentEntry: true });
  }
}
