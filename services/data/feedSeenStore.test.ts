/*
 * Drives a daily seen store against a storage whose reads and writes the tests settle by hand, so
 * load order, queued writes and failures can be stepped through without timers. A test creates the
 * store, releases the initial read with finishReads, calls markSeen or snapshot, flushes, and then
 * settles the recorded writes one at a time. The clock is passed in too, so the day is fixed or
 * moved on by the test itself. Settling comes after a flush because a write is recorded only once
 * the promise chain inside the store has reached setItem.
 */
import { createDailyFeedSeenStore, type FeedSeenStorage } from './feedSeenStore';

/** Storage whose reads and writes settle only when the test says so. */
function deferredStorage(initial: Record<string, string> = {}) {
  const data = { ...initial };
  const pendingReads: (() => void)[] = [];
  const writes: { key: string; value: string; settle: (ok: boolean) => void }[] = [];
  const storage: FeedSeenStorage = {
    // The value is looked up when the read is released, not when getItem is called, and a missing
    // key reads as null.
    getItem: (key) => new Promise((resolve) => pendingReads.push(() => resolve(data[key] ?? null))),
    setItem: (key, value) =>
      new Promise((resolve, reject) => {
        writes.push({
          key,
          value,
          settle: (ok) => {
            if (ok) {
              // Data changes only on a successful settle, so a failed write leaves the earlier
              // value in place.
              data[key] = value;
              resolve();
            } else reject(new Error('disk full'));
          },
        });
      }),
    removeItem: async (key) => {
      delete data[key];
    },
  };
  // splice(0) empties the queue while handing over its contents, so no read is released twice.
  return { storage, data, writes, finishReads: () => pendingReads.splice(0).forEach((read) => read()) };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so one flush carries the store
 * as far as it can go until it meets an unsettled read or write.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));
const at = (iso: string) => () => new Date(iso);

test('keys are per account or for the guest', async () => {
  const { storage, data, writes, finishReads } = deferredStorage();
  const account = createDailyFeedSeenStore(storage, 'u-1', at('2026-05-01T10:00:00+08:00'));
  const guest = createDailyFeedSeenStore(storage, '', at('2026-05-01T10:00:00+08:00'));
  finishReads();
  const marks = [account.markSeen('g1'), guest.markSeen('g2')];
  await flush();
  // Each store has its own write chain, so one flush is enough for both writes to be waiting here.
  writes.forEach((write) => write.settle(true));
  await Promise.all(marks);
  expect(Object.keys(data).sort()).toEqual(['kelvara.feed-seen.v1:account:u-1', 'kelvara.feed-seen.v1:guest']);
});

test('calls before the initial load wait for it and see the stored ids of the same day', async () => {
  const { storage, finishReads } = deferredStorage({
    'kelvara.feed-seen.v1:account:u-1': JSON.stringify({ day: '2026-05-01', gameIds: ['a', 7, 'b'] }),
  });
  const store = createDailyFeedSeenStore(storage, 'u-1', at('2026-05-01T10:00:00+08:00'));
  const snapshot = store.snapshot();
  let settled = false;
  // The flag shows whether the promise is still pending; awaiting the snapshot before finishReads
  // would hang the test.
  void snapshot.then(() => (settled = true));
  await flush();
  expect(settled).toBe(false);
  finishReads();
  // The number 7 is dropped because only string ids survive parsing. Midnight of 1 May at +08:00
  // is 16:00 UTC on 30 April, hence the dayStart.
  expect(await snapshot).toEqual({ day: '2026-05-01', dayStart: '2026-04-30T16:00:00.000Z', gameIds: ['a', 'b'] });
});

// Each record fails at a different point: the day comparison, JSON.parse throwing, and the array
// check, which a plain string does not pass. The null actor makes the store read the guest key.
test.each([
  ['of yesterday', JSON.stringify({ day: '2026-04-30', gameIds: ['a'] })],
  ['unparsable', '{not json'],
  ['with gameIds not a list', JSON.stringify({ day: '2026-05-01', gameIds: 'a' })],
])('a stored record %s gives an empty list', async (_name, raw) => {
  const { storage, finishReads } = deferredStorage({ 'kelvara.feed-seen.v1:guest': raw });
  const store = createDailyFeedSeenStore(storage, null, at('2026-05-01T10:00:00+08:00'));
  finishReads();
  expect((await store.snapshot()).gameIds).toEqual([]);
});

test('three quick marks write three times in order and the last holds every id', async () => {
  const { storage, data, writes, finishReads } = deferredStorage();
  const store = createDailyFeedSeenStore(storage, 'u-1', at('2026-05-01T10:00:00+08:00'));
  finishReads();
  const marks = ['a', 'b', 'c'].map((id) => store.markSeen(id));
  await flush();
  // Only the first write has reached storage, since the other two are chained behind it.
  expect(writes).toHaveLength(1);
  for (let index = 0; index < 3; index += 1) {
    writes[index].settle(true);
    // The next write is recorded only after this flush, so writes[index] would be undefined in the
    // next round without it.
    await flush();
  }
  await Promise.all(marks);
  // Each write carries the list as it was when its call was made.
  expect(writes.map((write) => JSON.parse(write.value).gameIds)).toEqual([['a'], ['a', 'b'], ['a', 'b', 'c']]);
  expect(JSON.parse(data['kelvara.feed-seen.v1:account:u-1'])).toEqual({ day: '2026-05-01', gameIds: ['a', 'b', 'c'] });
});

test('marking a game twice writes once; after a failed write the next mark writes again', async () => {
  const { storage, writes, finishReads } = deferredStorage();
  const store = createDailyFeedSeenStore(storage, 'u-1', at('2026-05-01T10:00:00+08:00'));
  finishReads();
  const first = store.markSeen('a');
  await flush();
  writes[0].settle(false);
  await expect(first).rejects.toThrow('disk full');
  // The id is already in the set, yet the change count is 1 and the written count still 0, so this
  // call writes again. Once that succeeds both are 1, and the third mark returns without touching
  // storage.
  const again = store.markSeen('a');
  await flush();
  expect(writes).toHaveLength(2);
  writes[1].settle(true);
  await again;
  await store.markSeen('a');
  expect(writes).toHaveLength(2);
});

test('a failed write rejects only its own call and does not stall the next one', async () => {
  const { storage, writes, finishReads } = deferredStorage();
  const store = createDailyFeedSeenStore(storage, 'u-1', at('2026-05-01T10:00:00+08:00'));
  finishReads();
  const first = store.markSeen('a');
  const second = store.markSeen('b');
  await flush();
  writes[0].settle(false);
  await expect(first).rejects.toThrow('disk full');
  // The chain swallows the first failure, so the second write starts after this flush and can be
  // settled.
  await flush();
  writes[1].settle(true);
  await expect(second).resolves.toBeUndefined();
});

test('midnight empties the list without writing, and the next mark starts the new day', async () => {
  let now = new Date('2026-05-01T23:59:00+08:00');
  const { storage, writes, finishReads } = deferredStorage();
  const store = createDailyFeedSeenStore(storage, 'u-1', () => now);
  finishReads();
  const mark = store.markSeen('a');
  await flush();
  writes[0].settle(true);
  await mark;
  // Two minutes later the +08:00 date is 2 May. The snapshot clears the set and raises the change
  // count but never writes; the following mark stores the new day.
  now = new Date('2026-05-02T00:01:00+08:00');
  expect(await store.snapshot()).toEqual({ day: '2026-05-02', dayStart: '2026-05-01T16:00:00.000Z', gameIds: [] });
  expect(writes).toHaveLength(1);
  const next = store.markSeen('b');
  await flush();
  expect(JSON.parse(writes[1].value)).toEqual({ day: '2026-05-02', gameIds: ['b'] });
  writes[1].settle(true);
  await next;
});
