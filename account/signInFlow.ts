/*
 * Drives the sign-in form of the root store, from opening it to landing the user on a page. Email
 * code, password and provider sign-in each check consent, raise a loading flag, call the account
 * service, and on success meet in afterAuthenticated, which stores the profile and hands it to
 * continueAfterAuth for routing. Refusals go through showAuthNotice, which can also start a
 * cooldown. The return tab and a parked generation attempt live in the shared bookkeeping object,
 * not in the store. They must survive until continueAfterAuth uses them or leaveSignIn drops them.
 */
import type { AccountControllerDeps } from './accountDeps';
import {
  activeUserOf,
  authenticatedUserOf,
  normalizeFormEmail,
  SIGN_IN_FORM_RESET,
  type AuthMode,
  type AuthReturnTab,
  type ParkedGenerationAttempt,
} from './accountState';
import type { AccountProfile } from '../services/backend/accountProfile';
import { authNoticeForError, infoNotice, successNotice, type AuthNotice } from '../services/backend/notices';
import type { OAuthProvider } from '../services/backend/providerAuth';
import { warnRedacted } from '../services/backend/redact';
import { EmailVerificationRequiredError, isOAuthCancelledError } from '../services/backend/session';
import { dismissToast, showToast } from '../services/backend/toast';
import { mainPageIndex } from '../ui/navigation/mainPages';

/** Why a sign-in was opened; sent with the "sign_in_opened" event. */
export type SignInReason =
  | 'tab_guest'
  | 'pending_profile_entry'
  | 'profile_entry_guest'
  | 'profile_session_null'
  | 'settings'
  | 'require_active_account'
  | 'generation_missing_token'
  | 'generation_auth'
  | 'generation_sync_auth';

/**
 * Sent as the reason of the "signed_in" event. An email start that is answered with a finished
 * sign-in, with no code typed, also counts as 'code'.
 */
export type SignInMethod = 'code' | 'password' | 'provider';

export const CONSENT_NOTICE_MESSAGE = '请先阅读并同意使用条款、社区规范及隐私政策。';
export const NEW_ACCOUNT_CODE_MESSAGE = '输入邮件里的 6 位验证码即可完成注册。';
/**
 * The notice texts spell out the 6 themselves, so a change here has to be made in those strings
 * too.
 */
export const VERIFICATION_CODE_LENGTH = 6;

/** Stack routes from which sign-in is not drawn over the main route by the flow itself. */
const ROUTES_KEEPING_THEIR_PLACE = new Set(['Main', 'Settings']);

/**
 * Page numbers are looked up by name once, when the module loads. leaveSignIn compares one with
 * the store's selectedPage, so both must use the same numbering.
 */
export const DISCOVER_PAGE = mainPageIndex('discover');
export const PROFILE_PAGE = mainPageIndex('profile');

/**
 * Called with the account's id when it is active and with null when it is not, before the new
 * profile is put in the store.
 */
export interface CoverActorTransition {
  (userId: string | null): void;
}

/**
 * The sign-in flow over the root store: opens the sign-in view, runs the four roads into an
 * account, turns every refusal into one toast notice and routes the signed-in user on.
 * The handlers never reject.
 */
export function createSignInFlow<Attempt extends ParkedGenerationAttempt>(
  deps: AccountControllerDeps<Attempt>,
  transitionCoverActor: CoverActorTransition,
) {
  // `held` is the caller's own object under another name: assignments to its fields are seen by
  // whoever else holds it. This flow reads and clears pendingGenerationAttempt but never fills it.
  const { store, services, shell, studio, discover, bookkeeping: held } = deps;
  // The one clock behind both codeSentAt and sessionValidatedAt; passing `now` in deps replaces it
  // for both.
  const now = deps.now ?? Date.now;
  const warn = deps.warn ?? warnRedacted;

  // Reads the store afresh on each call, because a snapshot kept across an await could be out of
  // date.
  const state = () => store.getState();
  // Not a plain test: a refusal also shows the consent notice, so callers just return on false.
  // The form's submitting handlers ask it before any request goes out.
  const hasConsent = () => {
    if (state().termsAccepted) return true;
    showAuthNotice(infoNotice(CONSENT_NOTICE_MESSAGE));
    return false;
  };

  function openSignIn(returnTab: AuthReturnTab, reason: SignInReason): void {
    // Taken before the view changes. The event below is reported only after an asynchronous
    // session check, when the store already says 'auth'.
    const before = state();
    const signedIn = authenticatedUserOf(before);
    const viewBefore = before.mainView;
    // Sign-in is drawn on the main route: an action on a stack route would otherwise open it unseen.
    if (!ROUTES_KEEPING_THEIR_PLACE.has(before.currentRouteName)) shell.returnToMain();
    held.authReturnTab = returnTab;
    // The reset is spread first so that mainView is sure to end as 'auth'.
    store.setState({ ...SIGN_IN_FORM_RESET, mainView: 'auth' });
    // Runs beside the opening of the form and never delays it. A failed session check is reported
    // as no stored session, so the event still goes out.
    void services
      .hasStoredSession()
      .catch(() => false)
      .then((storedSession) => {
        services.reportAuthEvent({
          event: 'sign_in_opened',
          reason,
          detail: { storedSession, authenticated: signedIn !== null, view: viewBefore, returnTab },
          userId: signedIn?.id ?? null,
        });
      });
  }

  // The form's latest notice: a failure it told of goes away once the sign-in succeeds.
  let formNoticeId: number | null = null;
  function showAuthNotice(notice: AuthNotice): void {
    formNoticeId = showToast({ tone: notice.tone, title: notice.title, message: notice.message });
    const wait = notice.retryAfterSeconds;
    // Only a positive, finite wait starts a cooldown, rounded up so it never ends early: 2.3
    // seconds becomes 3. Any other notice leaves a running cooldown as it is.
    if (typeof wait === 'number' && Number.isFinite(wait) && wait > 0) {
      // A fresh key marks a new wait even when the seconds are equal. useCountdown restarts on a
      // key change alone, so a second 30-second refusal under the old key would not start over.
      const key = (held.authCooldownSeq += 1);
      store.setState({ cooldown: { seconds: Math.ceil(wait), key } });
    }
  }

  async function handleAuthContinue(): Promise<void> {
    if (!hasConsent()) return;
    const email = normalizeFormEmail(state().email);
    if (email === '') {
      showAuthNotice(infoNotice('请输入邮箱后继续。'));
      return;
    }
    // The cleaned address has to be stored, since handleSendVerification reads it from the store
    // again. Clearing verificationSent first means a failed send cannot leave an earlier code
    // looking current.
    store.setState({ email, password: '', verificationCode: '', verificationSent: false, codeSentAt: null });
    await handleSendVerification();
  }

  // Ends in one of two ways: the service signs the user in at once, or the form moves to 'verify'.
  // A failure changes neither the mode nor codeSentAt.
  async function handleSendVerification(): Promise<void> {
    if (!hasConsent()) return;
    const email = normalizeFormEmail(state().email);
    if (email === '') {
      showAuthNotice(infoNotice('请输入邮箱来接收验证码。'));
      return;
    }
    store.setState({ authLoading: true });
    try {
      const result = await services.startEmailCodeAuth(email);
      if (result.status === 'authenticated') {
        afterAuthenticated(result.profile, 'code');
      } else {
        store.setState({ email, password: '', authMode: 'verify', verificationCode: '', verificationSent: true, codeSentAt: now() });
        if (result.created) showAuthNotice(infoNotice(NEW_ACCOUNT_CODE_MESSAGE));
      }
    } catch (error) {
      showAuthNotice(authNoticeForError(error, { title: '发送失败', fallback: '验证码发送失败，请稍后重试。' }));
    } finally {
      store.setState({ authLoading: false });
    }
  }

  async function submitCode(email: string): Promise<void> {
    const { verificationSent, verificationCode } = state();
    // With no code sent yet, submitting asks for one instead of checking the field.
    if (!verificationSent) {
      await handleSendVerification();
      return;
    }
    if (email === '') {
      showAuthNotice(infoNotice('请输入需要验证的邮箱。'));
      return;
    }
    // Surrounding spaces are forgiven: " 123456 " passes as six characters, while "12345" is
    // turned back without a request.
    const code = verificationCode.trim();
    if (code.length !== VERIFICATION_CODE_LENGTH) {
      showAuthNotice(infoNotice('请输入邮件里的 6 位验证码。'));
      return;
    }
    store.setState({ authLoading: true });
    try {
      const profile = await services.verifyEmail(email, code);
      // Cleared only after the service accepts it, so a refused code stays in the field to be
      // corrected.
      store.setState({ verificationCode: '' });
      afterAuthenticated(profile, 'code');
    } catch (error) {
      showAuthNotice(
        authNoticeForError(error, {
          title: '验证失败',
          fallback: '验证码不正确或已过期，请检查后重试。',
          cooldownMessage: '验证尝试太频繁',
        }),
      );
    } finally {
      store.setState({ authLoading: false });
    }
  }

  async function submitPassword(email: string): Promise<void> {
    const { password } = state();
    // Trimming serves only to catch a blank password. The password is sent exactly as typed,
    // because spaces may belong to it.
    if (email === '' || password.trim() === '') {
      showAuthNotice(infoNotice('请输入邮箱和密码。'));
      return;
    }
    store.setState({ authLoading: true });
    try {
      const profile = await services.signIn(email, password);
      afterAuthenticated(profile, 'password');
    } catch (error) {
      // An unverified address is a further step, not a failure. verificationSent must be true
      // here, or the next submit would send a code instead of checking the one typed.
      if (error instanceof EmailVerificationRequiredError) {
        // No code went out with this answer: a resend may be asked for at once.
        store.setState({ email: error.email, authMode: 'verify', password: '', verificationCode: '', verificationSent: true, codeSentAt: null });
        showAuthNotice(infoNotice('这个邮箱还没验证，输入邮件里的 6 位验证码完成登录；没收到可以重新发送。', '需要验证邮箱'));
      } else {
        showAuthNotice(
          authNoticeForError(error, { title: '登录失败', fallback: '登录失败，请检查邮箱和密码。', cooldownMessage: '登录尝试太频繁' }),
        );
      }
    } finally {
      store.setState({ authLoading: false });
    }
  }

  // Consent is asked again inside handleAuthContinue, but nothing is awaited in between, so the
  // notice cannot appear twice.
  async function handleAuthSubmit(): Promise<void> {
    if (!hasConsent()) return;
    const email = normalizeFormEmail(state().email);
    switch (state().authMode) {
      case 'code':
        await handleAuthContinue();
        return;
      case 'verify':
        await submitCode(email);
        return;
      case 'password':
        await submitPassword(email);
    }
  }

  async function handleProviderAuth(provider: OAuthProvider): Promise<void> {
    if (!hasConsent()) return;
    // The test and the flag set below it have no await between them, so a second tap finds
    // providerLoading set and opens no second provider sign-in.
    if (state().authLoading || state().providerLoading !== null) return;
    store.setState({ providerLoading: provider });
    try {
      const profile = await services.signInWithProvider(provider);
      afterAuthenticated(profile, 'provider');
    } catch (error) {
      // Closing the provider window or denying access is the user's own choice: nothing to say.
      if (!isOAuthCancelledError(error)) {
        showAuthNotice(authNoticeForError(error, { title: '登录失败', fallback: '第三方登录失败，请稍后重试。' }));
      }
    } finally {
      store.setState({ providerLoading: null });
    }
  }

  async function handleResendVerification(): Promise<void> {
    if (!hasConsent()) return;
    const email = normalizeFormEmail(state().email);
    if (email === '') {
      showAuthNotice(infoNotice('请输入需要验证的邮箱。'));
      return;
    }
    store.setState({ resendLoading: true });
    try {
      await services.resendVerificationEmail(email);
      // codeSentAt moves only once the resend has succeeded. The mode and any digits already typed
      // are left alone.
      store.setState({ email, codeSentAt: now() });
      showAuthNotice(successNotice('请查看邮箱，并输入最新的 6 位验证码。', '验证码已重新发送'));
    } catch (error) {
      showAuthNotice(authNoticeForError(error, { title: '重发失败', fallback: '验证码发送失败，请稍后再试。' }));
    } finally {
      store.setState({ resendLoading: false });
    }
  }

  function afterAuthenticated(profile: AccountProfile, reason: SignInMethod = 'code'): void {
    // Reported before routing, because continueAfterAuth may empty both bookkeeping fields that
    // the event describes.
    services.reportAuthEvent({
      event: 'signed_in',
      reason,
      detail: { pendingGeneration: held.pendingGenerationAttempt !== null, returnTab: held.authReturnTab },
      userId: profile.id,
    });
    if (formNoticeId !== null) dismissToast(formNoticeId);
    formNoticeId = null;
    transitionCoverActor(profile.activationStatus === 'active' ? profile.id : null);
    held.sessionValidatedAt = now();
    // The profile is stored before routing starts, so the pages it leads to already find the
    // signed-in account.
    store.setState({ ...SIGN_IN_FORM_RESET, authenticated: true, accountProfile: profile });
    continueAfterAuth(profile);
  }

  // Neither refresh is awaited, so the move to the next page does not wait for the network. A
  // failed private refresh is only logged.
  function refreshInBackground(profile: AccountProfile): void {
    void discover.refreshExplore();
    shell.refreshPrivateData(profile).catch((error: unknown) => warn('Private data refresh after sign-in failed', error));
  }

  // Three outcomes: an active account without an avatar goes to onboarding, an inactive one to
  // Profile with its parked attempt dropped, and the rest resume the attempt or go to a page. The
  // onboarding branch consumes nothing, so a later call with an avatar on the profile picks up
  // where this one stopped.
  function continueAfterAuth(profile: AccountProfile): void {
    if (profile.activationStatus === 'active' && !profile.avatarKey) {
      // The parked attempt and the return tab wait for the onboarding to end.
      store.setState({ mainView: 'avatarOnboarding' });
      return;
    }
    if (profile.activationStatus === 'inactive') {
      held.pendingGenerationAttempt = null;
      held.authReturnTab = null;
      shell.goToPagerPage(PROFILE_PAGE, true);
      shell.refreshPrivateData(profile).catch((error: unknown) => warn('Private data refresh after sign-in failed', error));
      return;
    }
    // The attempt is taken and the tab copied before the shared fields are emptied; emptying them
    // keeps a later sign-in from acting on them again.
    const attempt = studio.takePendingGenerationAttempt(profile);
    const tab = held.authReturnTab;
    held.pendingGenerationAttempt = null;
    held.authReturnTab = null;
    // Drops the following list loaded before this sign-in and marks it as not loaded, so it starts
    // over for this account.
    store.setState({
      followingLoaded: false,
      followingGames: [],
      followingHasMore: true,
    });
    // A resumed attempt takes precedence over the return tab: no pager move is made here.
    if (attempt) {
      refreshInBackground(profile);
      resumeGenerationAttempt(attempt, profile).catch((error: unknown) => warn('Resumed generation failed', error));
      return;
    }
    // Only 'profile' leads back to Profile; a null tab or any other value lands on Discover.
    shell.goToPagerPage(tab === 'profile' ? PROFILE_PAGE : DISCOVER_PAGE, true);
    refreshInBackground(profile);
  }

  // authUser matters only for a modification; a 'create' attempt ignores it. When omitted, it is
  // the active user at the moment of the call.
  function resumeGenerationAttempt(attempt: Attempt, authUser: AccountProfile | null = activeUserOf(state())): Promise<void> {
    if (attempt.kind === 'create') {
      return studio.runGenerationAttempt(attempt, {
        reuseSessionId: attempt.pausedSessionId ?? null,
        replaceTaskId: attempt.pausedTaskId ?? null,
      });
    }
    // The runner passes the account gate itself, so a missing user is refused there.
    return studio.runModificationAttempt(attempt, {
      activate: true,
      authUser,
      replaceTaskId: attempt.pausedTaskId ?? null,
    });
  }

  /** The sign-in screen's back control. */
  function leaveSignIn(): void {
    // Copied before the field is cleared, since the choice of page below depends on it.
    const tab = held.authReturnTab;
    held.pendingGenerationAttempt = null;
    held.authReturnTab = null;
    store.setState({ remixBaseGame: null });
    const current = state();
    // A guest who swiped to Profile would otherwise come back to an empty page.
    if (tab === 'profile' && authenticatedUserOf(current) === null && current.selectedPage === PROFILE_PAGE) {
      shell.goToPagerPage(DISCOVER_PAGE, false);
    } else {
      store.setState({ mainView: 'pager' });
    }
  }

  function setAuthMode(mode: AuthMode): void {
    // Drops a running cooldown along with the mode change. The flow's own moves to 'verify' set
    // authMode directly and keep it.
    store.setState({ cooldown: null, authMode: mode });
  }

  return {
    openSignIn,
    showAuthNotice,
    handleAuthContinue,
    handleSendVerification,
    handleAuthSubmit,
    handleProviderAuth,
    handleResendVerification,
    afterAuthenticated,
    continueAfterAuth,
    resumeGenerationAttempt,
    leaveSignIn,
    setAuthMode,
    setTermsAccepted: (termsAccepted: boolean) => store.setState({ termsAccepted }),
    // Kept as typed; the handlers normalize the address when they use it.
    setEmail: (email: string) => store.setState({ email }),
    setPassword: (password: string) => store.setState({ password }),
    setVerificationCode: (verificationCode: string) => store.setState({ verificationCode }),
  };
}

/**
 * Taking the return type of the generic function fixes Attempt to its constraint, so
 * resumeGenerationAttempt accepts any ParkedGenerationAttempt under this type.
 */
export type SignInFlow = ReturnType<typeof createSignInFlow>;
