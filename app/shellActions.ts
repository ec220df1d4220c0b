import { createInteractionActions, type Haptics, type InteractionServices } from './interactionActions';
import { createNotificationActions, type NotificationServices } from './notificationActions';
import { MAIN_PAGE_INDEX } from './rootState';
import type { Shell } from './shell';
import { createSocialActions, type SocialServices } from './socialActions';

/** The services the like, social and notification handlers call, beyond the shell's own. */
export type ActionServices = Omit<InteractionServices, 'showErrorToast'> &
  Pick<SocialServices, 'followAuthor' | 'unfollowAuthor' | 'fetchComments' | 'postComment' | 'deleteComment' | 'blockUser' | 'unblockUser' | 'successToast'> &
  Pick<
    NotificationServices,
    'fetchNotificationUnreadCount' | 'fetchNotificationById' | 'markNotificationRead' | 'subscribeToNotificationEvents' | 'fetchGameCoinBalance'
  >;

type ShellParts = Pick<
  Shell,
  'store' | 'bookkeeping' | 'services' | 'haptics' | 'rewardCenter' | 'gate' | 'privateData' | 'refreshExplore' | 'refreshFollowing' | 'games'
>;

/**
 * The root's handlers for acting on games and people: likes, favourites and play records; follows,
 * comments, reports and blocks; notifications and the banner. The feed pages, the play screens,
 * the comments sheet and the social screens take them as properties.
 */
export function createShellActions(shell: ShellParts, actionServices: ActionServices, extra: { invalidateFollowingFeed?: () => void } = {}) {
  const { store, services } = shell;
  const haptics: Haptics = { hapticSelection: shell.haptics.hapticSelection, hapticImpact: shell.haptics.hapticImpact, hapticNotification: shell.haptics.hapticNotification };

  const interactions = createInteractionActions(store, {
    services: { ...actionServices, showErrorToast: services.showErrorToast },
    haptics,
    requireActiveAccount: shell.gate.requireActiveAccount,
    patchGame: shell.privateData.patchGame,
    deletedGameIds: () => shell.bookkeeping.privateData.deletedGameIds,
  });

  // Until the feed controller lands: a stale Following feed is requested again when next shown,
  // and at once while its page is the one showing.
  const invalidateFollowingFeed =
    extra.invalidateFollowingFeed ??
    (() => {
      store.setState({ followingLoaded: false });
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
    requireActiveAccount: shell.gate.requireActiveAccount,
    refreshPrivateData: (user) => shell.privateData.refreshPrivateData(user),
    fetchSocialSummary: (userId) => services.fetchSocialSummary(userId),
    invalidateFollowingFeed,
    refreshExplore: shell.refreshExplore,
    refreshFollowing: shell.refreshFollowing,
    warn: services.warn,
    comments: shell.bookkeeping.comments,
  });

  const notifications = createNotificationActions(store, {
    services: {
      ...actionServices,
      fetchGamesByIds: services.fetchGamesByIds,
      subscribeAppState: services.subscribeAppState,
      currentAppState: services.currentAppState,
      navigate: services.navigate,
      leaveNotificationCenter: shell.rewardCenter.leaveNotificationCenter,
      warningToast: services.warningToast,
      warn: services.warn,
    },
    requireActiveAccount: shell.gate.requireActiveAccount,
    refreshSocialCounts: shell.privateData.refreshSocialCounts,
    setGameCoins: shell.rewardCenter.onBalanceChange,
    openCommentsFor: social.openCommentsFor,
    openStudioGame: shell.games.openStudioGame,
  });

  return { haptics, ...interactions, ...social, ...notifications };
}

export type ShellActions = ReturnType<typeof createShellActions>;
