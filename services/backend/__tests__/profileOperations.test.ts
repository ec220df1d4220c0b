/*
 * Exercises the profile service as a signed-in user against a local backend: handle check, profile
 * save, avatar choice and activation by invite. Tests usually begin with `signedIn`, which creates
 * an account, signs it in and empties the request log, so later counts belong to the profile
 * calls. A successful change has to show up alike in the returned profile, the stored session and
 * the database row, while a refused one must leave the stored session as it was. Delayed answers
 * hold a save open so that a sign-out or another sign-in can overtake it.
 */
import { addFault, createAccount, forgetSentRequests, resetBackend, sentBodies, sentCount, watchSentRequests, whenSent } from './sessionHarness';
import { failureOf, loadSignInModules, SESSION_KEY, storedSessionOf, type SignInModules } from './signInHarness';
import type { LocalBackend } from '../../../local-backend';
import { SYSTEM_AVATARS } from '../../../local-backend/modules/accounts/systemAvatars';
import { todayInviteCode } from '../../../local-backend/modules/rewards/coins';
import { startServiceBackend } from '../../testing/serviceBackend';

jest.mock('../../../platform/secureStore', () => ({ secureStore: require('./sessionHarness').fakeSecureStore.store }));
jest.mock('../../../platform/authSession', () => ({ authBrowserSession: require('./signInHarness').scriptedBrowser.session }));
jest.mock('../telemetry', () => ({ reportAuthEvent: jest.fn() }));
jest.mock('expo-crypto', () => ({ getRandomValues: <T extends ArrayBufferView>(array: T) => globalThis.crypto.getRandomValues(array) }));

/**
 * Joined with a function name to form both the fault's path and the path looked up in the request
 * log, so the two must be spelled alike.
 */
const RPC = '/api/database/rpc';
/**
 * The values have to come from the backend's onboarding choices, since it refuses others, as the
 * last avatar test shows.
 */
const PREFERENCES = { ageRange: '20-26', gender: '不想透露', gameGenres: ['解谜脑洞', '像素怀旧'] };

let backend: LocalBackend;
let m: SignInModules;

beforeAll(async () => {
  backend = await startServiceBackend();
  watchSentRequests();
});

beforeEach(async () => {
  await resetBackend(backend);
  m = loadSignInModules();
  await m.plain.clear();
  forgetSentRequests();
});

afterAll(async () => {
  await backend.stop();
});

type ProfileInput = { name?: string; handle?: string; activationStatus?: 'active' | 'inactive'; gameCoins?: number };

/**
 * A profile passed in replaces the default as a whole, it is not merged with it. A caller who
 * gives a handle and wants an active account must therefore name `activationStatus` too.
 */
async function signedIn(profile: ProfileInput = { activationStatus: 'active' }) {
  const account = await createAccount(backend, { profile });
  const viewer = await m.email.signIn(account.email, account.password);
  forgetSentRequests();
  return { ...account, viewer };
}

/**
 * Reads the raw copy kept under `user`, with keys such as `avatar_key`, as opposed to the
 * session's own `profile` with `avatarKey`. With nothing stored it gives an empty object.
 */
function storedMetadata(): Record<string, unknown> {
  return (storedSessionOf(m)?.user.profile ?? {}) as Record<string, unknown>;
}

/**
 * Goes to the database directly, so a test sees what was really written and not what the service
 * reports.
 */
function profileRow(userId: string): Record<string, unknown> {
  return backend.context.db.prepare('SELECT * FROM user_profiles WHERE user_id = ?').get(userId) as Record<string, unknown>;
}

// Long enough for a sign-in or sign-out (a password hash, a few requests) to land while the save is held, on a busy machine too.
const SAVE_HELD_MS = 2000;

describe('handle check', () => {
  test('answers whether another account holds the handle, normalising it first', async () => {
    await createAccount(backend, { profile: { handle: 'taken_one' } });
    await signedIn({ handle: 'mine', activationStatus: 'active' });
    await expect(m.profileOps.checkHandleAvailable('@Taken_One')).resolves.toBe(false);
    await expect(m.profileOps.checkHandleAvailable(' @Fresh-Name ')).resolves.toBe(true);
    // One's own handle counts as available because no other account has it, so a form saved with
    // the handle unchanged is not stopped.
    await expect(m.profileOps.checkHandleAvailable('mine')).resolves.toBe(true);
    expect(sentBodies('POST', `${RPC}/is_user_handle_available`)).toEqual([{ p_handle: 'taken_one' }, { p_handle: 'fresh-name' }, { p_handle: 'mine' }]);
  });

  test('only an answer of exactly true counts as free', async () => {
    await signedIn();
    // The answer is text holding the word true, not the boolean. It must count as taken, so an
    // unexpected answer never promises a handle.
    await addFault(backend, { method: 'POST', path: `${RPC}/is_user_handle_available`, status: 200, body: '"true"', times: 1 });
    await expect(m.profileOps.checkHandleAvailable('someone')).resolves.toBe(false);
  });

  test('fails without a session before looking at the handle, and on a handle of only "@"', async () => {
    // The handle is bad as well, yet the error is about the session, which proves that the session
    // is checked first. After the sign-in the same input gets the handle error.
    await expect(m.profileOps.checkHandleAvailable('@@@')).rejects.toThrow('登录会话无效，请重新登录。');
    await signedIn();
    await expect(m.profileOps.checkHandleAvailable('@@@')).rejects.toThrow('用户 ID 不能为空。');
    expect(sentCount('POST', `${RPC}/is_user_handle_available`)).toBe(0);
  });
});

describe('profile update', () => {
  test('saves name, handle and self-description and keeps the stored session in step', async () => {
    const account = await signedIn({ name: '旧名字', handle: 'oldname', activationStatus: 'active' });
    // Kept to show that a profile save rewrites the profile parts of the stored session and leaves
    // the token alone.
    const tokenBefore = storedSessionOf(m)?.accessToken;
    const profile = await m.profileOps.updateCurrentProfile({ name: '新名字', handle: '@New_Name', bio: '  喜欢解谜  ' });
    expect(profile).toMatchObject({ id: account.userId, name: '新名字', handle: '@new_name', bio: '喜欢解谜' });
    expect(storedSessionOf(m)?.profile).toEqual(profile);
    expect(storedMetadata()).toMatchObject({ name: '新名字', handle: 'new_name', bio: '喜欢解谜' });
    expect(storedSessionOf(m)?.accessToken).toBe(tokenBefore);
    expect(profileRow(account.userId)).toMatchObject({ name: '新名字', handle: 'new_name', bio: '喜欢解谜' });
  });

  test('a bio of spaces clears it, and unnamed fields are sent as the stored metadata holds them', async () => {
    await signedIn({ name: '有签名', handle: 'has_bio', activationStatus: 'active' });
    // Gives the account a bio first, so that there is something to clear.
    await m.profileOps.updateCurrentProfile({ name: '有签名', handle: 'has_bio', bio: '第一版' });
    forgetSentRequests();
    const profile = await m.profileOps.updateCurrentProfile({ bio: '   ' });
    expect(profile.bio).toBeNull();
    // Clearing removes the key from the metadata altogether instead of leaving it there as null.
    expect(storedMetadata()).not.toHaveProperty('bio');
    // The update named just the bio, but the request carries all five parameters: name and handle
    // are filled in from the stored metadata, and the cleared bio goes out as null.
    expect(sentBodies('POST', `${RPC}/upsert_current_user_profile`)).toEqual([
      { p_name: '有签名', p_handle: 'has_bio', p_bio: null, p_avatar_url: null, p_avatar_key: null },
    ]);
  });

  test('a handle another account holds is refused in Chinese and nothing is written', async () => {
    await createAccount(backend, { profile: { handle: 'popular' } });
    await signedIn({ handle: 'quiet', activationStatus: 'active' });
    const before = storedSessionOf(m);
    // Given an Error object, `toThrow` compares the whole message; given a string it would accept
    // that text anywhere in a longer one.
    await expect(m.profileOps.updateCurrentProfile({ handle: 'popular' })).rejects.toThrow(new Error('这个用户 ID 已被使用。'));
    expect(storedSessionOf(m)).toEqual(before);
  });

  // The status is 409 in all three rows, so the wording alone decides. The match minds capitals:
  // `Duplicate entry` is not recognised and comes through unchanged.
  test.each([
    ['"duplicate"', 'duplicate key value', '这个用户 ID 已被使用。'],
    ['"unique"', 'violates unique constraint', '这个用户 ID 已被使用。'],
    ['only a capital "Duplicate"', 'Duplicate entry', 'Duplicate entry'],
  ])('an upsert error holding %s', async (_case, message, expected) => {
    await signedIn({ handle: 'someone', activationStatus: 'active' });
    await addFault(backend, {
      method: 'POST',
      path: `${RPC}/upsert_current_user_profile`,
      status: 409,
      body: { error: 'CONFLICT', message, statusCode: 409 },
      times: 1,
    });
    await expect(m.profileOps.updateCurrentProfile({ name: '谁' })).rejects.toThrow(new Error(expected));
  });

  test('an over-long name is refused in Chinese and nothing is written', async () => {
    await signedIn({ name: '短名', handle: 'short_name', activationStatus: 'active' });
    const before = storedSessionOf(m);
    // 41 characters, one more than the limit named in the message.
    await expect(m.profileOps.updateCurrentProfile({ name: '长'.repeat(41) })).rejects.toThrow(new Error('昵称最多 40 个字。'));
    expect(storedSessionOf(m)).toEqual(before);
  });

  test('an empty handle fails before the backend is asked', async () => {
    await signedIn();
    // Nothing is left of `@!` once the handle is normalised, so it counts as empty and the save
    // stops on the device.
    await expect(m.profileOps.updateCurrentProfile({ handle: '@!' })).rejects.toThrow('用户 ID 不能为空。');
    expect(sentCount('POST', `${RPC}/upsert_current_user_profile`)).toBe(0);
  });

  test('a sign-out while the save is out fails it with a session change and writes nothing', async () => {
    await signedIn({ name: '原名', handle: 'orig', activationStatus: 'active' });
    // Holds the save for 2000 ms, the time in which the sign-out below has to finish.
    await addFault(backend, { method: 'POST', path: `${RPC}/upsert_current_user_profile`, mode: 'delay', delayMs: SAVE_HELD_MS, times: 1 });
    const sent = whenSent('POST', `${RPC}/upsert_current_user_profile`);
    const saving = m.profileOps.updateCurrentProfile({ name: '改了' });
    // The sign-out may start once the save is on its way. Earlier, the save could find no session
    // at all and fail with a different error.
    await sent;
    await m.transitions.signOut();
    // Counted after the sign-out, so its own writes are already included. From here on the late
    // save must add none, or it would bring the ended session back.
    const writesAfterSignOut = m.secure.writes(SESSION_KEY).length;
    const error = await failureOf(saving);
    expect(error.name).toBe('AuthSessionChangedError');
    expect(error.message).toBe('登录会话已切换，请重试。');
    expect(m.secure.writes(SESSION_KEY)).toHaveLength(writesAfterSignOut);
    expect(storedSessionOf(m)).toBeNull();
  });

  test('another sign-in while the save is out leaves the new session untouched', async () => {
    await signedIn({ name: '甲', handle: 'first_user', activationStatus: 'active' });
    const other = await createAccount(backend, { profile: { name: '乙', handle: 'second_user', activationStatus: 'active' } });
    await addFault(backend, { method: 'POST', path: `${RPC}/upsert_current_user_profile`, mode: 'delay', delayMs: SAVE_HELD_MS, times: 1 });
    const sent = whenSent('POST', `${RPC}/upsert_current_user_profile`);
    const saving = m.profileOps.updateCurrentProfile({ name: '甲改' });
    await sent;
    await m.email.signIn(other.email, other.password);
    // Taken while the first user's save is still held. Once that save has failed the stored
    // session must equal this snapshot, and the check for 乙 makes sure that it is the second
    // user's.
    const stored = storedSessionOf(m);
    await expect(saving).rejects.toThrow('登录会话已切换，请重试。');
    expect(storedSessionOf(m)).toEqual(stored);
    expect(stored?.profile).toMatchObject({ name: '乙' });
  });
});

describe('the avatar', () => {
  test('is reserved from the onboarding answers, confirmed from the reserved set, and then fixed', async () => {
    const account = await signedIn({ name: '新人', handle: 'newbie', activationStatus: 'active' });
    const candidates = await m.profileOps.reserveSystemAvatarCandidates(PREFERENCES);
    expect(candidates.length).toBeGreaterThanOrEqual(3);
    // The order numbers start at 1 and follow the list without gaps, so three candidates carry 1,
    // 2 and 3.
    expect(candidates.map((candidate) => candidate.displayOrder)).toEqual(candidates.map((_candidate, index) => index + 1));
    const image = await fetch(candidates[0].url);
    expect(image.status).toBe(200);
    expect(image.headers.get('content-type')).toBe('image/png');
    // In a PNG file the bytes at 1 to 3 spell the letters PNG, so this checks the content and not
    // just the header.
    expect(Buffer.from(await image.arrayBuffer()).subarray(1, 4).toString()).toBe('PNG');

    // Takes the second candidate on purpose: a service that simply used the first would be
    // noticed.
    const profile = await m.profileOps.confirmSystemAvatar(candidates[1].key);
    // Confirming passes nothing but the key, so the age range, gender and genres in the answer
    // stem from the earlier reservation.
    expect(profile).toMatchObject({ avatarKey: candidates[1].key, avatarUrl: candidates[1].url, ageRange: '20-26', gender: '不想透露', gameGenres: ['解谜脑洞', '像素怀旧'] });
    expect(storedSessionOf(m)?.profile).toEqual(profile);
    expect(storedMetadata()).toMatchObject({
      avatar_key: candidates[1].key,
      avatar_url: candidates[1].url,
      handle: 'newbie',
      age_range: '20-26',
      game_genres: ['解谜脑洞', '像素怀旧'],
      activation_status: 'active',
    });
    // A bio that was never set is left out of the metadata rather than stored as null. Coins are
    // not put there by a confirmation either, whereas the invite activation below does store them.
    expect(storedMetadata()).not.toHaveProperty('bio');
    expect(storedMetadata()).not.toHaveProperty('game_coins');

    // This key was reserved for the user too, so the refusal comes from the earlier confirmation,
    // which is final.
    await expect(m.profileOps.confirmSystemAvatar(candidates[0].key)).rejects.toThrow('头像已经确认，不能再更换。');
    expect(profileRow(account.userId).avatar_key).toBe(candidates[1].key);
  });

  test('a key that was not reserved for this user is refused', async () => {
    await signedIn();
    const candidates = await m.profileOps.reserveSystemAvatarCandidates(PREFERENCES);
    // Looks for a system avatar outside the reserved candidates. The made-up key at the end covers
    // the case where the candidates take up the whole set.
    const unreserved = SYSTEM_AVATARS.map((avatar) => avatar.key).find((key) => !candidates.some((candidate) => candidate.key === key)) ?? 'sys-unknown';
    await expect(m.profileOps.confirmSystemAvatar(unreserved)).rejects.toThrow('这个头像不在为你准备的候选里，请重新选择。');
    await expect(m.profileOps.confirmSystemAvatar('../../etc/passwd')).rejects.toThrow('这个头像不在为你准备的候选里，请重新选择。');
  });

  test('cannot be forged or wiped through a profile save', async () => {
    const account = await signedIn({ handle: 'honest', activationStatus: 'active' });
    // A stored session whose metadata claims an avatar the account never confirmed.
    const stored = storedSessionOf(m)!;
    // A save fills unnamed fields from the stored metadata, so the false avatar is planted there
    // and the update names just the name. The answer and the row must still show no avatar.
    stored.user.profile = { ...(stored.user.profile ?? {}), avatar_url: 'https://evil.example/face.png', avatar_key: 'sys-comet' };
    m.secure.values.set(SESSION_KEY, JSON.stringify(stored));
    const forged = await m.profileOps.updateCurrentProfile({ name: '想换头像' });
    expect(forged).toMatchObject({ avatarUrl: null, avatarKey: null });
    expect(profileRow(account.userId)).toMatchObject({ avatar_url: null, avatar_key: null });

    const [candidate] = await m.profileOps.reserveSystemAvatarCandidates(PREFERENCES);
    await m.profileOps.confirmSystemAvatar(candidate.key);
    const confirmed = storedSessionOf(m)!;
    confirmed.user.profile = { ...(confirmed.user.profile ?? {}) };
    // The opposite case: the avatar is confirmed on the backend but missing from the device's
    // metadata. Saving a bio must not wipe it, and the answer brings both fields back.
    delete (confirmed.user.profile as Record<string, unknown>).avatar_url;
    delete (confirmed.user.profile as Record<string, unknown>).avatar_key;
    m.secure.values.set(SESSION_KEY, JSON.stringify(confirmed));
    const kept = await m.profileOps.updateCurrentProfile({ bio: '头像还在' });
    expect(kept).toMatchObject({ avatarKey: candidate.key, avatarUrl: candidate.url, bio: '头像还在' });
  });

  // In the second row `a` falls back to 0 yet stays behind `b` with 2, so the service keeps the
  // backend's order and does not sort by `displayOrder`.
  test.each([
    ['an object instead of a list gives no candidates', { key: 'sys-a', url: 'u' }, []],
    ['a row without display_order gets 0, and the order stays', [{ key: 'b', url: 'ub', display_order: 2 }, { key: 'a', url: 'ua' }], [{ key: 'b', url: 'ub', displayOrder: 2 }, { key: 'a', url: 'ua', displayOrder: 0 }]],
  ])('reservation answers: %s', async (_case, body, expected) => {
    await signedIn();
    await addFault(backend, { method: 'POST', path: `${RPC}/reserve_system_avatar_candidates`, status: 200, body, times: 1 });
    await expect(m.profileOps.reserveSystemAvatarCandidates(PREFERENCES)).resolves.toEqual(expected);
  });

  test('a reservation row with a numeric key fails the whole call', async () => {
    await signedIn();
    // The number 7 is not turned into text and the row is not skipped: one bad row makes the whole
    // answer invalid.
    await addFault(backend, { method: 'POST', path: `${RPC}/reserve_system_avatar_candidates`, status: 200, body: [{ key: 7, url: 'u' }], times: 1 });
    await expect(m.profileOps.reserveSystemAvatarCandidates(PREFERENCES)).rejects.toThrow('系统头像数据无效，请稍后重试。');
  });

  test('answers outside the onboarding choices are refused by the backend', async () => {
    await signedIn();
    // The other two answers are valid, so the error has to name the age range. The next line does
    // the same for an empty list of genres.
    await expect(m.profileOps.reserveSystemAvatarCandidates({ ageRange: '99', gender: '女生', gameGenres: ['解谜脑洞'] })).rejects.toThrow(/p_age_range/);
    await expect(m.profileOps.reserveSystemAvatarCandidates({ ageRange: '20以下', gender: '女生', gameGenres: [] })).rejects.toThrow(/p_game_genres/);
  });
});

describe('invite activation', () => {
  async function inviter() {
    // 1000 coins differ from the 300 of a new account, so a reward paid too early would show in
    // the inviter's row.
    const account = await createAccount(backend, { profile: { name: '老朋友', handle: 'old_friend', activationStatus: 'active', gameCoins: 1000 } });
    return { ...account, code: todayInviteCode(backend.context.db, account.userId).code };
  }

  test('a friend’s code activates the waitlisted account and tells the inviter; the coins wait for the first game', async () => {
    const friend = await inviter();
    const account = await signedIn({ name: '新朋友', handle: 'new_friend', activationStatus: 'inactive' });
    expect(account.viewer.activationStatus).toBe('inactive');
    // A code ABC123 would be typed as `abc-123`. The service must take out the dash and restore
    // the capitals before it sends the code.
    const typed = `${friend.code.slice(0, 3).toLowerCase()}-${friend.code.slice(3)}`;
    const profile = await m.profileOps.activateCurrentUserWithInvite(typed);
    expect(sentBodies('POST', `${RPC}/activate_current_user_with_invite`)).toEqual([{ p_invite_code: friend.code }]);
    expect(profile).toMatchObject({ activationStatus: 'active', gameCoins: 300 });
    expect(storedSessionOf(m)?.profile).toEqual(profile);
    expect(storedMetadata()).toMatchObject({ activation_status: 'active', game_coins: 300, handle: 'new_friend' });
    // Activation alone pays the inviter nothing; the balance is unchanged and there is just the
    // notification, with the new account as its actor.
    expect(profileRow(friend.userId).game_coins).toBe(1000);
    const notes = backend.context.db.prepare("SELECT type, actor_id FROM notifications WHERE user_id = ?").all(friend.userId);
    expect(notes).toEqual([{ type: 'invite_reward', actor_id: account.userId }]);
  });

  test('a code activates three accounts a day and refuses the fourth with its text', async () => {
    const friend = await inviter();
    for (let account = 0; account < 3; account += 1) {
      // Creates and signs in a new account each round, taking the place of the one before, while
      // the friend's code stays the same.
      await signedIn({ activationStatus: 'inactive' });
      await expect(m.profileOps.activateCurrentUserWithInvite(friend.code)).resolves.toMatchObject({ activationStatus: 'active' });
    }

    // A fourth account that has used no code yet, so the limit hit here belongs to the code and
    // not to the person entering it.
    await signedIn({ activationStatus: 'inactive' });
    const before = storedSessionOf(m);
    const error = await failureOf(m.profileOps.activateCurrentUserWithInvite(friend.code));
    expect(error.name).toBe('RegistrationInviteError');
    expect(error.message).toBe('这个邀请码今天的 3 次邀请已用完，请换一个。');
    expect(storedSessionOf(m)).toEqual(before);
  });

  test.each([
    ['an unknown code', 'ZZZZZ9', '邀请码无效，请检查后重新输入。'],
  ])('%s is refused with its text', async (_case, code, message) => {
    // The code has the full six characters, so the length check does not stop it and the answer is
    // about the code itself.
    await signedIn({ activationStatus: 'inactive' });
    await expect(m.profileOps.activateCurrentUserWithInvite(code)).rejects.toThrow(new Error(message));
  });

  test('one’s own code is refused', async () => {
    const account = await signedIn({ activationStatus: 'inactive' });
    // A waitlisted account has a code for the day as well, so it could otherwise let itself in.
    const own = todayInviteCode(backend.context.db, account.userId).code;
    await expect(m.profileOps.activateCurrentUserWithInvite(own)).rejects.toThrow('不能使用自己的邀请码。');
  });

  test('a code of fewer than six characters fails without a backend call', async () => {
    await signedIn({ activationStatus: 'inactive' });
    const error = await failureOf(m.profileOps.activateCurrentUserWithInvite('ab12c'));
    // An incomplete code has an error name of its own, which lets a caller tell it from a complete
    // code that was refused.
    expect(error.name).toBe('RegistrationInviteRequiredError');
    expect(error.message).toBe('请输入完整的 6 位当日邀请码。');
    expect(sentCount('POST', `${RPC}/activate_current_user_with_invite`)).toBe(0);
  });

  test('guessing codes is capped', async () => {
    await signedIn({ activationStatus: 'inactive' });
    // Sends GUESS0 to GUESS9, ten different codes of full length, from the same account. Each
    // still gets the ordinary answer for an unknown code.
    for (let attempt = 0; attempt < 10; attempt += 1) {
      await expect(m.profileOps.activateCurrentUserWithInvite(`GUESS${attempt}`)).rejects.toThrow('邀请码无效，请检查后重新输入。');
    }
    // Creating the inviter does not sign it in, so the next attempt is the eleventh of the same
    // user. Its code is valid and still refused, which shows that the cap outweighs a right code.
    const friend = await inviter();
    await expect(m.profileOps.activateCurrentUserWithInvite(friend.code)).rejects.toThrow('邀请码尝试次数过多，请一小时后再试。');
  });

  test('an error without an invite marker falls back to the activation text', async () => {
    await signedIn({ activationStatus: 'inactive' });
    // The body has no message at all, so there is nothing to translate and the general activation
    // text must appear.
    await addFault(backend, { method: 'POST', path: `${RPC}/activate_current_user_with_invite`, status: 500, body: { error: 'X', statusCode: 500 }, times: 1 });
    await expect(m.profileOps.activateCurrentUserWithInvite('ABC123')).rejects.toThrow('账号激活失败，请稍后重试。');
  });
});
