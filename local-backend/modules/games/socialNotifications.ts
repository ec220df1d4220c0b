/*
 * Turns comment and follow rows into notifications for the person they concern. Both notify
 * functions take a batch of rows with a row context, do nothing when that context has no realtime
 * channel, and judge each row separately, so a skipped row does not hold back the rest. The block
 * check runs before anything is created, with the recipient as the blocker and the acting user as
 * the blocked one.
 */
import type { Db } from '../../db/database';
import type { RowContext } from '../../db/tables';
import { getProfile } from '../accounts/store';
import { createNotification, shownName } from '../notifications/store';

const COMMENT_PREVIEW_LENGTH = 60;

/** Whether one user has blocked another: a blocked user's actions never reach the blocker. */
export function hasBlocked(db: Db, blockerId: string, blockedId: string): boolean {
  return Boolean(db.prepare('SELECT 1 FROM user_blocks WHERE blocker_id = ? AND blocked_id = ?').get(blockerId, blockedId));
}

function preview(text: string): string {
  // Spreading splits by code point, so the cut cannot halve an emoji stored as a surrogate pair.
  // 60 characters pass unchanged; 61 become the first 60 plus an ellipsis.
  const characters = [...text];
  return characters.length > COMMENT_PREVIEW_LENGTH ? `${characters.slice(0, COMMENT_PREVIEW_LENGTH).join('')}…` : text;
}

/** Tells a game's owner about a comment someone else left on it. */
export function notifyCommentReceived(rows: Record<string, unknown>[], { db, realtime }: RowContext): void {
  if (!realtime) return;
  for (const comment of rows) {
    const game = db.prepare('SELECT owner_id, title FROM games WHERE id = ?').get(comment.game_id) as { owner_id: string | null; title: string } | undefined;
    // Skips a game that is missing or has no owner, owners commenting on their own game, and
    // commenters the owner has blocked.
    if (!game?.owner_id || game.owner_id === comment.user_id || hasBlocked(db, game.owner_id, String(comment.user_id))) continue;
    createNotification(db, realtime, {
      userId: game.owner_id,
      type: 'comment_received',
      title: `「${game.title}」收到新评论`,
      body: `${String(comment.author_name)}：${preview(String(comment.body))}`,
      actorId: String(comment.user_id),
      gameId: String(comment.game_id),
      referenceId: String(comment.id),
      data: { actor_name: comment.author_name, actor_avatar_url: comment.author_avatar_url ?? null },
    });
  }
}

/** One "new follower" notice per follower within this long, however often they unfollow and follow again. */
export const FOLLOWER_NOTICE_WINDOW_MS = 24 * 60 * 60_000;

/**
 * The cutoff is an ISO string, so the comparison relies on created_at using that same format. A
 * notice exactly 24 hours old no longer counts as recent.
 */
function hasRecentFollowerNotice(db: Db, userId: string, followerId: string, now = Date.now()): boolean {
  return Boolean(
    db
      .prepare("SELECT 1 FROM notifications WHERE user_id = ? AND type = 'new_follower' AND actor_id = ? AND created_at > ? LIMIT 1")
      .get(userId, followerId, new Date(now - FOLLOWER_NOTICE_WINDOW_MS).toISOString()),
  );
}

/** Tells a user about a new follower. */
export function notifyNewFollower(rows: Record<string, unknown>[], { db, realtime }: RowContext): void {
  if (!realtime) return;
  for (const follow of rows) {
    if (hasBlocked(db, String(follow.following_id), String(follow.follower_id))) continue;
    if (hasRecentFollowerNotice(db, String(follow.following_id), String(follow.follower_id))) continue;
    const follower = getProfile(db, String(follow.follower_id));
    const name = shownName(follower?.name);
    createNotification(db, realtime, {
      userId: String(follow.following_id),
      type: 'new_follower',
      title: '新粉丝',
      body: `${name} 关注了你`,
      actorId: String(follow.follower_id),
      referenceId: String(follow.id),
      data: { actor_name: name, actor_avatar_url: follower?.avatar_url ?? null },
    });
  }
}
