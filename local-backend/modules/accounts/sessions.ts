import { createHash, randomBytes, randomUUID } from 'node:crypto';

import { getUser, type AuthUserRow } from './store';
import type { TokenService } from '../../auth/tokens';
import type { Db, Migration } from '../../db/database';

/**
 * Auth sessions: one row per signed-in device, holding the hash of its current refresh
 * token. Access tokens carry the session id (`sid`), so revoking the row stops its access
 * tokens as well as its refresh token.
 */

export const SESSION_MIGRATIONS: Migration[] = [
  {
    id: 'accounts-002-session-access-expiry',
    // Set by a test hook: the session's current access tokens count as expired until the
    // next refresh, the way a short-lived token runs out on the hosted service.
    up: 'ALTER TABLE auth_sessions ADD COLUMN access_expired INTEGER NOT NULL DEFAULT 0',
  },
  {
    // Every refresh token a session has rotated away from, so that a replay can be told
    // apart from a token that never existed.
    id: 'accounts-rotated-refresh-tokens',
    up: `
      CREATE TABLE auth_rotated_refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        session_id TEXT NOT NULL REFERENCES auth_sessions(id) ON DELETE CASCADE
      );
    `,
  },
];

export interface AuthSessionRow {
  id: string;
  user_id: string;
  refresh_token_hash: string;
  revoked: number;
  access_expired: number;
  created_at: string;
  refreshed_at: string;
}

/** The user record as the client library reads it from every answer that opens a session. */
export interface ApiUser {
  id: string;
  email: string;
  emailVerified: boolean;
  providers: string[];
  createdAt: string;
  updatedAt: string;
  profile: Record<string, unknown> | null;
  metadata: Record<string, unknown>;
}

export interface SessionAnswer {
  accessToken: string;
  refreshToken: string;
  user: ApiUser;
}

function parseJson<T>(text: string | null, fallback: T): T {
  if (!text) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

export function apiUser(row: AuthUserRow): ApiUser {
  const profile = parseJson<unknown>(row.profile, null);
  const metadata = parseJson<unknown>(row.metadata, {});
  return {
    id: row.id,
    email: row.email,
    emailVerified: row.email_verified === 1,
    providers: parseJson<string[]>(row.providers, []),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    profile: profile && typeof profile === 'object' && !Array.isArray(profile) ? (profile as Record<string, unknown>) : null,
    metadata: metadata && typeof metadata === 'object' && !Array.isArray(metadata) ? (metadata as Record<string, unknown>) : {},
  };
}

export function hashRefreshToken(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

function newRefreshToken(): string {
  return `rt_${randomBytes(32).toString('base64url')}`;
}

export function getSession(db: Db, id: string): AuthSessionRow | undefined {
  return db.prepare('SELECT * FROM auth_sessions WHERE id = ?').get(id) as AuthSessionRow | undefined;
}

export function findSessionByRefreshToken(db: Db, refreshToken: string): AuthSessionRow | undefined {
  return db
    .prepare('SELECT * FROM auth_sessions WHERE refresh_token_hash = ?')
    .get(hashRefreshToken(refreshToken)) as AuthSessionRow | undefined;
}

/** Whether access tokens of this session are still honoured. Tokens without a session id (signed by tests) are. */
export function isSessionUsable(db: Db, sessionId: string | null): boolean {
  if (sessionId === null) return true;
  const session = getSession(db, sessionId);
  return Boolean(session && session.revoked === 0 && session.access_expired === 0);
}

/** Whether a session has not been revoked (its access tokens may have run out). */
export function isSessionLive(db: Db, sessionId: string | null): boolean {
  if (sessionId === null) return true;
  return getSession(db, sessionId)?.revoked === 0;
}

/** Opens a new session for a user and answers its first token pair. */
export async function openSession(db: Db, tokens: TokenService, user: AuthUserRow): Promise<SessionAnswer> {
  const id = randomUUID();
  const refreshToken = newRefreshToken();
  const now = new Date().toISOString();
  db.prepare(
    `INSERT INTO auth_sessions (id, user_id, refresh_token_hash, revoked, created_at, refreshed_at)
     VALUES (?, ?, ?, 0, ?, ?)`,
  ).run(id, user.id, hashRefreshToken(refreshToken), now, now);
  const accessToken = await tokens.signAccessToken(user.id, { sessionId: id, email: user.email });
  return { accessToken, refreshToken, user: apiUser(user) };
}

/** What a refresh of a presented refresh token comes to. */
export type RotationOutcome =
  | { status: 'rotated'; answer: SessionAnswer }
  | { status: 'refused' }
  /** An already rotated token came back: whoever holds it may have stolen it, so the session is over. */
  | { status: 'reused'; sessionId: string };

/**
 * Rotates a session's refresh token: the presented one stops working and a new pair is
 * answered. An unknown or revoked token is refused; a token the session has already rotated
 * away from revokes the whole session.
 */
export async function rotateSession(db: Db, tokens: TokenService, refreshToken: string): Promise<RotationOutcome> {
  const presentedHash = hashRefreshToken(refreshToken);
  const session = findSessionByRefreshToken(db, refreshToken);
  if (!session) {
    const rotated = db.prepare('SELECT session_id FROM auth_rotated_refresh_tokens WHERE token_hash = ?').get(presentedHash) as
      | { session_id: string }
      | undefined;
    if (!rotated) return { status: 'refused' };
    revokeSession(db, rotated.session_id);
    return { status: 'reused', sessionId: rotated.session_id };
  }
  if (session.revoked !== 0) return { status: 'refused' };
  const user = getUser(db, session.user_id);
  if (!user) return { status: 'refused' };
  const next = newRefreshToken();
  const changed = db.transaction(() => {
    const updated = db
      .prepare(
        `UPDATE auth_sessions SET refresh_token_hash = ?, access_expired = 0, refreshed_at = ?
         WHERE id = ? AND refresh_token_hash = ? AND revoked = 0`,
      )
      .run(hashRefreshToken(next), new Date().toISOString(), session.id, session.refresh_token_hash).changes;
    if (updated === 1) db.prepare('INSERT OR IGNORE INTO auth_rotated_refresh_tokens (token_hash, session_id) VALUES (?, ?)').run(presentedHash, session.id);
    return updated;
  })();
  if (changed !== 1) return { status: 'refused' };
  const accessToken = await tokens.signAccessToken(user.id, { sessionId: session.id, email: user.email });
  return { status: 'rotated', answer: { accessToken, refreshToken: next, user: apiUser(user) } };
}

export function revokeSession(db: Db, sessionId: string): boolean {
  return db.prepare('UPDATE auth_sessions SET revoked = 1 WHERE id = ? AND revoked = 0').run(sessionId).changes === 1;
}

/** Revokes every live session of a user but the one named; answers how many ended. */
export function revokeUserSessions(db: Db, userId: string, exceptSessionId: string | null = null): number {
  return db
    .prepare('UPDATE auth_sessions SET revoked = 1 WHERE user_id = ? AND revoked = 0 AND id IS NOT ?')
    .run(userId, exceptSessionId).changes;
}

/**
 * Marks an address as proven. An account that was still unverified and is proven by any road
 * other than its own sign-up code may have been registered by someone else with a password of
 * their choosing: that password is dropped and every session opened before is revoked, so
 * only the owner's proof counts from here on. Answers whether anything was dropped.
 */
export function markAddressVerified(db: Db, userId: string, road: 'own_sign_up_code' | 'other'): boolean {
  return db.transaction(() => {
    const user = getUser(db, userId);
    if (!user) return false;
    const now = new Date().toISOString();
    if (user.email_verified === 1) return false;
    if (road === 'own_sign_up_code') {
      db.prepare('UPDATE auth_users SET email_verified = 1, updated_at = ? WHERE id = ?').run(now, userId);
      return false;
    }
    db.prepare('UPDATE auth_users SET email_verified = 1, password_hash = NULL, updated_at = ? WHERE id = ?').run(now, userId);
    revokeUserSessions(db, userId);
    return true;
  })();
}

export function expireSessionAccess(db: Db, sessionId: string): boolean {
  return db.prepare('UPDATE auth_sessions SET access_expired = 1 WHERE id = ?').run(sessionId).changes === 1;
}
