import type { FeedController } from './feedController';
import type { SettingsServices } from './settingsServices';
import type { DeveloperModeState, GenerationAttempt } from './shellTypes';
import type { AccountSessionServices } from '../account/accountDeps';
import type { ShowAlert } from '../platform/alertTypes';
import type { NetworkReadinessState } from '../services/backend/networkReadiness';
import type { Preferences } from '../services/backend/preferences';
import type { AccountProfile } from '../services/backend/session';
import type { RecommendationPage } from '../services/data/feed';
import type { RecommendationQuery } from '../services/data/feedRules';
import type { Game } from '../services/data/game';
import type { GameInteraction } from '../services/data/gameReads';
import type { Notification } from '../services/data/notifications';
import type { PublicFeedEvent } from '../services/data/publicFeed';
import type { Comment, SocialSummary } from '../services/data/social';
import type { GenerationTask } from '../services/data/studioHistory';
import type { StackRoute } from '../ui/navigation/navigationRef';

export interface ExploreRefreshOptions {
  /** Started by the app, not by the user's pull (no toast on failure). */
  automatic?: boolean;
  /** A transient network failure leaves no inline error. */
  suppressTransientError?: boolean;
  /**
   * The entries up to the one on screen stay, and the batch replaces only those after it, so the
   * screen stays on its game (a reload for a new user after a sign-in the user left that game for).
   */
  keepCurrentEntry?: boolean;
}

export type AppStateStatus = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';

/**
 * Everything the shell asks of the services and the platform; the app passes the real ones, tests
 * their fakes. The account controller's session services are part of it.
 */
export interface ShellServices extends AccountSessionServices {
  now(): number;
  warn(message: string, error?: unknown): void;
  restoreSessionAtStartup(): Promise<AccountProfile | null>;
  refreshSessionIfStale(): Promise<void>;
  loadPreferences(): Promise<Preferences>;
  loadDeveloperModeState(): Promise<DeveloperModeState>;
  /** Settles when the start-up may load the fonts (at once on a phone; after the first game on the web). */
  whenFontsMayLoad(): Promise<void>;
  loadAppFonts(): Promise<void>;
  applyAppFontDefaults(): void;
  fetchNetworkState(): Promise<NetworkReadinessState | null>;
  subscribeNetworkState(listener: (state: NetworkReadinessState | null) => void): () => void;
  /** Tells the game sandboxes that the network has come back. */
  announceNetworkReturned(): void;
  subscribeAppState(listener: (state: AppStateStatus) => void): () => void;
  currentAppState(): AppStateStatus;
  showAlert: ShowAlert;
  navigate(route: StackRoute, params?: object): void;
  goBack(): void;
  /** Closes every pushed screen, back to `Main`. */
  returnToMain(): void;
  warmSkeletonScreens(): Promise<unknown>;
  hydrateBusinessApiConfig(): Promise<void>;
  subscribeToPublicFeedEvents(listener: (event: PublicFeedEvent) => void): Promise<() => void>;
  fetchRecommendedGames(query: RecommendationQuery): Promise<RecommendationPage>;
  fetchFollowedGames(options: { limit?: number; offset?: number }): Promise<Game[]>;
  fetchMyGames(userId: string): Promise<Game[]>;
  fetchMyInteractions(userId: string): Promise<GameInteraction[]>;
  fetchFollowedAuthorIds(userId: string): Promise<string[]>;
  fetchActiveGenerationTasks(userId: string): Promise<GenerationTask[]>;
  fetchBlockedUserIds(): Promise<string[]>;
  fetchSocialSummary(userId: string): Promise<SocialSummary>;
  fetchGamesByIds(ids: readonly string[]): Promise<Game[]>;
  prefetchImage(url: string): void;
  deleteGame(gameId: string): Promise<void>;
  showErrorToast(title: string, error: unknown, fallback: string): void;
  warningToast(message: string, title: string): void;
  /** The settings screen's saves, profile, deletion and update services. */
  settings: SettingsServices;
}

/**
 * The feed controller, which owns the Discover and Following loads; the shell's refreshes and the
 * feed pages run its functions.
 */
export type FeedHooks = FeedController;

/** The like, favourite, follow, comment and report handlers of the feed pages and play screens. */
export interface FeedActionHooks {
  handleLike(game: Game): void;
  handleFavorite(game: Game): void;
  handleFeedFollow(game: Game, follow: boolean, fromFollowingFeed?: boolean): void;
  openCommentsFor(game: Game): void;
  openGameReport(game: Game): void;
  /** Records a game of a fixed play list that became ready on screen as a play. */
  recordListPlay(game: Game): void;
}

/** The social actions the notification center and the public screens reach through the shell. */
export interface SocialHooks {
  /** Opens what a notification points at; "center" leaves the center through `leaveNotificationCenter`. */
  handleOpenNotification(notification: Notification, source: 'center' | 'banner'): Promise<void>;
  /** Follows or unfollows a user; never rejects, false after a failure it has shown. */
  togglePublicProfileFollow(userId: string, follow: boolean): Promise<boolean>;
  /** The public profile's two-step user-management alert. */
  requestUserModeration(userId: string): void;
  /** Blocks or unblocks a user; false after a failure it has shown (silent: no toast on success). */
  applyBlockUser(userId: string, block: boolean, options?: { silent?: boolean }): Promise<boolean>;
  openGameReport(game: Game): void;
  openCommentReport(comment: Comment): void;
}

/** The Studio's side of the shell: runs handed over by the private-data refresh, parked attempts and the per-user reset. */
export interface StudioHooks {
  syncActiveGenerationTasks(runs: GenerationTask[], ownGames: Game[]): void;
  mergeGenerationTasks(runs: GenerationTask[]): GenerationTask[];
  resumePersistedGenerationTask(task: GenerationTask, ownGames: Game[]): void;
  /** Opens a game's conversation in the studio with an opening note. */
  openStudioGame(game: Game, note: string): void;
  /** Records a game as deleted in this sign-in, so no later load brings it back. */
  markGameDeleted(gameId: string): void;
  takeParkedGenerationAttempt(profile: AccountProfile): GenerationAttempt | null;
  resumeGenerationAttempt(attempt: GenerationAttempt, user?: AccountProfile | null): Promise<void>;
  clearStudioPrivateState(): void;
  /** Keeps the user's unsent instructions for their next sign-in, before a lost session clears them. */
  keepStudioDrafts(userId: string): void;
}

/** The update controller's manual handlers, which report through the update states. */
export interface UpdateHooks {
  handleCheckForAppUpdate(): Promise<void>;
  handleRestartForAppUpdate(): Promise<void>;
  handleCheckNativeStoreUpdate(): Promise<void>;
  handleOpenNativeStoreUpdate(): Promise<void>;
}

/**
 * What later areas plug into the shell, one group per area that owns it: the feed controller and
 * the feed pages' handlers, the social actions, the Studio and the root's update flow. Every app
 * has each group and the shell has no stand-in for any: the owner registers its group through
 * `shell.registerHooks`, `createApp` checks that its four are in place before it returns, the root
 * view checks `updates` once it has mounted, and `shell.hooks` throws for a group not registered.
 */
export interface ShellHooks {
  feed: FeedHooks;
  feedActions: FeedActionHooks;
  social: SocialHooks;
  studio: StudioHooks;
  updates: UpdateHooks;
}

export type ShellHookSource = keyof ShellHooks;

/** One registered group by its name; throws when its owner has not registered it. */
export type ShellHookAccess = <K extends ShellHookSource>(source: K) => ShellHooks[K];
