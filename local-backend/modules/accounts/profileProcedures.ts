/*
 * Validates and writes a user's profile row, then copies the result into the JSON profile text on
 * the auth user. Each handler takes the user id from the auth context, never from its arguments.
 * Choosing an avatar takes two calls: reserving stores the offered candidates with the user's
 * stated choices, and confirming turns one stored offer into the profile's avatar and clears the
 * rest. Once avatar_key is set, both avatar calls answer 409. The saving and confirming handlers
 * end in saved(), which reads the row again after the write.
 */
import {
  assertShowableBio,
  assertShowableName,
  duplicateHandleError,
  HANDLE_PATTERN,
  isHandleTaken,
  MAX_BIO_LENGTH,
  MAX_NAME_LENGTH,
} from './profiles';
import { getProfile, getUser, insertProfile, profileAnswer, requireSignedIn, type ProfileRow } from './store';
import {
  AVATAR_AGE_RANGES,
  AVATAR_GAME_GENRES,
  AVATAR_GENDERS,
  avatarNotReservedError,
  pickCandidates,
  systemAvatar,
  systemAvatarUrl,
} from './systemAvatars';
import type { Db, Migration } from '../../db/database';
import { badRequest, HttpError } from '../../http/errors';
import { isBlankText } from '../../http/textRules';
import type { BackendContext } from '../../module';
import type { ProcedureDefinition } from '../../rpc/registry';

/**
 * The profile operations of a signed-in user: handle check, profile save, system avatar
 * reservation and confirmation (activation with an invite code is the rewards module's). Every
 * rule that protects the account is checked here, whatever the client sends.
 */

export const PROFILE_OPERATION_MIGRATIONS: Migration[] = [
  {
    id: 'accounts-006-profile-operations',
    up: `
      CREATE TABLE avatar_reservations (
        user_id TEXT NOT NULL,
        avatar_key TEXT NOT NULL,
        display_order INTEGER NOT NULL,
        age_range TEXT NOT NULL,
        gender TEXT NOT NULL,
        game_genres TEXT NOT NULL,
        reserved_at TEXT NOT NULL,
        PRIMARY KEY (user_id, avatar_key)
      );
      CREATE TABLE invite_attempts (
        user_id TEXT NOT NULL,
        attempted_at INTEGER NOT NULL
      );
      CREATE INDEX invite_attempts_by_user ON invite_attempts (user_id, attempted_at);
    `,
  },
];

/**
 * Throws a 404 instead of returning undefined, so callers can use the row without a check of their
 * own.
 */
export function requireProfile(db: Db, userId: string): ProfileRow {
  const profile = getProfile(db, userId);
  if (!profile) throw new HttpError(404, 'PROFILE_NOT_FOUND', '没有找到用户资料，请重新登录。');
  return profile;
}

/** Keeps the auth user's profile metadata in step with the profile row, as refreshes answer it. */
export function syncUserMetadata(db: Db, row: ProfileRow): void {
  const user = getUser(db, row.user_id);
  if (!user) return;
  let metadata: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(user.profile) as unknown;
    // JSON such as null, 5 or [1] parses without error but cannot hold named keys, so it is
    // dropped and the metadata starts from an empty object. Keys outside the list below survive
    // from the old value.
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) metadata = parsed as Record<string, unknown>;
  } catch {
    // An unreadable value is replaced.
  }
  // profileAnswer decodes game_genres, so the metadata holds a real array rather than JSON text
  // nested inside JSON.
  const answer = profileAnswer(row);
  for (const key of ['name', 'handle', 'bio', 'age_range', 'gender', 'game_genres', 'game_coins', 'avatar_url', 'avatar_key', 'activation_status']) {
    // A null removes the key instead of storing null, so a cleared bio disappears from the
    // metadata too.
    if (answer[key] === null || answer[key] === undefined) delete metadata[key];
    else metadata[key] = answer[key];
  }
  db.prepare('UPDATE auth_users SET profile = ?, updated_at = ? WHERE id = ?').run(JSON.stringify(metadata), new Date().toISOString(), row.user_id);
}

/** The saved profile as procedures answer it, with the auth user's metadata brought in step. */
export function saved(db: Db, userId: string): Record<string, unknown> {
  // Call this only after the write has finished: both the metadata and the answer come from the
  // row as it stands now.
  const row = requireProfile(db, userId);
  syncUserMetadata(db, row);
  return profileAnswer(row);
}

/** Trimmed text or null; `tooLong` is worded for the person who typed it. */
function textArg(value: unknown, key: string, maxLength: number, tooLong: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw badRequest(`${key} must be text`);
  const text = value.trim();
  // Spreading counts code points, not UTF-16 units: an emoji with length 2 counts as one
  // character. Trimming comes first, so outer spaces don't use up the limit.
  if ([...text].length > maxLength) throw badRequest(tooLong);
  return text;
}

const isUserHandleAvailable: ProcedureDefinition = {
  name: 'is_user_handle_available',
  args: ['p_handle'],
  readOnly: true,
  handler: (args, { auth, db }) => {
    const userId = requireSignedIn(auth);
    const handle = typeof args.p_handle === 'string' ? args.p_handle.trim() : '';
    // A malformed handle is answered as unavailable, not as an error.
    if (!HANDLE_PATTERN.test(handle)) return false;
    // Passing the user's own id leaves their row out, so their current handle counts as available.
    // The lookup ignores case: if someone else has "Anna", "anna" is taken.
    return !isHandleTaken(db, handle, userId);
  },
};

const upsertCurrentUserProfile: ProcedureDefinition = {
  name: 'upsert_current_user_profile',
  args: ['p_name', 'p_handle', 'p_bio', 'p_avatar_url', 'p_avatar_key'],
  handler: (args, { auth, db }) => {
    const userId = requireSignedIn(auth);
    const name = textArg(args.p_name, 'p_name', MAX_NAME_LENGTH, `昵称最多 ${MAX_NAME_LENGTH} 个字。`);
    if (name !== null && isBlankText(name)) throw badRequest('昵称不能为空。');
    if (name !== null) assertShowableName(name);
    const handle = textArg(args.p_handle, 'p_handle', 24, '用户 ID 最多 24 个字符。');
    if (handle !== null && !HANDLE_PATTERN.test(handle)) throw badRequest('用户 ID 只能包含字母、数字、下划线和短横线。');
    // An empty or missing self-description clears it.
    const bio = textArg(args.p_bio, 'p_bio', MAX_BIO_LENGTH, `个人简介最多 ${MAX_BIO_LENGTH} 个字。`) || null;
    assertShowableBio(bio);

    let existing = getProfile(db, userId);
    if (!existing) {
      const user = getUser(db, userId);
      // A missing row is created only when both name and handle are given; sending just a bio ends
      // in this 404. insertProfile fills in the rest, including 300 coins and the inactive status.
      if (!user || name === null || handle === null) throw new HttpError(404, 'PROFILE_NOT_FOUND', '没有找到用户资料，请重新登录。');
      if (isHandleTaken(db, handle)) throw duplicateHandleError();
      existing = insertProfile(db, { userId, email: user.email, name, handle, bio });
      return saved(db, userId);
    }
    if (handle !== null && isHandleTaken(db, handle, userId)) throw duplicateHandleError();
    // The avatar is whatever avatar confirmation set: avatar fields from the client are
    // taken only when they name that same confirmed avatar, and a null field keeps it.
    const avatarKey = existing.avatar_key;
    const avatarUrl = existing.avatar_url;
    try {
      // A null name or handle keeps the stored value, but bio is written as it is. A call with
      // only p_name therefore keeps the handle and clears the bio.
      db.prepare(
        `UPDATE user_profiles SET name = ?, handle = ?, bio = ?, avatar_key = ?, avatar_url = ?, updated_at = ? WHERE user_id = ?`,
      ).run(name ?? existing.name, handle ?? existing.handle, bio, avatarKey, avatarUrl, new Date().toISOString(), userId);
    } catch (error) {
      // A write that trips the unique column gives the same 409 as the lookup above; any other
      // database error passes through unchanged.
      if (/UNIQUE constraint failed: user_profiles\.handle/.test(String(error))) throw duplicateHandleError();
      throw error;
    }
    return saved(db, userId);
  },
};

/**
 * Matches by strict equality, with no trimming or case folding, and returns the entry from the
 * allowed list, which gives the result its narrow type.
 */
function oneOf<T extends string>(value: unknown, allowed: readonly T[], key: string): T {
  const found = allowed.find((candidate) => candidate === value);
  if (!found) throw badRequest(`${key} must be one of ${allowed.join(', ')}`);
  return found;
}

function reserveCandidates(ctx: BackendContext): ProcedureDefinition {
  return {
    name: 'reserve_system_avatar_candidates',
    args: ['p_age_range', 'p_gender', 'p_game_genres'],
    handler: (args, { auth, db }) => {
      const userId = requireSignedIn(auth);
      const profile = requireProfile(db, userId);
      if (profile.avatar_key) throw new HttpError(409, 'AVATAR_ALREADY_SET', '头像已经确认，不能再更换。');
      const ageRange = oneOf(args.p_age_range, AVATAR_AGE_RANGES, 'p_age_range');
      const gender = oneOf(args.p_gender, AVATAR_GENDERS, 'p_gender');
      const genres = Array.isArray(args.p_game_genres) ? args.p_game_genres : [];
      if (genres.length === 0 || genres.length > AVATAR_GAME_GENRES.length) throw badRequest('p_game_genres must list 1 to 6 genres');
      // Each entry is checked before duplicates are dropped, and first-seen order is kept: [A, B,
      // A] becomes [A, B]. The length check above counts the raw list, repeats included.
      const chosen = [...new Set(genres.map((genre) => oneOf(genre, AVATAR_GAME_GENRES, 'p_game_genres')))];
      const candidates = pickCandidates(chosen);
      const now = new Date().toISOString();
      // Deleting and inserting in one transaction means a failed insert leaves the earlier offer
      // in place. The primary key on user and avatar requires the candidates to be distinct.
      db.transaction(() => {
        // A new reservation replaces the earlier one: only the avatars offered last can be confirmed.
        db.prepare('DELETE FROM avatar_reservations WHERE user_id = ?').run(userId);
        const insert = db.prepare(
          `INSERT INTO avatar_reservations (user_id, avatar_key, display_order, age_range, gender, game_genres, reserved_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        );
        // Every row carries the same choices, so confirmation can read them from whichever avatar
        // is picked. Order starts at 1, matching the display_order answered below.
        candidates.forEach((avatar, index) => insert.run(userId, avatar.key, index + 1, ageRange, gender, JSON.stringify(chosen), now));
      })();
      return candidates.map((avatar, index) => ({
        key: avatar.key,
        url: systemAvatarUrl(ctx.origin(), avatar.key),
        display_order: index + 1,
      }));
    },
  };
}

function confirmAvatar(ctx: BackendContext): ProcedureDefinition {
  return {
    name: 'confirm_system_avatar',
    args: ['p_avatar_key'],
    handler: (args, { auth, db }) => {
      const userId = requireSignedIn(auth);
      const profile = requireProfile(db, userId);
      if (profile.avatar_key) throw new HttpError(409, 'AVATAR_ALREADY_SET', '头像已经确认，不能再更换。');
      const key = typeof args.p_avatar_key === 'string' ? args.p_avatar_key : '';
      // The lookup is bound to the signed-in user, so a key offered to someone else finds nothing.
      const reservation = db.prepare('SELECT * FROM avatar_reservations WHERE user_id = ? AND avatar_key = ?').get(userId, key) as
        | { age_range: string; gender: string; game_genres: string }
        | undefined;
      // A reserved key must also still be known to systemAvatar, because the reservation row may
      // be older than the current set.
      if (!reservation || !systemAvatar(key)) throw avatarNotReservedError();
      // The avatar and the end of its reservations commit together, so neither can happen alone.
      db.transaction(() => {
        // Age range, gender and genres come from the reservation, not from this call's arguments.
        // game_genres is already JSON text there and is copied without encoding it again.
        db.prepare(
          `UPDATE user_profiles SET avatar_key = ?, avatar_url = ?, age_range = ?, gender = ?, game_genres = ?, updated_at = ?
           WHERE user_id = ?`,
        ).run(key, systemAvatarUrl(ctx.origin(), key), reservation.age_range, reservation.gender, reservation.game_genres, new Date().toISOString(), userId);
        db.prepare('DELETE FROM avatar_reservations WHERE user_id = ?').run(userId);
      })();
      return saved(db, userId);
    },
  };
}

/** Procedures that need the backend's own address. */
export function profileOperationProcedures(ctx: BackendContext): ProcedureDefinition[] {
  // The first two are fixed definitions; the avatar pair hold ctx and call ctx.origin() while
  // handling a request, not when this list is built.
  return [isUserHandleAvailable, upsertCurrentUserProfile, reserveCandidates(ctx), confirmAvatar(ctx)];
}
