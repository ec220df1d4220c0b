/*
 * Turns the root state and the shell's handlers into the properties of the app's screens: the
 * profile, waitlist, sign-in, avatar, Studio and play views, and the routes stacked above the main
 * one. Data is taken from the state passed in, while callbacks act on the shell when they are
 * called, several of them after a fresh account check or store read. A null result means there is
 * nothing to show for this state, mostly because no suitable account is signed in. Route
 * parameters arrive untyped, so they are narrowed here before a screen receives them.
 */
import { playListProps } from './feedPageProps';
import {
  activeUserOf,
  authenticatedUserOf,
  MAIN_PAGE_INDEX,
  type RootState,
  studioGeneratingOf,
  viewerProfileOf,
} from './rootState';
import type {
  AuthScreenProps,
  BlockedUsersScreenProps,
  AvatarOnboardingScreenProps,
  NotificationsScreenProps,
  PlayScreenProps,
  ProfileScreenProps,
  ReportScreenProps,
  RewardsScreenProps,
  RouteScreenProps,
  SettingsScreenProps,
  StudioScreenProps,
  UserConnectionsScreenProps,
  UserProfileScreenProps,
  WaitlistScreenProps,
} from './screens';
import { settingsScreenProps } from './settingsProps';
import type { Shell } from './shell';
import type { SettingsPane } from './shellTypes';
import { authScreenProps as accountAuthScreenProps, avatarOnboardingProps, waitlistProps } from '../account/accountController';
import type { ConnectionRelation } from '../services/data/social';
import type { StackRoute } from '../ui/navigation/navigationRef';

/** The shell functions the route contents hand on. */
export type RouteHandlers = Pick<
  Shell,
  'store' | 'bookkeeping' | 'services' | 'gate' | 'navigation' | 'account' | 'games' | 'rewardCenter' | 'people' | 'settings' | 'hooks'
>;
/**
 * The record type demands a title for each stack route, so a new route does not compile until it
 * has one. The connections route replaces its title with the viewer's name, and Settings does not
 * use the title from here.
 */
export const ROUTE_TITLES: Record<StackRoute, string> = {
  Main: '珂瓦拉',
  Settings: '设置',
  BlockedUsers: '已屏蔽的用户',
  Rewards: '奖励',
  TokenRewards: '游玩奖励',
  Notifications: '通知',
  UserProfile: '主页',
  UserConnections: '关注与粉丝',
  PublicGamePlay: '作品',
  Report: '举报',
};

/** A text of the own games that changes whenever one of them is published, hidden or updated. */
export function gamesRevisionOf(state: Pick<RootState, 'myGames'>): string {
  // Games a and b give "a:status:visibility:updated|b:status:visibility:updated". Reordering,
  // adding or removing a game changes the text too, and an empty list gives an empty text.
  return state.myGames.map((game) => [game.id, game.status, game.visibility, game.updated_at].join(':')).join('|');
}

export type ProfilePageContent = 'restoring' | 'waitlist' | 'profile' | 'empty';

/**
 * The order of the tests matters. The initial state is signed out with the restore still running,
 * so testing the account first would show 'empty' during start-up. An inactive account is sent to
 * the waitlist before the active-account test is reached.
 */
export function profilePageContent(state: RootState): ProfilePageContent {
  if (state.sessionRestoring) return 'restoring';
  const user = authenticatedUserOf(state);
  if (user && user.activationStatus === 'inactive') return 'waitlist';
  if (activeUserOf(state)) return 'profile';
  return 'empty';
}

/**
 * The account check runs at each call of the returned function, not when the properties are built,
 * so a callback made earlier still follows the account of the moment. When the check answers
 * false, the action is skipped.
 */
function gated(shell: RouteHandlers, action: () => void): () => void {
  return () => {
    if (shell.gate.requireActiveAccount()) action();
  };
}

export function profileScreenProps(state: RootState, shell: RouteHandlers, topInset: number): ProfileScreenProps | null {
  const user = activeUserOf(state);
  if (!user || state.sessionRestoring) return null;
  // The pane travels through the store rather than as a route parameter. It is set before
  // navigating, so the state already holds it when Settings opens.
  const openSettings = (pane: SettingsPane) =>
    gated(shell, () => {
      shell.store.setState({ initialPane: pane });
      shell.services.navigate('Settings');
    });
  return {
    user,
    gamesRevision: gamesRevisionOf(state),
    generationTasks: state.generationTasks,
    interactionGames: state.interactionGames,
    interactions: state.interactions,
    followerCount: state.followerCount,
    followingCount: state.followingCount,
    notificationUnreadCount: state.notificationUnreadCount,
    topInset,
    onCreate: gated(shell, () => {
      // Both fields are cleared before the page moves: without a selected game playScreenProps
      // returns null, and the Create page starts with no remix base left from an earlier visit.
      shell.store.setState({ playSelectedGame: null, remixBaseGame: null });
      shell.navigation.goToPagerPage(MAIN_PAGE_INDEX.create);
    }),
    onOpenNotifications: gated(shell, () => shell.services.navigate('Notifications')),
    onOpenSettings: openSettings('settings'),
    onEditProfile: openSettings('profile'),
    onOpenRewards: gated(shell, () => shell.services.navigate('Rewards')),
    onOpenTokenRewards: gated(shell, () => shell.services.navigate('TokenRewards')),
    onOpenConnections: (tab: ConnectionRelation) => {
      // The totals are read at the time of the call, since they may have changed after these
      // properties were built. They become the initial counts of the connections screen.
      const now = shell.store.getState();
      shell.services.navigate('UserConnections', {
        userId: user.id,
        initialTab: tab,
        followerCount: now.followerCount,
        followingCount: now.followingCount,
      });
    },
    onSelect: (item, tab, list) => void shell.games.openProfileGame(item, tab, list),
  };
}

/** The waitlist on the Profile page of an account that has not left it; null otherwise. */
export function waitlistScreenProps(state: RootState, shell: RouteHandlers): WaitlistScreenProps | null {
  // These tests match the 'waitlist' answer of profilePageContent, so the properties exist exactly
  // when that content is chosen. Change both together.
  const user = authenticatedUserOf(state);
  if (state.sessionRestoring || !user || user.activationStatus !== 'inactive') return null;
  return waitlistProps(shell.account);
}

export function authScreenProps(state: RootState, shell: RouteHandlers): AuthScreenProps {
  return accountAuthScreenProps(state, shell.account);
}

/** The avatar onboarding while it is the whole main route; null without a signed-in account. */
export function avatarOnboardingScreenProps(state: RootState, shell: RouteHandlers & Pick<Shell, 'haptics'>): AvatarOnboardingScreenProps | null {
  const user = authenticatedUserOf(state);
  return user ? avatarOnboardingProps(user, shell.account, shell.haptics.hapticSelection) : null;
}

/**
 * The generating flag follows the active session alone: an unfinished task of another session
 * leaves it false, and so does having no active session.
 */
export function studioScreenProps(state: RootState, shell: RouteHandlers): StudioScreenProps {
  return {
    currentGame: state.currentGame,
    messages: state.messages,
    historyLoading: state.historyLoading,
    instruction: state.instruction,
    generating: studioGeneratingOf(state),
    showTraceDetails: state.developerMode.enabled,
    onClose: () => shell.navigation.goToPagerPage(MAIN_PAGE_INDEX.create),
    onDelete: shell.games.deleteStudioGame,
  };
}

/**
 * Shared by the play view and the PublicGamePlay route, which differ in their list, their selected
 * game and the way back.
 */
function playProps(
  state: RootState,
  shell: RouteHandlers,
  games: RootState['playGames'],
  selected: RootState['playSelectedGame'],
  onBack: () => void,
): PlayScreenProps | null {
  if (!selected) return null;
  return playListProps(state, shell, games, selected, onBack);
}

export function playScreenProps(state: RootState, shell: RouteHandlers): PlayScreenProps | null {
  return playProps(state, shell, state.playGames, state.playSelectedGame, shell.navigation.leavePlayView);
}

/**
 * The route name discriminates the union, so testing it narrows the properties to the right
 * screen. PublicGamePlay alone may carry null properties inside a result that is itself not null.
 */
export type StackRouteProps =
  | { route: 'Settings'; props: SettingsScreenProps }
  | { route: 'BlockedUsers'; props: BlockedUsersScreenProps }
  | { route: 'TokenRewards'; props: RouteScreenProps }
  | { route: 'Rewards'; props: RewardsScreenProps }
  | { route: 'Notifications'; props: NotificationsScreenProps }
  | { route: 'UserProfile'; props: UserProfileScreenProps }
  | { route: 'UserConnections'; props: UserConnectionsScreenProps }
  | { route: 'PublicGamePlay'; props: PlayScreenProps | null }
  | { route: 'Report'; props: ReportScreenProps };

type Params = Record<string, unknown> | undefined;

/**
 * An empty text counts as absent and becomes null; a text of spaces is kept as it is.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

/**
 * Yields a whole number of zero or more: 12.7 gives 12, while 0.5, -3, NaN, Infinity and the text
 * '5' all give 0.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/**
 * What a stack route shows for the state: its screen's properties, or null where it shows nothing
 * (the routes of an active account without one, the connections of another user).
 */
export function stackRouteProps(route: Exclude<StackRoute, 'Main'>, params: Params, state: RootState, shell: RouteHandlers): StackRouteProps | null {
  const back = shell.services.goBack;
  const base: RouteScreenProps = { title: ROUTE_TITLES[route], onBack: back };
  const viewer = activeUserOf(state);
  switch (route) {
    case 'Settings': {
      // Settings opens for any state. It takes the signed-in account even if that is not active,
      // falls back to the viewer profile, and is told by the flag whether an account is signed in.
      const user = authenticatedUserOf(state);
      return { route, props: settingsScreenProps(state, shell.settings, user ?? viewerProfileOf(state), user !== null, back) };
    }
    case 'BlockedUsers':
      return viewer ? { route, props: { ...base, onUnblockUser: (id: string) => shell.people.applyBlockUser(id, false) } } : null;
    case 'TokenRewards':
      return viewer ? { route, props: base } : null;
    case 'Rewards':
      return viewer
        ? {
            route,
            props: {
              ...base,
              initialGameCoins: viewerProfileOf(state).gameCoins,
              refreshRevision: state.refreshRevision,
              onBalanceChange: shell.rewardCenter.onBalanceChange,
              onOpenHelp: shell.rewardCenter.openHelpPane,
            },
          }
        : null;
    case 'Notifications':
      return viewer
        ? {
            route,
            props: {
              ...base,
              refreshRevision: state.refreshRevision,
              followedUserIds: [...state.followedAuthorIds],
              blockedUserIds: [...state.blockedUserIds],
              onUnreadCountChange: (value: number) => shell.store.setState({ notificationUnreadCount: count(value) }),
              // The center does not wait for what opening leads to.
              onOpenNotification: (notification) => void shell.rewardCenter.handleOpenNotification(notification, 'center'),
              onToggleFollow: shell.rewardCenter.togglePublicProfileFollow,
            },
          }
        : null;
    case 'UserProfile': {
      // A missing or empty user id leaves nothing to show. A viewer without an active account
      // still gets the profile, with a null viewer id.
      const userId = text(params?.userId);
      if (!userId) return null;
      return {
        route,
        props: {
          ...base,
          userId,
          fallbackName: text(params?.fallbackName),
          fallbackAvatarUrl: text(params?.fallbackAvatarUrl),
          viewerId: viewer?.id ?? null,
          blockedUserIds: [...state.blockedUserIds],
          onPlay: shell.people.openPublicProfileGame,
          onToggleFollow: shell.rewardCenter.togglePublicProfileFollow,
          onModerateUser: shell.people.requestUserModeration,
          onOpenConnections: (tab, profile) => {
            // The viewer is read again at the call, and only the viewer's own profile leads on,
            // because the connections route returns null for any other user id. The totals come
            // from the profile handed in, not from the store.
            const now = activeUserOf(shell.store.getState());
            if (!now || now.id !== profile.id) return;
            shell.services.navigate('UserConnections', {
              userId: now.id,
              initialTab: tab,
              followerCount: profile.followerCount,
              followingCount: profile.followingCount,
            });
          },
        },
      };
    }
    case 'UserConnections': {
      // The id in the parameters must still be the active viewer's, so a route opened under one
      // account shows nothing after a change to another.
      if (!viewer || params?.userId !== viewer.id) return null;
      return {
        route,
        props: {
          ...base,
          title: viewer.name,
          userId: viewer.id,
          viewerId: viewer.id,
          initialTab: params?.initialTab === 'following' ? 'following' : 'followers',
          initialFollowerCount: count(params?.followerCount),
          initialFollowingCount: count(params?.followingCount),
          onOpenProfile: (row) => shell.services.navigate('UserProfile', { userId: row.id, fallbackName: row.name, fallbackAvatarUrl: row.avatarUrl }),
          onToggleFollow: shell.rewardCenter.togglePublicProfileFollow,
          // The own profile under this screen shows the same totals.
          onCountLoaded: (relation, total) =>
            shell.store.setState(relation === 'followers' ? { followerCount: count(total) } : { followingCount: count(total) }),
        },
      };
    }
    case 'PublicGamePlay':
      return { route, props: playProps(state, shell, state.publicPlayGames, state.publicPlaySelectedGame, back) };
    case 'Report': {
      // Anything but a list becomes an empty list, so the report screen still receives its
      // properties.
      const targets = Array.isArray(params?.targets) ? (params.targets as ReportScreenProps['targets']) : [];
      return {
        route,
        props: { ...base, targets, blockedUserIds: state.blockedUserIds, onBlockUser: (id: string) => shell.people.applyBlockUser(id, true, { silent: true }) },
      };
    }
  }
}
