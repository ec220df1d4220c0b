import type { ComponentType, ReactNode } from 'react';

import type { AuthScreenProps } from '../account/AuthScreen.types';
import type { AvatarOnboardingScreenProps } from '../account/onboarding/AvatarOnboardingScreen';
import type { SettingsScreenProps } from '../account/settings/SettingsScreen';
import type { WaitlistScreenProps } from '../account/waitlist/WaitlistScreen';
import type { DiscoverScreenProps } from '../play/feed/DiscoverScreen';
import type { PlayScreenProps } from '../play/feed/PlayScreen';
import type { AccountProfile } from '../services/backend/session';
import type { Game } from '../services/data/game';
import type { GameInteraction } from '../services/data/gameReads';
import type { Notification } from '../services/data/notifications';
import type { ConnectionProfile, ConnectionRelation, PublicUserProfile } from '../services/data/social';
import type { GenerationTask } from '../services/data/studioHistory';

/**
 * The screens the shell composes, as contracts: each area's issue supplies its screen through
 * `ShellScreens` and the shell passes it exactly these properties. Screens keep only view state.
 * The account screens' contracts are their own.
 */
export type { AuthScreenProps, AvatarOnboardingScreenProps, WaitlistScreenProps };

export type FeedPageMode = '推荐' | '关注';

export type { DiscoverScreenProps } from '../play/feed/DiscoverScreen';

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

export type { PlayScreenProps } from '../play/feed/PlayScreen';

export interface RouteScreenProps {
  title: string;
  onBack(): void;
}

export type { SettingsScreenProps };

export interface UserProfileScreenProps extends RouteScreenProps {
  userId: string;
  fallbackName: string | null;
  fallbackAvatarUrl: string | null;
  viewerId: string | null;
  blockedUserIds: string[];
  onPlay(game: Game, list: Game[]): void;
  onToggleFollow(userId: string, follow: boolean): Promise<boolean>;
  onOpenConnections(tab: ConnectionRelation, profile: PublicUserProfile): void;
  onModerateUser(userId: string): void;
}

export interface UserConnectionsScreenProps extends RouteScreenProps {
  userId: string;
  viewerId: string;
  initialTab: ConnectionRelation;
  initialFollowerCount: number;
  initialFollowingCount: number;
  onOpenProfile(row: ConnectionProfile): void;
  onToggleFollow(userId: string, follow: boolean): Promise<boolean>;
  onCountLoaded(relation: ConnectionRelation, total: number): void;
}

export interface NotificationsScreenProps extends RouteScreenProps {
  refreshRevision: number;
  followedUserIds: string[];
  blockedUserIds: string[];
  onUnreadCountChange(count: number): void;
  onOpenNotification(notification: Notification): void;
  onToggleFollow(userId: string, follow: boolean): Promise<boolean>;
}

export interface RewardsScreenProps extends RouteScreenProps {
  initialGameCoins: number;
  onBalanceChange(gameCoins: number): void;
  onOpenHelp(): void;
}

export interface TokenRewardsScreenProps extends RouteScreenProps {
  /** The decorative-page view that draws the animated background page. */
  renderBackground?(html: string): ReactNode;
}

export interface ReportScreenProps extends RouteScreenProps {
  targets: { type: 'game' | 'comment' | 'user'; id: string; label: string; description?: string }[];
  blockedUserIds: ReadonlySet<string>;
  onBlockUser(userId: string): Promise<boolean>;
}

export interface BlockedUsersScreenProps extends RouteScreenProps {
  onUnblockUser(userId: string): Promise<boolean>;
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
