// The profile's tab strip: every look of a tab is a function of one activity value, so the five
// animated styles follow the strip's visual index on the UI thread without the script thread.

export const PROFILE_TAB_LABEL_WIDTH = 32;
export const PROFILE_TAB_LABEL_GAP = 5;
export const PROFILE_TAB_UNDERLINE_WIDTH = 24;
export const PROFILE_TAB_UNDERLINE_MIN_SCALE = 0.45;

/** 1 when the visual index stands on the tab, falling linearly to 0 one cell away. */
export function profileTabActivity(progress: number, index: number): number {
  'worklet';
  return 1 - Math.min(Math.abs(progress - index), 1);
}

/** Width of the label's clip: closed at rest elsewhere, the label and its gap when active. */
export function profileTabLabelClipWidth(active: number): number {
  'worklet';
  return (PROFILE_TAB_LABEL_WIDTH + PROFILE_TAB_LABEL_GAP) * active;
}

/** Horizontal scale of the underline about its centre. */
export function profileTabUnderlineScale(active: number): number {
  'worklet';
  return PROFILE_TAB_UNDERLINE_MIN_SCALE + (1 - PROFILE_TAB_UNDERLINE_MIN_SCALE) * active;
}
