/**
 * The session service as the rest of the app uses it. Internals (the fence, the locks, the
 * storage steps, the candidate staging) stay in their own modules.
 */
export {
  EmailVerificationRequiredError,
  getCurrentAccessToken,
  getCurrentUserId,
  guestProfile,
  hasStoredSession,
  isEmailVerificationRequiredError,
  isOAuthCancelledError,
  isRequestUnauthorized,
  isSessionDead,
  isTransientNetworkError,
  normalizeHandle,
  normalizeRegistrationInviteCode,
  OAuthCancelledError,
  RegistrationInviteError,
  RegistrationInviteRequiredError,
  type StoredSession,
} from './storedSession';
export { AuthSessionChangedError } from './epochFence';
export { restoreSession, restoreSessionAtStartup } from './sessionRestore';
export {
  ensureFreshSession,
  PROACTIVE_ACCESS_WINDOW_MS,
  PROACTIVE_REFRESH_WINDOW_MS,
  refreshSessionIfStale,
  shouldRefreshOnForeground,
  type EnsureFreshSessionOptions,
  type ForegroundRefreshInput,
} from './sessionRefresh';
export { runWithFreshAuth, runWithFreshAuthForPublicRead, runWithFreshAuthIfSignedIn } from './freshAuth';
export { profileFromRecord, type AccountProfile, type ActivationStatus } from './accountProfile';
export { signOut } from './authTransitions';
export { subscribeSessionLoss } from './sessionFollow';
export { isSessionLossError, type SessionLoss, type SessionLossCause } from './sessionLoss';
