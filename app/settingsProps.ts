/*
 * Joins a snapshot of the root state with the settings handlers into one flat property object,
 * renaming handlers to the screen's callback names. It subscribes to nothing, so the caller must
 * call it again with fresh state for a changed preference or update status to reach the screen.
 */
import type { RootState } from './rootState';
import type { SettingsActions } from './settingsActions';
import type { SettingsScreenProps } from '../account/settings/SettingsScreen';
import type { AccountProfile } from '../services/backend/session';

/** What the settings route receives from the root. */
export function settingsScreenProps(
  state: RootState,
  settings: SettingsActions,
  user: AccountProfile,
  isAuthenticated: boolean,
  onBack: () => void,
): SettingsScreenProps {
  // The runtime label is called here because the screen takes its text; handlers go uncalled and
  // need no binding, being closures that never use `this`.
  return {
    user,
    isAuthenticated,
    initialPane: state.initialPane,
    preferences: state.preferences,
    appUpdateState: state.appUpdateState,
    appUpdateRuntimeLabel: settings.appUpdateRuntimeLabel(),
    nativeUpdateState: state.nativeUpdateState,
    developerMode: state.developerMode,
    updatePreference: settings.updatePreference,
    onDeveloperModeChange: settings.updateDeveloperMode,
    onBack,
    onSignIn: settings.signInFromSettings,
    onSignOut: settings.signOutFromSettings,
    onDeleteAccount: settings.handleDeleteAccount,
    onUpdateProfile: settings.handleUpdateProfile,
    onCheckForUpdate: settings.onCheckForUpdate,
    onRestartForUpdate: settings.onRestartForUpdate,
    onCheckNativeUpdate: settings.onCheckNativeUpdate,
    onOpenNativeStore: settings.onOpenNativeStore,
    onOpenBlockedUsers: settings.openBlockedUsers,
  };
}
