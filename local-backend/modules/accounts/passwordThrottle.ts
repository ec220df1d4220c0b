import type { Db, Migration } from '../../db/database';
import { HttpError } from '../../http/errors';

/**
 * A throttle on password guesses per address: after a few wrong passwords in a short time the
 * address takes no password at all for a while, the right one included, and each further lock
 * lasts longer up to a bound, so a guesser gets few tries an hour while the owner waits minutes
 * at most. Every attempt counts as a failure until its password has matched, so guesses sent
 * all at once are held to the same allowance as guesses sent one by one. A correct password
 * clears the address's record.
 */

export const MAX_PASSWORD_FAILURES = 5;
/** Failures older than this are forgotten. */
export const PASSWORD_FAILURE_WINDOW_MS = 15 * 60_000;
export const FIRST_PASSWORD_LOCK_MS = 60_000;
export const MAX_PASSWORD_LOCK_MS = 15 * 60_000;

export const PASSWORD_THROTTLE_MIGRATIONS: Migration[] = [
  {
    id: 'accounts-password-throttle',
    up: `
      CREATE TABLE auth_password_failures (
        email TEXT PRIMARY KEY,
        failures INTEGER NOT NULL,
        last_failed_at INTEGER NOT NULL,
        locked_until INTEGER NOT NULL DEFAULT 0,
        lockouts INTEGER NOT NULL DEFAULT 0
      );
    `,
  },
];

interface FailureRow {
  failures: number;
  last_failed_at: number;
  locked_until: number;
  lockouts: number;
}

/** How long the lock after `lockouts` earlier locks lasts: doubling from a minute, never past the bound. */
export function passwordLockMs(lockouts: number): number {
  return Math.min(MAX_PASSWORD_LOCK_MS, FIRST_PASSWORD_LOCK_MS * 2 ** Math.min(lockouts, 16));
}

export function tooManySignInAttempts(retryAfterSeconds: number): HttpError {
  return new HttpError(429, 'TOO_MANY_REQUESTS', `Too many sign-in attempts; try again in ${retryAfterSeconds} seconds`, {
    retryAfter: retryAfterSeconds,
  });
}

/**
 * Counts a password attempt for an address before its password is checked; throws a 429 while
 * the address is locked, or when this attempt would pass the allowance (which locks it).
 */
export function beginPasswordAttempt(db: Db, email: string, now = Date.now()): void {
  // The lock is written in the transaction and thrown after it: a throw inside would roll it back.
  const lockedUntil = db.transaction((): number | null => {
    const row = db.prepare('SELECT failures, last_failed_at, locked_until, lockouts FROM auth_password_failures WHERE email = ?').get(email) as
      | FailureRow
      | undefined;
    if (row && row.locked_until > now) return row.locked_until;
    // A quiet window forgets the failures; the lock count is forgotten after a quiet bound as well.
    const quiet = row ? now - Math.max(row.last_failed_at, row.locked_until) : Infinity;
    const failures = row && quiet < PASSWORD_FAILURE_WINDOW_MS ? row.failures : 0;
    const lockouts = row && quiet < MAX_PASSWORD_LOCK_MS + PASSWORD_FAILURE_WINDOW_MS ? row.lockouts : 0;
    if (failures >= MAX_PASSWORD_FAILURES) {
      const until = now + passwordLockMs(lockouts);
      db.prepare('UPDATE auth_password_failures SET failures = 0, last_failed_at = ?, locked_until = ?, lockouts = ? WHERE email = ?').run(now, until, lockouts + 1, email);
      return until;
    }
    db.prepare(
      `INSERT INTO auth_password_failures (email, failures, last_failed_at, locked_until, lockouts) VALUES (?, ?, ?, 0, ?)
       ON CONFLICT (email) DO UPDATE SET failures = excluded.failures, last_failed_at = excluded.last_failed_at, locked_until = 0, lockouts = excluded.lockouts`,
    ).run(email, failures + 1, now, lockouts);
    return null;
  })();
  if (lockedUntil !== null) throw tooManySignInAttempts(Math.max(1, Math.ceil((lockedUntil - now) / 1000)));
}

/** The password matched: the address starts afresh. */
export function clearPasswordFailures(db: Db, email: string): void {
  db.prepare('DELETE FROM auth_password_failures WHERE email = ?').run(email);
}
