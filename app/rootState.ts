import {
  type AppUpdatePrompt,
  type AppUpdateStage,
  type AppUpdateState,
  defaultDeveloperModeState,
  type DeveloperModeState,
  type GenerationDebugEvent,
  type NativeUpdatePrompt,
  type NativeUpdateState,
  type SettingsPane,
  type StudioSession,
  type StudioSessionMap,
} from './shellTypes';
import { activeUserOf, authenticatedUserOf, GUEST_USER_ID, INITIAL_SIGN_IN_FORM, type AccountRootState } from '../account/accountState';
import { defaultPreferences, type Preferences } from '../services/backend/preferences';
import { guestProfile, type AccountProfile } from '../services/backend/session';
import type { FeedMode } from '../services/data/feedRules';
import type { Game } from '../services/data/game';
import type { GameInteraction } from '../services/data/gameReads';
import { filterBlockedComments } from '../services/data/moderation';
import type { Notification } from '../services/data/notifications';
import type { Comment } from '../services/data/social';
import type { GenerationTask } from '../services/data/studioHistory';

/** Indexes of the pager pages and of the top navigation items. */
export const MAIN_PAGE_INDEX = { discover: 0, following: 1, create: 2, profile: 3 } as const;

export const DARK_STATUS_BG = '#000';
export const PAGE_TRANSITION_BG = '#7c8089';
export const LIGHT_PAGE_BG = '#fbfbfc';
export const DARK_PAGE_BG = '#0a0b0f';
export const PAGE_REVEAL_DURATION_MS = 220;

export const EXPLORE_FILTER_ALL = '全部';
export const RECOMMENDED_MODE: FeedMode = '推荐';

export type { HandleBox } from './shellBookkeeping';

/**
 * The root's one container. Views select the fields they show and draw again only when those
 * change. What handlers read at call time and no view draws (request counters, guards, handles,
 * registries) is not here: it is the shell's bookkeeping (`ShellBookkeeping`), beside the store.
 *
 * The fields the account controller reads and writes are declared once, in `AccountRootState`:
 * the main view and page, the session, the whole sign-in form and Following feed, and the share
 * of the Discover feed, the comments and the Studio that sign-in and deletion reset.
 */
export interface RootState extends AccountRootState {
  // Navigation, pager and views (with the account's mainView, selectedPage, currentRouteName, profileEntryPending)
  playReturnView: 'pager' | 'studio';
  settledPage: number;
  initialPane: SettingsPane;

  // Session and start-up (with the account's profile and session flags)
  fontsLoaded: boolean;
  networkType: string | null;
  preferences: Preferences;
  developerMode: DeveloperModeState;

  // Discover feed (with the account's exploreGames)
  exploreQuery: string;
  exploreFilter: string;
  exploreMode: FeedMode;
  exploreHasMore: boolean;
  exploreLoadingMore: boolean;
  exploreRefreshing: boolean;
  exploreLoading: boolean;
  exploreError: string | null;
  resetToken: number;
  windowStart: number;
  /** undefined: never loaded; null: loaded for a guest. */
  loadedFeedViewerId: string | null | undefined;
  pendingNewGameIds: string[];

  // Viewer's private data
  myGames: Game[];
  interactionGames: Game[];
  interactions: GameInteraction[];
  followedAuthorIds: Set<string>;
  followerCount: number;
  followingCount: number;
  blockedUserIds: Set<string>;

  // Notifications
  notificationUnreadCount: number;
  refreshRevision: number;
  bannerNotifications: Notification[];

  // Play views and comments (with the account's commentsGame and comments)
  playSelectedGame: Game | null;
  playGames: Game[];
  publicPlaySelectedGame: Game | null;
  publicPlayGames: Game[];
  commentsLoading: boolean;
  commentSending: boolean;
  commentDraft: string;

  // Studio (with the account's remixBaseGame)
  studioSessions: StudioSessionMap;
  activeStudioSessionId: string | null;
  currentGame: Game | null;
  messages: StudioSession['messages'];
  historyLoading: boolean;
  instruction: string;
  prompt: string;
  selectedStyle: string;
  generationTasks: GenerationTask[];
  retryFailurePending: boolean;
  debugMode: boolean;
  debugEvents: GenerationDebugEvent[];

  // App updates
  appUpdateState: AppUpdateState;
  appUpdateStage: AppUpdateStage | null;
  appUpdatePrompt: AppUpdatePrompt | null;
  nativeUpdateState: NativeUpdateState;
  nativeUpdatePrompt: NativeUpdatePrompt | null;
}

export const INITIAL_APP_UPDATE_MESSAGE = '检查是否有可用的新版本。';
export const INITIAL_NATIVE_UPDATE_MESSAGE = '检查是否需要安装新的原生包。';

export function initialRootState(): RootState {
  return {
    mainView: 'pager',
    playReturnView: 'pager',
    selectedPage: MAIN_PAGE_INDEX.discover,
    settledPage: MAIN_PAGE_INDEX.discover,
    currentRouteName: 'Main',
    initialPane: 'settings',
    profileEntryPending: false,

    accountProfile: guestProfile(),
    authenticated: false,
    sessionRestoring: true,
    fontsLoaded: false,
    networkType: null,
    preferences: { ...defaultPreferences },
    developerMode: { ...defaultDeveloperModeState },

    ...INITIAL_SIGN_IN_FORM,

    exploreGames: [],
    exploreQuery: '',
    exploreFilter: EXPLORE_FILTER_ALL,
    exploreMode: RECOMMENDED_MODE,
    exploreHasMore: true,
    exploreLoadingMore: false,
    exploreRefreshing: false,
    exploreLoading: true,
    exploreError: null,
    resetToken: 0,
    windowStart: 0,
    loadedFeedViewerId: undefined,
    pendingNewGameIds: [],

    followingGames: [],
    followingHasMore: true,
    followingRefreshing: false,
    followingLoadingMore: false,
    followingError: null,
    followingLoaded: false,

    myGames: [],
    interactionGames: [],
    interactions: [],
    followedAuthorIds: new Set(),
    followerCount: 0,
    followingCount: 0,
    blockedUserIds: new Set(),

    notificationUnreadCount: 0,
    refreshRevision: 0,
    bannerNotifications: [],

    playSelectedGame: null,
    playGames: [],
    publicPlaySelectedGame: null,
    publicPlayGames: [],
    commentsGame: null,
    comments: [],
    commentsLoading: false,
    commentSending: false,
    commentDraft: '',

    studioSessions: new Map(),
    activeStudioSessionId: null,
    currentGame: null,
    messages: [],
    historyLoading: false,
    instruction: '',
    prompt: '',
    remixBaseGame: null,
    selectedStyle: '',
    generationTasks: [],
    retryFailurePending: false,
    debugMode: false,
    debugEvents: [],

    appUpdateState: { status: 'idle', message: INITIAL_APP_UPDATE_MESSAGE },
    appUpdateStage: null,
    appUpdatePrompt: null,
    nativeUpdateState: { status: 'idle', message: INITIAL_NATIVE_UPDATE_MESSAGE },
    nativeUpdatePrompt: null,
  };
}

// ---- Derived values: recomputed from the state, never stored ----

export { activeUserOf, authenticatedUserOf, GUEST_USER_ID as GUEST_ID };

/** The id the Discover load and the seen store work for. */
export function authenticatedUserIdOf(state: Pick<RootState, 'authenticated' | 'accountProfile'>): string | null {
  return authenticatedUserOf(state)?.id ?? null;
}

/** The current-user test of the feed and private-data loads. */
export function activeUserIdOf(state: Pick<RootState, 'authenticated' | 'accountProfile'>): string | null {
  return activeUserOf(state)?.id ?? null;
}

export function viewerProfileOf(state: Pick<RootState, 'authenticated' | 'accountProfile'>): AccountProfile {
  return activeUserOf(state) ?? guestProfile();
}

export function isVisibleAuthor(game: Pick<Game, 'owner_id'> | null | undefined, blockedUserIds: ReadonlySet<string>): boolean {
  if (!game) return false;
  return !game.owner_id || !blockedUserIds.has(game.owner_id);
}

export function visibleGames<T extends Pick<Game, 'owner_id'>>(games: readonly T[], blockedUserIds: ReadonlySet<string>): T[] {
  if (blockedUserIds.size === 0) return games as T[];
  return games.filter((game) => isVisibleAuthor(game, blockedUserIds));
}

export function visibleCommentsOf(state: Pick<RootState, 'comments' | 'blockedUserIds'>): Comment[] {
  return filterBlockedComments(state.comments, state.blockedUserIds);
}

export function studioGeneratingOf(state: Pick<RootState, 'activeStudioSessionId' | 'generationTasks'>): boolean {
  const sessionId = state.activeStudioSessionId;
  if (!sessionId) return false;
  return state.generationTasks.some((task) => task.sessionId === sessionId && task.status !== 'complete' && task.status !== 'failed');
}

export function recentGamesOf(state: Pick<RootState, 'authenticated' | 'accountProfile' | 'myGames'>): Game[] {
  return activeUserOf(state) ? state.myGames : [];
}

/** Create and Profile are light pages; Discover and Following are dark. */
export function usesLightTopNavSurface(page: number): boolean {
  return page === MAIN_PAGE_INDEX.create || page === MAIN_PAGE_INDEX.profile;
}
