import type { SignInReturnTab } from './accountGate';
import type { RootStore } from './rootStore';
import type { ShellHookAccess, ShellServices, UpdateHooks } from './shellDeps';
import type { DeveloperModeState } from './shellTypes';
import type { AccountBookkeeping } from '../account/accountState';
import type { Preferences } from '../services/backend/preferences';
import type { ProfileChanges } from '../services/backend/profileOperations';
import type { AccountProfile } from '../services/backend/session';

export const PREFERENCE_SAVE_FAILED_TITLE = '设置保存失败';

interface SettingsActionDeps {
  services: Pick<ShellServices, 'settings' | 'now' | 'warn' | 'showErrorToast' | 'prefetchImage' | 'navigate' | 'goBack'>;
  hooks: ShellHookAccess;
  requireActiveAccount(): boolean;
  openSignIn(returnTab: SignInReturnTab, reason: string): void;
  handleSignOut(): Promise<void>;
  /** The account controller's deletion: it shows its failure and rejects, or signs out and says so. */
  handleDeleteAccount(): Promise<void>;
  /** A saved profile confirms the session as a check would. */
  account: Pick<AccountBookkeeping, 'sessionValidatedAt'>;
}

/**
 * The settings screen's root handlers: preferences, profile, developer mode, sign-in, sign-out
 * and deletion (the account controller's), and the update rows (the update controller's manual
 * handlers, which the root installs through the hooks when it mounts).
 */
export function createSettingsActions(store: RootStore, deps: SettingsActionDeps) {
  const { services, hooks } = deps;
  const settings = services.settings;
  // Saves run one after another, each writing the record as it stands then, so the last change is what stays.
  let preferenceSaves: Promise<void> = Promise.resolve();

  function updatePreference<K extends keyof Preferences>(key: K, value: Preferences[K]): void {
    store.setState((state) => ({ preferences: { ...state.preferences, [key]: value } }));
    preferenceSaves = preferenceSaves.then(() =>
      settings
        .savePreferences(store.getState().preferences)
        .catch((error: unknown) => services.showErrorToast(PREFERENCE_SAVE_FAILED_TITLE, error, '请稍后重试。')),
    );
  }

  function openBlockedUsers(): void {
    if (deps.requireActiveAccount()) services.navigate('BlockedUsers');
  }

  async function handleUpdateProfile(patch: ProfileChanges): Promise<AccountProfile> {
    const profile = await settings.updateCurrentProfile(patch);
    deps.account.sessionValidatedAt = services.now();
    if (profile.avatarUrl) services.prefetchImage(profile.avatarUrl);
    store.setState({ accountProfile: profile });
    return profile;
  }

  function updateDeveloperMode(state: DeveloperModeState): void {
    const next = { unlocked: state.unlocked, enabled: state.unlocked && state.enabled };
    store.setState({ developerMode: next });
    // The new flags hold for this run even when the device cannot keep them.
    settings.saveDeveloperModeState(next).catch((error: unknown) => services.warn('Developer mode save failed', error));
  }

  /** Settings covers the main route, where sign-in is drawn: leave it first. */
  function signInFromSettings(): void {
    services.goBack();
    deps.openSignIn(null, 'settings');
  }

  function signOutFromSettings(): void {
    // The sign-out reports its own failure; the sheet has already closed.
    deps.handleSignOut().catch(() => undefined);
  }

  // Read at call time: the update controller installs its handlers once the root has mounted.
  const updateAction = (handler: (installed: UpdateHooks) => () => Promise<void>) => () => {
    handler(hooks('updates'))().catch((error: unknown) => services.warn('Settings update action failed', error));
  };

  return {
    updatePreference,
    openBlockedUsers,
    handleUpdateProfile,
    updateDeveloperMode,
    handleDeleteAccount: () => deps.handleDeleteAccount(),
    signInFromSettings,
    signOutFromSettings,
    onCheckForUpdate: updateAction((installed) => installed.handleCheckForAppUpdate),
    onRestartForUpdate: updateAction((installed) => installed.handleRestartForAppUpdate),
    onCheckNativeUpdate: updateAction((installed) => installed.handleCheckNativeStoreUpdate),
    onOpenNativeStore: updateAction((installed) => installed.handleOpenNativeStoreUpdate),
    appUpdateRuntimeLabel: settings.appUpdateRuntimeLabel,
  };
}

export type SettingsActions = ReturnType<typeof createSettingsActions>;
