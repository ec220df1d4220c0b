import { profileForUser, type AccountProfile, type BackendUser } from './accountProfile';
import { insforge, setBackendAccessToken, signOutCall } from './client';
import { runCandidateAuthSession } from './epochFence';
import {
  assertCurrentAuthEpoch,
  forgetAuthoritativeSession,
  getCurrentAccessToken,
  getCurrentUserId,
  persistSession,
  removeSessionKeys,
  restoreAuthoritativeAccessToken,
  sessionFence,
} from './storedSession';
import { reportAuthEvent } from './telemetry';

const LOGOUT_PATH = '/api/auth/logout?client_type=mobile';

export interface AuthenticatedTokens {
  accessToken: string;
  refreshToken?: string | null;
  user: BackendUser;
}

/**
 * Ends whatever session is held: the epoch moves and memory is cleared at once, so every
 * operation of the old session fails at its next check; resolves to the new epoch once the
 * session keys are removed.
 */
export function beginAuthTransition(): Promise<number> {
  const invalidation = sessionFence.invalidate(removeSessionKeys);
  forgetAuthoritativeSession();
  return invalidation;
}

/**
 * Completes a sign-in: the new token is staged on the client (not authoritative) while the
 * profile is looked up or provisioned, then the session is stored and published. On any
 * failure nothing is stored and the client is back on the authoritative token.
 */
export function persistAuthenticatedSession(tokens: AuthenticatedTokens, epoch: number): Promise<AccountProfile> {
  return runCandidateAuthSession<AccountProfile>({
    stageCandidate: () => {
      assertCurrentAuthEpoch(epoch);
      setBackendAccessToken(tokens.accessToken);
    },
    prepare: () => profileForUser(tokens.user, epoch, tokens.accessToken),
    persistAndPublish: async (profile) => {
      assertCurrentAuthEpoch(epoch);
      await persistSession(
        { accessToken: tokens.accessToken, refreshToken: tokens.refreshToken, user: tokens.user, profile },
        epoch,
      );
    },
    restoreAuthoritative: restoreAuthoritativeAccessToken,
  });
}

/**
 * Asks the backend to revoke the session of `accessToken`. The token travels in this one
 * request's own header and is never put back on the shared client, where a concurrent
 * request would pick it up.
 */
async function revokeServerSession(accessToken: string | null): Promise<void> {
  try {
    if (accessToken === null) {
      await signOutCall();
      return;
    }
    const http = insforge.getHttpClient();
    // The library remembers the last refresh token it saw; it has no use after a sign-out.
    http.setRefreshToken(null);
    await http.post(LOGOUT_PATH, undefined, {
      headers: { Authorization: `Bearer ${accessToken}` },
      skipAuthRefresh: true,
    });
  } catch {
    // The device is signed out either way; a session the backend keeps expires by itself.
  }
}

/** Signs out: reported first, the local session ends, then the backend revokes the old session. */
export async function signOut(): Promise<void> {
  reportAuthEvent({ event: 'signed_out', reason: 'user', userId: getCurrentUserId() });
  // Captured before the transition clears it: the logout must name the session it ends.
  const accessToken = getCurrentAccessToken();
  await beginAuthTransition();
  await revokeServerSession(accessToken);
}
