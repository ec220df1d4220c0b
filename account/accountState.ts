import type { AccountProfile } from '../services/backend/accountProfile';
import type { OAuthProvider } from '../services/backend/providerAuth';
import type { FeedEntry } from '../services/data/feed';
import type { Game } from '../services/data/game';
import type { Comment } from '../services/data/social';
import type { StackRoute } from '../ui/navigation/navigationRef';

/**
 * The part of the root's state that the account controller reads and writes, under the root's
 * own field names and types. The root store is structural here: the root's one store serves, and
 * so does a small store with these fields and the three store functions, over which the
 * controller is tested.
 */

export type AuthMode = 'code' | 'verify' | 'password';
export type MainView = 'pager' | 'studio' | 'play' | 'auth' | 'avatarOnboarding';
export type AuthReturnTab = 'profile' | null;

/** A rate-limit wait announced by a sign-in notice; every new one has a larger key. */
export interface AuthCooldown {
  seconds: number;
  key: number;
}

/** What the sign-in flow needs of a generation request parked until sign-in. */
export interface ParkedGenerationAttempt {
  kind: 'create' | 'modify';
  pausedSessionId?: string | null;
  pausedTaskId?: string | null;
}

export interface SignInFormState {
  termsAccepted: boolean;
  authMode: AuthMode;
  email: string;
  password: string;
  verificationCode: string;
  verificationSent: boolean;
  /** When the backend confirmed sending the code being entered (the controller's clock), or none. */
  codeSentAt: number | null;
  authLoading: boolean;
  resendLoading: boolean;
  providerLoading: OAuthProvider | null;
  cooldown: AuthCooldown | null;
}

export interface AccountRootState extends SignInFormState {
  mainView: MainView;
  selectedPage: number;
  currentRouteName: StackRoute;
  accountProfile: AccountProfile;
  authenticated: boolean;
  sessionRestoring: boolean;
  profileEntryPending: boolean;
  remixBaseGame: Game | null;
  exploreGames: FeedEntry[];
  followingGames: Game[];
  followingHasMore: boolean;
  followingRefreshing: boolean;
  followingLoadingMore: boolean;
  followingError: string | null;
  followingLoaded: boolean;
  commentsGame: Game | null;
  comments: Comment[];
}

/** The root's external store as the controller uses it. */
export interface AccountStore {
  getState(): AccountRootState;
  setState(patch: Partial<AccountRootState>): void;
  subscribe(listener: () => void): () => void;
}

/**
 * What the account controller reads and writes at call time and no view draws. It lives beside
 * the store, made once with the shell and shared with the start-up, the resets and the Studio.
 */
export interface AccountBookkeeping<Attempt extends ParkedGenerationAttempt = ParkedGenerationAttempt> {
  /** Last time the session was confirmed with the backend, in ms; 0 after sign-out and deletion. */
  sessionValidatedAt: number;
  /** Latest-wins counter of the Profile page's session check. */
  profileValidationSeq: number;
  /** The page to return to after sign-in. */
  authReturnTab: AuthReturnTab;
  /** The counter that gives each sign-in cooldown its key. */
  authCooldownSeq: number;
  /** A generation parked until sign-in, of the attempt type the root's Studio uses. */
  pendingGenerationAttempt: Attempt | null;
  /** The user for whom cover regenerations run. */
  coverActorId: string | null;
  /** The one running cover regeneration per game id; emptied in place when the actor changes. */
  coverRequests: Map<string, AbortController>;
}

export function createAccountBookkeeping<Attempt extends ParkedGenerationAttempt = ParkedGenerationAttempt>(): AccountBookkeeping<Attempt> {
  return {
    sessionValidatedAt: 0,
    profileValidationSeq: 0,
    authReturnTab: null,
    authCooldownSeq: 0,
    pendingGenerationAttempt: null,
    coverActorId: null,
    coverRequests: new Map(),
  };
}

export { activeUserOf, authenticatedUserOf, GUEST_USER_ID } from '../services/backend/viewer';

/** The form reset of every opening and every sign-in; loading flags are each handler's own. */
export const SIGN_IN_FORM_RESET: Readonly<Omit<SignInFormState, 'authLoading' | 'resendLoading' | 'providerLoading'>> =
  Object.freeze({
    termsAccepted: false,
    authMode: 'code',
    email: '',
    password: '',
    verificationCode: '',
    verificationSent: false,
    codeSentAt: null,
    cooldown: null,
  });

export const INITIAL_SIGN_IN_FORM: Readonly<SignInFormState> = Object.freeze({
  ...SIGN_IN_FORM_RESET,
  authLoading: false,
  resendLoading: false,
  providerLoading: null,
});

/** Trimmed and lower case; the session service checks the address itself. */
export function normalizeFormEmail(email: string): string {
  return email.trim().toLowerCase();
}
