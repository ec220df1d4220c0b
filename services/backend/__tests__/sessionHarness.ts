import type { LocalBackend } from '../../../local-backend';
import { testHook } from '../../testing/serviceBackend';

/** Keys and routes the session tests check, written out rather than taken from the code under test. */
export const SESSION_KEY = 'kelvara.session.v1';
export const PLAIN_KEYS = ['kelvara.session.v1', 'kelvara.session.lastUser.v1', 'kelvara.user.v1', 'kelvara.auth.v1', '@kelvara.session.v1'];
export const CURRENT = '/api/auth/sessions/current';
export const REFRESH = '/api/auth/refresh';
export const PROFILES = '/api/database/records/user_profiles';
export const LOGOUT = '/api/auth/logout';

/**
 * A fresh session service per test, loaded in its own module registry (the service keeps
 * its epoch, tokens and empty-read count in module state for the whole run), with an
 * in-memory encrypted store that counts reads and can fail or hold an operation, and the
 * auth events captured.
 */

export interface Deferred<T = void> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export type SecureOperation = 'getItem' | 'setItem' | 'removeItem';

export class FakeSecureStore {
  readonly values = new Map<string, string>();
  readonly calls: { operation: SecureOperation; key: string; value?: string }[] = [];
  private readonly failures: { operation: SecureOperation; error: Error }[] = [];
  private readonly holds: { operation: SecureOperation; gate: Deferred }[] = [];

  failNext(operation: SecureOperation, error = new Error('secure store unavailable')): void {
    this.failures.push({ operation, error });
  }

  /** The next such operation waits until the returned gate is resolved. */
  holdNext(operation: SecureOperation): Deferred {
    const gate = deferred();
    this.holds.push({ operation, gate });
    return gate;
  }

  reads(key: string): number {
    return this.calls.filter((call) => call.operation === 'getItem' && call.key === key).length;
  }

  writes(key: string): string[] {
    return this.calls.filter((call) => call.operation === 'setItem' && call.key === key).map((call) => call.value!);
  }

  private async gateFor(operation: SecureOperation): Promise<void> {
    const hold = this.holds.findIndex((entry) => entry.operation === operation);
    if (hold >= 0) await this.holds.splice(hold, 1)[0].gate.promise;
    const failure = this.failures.findIndex((entry) => entry.operation === operation);
    if (failure >= 0) throw this.failures.splice(failure, 1)[0].error;
  }

  readonly store = {
    getItem: async (key: string) => {
      this.calls.push({ operation: 'getItem', key });
      await this.gateFor('getItem');
      return this.values.get(key) ?? null;
    },
    setItem: async (key: string, value: string) => {
      this.calls.push({ operation: 'setItem', key, value });
      await this.gateFor('setItem');
      this.values.set(key, value);
    },
    removeItem: async (key: string) => {
      this.calls.push({ operation: 'removeItem', key });
      await this.gateFor('removeItem');
      this.values.delete(key);
    },
  };
}

/**
 * The store the mocked `platform/secureStore` hands out. One for the whole test file, whatever
 * module registry asks, so that two loads of the session service share it as two windows of one
 * browser share their storage.
 */
export const fakeSecureStore: FakeSecureStore = ((globalThis as { kelvaraFakeSecureStore?: FakeSecureStore }).kelvaraFakeSecureStore ??=
  new FakeSecureStore());

export interface RecordedRequest {
  method: string;
  path: string;
  bearer: string | null;
}

/** Empties the backend (tables, faults, recorded requests) and seeds it again. */
export async function resetBackend(backend: LocalBackend): Promise<void> {
  await testHook(backend, 'reset', {});
  await clearBackendRequests(backend);
}

export async function backendRequests(backend: LocalBackend): Promise<RecordedRequest[]> {
  const { requests } = (await testHook(backend, 'auth/requests', undefined, 'GET')) as { requests: RecordedRequest[] };
  return requests;
}

export async function clearBackendRequests(backend: LocalBackend): Promise<void> {
  await testHook(backend, 'auth/requests', undefined, 'DELETE');
}

const sentRequests: { method: string; path: string; body: string | null }[] = [];
const sendWaiters: { method: string; path: string; done: () => void }[] = [];

/**
 * Wraps `fetch` so a test can act while the backend holds a request it has been sent.
 * Install before the session modules load: the client binds `fetch` when it is created.
 */
export function watchSentRequests(): void {
  const original = globalThis.fetch;
  if ((original as { watched?: boolean }).watched) return;
  const watched = (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(typeof input === 'string' || input instanceof URL ? String(input) : input.url);
    const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
    sentRequests.push({ method, path: url.pathname, body: typeof init?.body === 'string' ? init.body : null });
    for (const waiter of sendWaiters.filter((entry) => entry.method === method && entry.path === url.pathname)) {
      sendWaiters.splice(sendWaiters.indexOf(waiter), 1);
      waiter.done();
    }
    return original(input, init);
  };
  (watched as { watched?: boolean }).watched = true;
  globalThis.fetch = watched as typeof fetch;
}

/** How many requests to `path` the app has sent since the last `forgetSentRequests` (answered or not). */
export function sentCount(method: string, path: string): number {
  return sentRequests.filter((request) => request.method === method && request.path === path).length;
}

/** The JSON bodies of the requests to `path` the app has sent. */
export function sentBodies(method: string, path: string): unknown[] {
  return sentRequests
    .filter((request) => request.method === method && request.path === path)
    .map((request) => (request.body === null ? null : JSON.parse(request.body)));
}

export function forgetSentRequests(): void {
  sentRequests.length = 0;
}

/** Resolves once the app has sent a request to `path` (after this call). */
export function whenSent(method: string, path: string): Promise<void> {
  return new Promise((resolve) => sendWaiters.push({ method, path, done: resolve }));
}

export interface SessionPair {
  accessToken: string;
  refreshToken: string;
  user: { id: string; email: string; [key: string]: unknown };
}

let userCounter = 0;

/** A verified user with a password, and optionally a profile row. */
export async function createAccount(
  backend: LocalBackend,
  options: { profile?: { name?: string; handle?: string; activationStatus?: 'active' | 'inactive'; gameCoins?: number } } = {},
): Promise<{ email: string; password: string; userId: string }> {
  userCounter += 1;
  const email = `player${userCounter}-${Date.now()}@example.com`;
  const password = 'secret-pass';
  const { user } = (await testHook(backend, 'auth/users', { email, password, profile: options.profile })) as {
    user: { id: string };
  };
  return { email, password, userId: user.id };
}

/** A token pair for the user, as a sign-in on another run would have stored it. */
export async function openBackendSession(backend: LocalBackend, userId: string): Promise<SessionPair> {
  return (await testHook(backend, 'auth/sessions', { userId })) as SessionPair;
}

export async function expireAccessToken(backend: LocalBackend, accessToken: string): Promise<string> {
  const { accessToken: expired } = (await testHook(backend, 'auth/expire-access-token', { accessToken })) as { accessToken: string };
  return expired;
}

export async function addFault(
  backend: LocalBackend,
  fault: { method?: string; path: string; mode?: 'status' | 'delay' | 'drop'; status?: number; body?: unknown; delayMs?: number; times?: number },
): Promise<void> {
  await testHook(backend, 'faults', fault);
}
