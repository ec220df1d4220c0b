import { randomUUID, scryptSync, randomBytes, timingSafeEqual } from 'node:crypto';

import type { AuthContext } from '../../auth/tokens';
import type { Db, Migration } from '../../db/database';
import { HttpError } from '../../http/errors';

/**
 * Users, their auth sessions and their profiles: the records every other domain of the
 * local backend refers to. The auth endpoints live in their own module; this one only
 * keeps the data and the shared checks.
 */

export const ACCOUNT_MIGRATIONS: Migration[] = [
  {
    id: 'accounts-001',
    up: `
      CREATE TABLE auth_users (
        id TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        password_hash TEXT,
        email_verified INTEGER NOT NULL DEFAULT 0,
        providers TEXT NOT NULL DEFAULT '[]',
        profile TEXT NOT NULL DEFAULT '{}',
        metadata TEXT NOT NULL DEFAULT '{}',
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE TABLE auth_sessions (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES auth_users(id) ON DELETE CASCADE,
        refresh_token_hash TEXT NOT NULL UNIQUE,
        revoked INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL,
        refreshed_at TEXT NOT NULL
      );
      CREATE TABLE user_profiles (
        user_id TEXT PRIMARY KEY REFERENCES auth_users(id) ON DELETE CASCADE,
        email TEXT,
        name TEXT NOT NULL,
        handle TEXT NOT NULL UNIQUE,
        bio TEXT,
        age_range TEXT,
        gender TEXT,
        game_genres TEXT,
        game_coins INTEGER NOT NULL DEFAULT 0,
        avatar_url TEXT,
        avatar_key TEXT,
        activation_status TEXT NOT NULL DEFAULT 'inactive',
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
    `,
  },
];

/** Coins a newly registered profile starts with. */
export const NEW_PROFILE_GAME_COINS = 300;

export const INACTIVE_ACCOUNT_MESSAGE = 'ACCOUNT_INACTIVE: 账号尚未激活，请先使用邀请码激活。';

export interface AuthUserRow {
  id: string;
  email: string;
  password_hash: string | null;
  email_verified: number;
  providers: string;
  profile: string;
  metadata: string;
  created_at: string;
  updated_at: string;
}

export interface ProfileRow {
  user_id: string;
  email: string | null;
  name: string;
  handle: string;
  bio: string | null;
  age_range: string | null;
  gender: string | null;
  game_genres: string | null;
  game_coins: number;
  avatar_url: string | null;
  avatar_key: string | null;
  activation_status: 'active' | 'inactive';
  created_at: string;
  updated_at: string;
}

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return `scrypt:${salt.toString('base64')}:${scryptSync(password, salt, 32).toString('base64')}`;
}

export function verifyPassword(password: string, stored: string | null): boolean {
  if (!stored) return false;
  const [scheme, salt, hash] = stored.split(':');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = scryptSync(password, Buffer.from(salt, 'base64'), expected.length);
  return timingSafeEqual(expected, actual);
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function createUser(
  db: Db,
  input: { email: string; password?: string | null; emailVerified?: boolean; providers?: string[]; id?: string },
): AuthUserRow {
  const now = new Date().toISOString();
  const id = input.id ?? randomUUID();
  db.prepare(
    `INSERT INTO auth_users (id, email, password_hash, email_verified, providers, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    normalizeEmail(input.email),
    input.password ? hashPassword(input.password) : null,
    input.emailVerified ? 1 : 0,
    JSON.stringify(input.providers ?? (input.password ? ['email'] : [])),
    now,
    now,
  );
  return getUser(db, id)!;
}

export function getUser(db: Db, id: string): AuthUserRow | undefined {
  return db.prepare('SELECT * FROM auth_users WHERE id = ?').get(id) as AuthUserRow | undefined;
}

export function findUserByEmail(db: Db, email: string): AuthUserRow | undefined {
  return db.prepare('SELECT * FROM auth_users WHERE email = ?').get(normalizeEmail(email)) as AuthUserRow | undefined;
}

export function getProfile(db: Db, userId: string): ProfileRow | undefined {
  return db.prepare('SELECT * FROM user_profiles WHERE user_id = ?').get(userId) as ProfileRow | undefined;
}

/** The profile row as procedures answer it (JSON columns decoded). */
export function profileAnswer(row: ProfileRow): Record<string, unknown> {
  return { ...row, game_genres: row.game_genres === null ? null : JSON.parse(row.game_genres) };
}

export function insertProfile(
  db: Db,
  input: { userId: string; email: string | null; name: string; handle: string; activationStatus?: 'active' | 'inactive'; gameCoins?: number; avatarUrl?: string | null; avatarKey?: string | null; bio?: string | null },
): ProfileRow {
  const now = new Date().toISOString();
  db.prepare(
    `INSERT INTO user_profiles (user_id, email, name, handle, bio, game_coins, avatar_url, avatar_key, activation_status, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    input.userId,
    input.email,
    input.name,
    input.handle,
    input.bio ?? null,
    input.gameCoins ?? NEW_PROFILE_GAME_COINS,
    input.avatarUrl ?? null,
    input.avatarKey ?? null,
    input.activationStatus ?? 'inactive',
    now,
    now,
  );
  return getProfile(db, input.userId)!;
}

export function isActiveAccount(db: Db, userId: string | null): boolean {
  if (!userId) return false;
  return getProfile(db, userId)?.activation_status === 'active';
}

/**
 * The one check every creating or social action runs: a signed-in user whose profile has
 * left the waitlist. Anonymous callers get 401, waitlisted ones 403.
 */
export function requireActiveAccount(db: Db, auth: AuthContext): string {
  if (auth.role !== 'authenticated') throw new HttpError(401, 'AUTH_UNAUTHORIZED', 'Authentication required');
  if (!isActiveAccount(db, auth.userId)) throw new HttpError(403, 'ACCOUNT_INACTIVE', INACTIVE_ACCOUNT_MESSAGE);
  return auth.userId;
}

export function requireSignedIn(auth: AuthContext): string {
  if (auth.role !== 'authenticated') throw new HttpError(401, 'AUTH_UNAUTHORIZED', 'Authentication required');
  return auth.userId;
}
