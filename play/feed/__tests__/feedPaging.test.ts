/*
 * Checks the pure paging rules of the feed, without rendering anything. The first part covers
 * which pages are laid out around a turn and under which keys, the second how wheel events add up
 * to single turns, and the last how a drag's distance and speed choose a direction. The walk in
 * between compares successive windows the way React reconciles keyed children, to show that pages
 * holding a sandbox stay put in the document.
 */
import {
  IDLE_WHEEL_GESTURE,
  inDocumentOrder,
  pageWindow,
  turnDirection,
  turnRefused,
  type PageSlot,
  type WheelGesture,
  wheelGestureStep,
  windowAnchor,
  WHEEL_GESTURE_GAP_MS,
} from '../feedPaging';

/**
 * Ten entries, so valid indexes run from 0 to 9; the anchor cases use 10 and -1 as indexes just
 * outside.
 */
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
    // A number means the old window is drawn once more around that index; null means there is no
    // usable old window.
    expect(windowAnchor(previous, sameEntry, index, entries.length)).toBe(anchor);
  });

  test('around the old index the new current page already holds its sandbox in the same slot', () => {
    // The three windows of a turn from 5 to 6: before it, while it is drawn around the old index,
    // and after it.
    const before = pageWindow(entries, 5, 0, true);
    const during = pageWindow(entries, windowAnchor(5, true, 6, entries.length) ?? 6, 0, true);
    const after = pageWindow(entries, 6, 0, true);
    const slotOf = (slots: typeof before, index: number) => slots.find((slot) => slot.index === index);
    expect(slotOf(during, 6)).toEqual({ index: 6, key: 'runtime-0', playable: true });
    expect(slotOf(after, 6)).toEqual(slotOf(during, 6));
    // Equal windows mean the first render of a turn mounts and unmounts no page.
    expect(during).toEqual(before);
    // Once drawn around the new index, page 7 takes over the slot page 4 leaves.
    expect(slotOf(after, 7)?.key).toBe(slotOf(before, 4)?.key);
    // Page 4 stays in the window but loses its runtime key, so it is down to a cover keyed by its
    // entry.
    expect(slotOf(after, 4)?.key).toBe('cover-entry-4');
  });

  test('the current page drawn alone is in the slot the full window gives it', () => {
    // With the last argument false the window holds just the current page. Its key must match the
    // full window's, or growing the window would remount the running game.
    const alone = pageWindow(entries, 4, 2, false);
    expect(alone).toEqual([{ index: 4, key: 'runtime-0', playable: true }]);
    expect(pageWindow(entries, 4, 2, true).find((slot) => slot.index === 4)).toEqual(alone[0]);
  });
});

describe('wheel gestures', () => {
  /** Feeds wheel events [deltaY, time] in turn; answers the turns they ask for, the feed taking every one. */
  function turnsOf(events: [number, number][], start: WheelGesture = IDLE_WHEEL_GESTURE): string[] {
    // The gesture is carried from event to event, since each step returns a new one instead of
    // changing its input.
    let gesture = start;
    const turns: string[] = [];
    for (const [deltaY, at] of events) {
      const step = wheelGestureStep(gesture, deltaY, at);
      gesture = step.gesture;
      if (step.turn) turns.push(step.turn);
    }
    return turns;
  }
  // Events are evenly spaced: burst(40, 0, 3) gives 40 at 0, 16 and 32 ms, so the second gesture
  // below starts one millisecond past the gap after the last of them.
  const burst = (deltaY: number, from: number, count: number, every = 16): [number, number][] =>
    Array.from({ length: count }, (_, i) => [deltaY, from + i * every]);

  test.each([
    { name: 'one notch of a mouse wheel turns forward', events: [[100, 0]], turns: ['forward'] },
    { name: 'one notch upwards turns back', events: [[-100, 0]], turns: ['backward'] },
    { name: 'a trackpad swipe with its long glide turns once', events: burst(6, 0, 120), turns: ['forward'] },
    { name: 'a notch spun several times in a row turns once', events: burst(100, 0, 5, 120), turns: ['forward'] },
    { name: 'a slight touch of a trackpad turns nothing', events: burst(2, 0, 10), turns: [] },
    {
      name: 'two gestures apart by more than the gap turn twice',
      events: [...burst(40, 0, 3), ...burst(40, 32 + WHEEL_GESTURE_GAP_MS + 1, 3)],
      turns: ['forward', 'forward'],
    },
    { name: 'a pause of exactly the gap still belongs to the gesture', events: [[100, 0], [100, WHEEL_GESTURE_GAP_MS]], turns: ['forward'] },
    { name: 'travel adds up within a gesture before it turns', events: [[20, 0], [-5, 10], [20, 20]], turns: ['forward'] },
  ] as { name: string; events: [number, number][]; turns: string[] }[])('$name', ({ events, turns }) => {
    // The small cases bracket the needed travel: ten events of 2 add up to 20 and turn nothing,
    // while 20 - 5 + 20 = 35 turns once.
    expect(turnsOf(events)).toEqual(turns);
  });

  test('a turn the feed could not take is asked again by the next event of the same gesture, and only once', () => {
    const first = wheelGestureStep(IDLE_WHEEL_GESTURE, 100, 0);
    expect(first.turn).toBe('forward');
    // The refused gesture is the starting point here, and the events follow 16 ms later, within
    // the same gesture. Twenty of them still give one turn, because turnsOf accepts the first.
    expect(turnsOf(burst(3, 16, 20), turnRefused(first.gesture))).toEqual(['forward']);
  });
});

/** The keys a keyed list update moves in the document (React keeps the rest in place and inserts the new ones). */
function movedKeys(before: readonly PageSlot[], after: readonly PageSlot[]): string[] {
  // Follows React's rule for keyed children: a kept child moves when its old index is below the
  // highest old index placed so far. From a, b, c to c, a, b, c sets that mark to 2, so a and b
  // move and c stays.
  const moved: string[] = [];
  let lastPlaced = 0;
  for (const slot of after) {
    const oldIndex = before.findIndex((old) => old.key === slot.key);
    // A key absent before is an insertion, which moves nothing.
    if (oldIndex < 0) continue;
    if (oldIndex < lastPlaced) moved.push(slot.key);
    else lastPlaced = oldIndex;
  }
  return moved;
}

test('no page that holds a sandbox is moved in the document over forward four, back two and forward one', () => {
  // Holds the first window and then two renders per turn, in the order they would be drawn; the
  // walk visits 1, 2, 3, 4, 3, 2 and 3.
  const renders: PageSlot[][] = [];
  let index = 0;
  renders.push(inDocumentOrder(pageWindow(entries, index, 0, true)));
  for (const step of [1, 1, 1, 1, -1, -1, 1]) {
    const next = index + step;
    // The turn is drawn around the old index first, then around the new one.
    renders.push(inDocumentOrder(pageWindow(entries, windowAnchor(index, true, next, entries.length) ?? next, 0, true)));
    renders.push(inDocumentOrder(pageWindow(entries, next, 0, true)));
    index = next;
  }
  // Dropping the first render shifts the indexes by one, so renders[i] is the window drawn just
  // before after. Covers may move; the check concerns runtime keys.
  const moves = renders.slice(1).flatMap((after, i) => movedKeys(renders[i], after));
  expect(moves.filter((key) => key.startsWith('runtime-'))).toEqual([]);
  // Laid out in their places' order, two turns back would move them.
  const plain = [4, 3, 2].map((at) => pageWindow(entries, at, 0, true));
  // A counter-check without inDocumentOrder: it shows that movedKeys does detect moves, so the
  // empty result above means something.
  expect(movedKeys(plain[0], plain[1]).concat(movedKeys(plain[1], plain[2])).some((key) => key.startsWith('runtime-'))).toBe(true);
});

// A phone's page is about 770 px tall; the info card's top is about 130 px above the screen's bottom.
test.each([
  ['a slow drag down the info card to the bottom edge goes back', 110, 300, 770, 'backward'],
  ['a slow drag up as long goes forward', -110, -300, 770, 'forward'],
  ['a short slow drag turns nothing', 60, 200, 770, null],
  ['a short flick turns', -30, -900, 770, 'forward'],
  ['on a short page a fifth of it is enough', 70, 0, 300, 'backward'],
  ['a flick that barely moved turns nothing', 5, 900, 770, null],
] as const)('%s', (_label, translationY, velocityY, height, turn) => {
  // Positive travel is downward and goes back. Speed alone is not enough: 900 with 5 px of travel
  // gives null, while -900 with -30 px turns. On the 300 px page a fifth is 60, which 70 exceeds.
  expect(turnDirection(translationY, velocityY, height)).toBe(turn);
});
