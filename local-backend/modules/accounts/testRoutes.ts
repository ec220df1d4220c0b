import type { FastifyInstance } from 'fastify';
import { decodeJwt } from 'jose';

import { setInviteRequired } from './profiles';
import {
  apiUser,
  expireSessionAccess,
  findSessionByRefreshToken,
  openSession,
  revokeSession,
  revokeUserSessions,
} from './sessions';
import { createUser, findUserByEmail, getProfile, getUser, hashPassword, insertProfile, profileAnswer } from './store';
import { bearerFrom } from '../../auth/tokens';
import type { Db } from '../../db/database';
import { badRequest, notFound } from '../../http/errors';
import { parseRequestTarget, routedPath } from '../../http/requestTarget';
import type { BackendContext } from '../../module';
import { isTestHookRequest } from '../../testHooks';

/** A request as the backend saw it, for tests that check which bearer the app sent. */
export interface RecordedRequest {
  method: string;
  path: string;
  bearer: string | null;
}

const MAX_RECORDED_REQUESTS = 500;

function pathOf(url: string | undefined): string {
  return parseRequestTarget(url).path;
}

function objectBody(body: unknown): Record<string, unknown> {
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function userByBody(db: Db, body: Record<string, unknown>) {
  const userId = text(body.userId);
  const email = text(body.email);
  const user = userId ? getUser(db, userId) : email ? findUserByEmail(db, email) : undefined;
  if (!user) throw notFound('No such user');
  return user;
}

/**
 * Test hooks of the accounts module, under `/__test/auth/`: create users, open sessions
 * without a password, expire access tokens, revoke refresh tokens, set the registration
 * rule, and see which bearer each request carried.
 */
export function registerAccountTestRoutes(app: FastifyInstance, ctx: BackendContext): void {
  let requests: RecordedRequest[] = [];

  app.addHook('onRequest', async (request) => {
    const path = pathOf(request.raw.url);
    if (isTestHookRequest(request) || request.method === 'OPTIONS') return;
    requests.push({ method: request.method, path, bearer: bearerFrom(request.headers.authorization) });
    if (requests.length > MAX_RECORDED_REQUESTS) requests = requests.slice(-MAX_RECORDED_REQUESTS);
  });
  app.addHook('onResponse', async (request) => {
    if (routedPath(request) === '/__test/reset') {
      requests = [];
    }
  });

  app.get('/__test/auth/requests', async () => ({ requests }));
  app.delete('/__test/auth/requests', async () => {
    requests = [];
    return { ok: true };
  });

  /** Creates a user (verified unless told otherwise), optionally with a profile row. */
  app.post('/__test/auth/users', async (request) => {
    const body = objectBody(request.body);
    const email = text(body.email);
    if (!email) throw badRequest('email is required');
    const password = text(body.password);
    const user = createUser(ctx.db, {
      email,
      passwordHash: password ? await hashPassword(password) : null,
      emailVerified: body.emailVerified !== false,
      id: text(body.id) ?? undefined,
    });
    const profileInput = body.profile ? objectBody(body.profile) : null;
    if (profileInput) {
      insertProfile(ctx.db, {
        userId: user.id,
        email: user.email,
        name: text(profileInput.name) ?? user.email.split('@')[0],
        handle: text(profileInput.handle) ?? user.id.slice(0, 8),
        activationStatus: profileInput.activationStatus === 'active' ? 'active' : 'inactive',
        gameCoins: typeof profileInput.gameCoins === 'number' ? profileInput.gameCoins : undefined,
        avatarKey: text(profileInput.avatarKey),
      });
    }
    const profile = getProfile(ctx.db, user.id);
    return { user: apiUser(user), profile: profile ? profileAnswer(profile) : null };
  });

  /** Opens a session for a user without a password, answering the pair a sign-in would. */
  app.post('/__test/auth/sessions', async (request) => openSession(ctx.db, ctx.tokens, userByBody(ctx.db, objectBody(request.body))));

  /**
   * Makes the session's current access tokens count as expired on the server (until its
   * next refresh) and answers a copy of the token whose own expiry has passed, for a
   * client that should find it expired by itself.
   */
  app.post('/__test/auth/expire-access-token', async (request) => {
    const token = text(objectBody(request.body).accessToken);
    if (!token) throw badRequest('accessToken is required');
    const claims = decodeJwt(token);
    if (typeof claims.sub !== 'string') throw badRequest('Not a user token');
    const sessionId = typeof claims.sid === 'string' ? claims.sid : null;
    if (sessionId) expireSessionAccess(ctx.db, sessionId);
    const nowSeconds = Math.floor(Date.now() / 1000);
    const expired = await ctx.tokens.signAccessToken(claims.sub, {
      sessionId: sessionId ?? undefined,
      email: typeof claims.email === 'string' ? claims.email : undefined,
      nowSeconds: nowSeconds - 3600,
      lifetimeSeconds: 60,
    });
    return { accessToken: expired };
  });

  /** Revokes the session of a refresh token, or every session of a user. */
  app.post('/__test/auth/revoke-refresh-token', async (request) => {
    const body = objectBody(request.body);
    const refreshToken = text(body.refreshToken);
    if (refreshToken) {
      const session = findSessionByRefreshToken(ctx.db, refreshToken);
      if (!session) throw notFound('Unknown refresh token');
      revokeSession(ctx.db, session.id);
      return { revoked: 1 };
    }
    return { revoked: revokeUserSessions(ctx.db, userByBody(ctx.db, body).id) };
  });

  app.get<{ Querystring: { userId?: string } }>('/__test/auth/sessions', async (request) => {
    const userId = text(request.query.userId);
    if (!userId) throw badRequest('userId is required');
    const rows = ctx.db
      .prepare('SELECT id, revoked, access_expired, created_at, refreshed_at FROM auth_sessions WHERE user_id = ? ORDER BY created_at')
      .all(userId);
    return { sessions: rows };
  });

  app.post('/__test/auth/registration-policy', async (request) => {
    const body = objectBody(request.body);
    setInviteRequired(ctx.db, body.inviteRequired === true);
    return { ok: true };
  });
}
