import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { badRequest, forbidden } from './http/errors';
import { parseRequestTarget, routedPath } from './http/requestTarget';

/** A scripted failure for requests to one route, used by tests to reach error paths. */
export interface FaultRule {
  method: string | null;
  path: string;
  mode: 'status' | 'delay' | 'drop';
  status: number;
  body: unknown;
  delayMs: number;
  /** How many matching requests it still affects; `null` for all. */
  remaining: number | null;
}

const LOOPBACK_ADDRESSES = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
const LOOPBACK_HOST_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Every `/__test/*` call carries this header. A browser sends a custom header only after a
 * preflight, which the CORS rules refuse (the header is not on their list), so no web page,
 * foreign or local, can reach a hook; plain HTTP clients on this machine just add it.
 */
export const TEST_HOOK_HEADER = 'X-Kelvara-Test-Hook';
export const TEST_HOOK_HEADER_VALUE = '1';

/** The headers of a JSON call to a test hook. */
export function testHookHeaders(): Record<string, string> {
  return { [TEST_HOOK_HEADER]: TEST_HOOK_HEADER_VALUE, 'Content-Type': 'application/json' };
}

export function isLoopbackRequest(request: FastifyRequest): boolean {
  return LOOPBACK_ADDRESSES.has(request.socket.remoteAddress ?? '');
}

/** A `Host` naming this machine: a rebound DNS name that points at loopback is refused. */
export function hasLoopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0];
  return LOOPBACK_HOST_NAMES.has(name.toLowerCase());
}

function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

function isJsonContentType(value: string | undefined): boolean {
  return (value ?? '').split(';')[0].trim().toLowerCase() === 'application/json';
}

/** Why a call to a test hook is refused, or null when it may pass. */
export function testHookRefusal(request: FastifyRequest): string | null {
  if (!isLoopbackRequest(request)) return 'Test hooks answer only this machine';
  if (!hasLoopbackHost(request.headers.host)) return 'Test hooks need a loopback Host';
  if (request.headers[TEST_HOOK_HEADER.toLowerCase()] !== TEST_HOOK_HEADER_VALUE) return `Test hooks need the ${TEST_HOOK_HEADER} header`;
  if (hasBody(request) && !isJsonContentType(request.headers['content-type'])) return 'Test hooks take only application/json bodies';
  return null;
}

function pathOf(url: string | undefined): string {
  return parseRequestTarget(url).path;
}

export const TEST_HOOK_PREFIX = '/__test/';

/** Whether a request reaches a test hook, by the route it resolves to rather than how its target is spelt. */
export function isTestHookRequest(request: FastifyRequest): boolean {
  return routedPath(request).startsWith(TEST_HOOK_PREFIX);
}

export class FaultInjector {
  private rules: FaultRule[] = [];

  add(input: unknown): FaultRule {
    const value = (input ?? {}) as Record<string, unknown>;
    if (typeof value.path !== 'string' || !value.path.startsWith('/')) throw badRequest('A fault needs a path');
    const mode = value.mode === 'delay' || value.mode === 'drop' ? value.mode : 'status';
    const rule: FaultRule = {
      method: typeof value.method === 'string' ? value.method.toUpperCase() : null,
      path: value.path,
      mode,
      status: typeof value.status === 'number' ? value.status : 500,
      body: value.body ?? { error: 'INJECTED_FAULT', message: 'Injected fault', statusCode: value.status ?? 500 },
      delayMs: typeof value.delayMs === 'number' ? value.delayMs : 0,
      remaining: typeof value.times === 'number' ? value.times : null,
    };
    this.rules.push(rule);
    return rule;
  }

  clear(): void {
    this.rules = [];
  }

  /** Takes the first rule matching the request, counting it down. */
  take(method: string, url: string | undefined): FaultRule | null {
    const path = pathOf(url);
    const rule = this.rules.find(
      (candidate) =>
        (candidate.method === null || candidate.method === method.toUpperCase()) &&
        (candidate.path.endsWith('*') ? path.startsWith(candidate.path.slice(0, -1)) : candidate.path === path),
    );
    if (!rule) return null;
    if (rule.remaining !== null) {
      rule.remaining -= 1;
      if (rule.remaining <= 0) this.rules = this.rules.filter((candidate) => candidate !== rule);
    }
    return rule;
  }

  /** Applies a matching fault; resolves true when the request has been answered or dropped. */
  async apply(request: FastifyRequest, reply: FastifyReply): Promise<boolean> {
    if (isTestHookRequest(request) || request.method === 'OPTIONS') return false;
    const rule = this.take(request.method, request.raw.url);
    if (!rule) return false;
    if (rule.mode === 'delay') {
      await new Promise((resolve) => setTimeout(resolve, rule.delayMs));
      return false;
    }
    if (rule.mode === 'drop') {
      reply.hijack();
      request.raw.socket.destroy();
      return true;
    }
    const body = typeof rule.body === 'string' ? rule.body : JSON.stringify(rule.body);
    const type = typeof rule.body === 'string' && rule.body.trimStart().startsWith('<') ? 'text/html' : 'application/json';
    await reply.code(rule.status).type(type).send(body);
    return true;
  }
}

/** Mounts `/__test/*`; only in test mode, and only answering loopback callers that name themselves. */
export function registerCoreTestRoutes(
  app: FastifyInstance,
  options: { faults: FaultInjector; reset: (seed: boolean) => Promise<void>; seed: () => Promise<void> },
): void {
  app.addHook('onRequest', async (request) => {
    if (!isTestHookRequest(request)) return;
    const refusal = testHookRefusal(request);
    if (refusal) throw forbidden(refusal);
  });
  app.post('/__test/reset', async (request) => {
    const body = (request.body ?? {}) as { seed?: unknown };
    options.faults.clear();
    await options.reset(body.seed !== false);
    return { ok: true };
  });
  app.post('/__test/seed', async () => {
    await options.seed();
    return { ok: true };
  });
  app.post('/__test/faults', async (request) => {
    options.faults.add(request.body);
    return { ok: true };
  });
  app.delete('/__test/faults', async () => {
    options.faults.clear();
    return { ok: true };
  });
}
