/*
 * Carries out the named calls that like, favourite, play, report, block and delete, and the reads
 * behind public profiles and connection lists. The table at the end maps each name to a handler,
 * which unpacks the arguments and hands the database and caller to a function here. That function
 * settles who is calling where it matters, checks the arguments, then runs its SQL; changes that
 * touch several tables share one transaction. Calls that alter a game's counters finish by reading
 * the game again, so the answer shows the new totals in the form this caller may see. No state is
 * kept between calls.
 */
import { randomUUID } from 'node:crypto';

import { absoluteAddress, gameAnswerById, gameReadableSql, isUuid, nowIso } from './schema';
import type { AuthContext } from '../../auth/tokens';
import type { Db } from '../../db/database';
import { badRequest, HttpError } from '../../http/errors';
import type { ProcedureDefinition } from '../../rpc/registry';
import { requireActiveAccount, requireSignedIn } from '../accounts/store';
import { removeFollowerNotifications } from '../notifications/store';

/** Procedures of the games domain: interactions, public profiles, connections and moderation. */

const REPORT_TARGET_TYPES = new Set(['game', 'comment', 'user']);
const REPORT_REASONS = new Set(['spam', 'harassment', 'sexual_content', 'violence', 'copyright', 'other']);
const REPORT_DETAILS_MAX_LENGTH = 500;

/**
 * One answer covers malformed ids, absent games and games hidden from the caller, so the response
 * does not reveal which case applied.
 */
const gameNotFound = () => new HttpError(404, 'NOT_FOUND', '游戏不存在。');
const userNotFound = () => new HttpError(404, 'NOT_FOUND', '用户不存在。');

/**
 * Accepts real booleans and the exact strings "true" and "false". Values such as 1, "TRUE" or null
 * are refused with a 400 instead of being coerced by truthiness.
 */
function requireBoolean(value: unknown, name: string): boolean {
  if (typeof value === 'boolean') return value;
  if (value === 'true') return true;
  if (value === 'false') return false;
  throw badRequest(`${name} must be a boolean`);
}

/** A whole number held to the given bounds; missing or unreadable values take the fallback. */
function boundedInt(value: unknown, fallback: number, min: number, max: number): number {
  // Number('') is 0, so a blank string is deliberately left unconverted; it then fails the type
  // check below and takes the fallback.
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isFinite(number)) return fallback;
  // With bounds 1 to 100, "250" gives 100, 0 gives 1 and 2.6 gives 3.
  return Math.min(max, Math.max(min, Math.round(number)));
}

/** The game's id when the caller may see it (published, or their own); otherwise a 404. */
function requireVisibleGame(db: Db, auth: AuthContext, gameId: unknown): string {
  if (!isUuid(gameId)) throw gameNotFound();
  const readable = gameReadableSql(auth);
  // The parentheses matter because the fragment may contain an OR. Without them the id condition
  // would bind to the first half only, and any game the caller owns would satisfy the query.
  const found = db.prepare(`SELECT id FROM games WHERE id = ? AND (${readable.sql})`).get(gameId, ...readable.params);
  if (!found) throw gameNotFound();
  return gameId;
}

/**
 * Existence is judged by the profile row, not by `auth_users`. As a type guard it also lets
 * callers use the id as a string afterwards.
 */
function userExists(db: Db, userId: unknown): userId is string {
  return isUuid(userId) && Boolean(db.prepare('SELECT 1 FROM user_profiles WHERE user_id = ?').get(userId));
}

/**
 * Guarantees a row for this pair and answers its current flags, which are 0 and 0 for a fresh row
 * through the column defaults. Both callers run it inside their own transaction, so the row and
 * the update that follows are saved together.
 */
function ensureInteraction(db: Db, gameId: string, userId: string): { liked: number; favorited: number } {
  const now = nowIso();
  // When the pair already exists the new random id is simply discarded and the old row, with its
  // timestamps, stays as it was.
  db.prepare(
    `INSERT INTO game_interactions (id, game_id, user_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (game_id, user_id) DO NOTHING`,
  ).run(randomUUID(), gameId, userId, now, now);
  return db.prepare('SELECT liked, favorited FROM game_interactions WHERE game_id = ? AND user_id = ?').get(gameId, userId) as {
    liked: number;
    favorited: number;
  };
}

/**
 * Sets (never flips) one of the caller's flags on a game and keeps the game's counter in step:
 * the counter moves only when the flag really changes, so repeating a request changes nothing.
 */
function setInteractionFlag(
  db: Db,
  auth: AuthContext,
  gameIdArg: unknown,
  wantedArg: unknown,
  flag: 'liked' | 'favorited',
  counter: 'likes_count' | 'favorites_count',
) {
  const userId = requireActiveAccount(db, auth);
  const gameId = requireVisibleGame(db, auth, gameIdArg);
  // Leaving the argument out means true, so a bare call likes the game. An explicit null is not
  // undefined and is refused as a non-boolean.
  const wanted = wantedArg === undefined ? true : requireBoolean(wantedArg, flag === 'liked' ? 'p_liked' : 'p_favorited');
  db.transaction(() => {
    const current = ensureInteraction(db, gameId, userId);
    const was = current[flag] === 1;
    // This leaves only the transaction callback; the game is still read and answered below, so a
    // repeated request gets a normal response.
    if (was === wanted) return;
    // The column name is spliced into the SQL, which is acceptable only because `flag` and
    // `counter` come from literals in the procedure table. Request values are bound as parameters.
    db.prepare(`UPDATE game_interactions SET ${flag} = ?, updated_at = ? WHERE game_id = ? AND user_id = ?`).run(
      wanted ? 1 : 0,
      nowIso(),
      gameId,
      userId,
    );
    // The floor at 0 keeps a counter that has fallen out of step from going negative: 3 with an
    // unlike becomes 2, while 0 stays 0.
    db.prepare(`UPDATE games SET ${counter} = MAX(0, ${counter} + ?) WHERE id = ?`).run(wanted ? 1 : -1, gameId);
  })();
  return [gameAnswerById(db, gameId, auth)];
}

/**
 * Counts a play for everybody who can see the game, signed in or not, and additionally keeps a
 * personal count for callers with a profile. Unlike the flags, each call adds one.
 */
function recordPlay(db: Db, auth: AuthContext, gameIdArg: unknown) {
  const gameId = requireVisibleGame(db, auth, gameIdArg);
  db.transaction(() => {
    const now = nowIso();
    db.prepare('UPDATE games SET plays_count = plays_count + 1 WHERE id = ?').run(gameId);
    // A caller whose token is still accepted but whose profile row is gone adds to the public
    // count only, since no interaction row is made for them.
    if (auth.role === 'authenticated' && userExists(db, auth.userId)) {
      ensureInteraction(db, gameId, auth.userId);
      db.prepare(
        'UPDATE game_interactions SET play_count = play_count + 1, last_played_at = ?, updated_at = ? WHERE game_id = ? AND user_id = ?',
      ).run(now, now, gameId, auth.userId);
    }
  })();
  return [gameAnswerById(db, gameId, auth)];
}

interface ProfileSummaryRow {
  user_id: string;
  name: string;
  handle: string;
  bio: string | null;
  avatar_url: string | null;
}

/**
 * Both fragments refer to `p.user_id`, so they work only inside a query that gives `user_profiles`
 * the alias `p`.
 */
const FOLLOWER_COUNT_SQL = '(SELECT COUNT(*) FROM follows f WHERE f.following_id = p.user_id)';
const FOLLOWING_COUNT_SQL = '(SELECT COUNT(*) FROM follows f WHERE f.follower_id = p.user_id)';

/**
 * Malformed and unknown ids both answer null, not an error. The caller's identity plays no part,
 * so even owners see totals drawn from their published public games alone.
 */
function publicUserProfile(db: Db, userId: unknown) {
  if (!isUuid(userId)) return null;
  // Totals are computed on each read, not stored. SUM over no rows is NULL in SQL, hence the
  // COALESCE that gives a user without published games 0 likes.
  const row = db
    .prepare(
      `SELECT p.user_id, p.name, p.handle, p.bio, p.avatar_url,
         ${FOLLOWER_COUNT_SQL} AS follower_count,
         ${FOLLOWING_COUNT_SQL} AS following_count,
         (SELECT COUNT(*) FROM games g WHERE g.owner_id = p.user_id AND g.status = 'published' AND g.visibility = 'public') AS published_game_count,
         (SELECT COALESCE(SUM(g.likes_count), 0) FROM games g WHERE g.owner_id = p.user_id AND g.status = 'published' AND g.visibility = 'public') AS total_likes
       FROM user_profiles p WHERE p.user_id = ?`,
    )
    .get(userId) as (ProfileSummaryRow & Record<string, unknown>) | undefined;
  if (!row) return null;
  return { ...row, avatar_url: absoluteAddress(db, row.avatar_url) };
}

function publicUserLikedGames(db: Db, args: Record<string, unknown>) {
  if (!isUuid(args.p_user_id)) return [];
  // Without a limit the page holds 40 rows; requests are held between 1 and 100, and a negative
  // offset becomes 0.
  const limit = boundedInt(args.p_limit, 40, 1, 100);
  const offset = boundedInt(args.p_offset, 0, 0, Number.MAX_SAFE_INTEGER);
  // Only published games appear on a public list, whoever asks.
  return db
    .prepare(
      `SELECT i.game_id, i.updated_at AS liked_at FROM game_interactions i
       JOIN games g ON g.id = i.game_id
       WHERE i.user_id = ? AND i.liked = 1 AND g.status = 'published' AND g.visibility = 'public'
       ORDER BY i.updated_at DESC, i.game_id DESC LIMIT ? OFFSET ?`,
    )
    .all(args.p_user_id, limit, offset);
}

/**
 * Lists the caller's own followers or followed users, page by page. There is no argument for
 * another user's id, so nobody else's lists can be requested here.
 */
function ownUserConnections(db: Db, auth: AuthContext, args: Record<string, unknown>) {
  const userId = requireSignedIn(auth);
  const relation = args.p_relation;
  if (relation !== 'followers' && relation !== 'following') throw badRequest('p_relation must be "followers" or "following"');
  const limit = boundedInt(args.p_limit, 30, 1, 100);
  const offset = boundedInt(args.p_offset, 0, 0, Number.MAX_SAFE_INTEGER);
  // For "followers" the other person is the follower; for "following" the one followed.
  const [mine, other] = relation === 'followers' ? ['following_id', 'follower_id'] : ['follower_id', 'following_id'];
  // Counted without the page limits, so each row can carry the full size of the relation. A page
  // past the end is an empty list and therefore carries no total.
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM follows WHERE ${mine} = ?`).get(userId) as { n: number }).n;
  const rows = db
    .prepare(
      `SELECT p.user_id, p.name, p.handle, p.bio, p.avatar_url, c.created_at AS followed_at,
         ${FOLLOWER_COUNT_SQL} AS follower_count,
         EXISTS (SELECT 1 FROM follows v WHERE v.follower_id = ? AND v.following_id = p.user_id) AS viewer_is_following
       FROM follows c JOIN user_profiles p ON p.user_id = c.${other}
       WHERE c.${mine} = ?
       ORDER BY c.created_at DESC, c.id DESC LIMIT ? OFFSET ?`,
    )
    .all(userId, userId, limit, offset) as (ProfileSummaryRow & { viewer_is_following: number })[];
  // SQLite answers EXISTS as 1 or 0, which is turned into a real boolean here, and stored avatar
  // paths are made absolute.
  return rows.map((row) => ({
    ...row,
    avatar_url: absoluteAddress(db, row.avatar_url),
    viewer_is_following: row.viewer_is_following === 1,
    relation_total: total,
  }));
}

/**
 * A target the caller cannot see counts as absent. Comments take their visibility from their game,
 * and the last query assumes that the caller has already limited `type` to the three known values.
 */
function reportTargetExists(db: Db, auth: AuthContext, type: string, targetId: string): boolean {
  if (type === 'user') return userExists(db, targetId);
  if (!isUuid(targetId)) return false;
  const readable = gameReadableSql(auth, 'g');
  if (type === 'game') {
    return Boolean(db.prepare(`SELECT 1 FROM games g WHERE g.id = ? AND (${readable.sql})`).get(targetId, ...readable.params));
  }
  return Boolean(
    db
      .prepare(`SELECT 1 FROM comments c JOIN games g ON g.id = c.game_id WHERE c.id = ? AND (${readable.sql})`)
      .get(targetId, ...readable.params),
  );
}

function submitContentReport(db: Db, auth: AuthContext, args: Record<string, unknown>) {
  const reporterId = requireActiveAccount(db, auth);
  const type = args.p_target_type;
  const reason = args.p_reason;
  const targetId = args.p_target_id;
  if (typeof type !== 'string' || !REPORT_TARGET_TYPES.has(type)) throw badRequest('举报对象类型无效。');
  if (typeof reason !== 'string' || !REPORT_REASONS.has(reason)) throw badRequest('举报原因无效。');
  if (typeof targetId !== 'string' || !reportTargetExists(db, auth, type, targetId)) {
    throw new HttpError(404, 'NOT_FOUND', '举报的内容不存在。');
  }
  // Details are optional: a missing, blank or non-string value is stored as NULL and does not
  // reject the report.
  const details = typeof args.p_details === 'string' && args.p_details.trim() !== '' ? args.p_details.trim() : null;
  // Spreading the string counts code points, so an emoji that takes two UTF-16 units counts once
  // towards the 500.
  if (details !== null && [...details].length > REPORT_DETAILS_MAX_LENGTH) throw badRequest('举报说明过长。');
  // One open report per reporter and target: a repeat answers the report already waiting for review.
  const open = db
    .prepare("SELECT id FROM content_reports WHERE reporter_id = ? AND target_type = ? AND target_id = ? AND status = 'pending'")
    .get(reporterId, type, targetId) as { id: string } | undefined;
  // The waiting report keeps its first reason and details; those sent with the repeat are dropped.
  if (open) return { id: open.id, status: 'pending' };
  const id = randomUUID();
  // The insert leaves `status` to its column default, 'pending', which the answer below repeats
  // and the lookup above searches for. All three have to agree.
  db.prepare(
    'INSERT INTO content_reports (id, reporter_id, target_type, target_id, reason, details, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(id, reporterId, type, targetId, reason, details, nowIso());
  return { id, status: 'pending' };
}

/**
 * Needs only a signed-in caller, whereas likes and reports go through `requireActiveAccount`.
 * Blocking the same person again succeeds and keeps the first block's date.
 */
function blockUser(db: Db, auth: AuthContext, blockedId: unknown) {
  const userId = requireSignedIn(auth);
  if (!userExists(db, blockedId)) throw userNotFound();
  if (blockedId === userId) throw badRequest('不能拉黑自己。');
  // A block ends the follows between the two users in both directions, as the confirmation promises.
  db.transaction(() => {
    db.prepare('INSERT INTO user_blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING').run(
      userId,
      blockedId,
      nowIso(),
    );
    db.prepare('DELETE FROM follows WHERE (follower_id = ? AND following_id = ?) OR (follower_id = ? AND following_id = ?)').run(
      userId,
      blockedId,
      blockedId,
      userId,
    );
    // Runs inside the transaction, so a failure here also undoes the block and the removed
    // follows.
    removeFollowerNotifications(db, userId, blockedId);
  })();
  return { blocked_id: blockedId, blocked: true };
}

/**
 * Succeeds even when there was no block or the user no longer exists. Follows removed by the block
 * are not brought back.
 */
function unblockUser(db: Db, auth: AuthContext, blockedId: unknown) {
  const userId = requireSignedIn(auth);
  if (!isUuid(blockedId)) throw userNotFound();
  db.prepare('DELETE FROM user_blocks WHERE blocker_id = ? AND blocked_id = ?').run(userId, blockedId);
  return { blocked_id: blockedId, blocked: false };
}

function blockedUsers(db: Db, auth: AuthContext) {
  const userId = requireSignedIn(auth);
  const rows = db
    .prepare(
      `SELECT p.user_id, p.name, p.handle, p.bio, p.avatar_url, b.created_at AS blocked_at
       FROM user_blocks b JOIN user_profiles p ON p.user_id = b.blocked_id
       WHERE b.blocker_id = ? ORDER BY b.created_at DESC`,
    )
    .all(userId) as ProfileSummaryRow[];
  return rows.map((row) => ({ ...row, avatar_url: absoluteAddress(db, row.avatar_url) }));
}

/**
 * Removes the caller's account and everything that belongs to it. Counters on other people's
 * games are taken back first, so deleted likes and favourites do not linger in their totals.
 */
function deleteCurrentUserAccount(db: Db, auth: AuthContext) {
  const userId = requireSignedIn(auth);
  db.transaction(() => {
    // Must come before the deletes: the subqueries count this user's interaction rows, which
    // vanish with the user by cascade. The pair is unique, so each count is 0 or 1, and a game
    // with 5 likes, one of them theirs, ends at 4.
    db.prepare(
      `UPDATE games SET
         likes_count = MAX(0, likes_count - (SELECT COUNT(*) FROM game_interactions i WHERE i.game_id = games.id AND i.user_id = ? AND i.liked = 1)),
         favorites_count = MAX(0, favorites_count - (SELECT COUNT(*) FROM game_interactions i WHERE i.game_id = games.id AND i.user_id = ? AND i.favorited = 1))
       WHERE id IN (SELECT game_id FROM game_interactions WHERE user_id = ?)`,
    ).run(userId, userId, userId);
    db.prepare('UPDATE auth_sessions SET revoked = 1 WHERE user_id = ?').run(userId);
    // Games, versions, files, runs, interactions, comments, follows, blocks and reports
    // reference the user and go with them.
    db.prepare('DELETE FROM games WHERE owner_id = ?').run(userId);
    db.prepare('DELETE FROM user_profiles WHERE user_id = ?').run(userId);
    db.prepare('DELETE FROM auth_users WHERE id = ?').run(userId);
  })();
  return { deleted: true };
}

/**
 * `args` names the parameters a handler reads, so the two must be changed together. Procedures
 * marked `readOnly` run nothing but SELECT statements; a new one that writes must not carry the
 * mark.
 */
export const GAME_PROCEDURES: ProcedureDefinition[] = [
  {
    name: 'set_game_like',
    args: ['p_game_id', 'p_liked'],
    handler: (args, { db, auth }) => setInteractionFlag(db, auth, args.p_game_id, args.p_liked, 'liked', 'likes_count'),
  },
  {
    name: 'set_game_favorite',
    args: ['p_game_id', 'p_favorited'],
    handler: (args, { db, auth }) =>
      setInteractionFlag(db, auth, args.p_game_id, args.p_favorited, 'favorited', 'favorites_count'),
  },
  {
    name: 'record_game_play',
    args: ['p_game_id'],
    handler: (args, { db, auth }) => recordPlay(db, auth, args.p_game_id),
  },
  {
    name: 'public_user_liked_games',
    args: ['p_user_id', 'p_limit', 'p_offset'],
    readOnly: true,
    handler: (args, { db }) => publicUserLikedGames(db, args),
  },
  {
    name: 'public_user_profile',
    args: ['p_user_id'],
    readOnly: true,
    handler: (args, { db }) => publicUserProfile(db, args.p_user_id),
  },
  {
    name: 'own_user_connections',
    args: ['p_relation', 'p_limit', 'p_offset'],
    readOnly: true,
    handler: (args, { db, auth }) => ownUserConnections(db, auth, args),
  },
  {
    name: 'submit_content_report',
    args: ['p_target_type', 'p_target_id', 'p_reason', 'p_details'],
    handler: (args, { db, auth }) => submitContentReport(db, auth, args),
  },
  {
    name: 'block_user',
    args: ['p_blocked_id'],
    handler: (args, { db, auth }) => blockUser(db, auth, args.p_blocked_id),
  },
  {
    name: 'unblock_user',
    args: ['p_blocked_id'],
    handler: (args, { db, auth }) => unblockUser(db, auth, args.p_blocked_id),
  },
  {
    name: 'blocked_user_ids',
    args: [],
    readOnly: true,
    // Answers bare ids without joining profiles; `blocked_users` is the form with names and
    // avatars.
    handler: (_args, { db, auth }) =>
      db.prepare('SELECT blocked_id FROM user_blocks WHERE blocker_id = ? ORDER BY created_at DESC').all(requireSignedIn(auth)),
  },
  {
    name: 'blocked_users',
    args: [],
    readOnly: true,
    handler: (_args, { db, auth }) => blockedUsers(db, auth),
  },
  {
    name: 'delete_current_user_account',
    args: [],
    handler: (_args, { db, auth }) => deleteCurrentUserAccount(db, auth),
  },
];
