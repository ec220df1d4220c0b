import type { ShellScreens } from './screens';
import { BlockedUsersScreen } from '../social/BlockedUsersScreen';
import { ProfileScreen } from '../social/ProfileScreen';
import { ReportScreen } from '../social/ReportScreen';
import { UserConnectionsScreen } from '../social/UserConnectionsScreen';
import { UserProfileScreen } from '../social/UserProfileScreen';

/** The own profile, public profiles, connections, reports and blocked users, in place of their stand-ins. */
export const SOCIAL_SCREENS: Pick<
  ShellScreens,
  'ProfileScreen' | 'UserProfileScreen' | 'UserConnectionsScreen' | 'ReportScreen' | 'BlockedUsersScreen'
> = {
  ProfileScreen,
  UserProfileScreen,
  UserConnectionsScreen,
  ReportScreen,
  BlockedUsersScreen,
};
