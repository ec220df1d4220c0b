import { randomUUID } from 'node:crypto';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';

import { createUser, hashPassword, insertProfile } from './modules/accounts/store';
import type { LocalBackend } from './server';

export interface TestUser {
  id: string;
  email: string;
  token: string;
}

/**
 * A user with a profile and an access token, made directly in the backend's store: for tests
 * that need a signed-in caller without going through a sign-in road.
 */
export async function createTestUser(
  backend: LocalBackend,
  options: { active?: boolean; name?: string; handle?: string; gameCoins?: number } = {},
): Promise<TestUser> {
  const suffix = randomUUID().slice(0, 8);
  const email = `player-${suffix}@example.test`;
  const user = createUser(backend.context.db, { email, passwordHash: await hashPassword('Password-123'), emailVerified: true });
  insertProfile(backend.context.db, {
    userId: user.id,
    email,
    name: options.name ?? `玩家${suffix}`,
    handle: options.handle ?? `p${suffix}`,
    activationStatus: options.active === false ? 'inactive' : 'active',
    gameCoins: options.gameCoins,
  });
  return { id: user.id, email, token: await backend.context.tokens.signAccessToken(user.id, { email }) };
}

export interface CallerAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * A request sent from another loopback address (127.0.0.2, 127.0.0.3, ...): another caller as
 * the backend's per-caller limits count them, for tests that need several callers on one machine.
 */
export function requestFrom(
  localAddress: string,
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<CallerAnswer> {
  return new Promise((resolve, reject) => {
    const sent = httpRequest(url, { method: init.method ?? 'GET', headers: init.headers, localAddress }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
      response.on('error', reject);
    });
    sent.on('error', reject);
    sent.end(init.body);
  });
}
