/*
 * Tests check-ins, invites and play-time tokens on two levels: through the SDK client, where
 * sign-in and error answers count, and by direct calls on the backend's database, where the test
 * chooses the time. One backend serves the whole file, so tests create their own accounts instead
 * of clearing tables. The token switch is shared state, which a test that turns it off has to
 * restore. The reset test comes last because it wipes that common database.
 */
import { createClient } from '@insforge/sdk';

import { openDatabase, runMigrations } from '../../../db/database';
import { BUILT_IN_MODULES } from '../../../modules';
import { startLocalBackend, type LocalBackend } from '../../../server';
import { testHookHeaders } from '../../../testHooks';
import { createTestUser } from '../../../testing';
import { createUser, insertProfile } from '../../accounts/store';
import { insertGame } from '../../games/schema';
import {
  claimDailyCheckin,
  CHECKIN_REWARD_CYCLE,
  DAILY_INVITE_LIMIT,
  gameCoinRewardsStatus,
  payInviteReward,
  redeemInviteCode,
  todayInviteCode,
  WEEKLY_GAME_COIN_REWARD,
} from '../coins';
import { rewardInviteAfterFirstGame } from '../inviteActivation';
import { creditPlayTime, PLAY_CLOCK_SLACK_SECONDS, recordHeartbeat, startPlayClock, tokenRewardsEnabled } from '../tokens';

/**
 * In milliseconds, like the times passed to the reward functions.
 */
const DAY = 24 * 3_600_000;
// Play time counts per server day; runs timed by hand stay far from its midnight, whenever the suite runs.
const MIDDAY = Date.parse('2026-06-01T04:00:00Z');
let backend: LocalBackend;

/**
 * Each call builds a separate client, so several users can be signed in side by side without one
 * token replacing another.
 */
function clientFor(token: string) {
  const client = createClient({ baseUrl: backend.url, anonKey: backend.anonKey, isServerMode: true, retryCount: 0 });
  client.setAccessToken(token);
  return client;
}

beforeAll(async () => {
  backend = await startLocalBackend({ port: 0, testMode: true });
});

afterAll(async () => {
  await backend.stop();
});

describe('daily check-in', () => {
  test('a second claim on one day answers claimed false with checked in today', async () => {
    // The starting balance makes the payment visible: 300 + 100 = 400 after the first claim, and
    // still 400 after the second.
    const user = await createTestUser(backend, { gameCoins: 300 });
    const client = clientFor(user.token);
    const first = await client.database.rpc('claim_daily_game_coin_reward');
    expect(first.data).toMatchObject({ claimed: true, reward: 100, game_coins: 400, streak_day: 1, checked_in_today: true, next_reward: 100 });
    const second = await client.database.rpc('claim_daily_game_coin_reward');
    expect(second.error).toBeNull();
    expect(second.data).toMatchObject({ claimed: false, reward: 0, game_coins: 400, checked_in_today: true });
  });

  test('a streak walks the cycle, pays the weekly bonus on day 7 and starts again', async () => {
    const user = await createTestUser(backend, { gameCoins: 0 });
    const start = Date.parse('2026-06-01T04:00:00Z');
    // `Array.from` runs the callback in index order, so each claim finds the streak left by the
    // one before it. Day 0 to day 7 gives eight claims.
    const rewards = Array.from({ length: 8 }, (_, day) => claimDailyCheckin(backend.context.db, user.id, start + day * DAY).reward);
    // Six plain cycle rewards come first, the seventh is 200 with the weekly bonus on top, and the
    // eighth is back at the 100 of day 1.
    expect(rewards).toEqual([...CHECKIN_REWARD_CYCLE.slice(0, 6), 200 + WEEKLY_GAME_COIN_REWARD, 100]);
  });

  test('a missed day resets the streak', async () => {
    const user = await createTestUser(backend);
    const start = Date.parse('2026-06-01T04:00:00Z');
    claimDailyCheckin(backend.context.db, user.id, start);
    claimDailyCheckin(backend.context.db, user.id, start + DAY);
    // The claims fall on days 0, 1 and 3. Day 2 is missing, so the third claim counts as day 1 of
    // a new streak, not as day 3.
    expect(claimDailyCheckin(backend.context.db, user.id, start + 3 * DAY).streak_day).toBe(1);
  });

  test('a waitlisted account cannot check in', async () => {
    const user = await createTestUser(backend, { active: false });
    // The refusal has to arrive as an error with its code and status, unlike a second claim on one
    // day, which is a normal answer with `claimed` false.
    const { error } = await clientFor(user.token).database.rpc('claim_daily_game_coin_reward');
    expect(error).toMatchObject({ error: 'ACCOUNT_INACTIVE', statusCode: 403 });
  });
});

describe('game-coin status and invites', () => {
  test("the status carries today's six-character invite code and the weekly reward", async () => {
    const user = await createTestUser(backend);
    const { data } = await clientFor(user.token).database.rpc('get_game_coin_rewards_status');
    expect(data).toMatchObject({
      invite_code: expect.stringMatching(/^[A-Z0-9]{6}$/),
      invite_expires_at: expect.any(String),
      invites_used_today: 0,
      invites_remaining_today: DAILY_INVITE_LIMIT,
      checked_in_today: false,
      weekly_checkin_reward: WEEKLY_GAME_COIN_REWARD,
    });
  });

  test('one day\'s code activates three accounts and refuses a fourth; each invite pays both sides once, after the first game', async () => {
    const { db } = backend.context;
    const inviter = await createTestUser(backend, { gameCoins: 0 });
    const invitees = await Promise.all([1, 2, 3].map(async () => createTestUser(backend, { active: false, gameCoins: 0 })));
    const fourth = await createTestUser(backend, { active: false, gameCoins: 5 });
    // One fixed time is passed to the code, the redemptions and the status calls, so a midnight
    // during the run can't expire the code or restart the daily count.
    const now = Date.now();
    const { code } = todayInviteCode(db, inviter.id, now);
    // The inviter's own attempt is refused and uses up nothing: the loop below still starts at 0
    // used.
    expect(redeemInviteCode(db, code, inviter.id, now)).toEqual({ refused: 'SELF' });
    // The index doubles as the number of invites used so far. The status is read before each
    // redemption, so it shows 0, 1, 2 used and 3, 2, 1 remaining.
    invitees.forEach((invitee, used) => {
      expect(gameCoinRewardsStatus(db, inviter.id, now)).toMatchObject({ invites_used_today: used, invites_remaining_today: 3 - used });
      expect(redeemInviteCode(db, code, invitee.id, now)).toEqual({ inviterId: inviter.id });
    });
    expect(gameCoinRewardsStatus(db, inviter.id, now)).toMatchObject({ invites_used_today: 3, invites_remaining_today: 0 });
    expect(redeemInviteCode(db, code, fourth.id, now)).toEqual({ refused: 'EXHAUSTED' });
    // The code is both used up and out of date here, and the answer names the expiry.
    expect(redeemInviteCode(db, code, fourth.id, now + 2 * DAY)).toEqual({ refused: 'EXPIRED' });
    expect(redeemInviteCode(db, 'ZZZZZZ', fourth.id, now)).toEqual({ refused: 'INVALID' });
    const coins = (id: string) => (db.prepare('SELECT game_coins FROM user_profiles WHERE user_id = ?').get(id) as { game_coins: number }).game_coins;
    // Redeeming only records the invite. No balance has moved yet, and the fourth account keeps
    // its 5 coins.
    expect([inviter, ...invitees, fourth].map((user) => coins(user.id))).toEqual([0, 0, 0, 0, 5]);
    expect(payInviteReward(db, invitees[0].id)).toEqual({ inviterId: inviter.id });
    // Null means nothing was paid: the first invitee's reward has already gone out, and the fourth
    // account never redeemed a code successfully.
    expect(payInviteReward(db, invitees[0].id)).toBeNull();
    expect(payInviteReward(db, fourth.id)).toBeNull();
    // One paid invite gives 300 to the inviter and 300 to the first invitee. The other two joined,
    // but their rewards are still open, hence 3 invites and 1 rewarded in the status below.
    expect([inviter, ...invitees, fourth].map((user) => coins(user.id))).toEqual([300, 300, 0, 0, 5]);
    expect(gameCoinRewardsStatus(db, inviter.id, now)).toMatchObject({ total_invites: 3, rewarded_invites: 1 });
  });
});

describe('invite notices after a rename', () => {
  // `name` is undefined for a notice whose `data` holds no `actor_name`. That absence is what
  // keeps the rename trigger away from a row of type `invite_reward`.
  const rowsOf = (userId: string) =>
    (
      backend.context.db
        .prepare("SELECT title, body, data FROM notifications WHERE user_id = ? AND type = 'invite_reward' ORDER BY created_at, title DESC")
        .all(userId) as { title: string; body: string; data: string }[]
    ).map(({ title, body, data }) => ({ title, body, name: (JSON.parse(data) as { actor_name?: string }).actor_name }));
  // Renaming through the procedure changes `user_profiles` the way the app does, and the trigger
  // on that table then rewrites the notices.
  const rename = async (token: string, name: string) =>
    expect((await clientFor(token).database.rpc('upsert_current_user_profile', { p_name: name, p_handle: null, p_bio: null })).error).toBeNull();

  test("the inviter's notices name the friend by the friend's current name; the invitee's own notice is left as it was", async () => {
    const inviter = await createTestUser(backend, { name: '邀请人' });
    const invitee = await createTestUser(backend, { active: false, name: '旧名字' });
    const { code } = todayInviteCode(backend.context.db, inviter.id);
    expect((await clientFor(invitee.token).database.rpc('activate_current_user_with_invite', { p_invite_code: code })).error).toBeNull();
    // Called directly, so the reward and its two notices are produced without generating a game.
    rewardInviteAfterFirstGame(backend.context.db, backend.context.realtime, invitee.id);

    // Both notices to the inviter have the invitee as actor and carry the old name. The trigger
    // cuts that name off the front of the body, puts the new one there and updates
    // `data.actor_name`, ready for the next rename.
    await rename(invitee.token, '新名字');
    // A name that the invitee's own notice happens to begin with changes nothing there.
    await rename(inviter.token, '你的');

    expect(rowsOf(inviter.id)).toEqual([
      { title: '好友已接受邀请', body: '新名字 用你的邀请码加入了珂瓦拉，对方完成首个游戏后你们各得 300 游戏币。', name: '新名字' },
      { title: '邀请奖励到账', body: '新名字 完成了首个游戏，你获得 300 游戏币。', name: '新名字' },
    ]);
    // The body begins with the inviter's new name, yet it stays whole because the row has no
    // `actor_name` to compare with.
    expect(rowsOf(invitee.id)).toEqual([{ title: '邀请奖励到账', body: '你的首个游戏已经生成，邀请奖励 300 游戏币已到账。', name: undefined }]);
  });

  test('notices written before they carried the name follow later renames when they still begin with it', () => {
    // A separate database is needed because the migrations have to stop partway, with old rows
    // written in between.
    const db = openDatabase(null);
    const migrations = BUILT_IN_MODULES.flatMap((module) => module.migrations ?? []);
    // The cut falls just before the migration under test, so the rows below are inserted under the
    // earlier schema and trigger. Migrations of the modules listed after notifications wait for
    // the second run as well.
    runMigrations(db, migrations.slice(0, migrations.findIndex((migration) => migration.id === 'notifications-004-invite-actor')));
    // The profile is needed besides the account, since the migration and the trigger both take the
    // shown name from `user_profiles`. The random parts keep emails and handles from colliding.
    const person = (name: string) => {
      const user = createUser(db, { email: `${name}-${Math.random()}@example.test` });
      insertProfile(db, { userId: user.id, email: null, name, handle: `h${Math.random().toString(36).slice(2, 10)}` });
      return user.id;
    };
    const [inviter, joined, renamedBefore] = [person('邀请人'), person('小满'), person('早改名')];
    const notice = db.prepare(
      "INSERT INTO notifications (id, user_id, type, title, body, actor_id, data, created_at) VALUES (?, ?, 'invite_reward', ?, ?, ?, ?, ?)",
    );
    // This row meets every condition of the backfill: `invitee_id` equals the actor, and the body
    // begins with the actor's current name and a space.
    notice.run('a', inviter, '好友已接受邀请', '小满 用你的邀请码加入了珂瓦拉。', joined, JSON.stringify({ invitee_id: joined, reward: 0 }), '2026-06-01T00:00:00Z');
    // The body begins with a name this friend no longer has, so the migration can't tell where the
    // name ends and leaves the row without `actor_name`.
    notice.run('b', inviter, '好友已接受邀请', '旧称呼 用你的邀请码加入了珂瓦拉。', renamedBefore, JSON.stringify({ invitee_id: renamedBefore, reward: 0 }), '2026-06-01T00:00:01Z');
    // The invitee's own notice carries `inviter_id` and no `invitee_id`, so the backfill passes it
    // by.
    notice.run('c', joined, '邀请奖励到账', '你的首个游戏已经生成。', inviter, JSON.stringify({ inviter_id: inviter, reward: 300 }), '2026-06-01T00:00:02Z');

    // The full list is given again, and only the migrations that haven't run yet are applied.
    // Running the first ones twice would fail on tables that already exist.
    runMigrations(db, migrations);
    // Appending to each name fires the rename trigger for all three actors. Only row a has gained
    // `actor_name`, so only its body changes: the two characters of the old name are replaced by
    // the four of the new one, and the rest is kept.
    for (const id of [joined, renamedBefore, inviter]) db.prepare("UPDATE user_profiles SET name = name || '二号' WHERE user_id = ?").run(id);

    expect(db.prepare('SELECT id, body FROM notifications ORDER BY id').all()).toEqual([
      { id: 'a', body: '小满二号 用你的邀请码加入了珂瓦拉。' },
      { id: 'b', body: '旧称呼 用你的邀请码加入了珂瓦拉。' },
      { id: 'c', body: '你的首个游戏已经生成。' },
    ]);
    db.close();
  });
});

describe('play-time tokens', () => {
  let gameOwnerId: string;
  let gameId: string;

  beforeAll(async () => {
    gameOwnerId = (await createTestUser(backend)).id;
    // Published, public and owned by someone other than the players, so play on it can earn. The
    // drafts and own-game tests each change one of these conditions.
    gameId = insertGame(backend.context.db, { ownerId: gameOwnerId, title: '测试游戏', status: 'published', visibility: 'public' }).id;
  });

  // The values lie just below and just above the accepted range, or aren't a whole number, or are
  // text. Other tests here send 120, the largest claim that is accepted.
  test.each([0, 121, 2.5, '30'])('a heartbeat of %p seconds is refused', async (seconds) => {
    const player = await createTestUser(backend);
    const { error } = await clientFor(player.token).database.rpc('record_play_reward_heartbeat', { p_game_id: gameId, p_seconds: seconds });
    expect(error).toMatchObject({ statusCode: 400 });
  });

  test('full share durations become shares split between player and author; the rest stays residual', async () => {
    const player = await createTestUser(backend);
    // The clock is set 40 seconds back so that the 40 claimed seconds are covered by time that has
    // passed.
    startPlayClock(backend.context.db, player.id, Date.now() - 40_000);
    const { data } = await clientFor(player.token).database.rpc('record_play_reward_heartbeat', { p_game_id: gameId, p_seconds: 40 });
    // The 40 seconds make two full shares of 15 each, which is 30 effective, and the remaining 10
    // wait as residual.
    expect(data).toMatchObject({ enabled: true, selfPlay: false, effectiveSeconds: 30, residualSeconds: 10 });
    expect(data.newShares).toHaveLength(2);
    // Rounding in the split must not create or lose tokens: the two parts add up to the share's
    // total.
    for (const share of data.newShares) expect(share.playerTokens + share.authorTokens).toBe(share.totalTokens);
    expect(data.todayPlayerTokens).toBe(data.newShares.reduce((sum: number, share: { playerTokens: number }) => sum + share.playerTokens, 0));
    // Only the owner's id was kept, so the backend signs an access token for it here. The author
    // earns without sending any heartbeat.
    const authorState = await clientFor((await backend.context.tokens.signAccessToken(gameOwnerId))).database.rpc('get_token_reward_state', { p_game_id: null });
    expect(authorState.data.todayAuthorTokens).toBeGreaterThan(0);
  });

  // Seconds already turned into shares plus those still waiting, for example 30 + 10 = 40. Either
  // number alone would miss part of what was granted.
  const credited = (state: { effectiveSeconds: number; residualSeconds: number }) => state.effectiveSeconds + state.residualSeconds;

  test('a burst of heartbeats is credited no more than the time that passed, plus one slack in all', async () => {
    const player = await createTestUser(backend);
    const client = clientFor(player.token);
    // Taken before the state call, so the measured span covers all the time the server could have
    // counted.
    const started = Date.now();
    // As the app does: the game's state first, then the heartbeats (here forty at once, each claiming the most).
    await client.database.rpc('get_token_reward_state', { p_game_id: gameId });
    const states = await Promise.all(
      Array.from({ length: 40 }, async () => (await client.database.rpc('record_play_reward_heartbeat', { p_game_id: gameId, p_seconds: 120 })).data),
    );
    const elapsedSeconds = (Date.now() - started) / 1000;
    // Each answer holds the running total at its moment, and the forty may be handled in any
    // order. The largest is the total after the last credit; adding them up would count the same
    // seconds many times.
    const total = Math.max(...states.map(credited));
    expect(total).toBeLessThanOrEqual(PLAY_CLOCK_SLACK_SECONDS + elapsedSeconds);
  });

  test('a burst after a pause is credited no more than the pause', async () => {
    const player = (await createTestUser(backend)).id;
    const { db } = backend.context;
    const start = MIDDAY;
    startPlayClock(db, player, start);
    let state = recordHeartbeat(db, player, gameId, 15, start + 15_000);
    // The twenty beats claim 2400 seconds within 20 ms, at about 45 seconds after the start. The
    // total must reach the 45 that passed and may exceed it by one slack at most, not by one slack
    // per beat.
    for (let beat = 1; beat <= 20; beat += 1) state = recordHeartbeat(db, player, gameId, 120, start + 45_000 + beat);
    expect(credited(state)).toBeGreaterThanOrEqual(45);
    expect(credited(state)).toBeLessThanOrEqual(45 + PLAY_CLOCK_SLACK_SECONDS);
  });

  test('heartbeats spaced like real play are credited in full', async () => {
    const player = (await createTestUser(backend)).id;
    const start = MIDDAY;
    // The clock starts one interval before the first beat, so that beat has 15 seconds behind it.
    startPlayClock(backend.context.db, player, start - 15_000);
    // A little network jitter either way loses nothing over the run.
    const jitter = [20, -20, 35, -10];
    // The offsets are milliseconds: the beats come at 0.020, 14.980, 30.035 and 44.990 seconds, so
    // some gaps are a little under 15 seconds.
    for (let beat = 0; beat < 4; beat += 1) recordHeartbeat(backend.context.db, player, gameId, 15, start + beat * 15_000 + jitter[beat]);
    // Five beats of 15 seconds make 75, the full span from 15 seconds before the start to 60 after
    // it. Dropping the fraction of a short gap would end below that.
    expect(credited(recordHeartbeat(backend.context.db, player, gameId, 15, start + 4 * 15_000))).toBe(75);
  });

  const NOW = Date.parse('2026-06-01T04:00:00Z');
  // The columns are the claim, the old clock, the seconds granted and the new clock. Only whole
  // elapsed seconds count, up to the claim, and the clock moves on by what was granted: 14.98 s
  // passed gives 14, and NOW - 14_980 + 14_000 is NOW - 980. After the long pause that sum would
  // leave almost an hour to claim later, so the clock is pulled up to one second before NOW. A
  // clock ahead of NOW grants 0 and stays where it is.
  test.each([
    ['a heartbeat 15 s after the last', 15, NOW - 15_000, 15, NOW],
    ['a late heartbeat after a failed one', 30, NOW - 30_500, 30, NOW - 500],
    ['a heartbeat right after the last', 120, NOW - 16, 0, NOW - 16],
    ['a heartbeat from a clock that went back', 60, NOW + 5_000, 0, NOW + 5_000],
    ['a heartbeat after a long pause: what it claims', 15, NOW - 3_600_000, 15, NOW - 1_000],
    ['a heartbeat a little early: the fraction waits on the clock', 15, NOW - 14_980, 14, NOW - 980],
  ])('%s: %p s claimed are credited as %p s', (_name, claimed, creditedUntil, seconds, clock) => {
    expect(creditPlayTime(claimed, creditedUntil, NOW)).toEqual({ seconds, creditedUntil: clock });
  });

  test('hopping to another game does not reopen the full amount', async () => {
    const player = await createTestUser(backend);
    const others = [1, 2, 3].map((n) => insertGame(backend.context.db, { ownerId: gameOwnerId, title: `别的游戏${n}`, status: 'published', visibility: 'public' }).id);
    // No clock was started for this player, so the first heartbeat can bring no more than the
    // slack, whatever it claims.
    expect(credited(recordHeartbeat(backend.context.db, player.id, gameId, 120))).toBeLessThanOrEqual(PLAY_CLOCK_SLACK_SECONDS);
    // The time limit follows the player, not the game: each further game gets at most 1 second,
    // which leaves room for the real time between the calls.
    for (const other of others) expect(credited(recordHeartbeat(backend.context.db, player.id, other, 120))).toBeLessThanOrEqual(1);
  });

  test('drafts and waitlisted accounts earn nothing', async () => {
    // The game is public, so its status alone keeps it from earning.
    const draftId = insertGame(backend.context.db, { ownerId: gameOwnerId, title: '草稿', status: 'ready', visibility: 'public' }).id;
    const player = await createTestUser(backend);
    expect(credited(recordHeartbeat(backend.context.db, player.id, draftId, 60))).toBe(0);
    const waitlisted = await createTestUser(backend, { active: false });
    const { data } = await clientFor(waitlisted.token).database.rpc('record_play_reward_heartbeat', { p_game_id: gameId, p_seconds: 60 });
    // A waitlisted player gets an ordinary state with zeros, where the daily check-in answers 403.
    expect(data).toMatchObject({ effectiveSeconds: 0, residualSeconds: 0, newShares: [] });
  });

  test('the test switch turns rewards off until a reset: states say so and heartbeats grant nothing', async () => {
    const player = await createTestUser(backend);
    const client = clientFor(player.token);
    // `enabled` is typed unknown so that a value that isn't a boolean can be sent as well.
    const hook = (enabled: unknown) =>
      fetch(`${backend.url}/__test/token-rewards`, { method: 'POST', headers: testHookHeaders(), body: JSON.stringify({ enabled }) });
    expect((await hook('no')).status).toBe(400);
    expect((await hook(false)).status).toBe(200);
    const paused = (await client.database.rpc('record_play_reward_heartbeat', { p_game_id: gameId, p_seconds: 60 })).data;
    expect(paused).toMatchObject({ enabled: false, newShares: [], todayTokens: 0, config: { enabled: false } });
    expect((await client.database.rpc('get_token_reward_state', { p_game_id: null })).data.enabled).toBe(false);
    // The switch applies to the whole backend, so it has to be on again before the next test.
    await hook(true);
    expect((await client.database.rpc('get_token_reward_state', { p_game_id: null })).data.enabled).toBe(true);
  });

  test("playing one's own game earns nothing", () => {
    // The player is the game's owner, which the state reports as `selfPlay`.
    const state = recordHeartbeat(backend.context.db, gameOwnerId, gameId, 60);
    expect(state.selfPlay).toBe(true);
    expect(state.newShares).toEqual([]);
  });
});

test("deleting an account removes its rewards, exposures and notifications; others keep what they earned", async () => {
  const author = await createTestUser(backend);
  const player = await createTestUser(backend);
  const { db } = backend.context;
  const gameId = insertGame(db, { ownerId: author.id, title: '清理测试', status: 'published', visibility: 'public' }).id;
  // From here on the player gets rows in every table checked below, since a count of 0 would prove
  // nothing for a table that was empty before.
  claimDailyCheckin(db, player.id);
  todayInviteCode(db, player.id);
  startPlayClock(db, player.id, Date.now() - 30_000);
  recordHeartbeat(db, player.id, gameId, 30);
  const otherPlayer = await createTestUser(backend);
  // A second player earns the author a share of 15 seconds, which doesn't depend on the account
  // about to be deleted.
  startPlayClock(db, otherPlayer.id, Date.now() - 15_000);
  recordHeartbeat(db, otherPlayer.id, gameId, 15);
  db.prepare("INSERT INTO feed_exposures (id, user_id, game_id, seconds, created_at, updated_at) VALUES ('e1', ?, ?, 3, 'now', 'now')").run(player.id, gameId);
  db.prepare("INSERT INTO notifications (id, user_id, type, title, created_at) VALUES ('n1', ?, 'system_announcement', 'x', 'now')").run(player.id);
  // This row belongs to the author and names the player only as actor, so it has to outlive the
  // account.
  db.prepare("INSERT INTO notifications (id, user_id, type, title, actor_id, created_at) VALUES ('n2', ?, 'new_follower', 'x', ?, 'now')").run(author.id, player.id);

  const { error } = await clientFor(player.token).database.rpc('delete_current_user_account');
  expect(error).toBeNull();

  const count = (sql: string, ...params: unknown[]) => (db.prepare(sql).get(...params) as { n: number }).n;
  for (const [table, column] of [
    ['daily_checkins', 'user_id'],
    ['invite_codes', 'inviter_id'],
    ['play_reward_progress', 'user_id'],
    ['token_shares', 'player_id'],
    ['feed_exposures', 'user_id'],
    ['notifications', 'user_id'],
  ]) {
    // The table name is compared along with the count, so a failure shows which table kept rows.
    expect([table, count(`SELECT COUNT(*) AS n FROM ${table} WHERE ${column} = ?`, player.id)]).toEqual([table, 0]);
  }
  // The notice itself stays with the author; the account-deletion trigger only clears its actor.
  expect(db.prepare("SELECT actor_id FROM notifications WHERE id = 'n2'").get()).toEqual({ actor_id: null });
  // The deleted player's shares are gone, so what is counted here comes from the other player.
  expect(count('SELECT COUNT(*) AS n FROM token_shares WHERE author_id = ?', author.id)).toBeGreaterThan(0);
});

// Last: a reset empties every table the other tests rely on.
test('a reset turns switched-off token rewards back on', async () => {
  await fetch(`${backend.url}/__test/token-rewards`, {
    method: 'POST',
    headers: testHookHeaders(),
    body: JSON.stringify({ enabled: false }),
  });
  // Confirms the switch is really off first; otherwise the last check would pass without the reset
  // doing anything.
  expect(tokenRewardsEnabled(backend.context.db)).toBe(false);
  await backend.reset(false);
  expect(tokenRewardsEnabled(backend.context.db)).toBe(true);
});
