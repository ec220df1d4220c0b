import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

import type { Db, Migration } from '../../db/database';
import { HttpError } from '../../http/errors';
import type { BackendContext } from '../../module';

/**
 * Six-digit e-mail codes (address verification and password reset), their throttles, the
 * one-time reset tokens a reset code is traded for, and the outbox that stands in for
 * sending mail. Codes and tokens are kept only as hashes; the outbox is the "mail" itself
 * and is readable only through the test hooks (and printed for a person running the
 * backend by hand).
 */

export type CodePurpose = 'verify' | 'reset';

/** One code per address and purpose per minute. */
export const CODE_RESEND_INTERVAL_MS = 60_000;
export const CODE_LIFETIME_MS = 10 * 60_000;
/** Wrong entries after which a code stops working and a new one must be requested. */
export const MAX_WRONG_CODE_ATTEMPTS = 5;
export const RESET_TOKEN_LIFETIME_MS = 15 * 60_000;
const CODE_LENGTH = 6;

export const EMAIL_CODE_MIGRATIONS: Migration[] = [
  {
    id: 'accounts-004-email-codes',
    up: `
      CREATE TABLE auth_email_codes (
        email TEXT NOT NULL,
        purpose TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        sent_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        wrong_attempts INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (email, purpose)
      );
      CREATE TABLE auth_outbox (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        email TEXT NOT NULL,
        purpose TEXT NOT NULL,
        code TEXT NOT NULL,
        sent_at TEXT NOT NULL
      );
      CREATE TABLE auth_reset_tokens (
        token_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        used INTEGER NOT NULL DEFAULT 0
      );
    `,
  },
  {
    // Whether the address's current code came with its sign-up or was asked for later.
    id: 'accounts-email-code-from-sign-up',
    up: 'ALTER TABLE auth_email_codes ADD COLUMN from_sign_up INTEGER NOT NULL DEFAULT 0',
  },
];

interface CodeRow {
  email: string;
  purpose: CodePurpose;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  wrong_attempts: number;
  from_sign_up: number;
}

/** A code that was right and is now used up. */
export interface ConsumedCode {
  /** Issued by the sign-up of the account itself, not by a later request for a code. */
  fromSignUp: boolean;
}

function codeHash(email: string, purpose: CodePurpose, code: string): string {
  return createHash('sha256').update(`${purpose}\n${email}\n${code}`).digest('base64url');
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export function codeRateLimited(retryAfterSeconds: number): HttpError {
  return new HttpError(429, 'TOO_MANY_REQUESTS', `Please wait ${retryAfterSeconds} seconds before requesting another code`, {
    retryAfter: retryAfterSeconds,
  });
}

export function invalidCode(): HttpError {
  return new HttpError(400, 'AUTH_INVALID_OTP', 'Invalid or expired verification code');
}

/**
 * Refuses a second code for the same address and purpose within the resend interval. Runs
 * for unknown addresses too, so the answer does not tell which addresses have accounts.
 */
export function assertCodeMaySend(db: Db, email: string, purpose: CodePurpose, now = Date.now()): void {
  const row = db.prepare('SELECT sent_at FROM auth_email_codes WHERE email = ? AND purpose = ?').get(email, purpose) as
    | { sent_at: number }
    | undefined;
  if (!row) return;
  const waitMs = row.sent_at + CODE_RESEND_INTERVAL_MS - now;
  if (waitMs > 0) throw codeRateLimited(Math.ceil(waitMs / 1000));
}

/** Marks a send for the throttle without a deliverable code (an address without an account). */
export function recordSilentSend(db: Db, email: string, purpose: CodePurpose, now = Date.now()): void {
  db.prepare(
    `INSERT INTO auth_email_codes (email, purpose, code_hash, sent_at, expires_at, wrong_attempts)
     VALUES (?, ?, ?, ?, ?, 0)
     ON CONFLICT (email, purpose) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
       expires_at = excluded.expires_at, wrong_attempts = 0`,
  ).run(email, purpose, `none:${randomBytes(16).toString('base64url')}`, now, now);
}

/** Draws a new code (replacing any earlier one), "sends" it and returns it. */
export function issueCode(
  ctx: BackendContext,
  email: string,
  purpose: CodePurpose,
  options: { fromSignUp?: boolean; now?: number } = {},
): string {
  const now = options.now ?? Date.now();
  const code = String(randomInt(0, 10 ** CODE_LENGTH)).padStart(CODE_LENGTH, '0');
  ctx.db
    .prepare(
      `INSERT INTO auth_email_codes (email, purpose, code_hash, sent_at, expires_at, wrong_attempts, from_sign_up)
       VALUES (?, ?, ?, ?, ?, 0, ?)
       ON CONFLICT (email, purpose) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
         expires_at = excluded.expires_at, wrong_attempts = 0, from_sign_up = excluded.from_sign_up`,
    )
    .run(email, purpose, codeHash(email, purpose, code), now, now + CODE_LIFETIME_MS, options.fromSignUp ? 1 : 0);
  if (ctx.testMode) {
    ctx.db
      .prepare('INSERT INTO auth_outbox (email, purpose, code, sent_at) VALUES (?, ?, ?, ?)')
      .run(email, purpose, code, new Date(now).toISOString());
  }
  // The local stand-in for mail: whoever runs `npm start` reads the code here.
  ctx.logLocalMail(`${purpose === 'verify' ? 'verification' : 'password reset'} code for ${email}: ${code}`);
  return code;
}

/**
 * Uses up a code: answers it once for the right code before it expires, null otherwise. A
 * wrong code counts against the code; after the last allowed wrong entry the code is gone.
 */
export function consumeCode(db: Db, email: string, purpose: CodePurpose, code: string, now = Date.now()): ConsumedCode | null {
  const row = db.prepare('SELECT * FROM auth_email_codes WHERE email = ? AND purpose = ?').get(email, purpose) as CodeRow | undefined;
  if (!row || row.expires_at <= now) return null;
  if (typeof code === 'string' && /^\d{6}$/.test(code) && sameHash(row.code_hash, codeHash(email, purpose, code))) {
    // The row stays with an expired code, so the resend throttle still counts from its send.
    db.prepare('UPDATE auth_email_codes SET code_hash = ?, expires_at = ? WHERE email = ? AND purpose = ?').run(
      `used:${randomBytes(16).toString('base64url')}`,
      now,
      email,
      purpose,
    );
    return { fromSignUp: row.from_sign_up === 1 };
  }
  const wrong = row.wrong_attempts + 1;
  if (wrong >= MAX_WRONG_CODE_ATTEMPTS) {
    db.prepare('UPDATE auth_email_codes SET expires_at = ?, wrong_attempts = ? WHERE email = ? AND purpose = ?').run(now, wrong, email, purpose);
  } else {
    db.prepare('UPDATE auth_email_codes SET wrong_attempts = ? WHERE email = ? AND purpose = ?').run(wrong, email, purpose);
  }
  return null;
}

export function issueResetToken(db: Db, userId: string, now = Date.now()): { token: string; expiresAt: string } {
  const token = `prt_${randomBytes(32).toString('base64url')}`;
  db.prepare('INSERT INTO auth_reset_tokens (token_hash, user_id, expires_at, used) VALUES (?, ?, ?, 0)').run(
    tokenHash(token),
    userId,
    now + RESET_TOKEN_LIFETIME_MS,
  );
  return { token, expiresAt: new Date(now + RESET_TOKEN_LIFETIME_MS).toISOString() };
}

/** The user of an unused, unexpired reset token, which is used up by this call; null otherwise. */
export function consumeResetToken(db: Db, token: string, now = Date.now()): string | null {
  const row = db.prepare('SELECT user_id, expires_at, used FROM auth_reset_tokens WHERE token_hash = ?').get(tokenHash(token)) as
    | { user_id: string; expires_at: number; used: number }
    | undefined;
  if (!row || row.used !== 0 || row.expires_at <= now) return null;
  const changed = db.prepare('UPDATE auth_reset_tokens SET used = 1 WHERE token_hash = ? AND used = 0').run(tokenHash(token)).changes;
  return changed === 1 ? row.user_id : null;
}

export interface OutboxMessage {
  email: string;
  purpose: CodePurpose;
  code: string;
  sentAt: string;
}

/** The codes "sent" to an address, oldest first. */
export function outboxFor(db: Db, email: string): OutboxMessage[] {
  const rows = db.prepare('SELECT email, purpose, code, sent_at FROM auth_outbox WHERE email = ? ORDER BY id').all(email) as {
    email: string;
    purpose: CodePurpose;
    code: string;
    sent_at: string;
  }[];
  return rows.map((row) => ({ email: row.email, purpose: row.purpose, code: row.code, sentAt: row.sent_at }));
}
