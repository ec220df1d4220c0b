import type { AccountBookkeeping, AccountStore, ParkedGenerationAttempt } from './accountState';
import type { AccountProfile } from '../services/backend/accountProfile';
import type { EmailCodeAuthResult } from '../services/backend/emailAuth';
import type { AvatarPreferences, SystemAvatarCandidate } from '../services/backend/profileOperations';
import type { OAuthProvider } from '../services/backend/providerAuth';
import type { SessionLoss } from '../services/backend/sessionLoss';
import type { AuthEvent } from '../services/backend/telemetry';

/** The session services the account controller calls; the app passes the real ones. */
export interface AccountSessionServices {
  startEmailCodeAuth(email: string): Promise<EmailCodeAuthResult>;
  verifyEmail(email: string, code: string): Promise<AccountProfile>;
  signIn(email: string, password: string): Promise<AccountProfile>;
  signInWithProvider(provider: OAuthProvider): Promise<AccountProfile>;
  resendVerificationEmail(email: string): Promise<string>;
  signOut(): Promise<void>;
  restoreSession(): Promise<AccountProfile | null>;
  hasStoredSession(): Promise<boolean>;
  guestProfile(): AccountProfile;
  deleteCurrentAccount(): Promise<void>;
  reportAuthEvent(event: AuthEvent): void;
  activateCurrentUserWithInvite(code: string): Promise<AccountProfile>;
  reserveSystemAvatarCandidates(preferences: AvatarPreferences): Promise<SystemAvatarCandidate[]>;
  confirmSystemAvatar(avatarKey: string): Promise<AccountProfile>;
  /** Tells of every session lost while held, here or in another window of the browser. */
  subscribeSessionLoss(listener: (loss: SessionLoss) => void): () => void;
}

/** The root's own page and private-data operations. */
export interface AccountShellOperations {
  goToPagerPage(page: number, animated?: boolean): void;
  refreshPrivateData(profile: AccountProfile): Promise<void>;
  clearPrivateCollections(): void;
  clearPrivateState(): void;
  /** Brings the stack back to the main route (sign-in is drawn there). */
  returnToMain(): void;
  /** Leaves the stack route open above the main route; nothing on the main route. */
  goBack(): void;
  /** Drops the comments load still on its way, so it lands nowhere after the account is gone. */
  dropPendingComments(): void;
}

/** The Studio's entry points for a generation parked until sign-in. */
export interface AccountStudioEntryPoints<Attempt extends ParkedGenerationAttempt = ParkedGenerationAttempt> {
  /** Takes the parked attempt out of its slot; none when it was parked under another user. */
  takePendingGenerationAttempt(profile: AccountProfile): Attempt | null;
  runGenerationAttempt(attempt: Attempt, options: { reuseSessionId: string | null; replaceTaskId: string | null }): Promise<void>;
  runModificationAttempt(
    attempt: Attempt,
    options: { activate: boolean; authUser: AccountProfile | null; replaceTaskId: string | null },
  ): Promise<void>;
  /** Keeps the user's instructions typed and not sent, for their next sign-in, before a lost session clears them. */
  keepDrafts(userId: string): void;
}

export interface AccountDiscoverEntryPoints {
  /** Never rejects: the feed reports its own failures. */
  refreshExplore(): Promise<void>;
}

export interface AccountControllerDeps<Attempt extends ParkedGenerationAttempt = ParkedGenerationAttempt> {
  store: AccountStore;
  /** The controller's call-time fields beside the store, shared with the shell. */
  bookkeeping: AccountBookkeeping<Attempt>;
  services: AccountSessionServices;
  shell: AccountShellOperations;
  studio: AccountStudioEntryPoints<Attempt>;
  discover: AccountDiscoverEntryPoints;
  now?: () => number;
  warn?: (message: string, error?: unknown) => void;
  /** Runs a task once the current burst of work has settled (a timer of 0 ms by default). */
  defer?: (task: () => void) => void;
}
