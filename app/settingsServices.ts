import { saveDeveloperModeState } from './developerMode';
import type { DeveloperModeState } from './shellTypes';
import { savePreferences, type Preferences } from '../services/backend/preferences';
import { updateCurrentProfile, type ProfileChanges } from '../services/backend/profileOperations';
import type { AccountProfile } from '../services/backend/session';
import { formatAppUpdateRuntime } from '../updates/appUpdateRules';
import { getAppUpdateRuntimeInfo } from '../updates/appUpdateService';

/** What the settings handlers ask of the services; the app passes the real ones, tests their fakes. */
export interface SettingsServices {
  savePreferences(preferences: Preferences): Promise<void>;
  saveDeveloperModeState(state: DeveloperModeState): Promise<void>;
  updateCurrentProfile(changes: ProfileChanges): Promise<AccountProfile>;
  /** The runtime line of the update row, read once per run. */
  appUpdateRuntimeLabel(): string;
}

let runtimeLabel: string | null = null;

export const appSettingsServices: SettingsServices = {
  savePreferences,
  saveDeveloperModeState,
  updateCurrentProfile,
  appUpdateRuntimeLabel: () => (runtimeLabel ??= formatAppUpdateRuntime(getAppUpdateRuntimeInfo())),
};
