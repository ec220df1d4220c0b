/*
 * Builds a platform layer under test control. Check and fetch calls push a new deferred onto their
 * list and return its promise, so a test settles them by index in call order, while reload
 * resolves at once. The live status is one variable, read by getLiveStatus and changed by emit,
 * which then calls the subscribed listeners.
 */
import {
  IDLE_LIVE_STATUS,
  type OverTheAirCheckAnswer,
  type OverTheAirFetchAnswer,
  type OverTheAirLiveStatus,
  type OverTheAirRuntimeFacts,
  type OverTheAirUpdates,
} from '../../platform/updatesTypes';
import { deferred, type Deferred } from '../../services/testing/deferred';

export { deferred, type Deferred };

/** A scripted platform layer for the update tests: every call waits for the test to settle it. */
export const EMBEDDED: OverTheAirRuntimeFacts = {
  channel: 'production',
  runtimeVersion: 'd18d4390ca72',
  updateId: null,
  isEmbeddedLaunch: true,
  isEmergencyLaunch: false,
};

export function scriptedUpdates(options: { enabled?: boolean; facts?: Partial<OverTheAirRuntimeFacts> } = {}) {
  const checks: Deferred<OverTheAirCheckAnswer>[] = [];
  const fetches: Deferred<OverTheAirFetchAnswer>[] = [];
  const listeners = new Set<(status: OverTheAirLiveStatus) => void>();
  let live: OverTheAirLiveStatus = IDLE_LIVE_STATUS;
  const layer: OverTheAirUpdates = {
    isEnabled: () => options.enabled ?? true,
    // Overrides are spread last, so a test names just the facts that differ from an embedded
    // launch.
    readRuntimeFacts: () => ({ ...EMBEDDED, ...options.facts }),
    checkForUpdate: jest.fn(() => {
      checks.push(deferred());
      return checks[checks.length - 1].promise;
    }),
    fetchUpdate: jest.fn(() => {
      fetches.push(deferred());
      return fetches[fetches.length - 1].promise;
    }),
    reload: jest.fn(() => Promise.resolve()),
    getLiveStatus: () => live,
    subscribeLiveStatus: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    layer,
    checks,
    fetches,
    listeners,
    emit(status: Partial<OverTheAirLiveStatus>) {
      // The new status is stored before listeners run, so one that calls getLiveStatus reads the
      // value it was handed. Fields left out keep their earlier value.
      live = { ...live, ...status };
      listeners.forEach((listener) => listener(live));
    },
  };
}
