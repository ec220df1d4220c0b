import {
  isRegistrationInviteBackendError,
  profileFromRecord,
  registrationInviteError,
  type AccountProfile,
  type BackendUser,
} from './accountProfile';
import { callProcedure } from './client';
import { ensureFreshSession } from './sessionRefresh';
import {
  assertCurrentAuthEpoch,
  normalizeHandle,
  normalizeRegistrationInviteCode,
  persistProfileSession,
  readStoredSession,
  RegistrationInviteRequiredError,
  sessionFence,
  SESSION_INVALID_MESSAGE,
  type StoredSession,
} from './storedSession';

/**
 * The signed-in user's own account: handle check, profile save, system avatar reservation
 * and confirmation, and activation with an invite code. The three that change the account
 * write the answered profile into the stored session within the epoch they started in, so a
 * sign-out or another sign-in meanwhile makes them fail and write nothing.
 */

export interface AvatarPreferences {
  ageRange: string;
  gender: string;
  gameGenres: string[];
}

export interface SystemAvatarCandidate {
  key: string;
  url: string;
  displayOrder: number;
}

export interface ProfileChanges {
  name?: string;
  handle?: string;
  bio?: string | null;
}

export const HANDLE_EMPTY_MESSAGE = '用户 ID 不能为空。';
export const HANDLE_TAKEN_MESSAGE = '这个用户 ID 已被使用。';
export const PROFILE_SAVE_FAILED_MESSAGE = '资料保存失败，请稍后重试。';
export const AVATAR_DATA_INVALID_MESSAGE = '系统头像数据无效，请稍后重试。';
export const AVATAR_SAVE_FAILED_MESSAGE = '头像保存失败，请稍后重试。';
export const INVITE_CODE_INCOMPLETE_MESSAGE = '请输入完整的 6 位当日邀请码。';
export const ACTIVATION_FAILED_MESSAGE = '账号激活失败，请稍后重试。';
const HANDLE_CHECK_FAILED_MESSAGE = '用户 ID 检查失败，请稍后重试。';
const AVATAR_RESERVE_FAILED_MESSAGE = '系统头像准备失败，请稍后重试。';
const INVITE_CODE_LENGTH = 6;

type Row = Record<string, unknown>;
type Metadata = Record<string, unknown>;

function backendMessage(error: unknown): string | null {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message.trim() !== '' ? message : null;
}

function firstRow(data: unknown): Row | null {
  const row = Array.isArray(data) ? data[0] : data;
  return row && typeof row === 'object' && !Array.isArray(row) ? (row as Row) : null;
}

function metadataOf(user: BackendUser): Metadata {
  const profile = user.profile;
  return profile && typeof profile === 'object' && !Array.isArray(profile) ? { ...(profile as Metadata) } : {};
}

/** Sets or (for null) removes each key. */
function patched(metadata: Metadata, changes: Metadata): Metadata {
  const next = { ...metadata };
  for (const [key, value] of Object.entries(changes)) {
    if (value === null || value === undefined) delete next[key];
    else next[key] = value;
  }
  return next;
}

/** The stored session under a captured epoch; no session is the invalid-session failure. */
async function readSessionInEpoch(): Promise<{ epoch: number; session: StoredSession }> {
  const epoch = sessionFence.capture();
  const session = await readStoredSession();
  assertCurrentAuthEpoch(epoch);
  if (!session || !session.user) throw new Error(SESSION_INVALID_MESSAGE);
  return { epoch, session };
}

async function writeProfile(session: StoredSession, epoch: number, metadata: Metadata, profile: AccountProfile): Promise<void> {
  const email = profile.email !== '' ? profile.email : session.user.email;
  await persistProfileSession({ user: { ...session.user, email, profile: metadata }, profile }, epoch);
}

/** Metadata of a profile as the avatar confirmation and the activation write it. */
function metadataFromProfile(profile: AccountProfile): Metadata {
  return {
    name: profile.name,
    handle: normalizeHandle(profile.handle),
    bio: profile.bio,
    age_range: profile.ageRange,
    gender: profile.gender,
    game_genres: profile.gameGenres,
    activation_status: profile.activationStatus,
    avatar_url: profile.avatarUrl,
    avatar_key: profile.avatarKey,
  };
}

export async function checkHandleAvailable(handle: string): Promise<boolean> {
  await ensureFreshSession();
  const normalized = normalizeHandle(handle);
  if (normalized === '') throw new Error(HANDLE_EMPTY_MESSAGE);
  const { data, error } = await callProcedure('is_user_handle_available', { p_handle: normalized });
  if (error) throw new Error(backendMessage(error) ?? HANDLE_CHECK_FAILED_MESSAGE);
  return data === true;
}

export async function updateCurrentProfile(changes: ProfileChanges): Promise<AccountProfile> {
  await ensureFreshSession();
  const { epoch, session } = await readSessionInEpoch();
  const metadata = metadataOf(session.user);
  if (changes.name !== undefined) metadata.name = changes.name;
  if (changes.handle !== undefined) {
    const handle = normalizeHandle(changes.handle);
    if (handle === '') throw new Error(HANDLE_EMPTY_MESSAGE);
    metadata.handle = handle;
  }
  if (changes.bio !== undefined) {
    const bio = (changes.bio ?? '').trim();
    if (bio === '') delete metadata.bio;
    else metadata.bio = bio;
  }
  const field = (key: string) => (metadata[key] === undefined ? null : metadata[key]);
  const { data, error } = await callProcedure('upsert_current_user_profile', {
    p_name: field('name'),
    p_handle: field('handle'),
    p_bio: field('bio'),
    p_avatar_url: field('avatar_url'),
    p_avatar_key: field('avatar_key'),
  });
  assertCurrentAuthEpoch(epoch);
  const row = error ? null : firstRow(data);
  if (!row) {
    const message = backendMessage(error);
    if (message !== null && (message.includes('duplicate') || message.includes('unique'))) throw new Error(HANDLE_TAKEN_MESSAGE);
    throw new Error(message ?? PROFILE_SAVE_FAILED_MESSAGE);
  }
  const profile = profileFromRecord(row);
  await writeProfile(session, epoch, metadata, profile);
  return profile;
}

export async function reserveSystemAvatarCandidates(preferences: AvatarPreferences): Promise<SystemAvatarCandidate[]> {
  await ensureFreshSession();
  const { data, error } = await callProcedure('reserve_system_avatar_candidates', {
    p_age_range: preferences.ageRange,
    p_gender: preferences.gender,
    p_game_genres: preferences.gameGenres ?? [],
  });
  if (error) throw new Error(backendMessage(error) ?? AVATAR_RESERVE_FAILED_MESSAGE);
  const rows: unknown[] = Array.isArray(data) ? data : [];
  return rows.map((value) => {
    const row = (value && typeof value === 'object' ? value : {}) as Row;
    if (typeof row.key !== 'string' || typeof row.url !== 'string') throw new Error(AVATAR_DATA_INVALID_MESSAGE);
    return { key: row.key, url: row.url, displayOrder: typeof row.display_order === 'number' ? row.display_order : 0 };
  });
}

export async function confirmSystemAvatar(avatarKey: string): Promise<AccountProfile> {
  await ensureFreshSession();
  const { epoch, session } = await readSessionInEpoch();
  const { data, error } = await callProcedure('confirm_system_avatar', { p_avatar_key: avatarKey });
  assertCurrentAuthEpoch(epoch);
  const row = error ? null : firstRow(data);
  if (!row) throw new Error(backendMessage(error) ?? AVATAR_SAVE_FAILED_MESSAGE);
  const profile = profileFromRecord(row);
  await writeProfile(session, epoch, patched(metadataOf(session.user), metadataFromProfile(profile)), profile);
  return profile;
}

export async function activateCurrentUserWithInvite(code: string): Promise<AccountProfile> {
  await ensureFreshSession();
  const inviteCode = normalizeRegistrationInviteCode(code);
  if (inviteCode.length !== INVITE_CODE_LENGTH) throw new RegistrationInviteRequiredError(INVITE_CODE_INCOMPLETE_MESSAGE);
  const { epoch, session } = await readSessionInEpoch();
  const { data, error } = await callProcedure('activate_current_user_with_invite', { p_invite_code: inviteCode });
  assertCurrentAuthEpoch(epoch);
  const row = error ? null : firstRow(data);
  if (!row) {
    if (error && isRegistrationInviteBackendError(error)) throw registrationInviteError(error);
    throw new Error(backendMessage(error) ?? ACTIVATION_FAILED_MESSAGE);
  }
  const profile = profileFromRecord(row);
  const metadata = patched(metadataOf(session.user), { ...metadataFromProfile(profile), game_coins: profile.gameCoins });
  await writeProfile(session, epoch, metadata, profile);
  return profile;
}
