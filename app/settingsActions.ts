import type { SignInReturnTab } from './accountGate';
import { authenticatedUserOf } from './rootState';
import type { RootStore } from './rootStore';
import type { ShellHooks, ShellServices } from './shellDeps';
import type { DeveloperModeState } from './shellTypes';
import type { Preferences } from '../services/backend/preferences';
import type { ProfileChanges } from '../services/backend/profileOperations';
import type { AccountProfile } from '../services/backend/session';
import type { AppUpdateState } from '../updates/appUpdateRules';

export const PREFERENCE_SAVE_FAILED_TITLE = '设置保存失败';
export const DELETE_ACCOUNT_FAILED_TITLE = '删除账号失败';
export const DELETE_ACCOUNT_FAILED_FALLBACK = '账号未被删除，请稍后重试。';
export const UPDATE_RESTART_FAILED_TITLE = '安装更新失败';
export const UPDATE_RESTART_FAILED_FALLBACK = '重启失败，请手动关闭后重新打开应用。';
export const STORE_OPEN_FAILED_TITLE = '无法打开商店';

interface SettingsActionDeps {
  services: Pick<ShellServices, 'settings' | 'now' | 'warn' | 'showErrorToast' | 'prefetchImage' | 'navigate' | 'goBack' | 'signOut'>;
  hooks: ShellHooks;
  requireActiveAccount(): boolean;
  openSignIn(returnTab: SignInReturnTab, reason: string): void;
  handleSignOut(): Promise<void>;
  applyDeletionReset(): void;
}

/** The settings screen's root handlers: preferences, profile, developer mode, deletion and the update rows. */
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
    store.setState({ sessionValidatedAtRef: services.now() });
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

  async function signOutAfterDeletion(): Promise<void> {
    try {
      await services.signOut();
    } catch {
      // A deleted account's session must not stay on the device: one more try, then carry on.
      await services.signOut().catch((error: unknown) => services.warn('Sign-out after account deletion failed', error));
    }
  }

  /** Until the account controller is plugged in: deletes the account, then the device forgets it. */
  async function handleDeleteAccount(): Promise<void> {
    if (hooks.handleDeleteAccount) return hooks.handleDeleteAccount();
    if (!authenticatedUserOf(store.getState())) return;
    try {
      await settings.deleteCurrentAccount();
    } catch (error) {
      services.showErrorToast(DELETE_ACCOUNT_FAILED_TITLE, error, DELETE_ACCOUNT_FAILED_FALLBACK);
      throw error;
    }
    await signOutAfterDeletion();
    deps.applyDeletionReset();
    settings.successToast('账号及关联数据已删除。', '删除完成');
  }

  // ---- The update rows, until the update controller is plugged in ----

  const publishAppUpdate = (state: AppUpdateState) => store.setState({ appUpdateState: state });

  async function checkForAppUpdateManually(): Promise<void> {
    if (hooks.handleCheckForAppUpdate) return hooks.handleCheckForAppUpdate();
    const state = store.getState();
    if (state.appUpdateBusyRef) return;
    store.setState({ appUpdateBusyRef: true });
    try {
      const result = await settings.checkForAppUpdate(publishAppUpdate);
      if (result === 'available') await settings.fetchAppUpdate(publishAppUpdate);
    } finally {
      store.setState({ appUpdateBusyRef: false, appUpdateLastCheckAtRef: services.now() });
    }
  }

  async function restartForAppUpdate(): Promise<void> {
    if (hooks.handleRestartForAppUpdate) return hooks.handleRestartForAppUpdate();
    try {
      await settings.reloadToApplyAppUpdate();
    } catch (error) {
      services.showErrorToast(UPDATE_RESTART_FAILED_TITLE, error, UPDATE_RESTART_FAILED_FALLBACK);
    }
  }

  async function checkNativeUpdateManually(): Promise<void> {
    if (hooks.handleCheckNativeStoreUpdate) return hooks.handleCheckNativeStoreUpdate();
    await settings.checkNativeStoreUpdate((nativeUpdateState) => store.setState({ nativeUpdateState }));
  }

  async function openNativeStore(): Promise<void> {
    if (hooks.handleOpenNativeStoreUpdate) return hooks.handleOpenNativeStoreUpdate();
    const address = store.getState().nativeUpdateState.storeUrl;
    if (!address) return;
    await settings.openNativeStoreUpdate(address).catch((error: unknown) => services.showErrorToast(STORE_OPEN_FAILED_TITLE, error, '请稍后重试。'));
  }

  const background = (run: () => Promise<void>) => () => {
    run().catch((error: unknown) => services.warn('Settings update action failed', error));
  };

  return {
    updatePreference,
    openBlockedUsers,
    handleUpdateProfile,
    updateDeveloperMode,
    handleDeleteAccount,
    signInFromSettings,
    signOutFromSettings,
    onCheckForUpdate: background(checkForAppUpdateManually),
    onRestartForUpdate: background(restartForAppUpdate),
    onCheckNativeUpdate: background(checkNativeUpdateManually),
    onOpenNativeStore: background(openNativeStore),
    appUpdateRuntimeLabel: settings.appUpdateRuntimeLabel,
  };
}

export type SettingsActions = ReturnType<typeof createSettingsActions>;
