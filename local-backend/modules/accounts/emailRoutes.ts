import type { FastifyInstance, FastifyRequest } from 'fastify';

import { attemptWaitSeconds, chargeOf, recordAttempts, takeAttempts, tooManyCodeGuesses, type AttemptCharge } from './attemptLimits';
import {
  assertCodeMaySend,
  codeRateLimited,
  consumeCode,
  consumeResetToken,
  invalidCode,
  issueCode,
  issueResetToken,
  recordSilentSend,
} from './emailCodes';
import { apiUser, markAddressVerified, openSession, revokeUserSessions } from './sessions';
import { createUser, findUserByEmail, getUser, hashPassword, isAcceptableEmail, normalizeEmail } from './store';
import { badRequest, HttpError } from '../../http/errors';
import type { BackendContext } from '../../module';

/**
 * Sign-up, address verification and the password reset, as the client library calls them.
 * A new account is unverified until its owner enters the e-mailed code; the code also
 * signs an existing account in, so the code road works for old and new addresses alike.
 */

export const MIN_PASSWORD_LENGTH = 6;
const MAX_PASSWORD_LENGTH = 200;
const CODE_SENT_MESSAGE = '验证码已发送，请查收邮件。';
const PASSWORD_RESET_MESSAGE = '密码已更新，请使用新密码登录。';

function bodyOf(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw badRequest('Request body must be a JSON object');
  return body as Record<string, unknown>;
}

function emailFrom(body: Record<string, unknown>): string {
  const value = body.email;
  if (typeof value !== 'string') throw badRequest('email is required');
  const email = normalizeEmail(value);
  if (!isAcceptableEmail(email)) throw badRequest('email is not a valid address');
  return email;
}

function passwordFrom(value: unknown, key: string): string {
  if (typeof value !== 'string' || value.length < MIN_PASSWORD_LENGTH) {
    throw new HttpError(400, 'AUTH_WEAK_PASSWORD', `${key} must be at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  if (value.length > MAX_PASSWORD_LENGTH) throw badRequest(`${key} is too long`);
  return value;
}

/** What one more code mailed to the address uses: the caller's allowance across addresses and the address's own. */
function codeSendCharges(request: FastifyRequest, email: string): AttemptCharge[] {
  return [chargeOf('codesSentPerCaller', request.ip), chargeOf('codesSentPerAddress', email)];
}

function wrongCodeCharges(request: FastifyRequest, email: string): AttemptCharge[] {
  return [chargeOf('wrongCodesPerCaller', request.ip), chargeOf('wrongCodesPerAddress', email)];
}

/**
 * Checks a code entry against the code allowances before the code itself is looked at, so a
 * guess past them tells nothing; a wrong entry, for an unknown address too, is counted.
 */
function checkedCodeEntry<T>(ctx: BackendContext, request: FastifyRequest, email: string, check: () => T | null): T | null {
  const charges = wrongCodeCharges(request, email);
  const wait = attemptWaitSeconds(ctx.db, charges);
  if (wait > 0) throw tooManyCodeGuesses(wait);
  const result = check();
  if (result === null) recordAttempts(ctx.db, charges);
  return result;
}

/** The session the request itself carries, when it belongs to this user; the others end on a reset. */
async function callerSessionOf(ctx: BackendContext, request: FastifyRequest, userId: string): Promise<string | null> {
  const auth = await ctx.authenticate(request).catch(() => null);
  return auth && auth.role === 'authenticated' && auth.userId === userId ? auth.sessionId : null;
}

export function registerEmailAuthRoutes(app: FastifyInstance, ctx: BackendContext): void {
  app.post('/api/auth/users', async (request) => {
    const body = bodyOf(request);
    const email = emailFrom(body);
    const password = passwordFrom(body.password, 'password');
    if (findUserByEmail(ctx.db, email)) {
      throw new HttpError(409, 'AUTH_EMAIL_EXISTS', 'User with this email already exists');
    }
    assertCodeMaySend(ctx.db, email, 'verify');
    // Counted before the password is hashed: sign-ups sent at once all meet the same count.
    takeAttempts(ctx.db, [chargeOf('signUpsPerCaller', request.ip), ...codeSendCharges(request, email)], codeRateLimited);
    const user = createUser(ctx.db, { email, passwordHash: await hashPassword(password), emailVerified: false });
    issueCode(ctx, email, 'verify', { fromSignUp: true });
    // No session before the address is proven: the client asks for the code next.
    return { user: apiUser(user), accessToken: null, requireEmailVerification: true };
  });

  app.post('/api/auth/email/send-verification', async (request) => {
    const email = emailFrom(bodyOf(request));
    assertCodeMaySend(ctx.db, email, 'verify');
    takeAttempts(ctx.db, codeSendCharges(request, email), codeRateLimited);
    // Verified accounts get a code too: it is how an existing account signs in by e-mail.
    if (findUserByEmail(ctx.db, email)) issueCode(ctx, email, 'verify');
    else recordSilentSend(ctx.db, email, 'verify');
    return { success: true, message: CODE_SENT_MESSAGE };
  });

  app.post('/api/auth/email/verify', async (request) => {
    const body = bodyOf(request);
    const email = emailFrom(body);
    const user = findUserByEmail(ctx.db, email);
    const otp = typeof body.otp === 'string' ? body.otp.trim() : '';
    const consumed = checkedCodeEntry(ctx, request, email, () => (user ? consumeCode(ctx.db, email, 'verify', otp) : null));
    if (!user || !consumed) throw invalidCode();
    if (markAddressVerified(ctx.db, user.id, consumed.fromSignUp ? 'own_sign_up_code' : 'other')) ctx.realtime.disconnectEndedSessions();
    return openSession(ctx.db, ctx.tokens, getUser(ctx.db, user.id)!);
  });

  app.post('/api/auth/email/send-reset-password', async (request) => {
    const email = emailFrom(bodyOf(request));
    assertCodeMaySend(ctx.db, email, 'reset');
    takeAttempts(ctx.db, codeSendCharges(request, email), codeRateLimited);
    if (findUserByEmail(ctx.db, email)) issueCode(ctx, email, 'reset');
    else recordSilentSend(ctx.db, email, 'reset');
    return { success: true, message: CODE_SENT_MESSAGE };
  });

  app.post('/api/auth/email/exchange-reset-password-token', async (request) => {
    const body = bodyOf(request);
    const email = emailFrom(body);
    const user = findUserByEmail(ctx.db, email);
    const code = typeof body.code === 'string' ? body.code.trim() : '';
    const consumed = checkedCodeEntry(ctx, request, email, () => (user ? consumeCode(ctx.db, email, 'reset', code) : null));
    if (!user || !consumed) throw invalidCode();
    return issueResetToken(ctx.db, user.id);
  });

  app.post('/api/auth/email/reset-password', async (request) => {
    const body = bodyOf(request);
    const newPassword = passwordFrom(body.newPassword, 'newPassword');
    const userId = typeof body.otp === 'string' && body.otp !== '' ? consumeResetToken(ctx.db, body.otp) : null;
    if (!userId) throw new HttpError(400, 'AUTH_INVALID_OTP', 'Invalid or expired reset token');
    const passwordHash = await hashPassword(newPassword);
    const keptSession = await callerSessionOf(ctx, request, userId);
    // The reset code proved the address as well. Whoever knew the old password may hold a
    // session: every one but the caller's own ends.
    ctx.db.transaction(() => {
      ctx.db
        .prepare('UPDATE auth_users SET password_hash = ?, email_verified = 1, updated_at = ? WHERE id = ?')
        .run(passwordHash, new Date().toISOString(), userId);
      revokeUserSessions(ctx.db, userId, keptSession);
    })();
    ctx.realtime.disconnectEndedSessions();
    return { message: PASSWORD_RESET_MESSAGE };
  });
}
