import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { decodeJwt } from 'jose';

import { HttpError } from './errors';
import { bearerFrom } from '../auth/tokens';

/**
 * Per-user limits on the writes a person makes by hand (comments, follows, reports) and on
 * play records, so one account cannot flood others' games and inboxes. Over the limit the
 * answer is 429 with `Retry-After`, which the client turns into a cool-down.
 */

export const WRITE_LIMIT_WINDOW_MS = 60_000;

/** Writes per user and minute; generous for a person, tight for a script. */
export const WRITE_LIMITS = {
  comment: 12,
  follow: 30,
  report: 10,
  playRecord: 120,
} as const;

export type LimitedWrite = keyof typeof WRITE_LIMITS;

const RECORDS_PREFIX = '/api/database/records/';
const RPC_PREFIX = '/api/database/rpc/';
const LIMITED_TABLES: Record<string, LimitedWrite> = { comments: 'comment', follows: 'follow' };
const LIMITED_PROCEDURES: Record<string, LimitedWrite> = { submit_content_report: 'report', record_game_play: 'playRecord' };

/** Which limited write a request is, or null for everything else. */
export function limitedWriteOf(method: string, url: string | undefined): LimitedWrite | null {
  if (method.toUpperCase() !== 'POST') return null;
  const path = (url ?? '').split('?')[0];
  if (path.startsWith(RECORDS_PREFIX)) return LIMITED_TABLES[path.slice(RECORDS_PREFIX.length)] ?? null;
  if (path.startsWith(RPC_PREFIX)) return LIMITED_PROCEDURES[path.slice(RPC_PREFIX.length)] ?? null;
  return null;
}

/**
 * Whom a write is counted against: the token's user. The token is verified later by the route
 * itself; a forged one is refused there, so counting it under its claimed name costs nothing.
 */
function callerKey(request: FastifyRequest): string {
  const token = bearerFrom(request.headers.authorization);
  if (token) {
    try {
      const subject = decodeJwt(token).sub;
      if (typeof subject === 'string' && subject !== 'anon') return `user:${subject}`;
    } catch {
      // Not a token at all: counted by address below.
    }
  }
  return `address:${request.ip}`;
}

export async function registerWriteLimits(app: FastifyInstance, limits: Record<LimitedWrite, number> = WRITE_LIMITS): Promise<void> {
  await app.register(rateLimit, { global: false });
  const limiters = Object.fromEntries(
    (Object.keys(limits) as LimitedWrite[]).map((write) => [
      write,
      app.createRateLimit({ max: limits[write], timeWindow: WRITE_LIMIT_WINDOW_MS, keyGenerator: (request) => `${write}:${callerKey(request)}` }),
    ]),
  ) as Record<LimitedWrite, ReturnType<FastifyInstance['createRateLimit']>>;

  app.addHook('onRequest', async (request, reply) => {
    const write = limitedWriteOf(request.method, request.raw.url);
    if (!write) return;
    const result = await limiters[write](request);
    if (result.isAllowed || !result.isExceeded) return;
    const retryAfter = Math.max(1, result.ttlInSeconds);
    reply.header('Retry-After', String(retryAfter));
    throw new HttpError(429, 'TOO_MANY_REQUESTS', `Too many requests; try again in ${retryAfter} seconds`, { retryAfter });
  });
}
