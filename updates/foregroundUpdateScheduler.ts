/*
 * Drives a chain of one-shot timers: `start` and each return to "active" arm a check, and a
 * finished check arms the next one from its result and may arm the store check 750 ms later.
 * Leaving the foreground clears both timers, and a check still running then schedules nothing when
 * it ends. Blocking flags are read again when a timer is set and when it fires. After `stop`, no
 * check is scheduled.
 */
import type { AppUpdateController, AppUpdateControllerFlags } from './appUpdateController';
import type { AppUpdateCheckResult } from './appUpdateRules';
import {
  FOREGROUND_APP_UPDATE_INITIAL_DELAY_MS,
  FOREGROUND_APP_UPDATE_INTERVAL_MS,
  nextForegroundAppUpdateCheckDelay,
} from './appUpdateTiming';
import type { UpdateTimers } from './settleWithin';
import { clampTimerDelay, type MonotonicClock } from './updateClock';

/**
 * Silent over-the-air checks while the app is in the foreground, and one silent store check
 * per foreground period after a check that found nothing to install. It owns only its timers
 * and marks; every check and every flag it reads belongs to the update controller.
 */

export const NATIVE_UPDATE_FALLBACK_DELAY_MS = 750;

/** The part of the platform's app lifecycle the scheduler follows (React Native's `AppState`). */
export interface AppLifecycle {
  currentState: string;
  addEventListener(type: 'change', listener: (state: string) => void): { remove(): void };
}

export interface ForegroundUpdateSchedulerDeps {
  controller: Pick<AppUpdateController, 'handleCheckForAppUpdate' | 'handleCheckNativeStoreUpdate' | 'readFlags'>;
  lifecycle: AppLifecycle;
  /**
   * Its readings are subtracted from the controller's `lastUpdateCheckAt`, so both must come from
   * the same clock.
   */
  clock: MonotonicClock;
  timers: UpdateTimers;
}

export interface ForegroundUpdateScheduler {
  start(): void;
  stop(): void;
}

export function automaticChecksBlocked(flags: AppUpdateControllerFlags): boolean {
  return (
    flags.isUpdatePending || flags.updateBusy || flags.recoveryRunning || flags.status === 'ready' || flags.status === 'disabled'
  );
}

export function createForegroundUpdateScheduler(deps: ForegroundUpdateSchedulerDeps): ForegroundUpdateScheduler {
  const { controller, lifecycle, clock, timers } = deps;
  let started = false;
  let stopped = false;
  let lifecycleState = lifecycle.currentState;
  let checkTimer: unknown = null;
  let fallbackTimer: unknown = null;
  let storeCheckRan = false;
  let subscription: { remove(): void } | null = null;

  const inForeground = () => lifecycleState === 'active';

  const clearCheckTimer = () => {
    if (checkTimer !== null) timers.clearTimeout(checkTimer);
    checkTimer = null;
  };

  const clearFallbackTimer = () => {
    if (fallbackTimer !== null) timers.clearTimeout(fallbackTimer);
    fallbackTimer = null;
  };

  const mayCheck = () => !stopped && inForeground() && !automaticChecksBlocked(controller.readFlags());

  const scheduleUpdateCheck = (delay: number) => {
    // Clearing first keeps at most one check pending, and a blocked call also cancels the one
    // already waiting.
    clearCheckTimer();
    if (!mayCheck()) return;
    checkTimer = timers.setTimeout(() => {
      checkTimer = null;
      void runScheduledUpdateCheck();
    }, clampTimerDelay(delay));
  };

  const scheduleNativeFallback = (result: AppUpdateCheckResult) => {
    if (storeCheckRan || fallbackTimer !== null || result === 'available' || result === 'ready') return;
    fallbackTimer = timers.setTimeout(() => {
      fallbackTimer = null;
      if (stopped || !inForeground()) return;
      // Marked before the flags are read, so a store check held back by an open prompt is not
      // tried again until the next foreground period.
      storeCheckRan = true;
      const flags = controller.readFlags();
      if (flags.isUpdatePending || flags.updatePromptOpen) return;
      void controller.handleCheckNativeStoreUpdate({ silent: true });
    }, NATIVE_UPDATE_FALLBACK_DELAY_MS);
  };

  async function runScheduledUpdateCheck(): Promise<void> {
    if (!mayCheck()) return;
    const { lastUpdateCheckAt } = controller.readFlags();
    const sinceLast = lastUpdateCheckAt === null ? null : clock.now() - lastUpdateCheckAt;
    // Keeps the spacing however the last check was started, which also stops quick app switching
    // from causing a check on each return. With the last check 12000 ms ago, the timer is set for
    // another 18000 ms.
    if (sinceLast !== null && sinceLast < FOREGROUND_APP_UPDATE_INTERVAL_MS) {
      scheduleUpdateCheck(FOREGROUND_APP_UPDATE_INTERVAL_MS - sinceLast);
      return;
    }
    const result = await controller.handleCheckForAppUpdate({ silent: true });
    // The app may have left the foreground, or `stop` may have run, during the await; going on
    // would set timers that those steps had just cleared.
    if (stopped || !inForeground()) return;
    scheduleNativeFallback(result);
    const now = clock.now();
    // For an error with the last check at 100000 and now at 104000, the delay is 116000 ms. A null
    // delay ends the chain.
    const delay = nextForegroundAppUpdateCheckDelay({ result, lastCheckAt: controller.readFlags().lastUpdateCheckAt ?? now, now });
    if (delay !== null) scheduleUpdateCheck(delay);
  }

  const onLifecycleChange = (next: string) => {
    const wasForeground = inForeground();
    lifecycleState = next;
    if (!inForeground()) {
      clearCheckTimer();
      clearFallbackTimer();
      return;
    }
    // A repeated "active" event changes nothing; only a real return resets the store mark and arms
    // a check.
    if (!wasForeground) {
      storeCheckRan = false;
      scheduleUpdateCheck(0);
    }
  };

  return {
    start() {
      if (started) return;
      started = true;
      // Read again because the state may have changed between creation and `start`.
      lifecycleState = lifecycle.currentState;
      subscription = lifecycle.addEventListener('change', onLifecycleChange);
      scheduleUpdateCheck(FOREGROUND_APP_UPDATE_INITIAL_DELAY_MS);
    },
    stop() {
      stopped = true;
      clearCheckTimer();
      clearFallbackTimer();
      subscription?.remove();
      subscription = null;
    },
  };
}
