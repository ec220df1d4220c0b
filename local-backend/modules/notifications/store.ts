import { randomUUID } from 'node:crypto';

import type { Db, Migration } from '../../db/database';
import type { RealtimeHub } from '../../realtime/hub';

export const NOTIFICATION_CHANNEL_PREFIX = 'notification:';
export const NOTIFICATION_CREATED_EVENT = 'notification_created';

export type NotificationType =
  | 'generation_complete'
  | 'generation_failed'
  | 'generation_failed_refunded'
  | 'invite_reward'
  | 'comment_received'
  | 'new_follower'
  | 'system_announcement';

export const NOTIFICATION_MIGRATIONS: Migration[] = [
  {
    id: 'notifications-001',
    up: `
      CREATE TABLE notifications (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL,
        type TEXT NOT NULL,
        title TEXT NOT NULL,
        body TEXT NOT NULL DEFAULT '',
        actor_id TEXT,
        game_id TEXT,
        reference_id TEXT,
        data TEXT NOT NULL DEFAULT '{}',
        read_at TEXT,
        created_at TEXT NOT NULL
      );
      CREATE INDEX notifications_by_user ON notifications (user_id, created_at DESC, id DESC);
    `,
  },
  {
    // A deleted account takes its notifications along and stops being named as an actor.
    id: 'notifications-002-account-deletion',
    up: `
      CREATE TRIGGER notifications_account_deleted AFTER DELETE ON auth_users BEGIN
        DELETE FROM notifications WHERE user_id = OLD.id;
        UPDATE notifications SET actor_id = NULL WHERE actor_id = OLD.id;
      END;
    `,
  },
];

export interface NewNotification {
  userId: string;
  type: NotificationType;
  title: string;
  body?: string;
  actorId?: string | null;
  gameId?: string | null;
  referenceId?: string | null;
  data?: Record<string, unknown>;
  /** Defaults to now; the test hooks seed older rows. */
  createdAt?: string;
}

/**
 * Writes a notification and tells the recipient's realtime channel about it. Other domains
 * (comments, follows, generation runs, invites) call this when something happens to a user.
 */
export function createNotification(db: Db, realtime: RealtimeHub, input: NewNotification): string {
  const id = randomUUID();
  db.prepare(
    `INSERT INTO notifications (id, user_id, type, title, body, actor_id, game_id, reference_id, data, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    input.userId,
    input.type,
    input.title,
    input.body ?? '',
    input.actorId ?? null,
    input.gameId ?? null,
    input.referenceId ?? null,
    JSON.stringify(input.data ?? {}),
    input.createdAt ?? new Date().toISOString(),
  );
  realtime.publish(NOTIFICATION_CHANNEL_PREFIX + input.userId, NOTIFICATION_CREATED_EVENT, {
    notification_id: id,
    type: input.type,
  });
  return id;
}
