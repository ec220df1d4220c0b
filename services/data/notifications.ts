/*
 * Reads, counts and marks the signed-in user's notifications, and passes live notification events
 * to a listener. Requests run through `runWithFreshAuth`, and an answered error is thrown before
 * the data is read. Loaded rows pass through one normalizer. The live path refreshes the session
 * first, then joins a per-user channel; its events carry an id and a type, so a listener that
 * wants the row loads it with `fetchNotificationById`.
 */
import { joinRealtimeChannel, payloadChannel } from './realtimeChannel';
import { callProcedure, fromTable } from '../backend/client';
import { runWithFreshAuth } from '../backend/freshAuth';
import { ensureFreshSession } from '../backend/sessionRefresh';

export type NotificationType =
  | 'generation_complete'
  | 'generation_failed'
  | 'generation_failed_refunded'
  | 'invite_reward'
  | 'comment_received'
  | 'new_follower'
  | 'system_announcement';

export interface Notification {
  id: string;
  user_id: string;
  type: NotificationType;
  title: string;
  body: string;
  actor_id: string | null;
  game_id: string | null;
  reference_id: string | null;
  data: Record<string, unknown>;
  /**
   * Null while unread; the unread count of hidden actors filters on exactly that.
   */
  read_at: string | null;
  created_at: string;
}

export interface NotificationPageQuery {
  limit?: number;
  offset?: number;
}

/**
 * `type` is plain text rather than `NotificationType` because it is forwarded from the payload
 * unchecked. A "connect" event has null in both other fields.
 */
export interface NotificationEvent {
  reason: 'notification' | 'connect';
  notificationId: string | null;
  type: string | null;
}

/**
 * Keep in step with the fields of `Notification`: rows are cast to that type, so the compiler does
 * not notice a column left out here.
 */
export const NOTIFICATION_COLUMNS = 'id,user_id,type,title,body,actor_id,game_id,reference_id,data,read_at,created_at';
export const NOTIFICATION_CHANNEL_PREFIX = 'notification:';
export const DEFAULT_NOTIFICATION_PAGE_SIZE = 30;
export const MAX_NOTIFICATION_PAGE_SIZE = 50;

/**
 * Repairs `data` alone, turning null, text or a list into an empty object. The other columns pass
 * through as the backend sent them.
 */
function normalizeNotification(row: Record<string, unknown>): Notification {
  const data = row.data;
  return {
    ...(row as unknown as Notification),
    data: typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : {},
  };
}

/**
 * Does not convert: the text '20' and NaN both take the fallback, while 2.6 becomes 3.
 */
function roundedOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : fallback;
}

/** A count from a procedure: the first element of a list, its number form, at least 0. */
export function procedureCount(data: unknown): number {
  const value = Array.isArray(data) ? data[0] : data;
  // An empty list leaves `value` undefined, which counts as 0 here instead of becoming NaN.
  const number = Number(value ?? 0);
  return Number.isFinite(number) ? Math.max(0, Math.round(number)) : 0;
}

function requireNoError(error: { message?: string } | null): void {
  if (error) throw new Error(error.message ?? '');
}

export function notificationPageRange(query: NotificationPageQuery = {}): { from: number; to: number } {
  // Rounding comes before the bounds, so a limit of 0 reads one row and 100 reads 50.
  const limit = Math.min(MAX_NOTIFICATION_PAGE_SIZE, Math.max(1, roundedOr(query.limit, DEFAULT_NOTIFICATION_PAGE_SIZE)));
  const from = Math.max(0, roundedOr(query.offset, 0));
  // Both ends are inclusive, hence the minus 1: offset 30 with limit 30 reads rows 30 to 59.
  return { from, to: from + limit - 1 };
}

/** A page of the signed-in user's notifications; the backend answers only their own rows. */
export async function fetchNotifications(query: NotificationPageQuery = {}): Promise<Notification[]> {
  const { from, to } = notificationPageRange(query);
  // Newest first, with the id deciding between rows of the same creation time; without that
  // tie-break, neighbouring pages could repeat or skip such rows.
  const { data, error } = await runWithFreshAuth(async () =>
    fromTable('notifications')
      .select(NOTIFICATION_COLUMNS)
      .order('created_at', { ascending: false })
      .order('id', { ascending: false })
      .range(from, to),
  );
  requireNoError(error);
  return ((data ?? []) as Record<string, unknown>[]).map(normalizeNotification);
}

export async function fetchNotificationById(id: string): Promise<Notification | null> {
  const trimmed = id.trim();
  if (!trimmed) return null;
  // `maybeSingle` answers null data for no match, so an unknown id resolves to null instead of
  // throwing.
  const { data, error } = await runWithFreshAuth(async () => fromTable('notifications').select(NOTIFICATION_COLUMNS).eq('id', trimmed).maybeSingle());
  requireNoError(error);
  return data ? normalizeNotification(data as Record<string, unknown>) : null;
}

/**
 * The signed-in user's unread count. Rows whose actor is among `hiddenActorIds` (the users the
 * viewer blocked, whose rows the app does not list) are not counted.
 */
export async function fetchNotificationUnreadCount(hiddenActorIds: readonly string[] = []): Promise<number> {
  // With no ids left after dropping empty ones and duplicates, the second request below is
  // skipped.
  const hidden = [...new Set(hiddenActorIds.filter((id) => id !== ''))];
  // The procedure is given no actor list, so the hidden actors' unread rows are counted separately
  // and subtracted: 5 unread with 2 from hidden actors gives 3. `head: true` fetches the count
  // without rows. Rows with a null actor never match the `in` filter and stay counted.
  const [total, hiddenUnread] = await Promise.all([
    runWithFreshAuth(async () => callProcedure('notification_unread_count')),
    hidden.length === 0
      ? null
      : runWithFreshAuth(async () =>
          fromTable('notifications').select('id', { count: 'exact', head: true }).is('read_at', null).in('actor_id', hidden),
        ),
  ]);
  requireNoError(total.error);
  if (hiddenUnread) requireNoError(hiddenUnread.error);
  // The two counts run as separate requests and may see different moments, so the difference is
  // held at 0 or above.
  return Math.max(0, procedureCount(total.data) - (hiddenUnread?.count ?? 0));
}

export async function markNotificationRead(id: string): Promise<boolean> {
  const { data, error } = await runWithFreshAuth(async () => callProcedure('mark_notification_read', { p_notification_id: id }));
  requireNoError(error);
  const value = Array.isArray(data) ? data[0] : data;
  // Anything but true or its text form, including an empty list, reads as not marked.
  return value === true || value === 'true';
}

export async function markAllNotificationsRead(): Promise<number> {
  const { data, error } = await runWithFreshAuth(async () => callProcedure('mark_all_notifications_read'));
  requireNoError(error);
  return procedureCount(data);
}

/**
 * Listens on the user's notification channel. Each notification id reaches the listener once;
 * events without an id are never de-duplicated; every (re)connection gives a "connect" event.
 */
export async function subscribeToNotificationEvents(userId: string, listener: (event: NotificationEvent) => void): Promise<() => void> {
  const channel = NOTIFICATION_CHANNEL_PREFIX + userId;
  // Belongs to this one subscription: it outlasts reconnections, and a new subscription starts
  // with an empty set.
  const seenIds = new Set<string>();
  // A failure here rejects before any handler is registered, so there is nothing to undo.
  await ensureFreshSession();
  return joinRealtimeChannel(
    channel,
    {
      notification_created: (payload) => {
        const named = payloadChannel(payload);
        // Handlers are registered by event name on the shared socket, so a message for another
        // channel can arrive here. One that names no channel is accepted.
        if (named !== null && named !== channel) return;
        const record = (payload ?? {}) as { notification_id?: unknown; type?: unknown };
        const id = typeof record.notification_id === 'string' ? record.notification_id.trim() : '';
        if (id) {
          if (seenIds.has(id)) return;
          // Recorded before the listener runs, so an id whose listener call threw is not delivered
          // again.
          seenIds.add(id);
        }
        listener({ reason: 'notification', notificationId: id || null, type: typeof record.type === 'string' ? record.type : null });
      },
      connect: () => listener({ reason: 'connect', notificationId: null, type: null }),
    },
    '通知实时连接失败。',
  );
}
