/*
 * Checks the business API module against a local backend started once for all the tests. The
 * warm-up tests have the backend sign an address document through a test hook, pass the returned
 * public key to a fresh API instance, and route that instance's fetch back to the same backend.
 * They then look at the base address in use and at what reached storage. The function-call tests
 * go through the module's shared entry point and compare the data or error it returns. The
 * published access token and the signed document outlive a single test, so the cleanup after each
 * test resets both.
 */
import type { LocalBackend } from '../../../local-backend';
import { createTestUser } from '../../../local-backend/testing';
import { startServiceBackend, testHook } from '../../testing/serviceBackend';
import * as businessApi from '../businessApi';
import * as session from '../storedSession';

let backend: LocalBackend;

beforeAll(async () => {
  backend = await startServiceBackend({ seed: false });
});

afterAll(async () => {
  await backend.stop();
});

// The backend and the session module are shared by every test here. A token left published would
// turn the next anonymous call into a signed-in one, and the DELETE goes to the same hook that
// signWith uses, so one test's document does not carry over to the next.
afterEach(async () => {
  session.publishAuthoritativeAccessToken(null);
  await testHook(backend, 'business-api-config', {}, 'DELETE');
});

// The signed configuration only accepts https addresses, and the local test mode turns it off,
// so these tests give the warm-up an https built-in base and backend and a fetch that serves
// the document the local backend signed.
const BUILT_IN = 'https://business.example';
const BACKEND = 'https://backend.example';
const CONFIG_URL = 'https://business.example/business-api.json';
/**
 * Must equal the storage key the module uses, because tests both read the stored record and seed
 * one under this name.
 */
const KEY = 'kelvara.business-api-config.v1';

interface ConfigHookAnswer {
  publicKey: string;
  document: Record<string, unknown>;
}

/**
 * The map is returned beside the mocks so a test can look at stored values without adding to the
 * call counts. The methods are jest mocks so that a test can assert that no write happened or make
 * a single read reject. A missing key reads as null.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return {
    values,
    getItem: jest.fn(async (key: string) => values.get(key) ?? null),
    setItem: jest.fn(async (key: string, value: string) => {
      values.set(key, value);
    }),
    removeItem: jest.fn(async (key: string) => {
      values.delete(key);
    }),
  };
}

/** Serves the local backend's `/business-api.json` at the https configuration address. */
function servingFetch(transform: (document: Record<string, unknown>) => unknown = (document) => document) {
  // The https address exists only as the expected input; the real request goes to the local
  // backend through the global fetch. The transform runs after the backend has signed, so whatever
  // it changes is no longer covered by the signature.
  return jest.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    expect(String(input)).toBe(CONFIG_URL);
    expect(new Headers(init?.headers).get('accept')).toBe('application/json');
    const answer = await fetch(`${backend.url}/business-api.json`);
    const document = (await answer.json()) as Record<string, unknown>;
    return new Response(JSON.stringify(transform(document)), { status: 200, headers: { 'content-type': 'application/json' } });
  });
}

/**
 * Has to run before hydrate, since it makes the backend sign the given fields and serve the result
 * at the address servingFetch reads. Fields left out are filled in by the backend, which is why a
 * call with an empty object still yields a key.
 */
async function signWith(document: Record<string, unknown>): Promise<ConfigHookAnswer> {
  return (await testHook(backend, 'business-api-config', document)) as ConfigHookAnswer;
}

/**
 * Each call builds a separate instance with its own applied base address. Passing the same storage
 * to two instances therefore acts like restarting the app with its stored data kept.
 */
function api(publicKey: string, storage: ReturnType<typeof memoryStorage>, fetchImpl: typeof fetch, now?: () => number) {
  return businessApi.createBusinessApi({
    builtInBaseUrl: BUILT_IN,
    backendUrl: BACKEND,
    configUrl: CONFIG_URL,
    publicKey,
    localFeedTest: false,
    storage,
    fetch: fetchImpl,
    now,
  });
}

describe('hydrating the signed configuration', () => {
  test('a valid fetched document is accepted and stored; addresses stay on the built-in origin', async () => {
    const { publicKey } = await signWith({ baseUrl: `${BUILT_IN}/functions/`, rollbackBaseUrl: `${BACKEND}/functions/` });
    const storage = memoryStorage();
    const fetchImpl = servingFetch();
    const state = api(publicKey, storage, fetchImpl);
    await state.hydrate();
    expect(fetchImpl).toHaveBeenCalledTimes(1);
    expect(state.getBaseUrl()).toBe(`${BUILT_IN}/functions`);
    expect(state.functionUrl('generate-game')).toBe(`${BUILT_IN}/functions/generate-game`);
    // The root address leaves out the /functions part of the base, so the path lands directly
    // under the origin instead of under /functions/v1.
    expect(state.rootUrl('/v1/generations')).toBe(`${BUILT_IN}/v1/generations`);
    const stored = JSON.parse(storage.values.get(KEY) ?? 'null') as Record<string, unknown>;
    // Comparing the key list with toEqual fixes the order as well as the set, so an extra, missing
    // or moved field in the stored record fails here.
    expect(Object.keys(stored)).toEqual(['version', 'mode', 'baseUrl', 'rollbackBaseUrl', 'issuedAt', 'expiresAt', 'nonce', 'signature']);
    expect(stored).toMatchObject({ baseUrl: `${BUILT_IN}/functions`, rollbackBaseUrl: `${BACKEND}/functions` });
  });

  // In the first two rows a single field differs from what was signed while the signature is left
  // as it was; the last row is refused for its shape. A refusal leaves the built-in base in use
  // and writes nothing.
  test.each([
    ['a tampered address', (document: Record<string, unknown>) => ({ ...document, baseUrl: 'https://evil.example/functions' })],
    ['a tampered nonce', (document: Record<string, unknown>) => ({ ...document, nonce: 'x'.repeat(40) })],
    ['a body that is not a record', () => ['not', 'a', 'record']],
  ])('%s is refused and not stored', async (_label, transform) => {
    const { publicKey } = await signWith({ baseUrl: `${BUILT_IN}/functions`, rollbackBaseUrl: `${BACKEND}/functions` });
    const storage = memoryStorage();
    const state = api(publicKey, storage, servingFetch(transform));
    await state.hydrate();
    expect(state.getBaseUrl()).toBe(BUILT_IN);
    expect(storage.setItem).not.toHaveBeenCalled();
  });

  test('an expired document is refused', async () => {
    // Issued two days ago and expired one day ago, so the lifetime is an ordinary single day and
    // expiry is the only reason to refuse it.
    const { publicKey } = await signWith({
      baseUrl: `${BUILT_IN}/functions`,
      rollbackBaseUrl: `${BACKEND}/functions`,
      issuedAt: new Date(Date.now() - 2 * 86400000).toISOString(),
      expiresAt: new Date(Date.now() - 86400000).toISOString(),
    });
    const storage = memoryStorage();
    const state = api(publicKey, storage, servingFetch());
    await state.hydrate();
    expect(storage.setItem).not.toHaveBeenCalled();
  });

  test('a document on another host verifies but is neither applied nor stored', async () => {
    const { publicKey, document } = await signWith({ baseUrl: 'https://other.example', rollbackBaseUrl: `${BACKEND}/functions` });
    // Verifying the document directly first shows that its signature and fields are good. The
    // refusal below must then come from comparing other.example with the built-in host, a separate
    // step that runs after verification.
    expect(businessApi.verifySignedBusinessApiConfig(document, publicKey, `${BACKEND}/functions`)).not.toBeNull();
    const storage = memoryStorage();
    const state = api(publicKey, storage, servingFetch());
    await state.hydrate();
    expect(state.getBaseUrl()).toBe(BUILT_IN);
    expect(storage.setItem).not.toHaveBeenCalled();
  });

  test('a stored record is verified again on every read; an expired one stays, unapplied', async () => {
    const { publicKey, document } = await signWith({ baseUrl: `${BUILT_IN}/functions`, rollbackBaseUrl: `${BACKEND}/functions` });
    const storage = memoryStorage({ [KEY]: JSON.stringify(document) });
    // Answers 503, so the stored record is the only possible source of a changed base address in
    // this test.
    const noFetch = jest.fn(async () => new Response('', { status: 503 }));

    const fresh = api(publicKey, storage, noFetch as unknown as typeof fetch);
    await fresh.hydrate();
    expect(fresh.getBaseUrl()).toBe(`${BUILT_IN}/functions`);

    // One hour past expiry, well beyond the few minutes of clock difference that verification
    // tolerates.
    const later = Date.parse(String(document.expiresAt)) + 3600000;
    const expired = api(publicKey, storage, noFetch as unknown as typeof fetch, () => later);
    await expired.hydrate();
    expect(expired.getBaseUrl()).toBe(BUILT_IN);
    // Refusing an expired record does not delete or rewrite it; the stored text is still
    // identical.
    expect(storage.values.get(KEY)).toBe(JSON.stringify(document));

    // Swapping the first base64 character (A becomes B, anything else becomes A) guarantees a
    // different key of the same length. Storage still holds the document from the first signing,
    // so this instance checks a genuine record against the wrong key.
    const otherKey = api((await signWith({})).publicKey.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')), storage, noFetch as unknown as typeof fetch);
    await otherKey.hydrate();
    expect(otherKey.getBaseUrl()).toBe(BUILT_IN);
  });

  test('single flight; failures are swallowed and the next warm-up runs again', async () => {
    const { publicKey } = await signWith({ baseUrl: `${BUILT_IN}/functions`, rollbackBaseUrl: `${BACKEND}/functions` });
    const failing = jest.fn(async () => {
      throw new TypeError('fetch failed');
    });
    const storage = memoryStorage();
    // Only the first read rejects. The warm-up still goes on to fetch after it, which the count of
    // one call below confirms.
    storage.getItem.mockRejectedValueOnce(new Error('storage broken'));
    const state = api(publicKey, storage, failing as unknown as typeof fetch);
    const first = state.hydrate();
    // toBe compares identity: a second call while the first is pending must return the very same
    // promise, not start another run. There must be no await between the two calls, or the first
    // could already have settled.
    expect(state.hydrate()).toBe(first);
    await expect(first).resolves.toBeUndefined();
    expect(failing).toHaveBeenCalledTimes(1);
    // Once the first run has settled it no longer blocks a new one, so this call fetches again and
    // the count goes from 1 to 2, even though the first run ended in a swallowed failure.
    await state.hydrate();
    expect(failing).toHaveBeenCalledTimes(2);
    expect(state.getBaseUrl()).toBe(BUILT_IN);
  });

  test('nothing is read or fetched without a key, and nothing at all in the local test mode', async () => {
    // Both instances share this storage and this fetch, so the two assertions at the end cover
    // them together. The second instance does have a key, which leaves the local test mode as the
    // reason it stays idle.
    const storage = memoryStorage();
    const fetchImpl = jest.fn();
    await api('', storage, fetchImpl as unknown as typeof fetch).hydrate();
    const local = businessApi.createBusinessApi({
      builtInBaseUrl: backend.url,
      backendUrl: backend.url,
      configUrl: CONFIG_URL,
      publicKey: 'key',
      localFeedTest: true,
      storage,
      fetch: fetchImpl as unknown as typeof fetch,
    });
    await local.hydrate();
    await businessApi.hydrateBusinessApiConfig();
    expect(storage.getItem).not.toHaveBeenCalled();
    expect(fetchImpl).not.toHaveBeenCalled();
  });
});

describe('invokeBusinessFunction against the local backend', () => {
  const call = (body: Record<string, unknown>) => businessApi.invokeBusinessFunction('test-echo', body);

  // A 200 counts as success only when its body is a JSON object or array; empty, null and text
  // bodies become the invalid-response error with status 200. For a failing status, a message
  // supplied by the body is trimmed and used, so '  游戏不存在  ' becomes '游戏不存在'. A blank message, an
  // empty body or bare text such as 'upstream down' falls back to a text built from the status,
  // and the HTML page gets the unavailable message.
  test.each([
    ['a JSON object', { mode: 'ok' }, 200, { ok: true }, null],
    ['a JSON array', { mode: 'array' }, 200, [1, 2, 3], null],
    ['an empty 200', { mode: 'empty' }, 200, null, { message: '业务服务返回了无效响应。', status: 200 }],
    ['a JSON null', { mode: 'null' }, 200, null, { message: '业务服务返回了无效响应。', status: 200 }],
    ['a 200 text body', { mode: 'text', status: 200 }, 200, null, { message: '业务服务返回了无效响应。', status: 200 }],
    ['an HTML error page', { mode: 'html', status: 502 }, 502, null, { message: '业务服务暂时不可用，请稍后重试。', status: 502 }],
    ['an empty 404', { mode: 'empty', status: 404 }, 404, null, { message: '业务请求失败（404）。', status: 404 }],
    ['an error record with a padded message and a code', { mode: 'error-record', status: 400, message: '  游戏不存在  ', code: 'GAME_NOT_FOUND' }, 400, null, { message: '游戏不存在', status: 400, code: 'GAME_NOT_FOUND' }],
    ['a plain error text', { mode: 'error-text', status: 500, message: 'queue exploded' }, 500, null, { message: 'queue exploded', status: 500 }],
    ['a message with a code', { mode: 'message', status: 429, message: 'slow down', code: 'RATE_LIMITED' }, 429, null, { message: 'slow down', status: 429, code: 'RATE_LIMITED' }],
    ['a blank message', { mode: 'message', status: 409, message: '   ' }, 409, null, { message: '业务请求失败（409）。', status: 409 }],
    ['a text error body', { mode: 'text', status: 503, text: 'upstream down' }, 503, null, { message: '业务请求失败（503）。', status: 503 }],
  ])('%s', async (_label, body, _status, data, error) => {
    const result = await call(body);
    if (error === null) {
      expect(result.error).toBeNull();
      // A partial match, because the echo also returns the role, user id and received body. The
      // error branch compares the whole result, so a code that no row expects would fail.
      expect(result.data).toMatchObject(data as object);
    } else {
      expect(result).toEqual({ data: null, error });
    }
  });

  test('the body and the bearer: anonymous key when signed out, the session token when signed in', async () => {
    const anonymous = await call({ mode: 'ok', note: '你好' });
    expect(anonymous.data).toEqual({ ok: true, role: 'anon', userId: null, received: { mode: 'ok', note: '你好' } });

    const user = await createTestUser(backend);
    session.publishAuthoritativeAccessToken(user.token);
    // Called without a body on purpose: the backend must still receive an empty object. The token
    // was published to the session module only, so this also shows that function calls pick it up
    // from there.
    const signedIn = await businessApi.invokeBusinessFunction('test-echo');
    expect(signedIn.data).toMatchObject({ role: 'authenticated', userId: user.id, received: {} });
  });

  test('the backend\'s own error body gives its message with the status', async () => {
    // The body carries both an error name and a message. The message wins, and the error name does
    // not turn up as a code in the result.
    await testHook(backend, 'faults', { path: '/functions/test-echo', status: 401, body: { error: 'AUTH_UNAUTHORIZED', message: 'Invalid token', statusCode: 401 }, times: 1 });
    const result = await call({ mode: 'ok' });
    expect(result).toEqual({ data: null, error: { message: 'Invalid token', status: 401 } });
  });

  test('a 500 is not retried and a dropped connection throws', async () => {
    // The fault is armed for one request. A retry would use it up and come back successful, so
    // seeing the 500 proves that a single request was sent, and the next call succeeding proves
    // the fault is spent.
    await testHook(backend, 'faults', { path: '/functions/test-echo', status: 500, times: 1 });
    expect((await call({ mode: 'ok' })).error).toEqual({ message: 'Injected fault', status: 500 });
    expect((await call({ mode: 'ok' })).error).toBeNull();
    await testHook(backend, 'faults', { path: '/functions/test-echo', mode: 'drop', times: 1 });
    // A lost connection rejects instead of resolving with an error field, so callers have to
    // handle both ways of failing.
    await expect(call({ mode: 'ok' })).rejects.toMatchObject({ statusCode: 0, error: 'NETWORK_ERROR' });
  });
});
