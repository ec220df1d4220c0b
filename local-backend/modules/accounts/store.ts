import { randomBytes, randomUUID, scrypt, timingSafeEqual } from 'node:crypto';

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

const PASSWORD_HASH_LENGTH = 32;

const DEFAULT_THREAD_POOL_SIZE = 4;
/**
 * Hashes running at once: one fewer than the worker threads, so a burst of sign-ins always leaves
 * a thread for the rest of the server's work (file reads, other crypto); the others queue here.
 */
export const MAX_CONCURRENT_HASHES = Math.max(1, (Number(process.env.UV_THREADPOOL_SIZE) || DEFAULT_THREAD_POOL_SIZE) - 1);

let runningHashes = 0;
const waitingHashes: (() => void)[] = [];

async function withHashSlot<T>(work: () => Promise<T>): Promise<T> {
  if (runningHashes >= MAX_CONCURRENT_HASHES) await new Promise<void>((resolve) => waitingHashes.push(resolve));
  else runningHashes += 1;
  try {
    return await work();
  } finally {
    // The slot passes straight to the next waiter, so the count stays right.
    const next = waitingHashes.shift();
    if (next) next();
    else runningHashes -= 1;
  }
}

// The asynchronous form runs on the thread pool: a burst of sign-ins must not stall every other request.
function scryptAsync(password: string, salt: Buffer, length: number): Promise<Buffer> {
  return withHashSlot(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password, salt, length, (error, key) => (error ? reject(error) : resolve(key)));
      }),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return `scrypt:${salt.toString('base64')}:${(await scryptAsync(password, salt, PASSWORD_HASH_LENGTH)).toString('base64')}`;
}

let decoyHash: Promise<string> | null = null;

/**
 * Checks a password against a stored hash. Without a hash (an unknown address, an account
 * without a password) the same work runs against a decoy, so the answer time does not tell
 * which addresses have a password.
 */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const [scheme, salt, hash] = (stored ?? '').split(':');
  const usable = scheme === 'scrypt' && Boolean(salt) && Boolean(hash);
  if (!usable) {
    decoyHash ??= hashPassword(randomBytes(16).toString('base64'));
    await verifyPassword(password, await decoyHash);
    return false;
  }
  const expected = Buffer.from(hash, 'base64');
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length);
  return actual.length === expected.length && timingSafeEqual(expected, actual);
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** The longest address mail can carry. */
export const MAX_EMAIL_LENGTH = 254;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+(\.[^\s@]+)+$/;

/** Whether a normalised address has a plausible form and length for an account. */
export function isAcceptableEmail(email: string): boolean {
  return email.length <= MAX_EMAIL_LENGTH && EMAIL_PATTERN.test(email);
}

export function createUser(
  db: Db,
  input: { email: string; passwordHash?: string | null; emailVerified?: boolean; providers?: string[]; id?: string },
): AuthUserRow {
  const now = new Date().toISOString();
  const id = input.id ?? randomUUID();
  db.prepare(
    `INSERT INTO auth_users (id, email, password_hash, email_verified, providers, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    normalizeEmail(input.email),
    input.passwordHash ?? null,
    input.emailVerified ? 1 : 0,
    JSON.stringify(input.providers ?? (input.passwordHash ? ['email'] : [])),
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
