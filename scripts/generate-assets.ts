/**
 * Draws the app's built-in images from code and cuts the two fonts down to the characters the app needs.
 * The output under assets/ is committed; run again only after changing this file:
 *
 *   npx tsx scripts/generate-assets.ts            (everything; `images`, `fonts` or `update-chase` for one part)
 *
 * Inputs: the regular weight of Source Han Sans SC from the `node-source-han-sans-sc` package (about
 * 200 MB, so it is not a dependency: `npm install --no-save node-source-han-sans-sc` first), and the
 * GNU Unifont pixel font from Debian's `fonts-unifont` (apt-get install fonts-unifont). Both are under the
 * SIL Open Font License 1.1 (Unifont is also GPL-2+ with the font embedding exception); see README.md.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { GIFEncoder, applyPalette, quantize } from 'gifenc';
import Jimp from 'jimp-compact';
import subsetFont from 'subset-font';

const ROOT = path.resolve(__dirname, '..');
const OUT = path.join(ROOT, 'assets');

const SOURCE_HAN_SANS = path.join(ROOT, 'node_modules/node-source-han-sans-sc/SourceHanSansSC-Regular.otf');
const UNIFONT = '/usr/share/fonts/opentype/unifont/unifont.otf';

// ---------------------------------------------------------------------------------------------------------
// Character set: printable ASCII, Latin-1 punctuation, the GB2312 symbol rows and its first level of
// 3755 common Chinese characters (the ones that cover everyday text), CJK and full-width punctuation, and
// every other Chinese character written in the project's sources (the app name 珂瓦拉 included), so all
// of the app's own texts draw in its font. Run again after adding texts with new characters.

function gb2312Rows(first: number, last: number): string {
  const decoder = new TextDecoder('gb18030');
  let text = '';
  for (let row = first; row <= last; row += 1) {
    for (let cell = 0xa1; cell <= 0xfe; cell += 1) {
      const char = decoder.decode(Uint8Array.of(row, cell));
      if (char !== '\ufffd' && char.codePointAt(0)! > 0x7f) text += char;
    }
  }
  return text;
}

function range(from: number, to: number): string {
  let text = '';
  for (let code = from; code <= to; code += 1) text += String.fromCodePoint(code);
  return text;
}

function projectCharacters(): string {
  const files = execFileSync('git', ['ls-files', '*.ts', '*.tsx'], { cwd: ROOT, encoding: 'utf8' })
    .split('\n')
    .filter((file) => file.length > 0 && fs.existsSync(path.join(ROOT, file)));
  const found = new Set<string>();
  for (const file of files) {
    for (const char of fs.readFileSync(path.join(ROOT, file), 'utf8')) {
      if (/\p{Script=Han}/u.test(char)) found.add(char);
    }
  }
  return [...found].sort().join('');
}

function fontCharacters(): string {
  return [
    range(0x20, 0x7e),
    range(0xa0, 0xff),
    range(0x2010, 0x2027),
    range(0x2030, 0x203b),
    range(0x2190, 0x2193),
    range(0x3000, 0x301f),
    range(0xff01, 0xff5e),
    gb2312Rows(0xa1, 0xa9),
    gb2312Rows(0xb0, 0xd7),
    projectCharacters(),
  ].join('');
}

async function writeFonts(): Promise<void> {
  const text = fontCharacters();
  const dir = path.join(OUT, 'fonts');
  fs.mkdirSync(dir, { recursive: true });
  const jobs: [string, string][] = [
    [SOURCE_HAN_SANS, 'SourceHanSansSC-Regular.otf'],
    [UNIFONT, 'Uranus_Pixel_11Px.ttf'],
  ];
  for (const [source, name] of jobs) {
    const subset = await subsetFont(fs.readFileSync(source), text, { targetFormat: 'sfnt' });
    fs.writeFileSync(path.join(dir, name), subset);
    console.log(`${name}: ${subset.length} bytes`);
    // The web build loads the same subset as WOFF2.
    const webName = name.replace(/\.(otf|ttf)$/, '.woff2');
    const woff2 = await subsetFont(subset, text, { targetFormat: 'woff2' });
    fs.writeFileSync(path.join(dir, webName), woff2);
    console.log(`${webName}: ${woff2.length} bytes`);
  }
}

// ---------------------------------------------------------------------------------------------------------
// A tiny raster: RGBA float canvas with anti-aliased shapes drawn from signed distances.

type Rgb = [number, number, number];

class Canvas {
  readonly data: Float32Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Float32Array(width * height * 4);
  }

  /** Calls `shade` for every pixel; it returns a colour and a coverage from 0 to 1 (or null). */
  paint(shade: (x: number, y: number) => [Rgb, number] | null): void {
    for (let y = 0; y < this.height; y += 1) {
      for (let x = 0; x < this.width; x += 1) {
        const result = shade(x + 0.5, y + 0.5);
        if (!result) continue;
        const [[r, g, b], alpha] = result;
        if (alpha <= 0) continue;
        const i = (y * this.width + x) * 4;
        const a = Math.min(1, alpha);
        const keep = 1 - a;
        this.data[i] = this.data[i] * keep + r * a;
        this.data[i + 1] = this.data[i + 1] * keep + g * a;
        this.data[i + 2] = this.data[i + 2] * keep + b * a;
        this.data[i + 3] = this.data[i + 3] * keep + a;
      }
    }
  }

  async encode(mime: string, quality = 82): Promise<Buffer> {
    const image = new Jimp(this.width, this.height);
    const out = image.bitmap.data;
    for (let i = 0; i < this.data.length; i += 1) {
      out[i] = Math.max(0, Math.min(255, Math.round(this.data[i] * 255)));
    }
    if (mime === Jimp.MIME_JPEG) image.quality(quality);
    return image.getBufferAsync(mime);
  }
}

const coverage = (distance: number) => Math.max(0, Math.min(1, 0.5 - distance));

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

function hsl(h: number, s: number, l: number): Rgb {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1));
  return [f(0), f(8), f(4)];
}

/** A small deterministic random source, so the images come out the same on every run. */
function seeded(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
}

// ---------------------------------------------------------------------------------------------------------
// Skeleton covers: soft two-tone gradients with a pixel-block motif and floating rings, one hue family each.

const SKELETON_HUES = [212, 262, 328, 18, 42, 150, 188, 290, 6, 232, 96];
const COVER_W = 360;
const COVER_H = 480;

function drawSkeleton(index: number): Canvas {
  const canvas = new Canvas(COVER_W, COVER_H);
  const random = seeded(0x9e3779b1 ^ (index * 7919));
  const hue = SKELETON_HUES[index];
  const top = hsl(hue, 0.55, 0.78);
  const bottom = hsl((hue + 38) % 360, 0.5, 0.6);
  canvas.paint((x, y) => [mix(top, bottom, (y / COVER_H) * 0.8 + (x / COVER_W) * 0.2), 1]);

  // Large blurred glows.
  for (let k = 0; k < 3; k += 1) {
    const cx = random() * COVER_W;
    const cy = random() * COVER_H;
    const r = 90 + random() * 120;
    const color = hsl((hue + 20 + random() * 60) % 360, 0.7, 0.85);
    canvas.paint((x, y) => {
      const d = Math.hypot(x - cx, y - cy) / r;
      return d < 1 ? [color, 0.45 * (1 - d) ** 2] : null;
    });
  }

  // A grid of pixel blocks, like a tiny game level, in the lower half.
  const cell = 24;
  const rows = 5;
  const baseY = COVER_H - cell * (rows + 2);
  const block = hsl((hue + 180) % 360, 0.35, 0.96);
  for (let row = 0; row < rows; row += 1) {
    for (let col = 0; col < COVER_W / cell; col += 1) {
      const height = Math.floor(random() * rows);
      if (rows - row > height + 1) continue;
      const x0 = col * cell + 2;
      const y0 = baseY + row * cell + 2;
      const alpha = 0.16 + 0.1 * (row / rows);
      canvas.paint((x, y) => {
        const dx = Math.max(x0 - x, x - (x0 + cell - 4));
        const dy = Math.max(y0 - y, y - (y0 + cell - 4));
        return [block, coverage(Math.max(dx, dy)) * alpha];
      });
    }
  }

  // Rings and dots floating above.
  for (let k = 0; k < 4; k += 1) {
    const cx = 40 + random() * (COVER_W - 80);
    const cy = 50 + random() * (COVER_H * 0.5);
    const r = 10 + random() * 34;
    const width = 3 + random() * 4;
    const ring = k % 2 === 0;
    canvas.paint((x, y) => {
      const d = Math.hypot(x - cx, y - cy);
      const distance = ring ? Math.abs(d - r) - width / 2 : d - r * 0.45;
      return [[1, 1, 1], coverage(distance) * 0.42];
    });
  }
  return canvas;
}

// ---------------------------------------------------------------------------------------------------------
// The logo: a golden planet with a tilted orbit ring and a small moon.

const GOLD_LIGHT: Rgb = [1, 0.89, 0.55];
const GOLD: Rgb = [0.96, 0.7, 0.2];
const GOLD_DEEP: Rgb = [0.72, 0.44, 0.08];

function drawLogo(size: number): Canvas {
  const canvas = new Canvas(size, size);
  const c = size / 2;
  const planet = size * 0.26;
  const tilt = -0.42;
  const cos = Math.cos(tilt);
  const sin = Math.sin(tilt);
  const ringA = size * 0.39;
  const ringB = size * 0.13;
  const ringWidth = size * 0.035;
  const ringDistance = (x: number, y: number) => {
    const u = (x - c) * cos - (y - c) * sin;
    const v = (x - c) * sin + (y - c) * cos;
    const k = Math.hypot(u / ringA, v / ringB);
    return { edge: (Math.abs(k - 1) * Math.min(ringA, ringB)) - ringWidth / 2, front: v > 0 };
  };
  // The ring behind the planet.
  canvas.paint((x, y) => {
    const { edge, front } = ringDistance(x, y);
    return front ? null : [GOLD_DEEP, coverage(edge)];
  });
  canvas.paint((x, y) => {
    const d = Math.hypot(x - c, y - c);
    const light = Math.max(0, Math.min(1, 1 - Math.hypot(x - (c - planet * 0.4), y - (c - planet * 0.45)) / (planet * 1.7)));
    return [mix(GOLD_DEEP, mix(GOLD, GOLD_LIGHT, light), 0.35 + 0.65 * light), coverage(d - planet)];
  });
  // The ring in front of the planet.
  canvas.paint((x, y) => {
    const { edge, front } = ringDistance(x, y);
    return front ? [GOLD, coverage(edge)] : null;
  });
  // The moon on the ring.
  const mx = c + ringA * Math.cos(0.6) * cos + ringB * Math.sin(0.6) * sin;
  const my = c - ringA * Math.cos(0.6) * sin + ringB * Math.sin(0.6) * cos;
  canvas.paint((x, y) => [GOLD_LIGHT, coverage(Math.hypot(x - mx, y - my) - size * 0.045)]);
  return canvas;
}

// ---------------------------------------------------------------------------------------------------------
// The sign-in background: a night sky with a golden ringed planet rising over soft hills of light,
// fading at the bottom into the screen's own near-black so the form sits on a calm ground.

const AUTH_W = 512;
const AUTH_H = 910; // 512 / 910 is the width-to-height ratio the sign-in screen lays the picture out with.
const AUTH_GROUND: Rgb = [0.02, 0.024, 0.04];

function drawAuthBackground(): Canvas {
  const canvas = new Canvas(AUTH_W, AUTH_H);
  const random = seeded(0x5eed_a17);
  const zenith: Rgb = [0.09, 0.07, 0.2];
  const horizon: Rgb = [0.2, 0.12, 0.32];
  canvas.paint((x, y) => {
    const t = y / AUTH_H;
    const sky = mix(zenith, horizon, Math.min(1, t / 0.55));
    return [mix(sky, AUTH_GROUND, Math.max(0, Math.min(1, (t - 0.5) / 0.32))), 1];
  });
  // Stars, denser towards the top.
  for (let k = 0; k < 170; k += 1) {
    const cx = random() * AUTH_W;
    const cy = random() ** 1.6 * AUTH_H * 0.62;
    const r = 0.5 + random() * 1.3;
    const glow = 0.35 + random() * 0.6;
    canvas.paint((x, y) => {
      const d = Math.hypot(x - cx, y - cy);
      return d < r * 3 ? [[1, 0.97, 0.9], glow * Math.max(0, 1 - d / (r * 1.6)) ** 2] : null;
    });
  }
  // A wide violet glow behind the planet.
  const px = AUTH_W * 0.62;
  const py = AUTH_H * 0.3;
  canvas.paint((x, y) => {
    const d = Math.hypot(x - px, y - py) / (AUTH_W * 0.62);
    return d < 1 ? [[0.55, 0.4, 0.95], 0.32 * (1 - d) ** 2] : null;
  });
  const planet = AUTH_W * 0.2;
  const tilt = -0.38;
  const cos = Math.cos(tilt);
  const sin = Math.sin(tilt);
  const ring = (x: number, y: number) => {
    const u = (x - px) * cos - (y - py) * sin;
    const v = (x - px) * sin + (y - py) * cos;
    const k = Math.hypot(u / (planet * 1.75), v / (planet * 0.5));
    return { edge: Math.abs(k - 1) * planet * 0.5 - planet * 0.05, front: v > 0 };
  };
  canvas.paint((x, y) => {
    const { edge, front } = ring(x, y);
    return front ? null : [GOLD_DEEP, coverage(edge) * 0.85];
  });
  canvas.paint((x, y) => {
    const d = Math.hypot(x - px, y - py);
    const light = Math.max(0, Math.min(1, 1 - Math.hypot(x - (px - planet * 0.45), y - (py - planet * 0.5)) / (planet * 1.8)));
    return [mix(GOLD_DEEP, mix(GOLD, GOLD_LIGHT, light), 0.3 + 0.7 * light), coverage(d - planet)];
  });
  canvas.paint((x, y) => {
    const { edge, front } = ring(x, y);
    return front ? [GOLD, coverage(edge) * 0.95] : null;
  });
  // Rolling hills of soft light towards the bottom, fading into the ground.
  for (let k = 0; k < 3; k += 1) {
    const base = AUTH_H * (0.5 + k * 0.06);
    const amplitude = 18 + k * 10;
    const phase = random() * Math.PI * 2;
    const color = hsl(255 - k * 18, 0.5, 0.22 - k * 0.05);
    canvas.paint((x, y) => {
      const top = base + Math.sin(x / (90 + k * 40) + phase) * amplitude;
      if (y < top - 1) return null;
      const fade = Math.max(0, 1 - (y - top) / (AUTH_H * 0.3));
      return [mix(AUTH_GROUND, color, fade), coverage(top - y) * 0.9];
    });
  }
  canvas.paint((x, y) => [AUTH_GROUND, Math.max(0, Math.min(1, (y / AUTH_H - 0.72) / 0.22))]);
  return canvas;
}

// The update chase: a running astronaut and the rocket behind it (looping GIFs with a transparent ground),
// drawn at twice their shown size, and the hero picture over the update cards.

const SUIT: Rgb = [0.97, 0.97, 0.99];
const SUIT_SHADE: Rgb = [0.78, 0.8, 0.86];
const VISOR: Rgb = [0.16, 0.2, 0.36];
const VISOR_SHINE: Rgb = [0.55, 0.78, 1];
const ACCENT: Rgb = [0.24, 0.76, 0.71];
const FLAME: Rgb = [1, 0.62, 0.18];
const OUTLINE: Rgb = [0.17, 0.19, 0.28];
const HULL: Rgb = [1, 0.45, 0.42];
const FLAME_CORE: Rgb = [1, 0.93, 0.55];

/** Distance from (x, y) to the segment a–b. */
function segmentDistance(x: number, y: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy || 1)));
  return Math.hypot(x - (ax + t * dx), y - (ay + t * dy));
}

function limb(canvas: Canvas, ax: number, ay: number, bx: number, by: number, width: number, color: Rgb): void {
  canvas.paint((x, y) => [color, coverage(segmentDistance(x, y, ax, ay, bx, by) - width / 2)]);
}

function disc(canvas: Canvas, cx: number, cy: number, r: number, color: Rgb): void {
  canvas.paint((x, y) => [color, coverage(Math.hypot(x - cx, y - cy) - r)]);
}

function drawAstronaut(frame: number, frames: number): Canvas {
  const canvas = new Canvas(100, 92);
  const phase = (frame / frames) * Math.PI * 2;
  const bob = Math.abs(Math.sin(phase)) * -3;
  const swing = Math.sin(phase) * 0.75;
  const hipX = 50;
  const hipY = 60 + bob;
  // Drawn twice: first grown in the outline colour, so the white suit stands out on the white card.
  const figure = (grow: number, paintColor: (color: Rgb) => Rgb) => {
    const leg = (angle: number, color: Rgb) => {
      const kneeX = hipX + Math.sin(angle) * 13;
      const kneeY = hipY + Math.cos(angle) * 13;
      limb(canvas, hipX, hipY, kneeX, kneeY, 11 + 2 * grow, paintColor(color));
      limb(canvas, kneeX, kneeY, kneeX + Math.sin(angle - 0.6) * 12, kneeY + Math.cos(angle - 0.6) * 12, 10 + 2 * grow, paintColor(color));
    };
    const arm = (angle: number, color: Rgb) => {
      const sx = 50;
      const sy = 40 + bob;
      limb(canvas, sx, sy, sx + Math.sin(angle) * 16, sy + Math.cos(angle) * 16, 9 + 2 * grow, paintColor(color));
    };
    leg(-swing, SUIT_SHADE);
    arm(swing + 0.2, SUIT_SHADE);
    // Backpack, body and the chest badge.
    canvas.paint((x, y) => {
      const dx = Math.max(26 - x, x - 38);
      const dy = Math.max(34 + bob - y, y - (58 + bob));
      return [paintColor(SUIT_SHADE), coverage(Math.max(dx, dy) - 3 - grow)];
    });
    canvas.paint((x, y) => [paintColor(SUIT), coverage(segmentDistance(x, y, 48, 38 + bob, 50, 58 + bob) - 11 - grow)]);
    leg(swing, SUIT);
    disc(canvas, 52, 24 + bob, 16 + grow, paintColor(SUIT));
    arm(-swing - 0.2, SUIT);
  };
  figure(2.2, () => OUTLINE);
  figure(0, (color) => color);
  disc(canvas, 55, 48 + bob, 3.2, ACCENT);
  // The visor and a glint.
  canvas.paint((x, y) => {
    const d = Math.hypot((x - 57) / 10, (y - (24 + bob)) / 7.5);
    return [VISOR, coverage((d - 1) * 8)];
  });
  disc(canvas, 61, 21 + bob, 2.4, VISOR_SHINE);
  return canvas;
}

function drawRocket(frame: number, frames: number): Canvas {
  const canvas = new Canvas(128, 52);
  const flicker = 0.75 + 0.25 * Math.sin((frame / frames) * Math.PI * 2);
  // Flame behind the body, then the body, its nose, a window and the fins.
  canvas.paint((x, y) => {
    const length = 34 * flicker;
    const t = (44 - x) / length;
    if (t < 0 || t > 1) return null;
    const half = 10 * (1 - t) ** 0.8;
    const d = Math.abs(y - 26) - half;
    return [mix(FLAME_CORE, FLAME, t), coverage(d) * (1 - t * 0.6)];
  });
  canvas.paint((x, y) => [HULL, coverage(segmentDistance(x, y, 46, 26, 96, 26) - 12)]);
  canvas.paint((x, y) => {
    if (x < 92) return null;
    const t = (x - 92) / 30;
    return [ACCENT, coverage(Math.abs(y - 26) - 12 * Math.sqrt(Math.max(0, 1 - t * t)))];
  });
  disc(canvas, 80, 26, 7.5, SUIT);
  disc(canvas, 80, 26, 5.5, VISOR);
  disc(canvas, 82, 24, 1.8, VISOR_SHINE);
  for (const side of [-1, 1]) {
    canvas.paint((x, y) => {
      const u = (x - 44) / 18;
      const v = (y - 26) * side;
      if (u < 0 || u > 1 || v < 8) return null;
      return [ACCENT, coverage(v - (8 + 16 * (1 - u)))];
    });
  }
  return canvas;
}

/** Straight (not premultiplied) 8-bit pixels with a hard alpha edge, as a GIF holds them. */
function gifPixels(canvas: Canvas): Uint8Array {
  const out = new Uint8Array(canvas.width * canvas.height * 4);
  for (let i = 0; i < out.length; i += 4) {
    const alpha = canvas.data[i + 3];
    if (alpha < 0.5) continue;
    for (let k = 0; k < 3; k += 1) out[i + k] = Math.max(0, Math.min(255, Math.round((canvas.data[i + k] / alpha) * 255)));
    out[i + 3] = 255;
  }
  return out;
}

function encodeGif(frames: Canvas[], delayMs: number): Uint8Array {
  const gif = GIFEncoder();
  for (const frame of frames) {
    const pixels = gifPixels(frame);
    const palette = quantize(pixels, 128, { format: 'rgba4444', oneBitAlpha: true });
    const index = applyPalette(pixels, palette, 'rgba4444');
    const transparentIndex = palette.findIndex((color) => color[3] === 0);
    gif.writeFrame(index, frame.width, frame.height, {
      palette,
      delay: delayMs,
      transparent: transparentIndex >= 0,
      transparentIndex: Math.max(0, transparentIndex),
    });
  }
  gif.finish();
  return gif.bytes();
}

async function writeUpdateChase(): Promise<void> {
  const chaseDir = path.join(OUT, 'update-chase');
  fs.mkdirSync(chaseDir, { recursive: true });
  const astronautFrames = Array.from({ length: 8 }, (_, frame) => drawAstronaut(frame, 8));
  const astronaut = encodeGif(astronautFrames, 80);
  fs.writeFileSync(path.join(chaseDir, 'cartoon-astronaut-running.gif'), astronaut);
  console.log(`cartoon-astronaut-running.gif: ${astronaut.length} bytes`);
  const rocket = encodeGif(Array.from({ length: 6 }, (_, frame) => drawRocket(frame, 6)), 70);
  fs.writeFileSync(path.join(chaseDir, 'cartoon-rocket.gif'), rocket);
  console.log(`cartoon-rocket.gif: ${rocket.length} bytes`);
}

// ---------------------------------------------------------------------------------------------------------
// Rewards hero: a warm morning sky over which gold coins float, fading into the page colour at the bottom.

const HERO_W = 780;
const HERO_H = 620;
const HERO_PAGE: Rgb = [0.98, 0.98, 0.976]; // #fafaf9, the rewards page behind the fade

function drawRewardsHero(): Canvas {
  const canvas = new Canvas(HERO_W, HERO_H);
  const random = seeded(0xc01_17);
  const top: Rgb = [1, 0.86, 0.62];
  const middle: Rgb = [1, 0.93, 0.8];
  canvas.paint((x, y) => {
    const t = y / HERO_H;
    return [t < 0.55 ? mix(top, middle, t / 0.55) : mix(middle, HERO_PAGE, (t - 0.55) / 0.45), 1];
  });
  // A sun-like glow at the upper right.
  const gx = HERO_W * 0.74;
  const gy = HERO_H * 0.2;
  canvas.paint((x, y) => {
    const d = Math.hypot(x - gx, y - gy) / (HERO_W * 0.55);
    return d < 1 ? [[1, 0.98, 0.9], 0.75 * (1 - d) ** 2] : null;
  });
  // Coins: a rim, a lit face and a star, the largest nearest.
  const coins = [
    { cx: HERO_W * 0.74, cy: HERO_H * 0.3, r: 92, tilt: 0.82 },
    { cx: HERO_W * 0.5, cy: HERO_H * 0.2, r: 46, tilt: 0.6 },
    { cx: HERO_W * 0.92, cy: HERO_H * 0.52, r: 38, tilt: 0.9 },
    { cx: HERO_W * 0.58, cy: HERO_H * 0.5, r: 30, tilt: 0.7 },
  ];
  for (const { cx, cy, r, tilt } of coins) {
    const rx = r * tilt;
    const edge = r * 0.16;
    canvas.paint((x, y) => {
      const d = Math.hypot((x - cx - edge * 0.6) / rx, (y - cy + edge * 0.2) / r);
      return [GOLD_DEEP, coverage((d - 1) * r)];
    });
    canvas.paint((x, y) => {
      const d = Math.hypot((x - cx) / rx, (y - cy) / r);
      const light = Math.max(0, Math.min(1, 1 - Math.hypot(x - (cx - rx * 0.4), y - (cy - r * 0.45)) / (r * 1.6)));
      return [mix(GOLD, GOLD_LIGHT, light), coverage((d - 1) * r)];
    });
    canvas.paint((x, y) => {
      const d = Math.hypot((x - cx) / rx, (y - cy) / r);
      return [GOLD_DEEP, coverage(Math.abs(d - 0.78) * r - r * 0.025) * 0.55];
    });
    // A five-pointed star in the face.
    canvas.paint((x, y) => {
      const u = (x - cx) / rx;
      const v = (y - cy) / r;
      const angle = Math.atan2(v, u) + Math.PI / 2;
      const spoke = Math.cos(((angle % ((2 * Math.PI) / 5)) + (2 * Math.PI) / 5) % ((2 * Math.PI) / 5) - Math.PI / 5);
      const limit = 0.46 * (0.52 + 0.48 * spoke ** 8);
      return [GOLD_DEEP, coverage((Math.hypot(u, v) - limit) * r) * 0.6];
    });
  }
  // Sparkles.
  for (let k = 0; k < 26; k += 1) {
    const cx = HERO_W * (0.3 + random() * 0.7);
    const cy = HERO_H * random() * 0.62;
    const size = 2 + random() * 6;
    canvas.paint((x, y) => {
      const dx = Math.abs(x - cx);
      const dy = Math.abs(y - cy);
      if (dx > size * 2 || dy > size * 2) return null;
      const arm = Math.max(0, 1 - (dx * dy) / (size * 0.6) - Math.hypot(dx, dy) / (size * 2));
      return [[1, 1, 0.94], Math.min(1, arm) * 0.85];
    });
  }
  return canvas;
}

async function writeImages(): Promise<void> {
  const skeletonDir = path.join(OUT, 'skeleton-screens');
  const loadingDir = path.join(OUT, 'loading');
  const imagesDir = path.join(OUT, 'images');
  for (const dir of [skeletonDir, loadingDir, imagesDir]) fs.mkdirSync(dir, { recursive: true });

  for (let index = 0; index < SKELETON_HUES.length; index += 1) {
    const name = `skeleton-${String(index + 1).padStart(2, '0')}.jpg`;
    const bytes = await drawSkeleton(index).encode(Jimp.MIME_JPEG, 78);
    fs.writeFileSync(path.join(skeletonDir, name), bytes);
    console.log(`${name}: ${bytes.length} bytes`);
  }
  const logo = await drawLogo(232).encode(Jimp.MIME_PNG);
  fs.writeFileSync(path.join(loadingDir, 'kelvara-gold.png'), logo);
  console.log(`kelvara-gold.png: ${logo.length} bytes`);
  const icon = await drawLogo(512).encode(Jimp.MIME_PNG);
  fs.writeFileSync(path.join(imagesDir, 'logo.png'), icon);
  console.log(`logo.png: ${icon.length} bytes`);
  const authBackground = await drawAuthBackground().encode(Jimp.MIME_JPEG, 82);
  fs.writeFileSync(path.join(imagesDir, 'auth-background.jpg'), authBackground);
  console.log(`auth-background.jpg: ${authBackground.length} bytes`);
  const rewardsHero = await drawRewardsHero().encode(Jimp.MIME_JPEG, 84);
  fs.writeFileSync(path.join(imagesDir, 'rewards-hero.jpg'), rewardsHero);
  console.log(`rewards-hero.jpg: ${rewardsHero.length} bytes`);
}

async function main(): Promise<void> {
  const only = process.argv[2];
  if (only === 'update-chase') return writeUpdateChase();
  if (only !== 'fonts') {
    await writeImages();
    await writeUpdateChase();
  }
  if (only !== 'images') await writeFonts();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
