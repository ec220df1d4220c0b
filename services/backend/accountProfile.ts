import { getRandomValues } from 'expo-crypto';

import type { AccountProfile, ActivationStatus, BackendUser } from './accountTypes';
import { fromTable, callProcedure, setBackendAccessToken } from './client';
import { runEpochFencedProfileProvision } from './epochFence';
import { errorText } from './errors';
import {
  assertCurrentAuthEpoch,
  AuthDataRequestError,
  normalizeHandle,
  RegistrationInviteError,
  RegistrationInviteRequiredError,
  type StoredSession,
} from './storedSession';

export type { AccountProfile, ActivationStatus, BackendUser };

export interface GeneratedProfileDefaults {
  name: string;
  handle: string;
}

export const PROFILE_DEFAULT_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';
export const GENERATED_NAME_LENGTH = 10;
export const GENERATED_HANDLE_LENGTH = 7;
export const NEW_PROFILE_GAME_COINS = 300;
export const MAX_PROFILE_PROVISION_ATTEMPTS = 5;
const FALLBACK_NAME = 'player';

export const PROFILE_READ_FAILED_MESSAGE = '读取用户资料失败，请稍后重试。';
export const PROFILE_CREATE_FAILED_MESSAGE = '创建用户资料失败，请稍后重试。';
export const INVITE_REQUIRED_MESSAGE = '注册新账号必须填写今天有效的邀请码。';
export const INVITE_CHECK_FAILED_MESSAGE = '邀请码校验失败，请稍后重试。';

type Row = Record<string, unknown>;

/** Exactly "inactive" is the waitlist; anything else, a missing value included, is active. */
export function activationStatusOf(value: unknown): ActivationStatus {
  return value === 'inactive' ? 'inactive' : 'active';
}

/** A whole number from 0 to 2^53 − 1 (numeric text converts); anything else is 0. */
export function normalizeGameCoins(value: unknown): number {
  if (value === null || value === undefined || typeof value === 'boolean') return 0;
  if (typeof value === 'string' && value.trim() === '') return 0;
  const number = Number(value);
  return Number.isSafeInteger(number) && number >= 0 ? number : 0;
}

function asRecord(value: unknown): Row {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Row) : {};
}

function orNull<T>(value: T | undefined): T | null {
  return value === undefined ? null : value;
}

/** A text that counts: non-empty after trimming; given back trimmed. */
function countingText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' ? null : text;
}

function fallbackNameOf(email: unknown): string {
  const text = typeof email === 'string' ? email : '';
  const at = text.indexOf('@');
  const local = (at >= 0 ? text.slice(0, at) : text).trim();
  return local === '' ? FALLBACK_NAME : local;
}

function handleFrom(source: string): string {
  const normalized = normalizeHandle(source);
  return `@${normalized === '' ? FALLBACK_NAME : normalized}`;
}

/**
 * A profile row (or a profile procedure's answer) as the app's record. Present texts are
 * taken as the backend sends them; a missing or non-text name or handle takes the same
 * fallbacks as a profile built from the stored session, so a broken row never shows
 * "@null".
 */
export function profileFromRecord(row: Row): AccountProfile {
  const email = typeof row.email === 'string' ? row.email : '';
  const name = typeof row.name === 'string' ? row.name : fallbackNameOf(email);
  const handle = typeof row.handle === 'string' ? `@${row.handle}` : handleFrom(fallbackNameOf(email));
  return {
    id: String(row.user_id ?? ''),
    email,
    name,
    handle,
    bio: orNull(row.bio as string | null | undefined),
    ageRange: orNull(row.age_range as string | null | undefined),
    gender: orNull(row.gender as string | null | undefined),
    gameGenres: Array.isArray(row.game_genres) ? (row.game_genres as string[]) : null,
    gameCoins: normalizeGameCoins(row.game_coins),
    avatarUrl: orNull(row.avatar_url as string | null | undefined),
    avatarKey: orNull(row.avatar_key as string | null | undefined),
    activationStatus: activationStatusOf(row.activation_status),
  };
}

/** The profile of a stored session, built without asking the backend. */
export function profileForStoredSession(session: Pick<StoredSession, 'user' | 'profile'>): AccountProfile {
  const user = asRecord(session.user);
  const stored = session.profile;
  if (stored && typeof stored === 'object' && stored.id === user.id) {
    return {
      ...stored,
      gameCoins: normalizeGameCoins(stored.gameCoins),
      activationStatus: activationStatusOf(stored.activationStatus),
    };
  }
  const metadata = asRecord(user.profile);
  const fallbackName = fallbackNameOf(user.email);
  return {
    id: String(user.id ?? ''),
    email: typeof user.email === 'string' ? user.email : '',
    name: countingText(metadata.name) ?? fallbackName,
    handle: handleFrom(countingText(metadata.handle) ?? fallbackName),
    bio: countingText(metadata.bio),
    ageRange: countingText(metadata.age_range),
    gender: countingText(metadata.gender),
    gameGenres: Array.isArray(metadata.game_genres)
      ? metadata.game_genres.filter((genre): genre is string => typeof genre === 'string')
      : null,
    gameCoins: normalizeGameCoins(metadata.game_coins),
    avatarUrl: countingText(metadata.avatar_url),
    avatarKey: countingText(metadata.avatar_key),
    activationStatus: activationStatusOf(metadata.activation_status),
  };
}

/**
 * A uniformly drawn index below `n` from the platform's secure random source. There is no
 * pseudo-random fallback: the sign-up password is built from these draws, so without a
 * secure source this throws.
 */
export function randomIndex(n: number): number {
  if (!Number.isSafeInteger(n) || n <= 0 || n > 2 ** 32) throw new RangeError(`randomIndex needs 1..2^32, got ${n}`);
  const limit = 2 ** 32 - (2 ** 32 % n);
  const buffer = new Uint32Array(1);
  // Values at or above the largest multiple of n are drawn again, so every index is equally likely.
  for (;;) {
    getRandomValues(buffer);
    if (buffer[0] < limit) return buffer[0] % n;
  }
}

function randomText(length: number): string {
  let text = '';
  for (let index = 0; index < length; index += 1) {
    text += PROFILE_DEFAULT_ALPHABET[randomIndex(PROFILE_DEFAULT_ALPHABET.length)];
  }
  return text;
}

export function createGeneratedProfileDefaults(): GeneratedProfileDefaults {
  return {
    name: randomText(GENERATED_NAME_LENGTH).toUpperCase(),
    handle: randomText(GENERATED_HANDLE_LENGTH),
  };
}

export function profileFromDefaults(user: Pick<BackendUser, 'id' | 'email'>, defaults: GeneratedProfileDefaults): AccountProfile {
  return {
    id: user.id,
    email: typeof user.email === 'string' ? user.email : '',
    name: defaults.name,
    handle: `@${defaults.handle}`,
    bio: null,
    ageRange: null,
    gender: null,
    gameGenres: null,
    gameCoins: NEW_PROFILE_GAME_COINS,
    avatarUrl: null,
    avatarKey: null,
    activationStatus: 'inactive',
  };
}

function messageOf(error: unknown): string | null {
  if (typeof error === 'string') return error;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : null;
}

export function isRegistrationInviteBackendError(error: unknown): boolean {
  return errorText(error).includes('REGISTRATION_INVITE_');
}

const INVITE_MARKER = /REGISTRATION_INVITE_[A-Z_]+:\s*/;

/** The invite error a backend message names, with the text after its marker as the message. */
export function registrationInviteError(error: unknown): RegistrationInviteError {
  const message = messageOf(error) ?? '';
  const firstLine = message.split('\n', 1)[0];
  const marker = INVITE_MARKER.exec(firstLine);
  const detail = (marker ? message.slice(marker.index + marker[0].length) : message).trim();
  if (message.includes('REGISTRATION_INVITE_REQUIRED')) {
    return new RegistrationInviteRequiredError(detail || INVITE_REQUIRED_MESSAGE);
  }
  return new RegistrationInviteError(detail || INVITE_CHECK_FAILED_MESSAGE);
}

export function isUniqueHandleError(error: unknown): boolean {
  const message = messageOf(error);
  if (message === null) return false;
  const lower = message.toLowerCase();
  return lower.includes('用户 id 已被使用') || lower.includes('duplicate') || lower.includes('unique');
}

function firstRow(data: unknown): Row | null {
  const row = Array.isArray(data) ? data[0] : data;
  return row && typeof row === 'object' ? (row as Row) : null;
}

/**
 * The user's profile row, looked up and, for a first sign-in, provisioned with generated
 * defaults (a new draw after each handle collision). Runs as the candidate token's user and
 * under the fence: a session change while a call is out fails with `AuthSessionChangedError`.
 */
export async function profileForUser(user: BackendUser, epoch: number, accessToken: string): Promise<AccountProfile> {
  let lastCollision: unknown = null;
  const profile = await runEpochFencedProfileProvision<AccountProfile>({
    assertCurrent: () => assertCurrentAuthEpoch(epoch),
    // Another path may have put its own token on the client while the previous call was out.
    prepareSideEffect: () => setBackendAccessToken(accessToken),
    lookup: async () => {
      const { data, error } = await fromTable('user_profiles').select('*').eq('user_id', user.id).maybeSingle();
      if (error) {
        assertCurrentAuthEpoch(epoch);
        throw new AuthDataRequestError(error, PROFILE_READ_FAILED_MESSAGE);
      }
      const row = firstRow(data);
      return row ? profileFromRecord(row) : null;
    },
    provision: async () => {
      const defaults = createGeneratedProfileDefaults();
      const { data, error } = await callProcedure('register_current_user_profile', {
        p_invite_code: '',
        p_name: defaults.name,
        p_handle: defaults.handle,
        p_bio: null,
        p_avatar_url: null,
        p_avatar_key: null,
      });
      if (!error) {
        const row = firstRow(data);
        return row ? profileFromRecord(row) : profileFromDefaults(user, defaults);
      }
      if (isRegistrationInviteBackendError(error)) throw registrationInviteError(error);
      if (isUniqueHandleError(error)) {
        lastCollision = error;
        return null;
      }
      throw new AuthDataRequestError(error, PROFILE_CREATE_FAILED_MESSAGE);
    },
    maxAttempts: MAX_PROFILE_PROVISION_ATTEMPTS,
  });
  if (profile) return profile;
  throw new Error(messageOf(lastCollision) ?? PROFILE_CREATE_FAILED_MESSAGE);
}
