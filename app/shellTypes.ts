/** The pane on which the Settings route opens. */
export type SettingsPane = 'settings' | 'profile' | 'password' | 'privacy' | 'help';

export interface DeveloperModeState {
  unlocked: boolean;
  enabled: boolean;
}

export const defaultDeveloperModeState: Readonly<DeveloperModeState> = Object.freeze({ unlocked: false, enabled: false });

// The account side's, the studio's and the update flow's records are theirs; the root holds them under these names.
export type { AuthCooldown, AuthMode, MainView } from '../account/accountState';
export type { GenerationAttempt, GenerationDebugEvent, StudioSession, StudioSessionMap } from '../studio/studioTypes';
export type { AppUpdateStatus, AppUpdateState } from '../updates/appUpdateRules';
export type { AppUpdatePrompt, AppUpdateStage, NativeUpdatePrompt } from '../updates/appUpdateController';
export type { NativeUpdateState } from '../updates/nativeUpdateRules';
