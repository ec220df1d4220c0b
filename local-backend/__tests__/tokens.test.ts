/*
 * Checks token verification at two levels. The first group calls `verifyHs256` with a fixed key
 * and a fixed clock, so every expiry case is exact and independent of the real time. Its tokens
 * are assembled by hand, because a signing library would not readily produce malformed ones. The
 * second group sends altered tokens to a running server and expects 401.
 */
import { createHmac } from 'node:crypto';

import { SignJWT } from 'jose';

import { TokenService, verifyHs256 } from '../auth/tokens';
import { startLocalBackend, type LocalBackend } from '../server';

const SECRET = 'a-test-secret-of-enough-length-123456';
const KEY = Buffer.from(SECRET, 'utf8');
const NOW = 1_800_000_000;

/**
 * Text is encoded as it stands. Stringifying it would turn `not json` into a valid JSON string and
 * spoil the case of an unreadable header.
 */
const part = (value: unknown) => Buffer.from(typeof value === 'string' ? value : JSON.stringify(value)).toString('base64url');
/**
 * Signs whatever it is given, so a refused token with a bad header or claim still has a correct
 * signature.
 */
function signed(header: unknown, payload: unknown, key = KEY): string {
  const input = `${part(header)}.${part(payload)}`;
  return `${input}.${createHmac('sha256', key).update(input).digest('base64url')}`;
}
const HS256 = { alg: 'HS256', typ: 'JWT' };
const CLAIMS = { role: 'authenticated', sub: 'user-1', iat: NOW, exp: NOW + 60 };

describe('HS256 checks on the calling thread', () => {
  test('a token signed by the service, and one signed by a JOSE library with the same key, pass', async () => {
    const service = new TokenService(SECRET);
    const own = await service.signAccessToken('user-1', { nowSeconds: NOW - 10 });
    expect(verifyHs256(own, KEY, NOW)).toMatchObject({ role: 'authenticated', sub: 'user-1' });
    // Signing with a separate library shows that the checker accepts standard tokens, not just
    // those of its own service.
    const library = await new SignJWT({ role: 'anon' }).setProtectedHeader(HS256).setSubject('anon').setIssuedAt(NOW).setExpirationTime(NOW + 60).sign(KEY);
    expect(verifyHs256(library, KEY, NOW)).toMatchObject({ role: 'anon' });
  });

  // The `replace` swaps the middle part and keeps the old signature. An `exp` equal to NOW is
  // already too late, so a token is valid only before that second.
  test.each([
    ['alg none without a signature', () => `${part({ alg: 'none' })}.${part(CLAIMS)}.`],
    ['alg none with a signature', () => signed({ alg: 'none' }, CLAIMS)],
    ['another algorithm named', () => signed({ alg: 'HS512' }, CLAIMS)],
    ['no algorithm named', () => signed({ typ: 'JWT' }, CLAIMS)],
    ['a critical extension', () => signed({ ...HS256, crit: ['exp'] }, CLAIMS)],
    ['an unencoded payload', () => signed({ ...HS256, b64: false }, CLAIMS)],
    ['a header that is no JSON', () => signed('not json', CLAIMS)],
    ['a payload that is no object', () => signed(HS256, [1, 2])],
    ['another key', () => signed(HS256, CLAIMS, Buffer.from('another-secret'))],
    ['a payload changed after signing', () => signed(HS256, CLAIMS).replace(/\.[^.]+\./, `.${part({ ...CLAIMS, sub: 'user-2' })}.`)],
    ['a cut signature', () => signed(HS256, CLAIMS).slice(0, -4)],
    ['four parts', () => `${signed(HS256, CLAIMS)}.x`],
    ['characters outside base64url', () => `${signed(HS256, CLAIMS)}=`],
    ['an expiry just reached', () => signed(HS256, { ...CLAIMS, exp: NOW })],
    ['an expiry that is text', () => signed(HS256, { ...CLAIMS, exp: String(NOW + 60) })],
    ['not valid yet', () => signed(HS256, { ...CLAIMS, nbf: NOW + 5 })],
    ['an issue time that is text', () => signed(HS256, { ...CLAIMS, iat: 'now' })],
  ])('%s is refused', (_name, token) => {
    // Refusal is a null result, not an exception, so callers must test for it.
    expect(verifyHs256(token(), KEY, NOW)).toBeNull();
  });
});

describe('through the HTTP surface', () => {
  let backend: LocalBackend;
  beforeAll(async () => {
    backend = await startLocalBackend({ port: 0, testMode: true });
  });
  afterAll(async () => {
    await backend.stop();
  });

  // Both tokens claim a signed-in role that no valid signature backs.
  test.each([
    ['alg none', () => `${part({ alg: 'none' })}.${part({ role: 'authenticated', sub: 'user-1' })}.`],
    ['the anonymous key with its role changed', () => backend.anonKey.replace(/\.[^.]+\./, `.${part({ role: 'authenticated', sub: 'user-1', exp: NOW })}.`)],
  ])('%s gets 401', async (_name, token) => {
    const response = await fetch(`${backend.url}/api/auth/sessions/current`, { headers: { Authorization: `Bearer ${token()}` } });
    expect(response.status).toBe(401);
  });
});
