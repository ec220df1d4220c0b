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

const UNNAMED_PLAYER = '珂瓦拉玩家';

/** The name a user is shown under: their trimmed profile name, or the app's word for a player. */
export function shownName(name: string | null | undefined): string {
  return name?.trim() || UNNAMED_PLAYER;
}

// A migration runs once per data directory, so its text is written out whole: a constant that later
// code changes would make new directories differ from the ones it already ran in. The triggers
// below name a user as `shownName` does, and a deleted comment by "该评论已删除".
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
  {
    // What a notification says of other people stays true: a deleted comment's text leaves the
    // row, and a rename or a new avatar reaches the comment and follower rows of its actor. Each
    // body begins with the actor's name as `data.actor_name` holds it, so the name is swapped in
    // front of the rest.
    id: 'notifications-003-current-actor',
    up: `
      CREATE TRIGGER notifications_comment_deleted AFTER DELETE ON comments BEGIN
        UPDATE notifications SET body = COALESCE(NULLIF(trim(OLD.author_name), ''), '珂瓦拉玩家') || '：该评论已删除'
        WHERE type = 'comment_received' AND reference_id = OLD.id;
      END;
      CREATE TRIGGER notifications_actor_profile_changed AFTER UPDATE OF name, avatar_url ON user_profiles
      WHEN NEW.name IS NOT OLD.name OR NEW.avatar_url IS NOT OLD.avatar_url BEGIN
        UPDATE notifications SET
          body = CASE
            WHEN json_extract(data, '$.actor_name') IS NOT NULL
              AND substr(body, 1, length(json_extract(data, '$.actor_name'))) = json_extract(data, '$.actor_name')
            THEN COALESCE(NULLIF(trim(NEW.name), ''), '珂瓦拉玩家') || substr(body, length(json_extract(data, '$.actor_name')) + 1)
            ELSE body
          END,
          data = json_set(data, '$.actor_name', COALESCE(NULLIF(trim(NEW.name), ''), '珂瓦拉玩家'), '$.actor_avatar_url', NEW.avatar_url)
        WHERE actor_id = NEW.user_id AND type IN ('comment_received', 'new_follower');
      END;
    `,
  },
  {
    // The invite notices that name the friend who joined follow a rename too. Only the rows that
    // carry the name in `data.actor_name` are touched: the invitee's own notice names nobody, and
    // its body must never be taken for a name. Rows written before carry no name yet; those whose
    // body still begins with the friend's current name get it now.
    id: 'notifications-004-invite-actor',
    up: `
      DROP TRIGGER notifications_actor_profile_changed;
      CREATE TRIGGER notifications_actor_profile_changed AFTER UPDATE OF name, avatar_url ON user_profiles
      WHEN NEW.name IS NOT OLD.name OR NEW.avatar_url IS NOT OLD.avatar_url BEGIN
        UPDATE notifications SET
          body = CASE
            WHEN json_extract(data, '$.actor_name') IS NOT NULL
              AND substr(body, 1, length(json_extract(data, '$.actor_name'))) = json_extract(data, '$.actor_name')
            THEN COALESCE(NULLIF(trim(NEW.name), ''), '珂瓦拉玩家') || substr(body, length(json_extract(data, '$.actor_name')) + 1)
            ELSE body
          END,
          data = json_set(data, '$.actor_name', COALESCE(NULLIF(trim(NEW.name), ''), '珂瓦拉玩家'), '$.actor_avatar_url', NEW.avatar_url)
        WHERE actor_id = NEW.user_id AND (type IN ('comment_received', 'new_follower') OR (type = 'invite_reward' AND json_extract(data, '$.actor_name') IS NOT NULL));
      END;
      UPDATE notifications SET data = json_set(notifications.data, '$.actor_name', actor.shown)
      FROM (SELECT user_id, COALESCE(NULLIF(trim(name), ''), '珂瓦拉玩家') AS shown FROM user_profiles) AS actor
      WHERE actor.user_id = notifications.actor_id AND notifications.type = 'invite_reward'
        AND json_extract(notifications.data, '$.invitee_id') = notifications.actor_id
        AND json_extract(notifications.data, '$.actor_name') IS NULL
        AND substr(notifications.body, 1, length(actor.shown) + 1) = actor.shown || ' ';
    `,
  },
];

/**
 * A block ends the blocked user's follow of the blocker, and with it what the blocker was told of
 * that follow: the "新粉丝" rows from that user go, so an unblock does not bring them back.
 */
export function removeFollowerNotifications(db: Db, userId: string, followerId: string): void {
  db.prepare("DELETE FROM notifications WHERE user_id = ? AND actor_id = ? AND type = 'new_follower'").run(userId, followerId);
}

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
