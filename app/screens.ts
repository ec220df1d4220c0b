import type { ComponentType } from 'react';

import type { AuthScreenProps } from '../account/AuthScreen.types';
import type { AvatarOnboardingScreenProps } from '../account/onboarding/AvatarOnboardingScreen';
import type { WaitlistScreenProps } from '../account/waitlist/WaitlistScreen';
import type { AccountProfile } from '../services/backend/session';
import type { FeedEntry } from '../services/data/feed';
import type { Game } from '../services/data/game';
import type { GameInteraction } from '../services/data/gameReads';
import type { ConnectionRelation } from '../services/data/social';
import type { GenerationTask } from '../services/data/studioHistory';

/**
 * The screens the shell composes, as contracts: each area's issue supplies its screen through
 * `ShellScreens` and the shell passes it exactly these properties. Screens keep only view state.
 * The account screens' contracts are their own.
 */
export type { AuthScreenProps, AvatarOnboardingScreenProps, WaitlistScreenProps };

export type FeedPageMode = '推荐' | '关注';

export interface DiscoverScreenProps {
  mode: FeedPageMode;
  /** This page is the selected pager page. */
  active: boolean;
  games: FeedEntry[] | Game[];
  loading: boolean;
  refreshing: boolean;
  error: string | null;
  hasMore: boolean;
  resetToken: number;
  topInset: number;
  onRefresh(): void;
  onOpenAuthor(game: Game): void;
}

export interface CreatePageProps {
  viewer: AccountProfile;
  recentGames: Game[];
  generationTasks: GenerationTask[];
  prompt: string;
  topInset: number;
}

export type ProfileListTab = 'created' | 'played' | 'favorites' | 'liked';

export interface ProfileScreenProps {
  user: AccountProfile;
  gamesRevision: string;
  generationTasks: GenerationTask[];
  interactionGames: Game[];
  interactions: GameInteraction[];
  followerCount: number;
  followingCount: number;
  notificationUnreadCount: number;
  topInset: number;
  onCreate(): void;
  onOpenNotifications(): void;
  onOpenSettings(): void;
  onOpenRewards(): void;
  onOpenTokenRewards(): void;
  onOpenConnections(tab: ConnectionRelation): void;
  onEditProfile(): void;
  onSelect(item: Game, tab: ProfileListTab, list: Game[]): void;
}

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

export interface PlayScreenProps {
  games: Game[];
  initialIndex: number;
  interactions: GameInteraction[];
  followedAuthorIds: string[];
  soundEnabled: boolean;
  tokenRewardsEnabled: boolean;
  viewerId: string | null;
  onOpenAuthor(game: Game): void;
  onBack(): void;
}

export interface RouteScreenProps {
  title: string;
  onBack(): void;
}

export interface SettingsScreenProps extends RouteScreenProps {
  user: AccountProfile;
  isAuthenticated: boolean;
  initialPane: string;
}

export interface UserProfileScreenProps extends RouteScreenProps {
  userId: string;
  fallbackName: string | null;
  fallbackAvatarUrl: string | null;
  viewerId: string | null;
  blockedUserIds: string[];
}

export interface UserConnectionsScreenProps extends RouteScreenProps {
  userId: string;
  viewerId: string;
  initialTab: ConnectionRelation;
  initialFollowerCount: number;
  initialFollowingCount: number;
}

export interface NotificationsScreenProps extends RouteScreenProps {
  refreshRevision: number;
  followedUserIds: string[];
  onUnreadCountChange(count: number): void;
}

export interface RewardsScreenProps extends RouteScreenProps {
  initialGameCoins: number;
}

export interface ReportScreenProps extends RouteScreenProps {
  targets: { type: 'game' | 'comment' | 'user'; id: string; label: string; description?: string }[];
  blockedUserIds: ReadonlySet<string>;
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
  BlockedUsersScreen: ComponentType<RouteScreenProps>;
  RewardsScreen: ComponentType<RewardsScreenProps>;
  TokenRewardsScreen: ComponentType<RouteScreenProps>;
  NotificationsScreen: ComponentType<NotificationsScreenProps>;
  UserProfileScreen: ComponentType<UserProfileScreenProps>;
  UserConnectionsScreen: ComponentType<UserConnectionsScreenProps>;
  ReportScreen: ComponentType<ReportScreenProps>;
}
