import AsyncStorage from '@react-native-async-storage/async-storage';
import Constants from 'expo-constants';

import type { AccountProfile, BackendUser } from './accountTypes';
import { setBackendAccessToken } from './client';
import {
  AuthEpochPromiseLock,
  AuthSessionChangedError,
  AuthSessionEpochFence,
  AuthSingleFlight,
} from './epochFence';
import { errorCode, errorStatus } from './errors';
import { announceSessionLoss, settleSessionLoss } from './sessionLoss';
import { reportAuthEvent } from './telemetry';
import { secureStore } from '../../platform/secureStore';

export { isRequestUnauthorized, isSessionDead, isTransientNetworkError } from './errors';
export { AuthSessionChangedError } from './epochFence';
export { AuthSessionInvalidatedError } from './sessionLoss';

/**
 * The one signed-in session on the device: the record in the encrypted store, the token
 * the backend client carries, and the fence that orders every change to either. Nothing
 * else in the app writes the session or sets the client's token.
 */

/** The stored session, in the encrypted store; holds the access and refresh tokens. */
export const SESSION_STORAGE_KEY = 'kelvara.session.v1';
/** The user id of the session last persisted, plain text in plain storage. */
export const LAST_USER_STORAGE_KEY = 'kelvara.session.lastUser.v1';
/** Session keys of older releases; only ever removed. */
export const LEGACY_SESSION_STORAGE_KEYS = ['kelvara.user.v1', 'kelvara.auth.v1', '@kelvara.session.v1'] as const;

export const SESSION_INVALID_MESSAGE = '登录会话无效，请重新登录。';
export const SESSION_EXPIRED_MESSAGE = '登录已过期，请重新登录。';
export const SESSION_NETWORK_MESSAGE = '网络连接暂时不可用，请稍后重试。';
export const OAUTH_CANCELLED_MESSAGE = '已取消授权。';
export const INVALID_EMAIL_EXAMPLE = 'name@example.com';
export const GUEST_EMAIL = 'guest@guest.invalid';
const DEFAULT_URL_SCHEME = 'kelvara';
const MAX_COUNTED_EMPTY_READS = 3;

export interface StoredSession {
  accessToken: string;
  refreshToken?: string | null;
  /** The backend's user record exactly as the auth service last answered it. */
  user: BackendUser;
  profile?: AccountProfile;
}

export type EmptyReadReason = 'missing' | 'parse_failed' | 'invalid_shape' | 'missing_at_restore';

// Error types shared by the session service.

export class AuthDataRequestError extends Error {
  readonly statusCode: number | null;
  readonly code: string | null;

  constructor(source: unknown, fallback: string) {
    const message = (source as { message?: unknown } | null)?.message;
    super(typeof message === 'string' ? message : fallback);
    this.name = 'AuthDataRequestError';
    this.statusCode = errorStatus(source);
    this.code = errorCode(source);
  }
}

export class EmailVerificationRequiredError extends Error {
  readonly email: string;

  constructor(email: string, message: string) {
    super(message);
    this.name = 'EmailVerificationRequiredError';
    this.email = email;
  }
}

export class RegistrationInviteError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RegistrationInviteError';
  }
}

export class RegistrationInviteRequiredError extends RegistrationInviteError {
  constructor(message: string) {
    super(message);
    this.name = 'RegistrationInviteRequiredError';
  }
}

export class OAuthCancelledError extends Error {
  constructor(message: string = OAUTH_CANCELLED_MESSAGE) {
    super(message);
    this.name = 'OAuthCancelledError';
  }
}

export function isEmailVerificationRequiredError(error: unknown): error is EmailVerificationRequiredError {
  return error instanceof EmailVerificationRequiredError;
}

export function isOAuthCancelledError(error: unknown): error is OAuthCancelledError {
  return error instanceof OAuthCancelledError;
}

// In-memory state, one of each for the whole run.

/** Orders every read, write and removal of the stored session. */
export const sessionFence = new AuthSessionEpochFence();
/** The shared freshness check; actor "session". */
export const sessionCheckLock = new AuthEpochPromiseLock<{ profile: AccountProfile; refreshed: boolean }>();
/** The shared token refresh; actor the user id. */
export const refreshLock = new AuthEpochPromiseLock<AccountProfile>();
/** The shared restore. */
export const restoreFlight = new AuthSingleFlight<AccountProfile | null>();

let authoritativeAccessToken: string | null = null;
let currentUserId: string | null = null;
let emptyReadCount = 0;

/** The token every sender of user requests uses as its bearer; null when signed out. */
export function getCurrentAccessToken(): string | null {
  return authoritativeAccessToken;
}

/** The user of the session last published; null when signed out. */
export function getCurrentUserId(): string | null {
  return currentUserId;
}

export function setCurrentUserId(userId: string | null): void {
  currentUserId = userId;
}

/** Sets the client's token and remembers it as authoritative, both together. */
export function publishAuthoritativeAccessToken(token: string | null): void {
  setBackendAccessToken(token);
  authoritativeAccessToken = token;
}

/** Puts the authoritative token back on the client (null: the anonymous key). */
export function restoreAuthoritativeAccessToken(): void {
  setBackendAccessToken(authoritativeAccessToken);
}

/** Drops the client's token; an error of the client is of no consequence here. */
export function clearClientToken(): void {
  try {
    setBackendAccessToken(null);
  } catch {
    // The token is gone from our state either way.
  }
}

/** Forgets the signed-in state in memory at once (client token, authoritative token, user). */
export function forgetAuthoritativeSession(): void {
  clearClientToken();
  authoritativeAccessToken = null;
  currentUserId = null;
}

/** A stale epoch first puts the authoritative token back on the client, then throws. */
export function assertCurrentAuthEpoch(epoch: number): void {
  if (sessionFence.isCurrent(epoch)) return;
  restoreAuthoritativeAccessToken();
  sessionFence.assertCurrent(epoch);
  throw new AuthSessionChangedError();
}

// Storage.

/**
 * The session text. A value left in plain storage by an older release moves into the
 * encrypted store (and out of plain storage) before it is used. Run only inside the
 * fence's storage chain.
 */
export async function readSessionText(): Promise<string | null> {
  const secured = await secureStore.getItem(SESSION_STORAGE_KEY);
  if (secured !== null && secured !== undefined) return secured;
  const plain = await AsyncStorage.getItem(SESSION_STORAGE_KEY);
  if (plain === null || plain === undefined) return null;
  await secureStore.setItem(SESSION_STORAGE_KEY, plain);
  await AsyncStorage.removeItem(SESSION_STORAGE_KEY);
  return plain;
}

/**
 * Removes the five session keys, each once. The encrypted session goes first: the last-user key's
 * removal is what tells the browser's other windows, which then must find the session gone. Run
 * only inside the fence's storage chain.
 */
export async function removeSessionKeys(): Promise<void> {
  await secureStore.removeItem(SESSION_STORAGE_KEY);
  await AsyncStorage.multiRemove([SESSION_STORAGE_KEY, LAST_USER_STORAGE_KEY, ...LEGACY_SESSION_STORAGE_KEYS]);
}

const JWT_SEGMENT = /^[A-Za-z0-9_-]+$/;

export function looksLikeJwt(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const segments = value.split('.');
  return segments.length === 3 && segments.every((segment) => JWT_SEGMENT.test(segment));
}

export type ParsedSessionText =
  | { kind: 'missing' }
  | { kind: 'parse_failed'; length: number }
  | { kind: 'invalid_shape'; hasUser: boolean; tokenLength: number; userId: string | null }
  | { kind: 'session'; session: StoredSession };

/** Sorts a stored text into missing, unparsable, not a session, or a session. */
export function parseSessionText(text: string | null): ParsedSessionText {
  if (text === null || text === '') return { kind: 'missing' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: 'parse_failed', length: text.length };
  }
  const record = value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  const user = record?.user;
  const hasUser = user !== undefined && user !== null;
  if (record && looksLikeJwt(record.accessToken) && hasUser) return { kind: 'session', session: record as unknown as StoredSession };
  const token = record?.accessToken;
  const userId = hasUser && typeof (user as { id?: unknown }).id === 'string' ? (user as { id: string }).id : null;
  return { kind: 'invalid_shape', hasUser, tokenLength: typeof token === 'string' ? token.length : 0, userId };
}

/** Counts (at most three per run) and reports a read that found no session. Never waits. */
export function reportEmptySessionRead(reason: EmptyReadReason, detail: Record<string, unknown>): void {
  if (emptyReadCount >= MAX_COUNTED_EMPTY_READS) return;
  emptyReadCount += 1;
  const extended = { ...detail, hadAccessToken: authoritativeAccessToken !== null };
  if (currentUserId !== null) {
    reportAuthEvent({ event: 'session_read_empty', reason, detail: extended, userId: currentUserId });
    return;
  }
  AsyncStorage.getItem(LAST_USER_STORAGE_KEY).then(
    (lastUser) => {
      if (lastUser) {
        reportAuthEvent({
          event: 'session_read_empty',
          reason,
          detail: { ...extended, fromPersistedLastUser: true },
          userId: lastUser,
        });
      }
    },
    () => undefined,
  );
}

/** The stored session, or null (reported); removes nothing and ignores the epoch. */
export async function readStoredSession(): Promise<StoredSession | null> {
  const parsed = parseSessionText(await sessionFence.serializeStorage(readSessionText));
  switch (parsed.kind) {
    case 'session':
      return parsed.session;
    case 'missing':
      reportEmptySessionRead('missing', {});
      return null;
    case 'parse_failed':
      reportEmptySessionRead('parse_failed', { length: parsed.length });
      return null;
    case 'invalid_shape':
      reportEmptySessionRead('invalid_shape', { hasUser: parsed.hasUser, tokenLength: parsed.tokenLength });
      return null;
  }
}

export async function hasStoredSession(): Promise<boolean> {
  try {
    return (await readStoredSession()) !== null;
  } catch {
    return false;
  }
}

/** Stores a new token pair: the epoch moves, and the token becomes authoritative once written. */
export async function persistSession(session: StoredSession, epoch: number): Promise<void> {
  assertCurrentAuthEpoch(epoch);
  if (!looksLikeJwt(session.accessToken)) {
    await clearSession(epoch, 'persist_invalid_token');
    throw new Error(SESSION_INVALID_MESSAGE);
  }
  try {
    const committed = await sessionFence.commit(epoch, () => secureStore.setItem(SESSION_STORAGE_KEY, JSON.stringify(session)));
    assertCurrentAuthEpoch(committed.epoch);
    publishAuthoritativeAccessToken(session.accessToken);
    currentUserId = session.user.id;
    settleSessionLoss();
    AsyncStorage.setItem(LAST_USER_STORAGE_KEY, session.user.id).catch(() => undefined);
  } catch (error) {
    restoreAuthoritativeAccessToken();
    throw error;
  }
}

/** Rewrites the stored user and profile in place (same epoch); the stored tokens stay. */
export async function persistProfileSession(session: Pick<StoredSession, 'user' | 'profile'>, epoch: number): Promise<void> {
  await sessionFence.updateInEpoch(epoch, async () => {
    const text = await readSessionText();
    const stored = text === null || text === '' ? null : (JSON.parse(text) as Record<string, unknown> | null);
    const storedUser = stored && typeof stored === 'object' ? (stored.user as { id?: unknown } | undefined) : undefined;
    if (!stored || !storedUser || storedUser.id !== session.user.id) throw new AuthSessionChangedError();
    await secureStore.setItem(
      SESSION_STORAGE_KEY,
      JSON.stringify({ ...stored, user: session.user, profile: session.profile }),
    );
  });
}

/** Ends the stored session: reported, the epoch moves, memory is cleared at once, the keys are removed. */
export async function clearSession(
  epoch: number,
  reason: string,
  detail?: Record<string, unknown>,
  userId: string | null = currentUserId,
): Promise<void> {
  assertCurrentAuthEpoch(epoch);
  reportAuthEvent({ event: 'session_cleared', reason, detail, userId });
  const invalidation = sessionFence.invalidate(removeSessionKeys, epoch);
  forgetAuthoritativeSession();
  await invalidation;
}

/**
 * The backend refused the session itself: it is cleared as above, and the shell is told that a
 * held session was lost. Throws what the clearing throws (a newer session wins).
 */
export async function loseSession(epoch: number, reason: string, detail?: Record<string, unknown>, userId: string | null = currentUserId): Promise<void> {
  await clearSession(epoch, reason, detail, userId);
  announceSessionLoss({ cause: 'refused', userId });
}

/**
 * Another window of the same browser ended or replaced the session this window held: it is
 * forgotten here (the epoch moves, memory is cleared) and the shell is told. The stored session
 * is the other window's now and is left as it stands, since that window may be storing a new one.
 */
export async function endSessionHere(epoch: number, userId: string): Promise<void> {
  assertCurrentAuthEpoch(epoch);
  reportAuthEvent({ event: 'session_cleared', reason: 'ended_in_other_window', userId });
  const invalidation = sessionFence.invalidate(async () => undefined, epoch);
  forgetAuthoritativeSession();
  await invalidation;
  announceSessionLoss({ cause: 'endedElsewhere', userId });
}

// Vocabulary shared by the sign-in paths and the account screens.

/** A new record of the guest each call; the guest is never on the waitlist. */
export function guestProfile(): AccountProfile {
  return {
    id: 'guest',
    email: GUEST_EMAIL,
    name: '游客',
    handle: '@guest',
    bio: null,
    ageRange: null,
    gender: null,
    gameGenres: null,
    gameCoins: 0,
    avatarUrl: null,
    avatarKey: null,
    activationStatus: 'active',
  };
}

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+(\.[^\s@]+)+$/;

export function normalizeAuthEmail(text: string): string {
  const email = text.trim().toLowerCase();
  if (!EMAIL_PATTERN.test(email)) throw new Error(`请输入有效的邮箱地址，例如 ${INVALID_EMAIL_EXAMPLE}。`);
  return email;
}

export function normalizeRegistrationInviteCode(text: string): string {
  return text.replace(/[^A-Za-z0-9]/g, '').toUpperCase().slice(0, 6);
}

export function normalizeHandle(text: string): string {
  return text
    .trim()
    .replace(/^@+/, '')
    .toLowerCase()
    .replace(/[^a-z0-9_-]/g, '')
    .slice(0, 24);
}

/** Where a provider sign-in returns: the app's URL scheme and "://auth/callback". */
export function oauthRedirectUri(): string {
  const configured = Constants.expoConfig?.scheme as string | string[] | undefined;
  const scheme = (Array.isArray(configured) ? configured[0] : configured)?.trim();
  return `${scheme ? scheme : DEFAULT_URL_SCHEME}://auth/callback`;
}
