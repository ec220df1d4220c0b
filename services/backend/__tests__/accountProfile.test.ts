/*
 * Pins down how a user profile comes about: from a database row, from a stored session, or from
 * randomly drawn defaults when the user has no row yet. The first groups call the mapping
 * functions directly with crafted input. The last group runs the whole path against a local
 * backend, where injected faults and recorded requests show how often provisioning retries and
 * when it stops. The modules are loaded again for each test, so `m` must be read inside a test and
 * not kept from an earlier one.
 */
import {
  createAccount,
  forgetSentRequests,
  openBackendSession,
  resetBackend,
  sentBodies,
  sentCount,
  watchSentRequests,
  whenSent,
} from './sessionHarness';
import { loadSessionModules, type SessionModules } from './sessionModules';
import type { LocalBackend } from '../../../local-backend';
import { startServiceBackend, testHook } from '../../testing/serviceBackend';

jest.mock('../../../platform/secureStore', () => ({ secureStore: require('./sessionHarness').fakeSecureStore.store }));
jest.mock('../telemetry', () => ({ reportAuthEvent: jest.fn() }));
/**
 * Jest lifts the mock factories above the imports and lets them refer to outer variables only when
 * the name starts with `mock`. The factory's wrapper looks up `source` on each call, so a test can
 * swap the generator after the modules are loaded.
 */
const mockRandom = { source: (array: Uint32Array) => globalThis.crypto.getRandomValues(array) };
jest.mock('expo-crypto', () => ({ getRandomValues: (array: Uint32Array) => mockRandom.source(array) }));

const RPC = '/api/database/rpc/register_current_user_profile';
const PROFILES = '/api/database/records/user_profiles';

let m: SessionModules;

beforeEach(() => {
  m = loadSessionModules();
  // Some tests below install a source that throws or runs out of values, so the real one is put
  // back before each test.
  mockRandom.source = (array) => globalThis.crypto.getRandomValues(array);
});

/**
 * Spread copies an override of undefined over the default, which is how the undefined cases below
 * reach the mapping.
 */
const row = (overrides: Record<string, unknown> = {}) => ({
  user_id: 'u1',
  email: 'lily.w@example.com',
  name: 'Lily',
  handle: 'lily',
  bio: null,
  age_range: null,
  gender: null,
  game_genres: null,
  game_coins: 0,
  avatar_url: null,
  avatar_key: null,
  activation_status: 'active',
  ...overrides,
});

describe('profile from a row', () => {
  // Only a whole, non-negative number that JavaScript holds exactly counts, as a number or as
  // text; the rest becomes 0. 2 ** 53 is one above the largest exact integer, so it is refused
  // too.
  test.each([
    [25, 25],
    ['25', 25],
    [-3, 0],
    [2.5, 0],
    [null, 0],
    [undefined, 0],
    [2 ** 53, 0],
    ['abc', 0],
  ])('game_coins %j gives %j', (coins, expected) => {
    expect(m.profile.profileFromRecord(row({ game_coins: coins })).gameCoins).toBe(expected);
  });

  // Only the exact lower-case text `inactive` gives inactive; a missing or differently cased value
  // counts as active.
  test.each([
    ['inactive', 'inactive'],
    ['active', 'active'],
    ['INACTIVE', 'active'],
    [undefined, 'active'],
  ])('activation_status %j gives %j', (status, expected) => {
    expect(m.profile.profileFromRecord(row({ activation_status: status })).activationStatus).toBe(expected);
  });

  // A row's texts are not trimmed or lower-cased, and its genre list keeps the number 1. The
  // metadata of a stored session is treated differently: there texts are cleaned and non-text
  // genres are dropped.
  test('texts are taken as sent: "Alice" gives "@Alice"; a genre list whole', () => {
    const profile = m.profile.profileFromRecord(row({ handle: 'Alice', name: ' Spaced ', game_genres: [1, '解谜'] }));
    expect(profile).toMatchObject({ handle: '@Alice', name: ' Spaced ', gameGenres: [1, '解谜'] });
  });

  test.each([
    ['null handle and name', { handle: null, name: null }, 'lily.w', '@lilyw'],
    ['non-text handle and name', { handle: 42, name: { a: 1 } }, 'lily.w', '@lilyw'],
    ['no e-mail either', { handle: null, name: null, email: null }, 'player', '@player'],
  ])('a row with %s takes the stored-session fallbacks, never "@null"', (_label, overrides, name, handle) => {
    expect(m.profile.profileFromRecord(row(overrides))).toMatchObject({ name, handle });
  });
});

describe('profile from a stored session', () => {
  const user = { id: 'u1', email: 'Lily.W@example.com', profile: {} as Record<string, unknown> };

  test('a stored profile of the same user is kept, with coins and status normalised again', () => {
    // Stored data may hold values the types rule out, so the cast lets an unknown status in. Coins
    // of -1 come back as 0 and `weird` as active, while the other fields stay as they were.
    const stored = { ...m.stored.guestProfile(), id: 'u1', name: 'Kept', gameCoins: -1, activationStatus: 'weird' as never };
    expect(m.profile.profileForStoredSession({ user, profile: stored })).toEqual({ ...stored, gameCoins: 0, activationStatus: 'active' });
  });

  // The ids differ (u2 against u1), so nothing of the stored profile is used. The name keeps the
  // capitals of the e-mail, while the handle is lower-cased and loses the dot.
  test('a stored profile of another user is ignored; empty metadata falls back to the e-mail', () => {
    const other = { ...m.stored.guestProfile(), id: 'u2', name: 'Other' };
    expect(m.profile.profileForStoredSession({ user, profile: other })).toMatchObject({ id: 'u1', name: 'Lily.W', handle: '@lilyw' });
  });

  test('an e-mail without handle characters gives "@player"', () => {
    expect(m.profile.profileForStoredSession({ user: { id: 'u1', email: '小米@example.com' } })).toMatchObject({ name: '小米', handle: '@player' });
  });

  test('metadata counts when it is non-blank text; genre lists keep their texts', () => {
    const profile = m.profile.profileForStoredSession({
      user: {
        id: 'u1',
        email: 'x@example.com',
        profile: { name: '  Neo ', handle: ' @Neo_1 ', bio: '   ', game_genres: [3, '动作', '解谜'], game_coins: '9', activation_status: 'inactive', avatar_key: 'fox' },
      },
    });
    expect(profile).toMatchObject({ name: 'Neo', handle: '@neo_1', bio: null, gameGenres: ['动作', '解谜'], gameCoins: 9, activationStatus: 'inactive', avatarKey: 'fox' });
  });
});

describe('generated defaults and secure draws', () => {
  test('a name of 10 digits and capitals, a handle of 7 lower-case characters; a new-user profile from them', () => {
    const defaults = m.profile.createGeneratedProfileDefaults();
    expect(defaults.name).toMatch(/^[0-9A-Z]{10}$/);
    expect(defaults.handle).toMatch(/^[0-9a-z]{7}$/);
    // The drawn handle carries no @; the profile adds it. A new user starts with 300 coins and as
    // inactive, although a row without a status counts as active.
    expect(m.profile.profileFromDefaults({ id: 'u1', email: 'a@b.cn' }, defaults)).toEqual({
      id: 'u1',
      email: 'a@b.cn',
      name: defaults.name,
      handle: `@${defaults.handle}`,
      bio: null,
      ageRange: null,
      gender: null,
      gameGenres: null,
      gameCoins: 300,
      avatarUrl: null,
      avatarKey: null,
      activationStatus: 'inactive',
    });
  });

  test('without a secure source the draw fails instead of falling back to Math.random', () => {
    const pseudo = jest.spyOn(Math, 'random');
    mockRandom.source = () => {
      throw new Error('no secure random source');
    };
    const failures: unknown[] = [];
    // Counted around the synchronous calls only: the test runner itself uses Math.random.
    const before = pseudo.mock.calls.length;
    // Errors are collected and compared later, so that no matcher runs between the two readings of
    // the call count. Both the single draw and the full set of defaults must pass the source's
    // error on unchanged.
    for (const draw of [() => m.profile.randomIndex(36), () => m.profile.createGeneratedProfileDefaults()]) {
      try {
        draw();
      } catch (error) {
        failures.push(error);
      }
    }
    const calls = pseudo.mock.calls.length - before;
    pseudo.mockRestore();
    expect(calls).toBe(0);
    expect(failures).toEqual([new Error('no secure random source'), new Error('no secure random source')]);
  });

  test('draws are uniform: values in the biased top range are drawn again', () => {
    // The first two values lie at or above 4294967292, the largest multiple of 36 that fits, and
    // are thrown away. The third gives 40 mod 36 = 4. Without the rejection the first value would
    // already have given 3.
    const values = [2 ** 32 - 1, 2 ** 32 - 2, 40];
    mockRandom.source = (array) => {
      array[0] = values.shift()!;
      return array;
    };
    // 2^32 mod 36 = 4, so the top four values would favour indices 0 to 3.
    expect(m.profile.randomIndex(36)).toBe(4);
    // An empty list shows that each rejected value cost exactly one further draw.
    expect(values).toEqual([]);
  });
});

describe('backend error mapping', () => {
  // The text after the code and colon becomes the message, trimmed. If it is blank, a default
  // takes its place, which differs between a required code and an exhausted one. The last row
  // shows that the code is also found behind a leading `ERROR: ` and that later lines are kept.
  test.each([
    ['REGISTRATION_INVITE_REQUIRED:', 'RegistrationInviteRequiredError', '注册新账号必须填写今天有效的邀请码。'],
    ['REGISTRATION_INVITE_REQUIRED: 今天需要邀请码', 'RegistrationInviteRequiredError', '今天需要邀请码'],
    ['REGISTRATION_INVITE_INVALID: 邀请码无效或已过期。', 'RegistrationInviteError', '邀请码无效或已过期。'],
    ['REGISTRATION_INVITE_EXHAUSTED:   ', 'RegistrationInviteError', '邀请码校验失败，请稍后重试。'],
    ['ERROR: REGISTRATION_INVITE_USED: 已被使用\nCONTEXT: line 3', 'RegistrationInviteError', '已被使用\nCONTEXT: line 3'],
  ])('%j gives %s', (message, name, text) => {
    const error = m.profile.registrationInviteError({ message });
    expect(error).toMatchObject({ name, message: text });
    expect(m.profile.isRegistrationInviteBackendError({ message })).toBe(true);
  });

  // The decision rests on the message text, in either letter case and also in Chinese. A
  // `duplicate` in the code field alone does not count, and null is accepted as input.
  test.each([
    [{ message: 'duplicate key value violates unique constraint "user_profiles_handle_key"' }, true],
    [{ message: 'UNIQUE constraint failed' }, true],
    [{ message: '用户 ID 已被使用' }, true],
    [{ message: 'permission denied' }, false],
    [{ code: 'duplicate' }, false],
    [null, false],
  ])('isUniqueHandleError(%j) is %j', (error, expected) => {
    expect(m.profile.isUniqueHandleError(error)).toBe(expected);
  });
});

describe('look-up and provisioning against the local backend', () => {
  let backend: LocalBackend;

  beforeAll(async () => {
    backend = await startServiceBackend();
    watchSentRequests();
  });

  beforeEach(async () => {
    await resetBackend(backend);
    forgetSentRequests();
  });

  afterAll(async () => {
    await backend.stop();
  });

  // Has the shape of the backend's answer to a taken handle; its message is one that
  // `isUniqueHandleError` recognises, which is what makes provisioning try again.
  const collision = { error: '23505', message: 'duplicate key value violates unique constraint "user_profiles_handle_key"', statusCode: 409 };

  // The account gets no profile row, so the look-up comes back empty and `profileForUser` goes on
  // to the registration procedure.
  async function newUser() {
    const account = await createAccount(backend);
    const pair = await openBackendSession(backend, account.userId);
    return { account, pair };
  }

  test('an existing row is returned and nothing is provisioned', async () => {
    const account = await createAccount(backend, { profile: { name: 'Row', handle: 'row0001', activationStatus: 'active', gameCoins: 5 } });
    const pair = await openBackendSession(backend, account.userId);
    const profile = await m.profile.profileForUser(pair.user, m.stored.sessionFence.capture(), pair.accessToken);
    expect(profile).toMatchObject({ id: account.userId, name: 'Row', handle: '@row0001', gameCoins: 5 });
    expect(sentCount('POST', RPC)).toBe(0);
  });

  test('two collisions, then a row: three calls, each with a newly drawn pair', async () => {
    const { pair } = await newUser();
    // The fault answers the first two calls only; the third reaches the real procedure and creates
    // the row.
    await testHook(backend, 'faults', { method: 'POST', path: RPC, status: 409, times: 2, body: collision });
    const profile = await m.profile.profileForUser(pair.user, m.stored.sessionFence.capture(), pair.accessToken);
    const bodies = sentBodies('POST', RPC) as { p_handle: string; p_name: string }[];
    expect(bodies).toHaveLength(3);
    // Three different handles prove a new draw per attempt; sending the same handle again would
    // just collide again.
    expect(new Set(bodies.map((body) => body.p_handle)).size).toBe(3);
    expect(bodies[0]).toEqual({ p_invite_code: '', p_name: expect.stringMatching(/^[0-9A-Z]{10}$/), p_handle: expect.stringMatching(/^[0-9a-z]{7}$/), p_bio: null, p_avatar_url: null, p_avatar_key: null });
    // The result must carry the pair of the third call, the one that succeeded, not the pair drawn
    // first.
    expect(profile).toMatchObject({ gameCoins: 300, activationStatus: 'inactive', name: bodies[2].p_name, handle: `@${bodies[2].p_handle}` });
  });

  test('five collisions: exactly five calls, then the last collision message', async () => {
    const { pair } = await newUser();
    // The fault is used up after five calls, so a sixth attempt would succeed and the expected
    // rejection would not come. That makes the limit visible from both sides.
    await testHook(backend, 'faults', { method: 'POST', path: RPC, status: 409, times: 5, body: collision });
    await expect(m.profile.profileForUser(pair.user, m.stored.sessionFence.capture(), pair.accessToken)).rejects.toThrow(collision.message);
    expect(sentCount('POST', RPC)).toBe(5);
  });

  // Only handle collisions are worth another draw. A missing invite code would fail the same way
  // each time, so one call is all that may be sent.
  test('an invite rule ends provisioning at once', async () => {
    const { pair } = await newUser();
    await testHook(backend, 'auth/registration-policy', { inviteRequired: true });
    await expect(m.profile.profileForUser(pair.user, m.stored.sessionFence.capture(), pair.accessToken)).rejects.toMatchObject({
      name: 'RegistrationInviteRequiredError',
      message: '注册新账号必须填写今天有效的邀请码。',
    });
    expect(sentCount('POST', RPC)).toBe(1);
  });

  // In the second case the look-up succeeds with no row first, so the error comes from the
  // procedure itself. Status and code have to survive the wrapping along with the message.
  test.each([
    ['the look-up', 'GET', PROFILES, 'AuthDataRequestError', 'boom from the table'],
    ['the procedure', 'POST', RPC, 'AuthDataRequestError', 'boom from the table'],
  ])('another error of %s is an AuthDataRequestError with the backend message', async (_label, method, path, name, message) => {
    const { pair } = await newUser();
    await testHook(backend, 'faults', { method, path, status: 400, times: 1, body: { error: 'PGRST100', message, statusCode: 400 } });
    await expect(m.profile.profileForUser(pair.user, m.stored.sessionFence.capture(), pair.accessToken)).rejects.toMatchObject({
      name,
      message,
      statusCode: 400,
      code: 'PGRST100',
    });
  });

  test('the epoch moves while the look-up is out: AuthSessionChangedError and no procedure call', async () => {
    const { pair } = await newUser();
    await testHook(backend, 'faults', { method: 'GET', path: PROFILES, mode: 'delay', delayMs: 200, times: 1 });
    // The watcher is set up before the call starts, so the request cannot slip past it. The 200 ms
    // delay then leaves time to move the epoch while the answer is still pending.
    const sent = whenSent('GET', PROFILES);
    const provisioning = m.profile.profileForUser(pair.user, m.stored.sessionFence.capture(), pair.accessToken);
    await sent;
    // The epoch captured for the call is now out of date. Without a check after the look-up, the
    // empty answer would lead to a profile being registered for a session that has ended.
    m.stored.sessionFence.advance();
    await expect(provisioning).rejects.toMatchObject({ name: 'AuthSessionChangedError' });
    expect(sentCount('POST', RPC)).toBe(0);
  });
});
