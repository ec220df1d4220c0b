import { profileForStoredSession, type AccountProfile, type BackendUser } from './accountProfile';
import { refreshSessionCall } from './client';
import { runFencedAuthOperation } from './epochFence';
import { errorCode, errorStatus, isSessionDead, isTransientNetworkError } from './errors';
import {
  assertCurrentAuthEpoch,
  AuthSessionChangedError,
  AuthSessionInvalidatedError,
  endSessionHere,
  getCurrentAccessToken,
  getCurrentUserId,
  looksLikeJwt,
  loseSession,
  persistSession,
  publishAuthoritativeAccessToken,
  readStoredSession,
  refreshLock,
  restoreAuthoritativeAccessToken,
  sessionCheckLock,
  sessionFence,
  SESSION_EXPIRED_MESSAGE,
  SESSION_INVALID_MESSAGE,
  SESSION_NETWORK_MESSAGE,
  setCurrentUserId,
  type StoredSession,
} from './storedSession';
import { base64ToBytes, utf8Decode } from '../../platform/codec';
import { runExclusively, WindowLockTimeoutError } from '../../platform/windowLock';

/** An access token that expires within this margin counts as expired. */
export const ACCESS_TOKEN_EXPIRY_MARGIN_MS = 60_000;
/** Refresh ahead of time when the refresh token expires within a day. */
export const PROACTIVE_REFRESH_WINDOW_MS = 86_400_000;
/** Refresh ahead of time when the access token expires within five minutes. */
export const PROACTIVE_ACCESS_WINDOW_MS = 300_000;

const SESSION_ACTOR = 'session';

export interface EnsureFreshSessionOptions {
  forceRefresh?: boolean;
}

interface SessionCheckResult {
  profile: AccountProfile;
  refreshed: boolean;
}

function base64UrlToText(segment: string): string {
  const base64 = segment.replace(/-/g, '+').replace(/_/g, '/');
  const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(padded)) throw new Error('not base64');
  const bytes = base64ToBytes(padded);
  if (!bytes) throw new Error('not base64');
  return utf8Decode(bytes);
}

/** The token's `exp` in milliseconds; null when it cannot be read. The signature is not checked. */
export function jwtExpiresAtMs(token: unknown): number | null {
  if (typeof token !== 'string') return null;
  const payload = token.split('.')[1];
  if (payload === undefined) return null;
  try {
    const claims = JSON.parse(base64UrlToText(payload)) as { exp?: unknown } | null;
    return claims && typeof claims.exp === 'number' ? claims.exp * 1000 : null;
  } catch {
    return null;
  }
}

/** Expired, or expiring within the margin; a token whose expiry cannot be read counts as expired. */
export function isJwtExpired(token: unknown, nowMs: number = Date.now()): boolean {
  const expiresAt = jwtExpiresAtMs(token);
  return expiresAt === null || expiresAt <= nowMs + ACCESS_TOKEN_EXPIRY_MARGIN_MS;
}

export interface ForegroundRefreshInput {
  hasSession: boolean;
  refreshTokenExpiresAtMs: number | null;
  accessTokenExpiresAtMs: number | null;
  nowMs: number;
  refreshWindowMs?: number;
  accessWindowMs?: number;
}

export function shouldRefreshOnForeground(input: ForegroundRefreshInput): boolean {
  if (!input.hasSession) return false;
  const refreshWindow = input.refreshWindowMs ?? PROACTIVE_REFRESH_WINDOW_MS;
  const accessWindow = input.accessWindowMs ?? PROACTIVE_ACCESS_WINDOW_MS;
  if (input.refreshTokenExpiresAtMs !== null && input.refreshTokenExpiresAtMs - input.nowMs <= refreshWindow) return true;
  if (input.accessTokenExpiresAtMs === null) return false;
  return input.accessTokenExpiresAtMs - input.nowMs <= accessWindow;
}

interface RefreshAnswer {
  accessToken?: unknown;
  refreshToken?: unknown;
  user?: unknown;
}

/** The lock every window of the app takes to refresh the one stored session. */
export const SESSION_REFRESH_LOCK = 'kelvara.session.refresh';
/** How long a refresh waits for another window's refresh before it counts as a network failure. */
export const REFRESH_LOCK_WAIT_MS = 20_000;

export type SharedRefreshStep =
  | { kind: 'ended' }
  | { kind: 'adopt'; session: StoredSession }
  | { kind: 'refresh'; session: StoredSession };

/**
 * What a refresh does once no other window refreshes, given the session it was asked to refresh
 * and the one stored now. Another window may have refreshed meanwhile (its new pair is stored, and
 * the old refresh token is spent: sending it again would end the session), or ended the session.
 */
export function sharedRefreshStep(held: StoredSession, stored: StoredSession | null, nowMs: number): SharedRefreshStep {
  if (!stored || stored.user?.id !== held.user.id) return { kind: 'ended' };
  const newer = stored.accessToken !== held.accessToken || stored.refreshToken !== held.refreshToken;
  return newer && !isJwtExpired(stored.accessToken, nowMs) ? { kind: 'adopt', session: stored } : { kind: 'refresh', session: stored };
}

/** One token refresh under `epoch`, while no other window refreshes; see the table in the tests. */
export async function refreshStoredSession(session: StoredSession, epoch: number): Promise<AccountProfile> {
  assertCurrentAuthEpoch(epoch);
  try {
    return await runExclusively(SESSION_REFRESH_LOCK, () => refreshUnderLock(session, epoch), { waitMs: REFRESH_LOCK_WAIT_MS });
  } catch (error) {
    if (!(error instanceof WindowLockTimeoutError)) throw error;
    assertCurrentAuthEpoch(epoch);
    throw new Error(SESSION_NETWORK_MESSAGE);
  }
}

async function refreshUnderLock(held: StoredSession, epoch: number): Promise<AccountProfile> {
  assertCurrentAuthEpoch(epoch);
  const stored = await readStoredSession();
  assertCurrentAuthEpoch(epoch);
  const step = sharedRefreshStep(held, stored, Date.now());
  switch (step.kind) {
    case 'ended':
      await endSessionHere(epoch, held.user.id);
      throw new AuthSessionInvalidatedError(SESSION_INVALID_MESSAGE);
    case 'adopt':
      publishAuthoritativeAccessToken(step.session.accessToken);
      setCurrentUserId(step.session.user.id);
      return profileForStoredSession(step.session);
    case 'refresh':
      return rotateStoredSession(step.session, epoch);
  }
}

/** Sends the stored refresh token for a new pair and stores it. */
async function rotateStoredSession(session: StoredSession, epoch: number): Promise<AccountProfile> {
  const userId = session.user.id;
  const storedRefreshToken = typeof session.refreshToken === 'string' && session.refreshToken !== '' ? session.refreshToken : null;
  if (storedRefreshToken === null) {
    await loseSession(epoch, 'no_refresh_token', undefined, userId);
    throw new AuthSessionInvalidatedError(SESSION_EXPIRED_MESSAGE);
  }

  let answer: Awaited<ReturnType<typeof refreshSessionCall>>;
  try {
    answer = await runFencedAuthOperation({
      fence: sessionFence,
      epoch,
      operation: () => refreshSessionCall(storedRefreshToken),
      restoreAuthoritativeState: restoreAuthoritativeAccessToken,
    });
  } catch (error) {
    if (error instanceof AuthSessionChangedError) throw error;
    assertCurrentAuthEpoch(epoch);
    restoreAuthoritativeAccessToken();
    if (isTransientNetworkError(error)) throw new Error(SESSION_NETWORK_MESSAGE);
    throw error;
  }
  assertCurrentAuthEpoch(epoch);

  const { data, error } = answer as { data: RefreshAnswer | null; error: unknown };
  if (error && isTransientNetworkError(error)) {
    restoreAuthoritativeAccessToken();
    throw new Error(SESSION_NETWORK_MESSAGE);
  }
  const user = data?.user as BackendUser | undefined;
  if (!data || !looksLikeJwt(data.accessToken) || !user || typeof user !== 'object') {
    const backendMessage = (error as { message?: unknown } | null)?.message;
    const message = typeof backendMessage === 'string' && backendMessage !== '' ? backendMessage : SESSION_EXPIRED_MESSAGE;
    if (!error || !isSessionDead(error)) {
      restoreAuthoritativeAccessToken();
      throw new Error(message);
    }
    await loseSession(epoch, 'refresh_dead', { code: errorCode(error), status: errorStatus(error), message }, userId);
    throw new AuthSessionInvalidatedError(message);
  }
  if (user.id !== userId) {
    await loseSession(epoch, 'refresh_user_mismatch', undefined, userId);
    throw new AuthSessionInvalidatedError(SESSION_INVALID_MESSAGE);
  }

  const refreshed: StoredSession = {
    accessToken: data.accessToken,
    refreshToken: typeof data.refreshToken === 'string' && data.refreshToken !== '' ? data.refreshToken : storedRefreshToken,
    user,
    profile: session.profile,
  };
  await persistSession(refreshed, epoch);
  return profileForStoredSession(refreshed);
}

/** The one refresh per epoch and user: callers that arrive while it runs share it. */
export function refreshSessionWithLock(session: StoredSession, epoch: number): Promise<AccountProfile> {
  const running = refreshLock.get(epoch, session.user.id);
  if (running) return running;
  const refresh = refreshStoredSession(session, epoch);
  const entry = refreshLock.install(epoch, session.user.id, refresh);
  refresh.then(
    () => refreshLock.release(entry),
    () => refreshLock.release(entry),
  );
  return refresh;
}

async function ensureFreshSessionInternal(options: EnsureFreshSessionOptions, epoch: number): Promise<SessionCheckResult> {
  const sentToken = getCurrentAccessToken();
  const session = await readStoredSession();
  assertCurrentAuthEpoch(epoch);
  const heldUserId = getCurrentUserId();
  if (heldUserId !== null && session?.user?.id !== heldUserId) {
    // This window still held a session that another window has ended or replaced since.
    await endSessionHere(epoch, heldUserId);
    throw new AuthSessionInvalidatedError(SESSION_INVALID_MESSAGE);
  }
  if (!session || !session.user) throw new Error(SESSION_INVALID_MESSAGE);
  publishAuthoritativeAccessToken(session.accessToken);
  setCurrentUserId(session.user.id);
  const running = refreshLock.get(epoch, session.user.id);
  if (running) return { profile: await running, refreshed: true };
  // Another window has refreshed since this one sent its token: a refusal of that old token is
  // answered by the stored one, without a refresh of its own.
  const renewedElsewhere = sentToken !== null && sentToken !== session.accessToken;
  if (isJwtExpired(session.accessToken) || (options.forceRefresh && !renewedElsewhere)) {
    return { profile: await refreshSessionWithLock(session, epoch), refreshed: true };
  }
  return { profile: profileForStoredSession(session), refreshed: renewedElsewhere };
}

/**
 * Makes sure the stored session's token is on the client and will not expire within a
 * minute, refreshing it when needed (or when forced). Concurrent calls in one epoch share
 * one check; a forced call that joined a check which did not refresh runs its own after it.
 */
export async function ensureFreshSession(options: EnsureFreshSessionOptions = {}): Promise<AccountProfile> {
  const epoch = sessionFence.capture();
  let check = sessionCheckLock.get(epoch, SESSION_ACTOR);
  const joined = check !== undefined && check !== null;
  if (!check) {
    const started = Promise.resolve().then(() => {
      assertCurrentAuthEpoch(epoch);
      return ensureFreshSessionInternal(options, epoch);
    });
    const entry = sessionCheckLock.install(epoch, SESSION_ACTOR, started);
    started.then(
      () => sessionCheckLock.release(entry),
      () => sessionCheckLock.release(entry),
    );
    check = started;
  }
  const result = await check;
  if (joined && options.forceRefresh && !result.refreshed) {
    assertCurrentAuthEpoch(epoch);
    return ensureFreshSession(options);
  }
  return result.profile;
}

/** Renews the tokens ahead of time (after start-up, on each return to the foreground). Never fails. */
export async function refreshSessionIfStale(): Promise<void> {
  let session: StoredSession | null;
  try {
    session = await readStoredSession();
  } catch {
    session = null;
  }
  if (!session || !session.user) return;
  const shouldRefresh = shouldRefreshOnForeground({
    hasSession: true,
    refreshTokenExpiresAtMs: jwtExpiresAtMs(session.refreshToken ?? null),
    accessTokenExpiresAtMs: jwtExpiresAtMs(session.accessToken),
    nowMs: Date.now(),
  });
  if (!shouldRefresh) return;
  try {
    await ensureFreshSession({ forceRefresh: true });
  } catch {
    // A proactive refresh that fails changes nothing for the caller; the next data call retries.
  }
}
