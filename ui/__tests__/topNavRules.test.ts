/*
 * Checks the arithmetic of a four-item navigation row whose look follows the page position
 * continuously. Page position drives the blend between dark and light schemes, and selection and
 * blend together drive the look of an item. A drag becomes a preview position through
 * navPreviewProgress, which navSwipeTarget combines with the release velocity to choose a tab.
 * Measured label widths replace the fallback ones through nextLabelWidths and set how far an icon
 * shifts.
 */
import {
  blendedActiveColor,
  FALLBACK_LABEL_W,
  initialLabelWidths,
  navItemLook,
  navPreviewProgress,
  navSwipeTarget,
  nextLabelWidths,
  themeBlend,
} from '../topNavRules';

describe('theme blend', () => {
  // The blend is the page position minus 1, held between 0 and 1, so it changes only between pages
  // 0-based 1 and 2.
  test.each([
    [-1, 0],
    [0, 0],
    [1, 0],
    [1.25, 0.25],
    [1.5, 0.5],
    [2, 1],
    [3, 1],
    [4, 1],
  ])('page position %p blends %p of the light scheme', (progress, t) => {
    expect(themeBlend(progress)).toBeCloseTo(t, 10);
  });

  // Channels are mixed linearly and rounded: at 0.5 red is (255 + 10) / 2 = 132.5, which becomes
  // 133.
  test.each([
    [0, 'rgb(255, 255, 255)'],
    [0.5, 'rgb(133, 133, 135)'],
    [1, 'rgb(10, 11, 15)'],
  ])('the active colour at t=%p is %p', (t, color) => {
    expect(blendedActiveColor(t)).toBe(color);
  });
});

describe('item look', () => {
  test('a selected item over a dark page shows only the dark active icon, the label beside it', () => {
    // The icon moves left by half of gap plus label, (5 + 40) / 2 = 22.5, and the label starts
    // after the 26-unit icon and the 5-unit gap, at 8.5.
    const look = navItemLook(1, 0, 40);
    expect(look).toMatchObject({
      idleDarkOpacity: 0,
      idleLightOpacity: 0,
      activeDarkOpacity: 1,
      activeLightOpacity: 0,
      iconTranslateX: -22.5,
      iconScale: 1,
      labelLeft: 26 + 5 - 22.5,
      labelWidth: 40,
      labelOpacity: 1,
      labelTranslateY: 0,
      labelScale: 1,
      lineOpacity: 1,
      lineScaleX: 1,
    });
    // The pair icon + gap + label is centred on the 26-unit content box.
    const pairLeft = look.iconTranslateX;
    // The pair runs from -22.5 to 8.5 + 40 = 48.5, and the middle of that span is 13.
    const pairRight = look.labelLeft + look.labelWidth;
    expect((pairLeft + pairRight) / 2).toBeCloseTo(13, 10);
  });

  test('an idle item over a light page shows only its light idle icon, centred and smaller', () => {
    const look = navItemLook(0, 1, 40);
    expect(look).toMatchObject({
      idleDarkOpacity: 0,
      idleLightOpacity: 1,
      activeDarkOpacity: 0,
      activeLightOpacity: 0,
      iconScale: 0.96,
      labelOpacity: 0,
      labelTranslateY: 2,
      labelScale: 0.985,
      lineOpacity: 0,
      lineScaleX: 0.58,
    });
    expect(look.iconTranslateX).toBeCloseTo(0, 10);
  });

  test('halfway through a selection at the halfway blend every copy shares the opacity', () => {
    const look = navItemLook(0.5, 0.5, 32);
    for (const key of ['idleDarkOpacity', 'idleLightOpacity', 'activeDarkOpacity', 'activeLightOpacity'] as const) {
      // Each copy's opacity is the product of its selection share and its scheme share, here 0.5 *
      // 0.5, so the four add up to 1.
      expect(look[key]).toBeCloseTo(0.25, 10);
    }
    // Half of the full shift for a 32-unit label: 0.5 * -(5 + 32) / 2 = -9.25.
    expect(look.iconTranslateX).toBeCloseTo(-9.25, 10);
    expect(look.lineScaleX).toBeCloseTo(0.79, 10);
  });

  // NaN needs its own row because a check such as width <= 0 is false for it and would let it into
  // the layout.
  test.each([undefined, 0, -3, Number.NaN])('an unmeasured label (%p) is laid out at the fallback width', (width) => {
    const look = navItemLook(1, 0, width);
    expect(look.labelWidth).toBe(FALLBACK_LABEL_W);
    expect(look.iconTranslateX).toBe(-(5 + FALLBACK_LABEL_W) / 2);
  });
});

describe('swipe target on a 348-unit row (87-unit cells)', () => {
  const ROW = 348;

  test('the worked example: 30 units right at 800/s from Discover lands on Following', () => {
    const preview = navPreviewProgress(0, 30, ROW)!;
    expect(preview).toBeCloseTo(30 / 87, 10);
    // The drag alone reaches about 0.34 of a cell, which would round back to 0; the velocity
    // carries it past the half.
    expect(navSwipeTarget(preview, 0, 800, ROW)).toEqual({ target: 1, startIndex: 0, shouldRequest: true });
  });

  test.each([
    // start, translation, velocity, target, requests
    ['a short slow drag stays', 0, 30, 0, 0, false],
    ['exactly half a cell rounds up', 0, 43.5, 0, 1, true],
    ['just short of half a cell stays', 0, 43.4, 0, 0, false],
    ['past the last tab requests the last tab only', 1, 1000, 2000, 3, true],
    ['past the last tab from the last tab requests nothing', 3, 200, 0, 3, false],
    ['before the first tab clamps to the first', 2, -1000, -3000, 0, true],
    ['a fast flick reaches a tab the finger never did', 1, 10, 1200, 2, true],
    ['a flick against a long drag cancels it', 0, 80, -1000, 0, false],
    ['a leftward drag of a cell and a bit selects the previous tab', 2, -100, 0, 1, true],
  ])('%s', (_name, start, translation, velocity, target, requests) => {
    // The assertion holds because ROW is positive; null comes back only for an unmeasured row.
    // Rightward travel raises the index: from tab 2, -100 units give 2 - 100 / 87 = 0.85, which
    // rounds to tab 1.
    const preview = navPreviewProgress(start, translation, ROW)!;
    expect(navSwipeTarget(preview, start, velocity, ROW)).toEqual({
      target,
      startIndex: start,
      shouldRequest: requests,
    });
  });

  test('the preview is clamped to the pages while dragging', () => {
    // Without the clamp, 500 units right of tab 3 would preview a position near 8.7, far outside
    // the four pages.
    expect(navPreviewProgress(3, 500, ROW)).toBe(3);
    expect(navPreviewProgress(0, -500, ROW)).toBe(0);
  });

  test.each([0, -10])('before the row is measured (width %p) a swipe moves and requests nothing', (width) => {
    expect(navPreviewProgress(1, 300, width)).toBeNull();
    // With no preview, the release projects from the start position without velocity.
    expect(navSwipeTarget(1, 1, 5000, width)).toEqual({ target: 1, startIndex: 1, shouldRequest: false });
  });
});

describe('label width measurements', () => {
  // All the cases below share this list, so they also depend on nextLabelWidths leaving its input
  // untouched.
  const start = initialLabelWidths();

  test('start from four fallback widths', () => {
    expect(start).toEqual([32, 32, 32, 32]);
  });

  // Null means there is nothing to publish. The 0.5 threshold is inclusive: 32.5 against 32
  // passes, while 32.49 is dropped.
  test.each([
    ['a new width is published as a whole new list', 1, 30.2, [32, 30.2, 32, 32]],
    ['a change of exactly 0.5 is published', 2, 32.5, [32, 32, 32.5, 32]],
    ['a change under 0.5 is ignored', 0, 32.49, null],
    ['a width of 0 is ignored', 3, 0, null],
    ['a negative width is ignored', 3, -4, null],
    ['an index outside the items is ignored', 4, 30, null],
  ])('%s', (_name, index, width, expected) => {
    const next = nextLabelWidths(start, index, width);
    expect(next).toEqual(expected);
    // A published list must be a new array, so that a comparison by reference sees the change.
    if (next) expect(next).not.toBe(start);
  });

  test('the stored list is never changed in place', () => {
    const widths = [32, 32, 32, 32];
    nextLabelWidths(widths, 0, 28);
    expect(widths).toEqual([32, 32, 32, 32]);
  });
});
