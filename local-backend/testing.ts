import { randomUUID } from 'node:crypto';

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
