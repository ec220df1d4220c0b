/*
 * Builds a whole shell over a real root store, with fakes for everything the shell asks of the
 * outside. makeShell creates the store from the initial state plus a case's changes, gives
 * createShell the fake services and animations, registers a full set of hooks and seeds the
 * bookkeeping last. The service, settings and hook fakes that record anything write to one shared
 * log array, so a case can check the order of calls across them, while the animations keep a log
 * of their own. Overrides are laid over the defaults, so a case replaces single members and keeps
 * the quiet answer for the rest. After an action, flush lets the promise chains it started settle
 * before the store is read.
 */
import { guestProfile, type AccountProfile } from '../../services/backend/session';
import { normalizeGame, type Game } from '../../services/data/game';
import { createFeedController } from '../feedController';
import { type FeedExtraServices, feedServicesOf } from '../feedWiring';
import type { AnimatedNumber, ShellAnimations } from '../navigationController';
import { initialRootState, type RootState } from '../rootState';
import { createRootStore, type RootStore } from '../rootStore';
import type { SettingsServices } from '../settingsServices';
import { createShell, type Shell } from '../shell';
import type { ActionServices } from '../shellActions';
import type { ShellBookkeeping } from '../shellBookkeeping';
import type { ShellHooks, ShellHookSource, ShellServices } from '../shellDeps';
export { deferred } from '../../services/testing/deferred';

/**
 * The id goes through the app's own normalizeGame first, so fields a case does not name hold what
 * the app would give them. The given fields are laid over that result and are not normalized
 * themselves, which is how an owner_id of null or an empty author_name reaches the code under test
 * unchanged.
 */
export function game(id: string, fields: Partial<Game> = {}): Game {
  return { ...normalizeGame({ id, title: `游戏${id}`, owner_id: 'author-1', version: 1 }), ...fields };
}

/**
 * The email, name and handle are built from the id argument, so profiles with different ids differ
 * in all of them. Overriding id through fields would leave those three on the first argument.
 */
export function profile(id: string, fields: Partial<AccountProfile> = {}): AccountProfile {
  return {
    id,
    email: `${id}@example.test`,
    name: `玩家${id}`,
    handle: `@${id}`,
    bio: null,
    ageRange: null,
    gender: null,
    gameGenres: null,
    gameCoins: 120,
    avatarUrl: null,
    avatarKey: 'avatar-01',
    activationStatus: 'active',
    ...fields,
  };
}

export interface FakeAnimated extends AnimatedNumber {
  /**
   * The number held now, whether it was set directly or reached by an animation.
   */
  value: number;
  /**
   * Target of the last animation, or null when the value was last set directly or has not been
   * animated yet. This tells a jump from an animation that ended on the same number.
   */
  animatedTo: number | null;
}

function fakeNumber(initial: number): FakeAnimated {
  const number: FakeAnimated = {
    value: initial,
    animatedTo: null,
    // Both functions close over the object instead of using this, so they work when detached and
    // see a value that animate wrote straight into the field.
    get: () => number.value,
    set: (value: number) => {
      number.value = value;
      number.animatedTo = null;
    },
  };
  return number;
}

/**
 * Narrows the shell's animation values to the fakes, so a case can read value and animatedTo
 * without a cast.
 */
export type FakeAnimations = ShellAnimations & {
  pageProgress: FakeAnimated;
  navThemeProgress: FakeAnimated;
  revealProgress: FakeAnimated;
  revealTarget: FakeAnimated;
  log: string[];
};

/** Animated values that record what the shell asked of them; an animation ends at its target at once. */
export function fakeAnimations(): FakeAnimations {
  const log: string[] = [];
  const values = {
    pageProgress: fakeNumber(0),
    navThemeProgress: fakeNumber(0),
    revealProgress: fakeNumber(1),
    revealTarget: fakeNumber(0),
  };
  // Finds the name by identity, as a value does not carry one. A value that is not among these
  // four is logged as a question mark.
  const nameOf = (value: AnimatedNumber) => Object.entries(values).find(([, item]) => item === value)?.[0] ?? '?';
  return {
    ...values,
    log,
    animate: (value, to, durationMs) => {
      log.push(`animate ${nameOf(value)} ${to} ${durationMs}`);
      // Written to the field rather than through set, because set marks the value as jumped by
      // clearing animatedTo. The cast relies on the shell passing back values it got from this
      // object.
      (value as FakeAnimated).value = to;
      (value as FakeAnimated).animatedTo = to;
    },
    // The value stays as it is: an animation here has already reached its target, so there is no
    // position halfway to hold.
    stop: (value) => log.push(`stop ${nameOf(value)}`),
  };
}

/** Settings services that only record what they were asked; a test overrides the ones it settles. */
export function fakeSettingsServices(log: string[] = [], overrides: Partial<SettingsServices> = {}): SettingsServices {
  return {
    // void turns the length that push returns into undefined, so the promise resolves with
    // nothing.
    savePreferences: async () => void log.push('savePreferences'),
    saveDeveloperModeState: async () => void log.push('saveDeveloperModeState'),
    // A profile update fails until a case overrides it, so no invented profile can end up in the
    // store.
    updateCurrentProfile: () => Promise.reject(new Error('not set')),
    appUpdateRuntimeLabel: () => '运行环境 test',
    ...overrides,
  };
}

/** Services that answer nothing and record every call by name; a test overrides the ones it drives. */
export function fakeServices(log: string[] = [], overrides: Partial<ShellServices> = {}): ShellServices {
  // Makes a service that logs its name, followed by the first argument if that is a string, and
  // returns the same answer on every call. Under the name deleteGame, a first argument of 'g1'
  // logs "deleteGame g1", while an object or no argument logs just "deleteGame".
  const record =
    <T>(name: string, answer: T) =>
    (...args: unknown[]) => {
      log.push(args.length > 0 && typeof args[0] === 'string' ? `${name} ${args[0]}` : name);
      return answer;
    };
  // Logs like record, then rejects. The rejection is created inside the call: a rejected promise
  // made up front for a service nobody calls would surface as an unhandled rejection in cases that
  // have nothing to do with it.
  const offline = (name: string, args: unknown[]) => {
    record(name, undefined)(...args);
    return Promise.reject(new Error('offline'));
  };
  return {
    // A fixed clock, so no time passes between two calls and anything computed from it is the same
    // in every run.
    now: () => 1_000_000,
    warn: record('warn', undefined),
    restoreSessionAtStartup: record('restore', Promise.resolve(null)),
    hasStoredSession: () => Promise.resolve(false),
    refreshSessionIfStale: record('refreshSessionIfStale', Promise.resolve()),
    // Both loads fail, so no stored value can arrive later on top of the state a case started
    // with.
    loadPreferences: () => Promise.reject(new Error('no storage')),
    loadDeveloperModeState: () => Promise.reject(new Error('no storage')),
    whenFontsMayLoad: () => Promise.resolve(),
    loadAppFonts: () => Promise.resolve(),
    applyAppFontDefaults: () => undefined,
    fetchNetworkState: () => Promise.resolve(null),
    // Keeps no listener and returns a cleanup that does nothing. The app state and session loss
    // subscriptions below do the same, so such events only happen in a case that overrides them.
    subscribeNetworkState: () => () => undefined,
    announceNetworkReturned: () => undefined,
    subscribeAppState: () => () => undefined,
    currentAppState: () => 'active',
    reportAuthEvent: (event) => log.push(`report ${event.event} ${event.reason}`),
    showAlert: (title) => log.push(`alert ${title}`),
    navigate: (route) => log.push(`navigate ${route}`),
    goBack: () => log.push('goBack'),
    returnToMain: () => log.push('returnToMain'),
    warmSkeletonScreens: () => Promise.resolve([]),
    hydrateBusinessApiConfig: () => Promise.resolve(),
    // Here the cleanup arrives inside a promise, so whoever subscribes can be stopped before
    // holding it.
    subscribeToPublicFeedEvents: () => Promise.resolve(() => undefined),
    fetchRecommendedGames: () => Promise.resolve({ games: [], hasMore: false, candidateCount: 0 }),
    fetchFollowedGames: () => Promise.resolve([]),
    fetchMyGames: () => Promise.resolve([]),
    fetchMyInteractions: () => Promise.resolve([]),
    fetchFollowedAuthorIds: () => Promise.resolve([]),
    fetchActiveGenerationTasks: () => Promise.resolve([]),
    fetchBlockedUserIds: () => Promise.resolve([]),
    fetchSocialSummary: () => Promise.resolve({ followerCount: 0, followingCount: 0, commentCount: 0 }),
    fetchGamesByIds: () => Promise.resolve([]),
    prefetchImage: () => undefined,
    deleteGame: record('deleteGame', Promise.resolve()),
    activateCurrentUserWithInvite: () => Promise.reject(new Error('请输入完整的 6 位当日邀请码。')),
    signOut: record('signOut', Promise.resolve()),
    startEmailCodeAuth: (...args: unknown[]) => offline('startEmailCodeAuth', args),
    verifyEmail: (...args: unknown[]) => offline('verifyEmail', args),
    signIn: (...args: unknown[]) => offline('signIn', args),
    signInWithProvider: (...args: unknown[]) => offline('signInWithProvider', args),
    resendVerificationEmail: (...args: unknown[]) => offline('resendVerificationEmail', args),
    restoreSession: record('restoreSession', Promise.resolve(null)),
    guestProfile: () => guestProfile(),
    deleteCurrentAccount: record('deleteCurrentAccount', Promise.resolve()),
    reserveSystemAvatarCandidates: record('reserveSystemAvatarCandidates', Promise.resolve([])),
    confirmSystemAvatar: (...args: unknown[]) => offline('confirmSystemAvatar', args),
    subscribeSessionLoss: () => () => undefined,
    showErrorToast: (title) => log.push(`errorToast ${title}`),
    // The title is logged ahead of the message although the call takes the message first, so
    // expected lines read title, then message.
    warningToast: (message, title) => log.push(`warningToast ${title} ${message}`),
    settings: fakeSettingsServices(log),
    ...overrides,
  };
}

/** Values a case starts the shell's bookkeeping with, area by area. */
export type BookkeepingSeed = { [Area in keyof ShellBookkeeping]?: Partial<ShellBookkeeping[Area]> };

export interface TestShell {
  shell: Shell;
  store: RootStore;
  log: string[];
  /**
   * Animation calls are in the log inside this object, not in the log above.
   */
  animations: FakeAnimations;
}

/** Some members of some hook groups; the rest of each group is the fixture's fake. */
export type HookOverrides = { [Source in ShellHookSource]?: Partial<ShellHooks[Source]> };

/** Feed extras that answer empty and store nothing. */
export const INERT_FEED_EXTRAS: FeedExtraServices = {
  fetchExploreGames: async () => [],
  recordPlay: () => Promise.reject(new Error('unused')),
  recordFeedExposure: async () => undefined,
  seenStorage: { getItem: async () => null, setItem: async () => undefined, removeItem: async () => undefined },
};

/**
 * A complete group of every hook, each doing what the app's would do least of: the Discover load
 * only logs, Following's and the head reconcile do nothing, the feed pages' buttons pass the
 * account gate, the social actions refuse, the Studio keeps the runs it is handed as they are and
 * only records deletions, and the update handlers do nothing.
 */
function fakeHooks(shell: Shell, log: string[], overrides: HookOverrides): ShellHooks {
  // Runs the shell's own account gate and drops its answer, so a press has the gate's effect on
  // the store and no other.
  const gate = () => void shell.gate.requireActiveAccount();
  // A real feed controller over the same store and bookkeeping. The three loads below replace its
  // own, so the rest of the feed group runs the app's code.
  const feed = createFeedController(shell.store, feedServicesOf(shell.services, INERT_FEED_EXTRAS), shell.bookkeeping);
  const nothing = async () => undefined;
  return {
    feed: {
      ...feed,
      refreshExplore: async (explore = {}) => {
        // Appends a word for each flag that is set, in this fixed order: automatic with
        // suppressTransientError gives "refreshExplore automatic silent", and no flags give
        // "refreshExplore" alone.
        log.push(`refreshExplore${explore.automatic ? ' automatic' : ''}${explore.suppressTransientError ? ' silent' : ''}${explore.keepCurrentEntry ? ' keep-current' : ''}`);
      },
      refreshFollowing: nothing,
      reconcileNewGames: nothing,
      ...overrides.feed,
    },
    feedActions: {
      handleLike: gate,
      handleFavorite: gate,
      handleFeedFollow: gate,
      openCommentsFor: gate,
      openGameReport: gate,
      // Looks up the feed group at the time of the call, so a feed group registered later receives
      // the view.
      recordListPlay: (played) => shell.hooks('feed').recordFeedView(played),
      ...overrides.feedActions,
    },
    social: {
      handleOpenNotification: nothing,
      togglePublicProfileFollow: async () => false,
      requestUserModeration: () => undefined,
      applyBlockUser: async () => false,
      openGameReport: () => undefined,
      openCommentReport: () => undefined,
      ...overrides.social,
    },
    studio: {
      syncActiveGenerationTasks: () => undefined,
      mergeGenerationTasks: (runs) => runs,
      resumePersistedGenerationTask: () => undefined,
      openStudioGame: (opened, note) => log.push(`openStudioGame ${opened.id} ${note}`),
      markGameDeleted: (gameId) => {
        // Replaces the set instead of adding to it, so a reference taken before the deletion keeps
        // its old contents.
        shell.bookkeeping.privateData.deletedGameIds = new Set(shell.bookkeeping.privateData.deletedGameIds).add(gameId);
      },
      takeParkedGenerationAttempt: () => null,
      resumeGenerationAttempt: nothing,
      clearStudioPrivateState: () => undefined,
      keepStudioDrafts: (userId) => log.push(`keepStudioDrafts ${userId}`),
      ...overrides.studio,
    },
    updates: {
      handleCheckForAppUpdate: nothing,
      handleRestartForAppUpdate: nothing,
      handleCheckNativeStoreUpdate: nothing,
      handleOpenNativeStoreUpdate: nothing,
      ...overrides.updates,
    },
  };
}

/**
 * The steps depend on each other: the fake hooks need the finished shell, and the seed goes in
 * last so that neither creating the shell nor registering hooks can overwrite it. Passing a log
 * lets a case write its own lines into the same sequence.
 */
export function makeShell(
  options: {
    state?: Partial<RootState>;
    bookkeeping?: BookkeepingSeed;
    services?: Partial<ShellServices>;
    hooks?: HookOverrides;
    log?: string[];
  } = {},
): TestShell {
  const log = options.log ?? [];
  // The merge is shallow, so a case that gives an object such as accountProfile has to give all of
  // it.
  const store = createRootStore({ ...initialRootState(), ...options.state });
  const animations = fakeAnimations();
  const shell = createShell(store, fakeServices(log, options.services), animations);
  const hooks = fakeHooks(shell, log, options.hooks ?? {});
  // The type parameter ties a group's name to that group's type; with a plain union of names the
  // compiler could not tell that the two belong together.
  const register = <Source extends ShellHookSource>(source: Source) => shell.registerHooks(source, hooks[source]);
  (Object.keys(hooks) as ShellHookSource[]).forEach(register);
  // Merges into the existing area object, so members the seed leaves out keep their values and
  // code that already holds the area sees the seeded ones.
  for (const [area, seed] of Object.entries(options.bookkeeping ?? {})) Object.assign(shell.bookkeeping[area as keyof ShellBookkeeping], seed);
  return { shell, store, log, animations };
}

/** Lets every settled promise run its continuations. */
export async function flush(rounds = 5): Promise<void> {
  // setImmediate fires after the queued promise callbacks have run, so one round finishes a chain
  // of settled promises, and further rounds cover work that waits for another turn of the event
  // loop. A promise that nobody settles stays pending, and timers with a real delay are not waited
  // for.
  for (let index = 0; index < rounds; index += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Action services that answer empty at once; a case overrides the ones it drives or watches. */
export function quietActionServices(overrides: Partial<ActionServices> = {}): ActionServices {
  return {
    // The toggles, plays and posts reject because their result is a concrete record that only the
    // case can supply; the services with an empty or plain answer resolve.
    toggleLike: () => Promise.reject(new Error('unused')),
    toggleFavorite: () => Promise.reject(new Error('unused')),
    recordPlay: () => Promise.reject(new Error('unused')),
    fetchInteractionForGame: async () => null,
    followAuthor: async () => undefined,
    unfollowAuthor: async () => undefined,
    fetchComments: async () => [],
    postComment: () => Promise.reject(new Error('unused')),
    deleteComment: async () => undefined,
    blockUser: async () => undefined,
    unblockUser: async () => undefined,
    successToast: () => undefined,
    fetchNotificationUnreadCount: async () => 0,
    fetchNotificationById: async () => null,
    markNotificationRead: async () => true,
    // Resolves to a cleanup and never calls the handler, so a notifications run on these defaults
    // receives no events.
    subscribeToNotificationEvents: async () => () => undefined,
    fetchGameCoinBalance: async () => 0,
    ...overrides,
  };
}
