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

// The studio's and the update flow's records are theirs; the root holds them under these names.
export type { GenerationAttempt, GenerationDebugEvent, StudioSession } from '../studio/studioTypes';
export type { AppUpdateStatus, AppUpdateState } from '../updates/appUpdateRules';
export type { AppUpdatePrompt, AppUpdateStage, NativeUpdatePrompt } from '../updates/appUpdateController';
export type { NativeUpdateState } from '../updates/nativeUpdateRules';
