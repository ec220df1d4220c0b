import type { AccountControllerDeps } from './accountDeps';
import { authenticatedUserOf, type AccountBookkeeping, type ParkedGenerationAttempt } from './accountState';
import { DISCOVER_PAGE, type SignInFlow } from './signInFlow';
import { showErrorToast } from '../services/backend/notices';
import { profileEntryDecision } from '../services/backend/policies';
import { warnRedacted } from '../services/backend/redact';
import type { SessionLoss, SessionLossCause } from '../services/backend/sessionLoss';
import { toast } from '../services/backend/toast';

/** A Profile entry within this long of the last confirmed session asks for no new session check. */
export const PROFILE_REVALIDATION_WINDOW_MS = 60_000;

export const SESSION_LOST_TITLE = '登录已失效';
const SESSION_LOSS_MESSAGES: Record<SessionLossCause, string> = {
  refused: '登录状态已失效，请重新登录。',
  endedElsewhere: '登录已在其他窗口结束，请重新登录。',
};

/** What the notice of a lost session says, by what ended it. */
export function sessionLossMessage(cause: SessionLossCause): string {
  return SESSION_LOSS_MESSAGES[cause];
}

/** Aborts every running cover regeneration whenever the user they run for changes. */
export function createCoverActorTransition(held: Pick<AccountBookkeeping, 'coverActorId' | 'coverRequests'>) {
  return function transitionCoverActor(userId: string | null): void {
    if (userId === held.coverActorId) return;
    for (const handle of held.coverRequests.values()) handle.abort();
    // Emptied in place: the cover actions hold the same registry.
    held.coverRequests.clear();
    held.coverActorId = userId;
  };
}

/** The Following feed as a fresh sign-in finds it; the private-state reset before it drops a late answer. */
function followingFeedReset() {
  return {
    followingLoaded: false,
    followingGames: [],
    followingHasMore: true,
    followingRefreshing: false,
    followingLoadingMore: false,
    followingError: null,
  };
}

/**
 * Re-validation of the session on Profile entry, sign-out and account deletion. Sign-out and
 * deletion reject after a failure; `signOutInBackground` is the form the screens start.
 */
export function createSessionActions<Attempt extends ParkedGenerationAttempt>(
  deps: AccountControllerDeps<Attempt>,
  signInFlow: Pick<SignInFlow, 'openSignIn'>,
  transitionCoverActor: (userId: string | null) => void,
) {
  const { store, services, shell, bookkeeping: held } = deps;
  const now = deps.now ?? Date.now;
  const warn = deps.warn ?? warnRedacted;
  const defer = deps.defer ?? ((task: () => void) => void setTimeout(task, 0));
  const state = () => store.getState();

  async function validateProfileSession(): Promise<void> {
    const decision = profileEntryDecision({
      sessionRestoring: state().sessionRestoring,
      authenticated: authenticatedUserOf(state()) !== null,
    });
    if (decision === 'defer') {
      store.setState({ profileEntryPending: true });
      return;
    }
    if (decision === 'openSignIn') {
      signInFlow.openSignIn('profile', 'profile_entry_guest');
      return;
    }
    if (now() - held.sessionValidatedAt < PROFILE_REVALIDATION_WINDOW_MS) {
      // The session needs no new check, but what others did meanwhile (a new follower, say) is
      // read on every entry, as after a confirmed check.
      const held = authenticatedUserOf(state());
      if (held && held.activationStatus === 'active' && held.avatarKey) {
        shell.refreshPrivateData(held).catch((error: unknown) => warn('Private data refresh failed', error));
      }
      return;
    }
    const request = (held.profileValidationSeq += 1);
    let profile;
    try {
      profile = await services.restoreSession();
    } catch (error) {
      if (held.profileValidationSeq === request) warn('Profile session validation failed', error);
      return;
    }
    if (held.profileValidationSeq !== request) return;
    if (profile) {
      const active = profile.activationStatus === 'active';
      transitionCoverActor(active ? profile.id : null);
      held.sessionValidatedAt = now();
      store.setState({ authenticated: true, accountProfile: profile });
      if (!active) {
        shell.clearPrivateCollections();
      } else if (profile.avatarKey) {
        shell.refreshPrivateData(profile).catch((error: unknown) => warn('Private data refresh failed', error));
      } else {
        store.setState({ mainView: 'avatarOnboarding' });
      }
      return;
    }
    transitionCoverActor(null);
    shell.clearPrivateState();
    store.setState({ authenticated: false, accountProfile: services.guestProfile() });
    signInFlow.openSignIn('profile', 'profile_session_null');
  }

  /** The root as a guest finds it after sign-out and deletion. */
  function resetToGuest(): void {
    held.authReturnTab = null;
    held.sessionValidatedAt = 0;
    store.setState({ remixBaseGame: null });
    shell.clearPrivateState();
    store.setState({
      authenticated: false,
      accountProfile: services.guestProfile(),
      ...followingFeedReset(),
    });
  }

  async function handleSignOut(): Promise<void> {
    const previous = held.coverActorId;
    transitionCoverActor(null);
    try {
      await services.signOut();
    } catch (error) {
      // The aborted regenerations stay aborted; only the actor comes back.
      transitionCoverActor(previous);
      throw error;
    }
    resetToGuest();
    shell.goToPagerPage(DISCOVER_PAGE, false);
    shell.goBack();
  }

  /**
   * A session lost while its account was shown (or while it was being restored): the guest as
   * after a sign-out, on Discover, and one notice. The user's typed drafts stay: the Studio keeps
   * its unsent instructions for their next sign-in, and the comment field and the create page's
   * description are no private state. Put off until the work that met the loss has settled, so
   * an action undoes its own optimistic change before the reset rather than over it.
   */
  function handleSessionLost(loss: SessionLoss): void {
    const atLoss = state();
    const shown = authenticatedUserOf(atLoss);
    const showsLostUser = shown !== null && shown.id === loss.userId;
    if (!showsLostUser && !atLoss.sessionRestoring) return;
    defer(() => {
      const user = authenticatedUserOf(state());
      // Another path may have made the guest already (the Profile entry's check opens sign-in).
      if (showsLostUser && user !== null && user.id === loss.userId) {
        deps.studio.keepDrafts(user.id);
        transitionCoverActor(null);
        resetToGuest();
        shell.goToPagerPage(DISCOVER_PAGE, false);
        shell.returnToMain();
      }
      toast.warning(sessionLossMessage(loss.cause), SESSION_LOST_TITLE);
    });
  }

  /** Follows the session service's losses for as long as the root is mounted; answers the unsubscribe. */
  function followSessionLoss(): () => void {
    return services.subscribeSessionLoss(handleSessionLost);
  }

  /**
   * What Settings and the waitlist start: a sign-out that failed says so, since the sheet
   * has closed and the user would otherwise believe the phone is signed out.
   */
  function signOutInBackground(): void {
    handleSignOut().catch((error: unknown) => showErrorToast('退出登录失败', error, '请稍后重试。'));
  }

  async function signOutAfterDeletion(): Promise<void> {
    try {
      await services.signOut();
    } catch {
      // A deleted account's session must not stay on the device: one more try, then carry on.
      try {
        await services.signOut();
      } catch (error) {
        warn('Sign-out after account deletion failed', error);
      }
    }
  }

  async function handleDeleteAccount(): Promise<void> {
    if (authenticatedUserOf(state()) === null) return;
    try {
      await services.deleteCurrentAccount();
    } catch (error) {
      showErrorToast('删除账号失败', error, '账号未被删除，请稍后重试。');
      throw error;
    }
    await signOutAfterDeletion();
    transitionCoverActor(null);
    shell.dropPendingComments();
    resetToGuest();
    store.setState({ exploreGames: [], followingGames: [], commentsGame: null, comments: [] });
    shell.goToPagerPage(DISCOVER_PAGE, false);
    shell.goBack();
    toast.success('账号及关联数据已删除。', '删除完成');
  }

  return { validateProfileSession, handleSignOut, signOutInBackground, handleDeleteAccount, handleSessionLost, followSessionLoss };
}
