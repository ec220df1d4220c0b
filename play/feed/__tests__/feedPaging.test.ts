import { pageWindow, windowAnchor } from '../feedPaging';

const entries = Array.from({ length: 10 }, (_, i) => ({ id: `game-${i}`, feed_entry_id: `entry-${i}` }));

describe('the window of pages during a page turn', () => {
  test.each([
    { name: 'a turn forward by one keeps the old window', previous: 5, index: 6, anchor: 5 },
    { name: 'a turn back by one keeps the old window', previous: 5, index: 4, anchor: 5 },
    { name: 'no turn', previous: 5, index: 5, anchor: 5 },
    { name: 'a jump to the first entry (a reset) lays out around it at once', previous: 5, index: 0, anchor: 0 },
    { name: 'an old index beyond a shrunk list is not used', previous: 10, index: 9, anchor: 9 },
    { name: 'an old index before the trimmed front is not used', previous: -1, index: 0, anchor: 0 },
  ])('$name', ({ previous, index, anchor }) => {
    expect(windowAnchor(previous, index, entries.length)).toBe(anchor);
  });

  test('around the old index the new current page already holds its sandbox in the same slot', () => {
    const before = pageWindow(entries, 5, 0, true);
    const during = pageWindow(entries, windowAnchor(5, 6, entries.length), 0, true);
    const after = pageWindow(entries, 6, 0, true);
    const slotOf = (slots: typeof before, index: number) => slots.find((slot) => slot.index === index);
    expect(slotOf(during, 6)).toEqual({ index: 6, key: 'runtime-0', playable: true });
    expect(slotOf(after, 6)).toEqual(slotOf(during, 6));
    expect(during).toEqual(before);
    // Once drawn around the new index, page 7 takes over the slot page 4 leaves.
    expect(slotOf(after, 7)?.key).toBe(slotOf(before, 4)?.key);
    expect(slotOf(after, 4)?.key).toBe('cover-entry-4');
  });
});
