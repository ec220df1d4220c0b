import { SKELETON_IMAGE_COUNT, randomSkeletonIndex, skeletonIndexForSeed } from '../skeletonChoice';

describe('skeletonIndexForSeed', () => {
  // skeleton-NN is index NN - 1. "abc" and "游戏" tell an exact 32-bit multiply from a plain `*`
  // (which would give skeleton-07 and skeleton-03); "a" alone cannot.
  test.each([
    ['a', 'skeleton-08'],
    ['abc', 'skeleton-06'],
    ['游戏', 'skeleton-05'],
  ])('%p → %s', (seed, image) => {
    expect(`skeleton-${String(skeletonIndexForSeed(seed) + 1).padStart(2, '0')}`).toBe(image);
  });

  test('every seed lands on one of the eleven images, astral characters included', () => {
    for (const seed of ['generation-1767000000000', '😀', 'x'.repeat(500), 'game:42']) {
      const index = skeletonIndexForSeed(seed);
      expect(Number.isInteger(index)).toBe(true);
      expect(index).toBeGreaterThanOrEqual(0);
      expect(index).toBeLessThan(SKELETON_IMAGE_COUNT);
    }
  });
});

describe('randomSkeletonIndex', () => {
  test.each([
    [0, 0],
    [0.5, 5],
    [0.9999999, 10],
    [1, 10],
  ])('random %p → %d', (value, index) => {
    expect(randomSkeletonIndex(() => value)).toBe(index);
  });
});
