import { Easing, cancelAnimation, makeMutable, withTiming } from 'react-native-reanimated';

import { appActionServices } from './actionServices';
import { deferredScreen, prefetchScreens } from './deferredScreen';
import { wireFeed } from './feedWiring';
import { afterFirstGame } from './firstGameGate';
import type * as LocalTestHookModule from './localTestHook';
import type { PagerAnimatedValues } from './MainPagerView';
import type { ShellAnimations } from './navigationController';
import { createRootStore } from './rootStore';
import type { ShellScreens } from './screens';
import { createShell, type Shell } from './shell';
import { createShellActions, type ShellActions } from './shellActions';
import { createShellBookkeeping } from './shellBookkeeping';
import type { ShellHookSource } from './shellDeps';
import { appShellServices } from './shellServices';
import { SOCIAL_SCREEN_LOADS, SOCIAL_SCREENS } from './socialScreens';
import { createStudioShellScreens, STUDIO_SCREEN_LOADS } from './studioScreens';
import { createAppStudio } from './studioWiring';
import { DiscoverScreen } from '../play/feed/DiscoverScreen';
import { PlayScreen } from '../play/feed/PlayScreen';
import { createBackendClient, installBackendClient } from '../services/backend/client';
import { type AppConfig, installAppConfig } from '../services/backend/config';
import type { StudioOrchestrator } from '../studio/studioOrchestrator';

const REVEAL_EASING = Easing.out(Easing.poly(4));

/** The hook groups `createApp` registers itself; a missing one stops the app before it renders. */
const APP_HOOK_SOURCES: readonly ShellHookSource[] = ['feed', 'feedActions', 'social', 'studio'];

// The account and reward screens are off the Discover path: each loads on first use, or with the
// prefetch once the first game is ready.
const waitlist = deferredScreen(() => import('../account/waitlist/WaitlistScreen').then((module) => module.WaitlistScreen));
const auth = deferredScreen(() => import('../account/AuthScreen').then((module) => module.AuthScreen));
const avatarOnboarding = deferredScreen(() =>
  import('../account/onboarding/AvatarOnboardingScreen').then((module) => module.AvatarOnboardingScreen),
);
const settings = deferredScreen(() => import('../account/settings/SettingsScreen').then((module) => module.SettingsScreen));
const rewards = deferredScreen(() => import('../social/rewards/RewardsScreen').then((module) => module.RewardsScreen));
const tokenRewards = deferredScreen(() => import('../social/tokens/TokenRewardsScreen').then((module) => module.TokenRewardsScreen));
const notifications = deferredScreen(() =>
  import('../social/notifications/NotificationsScreen').then((module) => module.NotificationsScreen),
);
const DEFERRED_SCREENS = [auth, avatarOnboarding, settings, waitlist, notifications, rewards, tokenRewards, ...SOCIAL_SCREEN_LOADS, ...STUDIO_SCREEN_LOADS];

function createPagerValues(): PagerAnimatedValues {
  return { pageProgress: makeMutable(0), navThemeProgress: makeMutable(0), revealProgress: makeMutable(1), revealTarget: makeMutable(0) };
}

function shellAnimationsOf(values: PagerAnimatedValues): ShellAnimations {
  return {
    ...values,
    animate: (value, to, durationMs) => (value as typeof values.pageProgress).set(withTiming(to, { duration: durationMs, easing: REVEAL_EASING })),
    stop: (value) => cancelAnimation(value as typeof values.pageProgress),
  };
}

/** Everything one run of the app is made of; the views receive it through one provider. */
export interface AppRoot {
  config: Readonly<AppConfig>;
  shell: Shell;
  /** Likes, follows, comments, blocks and notifications over the shell. */
  actions: ShellActions;
  /** The Studio's orchestrator over the same store. */
  studio: StudioOrchestrator;
  screens: ShellScreens;
  values: PagerAnimatedValues;
}

/**
 * Builds the app from its configuration, once: the configuration and the backend client the
 * services use, the store, the shell with its controllers, the feed, the actions and the Studio.
 * The entry reads the configuration, installs it (the screens it mounts without the app need it
 * too) and calls this, which installs it again. No application state is made before this runs;
 * a few modules make a run's in-memory caches when they load (the update recovery ledger, the
 * install id, the skeleton screens, the content hues, the generation start's idempotency table,
 * the sandbox's failed cache keys), and none of them reads storage or the network until called.
 */
export function createApp(config: AppConfig): AppRoot {
  const installed = installAppConfig(config);
  installBackendClient(createBackendClient(installed));

  const values = createPagerValues();
  const shell = createShell(createRootStore(), appShellServices, shellAnimationsOf(values), createShellBookkeeping());
  const feed = wireFeed(shell);
  // A guest's first Discover read starts now, while the views are still being built and drawn.
  shell.startup.startGuestFirstLoad();
  const actions = createShellActions(shell, appActionServices, { invalidateFollowingFeed: feed.invalidateFollowingFeed });
  // The feed pages' buttons run the root's social handlers; a view is recorded as a play by the feed.
  shell.registerHooks('feedActions', {
    handleLike: (game) => void actions.handleLike(game),
    handleFavorite: (game) => void actions.handleFavorite(game),
    handleFeedFollow: (game, follow, fromFollowingFeed) => void actions.handleFeedFollow(game, follow, fromFollowingFeed),
    openCommentsFor: (game) => void actions.openCommentsFor(game),
    openGameReport: (game) => void actions.openGameReport(game),
    recordListPlay: (game) => feed.recordFeedView(game),
  });
  // The notification center and the public screens reach these handlers through the shell.
  shell.registerHooks('social', {
    handleOpenNotification: actions.handleOpenNotification,
    togglePublicProfileFollow: actions.togglePublicProfileFollow,
    requestUserModeration: actions.requestUserModeration,
    applyBlockUser: actions.applyBlockUser,
    openGameReport: actions.openGameReport,
    openCommentReport: actions.openCommentReport,
  });
  const studio = createAppStudio(shell);
  const screens: ShellScreens = {
    DiscoverScreen,
    WaitlistScreen: waitlist.Screen,
    AuthScreen: auth.Screen,
    AvatarOnboardingScreen: avatarOnboarding.Screen,
    PlayScreen,
    SettingsScreen: settings.Screen,
    RewardsScreen: rewards.Screen,
    TokenRewardsScreen: tokenRewards.Screen,
    NotificationsScreen: notifications.Screen,
    ...SOCIAL_SCREENS,
    ...createStudioShellScreens(shell, studio, () => studio),
  };

  // The local test mode of a development build lets the browser tests sign in and read the store; a
  // release build drops this branch (`__DEV__` is false there) and never contains the hook.
  if (__DEV__ && installed.LOCAL_FEED_TEST) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    (require('./localTestHook') as typeof LocalTestHookModule).installLocalTestHook(shell);
  }
  // The update flow registers its group when the root view mounts; every other group is in place now.
  for (const source of APP_HOOK_SOURCES) shell.hooks(source);
  afterFirstGame().then(
    () => prefetchScreens(DEFERRED_SCREENS),
    () => undefined,
  );
  return { config: installed, shell, actions, studio, screens, values };
}
