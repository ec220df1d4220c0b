/*
 * Exercises the account endpoints mainly through the SDK client, so results are checked in the
 * `data` and `error` form an app receives. `hook` uses the test routes to put the backend into a
 * state, such as an existing user or an expired token, and `client` then makes the call under
 * test. `signedIn` joins the two and supplies the session most tests start from. One seeded
 * backend serves the whole run and is reset, seed included, before each test. Raw `fetch` or SQL
 * appears where a test needs a request or a fact that the client does not expose.
 */
import { createClient } from '@insforge/sdk';

import { startLocalBackend, type LocalBackend } from '../../../server';
import { testHookHeaders } from '../../../testHooks';

type Client = ReturnType<typeof createClient>;

let backend: LocalBackend;

/**
 * Returns a new client each time, so no session state carries over between calls. Without a token
 * it acts with the anonymous key alone. Retries are off, so a failure is reported from the first
 * attempt.
 */
function client(token: string | null = null): Client {
  const created = createClient({ baseUrl: backend.url, anonKey: backend.anonKey, isServerMode: true, retryCount: 0 });
  if (token) created.setAccessToken(token);
  return created;
}

/**
 * Throws with the path and status when a hook fails, so a broken setup is not mistaken for the
 * behaviour under test. `T` is only a cast; the answer is not checked against it.
 */
async function hook<T = Record<string, unknown>>(path: string, body: unknown = {}): Promise<T> {
  const response = await fetch(`${backend.url}/__test/auth/${path}`, {
    method: 'POST',
    headers: testHookHeaders(),
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path} answered ${response.status}`);
  return (await response.json()) as T;
}

/**
 * Creates the account first, then signs in, so the address must not already be taken in the same
 * test. An SDK error is thrown, because a test cannot go on without a session.
 */
async function signedIn(email = 'mia@example.com', password = 'secret-pass') {
  await hook('users', { email, password });
  const { data, error } = await client().auth.signInWithPassword({ email, password });
  if (error || !data) throw error ?? new Error('no answer');
  return data as { accessToken: string; refreshToken: string; user: { id: string; email: string } };
}

beforeAll(async () => {
  backend = await startLocalBackend({ port: 0, testMode: true, seed: true });
});

beforeEach(async () => {
  // The argument asks for the seed again, matching the start above.
  await backend.reset(true);
});

afterAll(async () => {
  await backend.stop();
});

describe('password sign-in', () => {
  test('answers a token pair and the user record the client reads', async () => {
    const session = await signedIn();
    // A JWT is three base64url parts joined by dots: header, payload and signature.
    expect(session.accessToken.split('.')).toHaveLength(3);
    expect(session.refreshToken).toEqual(expect.any(String));
    // `toEqual` compares the whole record, so an additional field with a value fails the test as
    // well as a missing one.
    expect(session.user).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      email: 'mia@example.com',
      emailVerified: true,
      providers: ['email'],
      createdAt: expect.any(String),
      updatedAt: expect.any(String),
      profile: {},
      metadata: {},
    });
  });

  // Both rows expect the same status and code: the answer must not tell a caller whether the
  // address has an account.
  test.each([
    ['a wrong password', 'mia@example.com', 'wrong-pass', 401, 'AUTH_INVALID_CREDENTIALS'],
    ['an unknown address', 'nobody@example.com', 'secret-pass', 401, 'AUTH_INVALID_CREDENTIALS'],
  ])('refuses %s', async (_label, email, password, status, code) => {
    // The account exists in both rows, so the second differs in the address alone.
    await hook('users', { email: 'mia@example.com', password: 'secret-pass' });
    const { data, error } = await client().auth.signInWithPassword({ email, password });
    expect(data).toBeNull();
    expect(error).toMatchObject({ statusCode: status, error: code });
  });

  test('asks an unverified address to verify first', async () => {
    await hook('users', { email: 'new@example.com', password: 'secret-pass', emailVerified: false });
    // The password is correct. That is why the answer is 403 with a request to verify, and not the
    // 401 of bad credentials.
    const { error } = await client().auth.signInWithPassword({ email: 'new@example.com', password: 'secret-pass' });
    expect(error).toMatchObject({ statusCode: 403, error: 'AUTH_NEED_VERIFICATION' });
  });
});

describe('refresh', () => {
  test('rotates the refresh token: the new pair works, the presented token does not work twice', async () => {
    const session = await signedIn();
    const first = await client().auth.refreshSession({ refreshToken: session.refreshToken });
    expect(first.error).toBeNull();
    const rotated = first.data as { accessToken: string; refreshToken: string; user: { id: string } };
    expect(rotated.refreshToken).not.toBe(session.refreshToken);
    expect(rotated.user.id).toBe(session.user.id);

    // This check has to come before the old token is presented again, since such a replay ends the
    // whole session, the new access token included.
    const current = await client(rotated.accessToken).auth.getCurrentUser();
    expect(current.data.user?.id).toBe(session.user.id);

    const again = await client().auth.refreshSession({ refreshToken: session.refreshToken });
    expect(again.error).toMatchObject({ statusCode: 401 });
  });

  test('accepts the camel-case body field as well', async () => {
    const session = await signedIn();
    // Built by hand because the SDK chooses the field name itself, and this test is about the
    // other spelling.
    const response = await fetch(`${backend.url}/api/auth/refresh?client_type=mobile`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${backend.anonKey}` },
      body: JSON.stringify({ refreshToken: session.refreshToken }),
    });
    expect(response.status).toBe(200);
  });

  // `prepare` brings the token into the state named by the label; `void` drops the hook's answer
  // so that both functions fit one type.
  test.each([
    ['revoked', async (token: string) => void (await hook('revoke-refresh-token', { refreshToken: token }))],
    ['unknown', async () => undefined],
  ])('answers 401 for a %s refresh token', async (label, prepare) => {
    const session = await signedIn();
    await prepare(session.refreshToken);
    // The unknown case sends an invented token while a valid session exists, and must get the same
    // answer as a revoked one.
    const presented = label === 'unknown' ? 'rt_made-up' : session.refreshToken;
    const { data, error } = await client().auth.refreshSession({ refreshToken: presented });
    expect(data).toBeNull();
    expect(error).toMatchObject({ statusCode: 401, error: 'AUTH_UNAUTHORIZED' });
  });
});

describe('current user and logout', () => {
  test('logout revokes the presented session: its access and refresh tokens stop working', async () => {
    const session = await signedIn();
    // A second session of the same user, there to show that logout ends one session and not the
    // account's others.
    const other = await client().auth.signInWithPassword({ email: 'mia@example.com', password: 'secret-pass' });
    const otherToken = (other.data as { accessToken: string }).accessToken;

    const signedInClient = client(session.accessToken);
    expect((await signedInClient.auth.getCurrentUser()).data.user?.email).toBe('mia@example.com');
    expect((await signedInClient.auth.signOut()).error).toBeNull();

    // Uses a fresh client, so the refusal comes from the server and not from state the signed-out
    // client has cleared.
    const after = await client(session.accessToken).auth.getCurrentUser();
    expect(after.data.user).toBeNull();
    expect(after.error).toMatchObject({ statusCode: 401 });
    expect((await client().auth.refreshSession({ refreshToken: session.refreshToken })).error).toMatchObject({ statusCode: 401 });
    // The user's other device keeps its session.
    expect((await client(otherToken).auth.getCurrentUser()).data.user?.email).toBe('mia@example.com');
  });

  // Without a user token there is no session to end. The call still reports success, so a client
  // can sign out whatever state it is in.
  test('an anonymous logout succeeds and revokes nothing', async () => {
    const session = await signedIn();
    expect((await client().auth.signOut()).error).toBeNull();
    expect((await client(session.accessToken).auth.getCurrentUser()).data.user?.id).toBe(session.user.id);
  });

  // The key is a valid bearer for anonymous calls but stands for no user, so there is nobody to
  // return.
  test('the current-user call refuses the anonymous key', async () => {
    const response = await fetch(`${backend.url}/api/auth/sessions/current`, { headers: { Authorization: `Bearer ${backend.anonKey}` } });
    expect(response.status).toBe(401);
  });

  test('an expired access token is refused until the session is refreshed', async () => {
    const session = await signedIn();
    const { accessToken: expiredCopy } = await hook<{ accessToken: string }>('expire-access-token', { accessToken: session.accessToken });
    // Decodes the middle part of the token, the payload. `exp` is in seconds, hence the factor of
    // 1000 before it is compared with `Date.now()`.
    const payload = JSON.parse(Buffer.from(expiredCopy.split('.')[1], 'base64url').toString('utf8')) as { exp: number; sub: string };
    expect(payload.exp * 1000).toBeLessThan(Date.now());
    expect(payload.sub).toBe(session.user.id);

    // This presents the token issued at sign-in, not the expired copy, so the hook must have ended
    // the original's use too.
    expect((await client(session.accessToken).auth.getCurrentUser()).error).toMatchObject({ statusCode: 401 });
    // Expiry affects the access token alone; the refresh token still yields a working pair.
    const refreshed = await client().auth.refreshSession({ refreshToken: session.refreshToken });
    const fresh = (refreshed.data as { accessToken: string }).accessToken;
    expect((await client(fresh).auth.getCurrentUser()).data.user?.id).toBe(session.user.id);
  });
});

describe('profiles', () => {
  // Just the handle and the invite code vary between tests. Both avatar fields are null, which
  // registers a profile without an avatar.
  const register = (c: Client, handle: string, invite = '') =>
    c.database.rpc('register_current_user_profile', {
      p_invite_code: invite,
      p_name: 'ABCDEFGHIJ',
      p_handle: handle,
      p_bio: null,
      p_avatar_url: null,
      p_avatar_key: null,
    });

  test('a new profile starts on the waitlist with 300 coins, and registering again answers the same row', async () => {
    const session = await signedIn();
    const c = client(session.accessToken);
    const { data, error } = await register(c, 'abc1234');
    expect(error).toBeNull();
    expect(data).toMatchObject({ user_id: session.user.id, email: 'mia@example.com', handle: 'abc1234', game_coins: 300, activation_status: 'inactive' });
    // The second call asks for another handle but gets the first row back: registering again
    // neither fails nor changes the profile.
    expect((await register(c, 'zzz9999')).data).toMatchObject({ handle: 'abc1234' });
  });

  test('a taken handle fails as a unique-key violation, whatever its letter case', async () => {
    await hook('users', { email: 'owner@example.com', password: 'secret-pass', profile: { handle: 'taken01' } });
    const session = await signedIn();
    // The stored handle is `taken01`, so an exact comparison would let this one through.
    const { error } = await register(client(session.accessToken), 'TAKEN01');
    expect(error?.message).toMatch(/duplicate key.*unique/);
  });

  test('an invite rule names itself in the message prefix', async () => {
    await hook('registration-policy', { inviteRequired: true });
    const session = await signedIn();
    const { error } = await register(client(session.accessToken), 'abc1234');
    // The part before the colon is the code a client can match on; the rest is text for the user.
    // The comparison is exact, so rewording either part breaks the test.
    expect(error?.message).toBe('REGISTRATION_INVITE_REQUIRED: 注册新账号必须填写今天有效的邀请码。');
  });

  test.each([
    ['an anonymous caller', null, 401],
    ['a handle with a blank', 'has blank', 400],
  ])('refuses %s', async (_label, handle, status) => {
    // A null handle marks the anonymous row. It then sends the valid `abc1234`, so the 401 can
    // only be due to the missing user.
    const c = handle === null ? client() : client((await signedIn()).accessToken);
    const { error } = await register(c, handle ?? 'abc1234');
    expect(error).toMatchObject({ statusCode: status });
  });

  // Each row sets both avatar fields, covering the ways an address and a key can be wrong alone or
  // together.
  test.each([
    ['an outside tracking address', { p_avatar_url: 'https://tracker.example/pixel.png?u=1', p_avatar_key: null }],
    ['a system avatar that was never offered', { p_avatar_url: null, p_avatar_key: 'sys-sprout' }],
    ['a made-up key', { p_avatar_url: null, p_avatar_key: 'avatar-02' }],
    ['a system key with an outside address', { p_avatar_url: 'https://tracker.example/sys-sprout.png', p_avatar_key: 'sys-sprout' }],
  ])('a registration carrying %s is refused and stores no profile', async (_label, avatar) => {
    const session = await signedIn();
    // Calls the procedure directly because `register` fixes both avatar fields to null.
    const { error } = await client(session.accessToken).database.rpc('register_current_user_profile', {
      p_invite_code: '',
      p_name: 'ABCDEFGHIJ',
      p_handle: 'abc1234',
      p_bio: null,
      ...avatar,
    });
    expect(error).toMatchObject({ statusCode: 400, error: 'AVATAR_NOT_RESERVED' });
    // Read from the database, to prove that the refusal left no half-made profile behind.
    expect(backend.context.db.prepare('SELECT COUNT(*) AS n FROM user_profiles WHERE user_id = ?').get(session.user.id)).toEqual({ n: 0 });
  });

  test('each user reads only their own profile row', async () => {
    await hook('users', { email: 'owner@example.com', password: 'secret-pass', profile: { handle: 'owner01' } });
    const session = await signedIn();
    const c = client(session.accessToken);
    expect((await register(c, 'mine001')).error).toBeNull();
    // The query has no filter although two profiles were created here, so the narrowing is done by
    // the server.
    const own = await c.database.from('user_profiles').select('*');
    expect(own.error).toBeNull();
    expect((own.data as { handle: string }[]).map((row) => row.handle)).toEqual(['mine001']);
    const anonymous = await client().database.from('user_profiles').select('*');
    // An anonymous read gives an empty list, not an error.
    expect(anonymous.data).toEqual([]);
    const update = await c.database.from('user_profiles').update({ game_coins: 99999 }).eq('user_id', session.user.id).select();
    // Coins cannot be raised by writing to one's own row. `?? []` accepts either form of refusal:
    // an error with null data, or an update that matched no row.
    expect(update.data ?? []).toEqual([]);
  });
});
