import type { FastifyInstance, FastifyRequest } from 'fastify';

import { chargeOf, forgetAttempts, takeAttempts } from './attemptLimits';
import { beginPasswordAttempt, clearPasswordFailures, tooManySignInAttempts } from './passwordThrottle';
import { apiUser, openSession, revokeSession, rotateSession, type SessionAnswer } from './sessions';
import { findUserByEmail, getUser, MAX_EMAIL_LENGTH, normalizeEmail, verifyPassword } from './store';
import { bearerFrom } from '../../auth/tokens';
import { badRequest, HttpError, unauthorized } from '../../http/errors';
import type { BackendContext } from '../../module';

/**
 * The auth endpoints as the client library calls them in server mode
 * (`?client_type=mobile`): tokens travel in the JSON bodies, never in cookies.
 */

/**
 * One way of opening a session through `POST /api/auth/sessions`, chosen by the body's `method`;
 * `caller` is the address the request came from.
 */
export type SignInMethod = (body: Record<string, unknown>, ctx: BackendContext, caller: string) => Promise<SessionAnswer>;

const signInMethods = new Map<string, SignInMethod>();

/** Adds a sign-in method (for example e-mail codes) next to the password one. */
export function registerSignInMethod(name: string, method: SignInMethod): void {
  signInMethods.set(name, method);
}

export const invalidCredentials = () =>
  new HttpError(401, 'AUTH_INVALID_CREDENTIALS', 'Invalid email or password');

function bodyOf(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw badRequest('Request body must be a JSON object');
  return body as Record<string, unknown>;
}

function requiredText(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || value.trim() === '') throw badRequest(`${key} is required`);
  return value;
}

const signInWithPassword: SignInMethod = async (body, ctx, caller) => {
  const email = requiredText(body, 'email');
  const password = requiredText(body, 'password');
  if (email.length > MAX_EMAIL_LENGTH) throw invalidCredentials();
  // The caller's allowance across addresses comes first, counted as a failure until the password
  // matches: a caller past it is refused before the address is looked at, so it cannot spend the
  // address's few tries and lock its owner out.
  const provisional = takeAttempts(ctx.db, [chargeOf('wrongPasswordsPerCaller', caller)], tooManySignInAttempts);
  try {
    // Unknown addresses are throttled too: a lock must not tell which addresses have an account.
    beginPasswordAttempt(ctx.db, normalizeEmail(email));
  } catch (error) {
    // A locked address tried no password: the caller spent nothing on it.
    forgetAttempts(ctx.db, provisional);
    throw error;
  }
  const user = findUserByEmail(ctx.db, email);
  // The same answer, after the same hashing work, for an unknown address and a wrong password.
  const matches = await verifyPassword(password, user?.password_hash ?? null);
  if (!user || !matches) throw invalidCredentials();
  forgetAttempts(ctx.db, provisional);
  clearPasswordFailures(ctx.db, user.email);
  if (user.email_verified !== 1) {
    throw new HttpError(403, 'AUTH_NEED_VERIFICATION', 'Email verification required');
  }
  return openSession(ctx.db, ctx.tokens, user);
};

registerSignInMethod('password', signInWithPassword);

export function registerAuthRoutes(app: FastifyInstance, ctx: BackendContext): void {
  app.post('/api/auth/sessions', async (request) => {
    const body = bodyOf(request);
    const name = typeof body.method === 'string' ? body.method : 'password';
    const method = signInMethods.get(name);
    if (!method) throw badRequest(`Unsupported sign-in method ${name}`);
    return method(body, ctx, request.ip);
  });

  app.post('/api/auth/refresh', async (request) => {
    const body = bodyOf(request);
    // Server mode sends `refresh_token`; the library's own retry path sends `refreshToken`.
    const presented = typeof body.refresh_token === 'string' ? body.refresh_token : body.refreshToken;
    if (typeof presented !== 'string' || presented === '') {
      throw new HttpError(401, 'AUTH_UNAUTHORIZED', 'Refresh token is required');
    }
    const outcome = await rotateSession(ctx.db, ctx.tokens, presented);
    if (outcome.status === 'rotated') return outcome.answer;
    if (outcome.status === 'reused') ctx.realtime.disconnectEndedSessions();
    throw new HttpError(401, 'AUTH_UNAUTHORIZED', 'Invalid refresh token');
  });

  app.get('/api/auth/sessions/current', async (request) => {
    const auth = await ctx.authenticate(request, { required: true });
    if (!auth || auth.role !== 'authenticated') throw unauthorized();
    const user = getUser(ctx.db, auth.userId);
    if (!user) throw unauthorized('User not found');
    return { user: apiUser(user) };
  });

  app.post('/api/auth/logout', async (request) => {
    // Revokes exactly the session whose access token is presented; an anonymous or
    // already invalid bearer has nothing to revoke and still gets a success.
    const token = bearerFrom(request.headers.authorization);
    if (token) {
      const auth = await ctx.tokens.verify(token).catch(() => null);
      if (auth && auth.role === 'authenticated' && auth.sessionId && revokeSession(ctx.db, auth.sessionId)) {
        ctx.realtime.disconnectEndedSessions();
      }
    }
    return { success: true, message: 'Logged out successfully' };
  });
}
