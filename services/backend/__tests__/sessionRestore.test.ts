/*
 * Exercises the restore of a stored session at start-up against the local backend. A test builds a
 * session, writes it to the fake secure store, shapes the backend's answers with faults or expiry,
 * and runs the restore, which asks for the current user and then, depending on the answer, loads
 * the profile, refreshes the tokens, falls back to the stored profile or ends as a guest. The
 * checks cover the profile returned, the stored text, the token in memory, the events reported and
 * the bearer of a following request. The last group lets sign-ins overtake a running restore.
 */
import {
  addFault,
  backendRequests,
  clearBackendRequests,
  createAccount,
  CURRENT,
  expireAccessToken,
  openBackendSession,
  PLAIN_KEYS,
  PROFILES,
  REFRESH,
  resetBackend,
  SESSION_KEY,
  type SessionPair,
  watchSentRequests,
  whenSent,
} from './sessionHarness';
import { loadCleanSessionModules, type SessionModules } from './sessionModules';
import { testHookHeaders, type LocalBackend } from '../../../local-backend';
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
  m = await loadCleanSessionModules();
});

afterAll(async () => {
  await backend.stop();
});

/**
 * The shape these tests expect in the store. The refresh token is optional because several cases
 * depend on its absence.
 */
interface Stored {
  accessToken: string;
  refreshToken?: string;
  user: { id: string; email: string; [key: string]: unknown };
  profile?: Record<string, unknown>;
}

function storedSession(): Stored | null {
  const text = m.secure.values.get(SESSION_KEY);
  return text === undefined ? null : (JSON.parse(text) as Stored);
}

/**
 * Gives the keys still present in plain storage, so that a failing comparison with an empty list
 * names what was left behind.
 */
async function plainKeysPresent(): Promise<string[]> {
  const present: string[] = [];
  for (const key of PLAIN_KEYS) if ((await m.plain.getItem(key)) !== null) present.push(key);
  return present;
}

/** The bearer of the next request the app sends through the shared client. */
async function nextBearer(): Promise<string | null> {
  // The record is emptied first, so the first request found afterwards is the one made on the next
  // line and not one left from the restore.
  await clearBackendRequests(backend);
  await m.client.fromTable('user_profiles').select('user_id');
  const [request] = await backendRequests(backend);
  // This shows what the client really sends, which the token in memory alone would not prove. For
  // a guest the bearer is the backend's anonymous key.
  return request.bearer;
}

function clearedReasons(): string[] {
  return m.events.filter((event) => event.event === 'session_cleared').map((event) => event.reason!);
}

/**
 * Builds the session but does not store it, so a test can alter it or expire its token before
 * calling putStored. The local profile differs from the backend row on purpose: 本地名字 with 7 coins
 * here, Mia with 42 there, so a result shows which source it came from.
 */
async function signedInSession(options: { profile?: boolean; refreshToken?: boolean } = {}) {
  // Without the profile option the account is created with no profile given; the provisioning test
  // below relies on that.
  const account = await createAccount(backend, options.profile ? { profile: { name: 'Mia', handle: 'mia01', activationStatus: 'active', gameCoins: 42 } } : {});
  const pair = await openBackendSession(backend, account.userId);
  const stored: Stored = {
    accessToken: pair.accessToken,
    user: pair.user,
    profile: {
      id: account.userId,
      email: pair.user.email,
      name: '本地名字',
      handle: '@local',
      bio: null,
      ageRange: null,
      gender: null,
      gameGenres: null,
      gameCoins: 7,
      avatarUrl: null,
      avatarKey: 'cat',
      activationStatus: 'active',
    },
  };
  if (options.refreshToken !== false) stored.refreshToken = pair.refreshToken;
  return { account, pair, stored };
}

/**
 * A string is stored as it is, which lets the parse tests put in text that is not JSON; anything
 * else is serialised.
 */
function putStored(value: unknown): void {
  m.secure.values.set(SESSION_KEY, typeof value === 'string' ? value : JSON.stringify(value));
}

describe('restore at start-up, against the local backend', () => {
  test('nothing stored: guest, no backend call, the empty read reported for the last user', async () => {
    // The secure store is empty, but the last user's id survives in plain storage. That is how the
    // report can name a user although no session could be read.
    await m.plain.setItem('kelvara.session.lastUser.v1', 'a3f9d0c2-0000-4000-8000-000000000001');
    await expect(m.restore.restoreSessionAtStartup()).resolves.toBeNull();
    // The restore does not wait for its report, so one turn of the timer queue is given for it to
    // come in before the events are compared.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await backendRequests(backend)).toEqual([]);
    expect(m.stored.getCurrentAccessToken()).toBeNull();
    expect(m.events).toEqual([
      {
        event: 'session_read_empty',
        reason: 'missing_at_restore',
        detail: { hadAccessToken: false, fromPersistedLastUser: true },
        userId: 'a3f9d0c2-0000-4000-8000-000000000001',
      },
    ]);
    expect(await nextBearer()).toBe(backend.anonKey);
  });

  // The details carry lengths and flags, not the stored text: "abc" gives length 3 and the token
  // "a.b" gives tokenLength 3. The list is valid JSON with neither user nor token, hence false and
  // 0.
  test.each([
    ['not JSON', 'abc', 'restore_parse_failed', { length: 3 }],
    ['not a session', JSON.stringify({ accessToken: 'a.b', user: { id: 'u1' } }), 'restore_invalid_shape', { hasUser: true, tokenLength: 3 }],
    ['a list', '[1,2]', 'restore_invalid_shape', { hasUser: false, tokenLength: 0 }],
  ])('stored text %s: removed with its reason, guest', async (_label, text, reason, detail) => {
    putStored(text);
    // A leftover under an old plain key must go together with the unusable session.
    await m.plain.setItem('kelvara.auth.v1', 'old');
    await expect(m.restore.restoreSessionAtStartup()).resolves.toBeNull();
    expect(storedSession()).toBeNull();
    expect(await plainKeysPresent()).toEqual([]);
    expect(m.events).toEqual([expect.objectContaining({ event: 'session_cleared', reason, detail })]);
    expect(await backendRequests(backend)).toEqual([]);
    expect(await nextBearer()).toBe(backend.anonKey);
  });

  test('the current-user check is unreachable: stored profile, session kept, stored token published', async () => {
    const { stored } = await signedInSession();
    putStored(stored);
    // A dropped connection is no answer about the user, so the restore must trust what is stored
    // and neither refresh nor clear.
    await addFault(backend, { method: 'GET', path: CURRENT, mode: 'drop' });
    const profile = await m.restore.restoreSessionAtStartup();
    expect(profile).toMatchObject({ name: '本地名字', handle: '@local', avatarKey: 'cat' });
    expect(storedSession()).toEqual(stored);
    expect(m.stored.getCurrentAccessToken()).toBe(stored.accessToken);
    // Only clearing events are excluded here, not reports of other kinds.
    expect(clearedReasons()).toEqual([]);
    await clearBackendRequests(backend);
    await m.client.fromTable('user_profiles').select('user_id');
    expect((await backendRequests(backend)).map((request) => request.bearer)).toContain(stored.accessToken);
  }, 15000);

  test('no user, refresh succeeds: the new pair is stored, the stored profile kept, the new token published', async () => {
    const { stored } = await signedInSession();
    // The returned token is not used: the stored session keeps the original text, which the
    // backend now refuses. The restore thus learns of the expiry from the current-user check.
    await expireAccessToken(backend, stored.accessToken);
    putStored(stored);
    const profile = await m.restore.restoreSessionAtStartup();
    expect(profile).toMatchObject({ name: '本地名字', gameCoins: 7 });
    const after = storedSession()!;
    // Tokens signed within the same second are identical; the rotated refresh token shows the new pair.
    expect((await backendRequests(backend)).filter((request) => request.path === REFRESH)).toHaveLength(1);
    expect(after.refreshToken).not.toBe(stored.refreshToken);
    // The refresh renews only the tokens. The local profile stays as it was, which is why the
    // restore returns 7 coins.
    expect(after.profile).toEqual(stored.profile);
    expect(m.stored.getCurrentAccessToken()).toBe(after.accessToken);
    expect(await nextBearer()).toBe(after.accessToken);
    // A successful restore also records the user for later, under the key that the empty-store
    // test reads from.
    expect(await m.plain.getItem('kelvara.session.lastUser.v1')).toBe(stored.user.id);
    expect(m.events).toEqual([]);
  });

  test('no user, refresh fails on the network: stored profile, session and token kept', async () => {
    const { stored } = await signedInSession();
    await expireAccessToken(backend, stored.accessToken);
    putStored(stored);
    await addFault(backend, { method: 'POST', path: REFRESH, mode: 'drop' });
    await expect(m.restore.restoreSessionAtStartup()).resolves.toMatchObject({ name: '本地名字' });
    // Two things fail in a row here, the refused access token and the dropped refresh. Only the
    // first is an answer from the backend, and it does not justify removal while a refresh token
    // is still untried.
    expect(storedSession()).toEqual(stored);
    expect(m.stored.getCurrentAccessToken()).toBe(stored.accessToken);
    expect(m.events).toEqual([]);
  });

  test('no user, the refresh token is revoked: the refresh clears the session, guest, no restore failure', async () => {
    const { stored, account } = await signedInSession();
    await m.plain.setItem('@kelvara.session.v1', 'legacy');
    // The access token is not expired separately in this test. The refresh_dead reason expected
    // below shows that the restore still gets as far as the refresh.
    await fetch(`${backend.url}/__test/auth/revoke-refresh-token`, {
      method: 'POST',
      headers: testHookHeaders(),
      body: JSON.stringify({ refreshToken: stored.refreshToken }),
    });
    putStored(stored);
    await expect(m.restore.restoreSessionAtStartup()).resolves.toBeNull();
    expect(storedSession()).toBeNull();
    expect(await plainKeysPresent()).toEqual([]);
    expect(m.stored.getCurrentAccessToken()).toBeNull();
    // The refresh has cleared the session and reported it by the time the restore sees the
    // failure. The restore must add no second event and no error, and answer with the guest.
    expect(m.events).toEqual([
      {
        event: 'session_cleared',
        reason: 'refresh_dead',
        detail: { code: 'AUTH_UNAUTHORIZED', status: 401, message: 'Invalid refresh token' },
        userId: account.userId,
      },
    ]);
    expect(await nextBearer()).toBe(backend.anonKey);
  });

  test('no user, the refresh fails otherwise: the session is still stored, so its profile is given', async () => {
    const { stored } = await signedInSession();
    await expireAccessToken(backend, stored.accessToken);
    putStored(stored);
    // Status 400 is neither a network failure nor a dead session. What decides is that the session
    // can still be read from the store after the failed refresh.
    await addFault(backend, { method: 'POST', path: REFRESH, status: 400, body: { error: 'INVALID_INPUT', message: 'Bad refresh request', statusCode: 400 } });
    await expect(m.restore.restoreSessionAtStartup()).resolves.toMatchObject({ name: '本地名字' });
    expect(storedSession()).toEqual(stored);
    expect(m.stored.getCurrentAccessToken()).toBe(stored.accessToken);
    expect(m.events).toEqual([]);
  });

  // With no refresh token there is nothing to try next, so the kind of error decides alone: the
  // 400 here keeps the session, the 401 in the next test removes it.
  test('no user, no refresh token, not a dead session: stored profile, nothing removed', async () => {
    const { stored } = await signedInSession({ refreshToken: false });
    putStored(stored);
    await addFault(backend, { method: 'GET', path: CURRENT, status: 400, body: { error: 'INVALID_INPUT', message: 'Bad request', statusCode: 400 } });
    await expect(m.restore.restoreSessionAtStartup()).resolves.toMatchObject({ handle: '@local' });
    expect(storedSession()).toEqual(stored);
    expect(m.stored.getCurrentAccessToken()).toBe(stored.accessToken);
    expect(m.events).toEqual([]);
  });

  test('no user, no refresh token, dead session: removed, guest', async () => {
    const { stored, account } = await signedInSession({ refreshToken: false });
    await expireAccessToken(backend, stored.accessToken);
    putStored(stored);
    await expect(m.restore.restoreSessionAtStartup()).resolves.toBeNull();
    expect(storedSession()).toBeNull();
    expect(m.stored.getCurrentAccessToken()).toBeNull();
    // The reason differs from refresh_dead because no refresh was sent; the code and status come
    // from the current-user check.
    expect(m.events).toEqual([
      { event: 'session_cleared', reason: 'restore_dead_without_refresh', detail: { code: 'AUTH_UNAUTHORIZED', status: 401 }, userId: account.userId },
    ]);
    expect(await nextBearer()).toBe(backend.anonKey);
  });

  test('another user answers: removed, guest', async () => {
    const { stored, account } = await signedInSession();
    const other = await createAccount(backend);
    const otherPair = await openBackendSession(backend, other.userId);
    // The stored user is the first account, but the access token belongs to the second, so the
    // backend answers with an id that does not match the stored one.
    putStored({ ...stored, accessToken: otherPair.accessToken });
    await expect(m.restore.restoreSessionAtStartup()).resolves.toBeNull();
    expect(storedSession()).toBeNull();
    expect(m.stored.getCurrentAccessToken()).toBeNull();
    // The event names the stored user, not the one who answered.
    expect(m.events).toEqual([{ event: 'session_cleared', reason: 'restore_user_mismatch', detail: undefined, userId: account.userId }]);
    expect(await nextBearer()).toBe(backend.anonKey);
  });

  test('same user with a profile row: the row wins; user and profile rewritten, tokens kept', async () => {
    const { stored } = await signedInSession({ profile: true });
    // An outdated address is planted so that the check further down can tell a rewritten user from
    // one left alone.
    const staleUser = { ...stored.user, email: 'old@example.com' };
    putStored({ ...stored, user: staleUser });
    const profile = await m.restore.restoreSessionAtStartup();
    // The row holds the handle as mia01; the profile given to the app has the "@" in front.
    expect(profile).toMatchObject({ id: stored.user.id, name: 'Mia', handle: '@mia01', gameCoins: 42, activationStatus: 'active' });
    const after = storedSession()!;
    expect(after.accessToken).toBe(stored.accessToken);
    expect(after.refreshToken).toBe(stored.refreshToken);
    expect(after.user.email).toBe(stored.user.email);
    expect(after.profile).toEqual(profile);
    expect(await nextBearer()).toBe(stored.accessToken);
    expect(m.events).toEqual([]);
  });

  test('same user without a profile row: one is provisioned on the waitlist with 300 coins', async () => {
    const { stored } = await signedInSession();
    putStored(stored);
    const profile = await m.restore.restoreSessionAtStartup();
    expect(profile).toMatchObject({ gameCoins: 300, activationStatus: 'inactive', handle: expect.stringMatching(/^@[0-9a-z]{7}$/) });
    expect(profile!.name).toMatch(/^[0-9A-Z]{10}$/);
    expect(storedSession()!.profile).toEqual(profile);
  });

  test('same user, the profile load fails on the network: the merged session profile is written back', async () => {
    const { stored } = await signedInSession({ profile: true });
    putStored(stored);
    await addFault(backend, { method: 'GET', path: PROFILES, mode: 'drop' });
    const profile = await m.restore.restoreSessionAtStartup();
    expect(profile).toMatchObject({ name: '本地名字' });
    // Apart from the profile nothing in the stored session may change, although the restore writes
    // it again.
    expect(storedSession()).toEqual({ ...stored, profile });
    expect(m.stored.getCurrentAccessToken()).toBe(stored.accessToken);
  }, 15000);

  test('any other failure with the session still readable: its stored profile', async () => {
    const { stored } = await signedInSession({ profile: true });
    putStored(stored);
    // A 401 on the profile request comes after the current user was confirmed. It must not be
    // taken for the end of the session, so nothing is removed or rewritten.
    await addFault(backend, { method: 'GET', path: PROFILES, status: 401, body: { error: 'AUTH_UNAUTHORIZED', message: 'nope', statusCode: 401 } });
    await expect(m.restore.restoreSessionAtStartup()).resolves.toMatchObject({ name: '本地名字' });
    expect(storedSession()).toEqual(stored);
    expect(m.stored.getCurrentAccessToken()).toBe(stored.accessToken);
  });

  test.each([
    ['an unauthorised error gives the guest', 401, null],
    ['another error is thrown', 409, 'conflict here'],
  ])('any other failure with nothing readable any more: %s', async (_label, status, thrown) => {
    const { stored } = await signedInSession({ profile: true });
    putStored(stored);
    await addFault(backend, { method: 'GET', path: PROFILES, status, body: { error: 'SOMETHING', message: 'conflict here', statusCode: status } });
    // The re-read after the failure finds the store broken.
    const original = m.secure.store.getItem;
    // The first read must succeed for the restore to get as far as the profile request; from the
    // second on, the store throws. That takes away the fallback to the stored profile, and the
    // status of the original error decides: 401 gives a guest, 409 is thrown.
    let reads = 0;
    m.secure.store.getItem = async (key: string) => {
      reads += 1;
      if (reads > 1) throw new Error('store went away');
      return original(key);
    };
    const result = m.restore.restoreSessionAtStartup();
    // The thrown text must be the backend's message, not "store went away": the failing re-read
    // may not hide the first error.
    if (thrown === null) await expect(result).resolves.toBeNull();
    else await expect(result).rejects.toThrow(thrown);
    m.secure.store.getItem = original;
    // This looks into the map directly, not through getItem. An unreadable store is no ground for
    // deleting the session.
    expect(storedSession()).toEqual(stored);
  });

  test('a storage failure on the first read: one bootstrap_error report and the error reaches the caller', async () => {
    // Two failures are queued so that a second read within the same attempt fails as well. The
    // single report with attempt 0 shows that a storage error is not retried the way a changed
    // session is.
    m.secure.failNext('getItem', new Error('keystore locked'));
    m.secure.failNext('getItem', new Error('keystore locked'));
    await expect(m.restore.restoreSessionAtStartup()).rejects.toThrow('keystore locked');
    expect(m.events).toEqual([
      { event: 'session_restore_failed', reason: 'bootstrap_error', userId: null, detail: { attempt: 0, message: 'keystore locked', code: null } },
    ]);
  });

  test('two callers at once share one current-user check', async () => {
    const { stored } = await signedInSession({ profile: true });
    putStored(stored);
    // Both calls start before either has finished, so the second has to join the first instead of
    // asking the backend itself.
    const [first, second] = await Promise.all([m.restore.restoreSession(), m.restore.restoreSession()]);
    expect(first).toEqual(second);
    const checks = (await backendRequests(backend)).filter((request) => request.path === CURRENT);
    expect(checks).toHaveLength(1);
  });
});

describe('restore races', () => {
  // The transition is begun first, and its epoch is handed to the store step. Beginning it is what
  // makes a restore already under way notice that the session has changed.
  async function signIn(pair: SessionPair) {
    const epoch = await m.transitions.beginAuthTransition();
    return m.transitions.persistAuthenticatedSession(pair, epoch);
  }

  test('a sign-in while the restore waits on the current user: attempt 0 is reported changed, attempt 1 runs on what the sign-in stored', async () => {
    const { stored } = await signedInSession({ profile: true });
    putStored(stored);
    const next = await createAccount(backend, { profile: { name: 'Noa', handle: 'noa01', activationStatus: 'active' } });
    const nextPair = await openBackendSession(backend, next.userId);
    // Only the first check is held, for 300 ms, which leaves the sign-in time to store its
    // session. With times at 1 the second attempt's own check runs undelayed.
    await addFault(backend, { method: 'GET', path: CURRENT, mode: 'delay', delayMs: 300, times: 1 });

    const sent = whenSent('GET', CURRENT);
    const restoring = m.restore.restoreSessionAtStartup();
    // The sign-in has to wait until the check is out. Started earlier, it might be finished before
    // attempt 0 reads the store, and no change would be seen.
    await sent;
    const signedIn = await signIn(nextPair);
    const restored = await restoring;

    expect(signedIn).toMatchObject({ name: 'Noa' });
    expect(restored).toMatchObject({ id: next.userId, name: 'Noa' });
    // The report names the newly signed-in user, who is current when attempt 0 is given up.
    expect(m.events).toEqual([
      {
        event: 'session_restore_failed',
        reason: 'bootstrap_session_changed',
        userId: next.userId,
        detail: { attempt: 0, message: '登录会话已切换，请重试。', code: null },
      },
    ]);
    expect(storedSession()).toMatchObject({ accessToken: nextPair.accessToken, user: { id: next.userId } });
    expect(m.stored.getCurrentAccessToken()).toBe(nextPair.accessToken);
    expect(await nextBearer()).toBe(nextPair.accessToken);
  });

  test('three attempts that each see the session change: the third error reaches the caller', async () => {
    const { stored } = await signedInSession();
    putStored(stored);
    const original = m.secure.store.getItem;
    // Every read of the session is overtaken by a new auth transition.
    m.secure.store.getItem = async (key: string) => {
      // The transition is started without waiting, so the read goes on and returns the old text
      // while the epoch has already moved. Its own failure is ignored, as only the overtaking
      // matters here.
      void m.transitions.beginAuthTransition().catch(() => undefined);
      return original(key);
    };
    // The class is taken from m because a separately loaded copy of the module has a class of its
    // own, which instanceof would not match.
    await expect(m.restore.restoreSessionAtStartup()).rejects.toBeInstanceOf(m.stored.AuthSessionChangedError);
    m.secure.store.getItem = original;
    // Attempts are numbered from 0, so 0, 1 and 2 are the three allowed, and the last is reported
    // as well as thrown.
    expect(m.events.map((event) => [event.reason, event.detail?.attempt])).toEqual([
      ['bootstrap_session_changed', 0],
      ['bootstrap_session_changed', 1],
      ['bootstrap_session_changed', 2],
    ]);
  });
});
