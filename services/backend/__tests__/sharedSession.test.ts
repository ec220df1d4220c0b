/*
 * Checks that several windows of one browser can share a stored session without spending a refresh
 * token twice. The session modules are loaded twice over one fake store, and a mocked lock queues
 * the work of both loads. Most tests first let both windows hold the same session, then act in one
 * window and check the other. They compare tokens in memory, stored text, refresh requests sent
 * and session losses told. The last group tests the decision taken under the lock on its own,
 * without a backend.
 */
import {
  addFault,
  createAccount,
  expireAccessToken,
  forgetSentRequests,
  openBackendSession,
  REFRESH,
  resetBackend,
  sentCount,
  SESSION_KEY,
  watchSentRequests,
} from './sessionHarness';
import { loadCleanSessionModules, loadSessionModules, type SessionModules } from './sessionModules';
import type { LocalBackend } from '../../../local-backend';
import { startServiceBackend, testHook } from '../../testing/serviceBackend';

jest.mock('../../../platform/secureStore', () => ({ secureStore: require('./sessionHarness').fakeSecureStore.store }));
jest.mock('../telemetry', () => ({ reportAuthEvent: jest.fn() }));
jest.mock('expo-crypto', () => ({ getRandomValues: <T extends ArrayBufferView>(array: T) => globalThis.crypto.getRandomValues(array) }));
// One lock for every load of the service in this file, as the browser keeps one for all its windows.
jest.mock('../../../platform/windowLock', () => {
  // The real error class is used, so that the service recognises the timeout exactly as it would
  // with the real lock.
  const { WindowLockTimeoutError } = jest.requireActual('../../../platform/windowLockTypes');
  // The factory may run once for each load of the modules. Keeping the state on globalThis, and
  // creating it only if it is absent, makes both loads queue on the same lock.
  const shared = ((globalThis as { kelvaraWindowLock?: { tail: Promise<unknown>; timeOutNext: boolean } }).kelvaraWindowLock ??= {
    tail: Promise.resolve(),
    timeOutNext: false,
  });
  return {
    WindowLockTimeoutError,
    runExclusively: (name: string, task: () => Promise<unknown>) => {
      // The flag works for one call and resets itself. The task is not run at all, as with a lock
      // that was never obtained.
      if (shared.timeOutNext) {
        shared.timeOutNext = false;
        return Promise.reject(new WindowLockTimeoutError(name));
      }
      // The new task starts when the one before has settled, whether it succeeded or failed. If
      // both windows call at once, the second task begins only after the first has ended. The name
      // plays no part, so there is a single queue.
      const run = shared.tail.then(task, task);
      // The tail swallows the error so that the queue itself never holds a rejection; the caller
      // still gets it through run.
      shared.tail = run.catch(() => undefined);
      return run;
    },
  };
});

/**
 * Two windows of one browser: two loads of the session service over one encrypted store and one
 * lock, each with its own epoch, tokens and locks in memory, against the local backend and its
 * refresh-token reuse detection.
 */

let backend: LocalBackend;
let first: SessionModules;
let second: SessionModules;

beforeAll(async () => {
  backend = await startServiceBackend();
  watchSentRequests();
});

beforeEach(async () => {
  await resetBackend(backend);
  forgetSentRequests();
  first = await loadCleanSessionModules();
  // The second window comes after the clean load, so the cleaning is over before it starts. It
  // shares the store but has its own memory.
  second = loadSessionModules();
});

afterAll(async () => {
  await backend.stop();
});

const PROFILE = { name: '小米', handle: 'xiaomi', activationStatus: 'active' as const };

function stored(): { accessToken: string; refreshToken: string; user: { id: string } } | null {
  const text = first.secure.values.get(SESSION_KEY);
  return text === undefined ? null : JSON.parse(text);
}

/** A session stored as a sign-in leaves it, and held by both windows (each has checked it once). */
async function heldByBoth(options: { expired?: boolean } = {}) {
  const account = await createAccount(backend, { profile: PROFILE });
  const pair = await openBackendSession(backend, account.userId);
  first.secure.values.set(SESSION_KEY, JSON.stringify(pair));
  // Each window must check once while the token is good, because that is what makes it hold the
  // session. The expiry below changes only the stored text and the backend; both windows keep the
  // first pair in memory.
  await first.refresh.ensureFreshSession();
  await second.refresh.ensureFreshSession();
  if (options.expired) {
    const accessToken = await expireAccessToken(backend, pair.accessToken);
    first.secure.values.set(SESSION_KEY, JSON.stringify({ ...pair, accessToken }));
  }
  return { account, pair };
}

async function sessionRows(userId: string): Promise<{ revoked: number }[]> {
  return ((await testHook(backend, `auth/sessions?userId=${userId}`, undefined, 'GET')) as { sessions: { revoked: number }[] }).sessions;
}

/**
 * Collects losses from the moment of the call on, so it has to be called before the step that is
 * expected to cause one.
 */
function losses(window: SessionModules): unknown[] {
  const told: unknown[] = [];
  window.loss.addSessionLossListener((loss) => told.push(loss));
  return told;
}

test('both windows refresh an expired session at once: one refresh reaches the backend, the other window takes its pair, nothing is revoked', async () => {
  const { account } = await heldByBoth({ expired: true });
  // The backend holds the refresh a while, so that the second window asks while it runs.
  await addFault(backend, { method: 'POST', path: REFRESH, mode: 'delay', delayMs: 300 });
  const [a, b] = await Promise.all([first.refresh.ensureFreshSession(), second.refresh.ensureFreshSession()]);
  expect(b).toEqual(a);
  expect(sentCount('POST', REFRESH)).toBe(1);
  // Sending the same refresh token twice would set off the reuse detection and revoke the session.
  // One row with revoked 0 proves that this did not happen.
  expect(await sessionRows(account.userId)).toEqual([expect.objectContaining({ revoked: 0 })]);
  const now = stored()!;
  expect(first.stored.getCurrentAccessToken()).toBe(now.accessToken);
  expect(second.stored.getCurrentAccessToken()).toBe(now.accessToken);
  // Both go on with the new pair: the next refresh of either is accepted.
  await expect(second.refresh.ensureFreshSession({ forceRefresh: true })).resolves.toMatchObject({ id: account.userId });
  await expect(first.refresh.ensureFreshSession()).resolves.toMatchObject({ id: account.userId });
  expect(first.stored.getCurrentAccessToken()).toBe(stored()!.accessToken);
});

test('a forced refresh in a window whose old token was refused takes the pair another window stored instead of sending the spent refresh token', async () => {
  const { pair } = await heldByBoth();
  await first.refresh.ensureFreshSession({ forceRefresh: true });
  expect(sentCount('POST', REFRESH)).toBe(1);
  // The second window still sends the old access token; the backend refuses it, and it asks for a new one.
  expect(second.stored.getCurrentAccessToken()).toBe(pair.accessToken);
  // Forcing asks for a newer token, not necessarily for a request. The store already holds a pair
  // newer than the one this window has, so the count stays at 1.
  await second.refresh.ensureFreshSession({ forceRefresh: true });
  expect(sentCount('POST', REFRESH)).toBe(1);
  expect(second.stored.getCurrentAccessToken()).toBe(stored()!.accessToken);
});

// The actions are functions because the table is built before beforeEach assigns the windows; they
// read first only when the test calls them.
test.each([
  ['signs out', async () => first.transitions.signOut()],
  [
    'signs in as someone else',
    async () => {
      const other = await createAccount(backend, { profile: { ...PROFILE, handle: 'other' } });
      const epoch = await first.transitions.beginAuthTransition();
      await first.transitions.persistAuthenticatedSession(await openBackendSession(backend, other.userId), epoch);
    },
  ],
])('another window %s: this window lets its session go at its next check, says so once, and leaves what is stored alone', async (_label, act) => {
  const { account } = await heldByBoth();
  const told = losses(second);
  await act();
  // The raw text is kept for the comparison below. After the sign-in by someone else it is that
  // account's session, and the second window would destroy it if it cleared the store on its own
  // loss.
  const storedAfter = first.secure.values.get(SESSION_KEY);
  const failure = await second.refresh.ensureFreshSession().catch((error: unknown) => error);
  expect(failure).toMatchObject({ name: 'AuthSessionInvalidatedError', message: '登录会话无效，请重新登录。' });
  expect(told).toEqual([{ cause: 'endedElsewhere', userId: account.userId }]);
  expect(second.stored.getCurrentAccessToken()).toBeNull();
  expect(second.stored.getCurrentUserId()).toBeNull();
  expect(first.secure.values.get(SESSION_KEY)).toBe(storedAfter);
  expect(sentCount('POST', REFRESH)).toBe(0);
  expect(second.events.at(-1)).toMatchObject({ event: 'session_cleared', reason: 'ended_in_other_window', userId: account.userId });
  // What follows is part of the loss already told; the next check is a guest's.
  expect(second.loss.isSessionLossError(failure)).toBe(true);
  // This check fails too, as the window is now a guest, but it may not tell the loss again.
  await second.refresh.ensureFreshSession().catch(() => undefined);
  expect(told).toHaveLength(1);
});

test('following the storage: a window told of another window’s change lets a session that is gone go at once, and keeps one the same account stored again', async () => {
  const { account } = await heldByBoth();
  const told = losses(second);
  // The same account, signed in afresh in the first window: the second keeps going.
  const epoch = await first.transitions.beginAuthTransition();
  await first.transitions.persistAuthenticatedSession(await openBackendSession(backend, account.userId), epoch);
  // The user id is compared, not the tokens: the pair is a different one, yet the account is the
  // same, so no loss is told. The next check then takes over the new token.
  await second.follow.followStoredSession();
  expect(told).toEqual([]);
  await second.refresh.ensureFreshSession();
  expect(second.stored.getCurrentAccessToken()).toBe(stored()!.accessToken);

  await first.transitions.signOut();
  await second.follow.followStoredSession();
  expect(told).toEqual([{ cause: 'endedElsewhere', userId: account.userId }]);
  expect(second.stored.getCurrentAccessToken()).toBeNull();
});

test('a refresh the backend refuses: the session is cleared and the loss told once; later failures count as the loss until a new session is stored', async () => {
  const { account, pair } = await heldByBoth({ expired: true });
  const told = losses(first);
  // The revocation happens on the backend only, so the cause told is refused and not
  // endedElsewhere.
  await testHook(backend, 'auth/revoke-refresh-token', { refreshToken: pair.refreshToken });
  const failure = await first.refresh.ensureFreshSession().catch((error: unknown) => error);
  expect(failure).toMatchObject({ name: 'AuthSessionInvalidatedError' });
  expect(told).toEqual([{ cause: 'refused', userId: account.userId }]);
  expect(stored()).toBeNull();
  const later = await first.refresh.ensureFreshSession().catch((error: unknown) => error);
  expect(later).toMatchObject({ message: '登录会话无效，请重新登录。' });
  expect(told).toHaveLength(1);
  // The later error has the plain invalid-session text and would look like a new problem. It
  // counts as the loss because of the window's state, not its wording, as the same error object
  // shows below once a session is stored again.
  expect(first.loss.isSessionLossError(later)).toBe(true);

  const epoch = await first.transitions.beginAuthTransition();
  await first.transitions.persistAuthenticatedSession(await openBackendSession(backend, account.userId), epoch);
  expect(first.loss.isSessionLossError(later)).toBe(false);
});

test('a refresh that waits too long for another window’s counts as a network failure and keeps the session', async () => {
  await heldByBoth({ expired: true });
  // The next request for the lock is turned down at once, which stands for the long wait without
  // the test having to sit through it.
  (globalThis as unknown as { kelvaraWindowLock: { timeOutNext: boolean } }).kelvaraWindowLock.timeOutNext = true;
  await expect(first.refresh.ensureFreshSession()).rejects.toThrow('网络连接暂时不可用，请稍后重试。');
  expect(stored()).not.toBeNull();
  // The refresh token may be sent only under the lock. Since the lock was not obtained, it stays
  // unspent and a later check can still use it.
  expect(sentCount('POST', REFRESH)).toBe(0);
});

describe('what a refresh does once no other window refreshes', () => {
  const NOW = 1_800_000_000_000;
  const jwt = (expMs: number) => `eyJhbGciOiJIUzI1NiJ9.${Buffer.from(JSON.stringify({ exp: expMs / 1000 })).toString('base64url')}.sig`;
  // The held token ran out one second before NOW, so this window needs a new one in every row; the
  // outcome depends only on what is stored.
  const held = { accessToken: jwt(NOW - 1_000), refreshToken: 'rt-1', user: { id: 'u1', email: 'a@example.com' } };
  const fresh = jwt(NOW + 10 * 60_000);

  // A different account or an empty store ends the session here. A changed pair is adopted only if
  // its token is still good: ten minutes ahead is, but 30 000 ms is within the 60-second limit, so
  // that pair is refreshed with rt-2. In the third row the object is new but the tokens are equal,
  // which counts as the same pair.
  test.each([
    ['nothing stored any more', null, 'ended'],
    ['another account stored', { ...held, user: { id: 'u2', email: 'b@example.com' } }, 'ended'],
    ['the same pair stored (a new profile beside it)', { ...held, profile: undefined }, 'refresh'],
    ['a newer pair stored whose token is fresh', { ...held, accessToken: fresh, refreshToken: 'rt-2' }, 'adopt'],
    ['a newer pair stored that has run out as well', { ...held, accessToken: jwt(NOW + 30_000), refreshToken: 'rt-2' }, 'refresh'],
  ])('%s: %s', (_label, storedNow, kind) => {
    const step = first.refresh.sharedRefreshStep(held, storedNow, NOW);
    expect(step.kind).toBe(kind);
    // Whatever is refreshed or taken is what is stored now, never the pair this window held.
    if (step.kind !== 'ended') expect(step.session).toBe(storedNow);
  });
});
