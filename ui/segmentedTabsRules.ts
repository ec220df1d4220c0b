// The segmented tab strip's pill model: drag, settle and hold. Every function works on cells of the
// shape `{ value }`, which are the strip's shared values on the UI thread and plain records in tests,
// so the gesture callbacks stay thin and the whole model is tested without a renderer. Animations are
// started by the caller from what these functions decide.

export const NONE = -1;
export const TABS_PAN_ACTIVATION = 4;
export const TABS_PAN_FAILURE = 12;
export const TABS_VELOCITY_PROJECTION_S = 0.08;
export const SETTLE_DURATION_MS = 160;
export const COMMIT_DURATION_MS = 180;
/** How close the parent's selection must come to a held target to release the hold. */
export const HOLD_RELEASE_DISTANCE = 0.02;
export const TAB_PRESS_SCALE = 0.93;
/** Item width changes smaller than this are not redrawn, so layout passes do not feed back. */
export const PILL_WIDTH_EPSILON = 0.5;

export interface Cell {
  value: number;
}

export interface TabsCells {
  /** Distance between the left edges of two neighbouring items; 0 while unmeasured. */
  itemStep: Cell;
  /** The parent's selection, animated towards each new `activeIndex`. */
  committedIndex: Cell;
  startIndex: Cell;
  previewIndex: Cell;
  /** The pill's index while it settles after a release (or returns after a refusal); NONE otherwise. */
  settlingIndex: Cell;
  isDragging: Cell;
  /** The tab chosen by a drag, held until the parent's selection reaches it; NONE otherwise. */
  holdTarget: Cell;
  releaseCommitted: Cell;
  /** Counts the drags that asked the parent for a tab, so a late answer is matched to its drag. */
  dragSeq: Cell;
}

/** Limits an index to the tabs that exist (0 when there are none). Runs on both threads. */
export function clampIndex(value: number, count: number): number {
  'worklet';
  const last = Math.max(count - 1, 0);
  return Math.min(Math.max(value, 0), last);
}

/** Nearest index, halves upwards. */
export function roundIndex(x: number): number {
  'worklet';
  return Math.floor(x + 0.5);
}

export function easeOutQuad(x: number): number {
  'worklet';
  return 1 - (1 - x) * (1 - x);
}

export interface TabsMeasure {
  itemWidth: number;
  itemStep: number;
}

/** Item width and travel of the pill for a row of width `rowWidth`. */
export function measureTabs(rowWidth: number, count: number, rowGap: number): TabsMeasure {
  if (count <= 0) return { itemWidth: 0, itemStep: 0 };
  const itemWidth = Math.max((rowWidth - Math.max(count - 1, 0) * rowGap) / count, 0);
  return { itemWidth, itemStep: itemWidth > 0 ? itemWidth + rowGap : 0 };
}

export function shouldRedrawPillWidth(current: number, next: number): boolean {
  return Math.abs(next - current) >= PILL_WIDTH_EPSILON;
}

/** Where the pill stands: under the finger, settling, held, or on the parent's selection. */
export function visualIndexOf(c: TabsCells): number {
  'worklet';
  if (c.isDragging.value === 1) return c.previewIndex.value;
  if (c.settlingIndex.value >= 0) return c.settlingIndex.value;
  if (c.holdTarget.value >= 0) return c.holdTarget.value;
  return c.committedIndex.value;
}

/** A drag starts from where the pill stands. The caller has stopped the settle animation first. */
export function beginDrag(c: TabsCells): void {
  'worklet';
  const current =
    c.settlingIndex.value >= 0
      ? c.settlingIndex.value
      : c.holdTarget.value >= 0
        ? c.holdTarget.value
        : c.committedIndex.value;
  c.settlingIndex.value = NONE;
  c.holdTarget.value = NONE;
  c.releaseCommitted.value = 0;
  c.startIndex.value = current;
  c.previewIndex.value = current;
  c.isDragging.value = 1;
}

export function moveDrag(c: TabsCells, translationX: number, count: number): void {
  'worklet';
  const step = c.itemStep.value;
  if (!(step > 0)) return;
  c.previewIndex.value = clampIndex(c.startIndex.value + translationX / step, count);
}

export interface TabsRelease {
  /** Where the settle starts: the pill's position at release. */
  settleFrom: number;
  target: number;
  /** Whether the parent is asked for `target`. */
  shouldRequest: boolean;
  /** The drag's number, to match the parent's answer to it. */
  seq: number;
}

/**
 * A released drag chooses the tab nearest to its travel carried on by the release velocity. The pill
 * is left settling from where it stands; the caller animates `settlingIndex` to `target`.
 */
export function releaseDrag(c: TabsCells, translationX: number, velocityX: number, count: number): TabsRelease {
  'worklet';
  const step = c.itemStep.value;
  const start = c.startIndex.value;
  const projected = step > 0 ? start + (translationX + velocityX * TABS_VELOCITY_PROJECTION_S) / step : start;
  const target = clampIndex(roundIndex(projected), count);
  const current = roundIndex(start);
  const settleFrom = c.previewIndex.value;
  c.isDragging.value = 0;
  c.releaseCommitted.value = 1;
  c.settlingIndex.value = settleFrom;
  const shouldRequest = target !== current;
  if (shouldRequest) {
    c.holdTarget.value = target;
    c.dragSeq.value = c.dragSeq.value + 1;
  } else {
    c.holdTarget.value = NONE;
  }
  return { settleFrom, target, shouldRequest, seq: c.dragSeq.value };
}

/** The recogniser finished: a drag that never reached its release step is dropped. */
export function finishDrag(c: TabsCells): void {
  'worklet';
  if (c.releaseCommitted.value === 0 && c.isDragging.value === 1) {
    c.holdTarget.value = NONE;
    c.settlingIndex.value = NONE;
  }
  c.isDragging.value = 0;
}

/** Called on every change of `committedIndex`: the hold ends once the parent's selection reaches it. */
export function releaseHoldIfReached(c: TabsCells): void {
  'worklet';
  const hold = c.holdTarget.value;
  if (hold >= 0 && Math.abs(c.committedIndex.value - hold) <= HOLD_RELEASE_DISTANCE) {
    c.holdTarget.value = NONE;
  }
}

/** The settle animation ran to its end (a stopped settle keeps its value). */
export function completeSettle(c: TabsCells): void {
  'worklet';
  c.settlingIndex.value = NONE;
}

/**
 * The parent's answer to drag `seq`, read after the render that `onChange` caused was committed:
 * `committed` is that render's selection (clamped). When the drag was refused and its hold is still
 * in place, the hold is cleared and the pill is left to return from where it stands; the caller
 * animates `settlingIndex` from the returned position to `committed`. Returns null when there is
 * nothing to undo: the drag was accepted, or a newer drag has taken over.
 */
export function resolveDragAnswer(c: TabsCells, seq: number, target: number, committed: number): number | null {
  'worklet';
  if (committed === target) return null;
  if (seq !== c.dragSeq.value || c.isDragging.value === 1 || c.holdTarget.value !== target) return null;
  const from = visualIndexOf(c);
  c.holdTarget.value = NONE;
  c.committedIndex.value = committed;
  c.settlingIndex.value = from;
  return from;
}
