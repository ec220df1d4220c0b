/** Rules by which the recommended feed grows, trims, prefetches and collects new games. */

export const RECOMMENDED_BATCH_SIZE = 20;
export const RECOMMENDED_HISTORY_LIMIT = 120;
export const RECOMMENDED_RETRY_DELAY_MS = 3000;
export const MAX_PENDING_NEW_GAMES = 99;
export const PUBLIC_FEED_CHANNEL = 'feed:public';

/** Entries are keyed by their own random id, so one game may stand in the feed twice. */
export interface FeedKeyed {
  id: string;
  feed_entry_id?: string | null;
}

export function feedEntryKey(entry: FeedKeyed): string {
  return entry.feed_entry_id || entry.id;
}

/** The visible entry's place in the current list, from its absolute index and the trimmed window start. */
export function visibleFeedIndex(absoluteIndex: number, windowStart: number, length: number, reset: boolean): number {
  if (reset) return 0;
  return Math.min(Math.max(absoluteIndex - windowStart, 0), Math.max(0, length - 1));
}

/**
 * The entries up to and including the current one (none when it is not in the list): what a reload
 * that keeps the screen on its entry leaves in place.
 */
export function entriesThroughCurrent<T extends FeedKeyed>(entries: readonly T[], currentKey: string | null): T[] {
  const index = currentKey === null ? -1 : entries.findIndex((entry) => feedEntryKey(entry) === currentKey);
  return entries.slice(0, index + 1);
}

/** The list followed by the batch's new entries; the same list when nothing is new. */
export function appendRecommendedEntries<T extends FeedKeyed>(entries: T[], batch: readonly T[]): T[] {
  const known = new Set(entries.map(feedEntryKey));
  const added: T[] = [];
  for (const entry of batch) {
    const key = feedEntryKey(entry);
    if (known.has(key)) continue;
    known.add(key);
    added.push(entry);
  }
  return added.length === 0 ? entries : [...entries, ...added];
}

/** Game ids of the visible entry and everything after it, for the next batch to exclude. */
export function queuedRecommendationIds(entries: readonly FeedKeyed[], activeKey: string | null | undefined): string[] {
  const found = entries.findIndex((entry) => feedEntryKey(entry) === activeKey);
  const start = found < 0 ? 0 : found;
  const ids: string[] = [];
  const seen = new Set<string>();
  for (const entry of entries.slice(start)) {
    if (seen.has(entry.id)) continue;
    seen.add(entry.id);
    ids.push(entry.id);
  }
  return ids;
}

/** Ask for the next batch once at most two entries follow the visible one. */
export function shouldPrefetchRecommendation(state: {
  active: boolean;
  loading: boolean;
  hasMore: boolean;
  length: number;
  index: number;
}): boolean {
  return state.active && !state.loading && state.hasMore && state.length > 0 && state.length - state.index - 1 <= 2;
}

export function pushPendingGameId(
  pendingIds: string[],
  options: {
    gameId: string;
    ownerId?: string | null;
    viewerId?: string | null;
    loadedGameIds: ReadonlySet<string> | readonly string[];
    limit?: number;
  },
): string[] {
  const { gameId, ownerId = null, viewerId = null, loadedGameIds, limit = MAX_PENDING_NEW_GAMES } = options;
  const loaded = loadedGameIds instanceof Set ? loadedGameIds : new Set(loadedGameIds as readonly string[]);
  if (!gameId) return pendingIds;
  if (ownerId && viewerId && ownerId === viewerId) return pendingIds;
  if (loaded.has(gameId)) return pendingIds;
  if (pendingIds.includes(gameId)) return pendingIds;
  if (pendingIds.length >= limit) return pendingIds;
  return [...pendingIds, gameId];
}

export function prunePendingGameIds(pendingIds: string[], loadedIds: ReadonlySet<string> | readonly string[]): string[] {
  const loaded = loadedIds instanceof Set ? loadedIds : new Set(loadedIds as readonly string[]);
  const kept = pendingIds.filter((id) => !loaded.has(id));
  return kept.length === pendingIds.length ? pendingIds : kept;
}

export function formatNewGameCount(count: unknown, max = MAX_PENDING_NEW_GAMES): string {
  if (typeof count !== 'number' || !Number.isFinite(count) || count <= 0) return '';
  return count >= max ? `${max}+ 个新游戏` : `${count} 个新游戏`;
}
