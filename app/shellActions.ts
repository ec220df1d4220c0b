import { createInteractionActions, type HapticImpactStyle, type HapticNotificationType, type Haptics, type InteractionServices } from './interactionActions';
import { createNotificationActions, type NotificationServices } from './notificationActions';
import { MAIN_PAGE_INDEX } from './rootState';
import type { RootStore } from './rootStore';
import type { Shell } from './shell';
import { createSocialActions, type SocialServices } from './socialActions';

/** The device's haptic signals; the root gates them by the user's preference. */
export interface HapticsPlatform {
  selection(): void;
  impact(style: HapticImpactStyle): void;
  notification(type: HapticNotificationType): void;
}

/** The services the like, social and notification handlers call, beyond the shell's own. */
export type ActionServices = Omit<InteractionServices, 'showErrorToast'> &
  Pick<SocialServices, 'followAuthor' | 'unfollowAuthor' | 'fetchComments' | 'postComment' | 'deleteComment' | 'blockUser' | 'unblockUser' | 'successToast'> &
  Pick<NotificationServices, 'fetchNotificationUnreadCount' | 'fetchNotificationById' | 'markNotificationRead' | 'subscribeToNotificationEvents'> & {
    haptics: HapticsPlatform;
  };

export function createHaptics(store: RootStore, platform: HapticsPlatform): Haptics {
  const allowed = () => store.getState().preferences.hapticsEnabled;
  return {
    hapticSelection: () => {
      if (allowed()) platform.selection();
    },
    hapticImpact: (style) => {
      if (allowed()) platform.impact(style);
    },
    hapticNotification: (type) => {
      if (allowed()) platform.notification(type);
    },
  };
}

type ShellParts = Pick<
  Shell,
  'store' | 'services' | 'requireActiveAccount' | 'patchGame' | 'refreshPrivateData' | 'refreshExplore' | 'refreshFollowing' | 'openStudioGame'
>;

/**
 * The root's handlers for acting on games and people: likes, favourites and play records; follows,
 * comments, reports and blocks; notifications and the banner. The feed pages, the play screens,
 * the comments sheet and the social screens take them as properties.
 */
export function createShellActions(shell: ShellParts, actionServices: ActionServices, extra: { invalidateFollowingFeed?: () => void } = {}) {
  const { store, services } = shell;
  const haptics = createHaptics(store, actionServices.haptics);

  const interactions = createInteractionActions(store, {
    services: { ...actionServices, showErrorToast: services.showErrorToast },
    haptics,
    requireActiveAccount: shell.requireActiveAccount,
    patchGame: shell.patchGame,
  });

  // Until the feed controller lands: a stale Following feed is requested again when next shown,
  // and at once while its page is the one showing.
  const invalidateFollowingFeed =
    extra.invalidateFollowingFeed ??
    (() => {
      store.setState({ followingLoadedRef: false });
      const state = store.getState();
      if (state.mainView === 'pager' && state.settledPage === MAIN_PAGE_INDEX.following) {
        shell.refreshFollowing().catch((error: unknown) => services.warn('Following refresh failed', error));
      }
    });

  const social = createSocialActions(store, {
    services: {
      ...actionServices,
      showErrorToast: services.showErrorToast,
      warningToast: services.warningToast,
      showAlert: services.showAlert,
      navigate: services.navigate,
    },
    requireActiveAccount: shell.requireActiveAccount,
    refreshPrivateData: (user) => shell.refreshPrivateData(user),
    invalidateFollowingFeed,
    refreshExplore: shell.refreshExplore,
    refreshFollowing: shell.refreshFollowing,
    warn: services.warn,
  });

  const notifications = createNotificationActions(store, {
    services: {
      ...actionServices,
      fetchGamesByIds: services.fetchGamesByIds,
      subscribeAppState: services.subscribeAppState,
      currentAppState: services.currentAppState,
      navigate: services.navigate,
      goBack: services.goBack,
      warningToast: services.warningToast,
      warn: services.warn,
    },
    requireActiveAccount: shell.requireActiveAccount,
    openCommentsFor: social.openCommentsFor,
    openStudioGame: shell.openStudioGame,
  });

  return { haptics, ...interactions, ...social, ...notifications };
}

export type ShellActions = ReturnType<typeof createShellActions>;
