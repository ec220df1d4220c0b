import { encode } from 'blurhash';

import type { AverageBlurhashExtractor } from './contentAccentTypes';

export type { AverageBlurhashExtractor } from './contentAccentTypes';

const SIDE = 32;

function loadImage(uri: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const image = new window.Image();
    // Without CORS approval the canvas is tainted and unreadable; asking for it lets served images pass.
    image.crossOrigin = 'anonymous';
    image.decoding = 'async';
    image.onload = () => resolve(image);
    image.onerror = () => resolve(null);
    image.src = uri;
  });
}

/**
 * The browser cannot ask the image view for a BlurHash, so the image is drawn on a 32 × 32 canvas and
 * encoded here. A tainted canvas (a cross-origin image without CORS approval) throws on read: no colour.
 */
export const extractAverageBlurhash: AverageBlurhashExtractor = async (uri) => {
  if (typeof window === 'undefined' || typeof document === 'undefined') return null;
  const image = await loadImage(uri);
  if (!image) return null;
  try {
    const canvas = document.createElement('canvas');
    canvas.width = SIDE;
    canvas.height = SIDE;
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.drawImage(image, 0, 0, SIDE, SIDE);
    const { data } = context.getImageData(0, 0, SIDE, SIDE);
    return encode(data, SIDE, SIDE, 1, 1);
  } catch {
    return null;
  } finally {
    image.src = '';
  }
};
