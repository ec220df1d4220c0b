// Reads of games and of the signed-in user's interactions. Every game row leaves here through
// `normalizeGame`; backend errors are thrown with the backend's own message.

import { normalizeGame, normalizeProfileGameListItem, type Game, type ProfileGameListItem } from './game';
import { assertListableIds, firstRow, rowList, safeCount, throwBackendError } from './requestValues';
import { callProcedure, fromTable } from '../backend/client';
import { DataRequestError } from '../backend/errors';
import { runWithFreshAuth, runWithFreshAuthForPublicRead, runWithFreshAuthIfSignedIn } from '../backend/freshAuth';
import { isUuidText } from '../backend/ids';

export interface GameInteraction {
  id: string;
  game_id: string;
  user_id: string;
  liked: boolean;
  favorited: boolean;
  play_count: number;
  last_played_at: string | null;
  saved_score: number | null;
  saved_reason: string | null;
  saved_progress: Record<string, unknown>;
  saved_at: string | null;
  updated_at: string;
}

export type CreatedGamesFilter = 'all' | 'drafts' | 'published';

export interface ProfileGameCursor {
  /** The row's `created_at` exactly as the backend gave it: re-formatting loses precision. */
  createdAt: string;
  /**
   * Breaks ties between rows with the same `created_at`, and must be a UUID to be accepted.
   */
  id: string;
}

export interface MyGamesPageQuery {
  userId: string;
  filter: CreatedGamesFilter | string;
  cursor: ProfileGameCursor | null;
  batchSize?: number;
}

export interface MyGamesPage {
  items: ProfileGameListItem[];
  nextCursor: ProfileGameCursor | null;
  hasMore: boolean;
}

/**
 * `drafts` is not counted by the backend but derived as everything that is not both published and
 * public.
 */
export interface MyGameCounts {
  all: number;
  drafts: number;
  published: number;
}

/**
 * `id` and `created_at` must stay in this list, because the next cursor is built from them. The
 * palette and tags are not read, so list items get the default palette and no tags.
 */
export const PROFILE_GAME_COLUMNS =
  'id,owner_id,title,description,cover_url,play_type,style_tag,status,visibility,generation_status,created_at,updated_at';

export const DEFAULT_PROFILE_GAME_BATCH = 24;
const MAX_PROFILE_GAME_BATCH = 50;
const DEFAULT_PUBLIC_GAME_LIMIT = 40;
const MAX_LIKED_GAMES = 100;
const MY_GAMES_LIMIT = 40;
const MY_INTERACTIONS_LIMIT = 200;

export const LIKED_GAMES_FAILED_MESSAGE = '加载喜欢列表失败。';
export const INVALID_CURSOR_MESSAGE = '作品列表的分页位置无效，请刷新后重试。';

/**
 * Rounds first and clamps afterwards. Anything but a finite number, including numeric text and
 * Infinity, gives the fallback and not the maximum: with 24, 1 and 50, 80 gives 50 and Infinity
 * gives 24.
 */
function clampWhole(value: unknown, fallback: number, min: number, max: number): number {
  const number = typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : fallback;
  return Math.min(max, Math.max(min, number));
}

export function profileGameBatchSize(batchSize: unknown): number {
  return clampWhole(batchSize ?? DEFAULT_PROFILE_GAME_BATCH, DEFAULT_PROFILE_GAME_BATCH, 1, MAX_PROFILE_GAME_BATCH);
}

export function likedGamesLimit(limit: unknown): number {
  return clampWhole(limit ?? DEFAULT_PUBLIC_GAME_LIMIT, DEFAULT_PUBLIC_GAME_LIMIT, 1, MAX_LIKED_GAMES);
}

// The cursor travels inside an `or=(…)` filter, where `,`, `(`, `)` and quotes are syntax.
// A timestamp needs none of them, and an id is a UUID, so anything else is refused rather
// than escaped: the created_at text must reach the backend byte for byte to keep the keyset.
const CURSOR_TIMESTAMP = /^[0-9T:.Z+\- ]+$/;

/**
 * Takes unknown input because a cursor may have been kept by the caller; both parts must pass,
 * since both are written into the filter text.
 */
export function isValidProfileGameCursor(cursor: unknown): cursor is ProfileGameCursor {
  if (!cursor || typeof cursor !== 'object') return false;
  const { createdAt, id } = cursor as Record<string, unknown>;
  return typeof createdAt === 'string' && CURSOR_TIMESTAMP.test(createdAt) && isUuidText(id);
}

/** The `or` condition that starts a page after the cursor's row (created_at desc, id desc). */
export function profileGameCursorCondition(cursor: ProfileGameCursor): string {
  if (!isValidProfileGameCursor(cursor)) throw new Error(INVALID_CURSOR_MESSAGE);
  const { createdAt, id } = cursor;
  // Rows strictly older than the cursor, or equally old with a smaller id. If two games share one
  // `created_at` and the page ended on the first, the second part still finds the other; comparing
  // the time alone would skip it.
  return `created_at.lt.${createdAt},and(created_at.eq.${createdAt},id.lt.${id})`;
}

/**
 * Searches from the end for the last item with both fields filled, as a cursor needs both. Null
 * means there is nothing to continue from.
 */
export function nextProfileGameCursor(items: readonly { id?: unknown; created_at?: unknown }[]): ProfileGameCursor | null {
  for (let index = items.length - 1; index >= 0; index -= 1) {
    const item = items[index];
    if (item && typeof item.id === 'string' && item.id && typeof item.created_at === 'string' && item.created_at) {
      return { createdAt: item.created_at, id: item.id };
    }
  }
  return null;
}

/**
 * Leaves `items` unchanged and returns that same array when the page brings nothing new, so a
 * caller comparing references sees no change. New ids are remembered while looping, which also
 * removes repeats within the page.
 */
export function appendProfileGamePage<T extends { id: string }>(items: T[], pageItems: readonly T[]): T[] {
  const known = new Set(items.map((item) => item.id));
  const added: T[] = [];
  for (const item of pageItems) {
    if (known.has(item.id)) continue;
    known.add(item.id);
    added.push(item);
  }
  return added.length === 0 ? items : [...items, ...added];
}

/**
 * Drops empty and non-text ids as well as repeats; the set keeps the order of first appearance,
 * which later decides the order of the games.
 */
function distinctIds(ids: readonly unknown[]): string[] {
  const seen = new Set<string>();
  for (const id of ids) {
    if (typeof id === 'string' && id !== '' && !seen.has(id)) seen.add(id);
  }
  return [...seen];
}

/**
 * Answers in the order of the requested ids, whatever order the backend uses. Ids without a row
 * are left out, so the result can be shorter than the request.
 */
export async function fetchGamesByIds(ids: readonly string[]): Promise<Game[]> {
  const wanted = distinctIds(ids);
  if (wanted.length === 0) return [];
  // Must run before the query is built, because the ids become part of its filter text.
  assertListableIds(wanted);
  const { data, error } = await runWithFreshAuthIfSignedIn(async () =>
    fromTable('games').select('*').in('id', wanted).limit(wanted.length),
  );
  if (error) throwBackendError(error);
  const byId = new Map<string, Game>();
  for (const row of (data as unknown[] | null) ?? []) {
    const game = normalizeGame(row);
    if (typeof game.id === 'string') byId.set(game.id, game);
  }
  // For ids [a, b, c] with rows c and a coming back, the result is [a, c].
  return wanted.map((id) => byId.get(id)).filter((game): game is Game => game !== undefined);
}

/**
 * Filters by the same two conditions as `isPublishedGame`. Descending order would put missing
 * dates first in PostgreSQL, so `nullsFirst: false` moves games without a publication date to the
 * end. The limit is passed on unclamped.
 */
export async function fetchPublishedGamesByAuthor(ownerId: string, limit = DEFAULT_PUBLIC_GAME_LIMIT): Promise<Game[]> {
  const { data, error } = await fromTable('games')
    .select('*')
    .eq('owner_id', ownerId)
    .eq('visibility', 'public')
    .eq('status', 'published')
    .order('published_at', { ascending: false, nullsFirst: false })
    .order('created_at', { ascending: false })
    .limit(limit);
  if (error) throwBackendError(error);
  return ((data as unknown[] | null) ?? []).map(normalizeGame);
}

/**
 * Works in two steps: the procedure supplies only game ids, then `fetchGamesByIds` loads the games
 * in that order. A game the second read does not return drops out, so fewer than `limit` games can
 * come back.
 */
export async function fetchPublicLikedGames(userId: string, limit = DEFAULT_PUBLIC_GAME_LIMIT): Promise<Game[]> {
  const { data, error } = await runWithFreshAuthForPublicRead(async () =>
    callProcedure('public_user_liked_games', { p_user_id: userId, p_limit: likedGamesLimit(limit), p_offset: 0 }),
  );
  if (error) throw new DataRequestError(error, LIKED_GAMES_FAILED_MESSAGE);
  const ids = rowList(data)
    .map((row) => (row && typeof row === 'object' ? (row as Record<string, unknown>).game_id : undefined))
    .filter((id): id is string => typeof id === 'string' && id !== '');
  return fetchGamesByIds(ids);
}

export async function fetchMyGames(userId: string): Promise<Game[]> {
  const { data, error } = await runWithFreshAuth(async () =>
    fromTable('games').select('*').eq('owner_id', userId).order('created_at', { ascending: false }).limit(MY_GAMES_LIMIT),
  );
  if (error) throwBackendError(error);
  return ((data as unknown[] | null) ?? []).map(normalizeGame);
}

export async function fetchMyGamesPage(query: MyGamesPageQuery): Promise<MyGamesPage> {
  // The clamped size is kept because the end-of-list test below must compare with the limit really
  // requested.
  const batchSize = profileGameBatchSize(query.batchSize);
  // Checked before any request so a bad cursor can never reach the filter text.
  const cursorCondition = query.cursor ? profileGameCursorCondition(query.cursor) : null;
  const { data, error } = await runWithFreshAuth(async () => {
    let request = fromTable('games').select(PROFILE_GAME_COLUMNS).eq('owner_id', query.userId);
    // The drafts filter is the exact opposite: not published, or not public. Any other filter text
    // adds no condition and lists all games of the user.
    if (query.filter === 'published') request = request.eq('status', 'published').eq('visibility', 'public');
    else if (query.filter === 'drafts') request = request.or('status.neq.published,visibility.neq.public');
    // A second `or` is combined with the drafts `or` by AND, so both conditions hold together.
    if (cursorCondition) request = request.or(cursorCondition);
    // The order must stay the one the cursor condition assumes, newest first and then by
    // descending id; otherwise pages would repeat or skip rows.
    return request.order('created_at', { ascending: false }).order('id', { ascending: false }).limit(batchSize);
  });
  if (error) throwBackendError(error);
  const items = ((data as unknown[] | null) ?? []).map(normalizeProfileGameListItem);
  // A full page is taken as a sign of more. With exactly 24 games and a batch of 24, one further
  // read follows, which comes back empty and gives `hasMore` false.
  return { items, nextCursor: nextProfileGameCursor(items), hasMore: items.length === batchSize };
}

export async function fetchMyGameCounts(userId: string): Promise<MyGameCounts> {
  const result = await runWithFreshAuth(async () => {
    // `head: true` asks for the counts without the rows, and the two requests run side by side.
    const [all, published] = await Promise.all([
      fromTable('games').select('id', { count: 'exact', head: true }).eq('owner_id', userId),
      fromTable('games')
        .select('id', { count: 'exact', head: true })
        .eq('owner_id', userId)
        .eq('status', 'published')
        .eq('visibility', 'public'),
    ]);
    // Folds both answers into one with a single `error` field; if both fail, the first one's error
    // is reported.
    return { error: all.error ?? published.error ?? null, all: all.count, published: published.count };
  });
  if (result.error) throwBackendError(result.error);
  const all = safeCount(result.all);
  const published = safeCount(result.published);
  // 12 games with 5 published give 7 drafts. The counts come from separate requests, so a change
  // in between could make published exceed all; the floor keeps that from showing as a negative
  // number.
  return { all, published, drafts: Math.max(0, all - published) };
}

export async function fetchMyInteractions(userId: string): Promise<GameInteraction[]> {
  const { data, error } = await runWithFreshAuth(async () =>
    fromTable('game_interactions')
      .select('*')
      .eq('user_id', userId)
      .order('updated_at', { ascending: false })
      .limit(MY_INTERACTIONS_LIMIT),
  );
  if (error) throwBackendError(error);
  // Interaction rows are passed on as the backend gave them, without defaults; only a missing list
  // becomes an empty one.
  return ((data as GameInteraction[] | null) ?? []).slice();
}

export async function fetchInteractionForGame(gameId: string, userId: string): Promise<GameInteraction | null> {
  const { data, error } = await runWithFreshAuth(async () =>
    fromTable('game_interactions').select('*').eq('game_id', gameId).eq('user_id', userId).limit(1),
  );
  if (error) throwBackendError(error);
  // Null means there is no interaction row for this user and game, which is a normal result and
  // not an error.
  return (firstRow(data) as GameInteraction | null) ?? null;
}
