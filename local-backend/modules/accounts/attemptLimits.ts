import type { Db, Migration } from '../../db/database';
import { HttpError } from '../../http/errors';

/**
 * Allowances of the sign-in roads over a sliding window, counted per caller (the request's
 * address) across every e-mail address, and per e-mail address across callers. The per-code and
 * per-minute rules stop one address's code from being guessed; these stop one caller from
 * making accounts, mailing codes or guessing codes across many addresses, and cap over hours
 * what any one address is sent and how often its codes are guessed. Events are kept in the
 * database, so they hold across restarts and a test reset clears them with everything else.
 */

export type AttemptKind = 'signUp' | 'codeSent' | 'wrongCode' | 'wrongPassword';

export interface AttemptLimit {
  kind: AttemptKind;
  by: 'caller' | 'address';
  max: number;
  windowMs: number;
}

const HOUR_MS = 60 * 60_000;
export const CALLER_LIMIT_WINDOW_MS = HOUR_MS;
export const ADDRESS_LIMIT_WINDOW_MS = 6 * HOUR_MS;

/**
 * A person makes an account or two and asks for a few codes; a browser test file, which has a
 * backend of its own but makes all its accounts from one loopback caller, stays far below too.
 */
export const ATTEMPT_LIMITS = {
  signUpsPerCaller: { kind: 'signUp', by: 'caller', max: 10, windowMs: CALLER_LIMIT_WINDOW_MS },
  codesSentPerCaller: { kind: 'codeSent', by: 'caller', max: 20, windowMs: CALLER_LIMIT_WINDOW_MS },
  wrongCodesPerCaller: { kind: 'wrongCode', by: 'caller', max: 20, windowMs: CALLER_LIMIT_WINDOW_MS },
  // Wrong passwords across addresses: one caller can neither spray guesses over many accounts
  // nor keep relocking someone's address hour after hour.
  wrongPasswordsPerCaller: { kind: 'wrongPassword', by: 'caller', max: 20, windowMs: CALLER_LIMIT_WINDOW_MS },
  // Hours rather than days: someone else can spend an address's allowance too.
  codesSentPerAddress: { kind: 'codeSent', by: 'address', max: 10, windowMs: ADDRESS_LIMIT_WINDOW_MS },
  wrongCodesPerAddress: { kind: 'wrongCode', by: 'address', max: 15, windowMs: ADDRESS_LIMIT_WINDOW_MS },
} as const satisfies Record<string, AttemptLimit>;

export type AttemptLimitName = keyof typeof ATTEMPT_LIMITS;

const LONGEST_WINDOW_MS = Math.max(...Object.values(ATTEMPT_LIMITS).map((limit) => limit.windowMs));

export const ATTEMPT_LIMIT_MIGRATIONS: Migration[] = [
  {
    id: 'accounts-attempt-limits',
    up: `
      CREATE TABLE auth_attempt_events (
        kind TEXT NOT NULL,
        subject TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX auth_attempt_events_by_subject ON auth_attempt_events (kind, subject, at);
      CREATE INDEX auth_attempt_events_by_time ON auth_attempt_events (at);
    `,
  },
];

/** One allowance a request uses: the limit and whom it counts against (a caller or an address). */
export interface AttemptCharge {
  limit: AttemptLimit;
  subject: string;
}

export function chargeOf(name: AttemptLimitName, subject: string): AttemptCharge {
  return { limit: ATTEMPT_LIMITS[name], subject };
}

function subjectKey(charge: AttemptCharge): string {
  return `${charge.limit.by}:${charge.subject}`;
}

/** Seconds until the charge fits its allowance again; 0 when it fits now. */
function waitSeconds(db: Db, charge: AttemptCharge, now: number): number {
  const { kind, max, windowMs } = charge.limit;
  // The max-th newest event in the window: once it has aged out, one more fits.
  const row = db
    .prepare('SELECT at FROM auth_attempt_events WHERE kind = ? AND subject = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?')
    .get(kind, subjectKey(charge), now - windowMs, max - 1) as { at: number } | undefined;
  return row ? Math.max(1, Math.ceil((row.at + windowMs - now) / 1000)) : 0;
}

/** The longest wait among the charges: 0 when every one of them fits. */
export function attemptWaitSeconds(db: Db, charges: readonly AttemptCharge[], now = Date.now()): number {
  return Math.max(0, ...charges.map((charge) => waitSeconds(db, charge, now)));
}

/** Counts the charges; answers the ids of the events written, so a provisional count can be taken back. */
export function recordAttempts(db: Db, charges: readonly AttemptCharge[], now = Date.now()): number[] {
  db.prepare('DELETE FROM auth_attempt_events WHERE at <= ?').run(now - LONGEST_WINDOW_MS);
  const insert = db.prepare('INSERT INTO auth_attempt_events (kind, subject, at) VALUES (?, ?, ?)');
  return charges.map((charge) => Number(insert.run(charge.limit.kind, subjectKey(charge), now).lastInsertRowid));
}

/**
 * Uses the charges when all of them fit, all or none, in one step with the check, so requests
 * sent at once cannot all pass it; otherwise throws the refusal `refused` words for the wait.
 */
export function takeAttempts(
  db: Db,
  charges: readonly AttemptCharge[],
  refused: (retryAfterSeconds: number) => HttpError,
  now = Date.now(),
): number[] {
  const wait = attemptWaitSeconds(db, charges, now);
  if (wait > 0) throw refused(wait);
  return recordAttempts(db, charges, now);
}

/** Takes back provisional counts (an attempt that turned out right). */
export function forgetAttempts(db: Db, eventIds: readonly number[]): void {
  const remove = db.prepare('DELETE FROM auth_attempt_events WHERE rowid = ?');
  for (const id of eventIds) remove.run(id);
}

export function tooManyCodeGuesses(retryAfterSeconds: number): HttpError {
  return new HttpError(429, 'TOO_MANY_REQUESTS', `Too many verification attempts; try again in ${retryAfterSeconds} seconds`, {
    retryAfter: retryAfterSeconds,
  });
}
