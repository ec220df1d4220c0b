export const SKELETON_IMAGE_COUNT = 11;

/**
 * 32-bit FNV-1a over the seed's UTF-16 code units (each whole unit mixed in at once). Math.imul keeps
 * the product exact; a plain `*` loses low bits past 2^53 and picks other images.
 */
export function skeletonIndexForSeed(seed: string): number {
  let hash = 2166136261;
  for (let i = 0; i < seed.length; i += 1) {
    hash = Math.imul(hash ^ seed.charCodeAt(i), 16777619) >>> 0;
  }
  return hash % SKELETON_IMAGE_COUNT;
}

export function randomSkeletonIndex(random: () => number = Math.random): number {
  return Math.min(SKELETON_IMAGE_COUNT - 1, Math.floor(random() * SKELETON_IMAGE_COUNT));
}
