import { saveDeveloperModeState } from './developerMode';
import type { DeveloperModeState } from './shellTypes';
import { savePreferences, type Preferences } from '../services/backend/preferences';
import { updateCurrentProfile, type ProfileChanges } from '../services/backend/profileOperations';
import type { AccountProfile } from '../services/backend/session';
import { toast } from '../services/backend/toast';
import { deleteCurrentAccount } from '../services/data/moderation';
import type { AppUpdateState } from '../updates/appUpdateRules';
import { formatAppUpdateRuntime } from '../updates/appUpdateRules';
import { checkForAppUpdate, fetchAppUpdate, getAppUpdateRuntimeInfo, reloadToApplyAppUpdate } from '../updates/appUpdateService';
import { checkNativeStoreUpdate, openNativeStoreUpdate } from '../updates/nativeStoreUpdate';
import type { NativeUpdateState } from '../updates/nativeUpdateRules';

/** What the settings handlers ask of the services; the app passes the real ones, tests their fakes. */
export interface SettingsServices {
  savePreferences(preferences: Preferences): Promise<void>;
  saveDeveloperModeState(state: DeveloperModeState): Promise<void>;
  updateCurrentProfile(changes: ProfileChanges): Promise<AccountProfile>;
  deleteCurrentAccount(): Promise<void>;
  successToast(message: string, title: string): void;
  /** The runtime line of the update row, read once per run. */
  appUpdateRuntimeLabel(): string;
  checkForAppUpdate(onState: (state: AppUpdateState) => void): Promise<string>;
  fetchAppUpdate(onState: (state: AppUpdateState) => void): Promise<string>;
  reloadToApplyAppUpdate(): Promise<void>;
  checkNativeStoreUpdate(onState: (state: NativeUpdateState) => void): Promise<NativeUpdateState>;
  openNativeStoreUpdate(address: string): Promise<void>;
}

let runtimeLabel: string | null = null;

export const appSettingsServices: SettingsServices = {
  savePreferences,
  saveDeveloperModeState,
  updateCurrentProfile,
  deleteCurrentAccount,
  successToast: (message, title) => void toast.success(message, title),
  appUpdateRuntimeLabel: () => (runtimeLabel ??= formatAppUpdateRuntime(getAppUpdateRuntimeInfo())),
  checkForAppUpdate,
  fetchAppUpdate,
  reloadToApplyAppUpdate,
  checkNativeStoreUpdate,
  openNativeStoreUpdate,
};
