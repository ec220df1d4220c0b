/*
 * Draws the demo covers and avatars and synthesises the demo sounds, all from fixed numbers, so a
 * run repeats the same pictures and samples. Raster holds RGBA pixels; its shape methods describe
 * an outline as a signed distance, which one shared loop turns into coverage and blends into the
 * buffer. They return the raster, so calls chain, and later calls paint over earlier ones. Covers
 * are picked by game slug and encoded as PNG, while sounds are sample functions that encodeWav
 * runs from start to end.
 */
import type { SeedAuthor, SeedGame } from './catalog';
import { encodeRgbaPng } from '../media/png';


/**
 * A tiny raster painter and the PNG and WAV encoders behind the seed artwork: every cover,
 * avatar and sound effect of the demo content is drawn here from code.
 */

type Rgb = [number, number, number];

/**
 * Reads three pairs of hex digits: '#ffd166' becomes [255, 209, 102]. The six-digit form is
 * required, since a short '#fff' would leave the last channel NaN.
 */
function rgb(hex: string): Rgb {
  const value = hex.replace('#', '');
  return [0, 2, 4].map((at) => parseInt(value.slice(at, at + 2), 16)) as Rgb;
}

export class Raster {
  readonly pixels: Uint8ClampedArray;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    // Four bytes a pixel (red, green, blue, alpha), row by row. The zero fill makes a new raster
    // fully transparent.
    this.pixels = new Uint8ClampedArray(width * height * 4);
  }

  private blend(x: number, y: number, color: Rgb, alpha: number): void {
    // Points off the raster are dropped here; without this, an x past the right edge would land on
    // the next row.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height || alpha <= 0) return;
    const at = (y * this.width + x) * 4;
    const a = Math.min(1, alpha);
    const dstA = this.pixels[at + 3] / 255;
    // Source-over blending with colours stored unmultiplied, hence the division by outA below.
    // White at alpha 0.5 over opaque black gives outA 1 and 127.5 a channel, stored as 128.
    const outA = a + dstA * (1 - a);
    for (let c = 0; c < 3; c += 1) {
      this.pixels[at + c] = outA === 0 ? 0 : (color[c] * a + this.pixels[at + c] * dstA * (1 - a)) / outA;
    }
    this.pixels[at + 3] = outA * 255;
  }

  verticalGradient(top: string, bottom: string): this {
    const [a, b] = [rgb(top), rgb(bottom)];
    for (let y = 0; y < this.height; y += 1) {
      // Dividing by height - 1 lets the last row reach the bottom colour exactly; the max avoids 0
      // / 0 on a raster one row high.
      const t = y / Math.max(1, this.height - 1);
      const color = [0, 1, 2].map((c) => a[c] + (b[c] - a[c]) * t) as Rgb;
      for (let x = 0; x < this.width; x += 1) this.blend(x, y, color, 1);
    }
    return this;
  }

  /** Fills every pixel whose centre is inside the shape, with a one-pixel soft edge from `distance`. */
  private shape(
    bounds: [number, number, number, number],
    distance: (x: number, y: number) => number,
    hex: string,
    alpha: number,
  ): this {
    const color = rgb(hex);
    // The box is widened by a pixel on each side so the soft edge is not cut off, then clipped to
    // the raster by the loops.
    const [x0, y0, x1, y1] = bounds.map((v, i) => (i < 2 ? Math.floor(v) - 1 : Math.ceil(v) + 1));
    for (let y = Math.max(0, y0); y <= Math.min(this.height - 1, y1); y += 1) {
      for (let x = Math.max(0, x0); x <= Math.min(this.width - 1, x1); x += 1) {
        const d = distance(x + 0.5, y + 0.5);
        // Distance is negative inside the outline. A pixel centre 0.5 or more inside is fully
        // covered, one on the outline gets half, and one 0.5 outside gets nothing.
        const coverage = Math.max(0, Math.min(1, 0.5 - d));
        if (coverage > 0) this.blend(x, y, color, coverage * alpha);
      }
    }
    return this;
  }

  circle(cx: number, cy: number, r: number, hex: string, alpha = 1): this {
    return this.shape([cx - r, cy - r, cx + r, cy + r], (x, y) => Math.hypot(x - cx, y - cy) - r, hex, alpha);
  }

  /**
   * The band is centred on r: radius 150 with thickness 6 covers 147 to 153.
   */
  ring(cx: number, cy: number, r: number, thickness: number, hex: string, alpha = 1): this {
    return this.shape(
      [cx - r - thickness, cy - r - thickness, cx + r + thickness, cy + r + thickness],
      (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) - thickness / 2,
      hex,
      alpha,
    );
  }

  roundRect(x: number, y: number, w: number, h: number, r: number, hex: string, alpha = 1): this {
    // A corner cannot be rounder than half the shorter side, so a large r yields a capsule instead
    // of a broken shape.
    const radius = Math.min(r, w / 2, h / 2);
    return this.shape(
      [x, y, x + w, y + h],
      (px, py) => {
        // qx and qy tell how far the point lies beyond the inner rectangle that the corner circles
        // are centred on. When both are positive the hypot measures to a corner; inside, the
        // larger negative one counts. At the centre of an 88 by 92 card with radius 14 they are
        // -30 and -32, giving -30 - 14 = -44, half the width.
        const qx = Math.abs(px - (x + w / 2)) - (w / 2 - radius);
        const qy = Math.abs(py - (y + h / 2)) - (h / 2 - radius);
        return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
      },
      hex,
      alpha,
    );
  }

  polygon(points: [number, number][], hex: string, alpha = 1): this {
    const xs = points.map((p) => p[0]);
    const ys = points.map((p) => p[1]);
    // Even-odd test: each edge crossed to the right of the point flips the answer, so the order of
    // winding does not matter.
    const inside = (x: number, y: number) => {
      let hit = false;
      for (let i = 0, j = points.length - 1; i < points.length; j = i, i += 1) {
        const [xi, yi] = points[i];
        const [xj, yj] = points[j];
        // A horizontal edge fails the first comparison, which also keeps the division from meeting
        // yj - yi = 0.
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) hit = !hit;
      }
      return hit;
    };
    // The distance is just -1 or 1, so coverage is all or nothing and polygons get hard edges,
    // unlike circles.
    return this.shape([Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)], (x, y) => (inside(x, y) ? -1 : 1), hex, alpha);
  }
}

export function encodePng(raster: Raster): Buffer {
  return encodeRgbaPng(raster.width, raster.height, raster.pixels, 9);
}

/** 16-bit mono PCM WAV of a sample function over the given seconds. */
export function encodeWav(seconds: number, sample: (t: number) => number, rate = 22050): Buffer {
  // Two bytes a sample: 0.1 seconds at 22050 gives 2205 samples and 4410 bytes of data.
  const count = Math.round(seconds * rate);
  const data = Buffer.alloc(count * 2);
  for (let i = 0; i < count; i += 1) {
    // Clamped because writeInt16LE throws on a number outside the 16-bit range.
    const value = Math.max(-1, Math.min(1, sample(i / rate)));
    data.writeInt16LE(Math.round(value * 32767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  // RIFF counts what follows this field: the 36 header bytes left plus the data.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  // Bytes per second: one channel of two-byte samples.
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** A tone gliding from one frequency to another, fading out. */
function glide(from: number, to: number, seconds: number, shape: 'sine' | 'square' = 'sine') {
  // Phase carries over between calls, so the tone bends smoothly as its frequency changes. The
  // returned function therefore needs rising times from 0 and serves one rendering only.
  let phase = 0;
  let lastT = 0;
  return (t: number) => {
    const f = from + (to - from) * (t / seconds);
    phase += 2 * Math.PI * f * (t - lastT);
    lastT = t;
    const wave = shape === 'sine' ? Math.sin(phase) : Math.sign(Math.sin(phase)) * 0.6;
    // The squared fade reaches zero at the end; halfway through, the level is 0.5 * 0.25 = 0.125.
    return wave * 0.5 * Math.pow(1 - t / seconds, 2);
  };
}

/**
 * Each `wav` call builds a new glide, so its phase starts at 0 again. The duration is written
 * twice and must agree: past the glide's own end the squared fade would grow louder again.
 */
export const SEED_SOUNDS: { game: string; file: string; wav: () => Buffer }[] = [
  { game: 'bubble-pop', file: 'pop.wav', wav: () => encodeWav(0.09, glide(950, 280, 0.09)) },
  { game: 'merge-tiles', file: 'slide.wav', wav: () => encodeWav(0.1, glide(320, 520, 0.1)) },
  { game: 'whack-mole', file: 'bonk.wav', wav: () => encodeWav(0.12, glide(220, 120, 0.12, 'square')) },
  { game: 'star-shooter', file: 'laser.wav', wav: () => encodeWav(0.13, glide(1500, 380, 0.13)) },
];

/**
 * The painters below use absolute coordinates made for 360 by 480, so a new size means redrawing
 * them.
 */
export const COVER_WIDTH = 360;
export const COVER_HEIGHT = 480;

type CoverPainter = (r: Raster, palette: [string, string, string]) => void;

/**
 * Keyed by game slug. These painters use colours of their own and ignore the palette they are
 * handed.
 */
const COVER_PAINTERS: Record<string, CoverPainter> = {
  'bubble-pop': (r) => {
    r.verticalGradient('#1b2a6b', '#7fd1f7');
    const bubbles: [number, number, number][] = [[90, 360, 54], [250, 300, 70], [150, 190, 40], [290, 130, 30], [70, 90, 24], [200, 420, 26]];
    for (const [x, y, size] of bubbles) {
      // The highlight scales with the bubble: for radius 54 it sits 18.9 left and 21.6 up from the
      // centre.
      r.circle(x, y, size, '#c8f3ff', 0.35).ring(x, y, size, 4, '#e9fbff', 0.9).circle(x - size * 0.35, y - size * 0.4, size * 0.22, '#ffffff', 0.85);
    }
  },
  'reaction-flash': (r) => {
    r.verticalGradient('#2b3146', '#10131c');
    r.circle(180, 230, 130, '#27ae60').ring(180, 230, 150, 6, '#c0392b', 0.9);
    r.polygon([[200, 110], [120, 250], [175, 250], [160, 360], [245, 210], [188, 210]], '#ffd43b');
  },
  'memory-cards': (r) => {
    r.verticalGradient('#3d2c5c', '#1a1326');
    const faces = ['#ffb703', '#52b788', '#4cc9f0', '#ef476f', '#9b5de5', '#3a86ff'];
    for (let row = 0; row < 4; row += 1) {
      for (let col = 0; col < 3; col += 1) {
        const x = 36 + col * 100;
        const y = 40 + row * 104;
        // Opens four of the twelve cards, one per row, and the index below gives them faces 0, 5,
        // 1 and 3, so no two match.
        const open = (row + col) % 3 === 0;
        r.roundRect(x, y, 88, 92, 14, open ? '#fdf7ff' : '#6c4ab6');
        if (open) r.circle(x + 44, y + 46, 22, faces[(row * 3 + col) % faces.length]);
        else r.ring(x + 44, y + 46, 16, 3, '#d6c8ff', 0.8);
      }
    }
  },
  'merge-tiles': (r) => {
    r.verticalGradient('#faf3e6', '#f2e6d0');
    r.roundRect(24, 84, 312, 312, 18, '#bbada0');
    const colors = ['#eee4da', '#ede0c8', '#f2b179', '#f59563', '#f67c5f', '#f65e3b', '#edcf72', '#edc22e'];
    // Sixteen cells, row by row: -1 is an empty cell, other numbers index `colors`. Cell 7 holds 4
    // and lands in column 3 of row 1, at x 261 and y 171.
    const layout = [0, 1, 2, -1, 3, 0, -1, 4, -1, 5, 6, 1, 7, -1, 2, 0];
    layout.forEach((index, cell) => {
      const x = 36 + (cell % 4) * 75;
      const y = 96 + Math.floor(cell / 4) * 75;
      r.roundRect(x, y, 63, 63, 8, index < 0 ? '#cdc1b4' : colors[index]);
    });
  },
  'whack-mole': (r) => {
    r.verticalGradient('#9be15d', '#5fae3a');
    for (let i = 0; i < 9; i += 1) {
      const x = 70 + (i % 3) * 110;
      const y = 110 + Math.floor(i / 3) * 130;
      r.circle(x, y + 20, 44, '#6b4a2b').circle(x, y + 24, 36, '#3b2a1a');
      if (i === 4 || i === 6) {
        r.circle(x, y, 34, '#a47148').circle(x - 12, y - 6, 6, '#1d1d1d').circle(x + 12, y - 6, 6, '#1d1d1d').circle(x, y + 8, 7, '#f08fa8');
      }
    }
  },
  'stack-tower': (r) => {
    r.verticalGradient('#ffd6c2', '#fbe3d4');
    r.circle(80, 90, 26, '#ffffff', 0.8).circle(110, 80, 32, '#ffffff', 0.8).circle(140, 92, 22, '#ffffff', 0.8);
    let width = 220;
    let x = 70;
    for (let level = 0; level < 9; level += 1) {
      const hue = ['#f25c54', '#f27059', '#f4845f', '#f79d65', '#f7b267', '#e9c46a', '#a7c957', '#6a994e', '#2a9d8f'][level];
      r.roundRect(x, 430 - level * 38, width, 34, 4, hue);
      const cut = 6 + ((level * 7) % 13);
      // Even levels lose their left edge and odd ones their right. Level 0 cuts 6, so level 1
      // starts at 76 with width 214; it cuts 13 on the right, leaving 201.
      if (level % 2 === 0) x += cut;
      width -= cut;
    }
  },
  'brick-bounce': (r) => {
    r.verticalGradient('#0f1226', '#1b1f45');
    for (let row = 0; row < 5; row += 1) {
      for (let col = 0; col < 6; col += 1) {
        if ((row === 3 && (col === 2 || col === 3)) || (row === 1 && col === 5)) continue;
        r.roundRect(14 + col * 56, 60 + row * 30, 52, 24, 4, ['#4cc9f0', '#4895ef', '#4361ee', '#7209b7', '#f72585'][row]);
      }
    }
    r.circle(230, 320, 14, '#ffd166').circle(226, 316, 5, '#ffffff', 0.8);
    r.roundRect(130, 410, 110, 14, 7, '#e8ecff');
  },
  'star-shooter': (r) => {
    r.verticalGradient('#05060f', '#14163a');
    // Multiples wrapped by the cover size scatter the stars without randomness: star 5 lands at
    // 125, 265 with radius 2.
    for (let i = 0; i < 60; i += 1) r.circle((i * 97) % 360, (i * 53) % 480, (i % 3) * 0.6 + 0.8, '#c9d6ff', 0.8);
    for (let row = 0; row < 2; row += 1) {
      for (let col = 0; col < 4; col += 1) {
        const x = 70 + col * 74;
        const y = 90 + row * 60;
        r.polygon([[x - 22, y], [x - 12, y - 14], [x + 12, y - 14], [x + 22, y], [x + 12, y + 14], [x - 12, y + 14]], '#c77dff');
        r.circle(x - 7, y, 4, '#ffffff').circle(x + 7, y, 4, '#ffffff');
      }
    }
    r.roundRect(176, 250, 8, 30, 4, '#ffe066');
    r.polygon([[180, 330], [210, 420], [180, 405], [150, 420]], '#7ad3ff');
  },
};

export function drawCover(game: SeedGame): Buffer {
  const raster = new Raster(COVER_WIDTH, COVER_HEIGHT);
  // A slug without a painter gets a plain gradient from the first palette colour to the third.
  (COVER_PAINTERS[game.slug] ?? ((r: Raster) => r.verticalGradient(game.palette[0], game.palette[2])))(raster, game.palette);
  return encodePng(raster);
}

export function drawAvatar(author: SeedAuthor): Buffer {
  const size = 160;
  const [background, figure] = author.colors;
  // The same colour at both ends makes the gradient a flat, opaque fill.
  const r = new Raster(size, size).verticalGradient(background, background);
  r.circle(80, 92, 50, figure).circle(62, 84, 7, '#1d1d1d').circle(98, 84, 7, '#1d1d1d');
  r.roundRect(66, 108, 28, 8, 4, '#1d1d1d', 0.8);
  r.circle(48, 104, 8, '#ff8fa3', 0.5).circle(112, 104, 8, '#ff8fa3', 0.5);
  return encodePng(r);
}
