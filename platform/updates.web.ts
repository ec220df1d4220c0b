import { IDLE_LIVE_STATUS, OVER_THE_AIR_DISABLED_MESSAGE, type OverTheAirUpdates } from './updatesTypes';

export type { OverTheAirUpdates } from './updatesTypes';

// A browser loads the newest script on every visit: there is nothing to update over the air,
// and the updates library is never loaded here (its web module claims to be enabled).
const disabled = (): Promise<never> => Promise.reject(new Error(OVER_THE_AIR_DISABLED_MESSAGE));

export const overTheAirUpdates: OverTheAirUpdates = {
  isEnabled: () => false,
  readRuntimeFacts: () => ({
    channel: null,
    runtimeVersion: null,
    updateId: null,
    isEmbeddedLaunch: false,
    isEmergencyLaunch: false,
  }),
  checkForUpdate: disabled,
  fetchUpdate: disabled,
  reload: disabled,
  getLiveStatus: () => IDLE_LIVE_STATUS,
  subscribeLiveStatus: () => () => undefined,
};
