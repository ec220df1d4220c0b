/*
 * Covers the pure rules behind a toast card: when a touch becomes a drag, how far the card
 * follows, when letting go dismisses it, and which motion, haptic and colours it gets. The
 * functions take plain numbers and strings, so the tables call them directly, with no rendering or
 * timers. Negative vertical values mean upward throughout.
 */
import {
  shouldDismissToastOnRelease,
  shouldTakeOverToastDrag,
  toastCardMotion,
  toastDragOffset,
  toastHapticFor,
  toastToneLook,
} from '../toastRules';

describe('toast swipe', () => {
  // The vertical travel must exceed 6 and also exceed the horizontal travel, whatever the signs. A
  // tie such as (-7, -7) is therefore not taken over.
  test.each([
    [0, 6, false],
    [0, 7, true],
    [0, -7, true],
    [8, 7, false],
    [-7, -7, false],
    [-6, -8, true],
    [20, 3, false],
  ])('a move of (%p, %p) is taken over: %p', (dx, dy, takes) => {
    expect(shouldTakeOverToastDrag(dx, dy)).toBe(takes);
  });

  // Upward travel moves the card one to one, while downward travel is damped to 15%: 20 gives 3.
  test.each([
    [-40, -40],
    [0, 0],
    [20, 3],
    [100, 15],
  ])('a vertical travel of %p moves the card by %p', (dy, offset) => {
    expect(toastDragOffset(dy)).toBeCloseTo(offset, 10);
  });

  // Distance and speed are separate ways to dismiss, and both limits are exclusive: -18 and -0.6
  // still spring back.
  test.each([
    ['18 units up is not enough', -18, 0, false],
    ['more than 18 up dismisses', -18.5, 0, true],
    ['a slow short lift springs back', -10, -0.6, false],
    ['a flick faster than 0.6/ms dismisses', -4, -0.61, true],
    ['a downward drag never dismisses', 60, 2, false],
  ])('%s', (_name, dy, vy, dismisses) => {
    expect(shouldDismissToastOnRelease(dy, vy)).toBe(dismisses);
  });
});

describe('toast card motion', () => {
  // The entry offset shrinks with presence and the drag is added to it. At presence 0.5 the offset
  // is -28 * 0.5 = -14 and the scale is 0.94 + 0.06 * 0.5 = 0.97.
  test.each([
    [0, 0, { opacity: 0, translateY: -28, scale: 0.94 }],
    [0.5, 0, { opacity: 0.5, translateY: -14, scale: 0.97 }],
    [1, 0, { opacity: 1, translateY: 0, scale: 1 }],
    [1, -30, { opacity: 1, translateY: -30, scale: 1 }],
    [1, 4.5, { opacity: 1, translateY: 4.5, scale: 1 }],
  ])('presence %p with drag %p', (presence, drag, motion) => {
    const got = toastCardMotion(presence, drag);
    expect(got.opacity).toBeCloseTo(motion.opacity, 10);
    expect(got.translateY).toBeCloseTo(motion.translateY, 10);
    expect(got.scale).toBeCloseTo(motion.scale, 10);
  });
});

describe('toast haptics and tone look', () => {
  test.each([
    ['success', true, 'success'],
    ['warning', true, 'warning'],
    ['error', true, 'error'],
    ['info', true, null],
    ['success', false, null],
    ['error', false, null],
  ] as const)('a %s toast with haptics %p gives %p', (tone, allowed, kind) => {
    expect(toastHapticFor(tone, allowed)).toBe(kind);
  });

  // This scheme has no error entry, so the error row expects fixed colours while the other tones
  // take theirs from here.
  const dark = {
    warning: { solid: '#w1', soft: '#w2' },
    info: { solid: '#i1', soft: '#i2' },
    success: { solid: '#s1', soft: '#s2' },
  };
  test.each([
    ['error', { icon: 'alert', accent: '#ff6b7a', disc: 'rgba(255,107,122,0.22)' }],
    ['warning', { icon: 'alert', accent: '#w1', disc: '#w2' }],
    ['info', { icon: 'info', accent: '#i1', disc: '#i2' }],
    ['success', { icon: 'check', accent: '#s1', disc: '#s2' }],
  ] as const)('%s tone', (tone, look) => {
    expect(toastToneLook(tone, dark)).toEqual(look);
  });
});
