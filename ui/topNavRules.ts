// Decisions of the top navigation bar: its look per item, the theme blend and the swipe target.
// The look and swipe functions run on the UI thread inside styles and gesture callbacks, so they are
// worklets; they also run unchanged on the script thread (tests, web).

export const NAV_PAGE_COUNT = 4;
const LAST_PAGE = NAV_PAGE_COUNT - 1;

export const ICON_SLOT = 26;
export const LABEL_GAP = 5;
export const FALLBACK_LABEL_W = 32;
export const SELECTION_DURATION_MS = 220;
export const PAN_ACTIVATION = 4;
export const PAN_FAILURE = 12;
export const VELOCITY_PROJECTION_S = 0.08;
/** A new label measurement smaller than this change is not published. */
export const LABEL_WIDTH_EPSILON = 0.5;

export const DARK = { active: '#ffffff', idle: 'rgba(255,255,255,0.48)' } as const;
export const LIGHT = { active: '#0a0b0f', idle: 'rgba(27,28,34,0.42)' } as const;

// DARK.active and LIGHT.active as channels, for the blend of label and selection line.
const DARK_ACTIVE_RGB = [255, 255, 255] as const;
const LIGHT_ACTIVE_RGB = [10, 11, 15] as const;

/** Easing of an item's selection: out quartic. */
export function easeOutQuart(x: number): number {
  'worklet';
  return 1 - Math.pow(1 - x, 4);
}

/** 0 over the dark pages (positions up to 1), 1 over the light ones (from 2), linear between. */
export function themeBlend(themeProgress: number): number {
  'worklet';
  return Math.min(Math.max(themeProgress - 1, 0), 1);
}

/** The active colour blended from the dark scheme (t = 0) to the light one (t = 1). */
export function blendedActiveColor(t: number): string {
  'worklet';
  const k = Math.min(Math.max(t, 0), 1);
  const r = Math.round(DARK_ACTIVE_RGB[0] + (LIGHT_ACTIVE_RGB[0] - DARK_ACTIVE_RGB[0]) * k);
  const g = Math.round(DARK_ACTIVE_RGB[1] + (LIGHT_ACTIVE_RGB[1] - DARK_ACTIVE_RGB[1]) * k);
  const b = Math.round(DARK_ACTIVE_RGB[2] + (LIGHT_ACTIVE_RGB[2] - DARK_ACTIVE_RGB[2]) * k);
  return `rgb(${r}, ${g}, ${b})`;
}

export interface NavItemLook {
  /** Opacities of the four stacked icon copies. */
  idleDarkOpacity: number;
  idleLightOpacity: number;
  activeDarkOpacity: number;
  activeLightOpacity: number;
  iconTranslateX: number;
  iconScale: number;
  labelLeft: number;
  labelWidth: number;
  labelOpacity: number;
  labelTranslateY: number;
  labelScale: number;
  lineOpacity: number;
  lineScaleX: number;
}

/**
 * Look of one item for its selection activity `a` (0 idle, 1 selected), the theme blend `t` and its
 * label width. A selected item shows icon and label side by side, LABEL_GAP apart, the pair centred.
 */
export function navItemLook(a: number, t: number, labelWidth: number | undefined): NavItemLook {
  'worklet';
  const w = typeof labelWidth === 'number' && labelWidth > 0 ? labelWidth : FALLBACK_LABEL_W;
  const halfPair = (LABEL_GAP + w) / 2;
  return {
    idleDarkOpacity: (1 - a) * (1 - t),
    idleLightOpacity: (1 - a) * t,
    activeDarkOpacity: a * (1 - t),
    activeLightOpacity: a * t,
    iconTranslateX: -halfPair * a,
    iconScale: 0.96 + 0.04 * a,
    labelLeft: ICON_SLOT + LABEL_GAP - halfPair,
    labelWidth: w,
    labelOpacity: a,
    labelTranslateY: 2 * (1 - a),
    labelScale: 0.985 + 0.015 * a,
    lineOpacity: a,
    lineScaleX: 0.58 + 0.42 * a,
  };
}

/** Rounds to the nearest index, halves upwards. */
export function roundHalfUp(x: number): number {
  'worklet';
  return Math.floor(x + 0.5);
}

function clampPage(x: number): number {
  'worklet';
  return Math.min(Math.max(x, 0), LAST_PAGE);
}

/**
 * The finger's position as a fractional page index, or null while the row has no usable width
 * (then nothing moves).
 */
export function navPreviewProgress(startProgress: number, translationX: number, navWidth: number): number | null {
  'worklet';
  const cell = navWidth / NAV_PAGE_COUNT;
  if (!(cell > 0)) return null;
  return clampPage(startProgress + translationX / cell);
}

export interface NavSwipeDecision {
  target: number;
  startIndex: number;
  /** Whether the swipe asks for another page. */
  shouldRequest: boolean;
}

/**
 * Where a released swipe lands: the preview position carried on by the release velocity for
 * VELOCITY_PROJECTION_S, clamped to the pages and rounded (halves up).
 */
export function navSwipeTarget(
  previewProgress: number,
  startProgress: number,
  velocityX: number,
  navWidth: number,
): NavSwipeDecision {
  'worklet';
  const cell = navWidth / NAV_PAGE_COUNT;
  const projected = cell > 0 ? previewProgress + (velocityX / cell) * VELOCITY_PROJECTION_S : previewProgress;
  const target = roundHalfUp(clampPage(projected));
  const startIndex = roundHalfUp(startProgress);
  return { target, startIndex, shouldRequest: target !== startIndex };
}

/**
 * The label widths after a measurement, or null when nothing should be published: a width of 0 (or
 * unusable) is ignored, and so is a change smaller than LABEL_WIDTH_EPSILON.
 */
export function nextLabelWidths(widths: readonly number[], index: number, width: number): number[] | null {
  if (!Number.isFinite(width) || width <= 0) return null;
  if (!Number.isInteger(index) || index < 0 || index >= widths.length) return null;
  if (Math.abs(width - widths[index]) < LABEL_WIDTH_EPSILON) return null;
  const next = widths.slice();
  next[index] = width;
  return next;
}

export function initialLabelWidths(): number[] {
  return Array.from({ length: NAV_PAGE_COUNT }, () => FALLBACK_LABEL_W);
}
