/*
 * Runs the platform's update calls under a time limit and turns each outcome into a reported state
 * plus a matching result. Check and fetch take the same path: stop early when updates are off,
 * report a busy state, await `settleWithin`, then report a timeout, a failure or the answer.
 * Decisions, texts and ids come from the rules module. The exported functions forward to one
 * service obtained through `onFirstUse`, while `createAppUpdateService` accepts other updates and
 * timers.
 */
import {
  APP_UPDATE_CHECK_TIMEOUT_MESSAGE,
  APP_UPDATE_CHECKING_MESSAGE,
  APP_UPDATE_DISABLED_MESSAGE,
  APP_UPDATE_DOWNLOADING_MESSAGE,
  APP_UPDATE_FETCH_TIMEOUT_MESSAGE,
  APP_UPDATE_LOCAL_TEST_RELOAD_MESSAGE,
  APP_UPDATE_READY_MESSAGE,
  APP_UPDATE_UP_TO_DATE_MESSAGE,
  decideAppUpdateCheck,
  formatAppUpdateError,
  manifestUpdateId,
  rollbackUpdateId,
  type AppUpdateCheckResult,
  type AppUpdateFetchResult,
  type AppUpdateRuntimeInfo,
  type AppUpdateState,
} from './appUpdateRules';
import { GLOBAL_TIMERS, settleWithin, type UpdateTimers } from './settleWithin';
import { overTheAirUpdates } from '../platform/updates';
import { IDLE_LIVE_STATUS, type OverTheAirLiveStatus, type OverTheAirUpdates } from '../platform/updatesTypes';
import { appConfig } from '../services/backend/config';
import { onFirstUse } from '../services/backend/onFirstUse';

/**
 * The thin service over the platform's over-the-air updates: one check, one download, the
 * restart, each step reported as a whole `AppUpdateState`. It keeps no state; the update
 * controller decides when to call it.
 */

/** A manifest request takes a second or two; a check still open after this will not answer. */
export const APP_UPDATE_CHECK_TIMEOUT_MS = 30000;
/** A download that reports no progress for this long has stalled; each report restarts the wait. */
export const APP_UPDATE_FETCH_STALL_TIMEOUT_MS = 60000;

export type AppUpdateStateListener = (state: AppUpdateState) => void;

export interface AppUpdateServiceOptions {
  updates: OverTheAirUpdates;
  localFeedTest: boolean;
  timers?: UpdateTimers;
}

/**
 * Check and fetch resolve with 'error' when the platform call fails or times out, so callers read
 * the result instead of catching; it equals the status of the last state reported. Only the reload
 * signals failure by rejecting.
 */
export interface AppUpdateService {
  getAppUpdateRuntimeInfo(): AppUpdateRuntimeInfo;
  checkForAppUpdate(onState: AppUpdateStateListener): Promise<AppUpdateCheckResult>;
  fetchAppUpdate(onState: AppUpdateStateListener): Promise<AppUpdateFetchResult>;
  reloadToApplyAppUpdate(): Promise<void>;
  /** Pending update, running download and its progress; idle while updates are off. */
  getAppUpdateLiveStatus(): OverTheAirLiveStatus;
  subscribeAppUpdateLiveStatus(listener: (status: OverTheAirLiveStatus) => void): () => void;
}

/**
 * One shared object goes to each listener told that updates are off, so a listener must not modify
 * it.
 */
const DISABLED_STATE: AppUpdateState = { status: 'disabled', message: APP_UPDATE_DISABLED_MESSAGE };

export function createAppUpdateService(options: AppUpdateServiceOptions): AppUpdateService {
  const { updates, localFeedTest } = options;
  const timers = options.timers ?? GLOBAL_TIMERS;
  // Evaluated on each call and not once at creation, so a change in `isEnabled()` takes effect at
  // the next call.
  const isOff = () => localFeedTest || !updates.isEnabled();
  const runtimeInfo = (): AppUpdateRuntimeInfo => ({ ...updates.readRuntimeFacts() });

  // Handed to `settleWithin` to extend a download's wait; the returned function ends the
  // subscription. Only a changed progress value counts: starting from 0.4, another status with 0.4
  // is ignored, while 0.5 restarts the 60000 ms wait. Without the comparison, unrelated live
  // status changes would keep a stalled download waiting.
  const progressKeepsAlive = (restart: () => void) => {
    let lastProgress = updates.getLiveStatus().downloadProgress;
    return updates.subscribeLiveStatus((status) => {
      if (status.downloadProgress === lastProgress) return;
      lastProgress = status.downloadProgress;
      restart();
    });
  };

  return {
    getAppUpdateRuntimeInfo: runtimeInfo,

    async checkForAppUpdate(onState) {
      if (isOff()) {
        onState(DISABLED_STATE);
        return 'disabled';
      }
      onState({ status: 'checking', message: APP_UPDATE_CHECKING_MESSAGE });
      // No keep-alive is passed here, so the 30000 ms are a fixed limit, unlike the download's.
      const outcome = await settleWithin(() => updates.checkForUpdate(), APP_UPDATE_CHECK_TIMEOUT_MS, timers);
      if (outcome.kind === 'timeout') {
        onState({ status: 'error', message: APP_UPDATE_CHECK_TIMEOUT_MESSAGE });
        return 'error';
      }
      if (outcome.kind === 'failure') {
        onState({ status: 'error', message: formatAppUpdateError(outcome.error) });
        return 'error';
      }
      const answer = outcome.value;
      const decision = decideAppUpdateCheck({
        isAvailable: answer.isAvailable,
        isRollBackToEmbedded: answer.isRollBackToEmbedded,
        reason: answer.reason,
        isEmergencyLaunch: updates.readRuntimeFacts().isEmergencyLaunch,
      });
      // Null for an answer that offers nothing to install, and also for an available update whose
      // manifest has no usable id, so a null id does not by itself mean "no update".
      const updateId = answer.isAvailable
        ? manifestUpdateId(answer.manifest)
        : answer.isRollBackToEmbedded
          ? rollbackUpdateId(updates.readRuntimeFacts().runtimeVersion)
          : null;
      // The reason is spread in only when there is one, which leaves the key absent in other
      // states instead of present as undefined.
      onState({
        status: decision.status,
        message: decision.message,
        updateId,
        ...(decision.recoveryReason ? { recoveryReason: decision.recoveryReason } : {}),
      });
      return decision.result;
    },

    async fetchAppUpdate(onState) {
      if (isOff()) {
        onState(DISABLED_STATE);
        return 'disabled';
      }
      onState({ status: 'downloading', message: APP_UPDATE_DOWNLOADING_MESSAGE });
      const outcome = await settleWithin(() => updates.fetchUpdate(), APP_UPDATE_FETCH_STALL_TIMEOUT_MS, timers, progressKeepsAlive);
      if (outcome.kind === 'timeout') {
        onState({ status: 'error', message: APP_UPDATE_FETCH_TIMEOUT_MESSAGE });
        return 'error';
      }
      if (outcome.kind === 'failure') {
        onState({ status: 'error', message: formatAppUpdateError(outcome.error) });
        return 'error';
      }
      const answer = outcome.value;
      // A return to the embedded script counts as a result even with `isNew` false: it passes this
      // test, gets a `rollback:` id below and is reported as ready.
      if (!answer.isNew && !answer.isRollBackToEmbedded) {
        onState({ status: 'upToDate', message: APP_UPDATE_UP_TO_DATE_MESSAGE });
        return 'upToDate';
      }
      const updateId = answer.isNew ? manifestUpdateId(answer.manifest) : rollbackUpdateId(updates.readRuntimeFacts().runtimeVersion);
      onState({ status: 'ready', message: APP_UPDATE_READY_MESSAGE, updateId });
      return 'ready';
    },

    // Takes no listener: the refusal in a local feed test and a failing platform reload both reach
    // the caller as a rejected promise.
    async reloadToApplyAppUpdate() {
      if (localFeedTest) throw new Error(APP_UPDATE_LOCAL_TEST_RELOAD_MESSAGE);
      await updates.reload();
    },

    getAppUpdateLiveStatus: () => (isOff() ? IDLE_LIVE_STATUS : updates.getLiveStatus()),

    // Whether updates are off is tested once, at subscription. A listener added while they are off
    // is not attached later, and its caller still gets a function to call on cleanup.
    subscribeAppUpdateLiveStatus: (listener) => (isOff() ? () => undefined : updates.subscribeLiveStatus(listener)),
  };
}

/**
 * The configuration is read inside the callback, not while this module loads.
 */
const appUpdateService = onFirstUse(() => createAppUpdateService({ updates: overTheAirUpdates, localFeedTest: appConfig().LOCAL_FEED_TEST }));

export function getAppUpdateRuntimeInfo(): AppUpdateRuntimeInfo {
  return appUpdateService().getAppUpdateRuntimeInfo();
}

export function checkForAppUpdate(onState: AppUpdateStateListener): Promise<AppUpdateCheckResult> {
  return appUpdateService().checkForAppUpdate(onState);
}

export function fetchAppUpdate(onState: AppUpdateStateListener): Promise<AppUpdateFetchResult> {
  return appUpdateService().fetchAppUpdate(onState);
}

export function reloadToApplyAppUpdate(): Promise<void> {
  return appUpdateService().reloadToApplyAppUpdate();
}

export function getAppUpdateLiveStatus(): OverTheAirLiveStatus {
  return appUpdateService().getAppUpdateLiveStatus();
}

export function subscribeAppUpdateLiveStatus(listener: (status: OverTheAirLiveStatus) => void): () => void {
  return appUpdateService().subscribeAppUpdateLiveStatus(listener);
}
