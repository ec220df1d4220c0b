/**
 * In-run timing of the update flow. Spacing between checks is measured on a monotonic clock:
 * a wall clock set back would stall checks for the length of the jump, one set forward would
 * skip the spacing. Stored times (the recovery ledger, the dismissed store version) stay on
 * the wall clock, because they must mean something after a restart.
 */

export interface MonotonicClock {
  /** Milliseconds from an arbitrary origin that never moves backwards within a run. */
  now(): number;
}

export const MONOTONIC_CLOCK: MonotonicClock = {
  now: () => (typeof performance !== 'undefined' && typeof performance.now === 'function' ? performance.now() : Date.now()),
};

/** The longest delay a JavaScript timer honours; a longer one fires at once. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

/** A delay a timer keeps as given: within 0..2^31−1 ms, anything not a number as 0. */
export function clampTimerDelay(ms: number): number {
  if (!Number.isFinite(ms)) return ms === Infinity ? MAX_TIMER_DELAY_MS : 0;
  return Math.min(MAX_TIMER_DELAY_MS, Math.max(0, ms));
}
