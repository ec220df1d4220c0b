import type { FastifyReply } from 'fastify';

import { describeForLog, redactForLog } from '../../services/backend/redact';

/** The body shape every failure of the backend answers with. */
export interface ErrorBody {
  error: string;
  message: string;
  statusCode: number;
  code?: string;
  details?: string | null;
  hint?: string | null;
  [extra: string]: unknown;
}

/** A failure meant for the caller; anything else thrown becomes a 500. */
export class HttpError extends Error {
  readonly statusCode: number;
  readonly code: string;
  readonly extra: Record<string, unknown>;

  constructor(statusCode: number, code: string, message: string, extra: Record<string, unknown> = {}) {
    super(message);
    this.name = 'HttpError';
    this.statusCode = statusCode;
    this.code = code;
    this.extra = extra;
  }

  toBody(): ErrorBody {
    return { error: this.code, message: this.message, statusCode: this.statusCode, ...this.extra };
  }
}

export const badRequest = (message: string, extra?: Record<string, unknown>) =>
  new HttpError(400, 'INVALID_INPUT', message, extra);
export const unauthorized = (message = 'Authentication required') => new HttpError(401, 'AUTH_UNAUTHORIZED', message);
export const forbidden = (message = 'Permission denied') => new HttpError(403, 'FORBIDDEN', message);
export const notFound = (message = 'Not found') => new HttpError(404, 'NOT_FOUND', message);

/** PostgREST's answer when a single object was asked for and the result had another row count. */
export function singleObjectError(rowCount: number): HttpError {
  const details =
    rowCount === 0 ? 'The result contains 0 rows' : `The result contains more than one row (${rowCount})`;
  return new HttpError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', {
    code: 'PGRST116',
    details,
    hint: null,
  });
}

export function sendError(reply: FastifyReply, error: unknown): FastifyReply {
  if (error instanceof HttpError) {
    // A refusal that names its wait says it in the header too, where clients look for it.
    if (typeof error.extra.retryAfter === 'number') reply.header('Retry-After', String(error.extra.retryAfter));
    return reply.code(error.statusCode).type('application/json').send(error.toBody());
  }
  const fastifyStatus = (error as { statusCode?: unknown })?.statusCode;
  if (typeof fastifyStatus === 'number' && fastifyStatus >= 400 && fastifyStatus < 500) {
    const message = error instanceof Error ? error.message : 'Bad request';
    return reply.code(fastifyStatus).send({ error: 'INVALID_INPUT', message, statusCode: fastifyStatus });
  }
  console.warn(redactForLog(`Local backend request failed: ${describeForLog(error, { stack: true })}`));
  return reply.code(500).send({ error: 'INTERNAL_ERROR', message: 'Internal server error', statusCode: 500 });
}
