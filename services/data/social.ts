// Comments, follows, public profiles, the own connections and the viewer's social counts.
// Public reads go out as the client stands, so guests can read profiles and comments.

import { DEFAULT_PLAYER_NAME } from './moderation';
import { backendMessage, firstRow, rowList, safeCount, throwBackendError } from './requestValues';
import type { AccountProfile } from '../backend/accountProfile';
import { callProcedure, fromTable } from '../backend/client';
import { runWithFreshAuth } from '../backend/freshAuth';

export interface PublicUserProfile {
  id: string;
  name: string;
  handle: string;
  bio: string | null;
  avatarUrl: string | null;
  followerCount: number;
  followingCount: number;
  publishedGameCount: number;
  totalLikes: number;
}

/**
 * The value travels unchanged to the backend as p_relation, so a new member here needs support in
 * the own_user_connections procedure as well.
 */
export type ConnectionRelation = 'followers' | 'following';

export interface ConnectionsQuery {
  relation: ConnectionRelation;
  limit?: number;
  offset?: number;
}

export interface ConnectionProfile {
  id: string;
  name: string;
  handle: string;
  bio: string | null;
  avatarUrl: string | null;
  followerCount: number;
  viewerIsFollowing: boolean;
}

/**
 * One page of connections. The total comes from the backend and can exceed items.length, which is
 * what a caller needs to page further.
 */
export interface ConnectionPage {
  items: ConnectionProfile[];
  total: number;
}

/**
 * Keeps the column names of the comments table, because rows are handed on as they arrive instead
 * of going through a mapper like the profiles.
 */
export interface Comment {
  id: string;
  game_id: string;
  user_id: string;
  author_name: string;
  author_avatar_url: string | null;
  body: string;
  created_at: string;
}

export interface Follow {
  id: string;
  follower_id: string;
  following_id: string;
}

export interface SocialSummary {
  followerCount: number;
  followingCount: number;
  commentCount: number;
}

export const COMMENT_FAILED_MESSAGE = '评论失败。';
export const COMMENT_DELETE_REFUSED_MESSAGE = '评论不存在，或你没有删除权限。';

/**
 * fetchComments sorts newest first, so beyond this cap it is the older comments that are left out.
 */
const COMMENTS_LIMIT = 20;
const FOLLOWED_IDS_LIMIT = 500;
const DEFAULT_CONNECTIONS_LIMIT = 30;

/** Counts of a public profile: whole, at least 0, and 0 for anything that is not a number. */
export const publicCount = safeCount;

type Row = Record<string, unknown>;

/**
 * Shared start of both profile mappers, so a public profile and a connection fall back in the same
 * way. A name of only spaces trims to '' and becomes DEFAULT_PLAYER_NAME. The id is cast without a
 * check, so the row must carry a text user_id.
 */
function profileBasics(row: Row) {
  const name = typeof row.name === 'string' ? row.name.trim() : '';
  const bio = typeof row.bio === 'string' ? row.bio.trim() : '';
  return {
    id: row.user_id as string,
    name: name || DEFAULT_PLAYER_NAME,
    handle: typeof row.handle === 'string' ? row.handle.trim() : '',
    bio: bio || null,
    avatarUrl: typeof row.avatar_url === 'string' && row.avatar_url !== '' ? row.avatar_url : null,
  };
}

/**
 * Spreads the shared fields and passes each count through publicCount, so a caller can show the
 * numbers directly: a follower_count of '12.6' becomes 13 and -3 becomes 0.
 */
export function publicUserProfileFromRow(row: Row): PublicUserProfile {
  return {
    ...profileBasics(row),
    followerCount: publicCount(row.follower_count),
    followingCount: publicCount(row.following_count),
    publishedGameCount: publicCount(row.published_game_count),
    totalLikes: publicCount(row.total_likes),
  };
}

/**
 * The follow flag is read by truthiness: 1 gives true, while 0, null or a missing column give
 * false.
 */
export function connectionProfileFromRow(row: Row): ConnectionProfile {
  return {
    ...profileBasics(row),
    followerCount: publicCount(row.follower_count),
    viewerIsFollowing: !!row.viewer_is_following,
  };
}

/**
 * Resolves to null when the backend answers without a row, so callers can tell an unknown profile
 * from a failed call, which throws.
 */
export async function fetchPublicUserProfile(userId: string): Promise<PublicUserProfile | null> {
  const { data, error } = await callProcedure('public_user_profile', { p_user_id: userId });
  if (error) throwBackendError(error);
  const row = firstRow(data);
  return row ? publicUserProfileFromRow(row) : null;
}

/**
 * No user id is sent from here; the procedure has to know the caller from the session, hence the
 * run through runWithFreshAuth. Without limit and offset it asks for the first 30 entries.
 */
export async function fetchOwnUserConnections(query: ConnectionsQuery): Promise<ConnectionPage> {
  const { data, error } = await runWithFreshAuth(async () =>
    callProcedure('own_user_connections', {
      p_relation: query.relation,
      p_limit: query.limit ?? DEFAULT_CONNECTIONS_LIMIT,
      p_offset: query.offset ?? 0,
    }),
  );
  if (error) throwBackendError(error);
  // Entries that are null or no objects are dropped first, because the mapper reads fields from
  // its argument directly.
  const rows = rowList(data).filter((row): row is Row => !!row && typeof row === 'object');
  // The total is repeated in the rows as relation_total, so the first row is enough. An empty page
  // has no row to read it from and reports 0, also when the offset lies past the last entry.
  return {
    items: rows.map(connectionProfileFromRow),
    total: rows.length > 0 ? publicCount(rows[0].relation_total) : 0,
  };
}

export async function fetchComments(gameId: string): Promise<Comment[]> {
  const { data, error } = await fromTable('comments')
    .select('*')
    .eq('game_id', gameId)
    .order('created_at', { ascending: false })
    .limit(COMMENTS_LIMIT);
  if (error) throwBackendError(error);
  // A null answer becomes an empty list, and slice gives the caller an array of its own to change.
  return ((data as Comment[] | null) ?? []).slice();
}

/**
 * Name and avatar are written into the comment row itself, so showing a comment needs no profile
 * lookup. An empty avatar text is stored as null. The trailing select makes the insert return the
 * stored row with its id and creation time.
 */
export async function postComment(gameId: string, user: AccountProfile, body: string): Promise<Comment> {
  const { data, error } = await runWithFreshAuth(async () =>
    fromTable('comments')
      .insert({
        game_id: gameId,
        user_id: user.id,
        author_name: user.name,
        author_avatar_url: user.avatarUrl || null,
        body,
      })
      .select('*'),
  );
  if (error) throwBackendError(error, COMMENT_FAILED_MESSAGE);
  const row = firstRow(data);
  // An insert that reports no error but returns no row is still treated as failed, since there
  // would be no comment to give back.
  if (!row) throw new Error(COMMENT_FAILED_MESSAGE);
  return row as unknown as Comment;
}

export async function deleteComment(commentId: string): Promise<void> {
  // Asking for the ids of the deleted rows is what makes the check below possible: a delete that
  // matches nothing is not an error in itself.
  const { data, error } = await runWithFreshAuth(async () => fromTable('comments').delete().eq('id', commentId).select('id'));
  if (error) throwBackendError(error);
  // An empty list means that no row was removed, either because the comment is gone or because the
  // user may not delete it. The two cases cannot be told apart here, so the message names both.
  if (rowList(data).length === 0) throw new Error(COMMENT_DELETE_REFUSED_MESSAGE);
}

/**
 * Mind the argument order: the followed author comes first, the follower second. Null means that
 * there is no such follow.
 */
export async function fetchFollowRow(followingId: string, followerId: string): Promise<Follow | null> {
  const { data, error } = await runWithFreshAuth(async () =>
    fromTable('follows').select('*').eq('following_id', followingId).eq('follower_id', followerId).limit(1),
  );
  if (error) throwBackendError(error);
  return (firstRow(data) as Follow | null) ?? null;
}

export async function fetchFollowedAuthorIds(userId: string): Promise<string[]> {
  const { data, error } = await runWithFreshAuth(async () =>
    fromTable('follows').select('following_id').eq('follower_id', userId).limit(FOLLOWED_IDS_LIMIT),
  );
  if (error) throwBackendError(error);
  // Yields plain ids only; a row without a usable following_id is skipped rather than passed on as
  // undefined.
  return rowList(data)
    .map((row) => (row && typeof row === 'object' ? (row as Row).following_id : undefined))
    .filter((id): id is string => typeof id === 'string' && id !== '');
}

/**
 * Recognises a broken uniqueness rule by the wording of the message, compared in lower case.
 * followAuthor depends on this, so a backend message with neither word would surface as an error.
 */
function isDuplicateError(error: unknown): boolean {
  const message = backendMessage(error).toLowerCase();
  return message.includes('duplicate') || message.includes('unique');
}

/** Follows an author; a follow that exists already counts as success. */
export async function followAuthor(followingId: string, followerId: string): Promise<void> {
  const { error } = await runWithFreshAuth(async () =>
    fromTable('follows').insert({ follower_id: followerId, following_id: followingId }),
  );
  if (error && !isDuplicateError(error)) throwBackendError(error);
}

/**
 * No rows are asked back, so removing a follow that does not exist also ends without an error,
 * unlike deleteComment.
 */
export async function unfollowAuthor(followingId: string, followerId: string): Promise<void> {
  const { error } = await runWithFreshAuth(async () =>
    fromTable('follows').delete().eq('following_id', followingId).eq('follower_id', followerId),
  );
  if (error) throwBackendError(error);
}

export async function fetchSocialSummary(userId: string): Promise<SocialSummary> {
  const result = await runWithFreshAuth(async () => {
    // With head set, the query returns the exact count and no rows, so large accounts cost no
    // transfer of data.
    const count = (table: string, column: string) =>
      fromTable(table).select('id', { count: 'exact', head: true }).eq(column, userId);
    // A row with the user in following_id is somebody following them; a row with the user in
    // follower_id is a follow of their own. Swapping the two columns would swap the shown numbers.
    const [followers, following, comments] = await Promise.all([
      count('follows', 'following_id'),
      count('follows', 'follower_id'),
      count('comments', 'user_id'),
    ]);
    // The three answers are folded into one object with a single error field, the shape the other
    // callbacks give runWithFreshAuth. The first error found wins.
    return {
      error: followers.error ?? following.error ?? comments.error ?? null,
      counts: [followers.count, following.count, comments.count],
    };
  });
  if (result.error) throwBackendError(result.error);
  // Position links the counts to their names, so this order must match the counts array above.
  const [followerCount, followingCount, commentCount] = result.counts.map(safeCount);
  return { followerCount, followingCount, commentCount };
}
