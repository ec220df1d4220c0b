/*
 * Checks the pure notification rules: time label boundaries, page merging and the follow badge's
 * state. The label cases pass a fixed now, so they do not depend on the clock, and the page cases
 * use rows that carry nothing but an id.
 */
import { appendPage, NOTIFICATION_PAGE_SIZE, notificationTimeLabel, pageHasMore, rowFollowState } from './notificationRules';
import type { Notification } from '../../services/data/notifications';

describe('the time label', () => {
  // Noon on 20 March, local time, as months count from 0. The label prints local date parts too,
  // so seven days back is 3月13日 in whatever zone the tests run.
  const now = new Date(2026, 2, 20, 12, 0, 0).getTime();
  const ago = (ms: number) => new Date(now - ms).toISOString();
  const MINUTE = 60_000;
  const HOUR = 60 * MINUTE;
  const DAY = 24 * HOUR;
  test.each([
    ['59 s', ago(59_000), '刚刚'],
    ['60 s', ago(MINUTE), '1 分钟前'],
    ['59 min', ago(59 * MINUTE), '59 分钟前'],
    ['60 min', ago(HOUR), '1 小时前'],
    ['23 h 59 min', ago(DAY - MINUTE), '23 小时前'],
    ['24 h', ago(DAY), '1 天前'],
    ['6 d 23 h', ago(7 * DAY - HOUR), '6 天前'],
    ['7 d', ago(7 * DAY), '3月13日'],
    ['8 d', ago(8 * DAY), '3月12日'],
    ['in the future', new Date(now + HOUR).toISOString(), '刚刚'],
    ['not a time', 'soon', ''],
  ])('%s ago → %p', (_name, createdAt, label) => {
    expect(notificationTimeLabel(createdAt, now)).toBe(label);
  });
});

/**
 * The cast is enough because appendPage reads only the id.
 */
function rows(ids: string[]): Notification[] {
  return ids.map((id) => ({ id }) as Notification);
}

test('a further page adds only unlisted rows, and a full page of duplicates still allows more', () => {
  const listed = rows(['a', 'b']);
  expect(appendPage(listed, rows(['b', 'c'])).map((row) => row.id)).toEqual(['a', 'b', 'c']);
  const duplicates = rows(Array.from({ length: NOTIFICATION_PAGE_SIZE }, () => 'a'));
  expect(appendPage(listed, duplicates)).toHaveLength(2);
  expect(pageHasMore(duplicates)).toBe(true);
  expect(pageHasMore(rows(['x']))).toBe(false);
});

// The third row has both followed and pending true and expects pending, which fixes the order of
// the checks.
test.each([
  ['new_follower', true, false, false, 'available'],
  ['new_follower', true, true, false, 'following'],
  ['new_follower', true, true, true, 'pending'],
  ['new_follower', false, false, false, undefined],
  ['comment_received', true, false, false, undefined],
] as const)('follow badge of a %s row (follow %p, followed %p, pending %p): %p', (type, hasFollow, followed, pending, state) => {
  expect(rowFollowState(type, hasFollow, followed, pending)).toBe(state);
});
