import type { NoticeTone } from '../services/backend/toast';
import type { Game } from '../services/data/game';
import type { GenerationRequest } from '../services/data/generationStart';
import type { StudioMessage } from '../services/data/studioHistory';

/** What the `Main` route shows. */
export type MainView = 'pager' | 'studio' | 'play' | 'auth' | 'avatarOnboarding';

/** The pane on which the Settings route opens. */
export type SettingsPane = 'settings' | 'profile' | 'password' | 'privacy' | 'help';

export type AuthMode = 'code' | 'verify' | 'password';

/** A rate-limit wait announced by a sign-in notice; every new one has a larger key. */
export interface AuthCooldown {
  seconds: number;
  key: number;
}

export interface DeveloperModeState {
  unlocked: boolean;
  enabled: boolean;
}

export const defaultDeveloperModeState: Readonly<DeveloperModeState> = Object.freeze({ unlocked: false, enabled: false });

/** One studio conversation: a game's ("game:"), a local create run's ("task:") or a restored run's ("run:"). */
export interface StudioSession {
  id: string;
  game: Game | null;
  messages: StudioMessage[];
  instruction: string;
  lastAttempt: GenerationAttempt | null;
  historyLoading?: boolean;
  historyVersion?: number;
}

/** One create or modify request as the studio keeps it, so it can run again or after sign-in. */
export type GenerationAttempt =
  | {
      kind: 'create';
      prompt: string;
      base?: Game;
      updateGame?: Game;
      instruction?: string;
      displayText: string;
      preferredSkeletonScreen?: GenerationRequest['preferredSkeletonScreen'];
      pausedSessionId?: string;
      pausedTaskId?: string;
      authRetries?: number;
    }
  | {
      kind: 'modify';
      game: Game;
      instruction: string;
      sessionId: string;
      interactionKind: 'edit' | 'chat';
      pausedTaskId?: string;
      authRetries?: number;
    };

/** One line of the generation debug journal. */
export interface GenerationDebugEvent {
  id: string;
  taskId: string;
  at: number;
  label: string;
  detail: string | null;
  tone: NoticeTone;
}

// The update services' own records, held by the root as they report them.
export type { AppUpdateState, AppUpdateStatus } from '../updates/appUpdateRules';

export type AppUpdateStage = 'downloading' | 'restarting' | 'failed';

export interface AppUpdatePrompt {
  alreadyDownloaded: boolean;
  promptKey: string;
}

export type { NativeUpdateState } from '../updates/nativeUpdateRules';

export interface NativeUpdatePrompt {
  latestVersion: string;
  storeUrl: string | null;
  required: boolean;
}
