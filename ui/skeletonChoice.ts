import { fnv1a32 } from './fnv1a';

export const SKELETON_IMAGE_COUNT = 11;

/** The built-in skeleton image for a seed: FNV-1a over its UTF-16 code units. */
export function skeletonIndexForSeed(seed: string): number {
  return fnv1a32(seed) % SKELETON_IMAGE_COUNT;
}

export function randomSkeletonIndex(random: () => number = Math.random): number {
  return Math.min(SKELETON_IMAGE_COUNT - 1, Math.floor(random() * SKELETON_IMAGE_COUNT));
}
