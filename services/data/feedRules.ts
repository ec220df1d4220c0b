/*
 * Shapes the arguments of the recommendation and exposure procedures, checks recommendation
 * answers, and holds the small decisions around paging, error display and refreshing. Query input
 * is forgiving: unusable values fall back to a default or are dropped. Exposure reports and
 * recommendation answers are strict, and one bad field throws. The list helpers leave their input
 * arrays unchanged.
 */
import { isTransientNetworkError } from '../backend/errors';
import { isUuidText } from '../backend/ids';

/** Checks and shapes of what the feed procedures send and receive; no I/O here. */

export type FeedMode = '推荐' | '最新' | '关注';

export interface RecommendationQuery {
  limit?: number;
  dayStart?: string | null;
  seenGameIds?: readonly string[];
  excludeGameIds?: readonly string[];
  query?: string;
  tag?: string;
}

export interface RecommendationRpcArgs {
  p_limit: number;
  p_exclude_ids: string[];
  p_seen_ids: string[];
  p_day_start: string | null;
  p_query: string;
  p_tag: string;
}

export interface FeedExposureReport {
  exposureId: string;
  gameId: string;
  /**
   * Not part of the procedure arguments; it is compared with the signed-in user before the report
   * is sent.
   */
  expectedUserId: string;
  effectiveSeconds: number;
  completed?: boolean;
}

export interface FeedCursor {
  /**
   * The game's time text exactly as received, neither parsed nor reformatted.
   */
  ts: string;
  id: string;
}

export interface FeedErrorPresentation {
  showInline: boolean;
  showAlert: boolean;
}

export const DEFAULT_RECOMMENDATION_LIMIT = 5;
export const MAX_RECOMMENDATION_LIMIT = 20;
export const MAX_EXPOSURE_SECONDS = 300;
/**
 * Sent to the backend as the tag when none is chosen, so changing this text changes the request.
 */
export const ALL_TAGS = '全部';
export const INVALID_RECOMMENDATION_MESSAGE = '推荐流返回了无效的数据。';
export const INVALID_EXPOSURE_MESSAGE = '无效的推荐流曝光记录。';


/**
 * Keeps the first place of each id. Lower-casing comes before the duplicate check, so one UUID
 * written in two cases counts once; entries that are not UUID text are skipped without an error.
 */
function uniqueLowerUuids(ids: readonly unknown[] | undefined): string[] {
  const result: string[] = [];
  const seen = new Set<string>();
  for (const id of ids ?? []) {
    if (!isUuidText(id)) continue;
    const lower = id.toLowerCase();
    if (seen.has(lower)) continue;
    seen.add(lower);
    result.push(lower);
  }
  return result;
}

export function recommendationRpcArgs(query: RecommendationQuery = {}): RecommendationRpcArgs {
  // Infinity is not finite, so it gives the default of 5 and not the maximum of 20.
  const limit = typeof query.limit === 'number' && Number.isFinite(query.limit) ? Math.round(query.limit) : DEFAULT_RECOMMENDATION_LIMIT;
  let dayStart: string | null = null;
  if (typeof query.dayStart === 'string' && query.dayStart !== '') {
    const time = Date.parse(query.dayStart);
    // toISOString throws on an invalid date, so the parsed time is tested first.
    dayStart = Number.isFinite(time) ? new Date(time).toISOString() : null;
  }
  return {
    p_limit: Math.min(MAX_RECOMMENDATION_LIMIT, Math.max(1, limit)),
    p_exclude_ids: uniqueLowerUuids(query.excludeGameIds),
    p_seen_ids: uniqueLowerUuids(query.seenGameIds),
    p_day_start: dayStart,
    p_query: query.query ?? '',
    p_tag: query.tag ?? ALL_TAGS,
  };
}

/** Accepts only a self-consistent batch; anything else is refused whole. */
export function parseRecommendationResponse(data: unknown): { games: Record<string, unknown>[]; hasMore: boolean; candidateCount: number } {
  const record = data as { games?: unknown; has_more?: unknown; candidate_count?: unknown } | null;
  // The null test must come before the property reads, because typeof null is also 'object'.
  // has_more has to equal candidate_count > 0, and a batch without candidates must have no games.
  // The reverse is allowed: an empty batch with 3 candidates and has_more true passes.
  const valid =
    typeof record === 'object' &&
    record !== null &&
    Array.isArray(record.games) &&
    typeof record.has_more === 'boolean' &&
    typeof record.candidate_count === 'number' &&
    Number.isSafeInteger(record.candidate_count) &&
    record.candidate_count >= 0 &&
    record.has_more === record.candidate_count > 0 &&
    (record.candidate_count > 0 || record.games.length === 0) &&
    record.games.every((game) => typeof game === 'object' && game !== null && isUuidText((game as { id?: unknown }).id));
  if (!valid) throw new Error(INVALID_RECOMMENDATION_MESSAGE);
  // The casts restate what the checks above have established. The rows keep their raw fields;
  // fetchRecommendedGames normalizes them.
  return {
    games: record.games as Record<string, unknown>[],
    hasMore: record.has_more as boolean,
    candidateCount: record.candidate_count as number,
  };
}

export function exposureRpcArgs(report: FeedExposureReport) {
  const seconds = report.effectiveSeconds;
  // Finiteness is tested explicitly because the cap below would turn Infinity into an ordinary 300
  // and let NaN through.
  if (!isUuidText(report.exposureId) || !isUuidText(report.gameId) || typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) {
    throw new Error(INVALID_EXPOSURE_MESSAGE);
  }
  return {
    p_exposure_id: report.exposureId,
    p_game_id: report.gameId,
    p_seconds: Math.min(MAX_EXPOSURE_SECONDS, seconds),
    p_completed: report.completed ?? false,
  };
}

/** Seconds one exposure has been on screen so far, capped at 300. */
export function effectiveExposureSeconds(elapsedMs: number, startedAt: number | null, now: number): number {
  // A null startedAt means no stretch is running, so only the time already gathered counts. A
  // clock set back would make the difference negative; it is held at 0 so that it cannot eat into
  // that time.
  const running = startedAt === null ? 0 : Math.max(0, now - startedAt);
  // Fractions are kept: 1,500 ms gives 1.5 seconds.
  return Math.min(MAX_EXPOSURE_SECONDS, Math.max(0, elapsedMs + running) / 1000);
}

interface TimedGame {
  id?: unknown;
  published_at?: unknown;
  created_at?: unknown;
}

/**
 * Walks back from the end of the page to the last game with both an id and a usable time, so one
 * incomplete row at the end does not stop paging. Null means that no game qualifies, as with an
 * empty page.
 */
export function nextFeedCursor(games: readonly TimedGame[]): FeedCursor | null {
  for (let index = games.length - 1; index >= 0; index -= 1) {
    const game = games[index];
    if (typeof game.id !== 'string' || game.id === '') continue;
    const published = game.published_at;
    let ts: unknown;
    // The creation time stands in only when the publication time is absent. A value of another
    // type, or an empty text, makes the search move on to the game before.
    if (published === undefined || published === null) ts = game.created_at;
    else if (typeof published === 'string') ts = published;
    else continue;
    if (typeof ts === 'string' && ts !== '') return { ts, id: game.id };
  }
  return null;
}

/**
 * More lenient than nextFeedCursor: any unusable publication time falls back to the creation time.
 * With published_at 5 and a valid created_at, this returns created_at while the cursor passes over
 * the game.
 */
export function feedSortKey(game: TimedGame): string {
  if (typeof game.published_at === 'string' && game.published_at) return game.published_at;
  if (typeof game.created_at === 'string' && game.created_at) return game.created_at;
  return '';
}

/**
 * Adds the page's unknown games after the existing ones, in page order. A game already listed
 * keeps its old object, so newer data for it in the page is ignored.
 */
export function appendFeedPage<T extends { id: string }>(games: T[], page: readonly T[]): T[] {
  const known = new Set(games.map((game) => game.id));
  const added: T[] = [];
  for (const game of page) {
    if (known.has(game.id)) continue;
    // Recorded at once so that a repeat within the same page is dropped too.
    known.add(game.id);
    added.push(game);
  }
  // Returning the same array when nothing is new lets a caller see by identity that the list did
  // not change.
  return added.length === 0 ? games : [...games, ...added];
}

export function feedSyncErrorPresentation(options: {
  silent?: boolean;
  suppressTransientError?: boolean;
  transient?: boolean;
  error?: unknown;
  append?: boolean;
  automatic?: boolean;
}): FeedErrorPresentation {
  if (options.silent) return { showInline: false, showAlert: false };
  // An explicit transient flag decides by itself, even when false; the error is examined only when
  // the flag is left out.
  const transient = options.transient ?? (options.error !== undefined && isTransientNetworkError(options.error));
  if (transient && options.suppressTransientError) return { showInline: false, showAlert: false };
  // An alert is kept for syncs that are neither automatic nor appending a page; those two show
  // just the inline message.
  return { showInline: true, showAlert: !options.append && !options.automatic };
}

export function shouldRefreshFeedOnForeground(options: { backgroundedAt: number | null; now: number; staleAfterMs: number }): boolean {
  const { backgroundedAt, now, staleAfterMs } = options;
  if (backgroundedAt === null || typeof backgroundedAt !== 'number' || !Number.isFinite(backgroundedAt)) return false;
  // If the clock has been set back, the difference is negative and, with a positive age limit, no
  // refresh happens.
  return now - backgroundedAt >= staleAfterMs;
}
