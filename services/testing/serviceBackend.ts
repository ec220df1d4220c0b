import { startLocalBackend, testHookHeaders, type LocalBackend, type LocalBackendOptions } from '../../local-backend';
import { type AppConfig, installAppConfig, loadConfig } from '../backend/config';

let testConfig: AppConfig | null = null;

/** The local test mode's configuration for a local backend, as the entry would build it. */
export function localTestConfig(backend: Pick<LocalBackend, 'url' | 'anonKey'>): AppConfig {
  return loadConfig({ localFeedTest: '1', localFeedBackendUrl: backend.url, localFeedBusinessApiUrl: backend.url, localFeedAnonKey: backend.anonKey }, true);
}

/**
 * Starts a local backend on a free port and installs the local test mode's configuration for it,
 * as the composition root does, before any service of the test runs.
 */
export async function startServiceBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  const backend = await startLocalBackend({ port: 0, testMode: true, seed: true, ...options });
  testConfig = installAppConfig(localTestConfig(backend));
  return backend;
}

/**
 * Installs the started backend's configuration again, in the fresh module registry of a
 * `jest.isolateModules` callback (whose configuration module is a new one).
 */
export function reinstallServiceTestConfig(): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  if (testConfig) (require('../backend/config') as { installAppConfig: typeof installAppConfig }).installAppConfig(testConfig);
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
