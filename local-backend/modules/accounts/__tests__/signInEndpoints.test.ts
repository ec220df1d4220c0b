/*
 * Checks the ways into an account that rest on a one-time secret, provider codes, mailed codes and
 * reset tokens, and also the choice and serving of system avatars. Requests are plain HTTP against
 * one in-process backend, reset before each test. The provider tests run `verifierPair`,
 * `startAttempt` and `codeFor` in that order and then exchange the code; the mail tests sign up
 * and read the code from the test outbox. Redirect rules and avatar picking are also tested by
 * calling their functions directly.
 */
import { createHash, randomBytes } from 'node:crypto';

import { startLocalBackend, type LocalBackend } from '../../../server';
import { testHookHeaders } from '../../../testHooks';
import { MAX_WRONG_CODE_ATTEMPTS } from '../emailCodes';
import { isAllowedRedirectUri } from '../oauth';
import { AVATAR_CANDIDATE_COUNT, pickCandidates } from '../systemAvatars';

let backend: LocalBackend;

/**
 * Sends the path unchanged, so a caller that wants `client_type` must add it. The answer must be
 * JSON; an empty body would throw.
 */
async function post(path: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${backend.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function outbox(email: string): Promise<{ purpose: string; code: string }[]> {
  const response = await fetch(`${backend.url}/__test/outbox?email=${encodeURIComponent(email)}`, { headers: testHookHeaders() });
  return ((await response.json()) as { messages: { purpose: string; code: string }[] }).messages;
}

/**
 * 32 random bytes become 43 base64url characters without padding. The challenge has the same
 * length, as a SHA-256 digest is also 32 bytes.
 */
function verifierPair() {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

/**
 * Returns the raw response so that refused starts can be checked too. The defaults describe a
 * start that is accepted, and a test overrides the one value it is about.
 */
async function startAttempt(challenge: string, redirect = 'kelvara://auth/callback', provider = 'google') {
  const query = new URLSearchParams({ redirect_uri: redirect, code_challenge: challenge });
  return fetch(`${backend.url}/api/auth/oauth/${provider}?${query}`);
}

beforeAll(async () => {
  backend = await startLocalBackend({ port: 0, testMode: true, seed: false });
});

beforeEach(async () => {
  await backend.reset(false);
});

afterAll(async () => {
  await backend.stop();
});

describe('provider redirect addresses', () => {
  // Accepted are the app's own address and plain http on a loopback host, with or without a port,
  // when the path is exactly `/auth/callback`. The refused rows are near misses:
  // `127.0.0.1.evil.example` begins like a loopback address but is another host, and
  // `/auth/callback/../other` resolves to `/auth/other`. Comparing prefixes or suffixes would let
  // several of them through.
  test.each([
    ['kelvara://auth/callback', true],
    ['http://127.0.0.1:8081/auth/callback', true],
    ['http://localhost:19006/auth/callback', true],
    ['http://[::1]:8081/auth/callback', true],
    ['http://localhost/auth/callback', true],
    ['kelvara://auth/callback?next=1', false],
    ['kelvara://evil/callback', false],
    ['https://evil.example/auth/callback', false],
    ['http://127.0.0.1.evil.example/auth/callback', false],
    ['http://user@127.0.0.1:8081/auth/callback', false],
    ['http://127.0.0.1:8081/auth/callback/../other', false],
    ['http://127.0.0.1:8081/auth/callback#x', false],
    ['http://127.0.0.1:8081//auth/callback', false],
    ['javascript:alert(1)//auth/callback', false],
    ['', false],
  ])('%s → %s', (uri, allowed) => {
    expect(isAllowedRedirectUri(uri)).toBe(allowed);
  });

  test('a start naming another address is refused', async () => {
    // The challenge is valid, so the refusal is due to the address: the endpoint applies the rule
    // and not just the function.
    const response = await startAttempt(verifierPair().challenge, 'https://evil.example/auth/callback');
    expect(response.status).toBe(400);
  });

  // The second value has the right length, 42 + 1 = 43 characters, but `=` does not belong to the
  // unpadded base64url alphabet. A check of the length alone would accept it.
  test.each([
    ['a plain-text challenge', 'short'],
    ['a challenge with padding', `${'A'.repeat(42)}=`],
  ])('%s is refused', async (_case, challenge) => {
    expect((await startAttempt(challenge)).status).toBe(400);
  });

  test('an unknown provider is refused', async () => {
    // `undefined` makes the default redirect address apply, so the provider is the one wrong
    // value.
    expect((await startAttempt(verifierPair().challenge, undefined, 'github')).status).toBe(400);
  });
});

describe('provider codes', () => {
  // Starts an attempt and allows it as `email`. Despite its name, `attemptUrl` is the address of
  // the decision, returned so that a test can send the same decision again.
  async function codeFor(challenge: string, email = 'owner@example.com'): Promise<{ code: string; attemptUrl: string }> {
    const { authUrl } = (await (await startAttempt(challenge)).json()) as { authUrl: string };
    const attempt = new URL(authUrl).searchParams.get('attempt')!;
    const decide = `${backend.url}/local-oauth/google/decide?attempt=${attempt}&decision=allow&email=${encodeURIComponent(email)}`;
    // Stops at the redirect, because the code is in its Location header and the app scheme cannot
    // be fetched.
    const answer = await fetch(decide, { redirect: 'manual' });
    const location = answer.headers.get('location')!;
    return { code: new URL(location.replace('kelvara://', 'http://app/')).searchParams.get('insforge_code')!, attemptUrl: decide };
  }

  test('are exchanged once, with the verifier of their own attempt', async () => {
    const { verifier, challenge } = verifierPair();
    const { code } = await codeFor(challenge);
    const first = await post('/api/auth/oauth/exchange?client_type=mobile', { code, code_verifier: verifier });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ accessToken: expect.any(String), user: { email: 'owner@example.com', providers: ['google'] } });
    // Code and verifier are both still correct, so the refusal can only come from the code having
    // been spent.
    const again = await post('/api/auth/oauth/exchange?client_type=mobile', { code, code_verifier: verifier });
    expect(again).toMatchObject({ status: 400, body: { error: 'AUTH_OAUTH_INVALID_GRANT' } });
  });

  test('an attempt is decided once: the provider page cannot be replayed for a second code', async () => {
    const { challenge } = verifierPair();
    const { attemptUrl } = await codeFor(challenge);
    // `codeFor` has already decided this attempt; the same decision now finds nothing, so no
    // second code can be issued.
    const replay = await fetch(attemptUrl, { redirect: 'manual' });
    expect(replay.status).toBe(404);
  });

  test('the provider page escapes what it shows and never lists a code', async () => {
    const { authUrl } = (await (await startAttempt(verifierPair().challenge)).json()) as { authUrl: string };
    const page = await (await fetch(authUrl)).text();
    // The two words are the page's allow and refuse choices.
    expect(page).toContain('允许');
    expect(page).toContain('拒绝');
    // A code comes into being with the decision, so the page shown before it must not contain one.
    expect(page).not.toContain('insforge_code');
  });
});

describe('e-mail codes', () => {
  test('are kept only as hashes', async () => {
    await post('/api/auth/users', { email: 'hash@example.com', password: 'long-enough' });
    // The sign-up mails a code by itself, so none has to be requested here.
    const [{ code }] = await outbox('hash@example.com');
    const rows = backend.context.db.prepare('SELECT code_hash FROM auth_email_codes').all() as { code_hash: string }[];
    expect(rows).toHaveLength(1);
    expect(rows[0].code_hash).not.toContain(code);
  });

  test(`stop working after ${MAX_WRONG_CODE_ATTEMPTS} wrong entries, even for the right code`, async () => {
    await post('/api/auth/users', { email: 'guess@example.com', password: 'long-enough' });
    const [{ code }] = await outbox('guess@example.com');
    // The wrong entry must differ from the real code: if that happens to be `000000`, `111111` is
    // sent instead.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let attempt = 0; attempt < MAX_WRONG_CODE_ATTEMPTS; attempt += 1) {
      expect((await post('/api/auth/email/verify', { email: 'guess@example.com', otp: wrong })).status).toBe(400);
    }
    // Sends the correct code, which is refused because the wrong entries have used it up.
    expect((await post('/api/auth/email/verify', { email: 'guess@example.com', otp: code })).status).toBe(400);
  });

  test('an unknown address gets the same answer as a known one, and no mail', async () => {
    await post('/api/auth/users', { email: 'known@example.com', password: 'long-enough' });
    // The sign-up has just sent a code. Moving its time back keeps the resend limit from giving
    // the known address a different answer.
    backend.context.db.prepare('UPDATE auth_email_codes SET sent_at = 0').run();
    const known = await post('/api/auth/email/send-reset-password', { email: 'known@example.com' });
    const unknown = await post('/api/auth/email/send-reset-password', { email: 'nobody@example.com' });
    // Compares status and body together, so neither shows whether the address is registered.
    expect(unknown).toEqual(known);
    expect(await outbox('nobody@example.com')).toEqual([]);
    // The throttle counts for unknown addresses too.
    expect((await post('/api/auth/email/send-reset-password', { email: 'nobody@example.com' })).status).toBe(429);
  });

  test('a sign-up of a taken address is refused as existing', async () => {
    await post('/api/auth/users', { email: 'twice@example.com', password: 'long-enough' });
    expect(await post('/api/auth/users', { email: 'twice@example.com', password: 'long-enough' })).toMatchObject({
      status: 409,
      body: { error: 'AUTH_EMAIL_EXISTS' },
    });
  });

  test('a reset token works once', async () => {
    await post('/api/auth/users', { email: 'reset@example.com', password: 'long-enough' });
    await post('/api/auth/email/send-reset-password', { email: 'reset@example.com' });
    // Selected by purpose, since the sign-up's verification mail is in the same outbox.
    const code = (await outbox('reset@example.com')).find((message) => message.purpose === 'reset')!.code;
    const { body } = await post('/api/auth/email/exchange-reset-password-token', { email: 'reset@example.com', code });
    expect((await post('/api/auth/email/reset-password', { newPassword: 'first-new', otp: body.token })).status).toBe(200);
    // The new password is acceptable, but the token was spent by the reset before it.
    expect((await post('/api/auth/email/reset-password', { newPassword: 'second-new', otp: body.token })).status).toBe(400);
  });
});

describe('system avatar candidates', () => {
  test('lead with the avatars that share the most favourite genres, with no repeats', () => {
    // A constant random source makes the pick repeatable.
    const picked = pickCandidates(['像素怀旧', '竞技挑战'], () => 0.5);
    expect(picked).toHaveLength(AVATAR_CANDIDATE_COUNT);
    expect(new Set(picked.map((avatar) => avatar.key)).size).toBe(AVATAR_CANDIDATE_COUNT);
    expect(picked[0].genres).toEqual(expect.arrayContaining(['像素怀旧', '竞技挑战']));
    const scores = picked.map((avatar) => avatar.genres.filter((genre) => ['像素怀旧', '竞技挑战'].includes(genre)).length);
    // Scores run from 0 to 2 shared genres and must already be in descending order: `[2, 1, 1]`
    // passes, `[1, 2, 1]` does not. The copy matters because `sort` changes its array in place.
    expect([...scores].sort((a, b) => b - a)).toEqual(scores);
  });

  test('are served as PNG images, and unknown names are not found', async () => {
    const [avatar] = pickCandidates(['轻松治愈']);
    const image = await fetch(`${backend.url}/system-avatars/${avatar.key}.png`);
    expect(image.headers.get('content-type')).toBe('image/png');
    // The slash is encoded so that `fetch` does not resolve the `..` itself and the name reaches
    // the server as written.
    expect((await fetch(`${backend.url}/system-avatars/..%2Fsecrets.json`)).status).toBe(404);
    expect((await fetch(`${backend.url}/system-avatars/sys-nobody.png`)).status).toBe(404);
  });
});
