import { type AccountGate, createAccountGate } from './accountGate';
import { createShellAccount } from './accountWiring';
import { discoverActiveOf } from './feedController';
import { createGameActions, type GameActions } from './gameActions';
import { createRootHaptics, type RootHaptics } from './haptics';
import { createNavigation, type ShellAnimations, type ShellNavigation } from './navigationController';
import { createPeopleActions, type PeopleActions } from './peopleActions';
import { createPrivateData, type PrivateDataController } from './privateData';
import { applyReset, type ResetEffectDeps, type ResetKind } from './resets';
import { createRewardCenterActions, type RewardCenterActions } from './rewardCenterActions';
import type { RootStore } from './rootStore';
import { createSettingsActions, type SettingsActions } from './settingsActions';
import { createShellBookkeeping, type ShellBookkeeping } from './shellBookkeeping';
import type { ExploreRefreshOptions, ShellHookAccess, ShellHooks, ShellHookSource, ShellServices } from './shellDeps';
import type { GenerationAttempt } from './shellTypes';
import { createStartup, type Startup } from './startup';
import type { AccountController } from '../account/accountController';

/**
 * Puts one area's hooks in place of what that area registered before. Each area registers its own
 * group: `feed` (the feed wiring), `feedActions` and `social` (the root's social actions), `studio`
 * (the Studio's orchestrator) and `updates` (the root's update flow).
 */
export type RegisterShellHooks = <K extends ShellHookSource>(source: K, hooks: ShellHooks[K]) => void;

/**
 * The root's controllers over its one store, wired together. `App` renders from the store and
 * hands these functions to the screens; the studio and the player call the same ones.
 */
export function createShell(
  store: RootStore,
  services: ShellServices,
  animations: ShellAnimations,
  bookkeeping: ShellBookkeeping = createShellBookkeeping(),
): Shell {
  // One hooks record for the shell's life, read at call time, so a registration takes effect at once.
  const registered: Partial<ShellHooks> = {};
  const registerHooks: RegisterShellHooks = (source, group) => {
    registered[source] = group;
  };
  const hooks: ShellHookAccess = (source) => {
    const group = registered[source];
    if (!group) throw new Error(`The shell has no ${source} hooks: their owner has not registered them`);
    return group;
  };
  // The controllers call each other late (at call time), so their creation order does not matter.
  let navigation: ShellNavigation | null = null;
  const goToPagerPage = (page: number, reveal?: boolean) => navigation?.goToPagerPage(page, reveal);

  const refreshExplore = (options: ExploreRefreshOptions) => hooks('feed').refreshExplore(options);
  const refreshFollowing = () => hooks('feed').refreshFollowing();
  const reconcileNewGames = () => hooks('feed').reconcileNewGames();

  const resetDeps: ResetEffectDeps = { refreshExplore, goToPagerPage, goBack: services.goBack, bookkeeping };
  const privateData = createPrivateData(store, services, resetDeps, hooks);
  // The root's per-user reset also forgets the Studio's polls, sessions and parked attempts.
  const clearPrivateState = () => {
    privateData.clearPrivateState();
    hooks('studio').clearStudioPrivateState();
  };
  const account = createShellAccount(store, {
    services,
    hooks,
    goToPagerPage,
    refreshPrivateData: privateData.refreshPrivateData,
    clearPrivateCollections: privateData.clearPrivateCollections,
    clearPrivateState,
    // After a sign-in the screen stays on the game the user left for it.
    refreshExplore: () => refreshExplore({ automatic: true, keepCurrentEntry: true }),
    bookkeeping: bookkeeping.account,
    dropPendingComments: () => {
      bookkeeping.comments.commentsGameId = null;
    },
  });
  // A sign-in opened over a Discover game (a like, a favourite, a tab a guest may not enter) comes
  // back to that game, signed in or not.
  const openSignIn: typeof account.openSignIn = (returnTab, reason) => {
    bookkeeping.feed.signInEntryKey = discoverActiveOf(store.getState()) ? bookkeeping.feed.currentFeedEntryKey : null;
    account.openSignIn(returnTab, reason);
  };
  const gate = createAccountGate(store, { services, goToPagerPage, openSignIn, account: bookkeeping.account, comments: bookkeeping.comments });
  navigation = createNavigation(store, {
    services,
    animations,
    requireActiveAccount: gate.requireActiveAccount,
    openSignIn,
    refreshFollowing,
    validateProfileSession: () => void account.validateProfileSession(),
  });
  const startup = createStartup(store, {
    services,
    privateData,
    resetDeps,
    refreshExplore,
    reconcileNewGames,
    goToPagerPage,
    openSignIn,
  });

  const settings = createSettingsActions(store, {
    services,
    hooks,
    requireActiveAccount: gate.requireActiveAccount,
    openSignIn: gate.openSignIn,
    // Settings signs out in the background: a failure is shown by the account controller's toast.
    handleSignOut: async () => account.signOutInBackground(),
    handleDeleteAccount: account.handleDeleteAccount,
    account: bookkeeping.account,
  });

  const shell: Shell = {
    store,
    bookkeeping,
    services,
    animations,
    gate,
    navigation,
    privateData,
    games: createGameActions(store, {
      services,
      hooks,
      requireActiveAccount: gate.requireActiveAccount,
      findLocalGame: privateData.findLocalGame,
      handlePlay: navigation.handlePlay,
      goToPagerPage,
      comments: bookkeeping.comments,
    }),
    account,
    haptics: createRootHaptics(store),
    rewardCenter: createRewardCenterActions(store, { services, hooks, requireActiveAccount: gate.requireActiveAccount }),
    people: createPeopleActions(store, { services, hooks }),
    settings,
    startup,
    clearPrivateState,
    refreshExplore,
    refreshFollowing,
    applyReset: (kind) => applyReset(store, kind, resetDeps),
    registerHooks,
    hooks,
  };
  return shell;
}

/**
 * What one shell holds: its store, services and animated values, each controller under its own
 * name, the root's reset and feed refreshes, and the one way later areas plug in and read their hooks.
 */
export interface Shell {
  store: RootStore;
  /** What the controllers read and write at call time beside the store, one holder per area. */
  bookkeeping: ShellBookkeeping;
  services: ShellServices;
  animations: ShellAnimations;
  /** The active-account gate: the sign-in prompt before a guest or an unactivated account acts. */
  gate: AccountGate;
  /** The pager, the play views and the pushed profile route. */
  navigation: ShellNavigation;
  /** The viewer's own games, interactions, follows and blocks. */
  privateData: PrivateDataController;
  /** Opening a game from Profile's lists and deleting one from the studio. */
  games: GameActions;
  /** The sign-in view's, the waitlist's and the onboarding's handlers; sign-out and deletion. */
  account: AccountController<GenerationAttempt>;
  haptics: RootHaptics;
  /** The rewards and notification routes' handlers. */
  rewardCenter: RewardCenterActions;
  /** What the public profile, report and blocked-users screens call. */
  people: PeopleActions;
  settings: SettingsActions;
  startup: Startup;
  /** The root's and the Studio's per-user reset together. */
  clearPrivateState(): void;
  /** Discover's load: the feed controller's. */
  refreshExplore(options: ExploreRefreshOptions): Promise<void>;
  refreshFollowing(): Promise<void>;
  applyReset(kind: ResetKind): void;
  /** Where the feed wiring, the social actions, the Studio and the update flow plug in their hooks. */
  registerHooks: RegisterShellHooks;
  /** One registered group by its name; throws for a group not registered. */
  hooks: ShellHookAccess;
}
