/*
 * Pins how reward answers are coerced, bounded and defaulted, by calling the readers directly with
 * plain objects. The first group covers the token state with its config and shares, the second the
 * game-coin and check-in answers, the third the split of play time into reports. Many cases mark
 * the line between a value that is repaired and one that makes the reader throw.
 */
import {
  DEFAULT_TOKEN_REWARD_CONFIG,
  firstRpcRecord,
  nonNegativeInteger,
  parseDailyCheckinResult,
  parseGameCoinRewardsStatus,
  parseShare,
  parseState,
  playRewardReportSeconds,
  splitPlayRewardReport,
} from './rewardRecords';

/**
 * Handed in as the caller's own text, so the tests can check that this exact message is thrown.
 */
const MISSING = '未读取到 Token 奖励状态。';

describe('token reward state', () => {
  test('a list of one record reads like the record; an empty list fails with the missing text', () => {
    expect(parseState([{ tokenBalance: 12 }], MISSING).tokenBalance).toBe(12);
    expect(() => parseState([], MISSING)).toThrow(MISSING);
    expect(() => parseState(null, MISSING)).toThrow(MISSING);
  });

  // Just the boolean false switches rewards off; the text 'false' leaves them on.
  test.each([
    [{}, true],
    [{ enabled: false }, false],
    [{ enabled: 'false' }, true],
  ])('enabled of %o is %s', (record, enabled) => {
    expect(parseState(record, MISSING).enabled).toBe(enabled);
  });

  test('an answer without a config object gets the defaults whole; enabled null stays enabled', () => {
    expect(parseState({}, MISSING).config).toEqual(DEFAULT_TOKEN_REWARD_CONFIG);
    expect(parseState({ config: { enabled: null } }, MISSING).config.enabled).toBe(true);
  });

  // Null and undefined differ: null converts to 0 and is raised to the minimum 5, while undefined
  // becomes NaN and takes the default 15.
  test.each([
    [2, 5],
    [1000, 600],
    ['30', 30],
    [undefined, 15],
    [null, 5],
  ])('shareDurationSeconds %p reads as %p', (value, expected) => {
    expect(parseState({ config: { shareDurationSeconds: value } }, MISSING).config.shareDurationSeconds).toBe(expected);
  });

  test('efficiency minutes of 0 give 1; hourly rewards need exactly 24 entries', () => {
    // Entry 3 is unreadable and entry 4 negative, so the slice from 2 to 5 shows both repairs
    // between two untouched neighbours.
    const hours = Array.from({ length: 24 }, (_, index) => (index === 3 ? 'x' : index === 4 ? -5 : 50));
    const config = parseState({ config: { efficiencyDurationMinutes: 0, hourlyBaseRewards: hours } }, MISSING).config;
    expect(config.efficiencyDurationMinutes).toBe(1);
    expect(config.hourlyBaseRewards.slice(2, 6)).toEqual([50, 100, 0, 50]);
    // One entry too few or too many discards the whole list, valid sevens included.
    for (const length of [23, 25]) {
      const short = parseState({ config: { hourlyBaseRewards: Array(length).fill(7) } }, MISSING).config;
      expect(short.hourlyBaseRewards).toEqual(Array(24).fill(100));
    }
  });

  // The hour slot is rounded down, then held to 0–23. The roll factor has no bounds, so -0.5
  // survives, while an efficiency of 1.7 is cut to 1.
  test.each([
    [{ hourSlot: 23.9 }, { hourSlot: 23 }],
    [{ hourSlot: 30 }, { hourSlot: 23 }],
    [{ hourSlot: -1 }, { hourSlot: 0 }],
    [{}, { rollFactor: 1, hourSlot: 0, efficiency: 0 }],
    [{ efficiency: 1.7, rollFactor: -0.5 }, { efficiency: 1, rollFactor: -0.5 }],
  ])('share %o reads with %o', (value, expected) => {
    expect(parseShare(value)).toMatchObject(expected);
  });

  test('shares that are not objects are dropped', () => {
    expect(parseState({ newShares: [null, { totalTokens: 3 }, 'x'] }, MISSING).newShares).toHaveLength(1);
  });
});

describe('game-coin answers', () => {
  test('the invite code is trimmed and required', () => {
    expect(parseGameCoinRewardsStatus({ invite_code: '  AB12C3 ' }).inviteCode).toBe('AB12C3');
    // The number 42 is refused too: the code must arrive as text.
    for (const code of ['  ', undefined, 42]) {
      expect(() => parseGameCoinRewardsStatus({ invite_code: code })).toThrow('未读取到邀请码。');
    }
  });

  // Fractions are dropped, not rounded: 120.9 gives 120.
  test.each([
    [120.9, 120],
    [-3, 0],
    ['250', 250],
    [undefined, 0],
  ])('game_coins %p reads as %p', (value, expected) => {
    expect(nonNegativeInteger(value)).toBe(expected);
    expect(parseGameCoinRewardsStatus({ invite_code: 'A', game_coins: value }).gameCoins).toBe(expected);
  });

  // The opposite default to `enabled`: a claim counts only when it is the boolean true.
  test('a check-in claimed as the text "true" is not claimed', () => {
    expect(parseDailyCheckinResult({ claimed: 'true' }).claimed).toBe(false);
    expect(parseDailyCheckinResult({ claimed: true, reward: 120, game_coins: 520, streak_day: 3, next_reward: 140 })).toEqual({
      gameCoins: 520,
      reward: 120,
      claimed: true,
      checkedInToday: false,
      streakDay: 3,
      nextReward: 140,
    });
  });

  test('firstRpcRecord refuses a missing answer', () => {
    expect(() => firstRpcRecord(undefined, '未读取到签到结果。')).toThrow('未读取到签到结果。');
  });
});

describe('play-time reports', () => {
  // 0.4 rounds to 0 and is raised to the minimum 1; 2.5 rounds up to 3.
  test.each([
    [0.4, 1],
    [2.5, 3],
    [300, 120],
  ])('%p counted seconds send %p', (seconds, sent) => {
    expect(playRewardReportSeconds(seconds)).toBe(sent);
  });

  test('time above the per-report cap stays counted for the next report', () => {
    // 300 counted seconds less the 120 sent leave 180.
    expect(splitPlayRewardReport(300)).toEqual({ reportSeconds: 120, remainingSeconds: 180 });
    expect(splitPlayRewardReport(15)).toEqual({ reportSeconds: 15, remainingSeconds: 0 });
  });
});
