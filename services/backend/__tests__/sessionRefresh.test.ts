/*
 * Runs the session check and token refresh against a local backend, with a fake secure store in
 * place of the device's. A test writes a session straight into the store's map, arranges a fault
 * or a stubbed answer for the refresh, calls the refresh functions, and then compares what the
 * caller got, what is stored, which access token is held in memory and how many refresh requests
 * went out. The backend process is shared by the tests, while its state, the request count and the
 * modules are set up again before each one. The last group checks the expiry arithmetic against a
 * fixed clock.
 */
import {
  addFault,
  backendRequests,
  createAccount,
  expireAccessToken,
  forgetSentRequests,
  openBackendSession,
  REFRESH,
  resetBackend,
  sentCount,
  SESSION_KEY,
  watchSentRequests,
  whenSent,
} from './sessionHarness';
import { loadCleanSessionModules, type SessionModules } from './sessionModules';
import { testHookHeaders, type LocalBackend } from '../../../local-backend';
import { startServiceBackend } from '../../testing/serviceBackend';

// Jest lifts these mocks above the imports, so the factory has to fetch the harness with require
// when it runs; an imported binding would not be ready yet.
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
  forgetSentRequests();
  // The modules come last, so that they start on a backend already reset and a request count
  // already emptied.
  m = await loadCleanSessionModules();
});

afterAll(async () => {
  await backend.stop();
});

const PROFILE = {
  name: '小米',
  handle: '@xiaomi',
  bio: null,
  ageRange: null,
  gender: null,
  gameGenres: null,
  gameCoins: 12,
  avatarUrl: null,
  avatarKey: null,
  activationStatus: 'active' as const,
};

/** A stored session; with `expired` its access token has run out (on the device and on the server). */
async function storeSession(options: { expired?: boolean; refreshToken?: boolean } = {}) {
  const account = await createAccount(backend);
  const pair = await openBackendSession(backend, account.userId);
  // The token that comes back from the expiry is the one to store: the device judges expiry by the
  // token's own text, so storing the original would leave it looking fresh.
  const accessToken = options.expired ? await expireAccessToken(backend, pair.accessToken) : pair.accessToken;
  const stored = {
    accessToken,
    ...(options.refreshToken === false ? {} : { refreshToken: pair.refreshToken }),
    user: pair.user,
    profile: { id: account.userId, email: pair.user.email, ...PROFILE },
  };
  // This goes past the session modules on purpose. Nothing is published in memory by it, so a
  // token found there later was put there by the check under test.
  m.secure.values.set(SESSION_KEY, JSON.stringify(stored));
  return { account, pair, stored };
}

function storedSession(): { accessToken: string; refreshToken?: string; profile?: unknown } | null {
  const text = m.secure.values.get(SESSION_KEY);
  return text === undefined ? null : JSON.parse(text);
}

/** Refresh requests the app sent, including those a fault answered before the backend recorded them. */
async function refreshRequests(): Promise<number> {
  return sentCount('POST', REFRESH);
}

describe('single flight of checks and refreshes', () => {
  test('five checks at once with an expired token: one storage read (and one under the refresh lock), one refresh, one profile for all', async () => {
    const { stored } = await storeSession({ expired: true });
    const results = await Promise.all(Array.from({ length: 5 }, () => m.refresh.ensureFreshSession()));
    // Five independent checks would need at least five reads. The second read is the one that
    // looks again, under the lock, at what is stored before the refresh token is spent.
    expect(m.secure.reads(SESSION_KEY)).toBe(2);
    expect(await refreshRequests()).toBe(1);
    for (const result of results) expect(result).toEqual(results[0]);
    expect(results[0]).toMatchObject({ name: '小米', gameCoins: 12 });
    // The backend replaces the refresh token with each refresh, so a changed one proves that the
    // new pair was written. The profile must survive that write.
    expect(storedSession()!.refreshToken).not.toBe(stored.refreshToken);
    expect(storedSession()!.profile).toEqual(stored.profile);
  });

  test('a forced caller joining an unforced check that found a fresh token makes exactly one extra refresh', async () => {
    await storeSession();
    // Neither call is awaited here, so the forced one arrives while the plain check is still under
    // way.
    const plain = m.refresh.ensureFreshSession();
    const forced = m.refresh.ensureFreshSession({ forceRefresh: true });
    await Promise.all([plain, forced]);
    // The plain check alone would send nothing, as its token is fresh. The one request therefore
    // belongs to the forced caller, which may not settle for a check that did no refresh.
    expect(await refreshRequests()).toBe(1);
  });

  test('a forced caller arriving while a refresh runs accepts that refresh', async () => {
    await storeSession({ expired: true });
    await addFault(backend, { method: 'POST', path: REFRESH, mode: 'delay', delayMs: 200, times: 1 });
    const sent = whenSent('POST', REFRESH);
    const first = m.refresh.ensureFreshSession();
    // The forced caller may start only once the refresh request is out. The 200 ms delay then
    // keeps that refresh running while it joins; joining earlier would be the case of the test
    // above.
    await sent;
    const forced = m.refresh.ensureFreshSession({ forceRefresh: true });
    const [a, b] = await Promise.all([first, forced]);
    expect(b).toEqual(a);
    expect(await refreshRequests()).toBe(1);
  });

  test('a refresh failure reaches every joiner and frees the slot for the next check', async () => {
    const { stored } = await storeSession({ expired: true });
    // With times at 1 only the first refresh is refused, which lets the later check in this test
    // succeed without clearing the fault.
    await addFault(backend, { method: 'POST', path: REFRESH, status: 400, times: 1, body: { error: 'INVALID_INPUT', message: 'refresh refused for now', statusCode: 400 } });
    const settled = await Promise.allSettled([m.refresh.ensureFreshSession(), m.refresh.ensureFreshSession(), m.refresh.ensureFreshSession()]);
    const reasons = settled.map((result) => (result.status === 'rejected' ? result.reason : null));
    expect(reasons[0]).toBeInstanceOf(Error);
    expect((reasons[0] as Error).message).toBe('refresh refused for now');
    // toBe compares identity: the joiners get the very same error object, so they waited on one
    // shared attempt and not on three that failed alike.
    expect(reasons[1]).toBe(reasons[0]);
    expect(reasons[2]).toBe(reasons[0]);
    expect(storedSession()!.refreshToken).toBe(stored.refreshToken);
    // A refusal with status 400 does not prove the session dead. The pair stays stored, and even
    // the expired access token stays in memory.
    expect(m.stored.getCurrentAccessToken()).toBe(stored.accessToken);

    await expect(m.refresh.ensureFreshSession()).resolves.toMatchObject({ name: '小米' });
    // One refused request plus one accepted. A slot still holding the failed attempt would have
    // left the count at 1.
    expect(await refreshRequests()).toBe(2);
  });

  test('a fresh token needs no backend call and is put on the client', async () => {
    const { stored } = await storeSession();
    await expect(m.refresh.ensureFreshSession()).resolves.toMatchObject({ handle: '@xiaomi' });
    // Freshness is decided on the device from the token's expiry, so not even a profile request
    // goes out.
    expect(await backendRequests(backend)).toEqual([]);
    expect(m.stored.getCurrentAccessToken()).toBe(stored.accessToken);
    expect(m.stored.getCurrentUserId()).toBe(stored.user.id);
  });
});

describe('refresh outcomes', () => {
  test('without a stored session the check fails with the invalid-session text', async () => {
    await expect(m.refresh.ensureFreshSession()).rejects.toThrow('登录会话无效，请重新登录。');
  });

  test('an expired token without refresh token: the session is removed, "登录已过期"', async () => {
    const { account } = await storeSession({ expired: true, refreshToken: false });
    await expect(m.refresh.ensureFreshSession()).rejects.toThrow('登录已过期，请重新登录。');
    expect(storedSession()).toBeNull();
    expect(m.stored.getCurrentAccessToken()).toBeNull();
    // The exact list also proves that the removal is reported once. toEqual treats an undefined
    // detail like an absent one.
    expect(m.events).toEqual([{ event: 'session_cleared', reason: 'no_refresh_token', detail: undefined, userId: account.userId }]);
  });

  test('a network failure keeps the session and the authoritative token', async () => {
    const { stored } = await storeSession({ expired: true });
    await addFault(backend, { method: 'POST', path: REFRESH, mode: 'drop' });
    await expect(m.refresh.ensureFreshSession()).rejects.toThrow('网络连接暂时不可用，请稍后重试。');
    // Being offline says nothing about the refresh token, so the whole stored session has to come
    // through unchanged and no clearing may be reported.
    expect(storedSession()).toEqual(stored);
    expect(m.stored.getCurrentAccessToken()).toBe(stored.accessToken);
    expect(m.events).toEqual([]);
  });

  test('a dead refresh token: removed with code, status and message', async () => {
    const { stored, account } = await storeSession({ expired: true });
    // The token is revoked on the backend only. The device still holds it and learns of the
    // revocation from the 401 answer to its refresh.
    await fetch(`${backend.url}/__test/auth/revoke-refresh-token`, {
      method: 'POST',
      headers: testHookHeaders(),
      body: JSON.stringify({ refreshToken: stored.refreshToken }),
    });
    // The error is caught as a value so that its name and message can be compared together. If the
    // check succeeded, its profile would land here and fail the comparison.
    const failure = await m.refresh.ensureFreshSession().catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: 'AuthSessionInvalidatedError', message: 'Invalid refresh token' });
    expect(storedSession()).toBeNull();
    expect(m.events).toEqual([
      {
        event: 'session_cleared',
        reason: 'refresh_dead',
        detail: { code: 'AUTH_UNAUTHORIZED', status: 401, message: 'Invalid refresh token' },
        userId: account.userId,
      },
    ]);
  });

  // The answers are stubbed at the client call, since both are malformed successes. A null reason
  // in the last column marks the row whose session must be kept: an answer without tokens is an
  // error, but no proof that the session has ended, while a foreign user id is.
  test.each([
    [
      'names another user: removed, "登录会话无效"',
      (pair: { accessToken: string; refreshToken: string }) => ({
        data: { accessToken: pair.accessToken, refreshToken: pair.refreshToken, user: { id: 'someone-else' } },
        error: null,
      }),
      'AuthSessionInvalidatedError',
      '登录会话无效，请重新登录。',
      'refresh_user_mismatch',
    ],
    [
      'lacks a token and is no dead session: kept, the default text',
      () => ({ data: { user: null }, error: null }),
      'Error',
      '登录已过期，请重新登录。',
      null,
    ],
  ])('an answer that %s', async (_label, answer, name, message, clearedReason) => {
    const { pair, stored } = await storeSession({ expired: true });
    jest.spyOn(m.client, 'refreshSessionCall').mockResolvedValue(answer(pair) as never);
    const failure = await m.refresh.ensureFreshSession().catch((error: unknown) => error);
    expect(failure).toMatchObject({ name, message });
    if (clearedReason) {
      expect(storedSession()).toBeNull();
      expect(m.events.map((event) => event.reason)).toEqual([clearedReason]);
    } else {
      expect(storedSession()).toEqual(stored);
      expect(m.stored.getCurrentAccessToken()).toBe(stored.accessToken);
    }
  });

  test('an answer without a new refresh token keeps the stored one', async () => {
    const { pair, stored } = await storeSession({ expired: true });
    // A second real session of the same user supplies a valid access token. Its own refresh token
    // is left out of the answer, so the stored one must be carried over.
    const fresh = await openBackendSession(backend, stored.user.id);
    jest.spyOn(m.client, 'refreshSessionCall').mockResolvedValue({ data: { accessToken: fresh.accessToken, user: pair.user }, error: null } as never);
    await m.refresh.ensureFreshSession();
    expect(storedSession()).toMatchObject({ accessToken: fresh.accessToken, refreshToken: stored.refreshToken, profile: stored.profile });
  });

  test('proactive refresh: a token expiring in two minutes is renewed; without a session nothing is sent', async () => {
    await m.refresh.refreshSessionIfStale();
    expect(await backendRequests(backend)).toEqual([]);

    const { stored } = await storeSession();
    // 120 seconds lies between the two limits: more than the 60 seconds at which a token counts as
    // expired, less than the 5 minutes at which a proactive refresh starts. The check below
    // therefore sends nothing, and the proactive call sends one refresh.
    const payload = { sub: stored.user.id, exp: Math.floor(Date.now() / 1000) + 120 };
    const soon = `eyJhbGciOiJIUzI1NiJ9.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.sig`;
    m.secure.values.set(SESSION_KEY, JSON.stringify({ ...stored, accessToken: soon }));
    await expect(m.refresh.ensureFreshSession()).resolves.toBeTruthy();
    expect(await refreshRequests()).toBe(0);
    await m.refresh.refreshSessionIfStale();
    expect(await refreshRequests()).toBe(1);
  });

  test('a failing proactive refresh reaches no caller', async () => {
    await storeSession({ expired: true });
    await addFault(backend, { method: 'POST', path: REFRESH, mode: 'drop' });
    // The expired token with a dropped request makes an ordinary check reject. Here the same
    // failure must be swallowed, so a caller can start this without handling errors.
    await expect(m.refresh.refreshSessionIfStale()).resolves.toBeUndefined();
  });
});

describe('token timing rules', () => {
  const HOUR = 3_600_000;
  const NOW = 1_800_000_000_000;
  // The default signature holds spaces and an exclamation mark, which are not base64url, so these
  // cases also show that the signature is never decoded for the expiry.
  const tokenWith = (payload: unknown, signature = 'not a real signature!') =>
    `eyJhbGciOiJIUzI1NiJ9.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.${signature}`;

  // The second row's JSON is 31 bytes, one over a multiple of three, so its encoding lacks two
  // padding characters, and its question and greater-than signs yield the characters "_" and "-".
  // Unreadable input gives null and must not throw.
  test.each([
    ['exp in seconds, any signature text', tokenWith({ exp: 1_800_000_123 }), 1_800_000_123_000],
    ['a payload needing base64url padding and characters', tokenWith({ exp: 1_700_000_000, n: '??>>~~' }), 1_700_000_000_000],
    ['no exp', tokenWith({ sub: 'u1' }), null],
    ['a text without "."', 'plain-text', null],
    ['a payload that is not base64url of JSON', 'aaa.%%%%.ccc', null],
    ['not a text', 42, null],
  ])('jwtExpiresAtMs: %s', (_label, token, expected) => {
    expect(m.refresh.jwtExpiresAtMs(token)).toBe(expected);
  });

  // The limit is inclusive. With 60 000 ms left, exp is 1 800 000 060 and the token already counts
  // as expired; at 120 000 ms it does not.
  test.each([
    ['30 s from now', 30_000, true],
    ['exactly 60 s from now', 60_000, true],
    ['2 min from now', 120_000, false],
  ])('isJwtExpired with the expiry %s', (_label, offset, expected) => {
    const token = tokenWith({ exp: (NOW + offset) / 1000 });
    expect(m.refresh.isJwtExpired(token, NOW)).toBe(expected);
  });

  // Here the null from jwtExpiresAtMs leads to a refresh, unlike in shouldRefreshOnForeground,
  // where two unknown expiries give false.
  test('a token whose expiry cannot be read counts as expired', () => {
    expect(m.refresh.isJwtExpired(tokenWith({ sub: 'u1' }), NOW)).toBe(true);
  });

  // Either expiry is enough on its own: 24 hours or less for the refresh token, 5 minutes or less
  // for the access token, both limits included. One millisecond past the 5 minutes, 300 001, is
  // already false. Without a session the expiries are not considered.
  test.each([
    ['no session', { hasSession: false, refreshTokenExpiresAtMs: NOW, accessTokenExpiresAtMs: NOW }, false],
    ['refresh token expiring exactly 24 h from now', { hasSession: true, refreshTokenExpiresAtMs: NOW + 24 * HOUR, accessTokenExpiresAtMs: null }, true],
    ['refresh token already past', { hasSession: true, refreshTokenExpiresAtMs: NOW - 1, accessTokenExpiresAtMs: NOW + HOUR }, true],
    ['access token exactly 5 min from now', { hasSession: true, refreshTokenExpiresAtMs: null, accessTokenExpiresAtMs: NOW + 300_000 }, true],
    ['access token 5 min and 1 ms from now', { hasSession: true, refreshTokenExpiresAtMs: null, accessTokenExpiresAtMs: NOW + 300_001 }, false],
    ['both expiries unknown', { hasSession: true, refreshTokenExpiresAtMs: null, accessTokenExpiresAtMs: null }, false],
  ])('shouldRefreshOnForeground: %s', (_label, input, expected) => {
    expect(m.refresh.shouldRefreshOnForeground({ ...input, nowMs: NOW })).toBe(expected);
  });
});
