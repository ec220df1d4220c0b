/*
 * Fetches recommended, followed and explore games and reports exposures, each through one backend
 * procedure. Arguments are shaped first, the call runs inside a fresh-auth wrapper, and an error
 * in the answer becomes a thrown one; game rows then pass through normalizeGame. Recommended and
 * explore games use the public-read wrapper, while followed games and exposures use the one that
 * needs a session.
 */
import * as Crypto from 'expo-crypto';

import {
  ALL_TAGS,
  exposureRpcArgs,
  parseRecommendationResponse,
  recommendationRpcArgs,
  type FeedExposureReport,
  type FeedMode,
  type RecommendationQuery,
} from './feedRules';
import { normalizeGame, type Game } from './game';
import { callProcedure } from '../backend/client';
import { DataRequestError } from '../backend/errors';
import { runWithFreshAuth, runWithFreshAuthForPublicRead } from '../backend/freshAuth';
import { ensureFreshSession } from '../backend/sessionRefresh';

export * from './feedRules';
export { feedEntryKey } from './feedWindow';

/** A game standing in the recommended feed, with an id of its own: one game may stand there twice. */
export type FeedEntry = Game & { feed_entry_id: string };

export interface RecommendationPage {
  games: FeedEntry[];
  /**
   * True exactly when candidateCount is above 0; the response parser refuses a batch where the two
   * disagree.
   */
  hasMore: boolean;
  candidateCount: number;
}

/**
 * Used for followed and explore games; recommended batches take their own default of 5 from the
 * feed rules.
 */
const DEFAULT_PAGE_SIZE = 12;

/**
 * An answer that is not an array counts as an empty list here, whereas a malformed recommendation
 * batch throws.
 */
function gamesFrom(data: unknown): Game[] {
  return (Array.isArray(data) ? data : []).map((row) => normalizeGame(row));
}

/** A batch of recommended games for the day; guests get batches too. */
export async function fetchRecommendedGames(query: RecommendationQuery = {}): Promise<RecommendationPage> {
  const args = recommendationRpcArgs(query);
  const { data, error } = await runWithFreshAuthForPublicRead(async () => callProcedure('sample_feed_games', { ...args }));
  if (error) throw new DataRequestError(error, '暂时无法加载推荐游戏。');
  const page = parseRecommendationResponse(data);
  // The entry id is made on the device for each row of each batch, so the same game fetched twice
  // gets two ids. It is set after the spread so that no field of the row can replace it.
  return {
    hasMore: page.hasMore,
    candidateCount: page.candidateCount,
    games: page.games.map((row) => ({ ...normalizeGame(row), feed_entry_id: Crypto.randomUUID() })),
  };
}

/**
 * Reports how long a recommended game was on screen. Nothing is sent when the signed-in user is
 * no longer the one the exposure was measured for, or the account is not active.
 */
export async function recordFeedExposure(report: FeedExposureReport): Promise<void> {
  // Built before the session is looked at, so an invalid report throws even when it would not have
  // been sent.
  const args = exposureRpcArgs(report);
  const { error } = await runWithFreshAuth(async () => {
    const profile = await ensureFreshSession();
    // Checked inside the wrapped call, right after the session is refreshed, so the comparison
    // uses the current user. A result without an error lets the function finish as if the report
    // had been sent.
    if (profile.id !== report.expectedUserId || profile.activationStatus !== 'active') return { data: null, error: null };
    return callProcedure('record_feed_exposure', args);
  });
  if (error) throw new DataRequestError(error, '记录推荐流曝光失败。');
}

export async function fetchFollowedGames(options: { query?: string; tag?: string; limit?: number; offset?: number } = {}): Promise<Game[]> {
  const { data, error } = await runWithFreshAuth(async () =>
    callProcedure('followed_games', {
      p_query: options.query ?? '',
      p_tag: options.tag ?? ALL_TAGS,
      p_limit: options.limit ?? DEFAULT_PAGE_SIZE,
      p_offset: options.offset ?? 0,
    }),
  );
  // Passes on the backend's own message as a plain Error, unlike the other calls here, which throw
  // DataRequestError with a fallback text.
  if (error) throw new Error(error.message);
  return gamesFrom(data);
}

/**
 * cursorTs and cursorId belong together and should come from one nextFeedCursor result for the
 * previous page; both are sent as null when left out.
 */
export async function fetchExploreGames(
  options: { query?: string; tag?: string; mode?: FeedMode; limit?: number; offset?: number; cursorTs?: string | null; cursorId?: string | null } = {},
): Promise<Game[]> {
  const { data, error } = await runWithFreshAuthForPublicRead(async () =>
    callProcedure('explore_games', {
      p_query: options.query ?? '',
      p_tag: options.tag ?? ALL_TAGS,
      p_mode: options.mode ?? '推荐',
      p_limit: options.limit ?? DEFAULT_PAGE_SIZE,
      p_offset: options.offset ?? 0,
      p_cursor_ts: options.cursorTs ?? null,
      p_cursor_id: options.cursorId ?? null,
    }),
  );
  if (error) throw new DataRequestError(error, '暂时无法连接珂瓦拉后端。');
  return gamesFrom(data);
}
