/*
 * Checks the paging helpers of the game reads and the small value helpers they share with the
 * mutations. All of them are called directly with plain values, so no backend or sign-in is
 * involved. The cases follow a page through its life: the clamped size, the cursor taken from the
 * last row, the filter text built from that cursor, and the merge into the list already shown. The
 * refusal cases matter most, since cursor and id texts end up inside query filters.
 */
import {
  appendProfileGamePage,
  isValidProfileGameCursor,
  likedGamesLimit,
  nextProfileGameCursor,
  profileGameBatchSize,
  profileGameCursorCondition,
} from './gameReads';
import { assertListableIds, firstRow, rowList, safeCount } from './requestValues';

/**
 * Real UUID shapes, because a cursor with any other id is refused.
 */
const A = '00000000-0000-4000-8000-00000000000a';
const B = '00000000-0000-4000-8000-00000000000b';

// Missing and NaN sizes take the default of 24, fractions are rounded, and the rest is held
// between 1 and 50.
test.each([
  [undefined, 24],
  [80, 50],
  [0, 1],
  [-3, 1],
  [12.6, 13],
  [Number.NaN, 24],
])('batch size %p reads %p rows', (size, expected) => {
  expect(profileGameBatchSize(size)).toBe(expected);
});

test.each([
  [undefined, 40],
  [0, 1],
  [250, 100],
  [12.6, 13],
])('liked games limit %p asks for %p', (limit, expected) => {
  expect(likedGamesLimit(limit)).toBe(expected);
});

describe('profile game cursor', () => {
  // The item with id 'x' has no `created_at`, so the search steps back to B. A list without a
  // single complete item gives no cursor.
  test('takes the last item that has both fields', () => {
    expect(
      nextProfileGameCursor([
        { id: A, created_at: '2026-12-01T00:00:00.123456+00:00' },
        { id: B, created_at: '2026-11-30T00:00:00+00:00' },
        { id: 'x' },
      ]),
    ).toEqual({ createdAt: '2026-11-30T00:00:00+00:00', id: B });
    expect(nextProfileGameCursor([])).toBeNull();
    expect(nextProfileGameCursor([{ id: A }])).toBeNull();
  });

  // The microseconds and the space must survive: parsing and re-formatting the time could shift
  // the page boundary.
  test('the condition carries the created_at text exactly as given', () => {
    expect(profileGameCursorCondition({ createdAt: '2026-12-01 08:00:00.123456+00', id: A })).toBe(
      `created_at.lt.2026-12-01 08:00:00.123456+00,and(created_at.eq.2026-12-01 08:00:00.123456+00,id.lt.${A})`,
    );
  });

  test.each([
    ['a comma that would add a filter', { createdAt: '2026-12-01,id.gt.0', id: A }],
    ['parentheses', { createdAt: '2026-12-01)', id: A }],
    ['a quote', { createdAt: '2026"', id: A }],
    ['an empty time', { createdAt: '', id: A }],
    ['an id that is not a UUID', { createdAt: '2026-12-01T00:00:00Z', id: 'abc,or(id.gt.0)' }],
    ['a missing id', { createdAt: '2026-12-01T00:00:00Z' }],
    ['a number as time', { createdAt: 5, id: A }],
  ])('refuses a cursor with %s', (_label, cursor) => {
    expect(isValidProfileGameCursor(cursor)).toBe(false);
    // The cast lets malformed cursors past the type check; the text is matched as a part of the
    // full message.
    expect(() => profileGameCursorCondition(cursor as never)).toThrow('分页位置无效');
  });
});

describe('appendProfileGamePage', () => {
  const items = [{ id: A }, { id: B }];

  test('returns the very same list when nothing is new', () => {
    // `toBe` compares identity, so an equal copy would fail here.
    expect(appendProfileGamePage(items, [{ id: B }, { id: A }])).toBe(items);
  });

  test('appends a new game once, even when the page holds it twice', () => {
    const next = appendProfileGamePage(items, [{ id: 'c' }, { id: A }, { id: 'c' }]);
    expect(next.map((item) => item.id)).toEqual([A, B, 'c']);
    // The list passed in must keep its two items; the new game belongs only to the returned list.
    expect(items).toHaveLength(2);
  });
});

describe('request values', () => {
  test.each([
    [undefined, 0],
    ['12.6', 13],
    [-3, 0],
    ['many', 0],
    [Number.POSITIVE_INFINITY, 0],
    [7, 7],
  ])('safeCount(%p) is %p', (value, expected) => {
    expect(safeCount(value)).toBe(expected);
  });

  test('a procedure answer is a list or a single row', () => {
    expect(firstRow([{ a: 1 }, { a: 2 }])).toEqual({ a: 1 });
    expect(firstRow({ a: 3 })).toEqual({ a: 3 });
    expect(firstRow([])).toBeNull();
    expect(firstRow(null)).toBeNull();
    expect(rowList({ a: 1 })).toEqual([{ a: 1 }]);
    expect(rowList(null)).toEqual([]);
  });

  // A valid id stands first in each list, so the refusal must come from the second one.
  test.each([
    ['a quote', 'a"b'],
    ['a backslash', 'a\\b'],
  ])('refuses an id list holding %s', (_label, id) => {
    expect(() => assertListableIds([A, id])).toThrow('无效的编号');
  });

  test('lets ids with commas or parentheses through: the query library quotes those', () => {
    expect(() => assertListableIds([A, 'a,b', '(c)'])).not.toThrow();
  });
});
