/*
 * Turns the session text on the device into an account profile, or null when no session can be
 * restored. The epoch captured at the start travels through the backend calls and storage writes,
 * and it is asserted again after waits so that a result for an older session is not used. A stored
 * session is put on the client, checked with the backend, and then has its user and profile
 * rewritten, is refreshed, or is ended. When the backend cannot be reached, the stored profile is
 * the answer.
 */
import { profileForStoredSession, profileForUser, type AccountProfile, type BackendUser } from './accountProfile';
import { currentUserCall } from './client';
import { errorCode, errorStatus, isRequestUnauthorized, isSessionDead, isTransientNetworkError } from './errors';
import { refreshSessionWithLock } from './sessionRefresh';
import {
  assertCurrentAuthEpoch,
  AuthSessionChangedError,
  AuthSessionInvalidatedError,
  clearSession,
  getCurrentUserId,
  loseSession,
  parseSessionText,
  persistProfileSession,
  publishAuthoritativeAccessToken,
  readSessionText,
  readStoredSession,
  reportEmptySessionRead,
  restoreFlight,
  sessionFence,
  setCurrentUserId,
  type StoredSession,
} from './storedSession';
import { reportAuthEvent } from './telemetry';

/** Attempts numbered 0, 1 and 2; only a session change earns another one. */
export const MAX_RESTORE_ATTEMPT = 2;

/**
 * The profile row of the user, or, when the backend cannot be reached and a fallback
 * session is given, that session's stored profile.
 */
export async function loadProfileForUser(
  user: BackendUser,
  epoch: number,
  accessToken: string,
  fallbackSession?: Pick<StoredSession, 'user' | 'profile'>,
): Promise<AccountProfile> {
  try {
    return await profileForUser(user, epoch, accessToken);
  } catch (error) {
    // Checked before the fallback, or a session switched during the load would be answered with
    // the previous user's stored profile.
    assertCurrentAuthEpoch(epoch);
    if (fallbackSession && isTransientNetworkError(error)) return profileForStoredSession(fallbackSession);
    throw error;
  }
}

async function restoreWithStoredSession(stored: StoredSession, epoch: number): Promise<AccountProfile | null> {
  assertCurrentAuthEpoch(epoch);
  // Comes before the user call, which takes no token argument and relies on the one the client
  // carries.
  publishAuthoritativeAccessToken(stored.accessToken);
  setCurrentUserId(stored.user.id);
  const storedProfile = () => profileForStoredSession(stored);

  let answer: Awaited<ReturnType<typeof currentUserCall>>;
  try {
    answer = await currentUserCall();
  } catch (error) {
    assertCurrentAuthEpoch(epoch);
    if (isTransientNetworkError(error)) return storedProfile();
    throw error;
  }
  assertCurrentAuthEpoch(epoch);

  const { data, error } = answer;
  const user = data?.user as BackendUser | null | undefined;
  if (error || !user) {
    if (error && isTransientNetworkError(error)) return storedProfile();
    // Tried after an error of any non-transient kind, or an answer without a user. A refused
    // refresh ends the session itself and throws AuthSessionInvalidatedError, which
    // restoreSessionInternal turns into null.
    if (typeof stored.refreshToken === 'string' && stored.refreshToken !== '') {
      try {
        return await refreshSessionWithLock(stored, epoch);
      } catch (refreshError) {
        if (isTransientNetworkError(refreshError)) return storedProfile();
        throw refreshError;
      }
    }
    // With no refresh token left, only an error that marks the session dead ends it; an empty
    // answer without an error keeps the stored profile.
    if (!error || !isSessionDead(error)) return storedProfile();
    await loseSession(epoch, 'restore_dead_without_refresh', { code: errorCode(error), status: errorStatus(error) }, stored.user.id);
    return null;
  }

  if (user.id !== stored.user.id) {
    await loseSession(epoch, 'restore_user_mismatch', undefined, stored.user.id);
    return null;
  }

  const merged: StoredSession = { ...stored, user };
  const profile = await loadProfileForUser(user, epoch, stored.accessToken, merged);
  assertCurrentAuthEpoch(epoch);
  // Rewrites only user and profile over the record stored now, so tokens renewed during the load
  // survive. Throws AuthSessionChangedError if that record belongs to another user.
  await persistProfileSession({ user, profile }, epoch);
  return profile;
}

/** One restore: the stored session checked once against the backend. */
export async function restoreSessionInternal(): Promise<AccountProfile | null> {
  const epoch = sessionFence.capture();
  try {
    const parsed = parseSessionText(await sessionFence.serializeStorage(readSessionText));
    assertCurrentAuthEpoch(epoch);
    switch (parsed.kind) {
      case 'missing':
        reportEmptySessionRead('missing_at_restore', {});
        return null;
      case 'parse_failed':
        await clearSession(epoch, 'restore_parse_failed', { length: parsed.length });
        return null;
      case 'invalid_shape':
        // Clears without announcing a loss. The user id comes from the record, since none may be
        // published in memory yet.
        await clearSession(
          epoch,
          'restore_invalid_shape',
          { hasUser: parsed.hasUser, tokenLength: parsed.tokenLength },
          parsed.userId,
        );
        return null;
      case 'session':
        // The await keeps a rejection inside this try, so the catch below can handle it.
        return await restoreWithStoredSession(parsed.session, epoch);
    }
  } catch (error) {
    // Must precede the epoch assertion below: ending the session moved the epoch, so that
    // assertion would report a session change instead of null.
    if (error instanceof AuthSessionInvalidatedError) return null;
    if (error instanceof AuthSessionChangedError) throw error;
    let stillStored: StoredSession | null;
    try {
      stillStored = await readStoredSession();
    } catch {
      stillStored = null;
    }
    assertCurrentAuthEpoch(epoch);
    // A session that is still readable outweighs the error, even one that is not a network
    // failure.
    if (stillStored) return profileForStoredSession(stillStored);
    if (isTransientNetworkError(error) || isRequestUnauthorized(error)) return null;
    throw error;
  }
}

/** The shared restore: every call made while one runs gets that one's result or error. */
export function restoreSession(): Promise<AccountProfile | null> {
  return restoreFlight.run(restoreSessionInternal);
}

/** The start-up restore: up to three attempts, another only after the session changed under one. */
export async function restoreSessionAtStartup(): Promise<AccountProfile | null> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await restoreSession();
    } catch (error) {
      const changed = error instanceof AuthSessionChangedError;
      const message = (error as { message?: unknown } | null)?.message;
      reportAuthEvent({
        event: 'session_restore_failed',
        reason: changed ? 'bootstrap_session_changed' : 'bootstrap_error',
        userId: getCurrentUserId(),
        detail: { attempt, message: typeof message === 'string' ? message : null, code: errorCode(error) },
      });
      // Attempts 0 and 1 loop again after a session change, each capturing a new epoch; attempt 2
      // throws. Any other error throws at once, already reported.
      if (!changed || attempt >= MAX_RESTORE_ATTEMPT) throw error;
    }
  }
}
