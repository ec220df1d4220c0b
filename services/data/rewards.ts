/*
 * Calls the reward procedures with a fresh session and turns their answers into bounded records.
 * Each request follows the same path: an answered error is thrown with the backend's text or a
 * fallback, then the data goes to a reader from `rewardRecords`, which throws if no record came
 * back. Those readers are exported again from here.
 */
import {
  firstRpcRecord,
  parseDailyCheckinResult,
  parseGameCoinRewardsStatus,
  parseState,
  playRewardReportSeconds,
  type DailyCheckinResult,
  type GameCoinRewardsStatus,
  type TokenRewardState,
} from './rewardRecords';
import { callProcedure } from '../backend/client';
import { runWithFreshAuth } from '../backend/freshAuth';

export * from './rewardRecords';

/**
 * Trimming is used just for the blank test; a usable message is returned with its spaces.
 */
function backendMessage(error: { message?: unknown }, fallback: string): string {
  return typeof error.message === 'string' && error.message.trim() !== '' ? error.message : fallback;
}

export async function fetchTokenRewardState(gameId: string | null): Promise<TokenRewardState> {
  const { data, error } = await runWithFreshAuth(async () => callProcedure('get_token_reward_state', { p_game_id: gameId }));
  if (error) throw new Error(backendMessage(error, '加载 Token 奖励状态失败。'));
  return parseState(data, '未读取到 Token 奖励状态。');
}

/** Reports play time; the answer is the state after the backend settled it. */
export async function recordPlayRewardHeartbeat(gameId: string, seconds: number): Promise<TokenRewardState> {
  // Seconds above 120 are cut here without notice, so a caller that wants to keep them must carry
  // the remainder from `splitPlayRewardReport`.
  const { data, error } = await runWithFreshAuth(async () =>
    callProcedure('record_play_reward_heartbeat', { p_game_id: gameId, p_seconds: playRewardReportSeconds(seconds) }),
  );
  if (error) throw new Error(backendMessage(error, '上报游玩时长失败。'));
  return parseState(data, '未读取到游玩奖励结算结果。');
}

export async function fetchGameCoinRewardsStatus(): Promise<GameCoinRewardsStatus> {
  const { data, error } = await runWithFreshAuth(async () => callProcedure('get_game_coin_rewards_status'));
  if (error) throw new Error(backendMessage(error, '加载游戏币奖励失败。'));
  return parseGameCoinRewardsStatus(firstRpcRecord(data, '未读取到游戏币奖励信息。'));
}

/** The viewer's game-coin balance as the backend holds it now. */
export async function fetchGameCoinBalance(): Promise<number> {
  // Reads the full status, so a missing invite code makes the balance fail too.
  return (await fetchGameCoinRewardsStatus()).gameCoins;
}

export async function claimDailyGameCoinReward(): Promise<DailyCheckinResult> {
  const { data, error } = await runWithFreshAuth(async () => callProcedure('claim_daily_game_coin_reward'));
  if (error) throw new Error(backendMessage(error, '签到失败，请稍后重试。'));
  return parseDailyCheckinResult(firstRpcRecord(data, '未读取到签到结果。'));
}
