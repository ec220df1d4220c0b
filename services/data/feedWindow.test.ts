/*
 * Checks the pure functions that place the visible entry, grow the feed, choose when to fetch more
 * and collect ids of new games. They share no state: each case passes a list in and examines the
 * returned value. Where nothing changes, the cases use toBe to require the very same array back,
 * so a caller can detect a change by reference.
 */
import {
  appendRecommendedEntries,
  formatNewGameCount,
  MAX_PENDING_NEW_GAMES,
  prunePendingGameIds,
  pushPendingGameId,
  queuedRecommendationIds,
  shouldPrefetchRecommendation,
  visibleFeedIndex,
} from './feedWindow';

/**
 * Leaving out feedEntryId gives an undefined feed_entry_id, which makes the entry's key fall back
 * to its game id.
 */
const entry = (id: string, feedEntryId?: string) => ({ id, feed_entry_id: feedEntryId });

// The offset from the window start is clamped to the list: 130 - 10 = 120 becomes 99, and 5 - 10 =
// -5 becomes 0. An empty list also gives 0, not -1.
test.each([
  [130, 10, 100, false, 99],
  [5, 10, 100, false, 0],
  [50, 10, 100, false, 40],
  [130, 10, 100, true, 0],
  [3, 0, 0, false, 0],
])('visibleFeedIndex(%i, start %i, length %i, reset %s) is %i', (absolute, start, length, reset, expected) => {
  expect(visibleFeedIndex(absolute, start, length, reset)).toBe(expected);
});

describe('appendRecommendedEntries', () => {
  test('adds only entries whose key is new, in batch order', () => {
    const list = [entry('g1', 'e1'), entry('g2', 'e2')];
    // g1 is added again because e3 is a new key, while g9 is dropped because e2 is known. The
    // second e4 is dropped because keys join the known set as the batch is walked.
    const result = appendRecommendedEntries(list, [entry('g1', 'e3'), entry('g9', 'e2'), entry('g3', 'e4'), entry('g3', 'e4')]);
    expect(result.map((item) => item.feed_entry_id)).toEqual(['e1', 'e2', 'e3', 'e4']);
  });

  test('answers the very same list when nothing is new', () => {
    const list = [entry('g1', 'e1')];
    expect(appendRecommendedEntries(list, [entry('g1', 'e1')])).toBe(list);
  });

  test('an entry without its own id is keyed by the game id', () => {
    const list = [entry('g1')];
    expect(appendRecommendedEntries(list, [entry('g1'), entry('g1', 'e7')])).toHaveLength(2);
  });
});

describe('queuedRecommendationIds', () => {
  const list = [entry('a', 'e1'), entry('b', 'e2'), entry('a', 'e3'), entry('c', 'e4')];

  test('game ids from the visible entry on, without repeats', () => {
    // The walk starts at b, so the first a is cut off, but the later entry e3 still brings a in.
    expect(queuedRecommendationIds(list, 'e2')).toEqual(['b', 'a', 'c']);
  });

  test('an unknown visible key takes the whole list', () => {
    expect(queuedRecommendationIds(list, 'missing')).toEqual(['a', 'b', 'c']);
  });
});

// With 20 entries, index 17 leaves 20 - 17 - 1 = 2 after it and triggers a fetch; index 16 leaves
// 3 and does not. The other rows each switch off one condition while the index alone would allow
// it.
test.each([
  [{ active: true, loading: false, hasMore: true, length: 20, index: 17 }, true],
  [{ active: true, loading: false, hasMore: true, length: 20, index: 16 }, false],
  [{ active: false, loading: false, hasMore: true, length: 20, index: 19 }, false],
  [{ active: true, loading: true, hasMore: true, length: 20, index: 19 }, false],
  [{ active: true, loading: false, hasMore: false, length: 20, index: 19 }, false],
  [{ active: true, loading: false, hasMore: true, length: 0, index: 0 }, false],
])('shouldPrefetchRecommendation(%o) is %s', (state, expected) => {
  expect(shouldPrefetchRecommendation(state)).toBe(expected);
});

describe('pending new games', () => {
  const base = { loadedGameIds: new Set(['loaded']) };
  // The ids p0 to p98 do not include n, so only the length limit can refuse it.
  const full = Array.from({ length: MAX_PENDING_NEW_GAMES }, (_, index) => `p${index}`);

  test.each([
    ['an empty id', [], { ...base, gameId: '' }],
    ["the viewer's own game", [], { ...base, gameId: 'n', ownerId: 'me', viewerId: 'me' }],
    ['a loaded game', [], { ...base, gameId: 'loaded' }],
    ['a game already pending', ['n'], { ...base, gameId: 'n' }],
    ['any game once the list is full', full, { ...base, gameId: 'n' }],
  ])('ignores %s', (_name, pending: string[], options) => {
    expect(pushPendingGameId(pending, options)).toBe(pending);
  });

  test("appends another author's new game", () => {
    expect(pushPendingGameId(['x'], { ...base, gameId: 'n', ownerId: 'them', viewerId: 'me' })).toEqual(['x', 'n']);
  });

  test('pruning drops loaded ids and keeps the list when nothing is loaded', () => {
    const pending = ['a', 'b', 'c'];
    expect(prunePendingGameIds(pending, ['b'])).toEqual(['a', 'c']);
    expect(prunePendingGameIds(pending, new Set(['z']))).toBe(pending);
  });
});

// The plus sign starts at 99 itself, the size at which the pending list stops growing, so a full
// list may stand for more games than it holds.
test.each([
  [0, ''],
  ['5', ''],
  [Number.NaN, ''],
  [5, '5 个新游戏'],
  [98, '98 个新游戏'],
  [99, '99+ 个新游戏'],
  [150, '99+ 个新游戏'],
])('formatNewGameCount(%p) is %p', (count, text) => {
  expect(formatNewGameCount(count)).toBe(text);
});
