/*
 * Computes accent palettes from a hue and finds hues in colours, image hashes and text.
 * paletteFromHue turns a hue and a mode into hex colours through oklchToHex, and the role palettes
 * are built from it once at load. In the other direction, blurhashColor gives a hex colour that
 * hueFromHex reduces to a hue, and that hue can go back into paletteFromHue. The lookups return
 * null for input that has no usable hue, leaving the fallback to the caller.
 */
import { fnv1a32ByCodePoint } from './fnv1a';

// Accent colours are computed, never picked: one OKLCH lightness and chroma per palette slot and a hue
// per role, so every accent shares the same weight and differs only in hue.

export type AccentPalette = {
  solid: string;
  text: string;
  soft: string;
  border: string;
  onSolid: string;
};

export type AccentMode = 'light' | 'dark';

export const ACCENT_ROLE_HUES = {
  notification: 255,
  social: 300,
  profile: 290,
  privacy: 305,
  help: 245,
  mail: 255,
  game: 260,
  save: 250,
  update: 55,
  developer: 55,
  reward: 85,
  success: 145,
  error: 25,
  warning: 75,
  info: 255,
} as const;

export type AccentRole = keyof typeof ACCENT_ROLE_HUES;

export const ACCENT_ROLES = Object.keys(ACCENT_ROLE_HUES) as AccentRole[];

/**
 * onSolid is left out because it is a fixed colour per mode and does not depend on the hue.
 */
type Slot = Exclude<keyof AccentPalette, 'onSolid'>;

/**
 * Chroma is the same in both modes and only lightness changes: solid goes from 0.47 in light to
 * 0.78 in dark. That is why onSolid is near white in light mode and near black in dark mode.
 */
const SLOTS: Record<AccentMode, Record<Slot, { l: number; c: number }>> = {
  light: {
    solid: { l: 0.47, c: 0.13 },
    text: { l: 0.43, c: 0.1 },
    soft: { l: 0.97, c: 0.018 },
    border: { l: 0.65, c: 0.09 },
  },
  dark: {
    solid: { l: 0.78, c: 0.13 },
    text: { l: 0.83, c: 0.1 },
    soft: { l: 0.25, c: 0.018 },
    border: { l: 0.56, c: 0.09 },
  },
};

const ON_SOLID: Record<AccentMode, string> = { light: '#fbfbfc', dark: '#101117' };

function encodeSrgb(linear: number): number {
  // Out-of-gamut colours can give a negative linear value. It takes the linear branch, since a
  // fractional power of a negative number would be NaN.
  return linear <= 0.0031308 ? 12.92 * linear : 1.055 * linear ** (1 / 2.4) - 0.055;
}

function decodeSrgb(encoded: number): number {
  return encoded <= 0.04045 ? encoded / 12.92 : ((encoded + 0.055) / 1.055) ** 2.4;
}

function channelHex(encoded: number): string {
  // Out-of-gamut colours are clipped per channel; chroma is never reduced.
  const clamped = Math.min(1, Math.max(0, encoded));
  // Padding keeps two digits per channel: 5 becomes "05", without which the hex string would be
  // too short.
  return Math.round(clamped * 255)
    .toString(16)
    .padStart(2, '0');
}

/**
 * Turns the hue angle and chroma into the a and b axes, cubes the three cone responses, and mixes
 * them into linear sRGB. With l = 1 and c = 0 all three responses are 1, each row sums to about 1,
 * and the result is #ffffff.
 */
export function oklchToHex(l: number, c: number, hue: number): string {
  const radians = (hue * Math.PI) / 180;
  const a = c * Math.cos(radians);
  const b = c * Math.sin(radians);
  const lp = (l + 0.3963377774 * a + 0.2158037573 * b) ** 3;
  const mp = (l - 0.1055613458 * a - 0.0638541728 * b) ** 3;
  const sp = (l - 0.0894841775 * a - 1.291485548 * b) ** 3;
  const red = 4.0767416621 * lp - 3.3077115913 * mp + 0.2309699292 * sp;
  const green = -1.2684380046 * lp + 2.6097574011 * mp - 0.3413193965 * sp;
  const blue = -0.0041960863 * lp - 0.7034186147 * mp + 1.707614701 * sp;
  return `#${channelHex(encodeSrgb(red))}${channelHex(encodeSrgb(green))}${channelHex(encodeSrgb(blue))}`;
}

export function paletteFromHue(hue: number, mode: string = 'light'): AccentPalette {
  // Any string other than 'dark' counts as light, so an unknown mode still gets a palette.
  const key: AccentMode = mode === 'dark' ? 'dark' : 'light';
  const slots = SLOTS[key];
  return {
    solid: oklchToHex(slots.solid.l, slots.solid.c, hue),
    text: oklchToHex(slots.text.l, slots.text.c, hue),
    soft: oklchToHex(slots.soft.l, slots.soft.c, hue),
    border: oklchToHex(slots.border.l, slots.border.c, hue),
    onSolid: ON_SOLID[key],
  };
}

function buildPalettes(mode: AccentMode): Record<AccentRole, AccentPalette> {
  const result = {} as Record<AccentRole, AccentPalette>;
  for (const role of ACCENT_ROLES) result[role] = paletteFromHue(ACCENT_ROLE_HUES[role], mode);
  return result;
}

/**
 * Built while the module loads, so the tables and functions above must already be initialised.
 * Callers share these objects and can compare them by identity, whereas paletteFromHue returns a
 * new object per call.
 */
export const accents: Readonly<Record<AccentRole, AccentPalette>> = buildPalettes('light');
export const darkAccents: Readonly<Record<AccentRole, AccentPalette>> = buildPalettes('dark');

export function accentPalette(role: AccentRole, mode: string = 'light'): AccentPalette {
  return (mode === 'dark' ? darkAccents : accents)[role];
}

/**
 * Takes exactly six digits in either case; short forms such as "#fff" and forms with alpha do not
 * match.
 */
const HEX_COLOR = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i;
/**
 * Below this chroma the angle is mostly rounding noise, so a near-grey would get an arbitrary hue.
 */
const GREY_CHROMA = 0.025;

/** The OKLCH hue of "#rrggbb" in degrees, or null for other forms and for near-greys. */
export function hueFromHex(color: string | null | undefined): number | null {
  if (typeof color !== 'string') return null;
  const match = HEX_COLOR.exec(color);
  if (!match) return null;
  const [r, g, b] = [match[1], match[2], match[3]].map((pair) => decodeSrgb(parseInt(pair, 16) / 255));
  const l = Math.cbrt(0.4122214708 * r + 0.5363325363 * g + 0.0514459929 * b);
  const m = Math.cbrt(0.2119034982 * r + 0.6806995451 * g + 0.1073969566 * b);
  const s = Math.cbrt(0.0883024619 * r + 0.2817188376 * g + 0.6299787005 * b);
  const a = 1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s;
  const bb = 0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s;
  if (Math.hypot(a, bb) < GREY_CHROMA) return null;
  // atan2 gives -180 to 180 degrees; adding 360 and taking the remainder maps -90 to 270 and keeps
  // the result under 360.
  return (((Math.atan2(bb, a) * 180) / Math.PI + 360) % 360);
}

const BLURHASH_ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz#$%*+,-.:;=?@[]^_{|}~';

/** The average colour a BlurHash carries in its DC field, as "#rrggbb". */
export function blurhashColor(hash: string | null | undefined): string | null {
  // The first two characters hold the component count and the AC scale, and the next four hold the
  // average colour, so a shorter string cannot carry it.
  if (typeof hash !== 'string' || hash.length < 6) return null;
  let value = 0;
  for (const char of hash.slice(2, 6)) {
    const digit = BLURHASH_ALPHABET.indexOf(char);
    if (digit < 0) return null;
    // Reads the characters as base 83 digits, highest first. "TPD?" is 29, 25, 13, 73, which runs
    // through 2432 and 201869 to 16755200, or 0xffaa00.
    value = value * 83 + digit;
  }
  // Four base 83 digits reach 47458320, well past 24 bits, so a malformed hash can overflow the
  // colour and is refused.
  if (value > 0xffffff) return null;
  // Padding keeps leading zeros: plain blue is 255, "ff" in hex, and must become "#0000ff".
  return `#${value.toString(16).padStart(6, '0')}`;
}

/** FNV-1a over one UTF-16 unit per code point (astral characters give their high surrogate), mod 360. */
export function identityHue(text: string): number {
  return fnv1a32ByCodePoint(text) % 360;
}

const NOTIFICATION_ROLES: Record<string, AccentRole> = {
  generation_complete: 'success',
  generation_failed: 'error',
  generation_failed_refunded: 'error',
  invite_reward: 'reward',
  comment_received: 'info',
  new_follower: 'social',
};

export function notificationAccent(type: string | null | undefined): AccentPalette {
  // The own-key check keeps a type such as "constructor" from finding an inherited property of the
  // table. Null and unknown types end at 'notification'.
  const role = (typeof type === 'string' && Object.hasOwn(NOTIFICATION_ROLES, type) && NOTIFICATION_ROLES[type]) || 'notification';
  return accents[role];
}
