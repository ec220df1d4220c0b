import type { ComponentType } from 'react';

import type { AuthScreenProps } from '../account/AuthScreen.types';
import type { AvatarOnboardingScreenProps } from '../account/onboarding/AvatarOnboardingScreen';
import type { SettingsScreenProps } from '../account/settings/SettingsScreen';
import type { WaitlistScreenProps } from '../account/waitlist/WaitlistScreen';
import type { DiscoverScreenProps } from '../play/feed/DiscoverScreen';
import type { PlayScreenProps } from '../play/feed/PlayScreen';
import type { AccountProfile } from '../services/backend/session';
import type { Game } from '../services/data/game';
import type { GenerationTask } from '../services/data/studioHistory';
import type { BlockedUsersScreenProps } from '../social/BlockedUsersScreen';
import type { NotificationsScreenProps } from '../social/notifications/NotificationsScreen';
import type { ProfileScreenProps } from '../social/ProfileScreen';
import type { ReportScreenProps } from '../social/ReportScreen';
import type { RewardsScreenProps } from '../social/rewards/RewardsScreen';
import type { TokenRewardsScreenProps } from '../social/tokens/TokenRewardsScreen';
import type { UserConnectionsScreenProps } from '../social/UserConnectionsScreen';
import type { UserProfileScreenProps } from '../social/UserProfileScreen';

/**
 * The screens the shell composes. Each screen owns its properties; the shell passes it exactly
 * those. Screens keep only view state. The create page and the studio are composed by the root
 * itself (`app/studioScreens.tsx`), so their slots have the shell's own contracts below.
 */
export type {
  AuthScreenProps,
  AvatarOnboardingScreenProps,
  BlockedUsersScreenProps,
  DiscoverScreenProps,
  NotificationsScreenProps,
  PlayScreenProps,
  ProfileScreenProps,
  ReportScreenProps,
  RewardsScreenProps,
  SettingsScreenProps,
  TokenRewardsScreenProps,
  UserConnectionsScreenProps,
  UserProfileScreenProps,
  WaitlistScreenProps,
};

/** What every pushed route's screen gets: its title and the way back. */
export interface RouteScreenProps {
  title: string;
  onBack(): void;
}

/** The create page's slot: the page reads the rest from the store itself. */
export interface CreatePageProps {
  viewer: AccountProfile;
  recentGames: Game[];
  generationTasks: GenerationTask[];
  prompt: string;
  topInset: number;
}

/** The studio's slot: the studio reads the rest from the store itself. */
export interface StudioScreenProps {
  currentGame: Game | null;
  messages: unknown[];
  historyLoading: boolean;
  instruction: string;
  generating: boolean;
  showTraceDetails: boolean;
  onClose(): void;
  onDelete(game: Game): void;
}

export interface ShellScreens {
  DiscoverScreen: ComponentType<DiscoverScreenProps>;
  CreatePage: ComponentType<CreatePageProps>;
  ProfileScreen: ComponentType<ProfileScreenProps>;
  WaitlistScreen: ComponentType<WaitlistScreenProps>;
  AuthScreen: ComponentType<AuthScreenProps>;
  AvatarOnboardingScreen: ComponentType<AvatarOnboardingScreenProps>;
  StudioScreen: ComponentType<StudioScreenProps>;
  PlayScreen: ComponentType<PlayScreenProps>;
  SettingsScreen: ComponentType<SettingsScreenProps>;
  BlockedUsersScreen: ComponentType<BlockedUsersScreenProps>;
  RewardsScreen: ComponentType<RewardsScreenProps>;
  TokenRewardsScreen: ComponentType<TokenRewardsScreenProps>;
  NotificationsScreen: ComponentType<NotificationsScreenProps>;
  UserProfileScreen: ComponentType<UserProfileScreenProps>;
  UserConnectionsScreen: ComponentType<UserConnectionsScreenProps>;
  ReportScreen: ComponentType<ReportScreenProps>;
}
