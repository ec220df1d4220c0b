import { shouldClaimGrabberDrag, shouldCloseOnGrabberRelease } from '../bottomSheetRules';

describe('grabber drag claim', () => {
  test.each([
    [0, 7, true],
    [0, 6, false], // must be more than 6 down
    [6, 7, true],
    [-7, 7, false], // as much sideways as down
    [30, 10, false], // mostly sideways
    [0, -20, false], // upwards
  ])('dx %d, dy %d → %p', (dx, dy, claimed) => {
    expect(shouldClaimGrabberDrag(dx, dy)).toBe(claimed);
  });
});

describe('grabber release', () => {
  test.each([
    [20, 0.1, false], // short and slow
    [32, 0.5, false], // at both bounds, not past them
    [40, 0.1, true], // far enough
    [10, 0.8, true], // a short flick
  ])('dy %d at %p units/ms → close %p', (dy, vy, closes) => {
    expect(shouldCloseOnGrabberRelease(dy, vy)).toBe(closes);
  });
});
