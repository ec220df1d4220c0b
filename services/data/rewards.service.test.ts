/*
 * Runs the reward calls against a local backend started for this file, on top of an in-memory
 * IndexedDB that this first import installs. One author and one published game are shared by the
 * tests, while the player is created inside the first test. The second test signs out, so a test
 * added after it has to sign in again.
 */
import 'fake-indexeddb/auto';

import type * as RewardsApi from './rewards';
import type { LocalBackend } from '../../local-backend';
import { insertGame } from '../../local-backend/modules/games/schema';
import { rewindPlayClock } from '../../local-backend/modules/rewards/tokens';
import { createTestUser } from '../../local-backend/testing';
import type * as TransitionsApi from '../backend/authTransitions';
import { signInTestUser, startServiceBackend } from '../testing/serviceBackend';


let backend: LocalBackend;
let rewards: typeof RewardsApi;
let transitions: typeof TransitionsApi;
let gameId: string;

beforeAll(async () => {
  backend = await startServiceBackend({ seed: false });
  // Loaded at run time, after the backend has started; the imports at the top bring in just the
  // types of these modules.
  rewards = await import('./rewards');
  transitions = await import('../backend/authTransitions');
  const author = await createTestUser(backend);
  gameId = insertGame(backend.context.db, { ownerId: author.id, title: '奖励游戏', status: 'published', visibility: 'public' }).id;
});

afterAll(async () => {
  // Signs out while the backend is still running, then stops it.
  await transitions.signOut();
  await backend.stop();
});

test('check-in, coin status and play-time tokens for a signed-in player', async () => {
  const player = await signInTestUser(backend, { gameCoins: 300 });
  const status = await rewards.fetchGameCoinRewardsStatus();
  expect(status).toMatchObject({ gameCoins: 300, checkedInToday: false, inviteCode: expect.stringMatching(/^[A-Z0-9]{6}$/), weeklyCheckinReward: 1000 });
  expect(await rewards.claimDailyGameCoinReward()).toEqual({ gameCoins: 400, reward: 100, claimed: true, checkedInToday: true, streakDay: 1, nextReward: 100 });
  // A second claim on the same day is a normal answer with `claimed` false, not an error.
  expect((await rewards.claimDailyGameCoinReward()).claimed).toBe(false);

  const before = await rewards.fetchTokenRewardState(gameId);
  expect(before).toMatchObject({ enabled: true, selfPlay: false, effectiveSeconds: 0 });
  // 300 counted seconds, after five minutes of play, are sent as the 120 one report may carry.
  rewindPlayClock(backend.context.db, player.id, 300);
  const after = await rewards.recordPlayRewardHeartbeat(gameId, 300);
  // Whatever the split between the two fields, together they must equal the 120 seconds sent.
  expect(after.effectiveSeconds + after.residualSeconds).toBe(120);
  // Eight shares from 120 seconds is one for each 15 seconds.
  expect(after.newShares).toHaveLength(8);
  expect(after.todayPlayerTokens).toBeGreaterThan(0);
});

test('without a session every reward call fails with the session error', async () => {
  await transitions.signOut();
  await expect(rewards.fetchTokenRewardState(null)).rejects.toThrow('登录会话无效，请重新登录。');
  await expect(rewards.claimDailyGameCoinReward()).rejects.toThrow('登录会话无效，请重新登录。');
});
