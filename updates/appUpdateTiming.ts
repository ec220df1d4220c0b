import type { AppUpdateCheckResult } from './appUpdateRules';

/** When the next automatic over-the-air check is due, given the last one. */

export const FOREGROUND_APP_UPDATE_INITIAL_DELAY_MS = 1000;
export const FOREGROUND_APP_UPDATE_INTERVAL_MS = 30000;
export const FOREGROUND_APP_UPDATE_ERROR_RETRY_MS = 120000;

/** Milliseconds until the next check (never negative), or null when no further check is wanted. */
export function nextForegroundAppUpdateCheckDelay({
  result,
  lastCheckAt,
  now,
}: {
  result: AppUpdateCheckResult;
  lastCheckAt: number;
  now: number;
}): number | null {
  if (result === 'ready' || result === 'disabled') return null;
  const spacing =
    result === 'error' || result === 'recoveryRequired' ? FOREGROUND_APP_UPDATE_ERROR_RETRY_MS : FOREGROUND_APP_UPDATE_INTERVAL_MS;
  return Math.max(0, lastCheckAt + spacing - now);
}
