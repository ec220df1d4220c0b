/*
 * Pins the index arithmetic and the drag state machine of a segmented tab row, run on plain value
 * cells without animation. A drag passes through beginDrag, moveDrag, releaseDrag and finishDrag;
 * completeSettle and releaseHoldIfReached then end the settle and the hold, and resolveDragAnswer
 * applies the parent's reply. They work on one shared TabsCells, from which visualIndexOf reads
 * the pill position: the preview while dragging, then the settling index, then the hold target,
 * and otherwise the committed index.
 */
import {
  beginDrag,
  clampIndex,
  completeSettle,
  finishDrag,
  measureTabs,
  moveDrag,
  NONE,
  releaseDrag,
  releaseHoldIfReached,
  resolveDragAnswer,
  roundIndex,
  shouldRedrawPillWidth,
  type TabsCells,
  visualIndexOf,
} from '../segmentedTabsRules';

/**
 * NONE marks a cell that is not in use, and an itemStep of 0 means the row is not measured yet.
 * Each call builds fresh cells, so a test can write to them freely.
 */
function cells(itemStep: number, committed: number): TabsCells {
  const cell = (value: number) => ({ value });
  return {
    itemStep: cell(itemStep),
    committedIndex: cell(committed),
    startIndex: cell(0),
    previewIndex: cell(committed),
    settlingIndex: cell(NONE),
    isDragging: cell(0),
    holdTarget: cell(NONE),
    releaseCommitted: cell(0),
    dragSeq: cell(0),
  };
}

/** A whole drag gesture: start, one move, release, finish. */
function drag(c: TabsCells, translation: number, velocity: number, count: number) {
  beginDrag(c);
  moveDrag(c, translation, count);
  // The release has to come before finishDrag, which treats a drag without one as cancelled and
  // leaves no settle or hold.
  const release = releaseDrag(c, translation, velocity, count);
  finishDrag(c);
  return release;
}

describe('index helpers', () => {
  // Fractions inside the range are kept, because the pill can stand between tabs. With a count of
  // 0 the result is 0, not count - 1.
  test.each([
    [-1, 4, 0],
    [0, 4, 0],
    [2.4, 4, 2.4],
    [3, 4, 3],
    [7, 4, 3],
    [5, 1, 0],
    [5, 0, 0],
    [-2, 0, 0],
  ])('clampIndex(%p, %p) is %p', (value, count, expected) => {
    expect(clampIndex(value, count)).toBe(expected);
  });

  // toBe tells 0 from -0, so the -0.5 row also rules out a bare Math.round, which returns -0
  // there.
  test.each([
    [0.49, 0],
    [0.5, 1],
    [1.5, 2],
    [-0.5, 0],
    [-0.51, -1],
  ])('roundIndex(%p) is %p (halves upwards)', (x, expected) => {
    expect(roundIndex(x)).toBe(expected);
  });
});

describe('measuring the row', () => {
  // Gaps lie only between tabs, and the step is one item plus one gap: (320 - 3 * 8) / 4 = 74,
  // step 82. When the gaps alone exceed the width, as in the last row, both values are 0 and not
  // negative.
  test.each([
    [300, 2, 0, 150, 150],
    [300, 2, 10, 145, 155],
    [320, 4, 8, 74, 82],
    [300, 0, 0, 0, 0],
    [0, 3, 0, 0, 0],
    [10, 3, 20, 0, 0],
  ])('a %p-unit row of %p tabs with gap %p: item %p, step %p', (width, count, gap, item, step) => {
    expect(measureTabs(width, count, gap)).toEqual({ itemWidth: item, itemStep: step });
  });

  // Changes below half a unit in either direction are ignored.
  test.each([
    [100, 100.49, false],
    [100, 100.5, true],
    [100, 99.5, true],
    [0, 150, true],
  ])('pill width %p → %p redraws: %p', (current, next, redraw) => {
    expect(shouldRedrawPillWidth(current, next)).toBe(redraw);
  });
});

describe('drag and release on two tabs of 150 units', () => {
  // Without velocity the position decides: 74 / 150 is about 0.49 and rounds to 0, 75 / 150 is 0.5
  // and rounds to 1. Velocity can override it: 20 units is only 0.13 of a step, yet 900 carries
  // the pill to tab 1.
  test.each([
    // translation, velocity, target, asks the parent
    ['a slow drag short of halfway settles back', 74, 0, 0, false],
    ['exactly halfway goes to the higher index', 75, 0, 1, true],
    ['a quick flick with little travel moves on', 20, 900, 1, true],
    ['a flick against the drag brings it back', 120, -1200, 0, false],
    ['a drag far past the end is clamped to the last tab', 600, 2000, 1, true],
    ['a drag before the first tab stays on it', -200, -800, 0, false],
  ])('%s', (_name, translation, velocity, target, asks) => {
    const c = cells(150, 0);
    const release = drag(c, translation, velocity, 2);
    expect(release.target).toBe(target);
    expect(release.shouldRequest).toBe(asks);
    // A hold waits for the parent's answer, so it is set only when the parent is asked.
    expect(c.holdTarget.value).toBe(asks ? target : NONE);
    // The settle starts where the finger left the pill.
    expect(release.settleFrom).toBe(clampIndex(translation / 150, 2));
    expect(c.settlingIndex.value).toBe(release.settleFrom);
    expect(visualIndexOf(c)).toBe(release.settleFrom);
  });

  test('the pill follows the finger while dragging, clamped to the tabs', () => {
    const c = cells(150, 0);
    beginDrag(c);
    moveDrag(c, 60, 2);
    expect(visualIndexOf(c)).toBeCloseTo(0.4, 10);
    moveDrag(c, 900, 2);
    expect(visualIndexOf(c)).toBe(1);
    moveDrag(c, -900, 2);
    expect(visualIndexOf(c)).toBe(0);
  });

  // With a step of 0 the travel cannot be turned into an index, so the pill stays on committed tab
  // 1; the target equals that tab, and there is nothing to request.
  test('before the row is measured a drag moves nothing and requests nothing', () => {
    const c = cells(0, 1);
    const release = drag(c, 400, 3000, 3);
    expect(release).toMatchObject({ target: 1, shouldRequest: false, settleFrom: 1 });
  });

  // The second drag starts from the cells the first one left, with no completeSettle in between.
  test.each([0, 1])('with %p tab(s) every drag settles on the only position and asks nothing', (count) => {
    const c = cells(150, 0);
    expect(drag(c, 300, 2000, count)).toMatchObject({ target: 0, shouldRequest: false });
    expect(drag(c, -300, -2000, count)).toMatchObject({ target: 0, shouldRequest: false });
  });
});

describe('settle and hold', () => {
  test('an accepted drag: the pill settles, holds the target, and rests on the parent selection without jumping back', () => {
    const c = cells(100, 0);
    const { target } = drag(c, 70, 0, 3);
    expect(target).toBe(1);
    completeSettle(c);
    // Settled before the parent answered: the hold keeps the pill on the target.
    expect(visualIndexOf(c)).toBe(1);
    // The parent's selection animates towards it; the hold stays until it comes within 0.02.
    for (const frame of [0.3, 0.7, 0.97]) {
      c.committedIndex.value = frame;
      releaseHoldIfReached(c);
      expect(visualIndexOf(c)).toBe(1);
    }
    // 0.985 is 0.015 from the target, where 0.97 was still 0.03 away. Handing over here shifts the
    // pill by only 1.5 units of a 100-unit step.
    c.committedIndex.value = 0.985;
    releaseHoldIfReached(c);
    expect(c.holdTarget.value).toBe(NONE);
    expect(visualIndexOf(c)).toBeCloseTo(0.985, 10);
    // The parent's answer, read after its render: accepted, nothing to undo.
    expect(resolveDragAnswer(c, 1, 1, 1)).toBeNull();
  });

  // The settling index outranks the committed one, so the pill shows 0.9 although the parent is
  // already at 1. Ending the settle lets the committed index through.
  test('the hold may end while the settle still runs; the settle then ends on the parent selection', () => {
    const c = cells(100, 0);
    drag(c, 70, 0, 3);
    c.committedIndex.value = 1;
    releaseHoldIfReached(c);
    expect(c.holdTarget.value).toBe(NONE);
    c.settlingIndex.value = 0.9;
    expect(visualIndexOf(c)).toBe(0.9);
    completeSettle(c);
    expect(visualIndexOf(c)).toBe(1);
  });

  test('a drag started while the pill settles starts from its fractional position', () => {
    const c = cells(100, 0);
    drag(c, 70, 0, 3);
    c.settlingIndex.value = 0.8; // part way through the settle
    // The start must be taken from the visible position before the settle and hold are cleared, or
    // the pill would jump back to the committed tab. The move below then gives 0.8 + 50 / 100 =
    // 1.3.
    beginDrag(c);
    expect(c.startIndex.value).toBe(0.8);
    expect(c.holdTarget.value).toBe(NONE);
    expect(c.settlingIndex.value).toBe(NONE);
    moveDrag(c, 50, 3);
    expect(visualIndexOf(c)).toBeCloseTo(1.3, 10);
  });

  test('a drag started during a hold starts from the held tab', () => {
    const c = cells(100, 0);
    drag(c, 160, 0, 3);
    completeSettle(c);
    beginDrag(c);
    expect(c.startIndex.value).toBe(2);
    expect(visualIndexOf(c)).toBe(2);
  });

  // The move takes the preview from 2 to 0.5, but only a release turns a preview into a target, so
  // it is discarded.
  test('a drag that finishes without its release step is dropped back to the parent selection', () => {
    const c = cells(100, 2);
    beginDrag(c);
    moveDrag(c, -150, 3);
    finishDrag(c);
    expect(c.isDragging.value).toBe(0);
    expect(c.holdTarget.value).toBe(NONE);
    expect(c.settlingIndex.value).toBe(NONE);
    expect(visualIndexOf(c)).toBe(2);
  });

  test('finishing after a release keeps the settle and the hold', () => {
    const c = cells(100, 0);
    beginDrag(c);
    moveDrag(c, 100, 3);
    releaseDrag(c, 100, 0, 3);
    finishDrag(c);
    expect(c.holdTarget.value).toBe(1);
    expect(c.settlingIndex.value).toBe(1);
  });
});

describe('the parent refuses a drag', () => {
  test('while the settle runs: the hold is cleared and the pill returns from where it stands', () => {
    const c = cells(100, 0);
    const { target, seq } = drag(c, 80, 0, 2);
    c.settlingIndex.value = 0.9; // the settle is under way when the parent's render commits
    // The drag asked for tab 1 and the parent still reports 0, which makes this a refusal. The
    // result is the index the return animation starts from; null means there is nothing to undo.
    const from = resolveDragAnswer(c, seq, target, 0);
    expect(from).toBe(0.9);
    expect(c.holdTarget.value).toBe(NONE);
    // No jump: the pill is still where it was, now on its way back.
    expect(visualIndexOf(c)).toBe(0.9);
    completeSettle(c); // the return animation ends on the parent's tab
    expect(visualIndexOf(c)).toBe(0);
  });

  test('after the settle: the pill leaves the held tab for the parent selection', () => {
    const c = cells(100, 0);
    const { target, seq } = drag(c, 80, 0, 2);
    completeSettle(c);
    // With the settle over, the hold alone kept the pill on 1. That position moves into
    // settlingIndex as the hold ends, so the pill does not jump before the return.
    expect(resolveDragAnswer(c, seq, target, 0)).toBe(1);
    expect(c.settlingIndex.value).toBe(1);
    completeSettle(c);
    expect(visualIndexOf(c)).toBe(0);
  });

  test('the parent selection becomes the committed tab even when a tap had moved the pill elsewhere', () => {
    const c = cells(100, 2);
    // An unanimated tap moved the pill to tab 2 before the parent (on tab 0) refused it.
    const { target, seq } = drag(c, -100, 0, 3);
    expect(target).toBe(1);
    // The last argument is the parent's own selection; it overwrites the 2 that the tap had left
    // in committedIndex.
    resolveDragAnswer(c, seq, target, 0);
    expect(c.committedIndex.value).toBe(0);
  });

  test('an answer for an older drag does not undo a newer one', () => {
    const c = cells(100, 0);
    const first = drag(c, 80, 0, 3);
    // The first drag is still settling at 0.8, so this one reaches 0.8 + 1 = 1.8 and targets tab
    // 2. Its newer seq makes the first answer stale.
    const second = drag(c, 100, 0, 3);
    expect(second.target).toBe(2);
    expect(resolveDragAnswer(c, first.seq, first.target, 0)).toBeNull();
    expect(c.holdTarget.value).toBe(2);
  });

  test('an answer arriving while a new drag is in progress changes nothing', () => {
    const c = cells(100, 0);
    const { target, seq } = drag(c, 80, 0, 3);
    completeSettle(c);
    // From here the finger owns the pill, so a late refusal must not start a return animation
    // under it.
    beginDrag(c);
    expect(resolveDragAnswer(c, seq, target, 0)).toBeNull();
    expect(c.isDragging.value).toBe(1);
  });
});
