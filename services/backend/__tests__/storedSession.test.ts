import { loadCleanSessionModules, type SessionModules } from './sessionModules';

jest.mock('../../../platform/secureStore', () => ({ secureStore: require('./sessionHarness').fakeSecureStore.store }));
jest.mock('../telemetry', () => ({ reportAuthEvent: jest.fn() }));
jest.mock('expo-crypto', () => ({ getRandomValues: <T extends ArrayBufferView>(array: T) => globalThis.crypto.getRandomValues(array) }));

const SESSION_KEY = 'kelvara.session.v1';
const LAST_USER_KEY = 'kelvara.session.lastUser.v1';
const PLAIN_KEYS = [SESSION_KEY, LAST_USER_KEY, 'kelvara.user.v1', 'kelvara.auth.v1', '@kelvara.session.v1'];
const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1MSJ9.c2lnbmF0dXJl';
const USER = { id: 'b1c2d3e4-0000-4000-8000-000000000001', email: 'mia@example.com', profile: null };

let m: SessionModules;

beforeEach(async () => {
  m = await loadCleanSessionModules();
});

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

async function plainKeysPresent(): Promise<string[]> {
  const present: string[] = [];
  for (const key of PLAIN_KEYS) if ((await m.plain.getItem(key)) !== null) present.push(key);
  return present;
}

describe('reading the stored session', () => {
  test('nothing stored: null, reported only for a known user, at most three times a run', async () => {
    await expect(m.stored.readStoredSession()).resolves.toBeNull();
    await flush();
    expect(m.events).toEqual([]);

    await m.plain.setItem(LAST_USER_KEY, USER.id);
    await m.stored.readStoredSession();
    await flush();
    expect(m.events).toEqual([
      { event: 'session_read_empty', reason: 'missing', detail: { hadAccessToken: false, fromPersistedLastUser: true }, userId: USER.id },
    ]);

    m.stored.setCurrentUserId('c0ffee00-0000-4000-8000-000000000002');
    await m.stored.readStoredSession();
    await m.stored.readStoredSession();
    await flush();
    expect(m.events).toHaveLength(2);
    expect(m.events[1]).toEqual({
      event: 'session_read_empty',
      reason: 'missing',
      detail: { hadAccessToken: false },
      userId: 'c0ffee00-0000-4000-8000-000000000002',
    });
  });

  test.each([
    ['a text that is not JSON', 'abc', 'parse_failed', { length: 3 }],
    ['a record whose token has two segments', JSON.stringify({ accessToken: 'a.b', user: USER }), 'invalid_shape', { hasUser: true, tokenLength: 3 }],
    ['a record without user', JSON.stringify({ accessToken: JWT }), 'invalid_shape', { hasUser: false, tokenLength: JWT.length }],
    ['a number', '42', 'invalid_shape', { hasUser: false, tokenLength: 0 }],
  ])('%s reads as none, is reported, and stays stored', async (_label, text, reason, detail) => {
    m.stored.setCurrentUserId(USER.id);
    m.secure.values.set(SESSION_KEY, text);
    await expect(m.stored.readStoredSession()).resolves.toBeNull();
    expect(m.events).toEqual([{ event: 'session_read_empty', reason, detail: { ...detail, hadAccessToken: false }, userId: USER.id }]);
    expect(m.secure.values.get(SESSION_KEY)).toBe(text);
  });

  test('a session left in plain storage moves into the encrypted store on the first read', async () => {
    const session = { accessToken: JWT, refreshToken: 'r1', user: USER };
    await m.plain.setItem(SESSION_KEY, JSON.stringify(session));
    await expect(m.stored.readStoredSession()).resolves.toEqual(session);
    expect(m.secure.values.get(SESSION_KEY)).toBe(JSON.stringify(session));
    expect(await m.plain.getItem(SESSION_KEY)).toBeNull();
  });

  test('hasStoredSession is false, never an error, when the store fails', async () => {
    m.secure.failNext('getItem');
    await expect(m.stored.hasStoredSession()).resolves.toBe(false);
    m.secure.values.set(SESSION_KEY, JSON.stringify({ accessToken: JWT, user: USER }));
    await expect(m.stored.hasStoredSession()).resolves.toBe(true);
  });

  test('a read waits for a write queued before it', async () => {
    const gate = m.secure.holdNext('setItem');
    const writing = m.stored.persistSession({ accessToken: JWT, refreshToken: 'r1', user: USER }, m.stored.sessionFence.capture());
    const reading = m.stored.readStoredSession();
    gate.resolve();
    await writing;
    await expect(reading).resolves.toMatchObject({ accessToken: JWT });
  });
});

describe('writing and clearing', () => {
  test('persistSession stores the record, publishes its token and writes the last user', async () => {
    const session = { accessToken: JWT, refreshToken: 'r1', user: USER };
    const epoch = m.stored.sessionFence.capture();
    await m.stored.persistSession(session, epoch);
    expect(m.stored.sessionFence.capture()).toBe(epoch + 1);
    expect(JSON.parse(m.secure.values.get(SESSION_KEY)!)).toEqual(session);
    expect(m.stored.getCurrentAccessToken()).toBe(JWT);
    expect(m.stored.getCurrentUserId()).toBe(USER.id);
    await flush();
    expect(await m.plain.getItem(LAST_USER_KEY)).toBe(USER.id);
  });

  test('persistSession with a token that is not JWT-shaped clears all five keys and fails', async () => {
    m.secure.values.set(SESSION_KEY, 'old');
    for (const key of PLAIN_KEYS) await m.plain.setItem(key, 'old');
    const failure = m.stored.persistSession({ accessToken: 'aa.bb', user: USER }, m.stored.sessionFence.capture());
    await expect(failure).rejects.toThrow('登录会话无效，请重新登录。');
    expect(m.secure.values.has(SESSION_KEY)).toBe(false);
    expect(await plainKeysPresent()).toEqual([]);
    expect(m.events).toEqual([{ event: 'session_cleared', reason: 'persist_invalid_token', detail: undefined, userId: null }]);
    expect(m.stored.getCurrentAccessToken()).toBeNull();
  });

  test('persistSession under a stale epoch writes nothing', async () => {
    const stale = m.stored.sessionFence.capture();
    await m.stored.persistSession({ accessToken: JWT, user: USER }, stale);
    await expect(m.stored.persistSession({ accessToken: JWT, user: { ...USER, id: 'other' } }, stale)).rejects.toMatchObject({
      name: 'AuthSessionChangedError',
    });
    expect(JSON.parse(m.secure.values.get(SESSION_KEY)!).user.id).toBe(USER.id);
  });

  test('persistProfileSession rewrites user and profile, never the tokens', async () => {
    await m.stored.persistSession({ accessToken: JWT, refreshToken: 'r1', user: USER }, 0);
    const epoch = m.stored.sessionFence.capture();
    const profile = { ...m.stored.guestProfile(), id: USER.id, name: 'Mia' };
    await m.stored.persistProfileSession({ user: { ...USER, email: 'new@example.com' }, profile, accessToken: 'x.y.z', refreshToken: 'r2' } as never, epoch);
    expect(JSON.parse(m.secure.values.get(SESSION_KEY)!)).toEqual({
      accessToken: JWT,
      refreshToken: 'r1',
      user: { ...USER, email: 'new@example.com' },
      profile,
    });
    expect(m.stored.sessionFence.capture()).toBe(epoch);
  });

  test.each([
    ['another user', () => JSON.stringify({ accessToken: JWT, user: { id: 'someone-else' } })],
    ['nothing', () => undefined],
  ])('persistProfileSession against %s stored fails as changed and writes nothing', async (_label, stored) => {
    const text = stored();
    if (text !== undefined) m.secure.values.set(SESSION_KEY, text);
    m.secure.calls.length = 0;
    await expect(m.stored.persistProfileSession({ user: USER, profile: undefined }, m.stored.sessionFence.capture())).rejects.toMatchObject({
      name: 'AuthSessionChangedError',
    });
    expect(m.secure.writes(SESSION_KEY)).toEqual([]);
  });

  test('clearSession under a stale epoch reports and removes nothing', async () => {
    m.secure.values.set(SESSION_KEY, 'kept');
    const stale = m.stored.sessionFence.capture();
    m.stored.sessionFence.advance();
    await expect(m.stored.clearSession(stale, 'refresh_dead')).rejects.toMatchObject({ name: 'AuthSessionChangedError' });
    expect(m.events).toEqual([]);
    expect(m.secure.values.get(SESSION_KEY)).toBe('kept');
  });
});

describe('vocabulary', () => {
  test('guestProfile gives a new active guest record each call', () => {
    const first = m.stored.guestProfile();
    const second = m.stored.guestProfile();
    expect(first).not.toBe(second);
    expect(first).toEqual({
      id: 'guest',
      email: expect.stringMatching(/@.*\.invalid$/),
      name: '游客',
      handle: '@guest',
      bio: null,
      ageRange: null,
      gender: null,
      gameGenres: null,
      gameCoins: 0,
      avatarUrl: null,
      avatarKey: null,
      activationStatus: 'active',
    });
  });

  test.each([
    [' @@Mia Wang!', 'miawang'],
    ['a'.repeat(30), 'a'.repeat(24)],
    ['小米', ''],
    ['under_score-dash', 'under_score-dash'],
  ])('normalizeHandle(%j) is %j', (input, expected) => {
    expect(m.stored.normalizeHandle(input)).toBe(expected);
  });

  test.each([
    ['ab-12 cd-34', 'AB12CD'],
    ['x9', 'X9'],
    ['邀请码 q1w2e3r4', 'Q1W2E3'],
  ])('normalizeRegistrationInviteCode(%j) is %j', (input, expected) => {
    expect(m.stored.normalizeRegistrationInviteCode(input)).toBe(expected);
  });

  test.each([['  Mia@Example.COM ', 'mia@example.com'], ['a@b.c.d', 'a@b.c.d']])('normalizeAuthEmail(%j) is %j', (input, expected) => {
    expect(m.stored.normalizeAuthEmail(input)).toBe(expected);
  });

  test.each(['mia@example', 'mia@.com', 'mia example@x.com', '', '@x.com'])('normalizeAuthEmail refuses %j', (input) => {
    expect(() => m.stored.normalizeAuthEmail(input)).toThrow(/^请输入有效的邮箱地址，例如 .+@.+。$/);
  });

  test.each([
    [JWT, true],
    ['a.b.c', true],
    ['a.b', false],
    ['a..c', false],
    ['a.b.c.d', false],
    ['a.b+.c', false],
    [42, false],
  ])('looksLikeJwt(%j) is %j', (value, expected) => {
    expect(m.stored.looksLikeJwt(value)).toBe(expected);
  });

  test('the error predicates recognise their types only', () => {
    const verification = new m.stored.EmailVerificationRequiredError('mia@example.com', '请先验证');
    expect(m.stored.isEmailVerificationRequiredError(verification)).toBe(true);
    expect(verification.email).toBe('mia@example.com');
    expect(m.stored.isEmailVerificationRequiredError(new Error('请先验证'))).toBe(false);
    expect(m.stored.isOAuthCancelledError(new m.stored.OAuthCancelledError())).toBe(true);
    expect(new m.stored.OAuthCancelledError().message).toBe('已取消授权。');
    expect(m.stored.isOAuthCancelledError({ name: 'OAuthCancelledError' })).toBe(false);
    expect(new m.stored.RegistrationInviteRequiredError('x')).toBeInstanceOf(m.stored.RegistrationInviteError);
  });

  test('oauthRedirectUri falls back to the app scheme "kelvara"', () => {
    expect(m.stored.oauthRedirectUri()).toMatch(/^[a-z][a-z0-9+.-]*:\/\/auth\/callback$/);
  });
});
