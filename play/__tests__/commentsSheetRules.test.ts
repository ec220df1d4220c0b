/*
 * Pins the comments sheet's gradient, height and input rules to worked values.
 */
import { commentAuthorGradientIndex, commentInputHeight, commentsSheetHeight } from '../commentsSheetRules';

describe('the letter avatar gradient', () => {
  test.each([
    ['?', 63 % 6],
    ['', 63 % 6],
    ['ab', (97 * 31 + 98) % 6],
    // Large enough to wrap past 2^32: the hash stays unsigned.
    ['珂瓦拉玩家珂瓦拉玩家', null],
  ])('the name %j picks gradient %s', (name, expected) => {
    const index = commentAuthorGradientIndex(name);
    if (expected !== null) expect(index).toBe(expected);
    // Recomputes the hash with BigInt, reduced modulo 2^32 at each step, as an independent check.
    let hash = 0n;
    for (const unit of Array.from({ length: name.length || 1 }, (_, at) => BigInt((name || '?').charCodeAt(at)))) hash = (hash * 31n + unit) % 2n ** 32n;
    expect(index).toBe(Number(hash % 6n));
  });
});

// 844 gives min(785, 641) = 641, so the ratio decides; 600 gives min(388, 456) = 388, so the top
// gap does.
test.each([
  [844, 47, 641],
  [600, 200, 388],
])('a window %d high with a top inset of %d gives a sheet %d high', (height, top, expected) => {
  expect(commentsSheetHeight(height, top)).toBe(expected);
});

// 68.4 is rounded up before clamping to 48–120.
test.each([
  [30, 48],
  [68.4, 69],
  [500, 120],
  [Number.NaN, 48],
])('a field whose text is %s high is drawn %s high', (content, height) => {
  expect(commentInputHeight(content)).toBe(height);
});
