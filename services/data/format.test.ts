/*
 * Pins the rounding and cut-off points of the short count and elapsed-time labels. Every time case
 * is measured against one fixed now, so the results do not depend on when the tests run.
 */
import { compactCount, relativeTimeLabel } from './format';

// Below 100000 one decimal is kept: 1050 / 100 = 10.5 rounds to 11, giving 1.1K, and 99950 rounds
// up to 100K. From 100000 on, whole thousands are rounded, so 100500 gives 101K.
test.each([
  [undefined, '0'],
  [null, '0'],
  [0, '0'],
  [999, '999'],
  [12.5, '12.5'],
  [-1500, '-1500'],
  [1000, '1K'],
  [1050, '1.1K'],
  [1234, '1.2K'],
  [9999, '10K'],
  [12345, '12.3K'],
  [99949, '99.9K'],
  [99950, '100K'],
  [100000, '100K'],
  [100500, '101K'],
  [1234567, '1235K'],
  [Number.NaN, '0'],
])('compactCount(%p) is %p', (value, expected) => {
  expect(compactCount(value)).toBe(expected);
});

describe('relativeTimeLabel', () => {
  const now = Date.parse('2026-12-28T12:00:00Z');
  // A negative argument gives a time in the future, which the label treats as zero minutes.
  const ago = (ms: number) => new Date(now - ms).toISOString();
  const MIN = 60_000;
  const HOUR = 60 * MIN;
  const DAY = 24 * HOUR;

  // Units are floored, never rounded: 29 days are 4 weeks, and 400 days are 13 months of 30 days.
  test.each([
    ['30 seconds ago', ago(30_000), '刚刚'],
    ['5 minutes in the future', ago(-5 * MIN), '刚刚'],
    ['exactly one minute ago', ago(MIN), '1 分钟前'],
    ['59 minutes ago', ago(59 * MIN + 59_000), '59 分钟前'],
    ['60 minutes ago', ago(60 * MIN), '1 小时前'],
    ['23 h 59 min ago', ago(23 * HOUR + 59 * MIN), '23 小时前'],
    ['24 hours ago', ago(DAY), '1 天前'],
    ['6 days ago', ago(6 * DAY), '6 天前'],
    ['7 days ago', ago(7 * DAY), '1 周前'],
    ['29 days ago', ago(29 * DAY), '4 周前'],
    ['30 days ago', ago(30 * DAY), '1 个月前'],
    ['400 days ago', ago(400 * DAY), '13 个月前'],
    ['an unparsable text', 'yesterday-ish', ''],
    ['an empty text', '', ''],
  ])('%s gives %p', (_label, time, expected) => {
    expect(relativeTimeLabel(time, now)).toBe(expected);
  });

  test('reads a backend timestamp with microseconds and an offset', () => {
    // The time is 11:54:59.999 UTC, a moment more than five minutes before now, so flooring gives
    // 5.
    expect(relativeTimeLabel('2026-12-28T13:54:59.999999+02:00', now)).toBe('5 分钟前');
  });
});
