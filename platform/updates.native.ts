import * as Updates from 'expo-updates';

import type {
  OverTheAirCheckAnswer,
  OverTheAirFetchAnswer,
  OverTheAirLiveStatus,
  OverTheAirNoUpdateReason,
  OverTheAirRuntimeFacts,
  OverTheAirUpdates,
} from './updatesTypes';

export type { OverTheAirUpdates } from './updatesTypes';

// The library refuses a rollback for the same reasons it refuses an update; read as "nothing
// to do", not as an unknown answer that would leave such an installation in error for ever.
const ROLLBACK_REFUSALS: ReadonlySet<string> = new Set(['rollbackRejectedBySelectionPolicy', 'rollbackNoEmbeddedConfiguration']);

function nonEmpty(value: string | null | undefined): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function checkReason(reason: string | null | undefined): OverTheAirNoUpdateReason | null {
  if (typeof reason !== 'string' || reason === '') return null;
  return ROLLBACK_REFUSALS.has(reason) ? 'updateRejectedBySelectionPolicy' : reason;
}

function liveStatusFrom(context: Updates.UpdatesNativeStateMachineContext | undefined): OverTheAirLiveStatus {
  const progress = Number(context?.downloadProgress);
  return {
    isUpdatePending: context?.isUpdatePending === true,
    isDownloading: context?.isDownloading === true,
    downloadProgress: Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0,
  };
}

export const overTheAirUpdates: OverTheAirUpdates = {
  isEnabled: () => Updates.isEnabled === true,

  readRuntimeFacts(): OverTheAirRuntimeFacts {
    const isEmbeddedLaunch = Updates.isEmbeddedLaunch === true;
    return {
      // The library gives "" for a build without a channel or runtime version.
      channel: nonEmpty(Updates.channel),
      runtimeVersion: nonEmpty(Updates.runtimeVersion),
      // On an embedded launch the library names the embedded update; no downloaded one runs.
      updateId: isEmbeddedLaunch ? null : nonEmpty(Updates.updateId),
      isEmbeddedLaunch,
      isEmergencyLaunch: Updates.isEmergencyLaunch === true,
    };
  },

  async checkForUpdate(): Promise<OverTheAirCheckAnswer> {
    const answer = await Updates.checkForUpdateAsync();
    return {
      isAvailable: answer.isAvailable === true,
      isRollBackToEmbedded: answer.isRollBackToEmbedded === true,
      reason: checkReason(answer.reason),
      manifest: answer.manifest,
    };
  },

  async fetchUpdate(): Promise<OverTheAirFetchAnswer> {
    const answer = await Updates.fetchUpdateAsync();
    return {
      isNew: answer.isNew === true,
      isRollBackToEmbedded: answer.isRollBackToEmbedded === true,
      manifest: answer.manifest,
    };
  },

  reload: () => Updates.reloadAsync(),

  getLiveStatus: () => liveStatusFrom(Updates.latestContext),

  subscribeLiveStatus(listener) {
    const subscription = Updates.addUpdatesStateChangeListener((event) => listener(liveStatusFrom(event.context)));
    return () => subscription.remove();
  },
};
