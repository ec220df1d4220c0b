// What the Studio needs from its surroundings, as structural types: the slice of the root
// store it reads and writes and the holders beside it (field names as the root names them), the shell's helpers,
// the auth-recovery steps, the services, and the clock and timers. Everything is injected, so
// every path runs in tests without React.

import type { GenerationAttempt, GenerationDebugEvent, MainView, StudioSessionMap } from './studioTypes';
import type { AccountProfile } from '../services/backend/accountProfile';
import type { SessionVerification } from '../services/backend/policies';
import type { AuthEvent } from '../services/backend/telemetry';
import type { ToastInput } from '../services/backend/toast';
import type { FeedEntry } from '../services/data/feed';
import type { Game } from '../services/data/game';
import type { GenerationCallbacks, GenerationResult } from '../services/data/generation';
import type { GenerationRequest, SkeletonScreen } from '../services/data/generationStart';
import type { GenerationTask, StudioMessage } from '../services/data/studioHistory';

/** The last status journal line written for a task. */
export interface StatusDebugKey {
  key: string;
  at: number;
}

/** The root fields the Studio reads and writes (as the root state names them). */
export interface StudioRootState {
  mainView: MainView;
  accountProfile: AccountProfile;
  authenticated: boolean;

  exploreGames: FeedEntry[];
  myGames: Game[];
  interactionGames: Game[];
  playSelectedGame: Game | null;

  /** The authoritative session store: a new map on every write, never changed in place. */
  studioSessions: StudioSessionMap;
  activeStudioSessionId: string | null;
  currentGame: Game | null;
  messages: StudioMessage[];
  historyLoading: boolean;
  instruction: string;
  prompt: string;
  remixBaseGame: Game | null;

  generationTasks: GenerationTask[];
  debugEvents: GenerationDebugEvent[];
  retryFailurePending: boolean;
}

/**
 * What the Studio reads and writes at call time and no view draws, in the shell's holders beside
 * the store, so writing it notifies nobody: its own bookkeeping, the account's session check,
 * parked attempt and cover actor, and the games deleted in this sign-in, which it shares. Every
 * map and set is replaced, never changed in place.
 */
export interface StudioHolders {
  studio: StudioOwnBookkeeping;
  account: StudioAccountBookkeeping;
  privateData: { deletedGameIds: ReadonlySet<string> };
}

export interface StudioOwnBookkeeping {
  /** History loads in flight, by session id and game version. */
  historyLoadKeys: ReadonlySet<string>;
  lastGenerationAttempt: GenerationAttempt | null;
  taskAttempts: ReadonlyMap<string, GenerationAttempt>;
  /**
   * Every live generation poll by studio session id. A session may briefly hold two (a run
   * replaced while the old one winds down); each poll removes only its own controller.
   */
  generationAbortControllers: ReadonlyMap<string, ReadonlySet<AbortController>>;
  /** The runs this client polls, each with the controllers of the polls that follow it. */
  locallyPolledRunIds: ReadonlyMap<string, ReadonlySet<AbortController>>;
  statusDebugKeys: ReadonlyMap<string, StatusDebugKey>;
  /** A retry of the latest failure is running (`retryFailurePending` is what the screen shows). */
  retryFailureInFlight: boolean;
  /**
   * Instructions typed but not sent when the user's session was lost, by the studio session of
   * their game: given back when that user opens the game's studio again, to nobody else.
   */
  keptDrafts: { userId: string | null; instructions: ReadonlyMap<string, string> };
}

/** The Studio's own bookkeeping as a run starts: nothing loading, parked, polled or journaled. */
export function createStudioOwnBookkeeping(): StudioOwnBookkeeping {
  return {
    historyLoadKeys: new Set(),
    lastGenerationAttempt: null,
    taskAttempts: new Map(),
    generationAbortControllers: new Map(),
    locallyPolledRunIds: new Map(),
    statusDebugKeys: new Map(),
    retryFailureInFlight: false,
    keptDrafts: { userId: null, instructions: new Map() },
  };
}

export interface StudioAccountBookkeeping {
  /** The one attempt parked until after sign-in, stamped with the user it was made for. */
  pendingGenerationAttempt: GenerationAttempt | null;
  /** Last time the session was confirmed with the backend, in ms. */
  sessionValidatedAt: number;
  /** The one cover regeneration running per game id. */
  coverRequests: ReadonlyMap<string, AbortController>;
  /** The user for whom the registered cover regenerations run. */
  coverActorId: string | null;
}

/** The root store as the Studio sees it: synchronous reads and shallow writes. */
export interface StudioStore {
  getState(): StudioRootState;
  setState(patch: Partial<StudioRootState>): void;
}

/** The shell's helpers that the Studio calls. */
/** Why a generation sends the user to sign in. */
export type GenerationSignInReason = 'generation_missing_token' | 'generation_auth' | 'generation_sync_auth';

export interface StudioShell {
  /** The account gate: true for an active account, otherwise it shows what the state calls for. */
  requireActiveAccount(): boolean;
  refreshPrivateData(user: AccountProfile): Promise<void>;
  hapticSelection(): void | Promise<void>;
  hapticImpact(style: 'light' | 'medium' | 'heavy'): void | Promise<void>;
  hapticNotification(type: 'success' | 'warning' | 'error'): void | Promise<void>;
  goToPagerPage(page: number): void;
  /** Resets and shows the sign-in view, then reports that it opened with this reason. */
  openSignIn(returnTab: 'profile' | null, reason: GenerationSignInReason): void;
  /** Puts a complete new copy of a game into every list and session that holds it. */
  mergeGame(game: Game): void;
  findLocalGame(gameId: string | null | undefined): Game | null;
  focusInstructionInput(): void;
}

export interface GenerationAuthErrorInput {
  attempt: GenerationAttempt;
  taskId: string;
  sessionId: string;
  progressMessageId: string;
  error: unknown;
  label: string;
}

export interface GenerationSyncAuthErrorInput {
  taskId: string;
  sessionId: string;
  progressMessageId: string;
  label: string;
  error: unknown;
}

/** The sign-in checks and recoveries around a generation request. */
export interface StudioAuthRecovery {
  hasGenerationAuth(): boolean;
  verifySessionForGeneration(): Promise<SessionVerification>;
  queueGenerationAfterSignIn(attempt: GenerationAttempt, reason: 'generation_missing_token'): void;
  recoverGenerationAuthError(input: GenerationAuthErrorInput): Promise<void>;
  handleGenerationSyncAuthError(input: GenerationSyncAuthErrorInput): Promise<void>;
}

export interface StudioServices {
  streamGenerateGame(request: GenerationRequest, callbacks: GenerationCallbacks, options: { signal?: AbortSignal }): Promise<GenerationResult>;
  fetchStudioHistory(game: Game): Promise<StudioMessage[]>;
  pickCachedSkeletonScreen(seed?: string | null): SkeletonScreen | null;
  warmSkeletonScreens(): Promise<SkeletonScreen[]>;
  prefetchImage(url: unknown): void;
  reportAuthEvent(event: AuthEvent): void;
  showToast(input: ToastInput): void;
  /** A failed action's toast: classified Chinese text, warning-toned for passing problems. */
  showErrorToast(title: string, error: unknown, fallback: string): void;
  getCurrentAccessToken(): string | null;
  /** Restores the stored session: its profile, or nothing when there is none. */
  restoreSession(): Promise<AccountProfile | null>;
  hasStoredSession(): Promise<boolean>;
  resumeGenerationRun(runId: string, callbacks: GenerationCallbacks, options: { signal?: AbortSignal }): Promise<GenerationResult>;
  fetchGamesByIds(ids: readonly string[]): Promise<Game[]>;
  publishGame(gameId: string): Promise<Game>;
  updateGameMetadata(gameId: string, patch: { title: string; description: string }): Promise<Game>;
  restoreGameVersion(game: Pick<Game, 'id' | 'version'>, version: number, options: { mode: 'truncate' }): Promise<Game>;
  regenerateGameCover(game: Pick<Game, 'id'>, options: { signal: AbortSignal }): Promise<Game>;
}

export interface StudioTimers {
  setTimeout(callback: () => void, ms: number): unknown;
}

export interface StudioDeps {
  store: StudioStore;
  bookkeeping: StudioHolders;
  shell: StudioShell;
  auth: StudioAuthRecovery;
  services: StudioServices;
  clock: { now(): number };
  timers: StudioTimers;
  /** A fraction in [0, 1), for the journal's line ids. */
  random(): number;
}
