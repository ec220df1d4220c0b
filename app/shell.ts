import { createAccountGate } from './accountGate';
import { createShellAccount } from './accountWiring';
import { createFeedLoaders } from './feedLoaders';
import { createGameActions } from './gameActions';
import { createRootHaptics } from './haptics';
import { createNavigation, type ShellAnimations, type ShellNavigation } from './navigationController';
import { createPeopleActions } from './peopleActions';
import { createPrivateData } from './privateData';
import { applyReset, type ResetEffectDeps, type ResetKind } from './resets';
import { createRewardCenterActions } from './rewardCenterActions';
import type { RootStore } from './rootStore';
import { createSettingsActions } from './settingsActions';
import type { ExploreRefreshOptions, ShellHooks, ShellHookSource, ShellServices } from './shellDeps';
import { createStartup } from './startup';

/**
 * Puts one area's hooks in place of what that area registered before. Each area registers its own
 * group: `feed` (the feed wiring), `social` (the root's social actions), `studio` (the Studio's
 * orchestrator) and `updates` (the root's update flow).
 */
export type RegisterShellHooks = <K extends ShellHookSource>(source: K, hooks: NonNullable<ShellHooks[K]>) => void;

/**
 * The root's controllers over its one store, wired together. `App` renders from the store and
 * hands these functions to the screens; the studio and the player call the same ones.
 */
export function createShell(store: RootStore, services: ShellServices, animations: ShellAnimations, initialHooks: ShellHooks = {}) {
  // One hooks record for the shell's life, read at call time, so a registration takes effect at once.
  const hooks: ShellHooks = { ...initialHooks };
  const registerHooks: RegisterShellHooks = (source, group) => {
    hooks[source] = group;
  };
  // The controllers call each other late (at call time), so their creation order does not matter.
  let navigation: ShellNavigation | null = null;
  const goToPagerPage = (page: number, reveal?: boolean) => navigation?.goToPagerPage(page, reveal);

  const loaders = createFeedLoaders(store, services);
  const refreshExplore = (options: ExploreRefreshOptions) => (hooks.feed?.refreshExplore ?? loaders.refreshExplore)(options);
  const refreshFollowing = () => (hooks.feed?.refreshFollowing ?? loaders.refreshFollowing)();
  const reconcileNewGames = () => hooks.feed?.reconcileNewGames?.() ?? Promise.resolve();

  const resetDeps: ResetEffectDeps = { refreshExplore, goToPagerPage, goBack: services.goBack };
  const privateData = createPrivateData(store, services, resetDeps, hooks);
  // The root's per-user reset also forgets the Studio's polls, sessions and parked attempts.
  const clearPrivateState = () => {
    privateData.clearPrivateState();
    hooks.studio?.clearStudioPrivateState?.();
  };
  const account = createShellAccount(store, {
    services,
    hooks,
    goToPagerPage,
    refreshPrivateData: privateData.refreshPrivateData,
    clearPrivateCollections: privateData.clearPrivateCollections,
    clearPrivateState,
    refreshExplore: () => refreshExplore({ automatic: true }),
  });
  const openSignIn = account.openSignIn;
  const gate = createAccountGate(store, { services, goToPagerPage, openSignIn });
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

  const gameActions = createGameActions(store, {
    services,
    hooks,
    requireActiveAccount: gate.requireActiveAccount,
    findLocalGame: privateData.findLocalGame,
    handlePlay: navigation.handlePlay,
    goToPagerPage,
  });

  const rewardCenter = createRewardCenterActions(store, { services, hooks, requireActiveAccount: gate.requireActiveAccount });
  const settings = createSettingsActions(store, {
    services,
    hooks,
    requireActiveAccount: gate.requireActiveAccount,
    openSignIn: gate.openSignIn,
    // Settings signs out in the background: a failure is shown by the account controller's toast.
    handleSignOut: async () => account.signOutInBackground(),
    handleDeleteAccount: account.handleDeleteAccount,
  });

  return {
    store,
    services,
    animations,
    ...gate,
    ...navigation,
    ...privateData,
    ...gameActions,
    clearPrivateState,
    openSignIn,
    /** The account controller: the sign-in view's, the waitlist's and the onboarding's handlers. */
    account,
    leaveAuthView: account.leaveSignIn,
    continueAfterAuth: account.continueAfterAuth,
    handleActivateAccount: account.handleActivateAccount,
    handleSignOut: account.handleSignOut,
    /** Settings' sign-out: starts it and shows a failure itself. */
    signOutInBackground: account.signOutInBackground,
    handleDeleteAccount: account.handleDeleteAccount,
    ...createRootHaptics(store),
    ...rewardCenter,
    ...createPeopleActions(store, { services, hooks }),
    settings,
    startup,
    refreshExplore,
    refreshFollowing,
    applyReset: (kind: ResetKind) => applyReset(store, kind, resetDeps),
    /** Where the feed wiring, the social actions, the Studio and the update flow plug in their hooks. */
    registerHooks,
  };
}

export type Shell = ReturnType<typeof createShell>;
