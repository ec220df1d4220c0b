import type { FastifyInstance, FastifyRequest } from 'fastify';

import { HttpError } from './errors';

/**
 * Per-caller limits on the writes a person makes by hand (comments, follows, reports), on play
 * and exposure records, on the anonymous telemetry and on the calls that cost coins or work
 * (generations, cover regenerations), so one caller cannot flood others' games and inboxes or
 * the database. Rows are counted, not requests: a batch insert of twenty comments is twenty
 * comments. Which write a request is comes from the route the router matched, so neither the
 * verb nor the spelling of the path slips past a limit. Over the limit the answer is 429 with
 * `Retry-After`, which the client turns into a cool-down.
 */

export const WRITE_LIMIT_WINDOW_MS = 60_000;

/** Writes per caller and minute; generous for a person, tight for a script. */
export const WRITE_LIMITS = {
  comment: 12,
  follow: 30,
  report: 10,
  playRecord: 120,
  feedExposure: 120,
  authEvent: 120,
  generation: 20,
  coverRegeneration: 10,
} as const;

export type LimitedWrite = keyof typeof WRITE_LIMITS;

const RECORDS_ROUTE = '/api/database/records/:table';
const RPC_ROUTE = '/api/database/rpc/:name';
const GENERATIONS_ROUTE = '/v1/generations';
const GENERATE_FUNCTION_ROUTE = '/functions/generate-game';
const TABLE_WRITE_METHODS = new Set(['POST', 'PATCH', 'DELETE']);

const LIMITED_TABLES = new Map<string, LimitedWrite>([
  ['comments', 'comment'],
  ['follows', 'follow'],
]);
const LIMITED_PROCEDURES = new Map<string, LimitedWrite>([
  ['submit_content_report', 'report'],
  ['record_game_play', 'playRecord'],
  ['record_feed_exposure', 'feedExposure'],
  ['record_client_auth_event', 'authEvent'],
]);

export interface WriteCost {
  write: LimitedWrite;
  /** How many of the limit this request uses: the rows of an insert, one otherwise. */
  rows: number;
}

function paramOf(request: FastifyRequest, name: string): string {
  const value = (request.params as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value : '';
}

/** Which limited write a routed request is, and how many rows it writes; null for everything else. */
export function limitedWriteOf(request: FastifyRequest): WriteCost | null {
  const route = request.routeOptions?.url;
  const method = request.method.toUpperCase();
  if (route === RECORDS_ROUTE) {
    const write = LIMITED_TABLES.get(paramOf(request, 'table'));
    if (!write || !TABLE_WRITE_METHODS.has(method)) return null;
    const rows = method === 'POST' && Array.isArray(request.body) ? request.body.length : 1;
    return { write, rows: Math.max(1, rows) };
  }
  if (route === RPC_ROUTE) {
    const write = LIMITED_PROCEDURES.get(paramOf(request, 'name'));
    return write ? { write, rows: 1 } : null;
  }
  if (route === GENERATIONS_ROUTE && method === 'POST') return { write: 'generation', rows: 1 };
  if (route === GENERATE_FUNCTION_ROUTE && (request.body as { action?: unknown } | undefined)?.action === 'regenerate-cover') {
    return { write: 'coverRegeneration', rows: 1 };
  }
  return null;
}

interface Window {
  startedAt: number;
  used: number;
}

export type LimitDecision = { allowed: true } | { allowed: false; retryAfterSeconds: number };

/** Fixed one-minute windows per key; a request that would pass the limit is refused whole. */
export class WindowCounter {
  private readonly windows = new Map<string, Window>();

  constructor(private readonly windowMs = WRITE_LIMIT_WINDOW_MS) {}

  take(key: string, amount: number, limit: number, now = Date.now()): LimitDecision {
    let window = this.windows.get(key);
    if (!window || now - window.startedAt >= this.windowMs) {
      this.prune(now);
      window = { startedAt: now, used: 0 };
      this.windows.set(key, window);
    }
    if (window.used + amount > limit) {
      return { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil((window.startedAt + this.windowMs - now) / 1000)) };
    }
    window.used += amount;
    return { allowed: true };
  }

  clear(): void {
    this.windows.clear();
  }

  private prune(now: number): void {
    for (const [key, window] of this.windows) if (now - window.startedAt >= this.windowMs) this.windows.delete(key);
  }
}

export function tooManyRequests(retryAfterSeconds: number): HttpError {
  return new HttpError(429, 'TOO_MANY_REQUESTS', `Too many requests; try again in ${retryAfterSeconds} seconds`, { retryAfter: retryAfterSeconds });
}

export interface WriteLimitOptions {
  limits?: Partial<Record<LimitedWrite, number>>;
  /**
   * Whom a write is counted against: the verified user, else the caller's address. A token is
   * checked before it counts, so a forged one cannot use up someone else's allowance.
   */
  callerOf: (request: FastifyRequest) => Promise<string>;
}

/** Mounts the limits; answers the counter so a test reset can start every window afresh. */
export function registerWriteLimits(app: FastifyInstance, options: WriteLimitOptions): WindowCounter {
  const limits: Record<LimitedWrite, number> = { ...WRITE_LIMITS, ...options.limits };
  const counter = new WindowCounter();
  // After routing and body parsing: the route names the table or procedure, the body the rows.
  app.addHook('preHandler', async (request, reply) => {
    const cost = limitedWriteOf(request);
    if (!cost) return;
    const decision = counter.take(`${cost.write}:${await options.callerOf(request)}`, cost.rows, limits[cost.write]);
    if (decision.allowed) return;
    reply.header('Retry-After', String(decision.retryAfterSeconds));
    throw tooManyRequests(decision.retryAfterSeconds);
  });
  return counter;
}
