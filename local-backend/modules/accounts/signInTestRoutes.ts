import type { FastifyInstance } from 'fastify';

import { outboxFor } from './emailCodes';
import { setProviderFailure } from './oauth';
import { normalizeEmail } from './store';
import { badRequest } from '../../http/errors';
import type { BackendContext } from '../../module';

/**
 * Test hooks of the sign-in roads: the mail an address has received, and a switch that makes
 * the local provider page fail every attempt with a provider error.
 */
export function registerSignInTestRoutes(app: FastifyInstance, ctx: BackendContext): void {
  app.get<{ Querystring: { email?: string } }>('/__test/outbox', async (request) => {
    const email = typeof request.query.email === 'string' ? normalizeEmail(request.query.email) : '';
    if (email === '') throw badRequest('email is required');
    return { messages: outboxFor(ctx.db, email) };
  });

  app.post('/__test/auth/oauth-provider', async (request) => {
    const body = (request.body ?? {}) as { failure?: unknown };
    setProviderFailure(ctx.db, typeof body.failure === 'string' && body.failure !== '' ? body.failure : null);
    return { ok: true };
  });
}
