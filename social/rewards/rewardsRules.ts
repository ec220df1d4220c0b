import { CHECKIN_REWARD_CYCLE, INVITEE_GAME_COIN_REWARD } from '../../services/data/rewards';

export const DAILY_INVITE_LIMIT = 3;
export const DEFAULT_NEXT_CHECKIN_REWARD = 100;
export const SESSION_EXPIRED_TEXT = '登录状态已失效，请重新登录。';
export const LOAD_FALLBACK_TEXT = '暂时无法加载奖励信息。';
export const CHECKIN_FALLBACK_TEXT = '签到失败，请稍后重试。';
export const COPY_FAILED_TEXT = '复制失败，请稍后重试';
export const SHARE_FAILED_TEXT = '分享失败，请稍后重试';
export const NOTICE_SUCCESS_MS = 2500;
export const NOTICE_ERROR_MS = 3400;
/** After the invite code's expiry the status is read again this much later, so the server has rolled over. */
export const EXPIRY_RELOAD_SLACK_MS = 250;
export const MIN_EXPIRY_RELOAD_MS = 1000;
/** A longer timer fires at once on every platform; longer waits are made of several. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

const SESSION_MARKERS = ['authentication required', '登录会话无效', '登录已过期'];
const SHOWN_MARKERS = ['邀请码无效', '不能使用自己的邀请码', '已经绑定', '只能绑定一次'];

/** The text of a rewards failure: a session text, an invite refusal as it stands, else the fallback. */
export function userFacingError(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message.trim() : '';
  const lower = message.toLowerCase();
  if (SESSION_MARKERS.some((marker) => lower.includes(marker))) return SESSION_EXPIRED_TEXT;
  if (SHOWN_MARKERS.some((marker) => message.includes(marker))) return message;
  return fallback;
}

/** The amount on the check-in badge: today's reward once claimed, else the next one. */
export function badgeAmount(checkedInToday: boolean, currentStreakDay: number, nextCheckinReward: number): number {
  if (!checkedInToday) return nextCheckinReward;
  return CHECKIN_REWARD_CYCLE[Math.max(0, currentStreakDay - 1)] ?? CHECKIN_REWARD_CYCLE[0];
}

export type CheckinDayLook = 'complete' | 'current' | 'plain';

/**
 * The seven cells of the check-in cycle. A finished week with today still open draws day 1 as
 * the current day: its check mark would not show on the current day's white fill.
 */
export function checkinDays(currentStreakDay: number, checkedInToday: boolean): { day: number; look: CheckinDayLook }[] {
  const today = currentStreakDay >= CHECKIN_REWARD_CYCLE.length ? 1 : currentStreakDay + 1;
  return CHECKIN_REWARD_CYCLE.map((_reward, index) => {
    const day = index + 1;
    if (!checkedInToday && day === today) return { day, look: 'current' as const };
    return { day, look: day <= currentStreakDay ? ('complete' as const) : ('plain' as const) };
  });
}

/** Milliseconds until the status is read again for an invite code expiring at `expiresAt`; null arms nothing. */
export function expiryReloadDelay(expiresAt: string | null | undefined, now: number): number | null {
  if (!expiresAt) return null;
  const expiry = Date.parse(expiresAt);
  if (!Number.isFinite(expiry)) return null;
  return Math.max(MIN_EXPIRY_RELOAD_MS, expiry - now + EXPIRY_RELOAD_SLACK_MS);
}

/** One timer's share of a wait: the whole wait, or the longest delay a timer takes. */
export function timerStep(remainingMs: number): number {
  return Math.min(Math.max(0, remainingMs), MAX_TIMER_DELAY_MS);
}

export function inviteShareMessage(inviteCode: string): string {
  return `来珂瓦拉一起创造游戏吧！注册时填写今日邀请码 ${inviteCode}，首个游戏生成成功后你和我各得 ${INVITEE_GAME_COIN_REWARD} 游戏币。邀请码当日有效。`;
}

/** The sharing sheet's rejections: a dismissal is no failure. */
export function isShareDismissal(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

export function usageAccessibilityLabel(invitesUsedToday: number | null, loading: boolean): string {
  if (invitesUsedToday !== null) return `今日 ${invitesUsedToday}/${DAILY_INVITE_LIMIT}`;
  return loading ? '正在同步' : '暂不可用';
}

/** The cubic Bézier timing curve through (0,0), (x1,y1), (x2,y2), (1,1), as y for a given x. */
export function cubicBezierAt(x1: number, y1: number, x2: number, y2: number, x: number): number {
  const at = (a: number, b: number, t: number) => 3 * a * t * (1 - t) ** 2 + 3 * b * t * t * (1 - t) + t ** 3;
  let low = 0;
  let high = 1;
  for (let step = 0; step < 40; step += 1) {
    const middle = (low + high) / 2;
    if (at(x1, x2, middle) < x) low = middle;
    else high = middle;
  }
  return at(y1, y2, (low + high) / 2);
}

export const HERO_FADE_STOPS = 24;

/** The hero's fade into the page: 24 even stops whose opacities follow the ease-in-out curve. */
export function heroFadeStops(): { locations: number[]; opacities: number[] } {
  const locations = Array.from({ length: HERO_FADE_STOPS }, (_, index) => index / (HERO_FADE_STOPS - 1));
  const opacities = locations.map((position) => Number(Math.min(1, Math.max(0, cubicBezierAt(0.42, 0, 0.58, 1, position))).toFixed(4)));
  return { locations, opacities };
}
