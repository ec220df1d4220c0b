import { deferredScreen } from './deferredScreen';
import type { ShellScreens } from './screens';

// Off the Discover path: each loads on first use, or with the prefetch after the first game.
const profile = deferredScreen(() => import('../social/ProfileScreen').then((module) => module.ProfileScreen));
const userProfile = deferredScreen(() => import('../social/UserProfileScreen').then((module) => module.UserProfileScreen));
const userConnections = deferredScreen(() => import('../social/UserConnectionsScreen').then((module) => module.UserConnectionsScreen));
const report = deferredScreen(() => import('../social/ReportScreen').then((module) => module.ReportScreen));
const blockedUsers = deferredScreen(() => import('../social/BlockedUsersScreen').then((module) => module.BlockedUsersScreen));

/** The social screens' loads, for the prefetch. */
export const SOCIAL_SCREEN_LOADS = [profile, userProfile, userConnections, report, blockedUsers];

/** The own profile, public profiles, connections, reports and blocked users, in place of their stand-ins. */
export const SOCIAL_SCREENS: Pick<
  ShellScreens,
  'ProfileScreen' | 'UserProfileScreen' | 'UserConnectionsScreen' | 'ReportScreen' | 'BlockedUsersScreen'
> = {
  ProfileScreen: profile.Screen,
  UserProfileScreen: userProfile.Screen,
  UserConnectionsScreen: userConnections.Screen,
  ReportScreen: report.Screen,
  BlockedUsersScreen: blockedUsers.Screen,
};
