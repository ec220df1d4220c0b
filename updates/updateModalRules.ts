/*
 * Turns the update stage and the download fraction into the percent, phase, rail target, positions
 * and texts a modal draws. The fraction is clamped first; percent and phase both come from it, and
 * together they give the rail target. No state is kept between calls, and the fade gradient is
 * computed once at load.
 */
import type { AppUpdateStage } from './appUpdateController';

/** The pure numbers of the update modals: the hero fade, the phases of the rail and the chase. */

export type AppUpdatePhase = 'preparing' | 'downloading' | 'verifying' | 'installing';

/**
 * The order carries meaning: phaseItemState compares positions in this list, so with 'verifying'
 * current, entries 0 and 1 are completed and 3 is not started.
 */
export const APP_UPDATE_PHASES: readonly { id: AppUpdatePhase; label: string }[] = [
  { id: 'preparing', label: '准备' },
  { id: 'downloading', label: '下载' },
  { id: 'verifying', label: '校验' },
  { id: 'installing', label: '安装' },
];

const GRADIENT_STOP_COUNT = 22;
const VERIFYING_FROM = 0.97;

/** The ease-in-out cubic Bézier (0.42, 0, 0.58, 1) at x, solved for its parameter by bisection. */
export function easeInOutBezier(x: number): number {
  const [x1, y1, x2, y2] = [0.42, 0, 0.58, 1];
  const at = (t: number, a: number, b: number) => 3 * (1 - t) ** 2 * t * a + 3 * (1 - t) * t ** 2 * b + t ** 3;
  let low = 0;
  let high = 1;
  // On this curve x rises steadily with t, so each halving keeps the half holding the answer; 40
  // of them leave an error far below the four decimals printed in the gradient.
  for (let i = 0; i < 40; i += 1) {
    const mid = (low + high) / 2;
    if (at(mid, x1, x2) < x) low = mid;
    else high = mid;
  }
  return at((low + high) / 2, y1, y2);
}

function gradientStops() {
  const colors: string[] = [];
  const locations: number[] = [];
  for (let i = 0; i < GRADIENT_STOP_COUNT; i += 1) {
    const t = i / (GRADIENT_STOP_COUNT - 1);
    const alpha = Math.min(1, Math.max(0, easeInOutBezier(t)));
    // The first stop's alpha is tiny but not zero, and without fixed decimals it would print in
    // exponent form.
    colors.push(`rgba(255,255,255,${alpha.toFixed(4)})`);
    locations.push(t);
  }
  return { colors, locations };
}

/** The hero's fade from clear at the top into the white card, computed once. */
export const UPDATE_MODAL_FADE_GRADIENT = gradientStops();

export function clampedProgress(downloadProgress: number | null | undefined): number | null {
  // Null means no usable figure and differs from 0: progressPhase answers 'preparing' for null but
  // 'downloading' for 0.
  if (typeof downloadProgress !== 'number' || Number.isNaN(downloadProgress)) return null;
  return Math.min(1, Math.max(0, downloadProgress));
}

export function progressPercent(stage: AppUpdateStage | null, downloadProgress: number | null | undefined): number | null {
  if (stage === 'installing') return 100;
  const progress = clampedProgress(downloadProgress);
  // Rounds half up, so 0.968 shows 97 while progressPhase, testing the fraction itself against
  // 0.97, still answers 'downloading'.
  return progress === null ? null : Math.floor(progress * 100 + 0.5);
}

export function progressPhase(stage: AppUpdateStage | null, downloadProgress: number | null | undefined): AppUpdatePhase {
  if (stage === 'installing') return 'installing';
  const progress = clampedProgress(downloadProgress);
  if (progress === null) return 'preparing';
  return progress >= VERIFYING_FROM ? 'verifying' : 'downloading';
}

export function railTarget(phase: AppUpdatePhase, percent: number | null): number {
  switch (phase) {
    case 'preparing':
      return 0.08;
    case 'downloading':
      // 50 percent gives 0.25 + 0.24 × 0.5 = 0.37, and even 100 gives 0.49, below the 0.68 of
      // verifying.
      return 0.25 + 0.24 * Math.min(1, Math.max(0, (percent ?? 0) / 100));
    case 'verifying':
      return 0.68;
    case 'installing':
      return 0.94;
  }
}

export const RAIL_START = 0.08;
export const RAIL_DURATION_MS = 680;
export const RAIL_INSTALLING_DURATION_MS = 420;
export const CHASE_START = 72;
export const ASTRONAUT_WIDTH = 50;

export type PhaseItemState = 'completed' | 'active' | 'notStarted';

export function phaseItemState(index: number, phase: AppUpdatePhase): PhaseItemState {
  const current = APP_UPDATE_PHASES.findIndex((item) => item.id === phase);
  if (index < current) return 'completed';
  return index === current ? 'active' : 'notStarted';
}

const ITEM_STATE_TEXT: Record<PhaseItemState, string> = { completed: '已完成', active: '进行中', notStarted: '未开始' };

export function phaseItemLabel(index: number, phase: AppUpdatePhase): string {
  return `${APP_UPDATE_PHASES[index].label}，${ITEM_STATE_TEXT[phaseItemState(index, phase)]}`;
}

/** The astronaut's and the rocket's left edges on a rail of width w at progress p. */
export function chasePositions(width: number, p: number): { astronaut: number; rocket: number } {
  'worklet';
  // With width 322 the travel is 322 − 72 − 50 = 200, so p = 0.5 puts the astronaut at 172 and the
  // rocket at 172 − 71 = 101. Below a width of 122 the travel is 0 and the astronaut stays at 72.
  const astronaut = CHASE_START + p * Math.max(0, width - CHASE_START - ASTRONAUT_WIDTH);
  return { astronaut, rocket: Math.max(0, astronaut - (CHASE_START - 2 * p)) };
}

/** The version chip's text, or none unless both versions are known. */
export function versionChipText(currentVersion: string | null | undefined, latestVersion: string | null | undefined): string | null {
  if (!currentVersion || !latestVersion) return null;
  return `${currentVersion} → ${latestVersion}`;
}
