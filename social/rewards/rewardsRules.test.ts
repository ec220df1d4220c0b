/*
 * Checks the pure rules behind the rewards page, mostly as tables of inputs and expected results:
 * badge amounts, check-in cells, error texts, reload delays and the hero fade. Times are passed in
 * as numbers, so no test waits on a real clock or timer.
 */
import {
  badgeAmount,
  checkinDays,
  expiryReloadDelay,
  heroFadeStops,
  MAX_TIMER_DELAY_MS,
  timerStep,
  userFacingError,
} from './rewardsRules';

// Once checked in, day n reads entry n - 1 of the reward cycle. Day 0 is clamped to the first
// entry, and day 8 runs past the end and falls back to it, so both give 100.
test.each([
  [true, 7, 300, 200],
  [true, 0, 300, 100],
  [true, 8, 300, 100],
  [true, 3, 300, 120],
  [false, 3, 140, 140],
])('badge: checked in %p on streak day %p (next %p) shows %p', (checked, streak, next, amount) => {
  expect(badgeAmount(checked, streak, next)).toBe(amount);
});

test.each([
  [3, false, 'CCCN...'],
  [4, true, 'CCCC...'],
  [0, false, 'N......'],
  [7, true, 'CCCCCCC'],
  [7, false, 'NCCCCCC'],
  [9, false, 'NCCCCCC'],
])('check-in progress on streak day %p, checked in %p: %s', (streak, checked, looks) => {
  // One letter per day, so a row such as CCCN... reads as the week from day 1 to day 7.
  const code = { complete: 'C', current: 'N', plain: '.' } as const;
  expect(checkinDays(streak, checked).map(({ look }) => code[look]).join('')).toBe(looks);
});

// Markers match anywhere in the trimmed message, and the session ones ignore case. A thrown string
// is not an Error, so it gets the fallback even though its text holds a session marker.
test.each<[string, unknown, string]>([
  ['a missing session', new Error('登录会话无效，请重新登录。'), '登录状态已失效，请重新登录。'],
  ['an expired session', new Error(' 登录已过期，请重新登录。 '), '登录状态已失效，请重新登录。'],
  ['a refusal for want of authentication', new Error('Authentication Required'), '登录状态已失效，请重新登录。'],
  ['an invite refusal', new Error(' 邀请码无效，请检查后重新输入。'), '邀请码无效，请检查后重新输入。'],
  ['an English backend message', new Error('internal error'), '兜底'],
  ['a thrown text', '登录已过期', '兜底'],
  ['nothing', undefined, '兜底'],
])('error chooser: %s', (_name, error, text) => {
  expect(userFacingError(error, '兜底')).toBe(text);
});

describe('the expiry reload', () => {
  // With this fixed time, ten seconds ahead gives 10,000 + 250 ms, while a past expiry is raised
  // to the 1000 ms minimum.
  const now = Date.parse('2026-06-01T10:00:00.000Z');
  test.each<[string, string | null, number | null]>([
    ['ahead', '2026-06-01T10:00:10.000Z', 10_250],
    ['past', '2026-06-01T09:00:00.000Z', 1000],
    ['unparsable', 'tomorrow', null],
    ['absent', null, null],
    ['beyond the longest timer', '2026-08-01T10:00:00.000Z', 61 * 86_400_000 + 250],
  ])('%s', (_name, expiry, delay) => {
    expect(expiryReloadDelay(expiry, now)).toBe(delay);
  });

  test('a wait beyond the longest timer is cut into timer steps', () => {
    // 61 days are 5,270,400,000 ms, more than the limit of 2,147,483,647.
    expect(timerStep(61 * 86_400_000)).toBe(MAX_TIMER_DELAY_MS);
    expect(timerStep(10_250)).toBe(10_250);
    expect(timerStep(-5)).toBe(0);
  });
});

test('the hero fade runs from transparent to opaque along the ease-in-out curve', () => {
  const { locations, opacities } = heroFadeStops();
  expect(locations).toHaveLength(24);
  // The curve is solved by halving, which ends just above 0 for the first stop; rounding to four
  // decimals makes it exactly 0.
  expect([opacities[0], opacities[23]]).toEqual([0, 1]);
  expect(opacities[1]).toBeLessThan(locations[1]);
  expect(opacities.every((value, index) => index === 0 || value >= opacities[index - 1])).toBe(true);
});
