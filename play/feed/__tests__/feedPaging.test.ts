import { pageWindow, windowAnchor } from '../feedPaging';

const entries = Array.from({ length: 10 }, (_, i) => ({ id: `game-${i}`, feed_entry_id: `entry-${i}` }));

describe('the window of pages while a change of the current entry is drawn', () => {
  test.each([
    { name: 'a turn forward by one keeps the old window', previous: 5, sameEntry: true, index: 6, anchor: 5 },
    { name: 'a turn back by one keeps the old window', previous: 5, sameEntry: true, index: 4, anchor: 5 },
    { name: 'no change lays out around the current index', previous: 5, sameEntry: true, index: 5, anchor: 5 },
    { name: 'a jump to the first entry draws the current page first', previous: 5, sameEntry: true, index: 0, anchor: null },
    { name: 'the first batch (no previous entry) draws the current page first', previous: 0, sameEntry: false, index: 0, anchor: null },
    { name: 'a replaced list draws the current page first', previous: 3, sameEntry: false, index: 3, anchor: null },
    { name: 'an old index beyond a shrunk list is not used', previous: 10, sameEntry: true, index: 9, anchor: null },
    { name: 'an old index before the trimmed front is not used', previous: -1, sameEntry: true, index: 0, anchor: null },
  ])('$name', ({ previous, sameEntry, index, anchor }) => {
    expect(windowAnchor(previous, sameEntry, index, entries.length)).toBe(anchor);
  });

  test('around the old index the new current page already holds its sandbox in the same slot', () => {
    const before = pageWindow(entries, 5, 0, true);
    const during = pageWindow(entries, windowAnchor(5, true, 6, entries.length) ?? 6, 0, true);
    const after = pageWindow(entries, 6, 0, true);
    const slotOf = (slots: typeof before, index: number) => slots.find((slot) => slot.index === index);
    expect(slotOf(during, 6)).toEqual({ index: 6, key: 'runtime-0', playable: true });
    expect(slotOf(after, 6)).toEqual(slotOf(during, 6));
    expect(during).toEqual(before);
    // Once drawn around the new index, page 7 takes over the slot page 4 leaves.
    expect(slotOf(after, 7)?.key).toBe(slotOf(before, 4)?.key);
    expect(slotOf(after, 4)?.key).toBe('cover-entry-4');
  });

  test('the current page drawn alone is in the slot the full window gives it', () => {
    const alone = pageWindow(entries, 4, 2, false);
    expect(alone).toEqual([{ index: 4, key: 'runtime-0', playable: true }]);
    expect(pageWindow(entries, 4, 2, true).find((slot) => slot.index === 4)).toEqual(alone[0]);
  });
});
