import AsyncStorage from '@react-native-async-storage/async-storage';


import type { AppUpdateRuntimeInfo } from './appUpdateRules';
import { getAppUpdateRuntimeInfo } from './appUpdateService';
import type { KeyValueStorage } from '../platform/keyValueStorageTypes';

/**
 * The ledger that limits automatic recovery after an update failed to start: at most a few
 * attempts for one running script within a fixed window, kept across restarts.
 */

export const APP_UPDATE_RECOVERY_MAX_ATTEMPTS = 3;
export const APP_UPDATE_RECOVERY_WINDOW_MS = 600000;
export const APP_UPDATE_RECOVERY_STORAGE_KEY = 'kelvara.app-update-recovery.v1';

export interface AppUpdateRecoveryLedger {
  runtimeKey: string;
  startedAt: number;
  attempts: number;
}

export interface AppUpdateRecoveryPlan {
  shouldAttempt: boolean;
  ledger: AppUpdateRecoveryLedger;
  /** The attempt just granted (1 to the maximum), or the attempts already made when refused. */
  attempt: number;
}

/** Runtime version and running update, "unknown" and "embedded" standing in for none. */
export function runtimeKeyFor(info: Pick<AppUpdateRuntimeInfo, 'runtimeVersion' | 'updateId'>): string {
  return `${info.runtimeVersion || 'unknown'}:${info.updateId || 'embedded'}`;
}

function usableLedger(value: unknown): AppUpdateRecoveryLedger | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const { runtimeKey, startedAt, attempts } = value as Record<string, unknown>;
  if (typeof runtimeKey !== 'string' || runtimeKey === '') return null;
  if (typeof startedAt !== 'number' || !Number.isFinite(startedAt)) return null;
  if (typeof attempts !== 'number' || !Number.isInteger(attempts) || attempts < 0) return null;
  return { runtimeKey, startedAt, attempts };
}

export function planAppUpdateRecoveryAttempt({
  current,
  now,
  runtimeKey,
}: {
  current: unknown;
  now: number;
  runtimeKey: string;
}): AppUpdateRecoveryPlan {
  const stored = usableLedger(current);
  // The window does not slide: it runs from the first attempt of a fresh ledger.
  const ledger =
    stored !== null && stored.runtimeKey === runtimeKey && now - stored.startedAt >= 0 && now - stored.startedAt < APP_UPDATE_RECOVERY_WINDOW_MS
      ? stored
      : { runtimeKey, startedAt: now, attempts: 0 };
  if (ledger.attempts >= APP_UPDATE_RECOVERY_MAX_ATTEMPTS) {
    return { shouldAttempt: false, ledger, attempt: ledger.attempts };
  }
  const granted = { ...ledger, attempts: ledger.attempts + 1 };
  return { shouldAttempt: true, ledger: granted, attempt: granted.attempts };
}

export interface AppUpdateRecoveryLedgerOptions {
  storage: KeyValueStorage;
  runtimeInfo: () => Pick<AppUpdateRuntimeInfo, 'runtimeVersion' | 'updateId'>;
  now?: () => number;
}

export interface AppUpdateRecoveryLedgerStore {
  appUpdateRecoveryRuntimeKey(): string;
  reserveAppUpdateRecoveryAttempt(): Promise<AppUpdateRecoveryPlan>;
}

export function createAppUpdateRecoveryLedger(options: AppUpdateRecoveryLedgerOptions): AppUpdateRecoveryLedgerStore {
  const now = options.now ?? Date.now;
  const appUpdateRecoveryRuntimeKey = () => runtimeKeyFor(options.runtimeInfo());

  const readStored = async (): Promise<unknown> => {
    let text: string | null;
    try {
      text = await options.storage.getItem(APP_UPDATE_RECOVERY_STORAGE_KEY);
    } catch {
      return null;
    }
    if (text === null) return null;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      // Left in place: the next granted attempt overwrites it.
      return null;
    }
  };

  return {
    appUpdateRecoveryRuntimeKey,

    async reserveAppUpdateRecoveryAttempt() {
      const current = await readStored();
      const plan = planAppUpdateRecoveryAttempt({ current, now: now(), runtimeKey: appUpdateRecoveryRuntimeKey() });
      if (!plan.shouldAttempt) return plan;
      const { runtimeKey, startedAt, attempts } = plan.ledger;
      try {
        await options.storage.setItem(APP_UPDATE_RECOVERY_STORAGE_KEY, JSON.stringify({ runtimeKey, startedAt, attempts }));
      } catch {
        // The attempt goes ahead; at worst a restart grants it once more.
      }
      return plan;
    },
  };
}

const recoveryLedger = createAppUpdateRecoveryLedger({ storage: AsyncStorage, runtimeInfo: getAppUpdateRuntimeInfo });

export function appUpdateRecoveryRuntimeKey(): string {
  return recoveryLedger.appUpdateRecoveryRuntimeKey();
}

export function reserveAppUpdateRecoveryAttempt(): Promise<AppUpdateRecoveryPlan> {
  return recoveryLedger.reserveAppUpdateRecoveryAttempt();
}
