import { MAIN_PAGE_INDEX } from './rootState';
import type { RootStore } from './rootStore';
import type { ShellHooks, ShellServices } from './shellDeps';
import type { AccountProfile } from '../services/backend/session';

export const SIGN_OUT_FAILED_TITLE = '退出登录失败';

interface AccountActionDeps {
  services: Pick<ShellServices, 'activateCurrentUserWithInvite' | 'signOut' | 'now' | 'showErrorToast' | 'warn'>;
  hooks: Pick<ShellHooks, 'continueAfterAuth' | 'handleSignOut'>;
  goToPagerPage(page: number, reveal?: boolean): void;
  moveCoverActor(actorId: string | null): void;
  refreshPrivateData(user?: AccountProfile | null): Promise<void>;
  refreshExplore(options: { automatic?: boolean }): Promise<void>;
  applySignOutReset(): void;
}

/** The waitlist's activation and sign-out, as the Profile page hands them on. */
export function createAccountActions(store: RootStore, deps: AccountActionDeps) {
  const { services, hooks } = deps;

  /**
   * Until the sign-in flow lands: where a finished sign-in or activation leads. A waitlisted
   * account stays on Profile; an active one without an avatar goes to onboarding; otherwise the
   * Following feed starts over and the Profile page shows the account.
   */
  function continueAfterAuth(profile: AccountProfile): void {
    if (hooks.continueAfterAuth) {
      hooks.continueAfterAuth(profile);
      return;
    }
    const active = profile.activationStatus === 'active';
    deps.moveCoverActor(active ? profile.id : null);
    if (active && !profile.avatarKey) {
      store.setState({ mainView: 'avatarOnboarding' });
      return;
    }
    if (active) store.setState((state) => ({ followingLoadedRef: false, followingRequestSeqRef: state.followingRequestSeqRef + 1, followingGames: [] }));
    deps.goToPagerPage(MAIN_PAGE_INDEX.profile);
    void deps.refreshExplore({ automatic: true });
    deps.refreshPrivateData(profile).catch((error: unknown) => services.warn('Private data refresh failed', error));
  }

  /** Activates the waitlisted account with an invite code; a refusal reaches the waitlist screen unchanged. */
  async function handleActivateAccount(code: string): Promise<AccountProfile> {
    const profile = await services.activateCurrentUserWithInvite(code);
    store.setState({ sessionValidatedAtRef: services.now(), accountProfile: profile });
    continueAfterAuth(profile);
    return profile;
  }

  /** Signs out; on a failure the cover actor goes back and the error is shown. */
  async function handleSignOut(): Promise<void> {
    if (hooks.handleSignOut) return hooks.handleSignOut();
    const previousActor = store.getState().coverActorIdRef;
    deps.moveCoverActor(null);
    try {
      await services.signOut();
    } catch (error) {
      deps.moveCoverActor(previousActor);
      services.showErrorToast(SIGN_OUT_FAILED_TITLE, error, '请稍后重试。');
      throw error;
    }
    deps.applySignOutReset();
  }

  return { handleActivateAccount, handleSignOut, continueAfterAuth };
}
