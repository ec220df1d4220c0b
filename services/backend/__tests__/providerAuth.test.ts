/*
 * Tests provider sign-in from start to stored session, running the client modules against a local
 * backend while a scripted browser plays the user. Before each test the backend is reset and the
 * modules are loaded again, so every case begins signed out with no recorded requests. Most
 * sign-in cases first store an email session, then run one provider attempt and check the outcome,
 * the stored session and the number of code exchanges sent. The remaining cases cover parsing of
 * the redirect address, the lifetime of the PKCE verifier and a start made without Web Crypto.
 */
import { addFault, createAccount, deferred, forgetSentRequests, resetBackend, sentBodies, sentCount, watchSentRequests } from './sessionHarness';
import { failureOf, loadSignInModules, storedSessionOf, type SignInModules } from './signInHarness';
import type { LocalBackend } from '../../../local-backend';
import { startServiceBackend, testHook } from '../../testing/serviceBackend';

// Jest hoists these mocks above the imports, so each factory requires its harness itself instead
// of using an imported binding that would not be ready yet.
jest.mock('../../../platform/secureStore', () => ({ secureStore: require('./sessionHarness').fakeSecureStore.store }));
jest.mock('../../../platform/authSession', () => ({ authBrowserSession: require('./signInHarness').scriptedBrowser.session }));
jest.mock('../telemetry', () => ({ reportAuthEvent: jest.fn() }));
// Looks up the global crypto at call time, not when the mock is created, so a test that swaps the
// global object also changes where these random bytes come from.
jest.mock('expo-crypto', () => ({ getRandomValues: <T extends ArrayBufferView>(array: T) => globalThis.crypto.getRandomValues(array) }));

const EXCHANGE = '/api/auth/oauth/exchange';
const REDIRECT = 'kelvara://auth/callback';

/**
 * Started once and shared by all tests; isolation comes from the reset in beforeEach, not from a
 * new server.
 */
let backend: LocalBackend;
let m: SignInModules;

beforeAll(async () => {
  backend = await startServiceBackend();
  // Has to run before the first module load in beforeEach, or the requests the client sends would
  // never be counted.
  watchSentRequests();
});

beforeEach(async () => {
  await resetBackend(backend);
  m = loadSignInModules();
  // Queued answers, gates and opened pages start empty, so a test that leaves a script unused
  // cannot feed it to the next one.
  m.browser.actions = [];
  m.browser.gates = [];
  m.browser.opened = [];
  await m.plain.clear();
  // Comes last so that nothing sent during setup enters the counts a test reads.
  forgetSentRequests();
});

afterAll(async () => {
  await backend.stop();
});

/** A signed-in user whose session a provider sign-in should keep until its code is exchanged. */
async function previousSession() {
  const account = await createAccount(backend, { profile: { name: '原来的我', handle: 'before', activationStatus: 'active' } });
  await m.email.signIn(account.email, account.password);
  const stored = storedSessionOf(m);
  // Drops the email sign-in from the record; later counts cover the provider attempt alone.
  forgetSentRequests();
  return { account, stored, token: m.stored.getCurrentAccessToken() };
}

describe('redirect parameters', () => {
  // In the first row a appears twice, as 1 in the query and 3 in the fragment, and the earlier
  // value 1 is kept. In the malformed row %E0%A4 is an incomplete UTF-8 sequence that cannot be
  // decoded, so it stays as written while the + beside it still becomes a space.
  test.each([
    ['query and fragment read together, the query first', 'kelvara://auth/callback?a=1#b=2&a=3', { a: '1', b: '2' }],
    ['every further ? or # separates', 'x?a=1?b=2#c=3', { a: '1', b: '2', c: '3' }],
    ['+ is a space and escapes are decoded', 'x?name=a+b%20c&emoji=%E6%B8%B8', { name: 'a b c', emoji: '游' }],
    ['a malformed escape stays, with + as space', 'x?bad=%E0%A4+z', { bad: '%E0%A4 z' }],
    ['a piece without = has the empty value; empty pieces and names are skipped', 'x?flag&&=v&b=', { flag: '', b: '' }],
    ['no ? or # gives nothing', 'kelvara://auth/callback', {}],
  ])('%s', (_case, url, expected) => {
    expect(m.provider.parseRedirectParams(url)).toEqual(expected);
  });

  test('a value that is not text gives no parameters', () => {
    expect(m.provider.parseRedirectParams(undefined)).toEqual({});
    expect(m.provider.parseRedirectParams(42)).toEqual({});
  });

  // Presence decides, not content: with an empty insforge_code and a fragment code of def, the
  // parser does not fall back to def but reports missing_code.
  test.each([
    ['insforge_code wins over a fragment code', `${REDIRECT}?insforge_code=abc#code=def`, { ok: true, code: 'abc' }],
    ['an empty insforge_code counts as present', `${REDIRECT}?insforge_code=#code=def`, { ok: false, error: 'missing_code', description: null }],
    ['code is read when insforge_code is absent', `${REDIRECT}#code=def`, { ok: true, code: 'def' }],
    ['an error with its description', `${REDIRECT}?insforge_error=server_error&insforge_error_description=Provider+down`, { ok: false, error: 'server_error', description: 'Provider down' }],
    ['the plain error names', `${REDIRECT}?error=access_denied&error_description=no`, { ok: false, error: 'access_denied', description: 'no' }],
    ['an error without description', `${REDIRECT}?error=temporarily_unavailable`, { ok: false, error: 'temporarily_unavailable', description: null }],
    ['neither code nor error', `${REDIRECT}?state=1`, { ok: false, error: 'missing_code', description: null }],
  ])('%s', (_case, url, expected) => {
    expect(m.provider.parseOAuthCallback(url)).toEqual(expected);
  });
});

describe('signing in with a provider', () => {
  test.each(['google', 'apple'] as const)('%s: allowing the request replaces the previous session with the provider account', async (provider) => {
    const before = await previousSession();
    m.browser.actions = [{ kind: 'allow', email: `${provider}.fan@example.com` }];
    const profile = await m.provider.signInWithProvider(provider);
    expect(profile).toMatchObject({ email: `${provider}.fan@example.com`, activationStatus: 'inactive', gameCoins: 300 });
    expect(storedSessionOf(m)?.user.email).toBe(`${provider}.fan@example.com`);
    expect(m.stored.getCurrentAccessToken()).not.toBe(before.token);
    // Comparing the whole array also proves that exactly one page was opened.
    expect(m.browser.opened).toEqual([{ authUrl: expect.stringContaining(`/local-oauth/${provider}/authorize?attempt=`), redirectUri: REDIRECT }]);
  });

  test('an existing account signs in through the provider with its own profile', async () => {
    // The provider answers with this account's own email, so getting the same id back shows that
    // the sign-in found the existing user. The handle is stored as same_one and returned with a
    // leading @.
    const account = await createAccount(backend, { profile: { name: '同一个人', handle: 'same_one', activationStatus: 'active' } });
    m.browser.actions = [{ kind: 'allow', email: account.email }];
    await expect(m.provider.signInWithProvider('google')).resolves.toMatchObject({ id: account.userId, handle: '@same_one' });
  });

  test.each([
    ['denying on the provider page', { kind: 'deny' as const }],
    ['closing the browser', { kind: 'close' as const }],
  ])('%s is a silent cancel that keeps the previous session', async (_case, action) => {
    const before = await previousSession();
    m.browser.actions = [action];
    const error = await failureOf(m.provider.signInWithProvider('google'));
    expect(m.stored.isOAuthCancelledError(error)).toBe(true);
    expect(error.message).toBe('已取消授权。');
    expect(storedSessionOf(m)).toEqual(before.stored);
    expect(m.stored.getCurrentAccessToken()).toBe(before.token);
    // No exchange was sent, so a cancel ends the attempt before the backend is asked for a new
    // session.
    expect(sentCount('POST', EXCHANGE)).toBe(0);
  });

  test('a provider error shows its description, capped, and keeps the previous session', async () => {
    const before = await previousSession();
    await testHook(backend, 'auth/oauth-provider', { failure: 'Account suspended by provider' });
    m.browser.actions = [{ kind: 'allow', email: 'x@example.com' }];
    // Given an Error object, toThrow compares the full message; a plain string would also accept a
    // longer message that contains it.
    await expect(m.provider.signInWithProvider('apple')).rejects.toThrow(new Error('Account suspended by provider'));
    expect(storedSessionOf(m)).toEqual(before.stored);

    await testHook(backend, 'auth/oauth-provider', { failure: 'x'.repeat(5000) });
    m.browser.actions = [{ kind: 'allow', email: 'x@example.com' }];
    const error = await failureOf(m.provider.signInWithProvider('apple'));
    expect(error.message.length).toBeLessThanOrEqual(m.provider.MAX_PROVIDER_DESCRIPTION_LENGTH);
    expect(m.stored.getCurrentAccessToken()).toBe(before.token);
  });

  test('a failed code exchange keeps the previous session', async () => {
    const before = await previousSession();
    // The browser step succeeds here and only the exchange is refused, so this covers the last
    // point at which the old session must still be in place. The backend's own text, bad grant,
    // must not reach the user.
    await addFault(backend, { method: 'POST', path: EXCHANGE, status: 400, body: { error: 'AUTH_OAUTH_INVALID_GRANT', message: 'bad grant', statusCode: 400 } });
    m.browser.actions = [{ kind: 'allow', email: 'late@example.com' }];
    const error = await failureOf(m.provider.signInWithProvider('google'));
    expect(error.name).toBe('PresentableError');
    expect(error.message).toBe('第三方登录失败，请稍后重试。');
    expect(storedSessionOf(m)).toEqual(before.stored);
    expect(m.stored.getCurrentAccessToken()).toBe(before.token);
  });

  test('a start the backend refuses fails with the start fallback and changes nothing', async () => {
    const before = await previousSession();
    await addFault(backend, { method: 'GET', path: '/api/auth/oauth/google', status: 400, body: { error: 'INVALID_INPUT', message: 'nope', statusCode: 400 } });
    await expect(m.provider.signInWithProvider('google')).rejects.toThrow('无法启动第三方登录，请稍后重试。');
    // The refusal comes before any page is shown, so the browser is never opened.
    expect(m.browser.opened).toEqual([]);
    expect(storedSessionOf(m)).toEqual(before.stored);
  });

  test('an address that is not this attempt’s redirect is never exchanged', async () => {
    const before = await previousSession();
    // The address carries a code under the right scheme but has the host elsewhere instead of
    // auth, so the code must be ignored.
    m.browser.actions = [{ kind: 'answer', url: 'kelvara://elsewhere/callback?insforge_code=stolen' }];
    await expect(m.provider.signInWithProvider('google')).rejects.toThrow('第三方登录失败，请稍后重试。');
    expect(sentCount('POST', EXCHANGE)).toBe(0);
    expect(storedSessionOf(m)).toEqual(before.stored);
  });

  test('a browser result arriving after a newer attempt began is ignored', async () => {
    const held = deferred();
    m.browser.actions = [
      { kind: 'allow', email: 'first@example.com' },
      { kind: 'allow', email: 'second@example.com' },
    ];
    // One gate for two attempts: it holds back the first browser result, while the second attempt
    // runs through freely.
    m.browser.gates = [held.promise];
    const first = m.provider.signInWithProvider('google');
    // Waits until the first attempt has reached the browser; otherwise the second could overtake
    // it and take the answer meant for the first.
    while (m.browser.opened.length < 1) await new Promise((resolve) => setTimeout(resolve, 10));
    const second = await m.provider.signInWithProvider('apple');
    expect(second.email).toBe('second@example.com');
    held.resolve();
    const error = await failureOf(first);
    expect(m.stored.isOAuthCancelledError(error)).toBe(true);
    // The single exchange belongs to the second attempt. The first one, released afterwards, ends
    // as a cancel without sending its code.
    expect(sentCount('POST', EXCHANGE)).toBe(1);
    expect(storedSessionOf(m)?.user.email).toBe('second@example.com');
  });
});

describe('the PKCE verifier', () => {
  const KEY = 'insforge_pkce_verifier';
  let storage: Map<string, string>;

  beforeEach(() => {
    storage = new Map();
    // Defined as configurable so that afterEach can delete it and the next test can define it
    // again over a new map.
    Object.defineProperty(globalThis, 'sessionStorage', {
      configurable: true,
      value: {
        getItem: (key: string) => storage.get(key) ?? null,
        setItem: (key: string, value: string) => void storage.set(key, value),
        removeItem: (key: string) => void storage.delete(key),
      },
    });
  });

  afterEach(() => {
    delete (globalThis as { sessionStorage?: unknown }).sessionStorage;
  });

  test('is gone from session storage once the start returns, for a cancelled attempt too', async () => {
    // Starts as a non-null marker, so the null check below fails if the browser was never opened.
    let seenDuringBrowser: string | null = 'not looked';
    // Keeps the real open, because the spy that replaces it still has to call through.
    const open = m.browser.session.open;
    const spy = jest.spyOn(m.browser.session, 'open').mockImplementation(async (url, redirect) => {
      seenDuringBrowser = storage.get(KEY) ?? null;
      return open(url, redirect);
    });
    m.browser.actions = [{ kind: 'close' }];
    await failureOf(m.provider.signInWithProvider('google'));
    expect(seenDuringBrowser).toBeNull();
    expect(storage.has(KEY)).toBe(false);
    spy.mockRestore();
  });

  test('is gone after a start that failed', async () => {
    await addFault(backend, { method: 'GET', path: '/api/auth/oauth/apple', status: 500, times: 1 });
    await failureOf(m.provider.signInWithProvider('apple'));
    expect(storage.has(KEY)).toBe(false);
  });

  test('of one attempt cannot redeem the code of another attempt', async () => {
    const one = await m.client.startProviderSignInCall('google', REDIRECT);
    const two = await m.client.startProviderSignInCall('google', REDIRECT);
    m.browser.actions = [{ kind: 'allow', email: 'pkce@example.com' }];
    // Opens the first attempt's page directly, bypassing signInWithProvider, so the test can pair
    // its code with either verifier.
    const result = await m.browser.session.open(one.data.url!, REDIRECT);
    const callback = m.provider.parseOAuthCallback(result.type === 'success' ? result.url : '');
    // Stops early when no code came back, and narrows the type so that callback.code can be read
    // below.
    if (!callback.ok) throw new Error('expected a code');

    const stolen = await m.client.exchangeProviderCodeCall(callback.code, two.data.codeVerifier!);
    expect(stolen.error).toMatchObject({ statusCode: 400, error: 'AUTH_OAUTH_INVALID_GRANT' });
    // The code was burnt by the failed exchange: not even its own verifier redeems it now.
    const late = await m.client.exchangeProviderCodeCall(callback.code, one.data.codeVerifier!);
    expect(late.error).toMatchObject({ statusCode: 400 });
    // Both exchanges were actually sent, so neither refusal was a local shortcut.
    expect(sentBodies('POST', EXCHANGE)).toHaveLength(2);
  });
});

describe('without crypto.subtle, as on the phone', () => {
  // Saved as a property descriptor, which restores the global exactly even where the runtime
  // defines it as a getter.
  const original = Object.getOwnPropertyDescriptor(globalThis, 'crypto')!;

  afterEach(() => {
    Object.defineProperty(globalThis, 'crypto', original);
  });

  test('the start draws and hashes the verifier through the installed layer, and the backend accepts it', async () => {
    const nodeCrypto = globalThis.crypto;
    // Leaves only getRandomValues, bound to the real object because the native method rejects any
    // other receiver.
    Object.defineProperty(globalThis, 'crypto', {
      configurable: true,
      writable: true,
      value: { getRandomValues: nodeCrypto.getRandomValues.bind(nodeCrypto) },
    });
    // Guards the premise: if subtle were still there, the test could pass without the installed
    // layer doing anything.
    expect((globalThis.crypto as { subtle?: unknown }).subtle).toBeUndefined();
    let layerDigest: unknown = null;
    const open = m.browser.session.open;
    // The local backend shares this process and signs tokens with Web Crypto: give it back
    // once the start (the part the phone runs without Web Crypto) is done.
    const spy = jest.spyOn(m.browser.session, 'open').mockImplementation(async (url, redirect) => {
      // Must be read before the next line restores the real crypto, whose own digest would
      // otherwise be found and prove nothing.
      layerDigest = (globalThis.crypto as { subtle?: { digest?: unknown } }).subtle?.digest;
      Object.defineProperty(globalThis, 'crypto', original);
      return open(url, redirect);
    });
    m.browser.actions = [{ kind: 'allow', email: 'hermes@example.com' }];
    await expect(m.provider.signInWithProvider('google')).resolves.toMatchObject({ email: 'hermes@example.com' });
    expect(typeof layerDigest).toBe('function');
    spy.mockRestore();
  });
});
