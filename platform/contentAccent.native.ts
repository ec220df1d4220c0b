import { Image, type ImageRef } from 'expo-image';

import type { AverageBlurhashExtractor } from './contentAccentTypes';

export type { AverageBlurhashExtractor } from './contentAccentTypes';

const MAX_SIDE = 32;

export const extractAverageBlurhash: AverageBlurhashExtractor = async (uri) => {
  let image: ImageRef | null = null;
  try {
    image = await Image.loadAsync({ uri }, { maxWidth: MAX_SIDE, maxHeight: MAX_SIDE });
    return await Image.generateBlurhashAsync(image, [1, 1]);
  } catch {
    return null;
  } finally {
    // The decoded bitmap is only needed for the hash; free it at once.
    image?.release();
  }
};
