/*
 * Follows the session through sign-in, sign-out and overlapping transitions against a local
 * backend. Each transition moves an epoch, and work begun under an older epoch must fail without
 * storing anything. The tests check the result in several places: secure and plain storage, the
 * token in memory, and the bearer header the backend received. Delay faults together with
 * `whenSent` hold one request open, so that the overlaps happen in a fixed order.
 */
import {
  addFault,
  backendRequests,
  clearBackendRequests,
  createAccount,
  CURRENT,
  LOGOUT,
  openBackendSession,
  PLAIN_KEYS,
  PROFILES,
  REFRESH,
  resetBackend,
  SESSION_KEY,
  watchSentRequests,
  whenSent,
} from './sessionHarness';
import { loadCleanSessionModules, type SessionModules } from './sessionModules';
import type { LocalBackend } from '../../../local-backend';
import { startServiceBackend } from '../../testing/serviceBackend';

jest.mock('../../../platform/secureStore', () => ({ secureStore: require('./sessionHarness').fakeSecureStore.store }));
jest.mock('../telemetry', () => ({ reportAuthEvent: jest.fn() }));
jest.mock('expo-crypto', () => ({ getRandomValues: <T extends ArrayBufferView>(array: T) => globalThis.crypto.getRandomValues(array) }));

let backend: LocalBackend;
let m: SessionModules;

beforeAll(async () => {
  backend = await startServiceBackend();
  watchSentRequests();
});

beforeEach(async () => {
  await resetBackend(backend);
  // Fresh modules give each test its own epoch, token and event list, so nothing signed in earlier
  // carries over.
  m = await loadCleanSessionModules();
});

afterAll(async () => {
  await backend.stop();
});

/**
 * Reads the raw text in secure storage instead of asking the modules, so a test sees what was
 * really saved.
 */
function storedSession(): { accessToken: string; refreshToken?: string; user: { id: string }; profile?: { id: string } } | null {
  const text = m.secure.values.get(SESSION_KEY);
  return text === undefined ? null : JSON.parse(text);
}

async function plainKeysPresent(): Promise<string[]> {
  const present: string[] = [];
  for (const key of PLAIN_KEYS) if ((await m.plain.getItem(key)) !== null) present.push(key);
  return present;
}

/**
 * Sends one harmless read and returns the bearer the backend saw, which shows the token the shared
 * client really uses. It clears the recorded requests first, so check earlier ones before calling
 * it.
 */
async function nextBearer(): Promise<string | null> {
  await clearBackendRequests(backend);
  await m.client.fromTable('user_profiles').select('user_id');
  const [request] = await backendRequests(backend);
  return request.bearer;
}

/**
 * Goes around the shared client with a plain fetch, so a token can still be tried after the client
 * has dropped it.
 */
async function currentUserStatus(token: string): Promise<number> {
  const response = await fetch(`${backend.url}${CURRENT}`, { headers: { Authorization: `Bearer ${token}` } });
  return response.status;
}

/** Password sign-in as the sign-in path runs it: transition first, then the backend, then completion. */
async function signIn(email: string, password: string) {
  const epoch = await m.transitions.beginAuthTransition();
  const { data, error } = await m.client.signInWithPasswordCall({ email, password });
  // The epoch is compared before the error is looked at, so an attempt that was overtaken reports
  // the changed session even when its own request failed as well.
  m.stored.assertCurrentAuthEpoch(epoch);
  if (error || !data) throw error ?? new Error('no answer');
  return m.transitions.persistAuthenticatedSession(data as never, epoch);
}

describe('completing a sign-in', () => {
  test('stores the session with its looked-up profile and publishes the token', async () => {
    const account = await createAccount(backend, { profile: { name: 'Lin', handle: 'lin01', activationStatus: 'active' } });
    const profile = await signIn(account.email, account.password);
    expect(profile).toMatchObject({ id: account.userId, name: 'Lin', handle: '@lin01' });
    const stored = storedSession()!;
    expect(stored.user.id).toBe(account.userId);
    expect(stored.profile).toEqual(profile);
    // Storage, memory and the next request must agree on one token; a mismatch would show only
    // after a restart or on a later call.
    expect(m.stored.getCurrentAccessToken()).toBe(stored.accessToken);
    expect(await m.plain.getItem('kelvara.session.lastUser.v1')).toBe(account.userId);
    expect(await nextBearer()).toBe(stored.accessToken);
  });

  // The password is accepted here, so a valid token pair has already arrived when the look-up
  // fails. It must not be kept: a session is stored together with its profile or not at all.
  test('a failing profile step stores nothing and leaves no token on the client', async () => {
    const account = await createAccount(backend);
    await addFault(backend, { method: 'GET', path: PROFILES, status: 400, times: 1, body: { error: 'PGRST100', message: 'bad query', statusCode: 400 } });
    await expect(signIn(account.email, account.password)).rejects.toMatchObject({ name: 'AuthDataRequestError', message: 'bad query' });
    expect(m.secure.values.has(SESSION_KEY)).toBe(false);
    expect(m.stored.getCurrentAccessToken()).toBeNull();
    expect(await nextBearer()).toBe(backend.anonKey);
  });

  test('a second sign-in while the first one looks its profile up: the first fails and stores nothing', async () => {
    const first = await createAccount(backend);
    const second = await createAccount(backend, { profile: { name: 'Second', handle: 'second1', activationStatus: 'active' } });
    // The delay applies once, so it is spent on the first user's look-up and the second sign-in
    // runs at normal speed.
    await addFault(backend, { method: 'GET', path: PROFILES, mode: 'delay', delayMs: 300, times: 1 });
    const lookupSent = whenSent('GET', PROFILES);
    const firstSignIn = signIn(first.email, first.password);
    // From here the first sign-in is known to be past its password step and waiting for its
    // profile. Starting the second one earlier could stop the first at the epoch check in `signIn`
    // instead, which is a different path.
    await lookupSent;
    const secondSignIn = signIn(second.email, second.password);
    // The first promise is expected to reject, and `Promise.all` would then end the test before
    // the second result is known.
    const [firstResult, secondResult] = await Promise.allSettled([firstSignIn, secondSignIn]);

    expect(firstResult).toMatchObject({ status: 'rejected', reason: { name: 'AuthSessionChangedError', message: '登录会话已切换，请重试。' } });
    expect(secondResult).toMatchObject({ status: 'fulfilled', value: { id: second.userId, name: 'Second' } });
    // Nothing of the first user was ever written, and the first user got no profile row provisioned.
    expect(m.secure.writes(SESSION_KEY).map((text) => JSON.parse(text).user.id)).toEqual([second.userId]);
    // Asks the database directly. The first account has no profile, so an attempt that carried on
    // after its look-up would have registered one here.
    expect(backend.context.db.prepare('SELECT COUNT(*) AS n FROM user_profiles WHERE user_id = ?').get(first.userId)).toEqual({ n: 0 });
    const stored = storedSession()!;
    expect(stored.user.id).toBe(second.userId);
    expect(m.stored.getCurrentAccessToken()).toBe(stored.accessToken);
    expect(await nextBearer()).toBe(stored.accessToken);
  });
});

describe('sign-out', () => {
  async function signedIn() {
    const account = await createAccount(backend, { profile: { name: 'Out', handle: 'out01', activationStatus: 'active' } });
    await signIn(account.email, account.password);
    // These two plain entries are written by hand, so sign-out also meets values left under those
    // names. The token is returned because it can no longer be read once the user is signed out.
    await m.plain.setItem('kelvara.user.v1', 'legacy');
    await m.plain.setItem('kelvara.session.v1', 'plain copy');
    return { account, token: m.stored.getCurrentAccessToken()! };
  }

  test('removes the five keys, reports the user, and the backend revokes the session through the captured token', async () => {
    const { account, token } = await signedIn();
    await clearBackendRequests(backend);
    await m.transitions.signOut();
    expect(storedSession()).toBeNull();
    expect(await plainKeysPresent()).toEqual([]);
    expect(m.stored.getCurrentAccessToken()).toBeNull();
    expect(m.stored.getCurrentUserId()).toBeNull();
    expect(m.events).toEqual([{ event: 'signed_out', reason: 'user', userId: account.userId }]);
    const logouts = (await backendRequests(backend)).filter((request) => request.path === LOGOUT);
    // The token is gone from memory after sign-out, yet the request must carry it; it is the only
    // thing that tells the backend which session to end.
    expect(logouts).toEqual([{ method: 'POST', path: LOGOUT, bearer: token }]);
    // A 401 shows that the session ended on the backend as well, not just on the device.
    expect(await currentUserStatus(token)).toBe(401);
    // The captured token went only into that request: the shared client is back on the anonymous key.
    expect(await nextBearer()).toBe(backend.anonKey);
  });

  // The user must be able to sign out while the backend is failing, so the error is not passed on
  // and the local state is cleared all the same.
  test('a failing backend sign-out still signs out', async () => {
    await signedIn();
    await addFault(backend, { method: 'POST', path: LOGOUT, status: 500 });
    await expect(m.transitions.signOut()).resolves.toBeUndefined();
    expect(storedSession()).toBeNull();
    expect(m.stored.getCurrentAccessToken()).toBeNull();
  });

  // Sign-out does not depend on a session being there: the request is still sent and the event is
  // reported with a null user.
  test('signed out already: the logout goes with the anonymous key and nothing else', async () => {
    await m.transitions.signOut();
    const logouts = (await backendRequests(backend)).filter((request) => request.path === LOGOUT);
    expect(logouts).toEqual([{ method: 'POST', path: LOGOUT, bearer: backend.anonKey }]);
    expect(m.events).toEqual([{ event: 'signed_out', reason: 'user', userId: null }]);
  });

  test('a transition that fails stops the sign-out before the backend call', async () => {
    await signedIn();
    // The next removal from secure storage throws, so the transition cannot finish. The caller
    // gets that error, the token in memory is dropped even so, and no logout request leaves the
    // device.
    m.secure.failNext('removeItem', new Error('keystore locked'));
    await clearBackendRequests(backend);
    await expect(m.transitions.signOut()).rejects.toThrow('keystore locked');
    expect(m.stored.getCurrentAccessToken()).toBeNull();
    expect((await backendRequests(backend)).filter((request) => request.path === LOGOUT)).toEqual([]);
  });

  test('sign-out during a refresh: storage ends empty, the refreshed pair is never written, the client is anonymous', async () => {
    const { token } = await signedIn();
    // Counted after the sign-in, which has already written once. Comparing counts also catches a
    // refreshed pair that is written and then removed again, which a look at the final storage
    // would miss.
    const writesBefore = m.secure.writes(SESSION_KEY).length;
    await addFault(backend, { method: 'POST', path: REFRESH, mode: 'delay', delayMs: 300, times: 1 });
    const refreshSent = whenSent('POST', REFRESH);
    const refreshing = m.refresh.ensureFreshSession({ forceRefresh: true });
    // The refresh has to be under way before sign-out starts; its answer then arrives for an epoch
    // that is no longer current and is thrown away.
    await refreshSent;
    await m.transitions.signOut();
    await expect(refreshing).rejects.toMatchObject({ name: 'AuthSessionChangedError' });

    expect(m.secure.writes(SESSION_KEY)).toHaveLength(writesBefore);
    expect(storedSession()).toBeNull();
    expect(await plainKeysPresent()).toEqual([]);
    expect(m.stored.getCurrentAccessToken()).toBeNull();
    expect(await currentUserStatus(token)).toBe(401);
    expect(await nextBearer()).toBe(backend.anonKey);
  });

  test('two transitions at once: the first fails as changed, the second gives an epoch two higher', async () => {
    const before = m.stored.sessionFence.capture();
    // Both calls start before either is awaited, so each moves the epoch first. Starting at 4, the
    // first moves it to 5 and the second to 6; the first then finds 6 instead of its own 5 and
    // rejects, while the second returns 6.
    const results = await Promise.allSettled([m.transitions.beginAuthTransition(), m.transitions.beginAuthTransition()]);
    expect(results[0]).toMatchObject({ status: 'rejected', reason: { name: 'AuthSessionChangedError' } });
    expect(results[1]).toEqual({ status: 'fulfilled', value: before + 2 });
  });
});

describe('the bearer after everything settles', () => {
  test('a read sent under the old session, then a sign-in and a sign-out: later requests carry only the current token', async () => {
    const one = await createAccount(backend, { profile: { name: 'One', handle: 'one0001' } });
    const two = await createAccount(backend, { profile: { name: 'Two', handle: 'two0002' } });
    const pair = await openBackendSession(backend, one.userId);
    // The pair is placed in secure storage directly, as if left by an earlier run, and the refresh
    // step picks it up. No sign-in happens, so the one that follows really replaces an older
    // session.
    m.secure.values.set(SESSION_KEY, JSON.stringify(pair));
    await m.refresh.ensureFreshSession();
    await clearBackendRequests(backend);
    // `then` sends the request at once, under the old session.
    const reading = m.client.fromTable('user_profiles').select('user_id').then((answer) => answer);
    await signIn(two.email, two.password);
    // Waiting for the old read lets its late answer take effect before the bearer is checked, so a
    // token put back by it would show up in the next lines.
    await reading;
    const twoToken = m.stored.getCurrentAccessToken();
    expect(storedSession()!.user.id).toBe(two.userId);
    expect(await nextBearer()).toBe(twoToken);
    await m.transitions.signOut();
    expect(await nextBearer()).toBe(backend.anonKey);
  });
});
