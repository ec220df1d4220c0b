import type { Notification } from '../../services/data/notifications';
import type { FollowBadgeState } from '../../ui/NotificationGlyph';

export const NOTIFICATION_PAGE_SIZE = 30;
export const LOAD_FALLBACK_TEXT = '暂时无法读取通知。';
export const MARK_ALL_FALLBACK_TEXT = '暂时无法标记通知。';

const MINUTE_MS = 60_000;
const DAYS_BEFORE_DATE = 7;

/**
 * A row's time: "刚刚", minutes, hours and days ago, and from a week on the local calendar date
 * ("3月5日"), which reads better in a list than weeks or months ago.
 */
export function notificationTimeLabel(createdAt: string | null | undefined, now: number = Date.now()): string {
  const then = createdAt ? Date.parse(createdAt) : Number.NaN;
  if (!Number.isFinite(then)) return '';
  const minutes = Math.floor(Math.max(0, now - then) / MINUTE_MS);
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return `${minutes} 分钟前`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} 小时前`;
  const days = Math.floor(hours / 24);
  if (days < DAYS_BEFORE_DATE) return `${days} 天前`;
  const date = new Date(then);
  return `${date.getMonth() + 1}月${date.getDate()}日`;
}

export function isUnread(notification: Pick<Notification, 'read_at'>): boolean {
  return !notification.read_at;
}

/** A further page appended after the listed rows, without the rows already listed. */
export function appendPage(items: Notification[], page: Notification[]): Notification[] {
  const listed = new Set(items.map((item) => item.id));
  return [...items, ...page.filter((row) => !listed.has(row.id))];
}

/** A full page (counting rows dropped as already listed) means there may be more. */
export function pageHasMore(page: readonly unknown[]): boolean {
  return page.length === NOTIFICATION_PAGE_SIZE;
}

export function rowFollowState(type: string, hasFollow: boolean, followed: boolean, pending: boolean): FollowBadgeState | undefined {
  if (type !== 'new_follower' || !hasFollow) return undefined;
  if (pending) return 'pending';
  return followed ? 'following' : 'available';
}

export function rowAccessibilityLabel(notification: Pick<Notification, 'read_at' | 'title' | 'body'>): string {
  return `${isUnread(notification) ? '未读，' : ''}${notification.title}，${notification.body}`;
}

/** The listed rows with one row's read time set (or cleared), matched by id. */
export function withReadAt(items: Notification[], id: string, readAt: string | null): Notification[] {
  return items.map((item) => (item.id === id ? { ...item, read_at: readAt } : item));
}
