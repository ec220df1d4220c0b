/*
 * Maps the raw facts of an update check to one result with its user-facing text, and derives
 * update ids, error texts and a runtime label, with no I/O and no kept state.
 * `decideAppUpdateCheck` takes facts gathered by the service, which adds an id from
 * `manifestUpdateId` or `rollbackUpdateId` and reports the whole as an `AppUpdateState`. Failures
 * take another path: `formatAppUpdateError` turns the thrown value into the message of an error
 * state.
 */
import { OVER_THE_AIR_DISABLED_MESSAGE } from '../platform/updatesTypes';

/**
 * The pure rules of the over-the-air update: the states it reports, the decision over a
 * check answer, the runtime label of the settings screen and the error texts.
 */

export type AppUpdateStatus =
  | 'idle'
  | 'disabled'
  | 'checking'
  | 'available'
  | 'upToDate'
  | 'recoveryRequired'
  | 'downloading'
  | 'ready'
  | 'error';

export type AppUpdateRecoveryReason = 'previousUpdateFailed' | 'emergencyLaunch';

export interface AppUpdateState {
  status: AppUpdateStatus;
  message: string;
  updateId?: string | null;
  recoveryReason?: AppUpdateRecoveryReason;
}

/** What one check returns; the controller adds "ready" for an update already downloaded. */
export type AppUpdateCheckResult = 'disabled' | 'available' | 'upToDate' | 'recoveryRequired' | 'error' | 'ready';

export type AppUpdateFetchResult = 'disabled' | 'upToDate' | 'ready' | 'error';

export type AppUpdateDecisionResult = 'available' | 'upToDate' | 'recoveryRequired' | 'error';

/**
 * `result` and `status` carry the same value in each row below: the service returns the first to
 * its caller and puts the second into the reported state.
 */
export interface AppUpdateCheckDecision {
  result: AppUpdateDecisionResult;
  status: AppUpdateDecisionResult;
  message: string;
  recoveryReason?: AppUpdateRecoveryReason;
}

export interface AppUpdateRuntimeInfo {
  channel: string | null;
  runtimeVersion: string | null;
  updateId: string | null;
  isEmbeddedLaunch: boolean;
  isEmergencyLaunch: boolean;
}

export interface AppUpdateCheckFacts {
  isAvailable: boolean;
  isRollBackToEmbedded: boolean;
  reason: string | null | undefined;
  isEmergencyLaunch: boolean;
}

export const APP_UPDATE_DISABLED_MESSAGE = OVER_THE_AIR_DISABLED_MESSAGE;
export const APP_UPDATE_CHECKING_MESSAGE = '正在检查更新...';
export const APP_UPDATE_DOWNLOADING_MESSAGE = '正在下载新版本...';
export const APP_UPDATE_UP_TO_DATE_MESSAGE = '当前已是最新版本。';
export const APP_UPDATE_READY_MESSAGE = '新版本已下载，重启后生效。';
export const APP_UPDATE_FAILED_MESSAGE = '检查更新失败，请稍后重试。';
export const APP_UPDATE_DEVELOPMENT_MODE_MESSAGE = '开发模式不支持应用内更新，请使用构建服务打出的安装包验证。';
export const APP_UPDATE_CHECK_TIMEOUT_MESSAGE = '检查更新超时，请稍后重试。';
export const APP_UPDATE_FETCH_TIMEOUT_MESSAGE = '下载超时，请稍后重试。';
export const APP_UPDATE_LOCAL_TEST_RELOAD_MESSAGE = '本地推荐流测试禁止应用 OTA 更新。';

const RUNTIME_LABEL_SEPARATOR = ' · ';
const RUNTIME_LABEL_ID_LENGTH = 8;
const RUNTIME_LABEL_UNAVAILABLE = '版本信息不可用';
const CHANNEL_LABELS: ReadonlyMap<string, string> = new Map([
  ['production', '正式通道'],
  ['preview', '预览通道'],
  ['development', '开发通道'],
]);
/**
 * Compared with a lower-cased message, so a new hint must be written in lower case or it can never
 * match.
 */
const DEVELOPMENT_MODE_HINTS = ['not supported in development', 'development mode', 'dev client'];

/** The first matching row decides; the order is part of the rule (see the tests). */
export function decideAppUpdateCheck(facts: AppUpdateCheckFacts): AppUpdateCheckDecision {
  if (facts.isRollBackToEmbedded) {
    return { result: 'available', status: 'available', message: '检测到可用的稳定版本。' };
  }
  // Outranks the failure and emergency rows: an emergency launch with an update on offer reads
  // "available" and carries no recovery reason.
  if (facts.isAvailable) {
    return { result: 'available', status: 'available', message: '检测到新版本，可立即更新。' };
  }
  // Tested before the emergency row, so an emergency launch with this reason is reported as
  // `previousUpdateFailed`.
  if (facts.reason === 'updatePreviouslyFailed') {
    return {
      result: 'recoveryRequired',
      status: 'recoveryRequired',
      message: '上次更新未能启动，应用已安全回退，正在检查修复版本。',
      recoveryReason: 'previousUpdateFailed',
    };
  }
  if (facts.reason === 'updateRejectedBySelectionPolicy') {
    return { result: 'upToDate', status: 'upToDate', message: '当前安装包已包含最新内容。' };
  }
  // Must stay above the "no update on server" row: an emergency launch with that reason then gives
  // `recoveryRequired`, where the other order would call it up to date.
  if (facts.isEmergencyLaunch) {
    return {
      result: 'recoveryRequired',
      status: 'recoveryRequired',
      message: '应用正在使用安全回退版本，正在检查修复更新。',
      recoveryReason: 'emergencyLaunch',
    };
  }
  if (facts.reason === 'noUpdateAvailableOnServer') {
    return { result: 'upToDate', status: 'upToDate', message: APP_UPDATE_UP_TO_DATE_MESSAGE };
  }
  // A null, undefined or unlisted reason ends here, so an unclear answer is never taken for "up to
  // date".
  return { result: 'error', status: 'error', message: '无法确认更新状态，请稍后重试。' };
}

/** The manifest's `id` when it is text that is not blank; returned untrimmed. */
export function manifestUpdateId(manifest: unknown): string | null {
  if (manifest === null || typeof manifest !== 'object') return null;
  const id = (manifest as { id?: unknown }).id;
  return typeof id === 'string' && id.trim() !== '' ? id : null;
}

/** The id that stands for a return to the embedded script. */
export function rollbackUpdateId(runtimeVersion: string | null): string {
  return `rollback:${runtimeVersion || 'embedded'}`;
}

/**
 * Reads `message` from any object, not just `Error` instances; a thrown string or null gives ''
 * and so leads to the general failure text.
 */
function errorMessage(error: unknown): string {
  if (error === null || typeof error !== 'object') return '';
  const message = (error as { message?: unknown }).message;
  return typeof message === 'string' ? message.trim() : '';
}

export function formatAppUpdateError(error: unknown): string {
  const message = errorMessage(error);
  const lower = message.toLowerCase();
  if (DEVELOPMENT_MODE_HINTS.some((hint) => lower.includes(hint))) return APP_UPDATE_DEVELOPMENT_MODE_MESSAGE;
  return message || APP_UPDATE_FAILED_MESSAGE;
}

/** One line for the settings screen: runtime, channel and which script runs. */
export function formatAppUpdateRuntime(info: AppUpdateRuntimeInfo): string {
  const pieces: string[] = [];
  if (info.runtimeVersion) pieces.push(`运行环境 ${info.runtimeVersion.slice(0, RUNTIME_LABEL_ID_LENGTH)}`);
  // A channel without a label is left out, not shown by its raw name.
  const channel = info.channel ? CHANNEL_LABELS.get(info.channel) : undefined;
  if (channel) pieces.push(channel);
  // At most one of these three pieces is added, and the emergency flag wins over the embedded one.
  // For example, runtime "1.0.0" on "production" from the embedded script gives "运行环境 1.0.0 · 正式通道
  // · 内置版本".
  if (info.isEmergencyLaunch) pieces.push('应急回退');
  else if (info.isEmbeddedLaunch) pieces.push('内置版本');
  else if (info.updateId) pieces.push(`更新 ${info.updateId.slice(0, RUNTIME_LABEL_ID_LENGTH)}`);
  return pieces.length === 0 ? RUNTIME_LABEL_UNAVAILABLE : pieces.join(RUNTIME_LABEL_SEPARATOR);
}
