import { encodeRgbaPng } from '../../media/png';

/**
 * A minimal PNG writer and a few painters for the pictures the generation service hands out
 * (placeholder skeleton screens and game covers). Everything is drawn here, from colours.
 */

/** Encodes RGBA pixels (row by row, 4 bytes each) as a PNG file. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  return encodeRgbaPng(width, height, rgba);
}

type Rgb = [number, number, number];

export function hexToRgb(hex: string): Rgb {
  const match = /^#?([0-9a-f]{6})$/i.exec(hex.trim());
  const value = match ? parseInt(match[1], 16) : 0x888888;
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/** A small deterministic generator, so the same seed paints the same picture. */
function seededRandom(seed: string): () => number {
  let h = 2166136261;
  for (let i = 0; i < seed.length; i += 1) h = Math.imul(h ^ seed.charCodeAt(i), 16777619);
  return () => {
    h = Math.imul(h ^ (h >>> 15), 2246822507);
    h = Math.imul(h ^ (h >>> 13), 3266489909);
    h ^= h >>> 16;
    return (h >>> 0) / 4294967296;
  };
}

class Canvas {
  readonly pixels: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8Array(width * height * 4);
  }

  set(x: number, y: number, color: Rgb, alpha = 1): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const at = (y * this.width + x) * 4;
    const p = this.pixels;
    p[at] = Math.round(p[at] * (1 - alpha) + color[0] * alpha);
    p[at + 1] = Math.round(p[at + 1] * (1 - alpha) + color[1] * alpha);
    p[at + 2] = Math.round(p[at + 2] * (1 - alpha) + color[2] * alpha);
    p[at + 3] = 255;
  }

  gradient(top: Rgb, bottom: Rgb): void {
    for (let y = 0; y < this.height; y += 1) {
      const color = mix(top, bottom, y / Math.max(1, this.height - 1));
      for (let x = 0; x < this.width; x += 1) this.set(x, y, color);
    }
  }

  circle(cx: number, cy: number, radius: number, color: Rgb, alpha = 1): void {
    const r2 = radius * radius;
    for (let y = Math.floor(cy - radius); y <= cy + radius; y += 1) {
      for (let x = Math.floor(cx - radius); x <= cx + radius; x += 1) {
        const d = (x - cx) ** 2 + (y - cy) ** 2;
        if (d <= r2) this.set(x, y, color, alpha * Math.min(1, (r2 - d) / (radius * 2) + 0.2));
      }
    }
  }

  roundRect(x0: number, y0: number, w: number, h: number, radius: number, color: Rgb, alpha = 1): void {
    for (let y = Math.floor(y0); y < y0 + h; y += 1) {
      for (let x = Math.floor(x0); x < x0 + w; x += 1) {
        const dx = Math.max(x0 + radius - x, 0, x - (x0 + w - radius));
        const dy = Math.max(y0 + radius - y, 0, y - (y0 + h - radius));
        if (dx * dx + dy * dy <= radius * radius) this.set(x, y, color, alpha);
      }
    }
  }

  png(): Buffer {
    return encodePng(this.width, this.height, this.pixels);
  }
}

/** A game cover: the theme's sky, a scatter of the game's pieces and the player at the bottom. */
export function paintCover(palette: [string, string, string], accent: string, seed: string): Buffer {
  const canvas = new Canvas(360, 480);
  const [top, bottom, piece] = palette.map(hexToRgb) as [Rgb, Rgb, Rgb];
  canvas.gradient(top, bottom);
  const random = seededRandom(seed);
  for (let i = 0; i < 14; i += 1) {
    canvas.circle(random() * 360, random() * 340, 8 + random() * 22, piece, 0.55 + random() * 0.4);
  }
  canvas.roundRect(130, 392, 100, 34, 14, hexToRgb(accent), 0.95);
  canvas.roundRect(0, 446, 360, 34, 0, mix(bottom, [0, 0, 0], 0.25), 0.6);
  return canvas.png();
}

/** A placeholder screen shown while a game is being made: soft colours and grey content blocks. */
export function paintSkeletonScreen(top: string, bottom: string, seed: string): Buffer {
  const canvas = new Canvas(270, 480);
  canvas.gradient(hexToRgb(top), hexToRgb(bottom));
  const random = seededRandom(seed);
  const block: Rgb = [255, 255, 255];
  canvas.roundRect(24, 40, 222, 26, 12, block, 0.55);
  canvas.roundRect(24, 84, 150, 18, 9, block, 0.4);
  for (let i = 0; i < 6; i += 1) canvas.circle(40 + random() * 190, 150 + random() * 190, 10 + random() * 18, block, 0.35);
  canvas.roundRect(24, 372, 222, 64, 18, block, 0.45);
  return canvas.png();
}
