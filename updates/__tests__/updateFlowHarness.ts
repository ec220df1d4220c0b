/*
 * Wires the real controller, service and recovery ledger to scripted edges: the platform layer, an
 * in-memory storage, a fake store and recording toasts, haptics and alerts. The controller is
 * already started when the harness is returned. A test drives it through platform and
 * setNativeState, then reads what happened from log and shown.
 */
import { scriptedUpdates } from './scriptedUpdates';
import type { OverTheAirCheckAnswer, OverTheAirRuntimeFacts } from '../../platform/updatesTypes';
import type { KeyValueStorage } from '../../services/backend/businessApi';
import { createAppUpdateController, type AppUpdateControllerDeps } from '../appUpdateController';
import { createAppUpdateRecoveryLedger } from '../appUpdateRecovery';
import { createAppUpdateService } from '../appUpdateService';
import type { NativeUpdateState } from '../nativeUpdateRules';
import { GLOBAL_TIMERS } from '../settleWithin';
import { MONOTONIC_CLOCK } from '../updateClock';

/** In-memory storage that outlives a controller, as the device's storage outlives a restart. */
export function memoryStorage(): KeyValueStorage & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    // A missing key reads as null, not undefined; an empty string that was stored comes back as it
    // is.
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => {
      values.set(key, value);
    },
    removeItem: async (key) => {
      values.delete(key);
    },
  };
}

/**
 * The defaults describe an answer with no update, no rollback and no reason, so each test spells
 * out just what makes its answer different.
 */
export const checkAnswer = (overrides: Partial<OverTheAirCheckAnswer>): OverTheAirCheckAnswer => ({
  isAvailable: false,
  isRollBackToEmbedded: false,
  reason: null,
  manifest: null,
  ...overrides,
});

export const AVAILABLE = (id: string) => checkAnswer({ isAvailable: true, manifest: { id } });
export const NOTHING = checkAnswer({ reason: 'noUpdateAvailableOnServer' });
export const FAILED_BEFORE = checkAnswer({ reason: 'updatePreviouslyFailed' });

/** Lets promise chains run without moving the (fake) clock. */
export async function settle(rounds = 12): Promise<void> {
  // Each round lets one real process tick pass, and the promise callbacks queued by then run.
  // Under Jest's fake timers nextTick has to stay unfaked, or this await would hang; a longer
  // promise chain may need more rounds.
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => process.nextTick(resolve));
}

/**
 * A controller over the real update service and ledger, on the scripted platform layer, with
 * the toasts, haptics and alerts recorded in one log so their order shows.
 */
export function updateFlowHarness(
  options: {
    storage?: KeyValueStorage;
    facts?: Partial<OverTheAirRuntimeFacts>;
    enabled?: boolean;
    nativeState?: NativeUpdateState;
    dismissedVersion?: string | null;
  } = {},
) {
  const platform = scriptedUpdates({ facts: options.facts, enabled: options.enabled });
  // Handing one harness's storage to a second one plays a restart: the new ledger reads what the
  // earlier one wrote.
  const storage = options.storage ?? memoryStorage();
  const service = createAppUpdateService({ updates: platform.layer, localFeedTest: false, timers: GLOBAL_TIMERS });
  const ledger = createAppUpdateRecoveryLedger({ storage, runtimeInfo: service.getAppUpdateRuntimeInfo });
  const log: string[] = [];
  const note = (entry: string) => () => {
    log.push(entry);
  };
  let nativeState: NativeUpdateState = options.nativeState ?? { status: 'current', message: '当前已是最新版本。' };
  const store = {
    checkNativeStoreUpdate: jest.fn(async (onState: (state: NativeUpdateState) => void) => {
      onState({ status: 'checking', message: '正在检查原生版本...' });
      // Read when the check runs, so setNativeState affects later checks and not one that has
      // already reported.
      onState(nativeState);
      return nativeState;
    }),
    openNativeStoreUpdate: jest.fn(async (_address: string) => undefined),
    loadDismissedNativeVersion: jest.fn(async () => options.dismissedVersion ?? null),
    rememberDismissedNativeVersion: jest.fn(async (_version: string | null | undefined) => undefined),
  };
  // A missing title is logged as an empty string, so an entry reads "toast info : text" with
  // nothing before the colon.
  const toastOf = (tone: string) => jest.fn((message: string, title?: string | null) => log.push(`toast ${tone} ${title ?? ''}: ${message}`));
  const deps: AppUpdateControllerDeps = {
    service,
    ledger,
    store,
    toast: { success: toastOf('success'), info: toastOf('info'), warning: toastOf('warning'), error: toastOf('error') },
    showErrorToast: jest.fn((title: string, error: unknown) => log.push(`error toast ${title}: ${String(error)}`)),
    hapticNotification: jest.fn((type: string) => {
      note(`haptic ${type}`)();
      return Promise.resolve();
    }),
    showAlert: jest.fn((title: string, message: string) => log.push(`alert ${title}: ${message}`)),
    clock: MONOTONIC_CLOCK,
    timers: GLOBAL_TIMERS,
  };
  const controller = createAppUpdateController(deps);
  const shown: { status: string; message: string }[] = [];
  // Listeners also fire for prompt, stage and progress changes. Comparing with the last entry
  // keeps those out, so shown holds just the successive status and message pairs.
  controller.subscribe(() => {
    const { status, message } = controller.getSnapshot().appUpdateState;
    const last = shown[shown.length - 1];
    if (!last || last.status !== status || last.message !== message) shown.push({ status, message });
  });
  // Started after the subscription above, so a state published during start is recorded too.
  controller.start();
  return {
    platform,
    storage,
    store,
    deps,
    controller,
    log,
    shown,
    setNativeState(next: NativeUpdateState) {
      nativeState = next;
    },
    snapshot: () => controller.getSnapshot(),
  };
}
