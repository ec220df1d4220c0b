import { activeUserOf, authenticatedUserOf, MAIN_PAGE_INDEX } from './rootState';
import type { RootStore } from './rootStore';
import type { CommentsBookkeeping } from './shellBookkeeping';
import type { ShellServices } from './shellDeps';
import { type AccountBookkeeping, SIGN_IN_FORM_RESET } from '../account/accountState';

export const WAITLIST_ALERT_TITLE = '账号尚未激活';
export const WAITLIST_ALERT_MESSAGE = '当前账号已进入等待名单，获得激活资格后才能使用此功能。';
export const WAITLIST_LATER = '稍后';
export const WAITLIST_ENTER_INVITE = '输入邀请码';

export type SignInReturnTab = 'profile' | null;

interface GateDeps {
  services: Pick<ShellServices, 'hasStoredSession' | 'reportAuthEvent' | 'showAlert' | 'returnToMain'>;
  goToPagerPage(page: number, reveal?: boolean): void;
  /** The sign-in flow's opener, which takes the place of the plain one below. */
  openSignIn?(returnTab: SignInReturnTab, reason: string): void;
  /** Where the sign-in return page is kept. */
  account: Pick<AccountBookkeeping, 'authReturnTab'>;
  /** The comments sheet's guard, cleared when the sheet closes before sign-in. */
  comments: CommentsBookkeeping;
}

/** The sign-in opener and the account gate that every creating or social action asks first. */
export function createAccountGate(store: RootStore, deps: GateDeps) {
  const { services } = deps;

  /** Resets the sign-in form, shows the sign-in view, then reports the opening without holding anyone up. */
  function openSignIn(returnTab: SignInReturnTab, reason: string): void {
    const before = store.getState();
    const view = before.mainView;
    const user = authenticatedUserOf(before);
    deps.account.authReturnTab = returnTab;
    store.setState({ ...SIGN_IN_FORM_RESET, mainView: 'auth' });
    void services
      .hasStoredSession()
      .catch(() => false)
      .then((storedSession) =>
        services.reportAuthEvent({
          event: 'sign_in_opened',
          reason,
          detail: { storedSession, authenticated: user !== null, view, returnTab },
          userId: user?.id ?? null,
        }),
      );
  }

  /**
   * The comments sheet lies over every view and page of its route: an account sent from it to sign
   * in or to the invite-code page would find that under the still open sheet, so it closes first.
   */
  function closeCommentsSheet(): void {
    const state = store.getState();
    deps.comments.commentsGameId = null;
    if (state.commentsGame !== null) store.setState({ commentsGame: null });
  }

  /** True only for an active account; otherwise shows what the account state calls for. Synchronous. */
  function requireActiveAccount(): boolean {
    const state = store.getState();
    // During the start-up restore nothing is known yet: refuse without a word.
    if (state.sessionRestoring) return false;
    if (activeUserOf(state)) return true;
    if (authenticatedUserOf(state)) {
      services.showAlert(WAITLIST_ALERT_TITLE, WAITLIST_ALERT_MESSAGE, [
        { text: WAITLIST_LATER, style: 'cancel' },
        {
          text: WAITLIST_ENTER_INVITE,
          onPress: () => {
            closeCommentsSheet();
            deps.goToPagerPage(MAIN_PAGE_INDEX.profile);
          },
        },
      ]);
      return false;
    }
    // The sign-in view lives on the Main route: a guest acting on a pushed screen would otherwise
    // see nothing happen, so the stack returns to Main first.
    // (The sign-in flow's own opener returns from every route but Settings itself.)
    if (state.currentRouteName !== 'Main' && (!deps.openSignIn || state.currentRouteName === 'Settings')) services.returnToMain();
    closeCommentsSheet();
    (deps.openSignIn ?? openSignIn)(null, 'require_active_account');
    return false;
  }

  return { openSignIn, requireActiveAccount };
}

export type AccountGate = ReturnType<typeof createAccountGate>;
