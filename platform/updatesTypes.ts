/**
 * The over-the-air script update service as the app uses it. The native layer wraps the
 * updates library; the web layer reports updates as off, because the library's own web
 * module claims to be enabled and reloads the page.
 */

/** The platform's facts about the running script; none stands for an unknown or empty value. */
export interface OverTheAirRuntimeFacts {
  channel: string | null;
  runtimeVersion: string | null;
  /** The running downloaded update's id; null while the embedded script runs. */
  updateId: string | null;
  isEmbeddedLaunch: boolean;
  isEmergencyLaunch: boolean;
}

/** Why a check found nothing to download; the library's rollback refusals read as a policy refusal. */
export type OverTheAirNoUpdateReason =
  | 'noUpdateAvailableOnServer'
  | 'updateRejectedBySelectionPolicy'
  | 'updatePreviouslyFailed'
  | (string & {});

export interface OverTheAirCheckAnswer {
  isAvailable: boolean;
  isRollBackToEmbedded: boolean;
  reason: OverTheAirNoUpdateReason | null;
  /** The available update's manifest, as the server sent it. */
  manifest: unknown;
}

export interface OverTheAirFetchAnswer {
  isNew: boolean;
  isRollBackToEmbedded: boolean;
  manifest: unknown;
}

/** What the platform reports live, between and during calls. */
export interface OverTheAirLiveStatus {
  /** A downloaded update waits for the next start. */
  isUpdatePending: boolean;
  isDownloading: boolean;
  /** 0 to 1 while a download runs. */
  downloadProgress: number;
}

export interface OverTheAirUpdates {
  /** Whether updates are enabled for this installation. */
  isEnabled(): boolean;
  readRuntimeFacts(): OverTheAirRuntimeFacts;
  checkForUpdate(): Promise<OverTheAirCheckAnswer>;
  fetchUpdate(): Promise<OverTheAirFetchAnswer>;
  /** Restarts into the newest downloaded script. */
  reload(): Promise<void>;
  getLiveStatus(): OverTheAirLiveStatus;
  /** Calls the listener with every new live status; returns the unsubscribe. */
  subscribeLiveStatus(listener: (status: OverTheAirLiveStatus) => void): () => void;
}

export const OVER_THE_AIR_DISABLED_MESSAGE = '当前安装包未启用应用内更新。';

export const IDLE_LIVE_STATUS: Readonly<OverTheAirLiveStatus> = Object.freeze({
  isUpdatePending: false,
  isDownloading: false,
  downloadProgress: 0,
});
