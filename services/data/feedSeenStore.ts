import { feedDay, feedDayStart } from './feedDay';
import type { KeyValueStorage } from '../../platform/keyValueStorageTypes';

export const FEED_SEEN_KEY_PREFIX = 'kelvara.feed-seen.v1:';

/** The key-value storage the store keeps its lists in. */
export type FeedSeenStorage = KeyValueStorage;

export interface DailySeenSnapshot {
  day: string;
  dayStart: string;
  gameIds: string[];
}

export interface DailyFeedSeenStore {
  actorId: string | null | undefined;
  snapshot: () => Promise<DailySeenSnapshot>;
  markSeen: (gameId: string) => Promise<void>;
}

export function feedSeenStorageKey(actorId: string | null | undefined): string {
  return FEED_SEEN_KEY_PREFIX + (actorId ? `account:${actorId}` : 'guest');
}

function parseStoredIds(raw: string | null, day: string): string[] {
  if (raw === null) return [];
  try {
    const record = JSON.parse(raw) as { day?: unknown; gameIds?: unknown };
    if (record?.day !== day || !Array.isArray(record.gameIds)) return [];
    return record.gameIds.filter((id): id is string => typeof id === 'string');
  } catch {
    return [];
  }
}

/**
 * The games one actor has seen on the current local day. Writes are serialised and each
 * carries the list as it was when its call was made, so the last write holds the newest list;
 * a failed write is repeated by the next mark because the change counts still differ.
 */
export function createDailyFeedSeenStore(
  storage: FeedSeenStorage,
  actorId: string | null | undefined,
  clock: () => Date = () => new Date(),
): DailyFeedSeenStore {
  const key = feedSeenStorageKey(actorId);
  let day = feedDay(clock());
  let seen = new Set<string>();
  let changeCount = 0;
  let writtenCount = 0;
  let writeChain: Promise<unknown> = Promise.resolve();

  const initialDay = day;
  const loaded = storage.getItem(key).then(
    (raw) => {
      // A mark made before the load finished cannot exist (every call waits for it), so the
      // stored ids simply become the set, unless the day rolled over meanwhile.
      if (day === initialDay) seen = new Set(parseStoredIds(raw, initialDay));
    },
    () => undefined,
  );

  const rollDay = () => {
    const today = feedDay(clock());
    if (today !== day) {
      day = today;
      seen = new Set();
      changeCount += 1;
    }
  };

  return {
    actorId,
    snapshot: async () => {
      await loaded;
      rollDay();
      return { day, dayStart: feedDayStart(clock()), gameIds: [...seen] };
    },
    markSeen: async (gameId: string) => {
      await loaded;
      rollDay();
      if (!seen.has(gameId)) {
        seen.add(gameId);
        changeCount += 1;
      }
      if (changeCount === writtenCount) return;
      const count = changeCount;
      const text = JSON.stringify({ day, gameIds: [...seen] });
      const run = () =>
        storage.setItem(key, text).then(() => {
          writtenCount = Math.max(writtenCount, count);
        });
      // Each write waits for the one before it, whether that one succeeded or failed.
      const write = writeChain.then(run, run);
      writeChain = write.catch(() => undefined);
      await write;
    },
  };
}
