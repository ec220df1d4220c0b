// Tap suppression shared by the swipeable rows (top navigation, segmented tabs): the press that ends
// a swipe, and any tap shortly after it, must not count as a tap.

export const TAP_SUPPRESSION_MS = 100;

export interface GateTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const defaultTimers: GateTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class SwipeGate {
  private swiping = false;
  private releaseTimer: unknown = null;

  constructor(
    private readonly timers: GateTimers = defaultTimers,
    private readonly suppressMs: number = TAP_SUPPRESSION_MS,
  ) {}

  /** A swipe has started: taps are ignored from now on. */
  begin(): void {
    this.cancelTimer();
    this.swiping = true;
  }

  /** A swipe (or a touch that never became one) has finished: taps count again after the quiet period. */
  scheduleRelease(): void {
    this.cancelTimer();
    this.releaseTimer = this.timers.setTimeout(() => {
      this.releaseTimer = null;
      this.swiping = false;
    }, this.suppressMs);
  }

  isSuppressingTaps(): boolean {
    return this.swiping;
  }

  dispose(): void {
    this.cancelTimer();
  }

  private cancelTimer(): void {
    if (this.releaseTimer !== null) {
      this.timers.clearTimeout(this.releaseTimer);
      this.releaseTimer = null;
    }
  }
}
