import { getProfile, getUser, insertProfile, profileAnswer, requireSignedIn } from './store';
import { avatarNotReservedError, hasAvatarReservation, systemAvatar, systemAvatarUrl } from './systemAvatars';
import type { Db, Migration } from '../../db/database';
import type { TableDefinition } from '../../db/tables';
import { badRequest, HttpError } from '../../http/errors';
import { characterCount, hasHiddenControls, hasUnshowableText } from '../../http/textRules';
import type { ProcedureDefinition } from '../../rpc/registry';

/** The profile table as the client reads it: every signed-in user sees only their own row. */
export const USER_PROFILES_TABLE: TableDefinition = {
  name: 'user_profiles',
  columns: {
    user_id: 'text',
    email: 'text',
    name: 'text',
    handle: 'text',
    bio: 'text',
    age_range: 'text',
    gender: 'text',
    game_genres: 'json',
    game_coins: 'integer',
    avatar_url: 'text',
    avatar_key: 'text',
    activation_status: 'text',
    created_at: 'text',
    updated_at: 'text',
  },
  // Anonymous callers have no user id, so the comparison matches nothing.
  readable: ({ auth }) => ({ sql: 'user_id = ?', params: [auth.userId] }),
  // Rows change only through the profile procedures, which check their input.
};

export const HANDLE_PATTERN = /^[A-Za-z0-9_-]{1,24}$/;
/** The profile editor's own limits, in characters as people count them. */
export const MAX_NAME_LENGTH = 40;
export const MAX_BIO_LENGTH = 120;

/** A display name others will see: refused when it hides characters or turns text around on their screens. */
export function assertShowableName(name: string): void {
  if (hasHiddenControls(name)) throw badRequest('昵称里有不能显示的字符。');
}

/** A self-description others will see: line breaks are fine, direction controls and broken characters are not. */
export function assertShowableBio(bio: string | null): void {
  if (bio !== null && hasUnshowableText(bio)) throw badRequest('个人简介里有不能显示的字符。');
}
const MAX_AVATAR_TEXT_LENGTH = 2000;

/**
 * Whether registration needs an invite code. Kept in a table so that a reset of the
 * backend restores the default (no code needed).
 */
export const PROFILE_MIGRATIONS: Migration[] = [
  {
    id: 'accounts-003-registration-settings',
    up: 'CREATE TABLE registration_settings (id INTEGER PRIMARY KEY CHECK (id = 1), invite_required INTEGER NOT NULL DEFAULT 0)',
  },
];

export function isInviteRequired(db: Db): boolean {
  const row = db.prepare('SELECT invite_required FROM registration_settings WHERE id = 1').get() as
    | { invite_required: number }
    | undefined;
  return row?.invite_required === 1;
}

export function setInviteRequired(db: Db, required: boolean): void {
  db.prepare(
    `INSERT INTO registration_settings (id, invite_required) VALUES (1, ?)
     ON CONFLICT (id) DO UPDATE SET invite_required = excluded.invite_required`,
  ).run(required ? 1 : 0);
}

export function inviteError(kind: string, text: string): HttpError {
  // The hosted database raises these from the procedure; the client maps them by the prefix.
  return new HttpError(400, 'P0001', `REGISTRATION_INVITE_${kind}: ${text}`, { code: 'P0001', details: null, hint: null });
}

/**
 * Checks a non-empty invite code given at registration and answers whether the new
 * profile starts active, or throws an invite error. The invite module installs the real
 * rule; until then every code is refused.
 */
export type InviteRedeemer = (db: Db, userId: string, code: string) => boolean;

let redeemInvite: InviteRedeemer = () => {
  throw inviteError('INVALID', '邀请码无效或已过期。');
};

export function setRegistrationInviteRedeemer(redeemer: InviteRedeemer): void {
  redeemInvite = redeemer;
}

export function duplicateHandleError(): HttpError {
  return new HttpError(409, '23505', 'duplicate key value violates unique constraint "user_profiles_handle_key"', {
    code: '23505',
    details: 'Key (handle) already exists.',
    hint: null,
  });
}

export function isHandleTaken(db: Db, handle: string, exceptUserId: string | null = null): boolean {
  const row = db
    .prepare('SELECT user_id FROM user_profiles WHERE lower(handle) = lower(?) AND user_id IS NOT ?')
    .get(handle, exceptUserId);
  return row !== undefined;
}

function optionalText(value: unknown, key: string, maxLength: number): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw badRequest(`${key} must be text`);
  const text = value.trim();
  if (characterCount(text) > maxLength) throw badRequest(`${key} is too long`);
  return text === '' ? null : text;
}

/**
 * The avatar a registration may carry: none, or a system avatar reserved for this user, whose
 * address is this backend's own image of it. Any other key or address (an outside image, a
 * tracking address) is refused, so no account skips choosing among the offered avatars.
 */
function registeredAvatar(db: Db, origin: string, userId: string, key: string | null, url: string | null): string | null {
  if (key === null && url === null) return null;
  const reserved = key !== null && systemAvatar(key) !== undefined && hasAvatarReservation(db, userId, key);
  if (!reserved || (url !== null && url !== systemAvatarUrl(origin, key) && url !== systemAvatarUrl('', key))) throw avatarNotReservedError();
  return key;
}

const registerCurrentUserProfile = (origin: () => string): ProcedureDefinition => ({
  name: 'register_current_user_profile',
  args: ['p_invite_code', 'p_name', 'p_handle', 'p_bio', 'p_avatar_url', 'p_avatar_key'],
  handler: (args, { auth, db }) => {
    const userId = requireSignedIn(auth);
    const existing = getProfile(db, userId);
    // Registering twice is harmless: the first row stays and is answered again.
    if (existing) return profileAnswer(existing);

    const name = typeof args.p_name === 'string' ? args.p_name.trim() : '';
    if (name === '' || characterCount(name) > MAX_NAME_LENGTH) throw badRequest('p_name must be 1 to 40 characters');
    assertShowableName(name);
    const handle = typeof args.p_handle === 'string' ? args.p_handle.trim() : '';
    if (!HANDLE_PATTERN.test(handle)) throw badRequest('p_handle must be 1 to 24 letters, digits, "_" or "-"');
    const bio = optionalText(args.p_bio, 'p_bio', MAX_BIO_LENGTH);
    assertShowableBio(bio);
    const avatarKey = optionalText(args.p_avatar_key, 'p_avatar_key', MAX_AVATAR_TEXT_LENGTH);
    const avatar = registeredAvatar(db, origin(), userId, avatarKey, optionalText(args.p_avatar_url, 'p_avatar_url', MAX_AVATAR_TEXT_LENGTH));

    const code = typeof args.p_invite_code === 'string' ? args.p_invite_code.trim() : '';
    if (code === '' && isInviteRequired(db)) throw inviteError('REQUIRED', '注册新账号必须填写今天有效的邀请码。');
    if (isHandleTaken(db, handle)) throw duplicateHandleError();

    const user = getUser(db, userId);
    if (!user) throw new HttpError(401, 'AUTH_UNAUTHORIZED', 'User not found');
    const run = db.transaction(() => {
      const active = code !== '' && redeemInvite(db, userId, code);
      return insertProfile(db, {
        userId,
        email: user.email,
        name,
        handle,
        bio,
        avatarUrl: avatar ? systemAvatarUrl(origin(), avatar) : null,
        avatarKey: avatar,
        activationStatus: active ? 'active' : 'inactive',
      });
    });
    try {
      return profileAnswer(run());
    } catch (error) {
      if (error instanceof HttpError) throw error;
      // Two registrations racing for one handle: the unique index decides.
      if (/UNIQUE constraint failed: user_profiles\.handle/.test(String(error))) throw duplicateHandleError();
      throw error;
    }
  },
});

/** Procedures of the profile table; they answer with the backend's own address. */
export function profileProcedures(origin: () => string): ProcedureDefinition[] {
  return [registerCurrentUserProfile(origin)];
}
