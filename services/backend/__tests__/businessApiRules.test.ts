/*
 * Pins down the rules of the business API module without a backend: normalising and building
 * addresses, verifying signed configurations, decoding base64 and giving up on a slow fetch.
 * Records are built around a fixed clock, signed with Node's crypto and handed to the module's
 * verifier, so signing and verifying come from separate implementations. Most cases are tables of
 * an input and its exact result, where null means refused. API instances made here get in-memory
 * storage and a stubbed fetch, so nothing goes over the network.
 */
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';

import {
  businessApiOriginUrl,
  businessFunctionUrlFromBase,
  createBusinessApi,
  decodeBase64,
  isActiveZeaburBusinessApiConfig,
  normalizeBusinessApiBaseUrl,
  verifySignedBusinessApiConfig,
  type KeyValueStorage,
  type SignedBusinessApiConfig,
} from '../businessApi';

const BUILT_IN = 'https://business.example';
const ROLLBACK = 'https://backend.example/functions';
/**
 * Passed to the verifier as its current time, so cases that lie minutes or a single millisecond
 * from a limit give the same result whenever the tests run.
 */
const NOW = Date.parse('2026-06-01T12:00:00.000Z');
const MINUTE = 60000;

function keyPair(): { privateKey: KeyObject; publicKey: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  // The JWK form of an Ed25519 key holds the raw 32-byte public key in x as base64url. It is
  // re-encoded as plain base64, the form the verifier is given in these tests.
  const raw = Buffer.from((publicKey.export({ format: 'jwk' }) as { x: string }).x, 'base64url');
  return { privateKey, publicKey: raw.toString('base64') };
}

const KEYS = keyPair();

/**
 * Version and mode are widened to unknown so that the tables can hold values the real type
 * forbids, such as the text '1' or an unknown mode.
 */
type Fields = Omit<SignedBusinessApiConfig, 'signature' | 'version' | 'mode'> & { version: unknown; mode: unknown };

/**
 * The defaults form a record that passes every check: issued one minute before NOW, expiring 60
 * minutes after it, with a nonce of 32 characters. Overrides are spread last, so a case changes
 * just the fields it names.
 */
function fields(overrides: Partial<Fields> = {}): Fields {
  return {
    version: 1,
    mode: 'zeabur',
    baseUrl: `${BUILT_IN}/functions`,
    rollbackBaseUrl: ROLLBACK,
    issuedAt: new Date(NOW - MINUTE).toISOString(),
    expiresAt: new Date(NOW + 60 * MINUTE).toISOString(),
    nonce: 'n'.repeat(32),
    ...overrides,
  };
}

/** Signs with Node's own Ed25519, over `signedOver` (the served fields unless given). */
function signed(served: Fields, signedOver: Fields = served, privateKey = KEYS.privateKey): Record<string, unknown> {
  // The order of keys in this literal is part of the signed message, because JSON.stringify writes
  // them in insertion order. Moving one would change the bytes and make valid signatures fail.
  const { version, mode, baseUrl, rollbackBaseUrl, issuedAt, expiresAt, nonce } = signedOver;
  const message = Buffer.from(JSON.stringify({ version, mode, baseUrl, rollbackBaseUrl, issuedAt, expiresAt, nonce }));
  // Ed25519 does its own hashing, so sign takes null in place of a digest name. The result carries
  // the served fields, which may differ from the signed ones when a test passes both.
  return { ...served, signature: sign(null, message, privateKey).toString('base64') };
}

const verify = (value: unknown, publicKey = KEYS.publicKey) => verifySignedBusinessApiConfig(value, publicKey, ROLLBACK, NOW);

describe('address builders', () => {
  test.each([
    ['https://Business.Example/', false, 'https://business.example'],
    ['  https://business.example/functions/  ', false, 'https://business.example/functions'],
    ['https://business.example:8443//', false, 'https://business.example:8443'],
    ['http://business.example', false, null],
    ['http://127.0.0.1:7130', false, null],
    ['http://127.0.0.1:7130/', true, 'http://127.0.0.1:7130'],
    ['http://192.168.0.2:7130', true, null],
    ['https://user:pw@business.example', false, null],
    ['https://business.example/?x=1', false, null],
    ['https://business.example/#top', false, null],
    ['   ', false, null],
    [42, false, null],
  ])('normalizeBusinessApiBaseUrl(%p, loopback %p) → %p', (value, loopback, expected) => {
    expect(normalizeBusinessApiBaseUrl(value, loopback)).toBe(expected);
  });

  // The suffix is removed only when /functions is the whole path; /api/functions is left as it is.
  test.each([
    ['https://business.example/functions/', 'https://business.example'],
    ['https://business.example/api/functions', 'https://business.example/api/functions'],
    ['https://business.example', 'https://business.example'],
    ['http://business.example/functions', null],
  ])('businessApiOriginUrl(%p) → %p', (value, expected) => {
    expect(businessApiOriginUrl(value)).toBe(expected);
  });

  // The address is rebuilt from the origin, so /some/path in the base is replaced by /functions.
  // The name is encoded as one path segment: in '../../x?y=1#z' the slashes become %2F, ? becomes
  // %3F and # becomes %23, so a name cannot climb out of /functions or add a query.
  test.each([
    ['https://business.example/functions', 'generate-game', false, 'https://business.example/functions/generate-game'],
    ['https://business.example/some/path', 'publish-game', false, 'https://business.example/functions/publish-game'],
    ['https://business.example', 'my function', false, 'https://business.example/functions/my%20function'],
    ['https://business.example', '../../x?y=1#z', false, 'https://business.example/functions/..%2F..%2Fx%3Fy%3D1%23z'],
    ['http://localhost:7130', 'game-html', true, 'http://localhost:7130/functions/game-html'],
    ['http://localhost:7130', 'game-html', false, null],
    ['https://business.example', '  ', false, null],
  ])('businessFunctionUrlFromBase(%p, %p)', (base, name, loopback, expected) => {
    expect(businessFunctionUrlFromBase(base, name, loopback)).toBe(expected);
  });
});

const memoryStorage = (): KeyValueStorage & { values: Map<string, string> } => {
  const values = new Map<string, string>();
  return {
    values,
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => {
      values.set(key, value);
    },
    removeItem: async (key) => {
      values.delete(key);
    },
  };
};

describe('businessApiRootUrl keeps every address on the base origin', () => {
  // The address methods work right after construction. These tests never call hydrate, so the
  // storage and the rejecting fetch are there only to complete the options.
  const api = (localFeedTest: boolean, builtInBaseUrl: string) =>
    createBusinessApi({
      builtInBaseUrl,
      backendUrl: 'https://backend.example',
      configUrl: '',
      publicKey: '',
      localFeedTest,
      storage: memoryStorage(),
      fetch: () => Promise.reject(new Error('no network')),
    });

  // Leading slashes are collapsed to one, which matters for '///v1/x': left alone, URL parsing
  // would read v1 as a host. A missing path gives the root of the origin.
  test.each([
    ['/v1/generations', 'https://business.example/v1/generations'],
    ['v1/generations/generation-abc', 'https://business.example/v1/generations/generation-abc'],
    ['///v1/x', 'https://business.example/v1/x'],
    [undefined, 'https://business.example/'],
  ])('%p resolves on the base origin', (path, expected) => {
    expect(api(false, 'https://business.example/functions').rootUrl(path)).toBe(expected);
  });

  // URL parsing treats a backslash in an https or http address like a slash, so '/\evil.example/x'
  // would be read as '//evil.example/x' and switch to another host. Such paths throw instead of
  // being repaired, with a different message in each mode.
  test.each(['/\\evil.example/x', '\\\\evil.example/x', '/\\/evil.example', '\\/evil.example'])(
    '%p would leave the origin and is refused in every mode',
    (path) => {
      expect(() => api(false, BUILT_IN).rootUrl(path)).toThrow('Zeabur business API path must stay on the business API origin.');
      expect(() => api(true, 'http://127.0.0.1:7130/functions').rootUrl(path)).toThrow(
        'Local feed testing cannot route a business request outside its loopback origin.',
      );
    },
  );

  // The throw comes from createBusinessApi itself, before any address is requested. The second
  // case shows that a loopback http base is not accepted while the local test mode is off.
  test('an invalid built-in base stops the start', () => {
    expect(() => api(false, 'http://business.example')).toThrow('Zeabur business API base URL is invalid.');
    expect(() => api(false, 'http://127.0.0.1:7130')).toThrow('Zeabur business API base URL is invalid.');
  });

  test('function addresses follow the base origin', () => {
    expect(api(true, 'http://127.0.0.1:7130/functions').functionUrl('publish-game')).toBe('http://127.0.0.1:7130/functions/publish-game');
    expect(() => api(false, BUILT_IN).functionUrl(' ')).toThrow('Zeabur business function URL is invalid.');
  });
});

describe('verifySignedBusinessApiConfig', () => {
  test('a valid document gives its normalised record', () => {
    // The served addresses end in a slash but the signature covers the versions without one. The
    // verifier must normalise before it rebuilds the message, and the record it returns holds the
    // normalised addresses.
    const served = fields({ baseUrl: `${BUILT_IN}/functions/`, rollbackBaseUrl: `${ROLLBACK}/` });
    const document = signed(served, fields());
    expect(verify(document)).toEqual({ ...fields(), signature: document.signature });
  });

  // Each record is signed after its override is applied, so a refusal comes from the rule and not
  // from a broken signature. Clock difference is tolerated at 4 minutes and refused at 6, on both
  // ends. A lifetime of 604800000 ms, seven days, is still allowed and one more millisecond is
  // not; a nonce may have 16 to 256 characters. The expiry rows move issuedAt back an hour, as the
  // default of one minute ago would fall after the expiry. Mode insforge passes only if baseUrl
  // equals the rollback address.
  const boundaries: [string, Partial<Fields>, boolean][] = [
    ['issuedAt 4 minutes ahead', { issuedAt: new Date(NOW + 4 * MINUTE).toISOString() }, true],
    ['issuedAt 6 minutes ahead', { issuedAt: new Date(NOW + 6 * MINUTE).toISOString() }, false],
    ['expiresAt 4 minutes ago', { issuedAt: new Date(NOW - 60 * MINUTE).toISOString(), expiresAt: new Date(NOW - 4 * MINUTE).toISOString() }, true],
    ['expiresAt 6 minutes ago', { issuedAt: new Date(NOW - 60 * MINUTE).toISOString(), expiresAt: new Date(NOW - 6 * MINUTE).toISOString() }, false],
    ['a lifetime of exactly 7 days', { issuedAt: new Date(NOW - MINUTE).toISOString(), expiresAt: new Date(NOW - MINUTE + 604800000).toISOString() }, true],
    ['a lifetime one millisecond over 7 days', { issuedAt: new Date(NOW - MINUTE).toISOString(), expiresAt: new Date(NOW - MINUTE + 604800001).toISOString() }, false],
    ['expiresAt equal to issuedAt', { issuedAt: new Date(NOW).toISOString(), expiresAt: new Date(NOW).toISOString() }, false],
    ['a time that does not parse', { issuedAt: 'yesterday' }, false],
    ['a nonce of 15 characters', { nonce: 'n'.repeat(15) }, false],
    ['a nonce of 16 characters', { nonce: 'n'.repeat(16) }, true],
    ['a nonce of 256 characters', { nonce: 'n'.repeat(256) }, true],
    ['a nonce of 257 characters', { nonce: 'n'.repeat(257) }, false],
    ['version as the text "1"', { version: '1' }, false],
    ['version 2', { version: 2 }, false],
    ['an unknown mode', { mode: 'other' }, false],
    ['an http baseUrl', { baseUrl: 'http://business.example/functions' }, false],
    ['a baseUrl with a query', { baseUrl: `${BUILT_IN}/functions?x=1` }, false],
    ['another rollback address', { rollbackBaseUrl: 'https://other.example/functions' }, false],
    ['mode insforge naming the rollback address', { mode: 'insforge', baseUrl: ROLLBACK }, true],
    ['mode insforge naming another address', { mode: 'insforge' }, false],
  ];
  test.each(boundaries)('%s', (_label, overrides, accepted) => {
    const value = fields(overrides);
    expect(verify(signed(value)) !== null).toBe(accepted);
  });

  // Every replacement would be acceptable in a properly signed record, so the signature is the
  // only thing that can reject it. Together the rows show that each of these fields is covered by
  // the signed message.
  test.each([
    ['baseUrl', { baseUrl: 'https://evil.example/functions' }],
    ['issuedAt', { issuedAt: new Date(NOW - 2 * MINUTE).toISOString() }],
    ['expiresAt', { expiresAt: new Date(NOW + 61 * MINUTE).toISOString() }],
    ['nonce', { nonce: 'm'.repeat(32) }],
    ['mode', { mode: 'insforge', baseUrl: ROLLBACK }],
  ])('one tampered field (%s) fails', (_field, tampered) => {
    const document = signed(fields());
    expect(verify({ ...document, ...tampered })).toBeNull();
  });

  test('a signature over an address with a trailing slash fails: the message carries the normalised address', () => {
    const served = fields({ baseUrl: `${BUILT_IN}/functions/` });
    expect(verify(signed(served))).toBeNull();
  });

  test('signature and key encodings', () => {
    const document = signed(fields());
    // The signature is accepted in the url-safe alphabet without padding as well as in plain
    // base64.
    const urlSafe = Buffer.from(String(document.signature), 'base64').toString('base64url');
    expect(verify({ ...document, signature: urlSafe })).not.toBeNull();
    // Line breaks inside and after the key are ignored, as in a key pasted from a wrapped text.
    const keyWithBreaks = `${KEYS.publicKey.slice(0, 20)}\n${KEYS.publicKey.slice(20)}\n`;
    expect(verify(document, keyWithBreaks)).not.toBeNull();
    expect(verify(document, keyPair().publicKey)).toBeNull();
    // 40 base64 characters decode to 30 bytes, short of the 32 a key needs. The same cut on the
    // signature below leaves 30 of its 64 bytes. Wrong lengths must give null, not throw.
    expect(verify(document, KEYS.publicKey.slice(0, 40))).toBeNull();
    expect(verify({ ...document, signature: '' })).toBeNull();
    expect(verify({ ...document, signature: String(document.signature).slice(0, 40) })).toBeNull();
    expect(verify({ ...document, signature: 'not*base64' })).toBeNull();
  });

  // Each inner array is an argument list, so the second row passes an empty array to the verifier,
  // not an empty list of arguments.
  test.each([[null], [[]], ['text'], [{}]])('%p is not a configuration', (value) => {
    expect(verify(value)).toBeNull();
  });
});

// Four characters carry three bytes. '-_8' is 62, 63, 60 in six-bit groups, which gives 251 and
// 255 with two bits left over. 'AQIDB' leaves a single character, only six bits, which cannot form
// a byte, so the whole text is refused. Text that is blank after trimming gives null, not an empty
// array.
test.each([
  ['base64url without padding', 'AQID', [1, 2, 3]],
  ['padding', 'AQ==', [1]],
  ['url-safe characters', '-_8', [251, 255]],
  ['a remainder of one', 'AQIDB', null],
  ['empty', '  ', null],
])('decodeBase64 with %s', (_label, text, bytes) => {
  const decoded = decodeBase64(text);
  expect(decoded === null ? null : Array.from(decoded)).toEqual(bytes);
});

test('isActiveZeaburBusinessApiConfig', () => {
  // The placeholder signature still yields true below, so this check does not verify anything
  // cryptographically; a record has to pass verification separately. It looks at the mode and
  // compares origins, which is why the base matches with or without /functions/.
  const config = { ...fields(), signature: 'x' } as SignedBusinessApiConfig;
  expect(isActiveZeaburBusinessApiConfig(config, BUILT_IN)).toBe(true);
  expect(isActiveZeaburBusinessApiConfig(config, `${BUILT_IN}/functions/`)).toBe(true);
  expect(isActiveZeaburBusinessApiConfig({ ...config, baseUrl: 'https://other.example' }, BUILT_IN)).toBe(false);
  expect(isActiveZeaburBusinessApiConfig({ ...config, mode: 'insforge' }, BUILT_IN)).toBe(false);
  expect(isActiveZeaburBusinessApiConfig(config, 'http://business.example')).toBe(false);
  expect(isActiveZeaburBusinessApiConfig(null, BUILT_IN)).toBe(false);
});

test('the configuration fetch gives up after 5 s and leaves the base address alone', async () => {
  // Timers are faked so that five seconds pass at once, while nextTick and setImmediate stay real
  // so that pending asynchronous work can still run.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
  try {
    const fetchImpl = jest.fn(
      (_input: RequestInfo | URL, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          // This promise never resolves and ends only through the abort signal, so the warm-up
          // depends on the module cancelling its own request.
          init?.signal?.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' })));
        }),
    );
    const state = createBusinessApi({
      builtInBaseUrl: BUILT_IN,
      backendUrl: 'https://backend.example',
      configUrl: `${BUILT_IN}/business-api.json`,
      publicKey: KEYS.publicKey,
      localFeedTest: false,
      storage: memoryStorage(),
      fetch: fetchImpl as unknown as typeof fetch,
    });
    let settled = false;
    const warmup = state.hydrate().then(() => {
      settled = true;
    });
    // At 4999 ms the warm-up must still be waiting; the one extra millisecond reaches the 5000 ms
    // limit. The abort is swallowed, so hydrate resolves and the then callback sets the flag.
    await jest.advanceTimersByTimeAsync(4999);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await warmup;
    expect(settled).toBe(true);
    expect(state.getBaseUrl()).toBe(BUILT_IN);
  } finally {
    // Runs even when an assertion fails, since timers left faked could stall later tests.
    jest.useRealTimers();
  }
});
