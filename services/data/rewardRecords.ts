/**
 * How reward answers are read: every number is coerced, bounded and defaulted, so screens
 * never guard against a missing or malformed field.
 */

export interface TokenRewardConfig {
  enabled: boolean;
  shareDurationSeconds: number;
  fluctuationPercent: number;
  efficiencyDurationMinutes: number;
  playerSharePercent: number;
  maxBurstSeconds: number;
  /**
   * Holds exactly 24 entries, each at least 0, once read by `parseConfig`.
   */
  hourlyBaseRewards: number[];
}

export interface TokenRewardShare {
  totalTokens: number;
  playerTokens: number;
  authorTokens: number;
  baseReward: number;
  /**
   * Any finite number, negative ones included; 1 when unreadable.
   */
  rollFactor: number;
  /**
   * From 0 to 1, like the efficiency in `TokenRewardState`.
   */
  efficiency: number;
  /**
   * A whole number from 0 to 23.
   */
  hourSlot: number;
}

export interface TokenRewardState {
  enabled: boolean;
  selfPlay: boolean;
  tokenBalance: number;
  effectiveSeconds: number;
  residualSeconds: number;
  efficiency: number;
  todayTokens: number;
  todayPlayerTokens: number;
  todayAuthorTokens: number;
  /**
   * May be shorter than the list answered, because entries that are not records are dropped.
   */
  newShares: TokenRewardShare[];
  config: TokenRewardConfig;
}

export interface GameCoinRewardsStatus {
  gameCoins: number;
  /**
   * Never empty after parsing: an answer without a code throws instead.
   */
  inviteCode: string;
  /**
   * Passed on as the text received, without checking that it is a date; null for anything else.
   */
  inviteExpiresAt: string | null;
  invitesUsedToday: number;
  invitesRemainingToday: number;
  checkedInToday: boolean;
  currentStreakDay: number;
  nextCheckinReward: number;
  weeklyCheckinReward: number;
  totalInvites: number;
  rewardedInvites: number;
}

export interface DailyCheckinResult {
  gameCoins: number;
  reward: number;
  claimed: boolean;
  checkedInToday: boolean;
  streakDay: number;
  nextReward: number;
}

const HOURS_PER_DAY = 24;
const DEFAULT_HOURLY_BASE_REWARD = 100;

/**
 * Freezing is shallow, so the hourly list is frozen separately. The casts hide this from the
 * compiler: writing to either one type-checks but throws at run time.
 */
export const DEFAULT_TOKEN_REWARD_CONFIG: TokenRewardConfig = Object.freeze({
  enabled: true,
  shareDurationSeconds: 15,
  fluctuationPercent: 20,
  efficiencyDurationMinutes: 20,
  playerSharePercent: 30,
  maxBurstSeconds: 90,
  hourlyBaseRewards: Object.freeze(Array.from({ length: HOURS_PER_DAY }, () => DEFAULT_HOURLY_BASE_REWARD)) as number[],
}) as TokenRewardConfig;

/**
 * The seven entries add up to 1000, the same number as `WEEKLY_GAME_COIN_REWARD`, though nothing
 * in the code ties the two together.
 */
export const CHECKIN_REWARD_CYCLE: readonly number[] = Object.freeze([100, 100, 120, 140, 160, 180, 200]);
export const WEEKLY_GAME_COIN_REWARD = 1000;
export const INVITER_GAME_COIN_REWARD = 300;
export const INVITEE_GAME_COIN_REWARD = 300;

/** The standard number conversion of a JSON value; non-finite results take the default. */
function readNumber(value: unknown, fallback: number): number {
  // `Number(null)` is 0, so null counts as a value and does not take the fallback; undefined
  // becomes NaN and does.
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) ? number : fallback;
}

function bounded(value: unknown, fallback: number, min: number, max = Number.POSITIVE_INFINITY): number {
  // The fallback passes through the same bounds. With bounds of 5 and 600, 2 gives 5 and 1000
  // gives 600, but Infinity is not finite and so takes the fallback rather than the maximum.
  return Math.min(max, Math.max(min, readNumber(value, fallback)));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // Lists need their own check, since `typeof` calls them objects too.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A count: 0 unless a finite number of at least 0, then rounded down. */
export function nonNegativeInteger(value: unknown): number {
  const number = readNumber(value, 0);
  // Negative numbers become 0 and fractions are dropped: -3 gives 0, 120.9 gives 120, the text
  // '250' gives 250.
  return number >= 0 ? Math.floor(number) : 0;
}

function parseConfig(value: unknown): TokenRewardConfig {
  // The list is copied as well; spreading the config alone would hand out the shared frozen array.
  if (!isRecord(value)) return { ...DEFAULT_TOKEN_REWARD_CONFIG, hourlyBaseRewards: [...DEFAULT_TOKEN_REWARD_CONFIG.hourlyBaseRewards] };
  // The length is all or nothing: 23 entries are replaced by 24 defaults. In a list of the right
  // length each entry is repaired by itself, so 'x' becomes 100 and -5 becomes 0.
  const hourly =
    Array.isArray(value.hourlyBaseRewards) && value.hourlyBaseRewards.length === HOURS_PER_DAY
      ? value.hourlyBaseRewards.map((entry) => bounded(entry, DEFAULT_HOURLY_BASE_REWARD, 0))
      : Array.from({ length: HOURS_PER_DAY }, () => DEFAULT_HOURLY_BASE_REWARD);
  // The fallback numbers repeat those of `DEFAULT_TOKEN_REWARD_CONFIG`; change both together, or a
  // missing config and an empty one will read differently.
  return {
    enabled: value.enabled !== false,
    shareDurationSeconds: bounded(value.shareDurationSeconds, 15, 5, 600),
    fluctuationPercent: bounded(value.fluctuationPercent, 20, 0, 100),
    efficiencyDurationMinutes: bounded(value.efficiencyDurationMinutes, 20, 1, 1440),
    playerSharePercent: bounded(value.playerSharePercent, 30, 0, 100),
    maxBurstSeconds: bounded(value.maxBurstSeconds, 90, 5, 600),
    hourlyBaseRewards: hourly,
  };
}

export function parseShare(value: unknown): TokenRewardShare | undefined {
  // Answers undefined instead of throwing, so that `parseState` can filter out one bad share and
  // keep the rest.
  if (!isRecord(value)) return undefined;
  return {
    totalTokens: bounded(value.totalTokens, 0, 0),
    playerTokens: bounded(value.playerTokens, 0, 0),
    authorTokens: bounded(value.authorTokens, 0, 0),
    baseReward: bounded(value.baseReward, 0, 0),
    rollFactor: readNumber(value.rollFactor, 1),
    efficiency: bounded(value.efficiency, 0, 0, 1),
    hourSlot: Math.min(23, Math.max(0, Math.floor(readNumber(value.hourSlot, 0)))),
  };
}

/** The first element of a list answer, or the answer itself; it must be a record. */
export function firstRpcRecord(data: unknown, missingMessage: string): Record<string, unknown> {
  const record = Array.isArray(data) ? data[0] : data;
  // An empty list ends here as well, because its first element is undefined.
  if (typeof record !== 'object' || record === null) throw new Error(missingMessage);
  return record as Record<string, unknown>;
}

export function parseState(data: unknown, missingMessage: string): TokenRewardState {
  const record = firstRpcRecord(data, missingMessage);
  // The two flags lean opposite ways: `enabled` holds unless the answer is exactly false,
  // `selfPlay` only when it is exactly true. Amounts that are missing or negative read as 0 and
  // keep their fractions, unlike the game-coin counts.
  return {
    enabled: record.enabled !== false,
    selfPlay: record.selfPlay === true,
    tokenBalance: bounded(record.tokenBalance, 0, 0),
    effectiveSeconds: bounded(record.effectiveSeconds, 0, 0),
    residualSeconds: bounded(record.residualSeconds, 0, 0),
    efficiency: bounded(record.efficiency, 0, 0, 1),
    todayTokens: bounded(record.todayTokens, 0, 0),
    todayPlayerTokens: bounded(record.todayPlayerTokens, 0, 0),
    todayAuthorTokens: bounded(record.todayAuthorTokens, 0, 0),
    newShares: Array.isArray(record.newShares)
      ? record.newShares.map(parseShare).filter((share): share is TokenRewardShare => share !== undefined)
      : [],
    config: parseConfig(record.config),
  };
}

export function parseGameCoinRewardsStatus(record: Record<string, unknown>): GameCoinRewardsStatus {
  const inviteCode = typeof record.invite_code === 'string' ? record.invite_code.trim() : '';
  // The one field without a default: a missing, blank or non-text code fails the whole status.
  if (!inviteCode) throw new Error('未读取到邀请码。');
  // These records use snake_case keys, while the token state is read with camelCase ones.
  return {
    gameCoins: nonNegativeInteger(record.game_coins),
    inviteCode,
    inviteExpiresAt: typeof record.invite_expires_at === 'string' ? record.invite_expires_at : null,
    invitesUsedToday: nonNegativeInteger(record.invites_used_today),
    invitesRemainingToday: nonNegativeInteger(record.invites_remaining_today),
    checkedInToday: record.checked_in_today === true,
    currentStreakDay: nonNegativeInteger(record.current_streak_day),
    nextCheckinReward: nonNegativeInteger(record.next_checkin_reward),
    weeklyCheckinReward: nonNegativeInteger(record.weekly_checkin_reward),
    totalInvites: nonNegativeInteger(record.total_invites),
    rewardedInvites: nonNegativeInteger(record.rewarded_invites),
  };
}

/**
 * Expects a single record; a list answer has to go through `firstRpcRecord` first, or each field
 * would read as its default.
 */
export function parseDailyCheckinResult(record: Record<string, unknown>): DailyCheckinResult {
  return {
    gameCoins: nonNegativeInteger(record.game_coins),
    reward: nonNegativeInteger(record.reward),
    claimed: record.claimed === true,
    checkedInToday: record.checked_in_today === true,
    streakDay: nonNegativeInteger(record.streak_day),
    nextReward: nonNegativeInteger(record.next_reward),
  };
}

/** What one play-time report may carry: whole seconds from 1 to 120. */
export const PLAY_REWARD_REPORT_MIN_SECONDS = 1;
/**
 * Time beyond this is cut from the report, and `splitPlayRewardReport` hands it back as remaining.
 */
export const PLAY_REWARD_REPORT_MAX_SECONDS = 120;

/** The seconds a heartbeat sends for `seconds` counted: rounded and held to 1–120. */
export function playRewardReportSeconds(seconds: number): number {
  // NaN and Infinity both send the minimum of 1 second, not the cap.
  const rounded = Number.isFinite(seconds) ? Math.round(seconds) : PLAY_REWARD_REPORT_MIN_SECONDS;
  return Math.min(PLAY_REWARD_REPORT_MAX_SECONDS, Math.max(PLAY_REWARD_REPORT_MIN_SECONDS, rounded));
}

/**
 * Splits counted play time into what one report carries and what stays counted for the next
 * report, so time above the per-report cap is neither lost nor sent twice.
 */
export function splitPlayRewardReport(countedSeconds: number): { reportSeconds: number; remainingSeconds: number } {
  const reportSeconds = playRewardReportSeconds(countedSeconds);
  // 300 counted seconds send 120 and leave 180; 15.25 send 15 and leave 0.25. When rounding up
  // sends more than was counted, as 0.4 sends 1, the floor keeps the remainder at 0 instead of
  // -0.6.
  return { reportSeconds, remainingSeconds: Math.max(0, countedSeconds - reportSeconds) };
}
