import { startLocalBackend, testHookHeaders, type LocalBackend, type LocalBackendOptions } from '../../local-backend';
import { localTestModeEnv } from '../../scripts/localTestMode';

/**
 * Starts a local backend on a free port and points the app's build-time entries at it, as the
 * local test mode does. The configuration is read once, when the first service module loads, so
 * a test file requires its services only after this has resolved (in `beforeAll`).
 */
export async function startServiceBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  const backend = await startLocalBackend({ port: 0, testMode: true, seed: true, ...options });
  Object.assign(process.env, localTestModeEnv(backend));
  return backend;
}

/** Posts to one of the backend's `/__test/` hooks. */
export async function testHook(backend: LocalBackend, path: string, body: unknown = {}, method = 'POST'): Promise<unknown> {
  const response = await fetch(`${backend.url}/__test/${path}`, {
    method,
    headers: testHookHeaders(),
    body: method === 'GET' ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`test hook ${path} answered ${response.status}: ${await response.text()}`);
  return response.json();
}

export interface SignedInTestUser {
  id: string;
  email: string;
  password: string;
}

/**
 * Creates a verified user with a profile in the backend's store, then signs in through the
 * app's own session service, so later service calls carry a real stored session.
 */
export async function signInTestUser(
  backend: LocalBackend,
  options: { active?: boolean; name?: string; gameCoins?: number } = {},
): Promise<SignedInTestUser> {
  const { createTestUser } = await import('../../local-backend/testing');
  const user = await createTestUser(backend, options);
  const password = 'Password-123';
  const { signInWithPasswordCall } = await import('../backend/client');
  const { beginAuthTransition, persistAuthenticatedSession } = await import('../backend/authTransitions');
  const epoch = await beginAuthTransition();
  const { data, error } = await signInWithPasswordCall({ email: user.email, password });
  if (error || !data?.accessToken || !data.user) throw new Error(`test sign-in failed: ${error?.message ?? 'no session'}`);
  await persistAuthenticatedSession({ accessToken: data.accessToken, refreshToken: data.refreshToken ?? null, user: data.user as never }, epoch);
  return { id: user.id, email: user.email, password };
}
