/*
 * Checks the rule around authenticated calls: make sure of the session, run the call and, if the
 * answer is unauthorised, force one refresh and run it once more. The first block tests the runner
 * with canned answers and a fake session check, counting runs and forced refreshes. The second
 * block puts the three wrappers in front of a local backend, with sessions written straight into
 * the mocked secure store. The wrappers differ in what happens when no usable session can be had:
 * fail, or go on and hand back the first answer.
 */
import {
  createAccount,
  forgetSentRequests,
  openBackendSession,
  resetBackend,
  sentCount,
  watchSentRequests,
} from './sessionHarness';
import { loadSessionModules, type SessionModules } from './sessionModules';
import type { LocalBackend } from '../../../local-backend';
import { startServiceBackend, testHook } from '../../testing/serviceBackend';

jest.mock('../../../platform/secureStore', () => ({ secureStore: require('./sessionHarness').fakeSecureStore.store }));
jest.mock('../telemetry', () => ({ reportAuthEvent: jest.fn() }));
jest.mock('expo-crypto', () => ({ getRandomValues: <T extends ArrayBufferView>(array: T) => globalThis.crypto.getRandomValues(array) }));

const UNAUTHORIZED = { status: 401, message: 'Invalid token' };
const SERVER_ERROR = { status: 500, message: 'boom' };
/**
 * The status is 400, so the message alone marks this as an authorisation failure.
 */
const JWT_IN_MESSAGE = { status: 400, message: 'JWT malformed' };
const ok = { data: 1, error: null };
const deny = { data: null, error: UNAUTHORIZED };

/**
 * Operations report a failure in `error` instead of throwing, and the runner decides on a retry
 * from that field. Thrown errors have a test of their own below.
 */
type Answer = { data: unknown; error: unknown };

// The session modules load per test (see `loadSessionModules`), never at the top of the file:
// the mocked store must come from the same module registry as the service that uses it.
describe('the common runner', () => {
  // A function and not a ready-made promise: a rejected promise created up front, with nobody
  // waiting for it, would count as an unhandled rejection.
  const sessionFails = () => Promise.reject(new Error('登录会话无效，请重新登录。'));
  const sessionOk = () => Promise.resolve();

  // The columns are label, answers by run, session behaviour, degrade flag, runs, forced refreshes
  // and outcome, where a string means a thrown message. In the third row run one gives 401, the
  // refresh succeeds, run two gives `data: 2` with 401 again, and that second answer is returned
  // without a third run.
  test.each<[string, Answer[], 'ok' | 'fails-forced' | 'fails-first', boolean, number, number, Answer | string]>([
    ['a clean answer runs once', [ok], 'ok', false, 1, 0, ok],
    ['a server error runs once, without refresh', [{ data: null, error: SERVER_ERROR }], 'ok', false, 1, 0, { data: null, error: SERVER_ERROR }],
    ['401 twice: two runs, one forced refresh, the second answer', [deny, { data: 2, error: UNAUTHORIZED }], 'ok', false, 2, 1, { data: 2, error: UNAUTHORIZED }],
    ['a 400 naming a JWT counts as unauthorised', [{ data: null, error: JWT_IN_MESSAGE }, ok], 'ok', false, 2, 1, ok],
    ['a failing forced refresh is thrown', [deny], 'fails-forced', false, 1, 1, 'refresh failed'],
    ['degrading: a failing forced refresh gives the first answer', [deny], 'fails-forced', true, 1, 1, deny],
    ['a failing first check stops the call', [ok], 'fails-first', false, 0, 0, '登录会话无效，请重新登录。'],
    ['degrading: a failing first check still runs the call', [ok], 'fails-first', true, 1, 0, ok],
  ])('%s', async (_label, answers, session, degrade, runs, forced, expected) => {
    let runCount = 0;
    // Once the list is used up the last answer repeats, so a run too many shows up as a wrong
    // count and not as an undefined answer.
    const operation = jest.fn(async (): Promise<Answer> => answers[Math.min(runCount++, answers.length - 1)]);
    const ensureSession = jest.fn(async (options?: { forceRefresh?: boolean }) => {
      // The `forceRefresh` option tells the two kinds of call apart: the plain check before the
      // first run, and the refresh after an unauthorised answer.
      if (session === 'fails-first' && !options?.forceRefresh) return sessionFails();
      if (session === 'fails-forced' && options?.forceRefresh) throw new Error('refresh failed');
      return sessionOk();
    });
    const result = loadSessionModules().freshAuth.runAuthenticatedOperation(operation, {
      ensureSession,
      isAuthInvalidError: (error) => {
        const record = error as { status?: number; message?: string };
        return record.status === 401 || /jwt/i.test(record.message ?? '');
      },
      degradeOnSessionFailure: degrade,
    });
    if (typeof expected === 'string') await expect(result).rejects.toThrow(expected);
    else await expect(result).resolves.toEqual(expected);
    expect(operation).toHaveBeenCalledTimes(runs);
    // Filters out the plain first check, so the number in the table stands for forced refreshes
    // alone.
    expect(ensureSession.mock.calls.filter(([options]) => options?.forceRefresh)).toHaveLength(forced);
  });

  test('an operation that throws is not retried', async () => {
    const operation = jest.fn(async () => {
      throw new TypeError('Network request failed');
    });
    const ensureSession = jest.fn(async () => undefined);
    const { runAuthenticatedOperation } = loadSessionModules().freshAuth;
    // The judge says yes to any error, yet there is one run and one session check: it is asked
    // about returned errors, not about thrown ones.
    await expect(runAuthenticatedOperation(operation, { ensureSession, isAuthInvalidError: () => true })).rejects.toThrow('Network request failed');
    expect(operation).toHaveBeenCalledTimes(1);
    expect(ensureSession).toHaveBeenCalledTimes(1);
  });
});

describe('the wrappers against the local backend', () => {
  // The session is written to the store directly, so this key must equal the one the session
  // modules read.
  const SESSION_KEY = 'kelvara.session.v1';
  const PROFILES = '/api/database/records/user_profiles';
  const REFRESH = '/api/auth/refresh';
  let backend: LocalBackend;
  let m: SessionModules;

  beforeAll(async () => {
    backend = await startServiceBackend();
    watchSentRequests();
  });

  beforeEach(async () => {
    await resetBackend(backend);
    forgetSentRequests();
    m = loadSessionModules();
    // Comes after the load, because both stores are reached through the freshly loaded modules.
    m.secure.values.clear();
    await m.plain.clear();
  });

  afterAll(async () => {
    await backend.stop();
  });

  // Signed out this gives an empty list, and with a session the account's row, so the answer also
  // shows as whom the read went out.
  const readProfiles = () => m.client.fromTable('user_profiles').select('user_id');

  // Puts a valid session into the store without going through the sign-in code. Tests that need it
  // in use from the start call `ensureFreshSession` afterwards.
  async function storeSession() {
    const account = await createAccount(backend, { profile: { name: 'Wu', handle: 'wu00001', activationStatus: 'active' } });
    const pair = await openBackendSession(backend, account.userId);
    m.secure.values.set(SESSION_KEY, JSON.stringify(pair));
    return { account, pair };
  }

  test('signed out: runWithFreshAuth fails before the call; the other two run it once, anonymously', async () => {
    const operation = jest.fn(readProfiles);
    await expect(m.freshAuth.runWithFreshAuth(operation)).rejects.toThrow('登录会话无效，请重新登录。');
    expect(operation).not.toHaveBeenCalled();
    await expect(m.freshAuth.runWithFreshAuthIfSignedIn(operation)).resolves.toMatchObject({ data: [], error: null });
    await expect(m.freshAuth.runWithFreshAuthForPublicRead(operation)).resolves.toMatchObject({ data: [], error: null });
    expect(operation).toHaveBeenCalledTimes(2);
  });

  /** A checked session whose next `times` reads of the profiles are refused as unauthorised; the losses told. */
  async function refusedReads(times: number) {
    const { account } = await storeSession();
    // Run before the fault is added. A pair this new needs no refresh, so the single refresh
    // counted later is the forced one.
    await m.refresh.ensureFreshSession();
    const losses: unknown[] = [];
    m.loss.addSessionLossListener((loss) => losses.push(loss));
    await testHook(backend, 'faults', { method: 'GET', path: PROFILES, status: 401, times, body: { error: 'AUTH_UNAUTHORIZED', message: 'Invalid token', statusCode: 401 } });
    return { account, losses };
  }

  test('401 twice: two runs, one forced refresh, the second answer comes back, and the session refused with a new token is lost', async () => {
    const { account, losses } = await refusedReads(2);
    const operation = jest.fn(readProfiles);
    const result = await m.freshAuth.runWithFreshAuth(operation);
    expect(result.error).toMatchObject({ statusCode: 401 });
    expect(operation).toHaveBeenCalledTimes(2);
    expect(sentCount('POST', REFRESH)).toBe(1);

    // A 401 on a token renewed a moment ago means the session itself is refused, not that the
    // token was old. The session then has to leave the store and memory, and listeners hear of it
    // once.
    expect(losses).toEqual([{ cause: 'refused', userId: account.userId }]);
    expect(m.secure.values.has(SESSION_KEY)).toBe(false);
    expect(m.stored.getCurrentAccessToken()).toBeNull();
    expect(m.events.at(-1)).toMatchObject({ event: 'session_cleared', reason: 'request_refused_after_refresh', detail: { status: 401 } });
    // What follows from the loss is the loss, told once; a refusal for want of rights is the action's own.
    expect(m.loss.isSessionLossError(result.error)).toBe(true);
    expect(m.loss.isSessionLossError({ statusCode: 403, message: 'forbidden' })).toBe(false);
    await expect(m.freshAuth.runWithFreshAuth(readProfiles)).rejects.toThrow('登录会话无效，请重新登录。');
  });

  test('a 401 on the first run alone is mended by the refresh and loses nothing', async () => {
    // The one fault is spent on the first run, so the second run, with the new token, reaches the
    // table and returns the row.
    const { account, losses } = await refusedReads(1);
    await expect(m.freshAuth.runWithFreshAuth(readProfiles)).resolves.toMatchObject({ data: [{ user_id: account.userId }] });
    expect(losses).toEqual([]);
    expect(m.stored.getCurrentUserId()).toBe(account.userId);
  });

  test('a public read while the refresh token is dead: the read runs and its first answer comes back', async () => {
    const { pair } = await storeSession();
    await m.refresh.ensureFreshSession();
    // After this the backend refuses the access token as well, as the 401 below shows, and the
    // forced refresh cannot succeed.
    await testHook(backend, 'auth/revoke-refresh-token', { refreshToken: pair.refreshToken });
    const operation = jest.fn(readProfiles);
    const result = await m.freshAuth.runWithFreshAuthForPublicRead(operation);
    expect(result.error).toMatchObject({ statusCode: 401 });
    // With the refresh failed there is no second run: the first answer, a 401, is returned instead
    // of an exception.
    expect(operation).toHaveBeenCalledTimes(1);
    expect(sentCount('POST', REFRESH)).toBe(1);
    // The dead session has been cleared; the next public read goes anonymously.
    expect(m.stored.getCurrentAccessToken()).toBeNull();
    await expect(m.freshAuth.runWithFreshAuthForPublicRead(readProfiles)).resolves.toMatchObject({ data: [], error: null });
  });
});
