import { hasCredentials, parseUrl } from '../services/backend/url';

/**
 * The pure rules of the store update: version order, the evaluation of the remote version
 * document, the store addresses the app will open and whether a result deserves a prompt.
 */

export type NativeUpdateStatus = 'idle' | 'checking' | 'current' | 'available' | 'required' | 'notConfigured' | 'error';

export interface NativeUpdateState {
  status: NativeUpdateStatus;
  message: string;
  title?: string;
  currentVersion?: string;
  latestVersion?: string;
  required?: boolean;
  storeUrl?: string;
}

/** The remote version document; every member optional, unknown members ignored. */
export interface NativeUpdateConfig {
  enabled?: boolean;
  latestVersion?: string;
  latestBuildNumber?: string;
  minSupportedVersion?: string;
  androidStoreUrl?: string;
  title?: string;
  message?: string;
  android?: {
    latestVersion?: string;
    latestBuildNumber?: string;
    minSupportedVersion?: string;
    storeUrl?: string;
    title?: string;
    message?: string;
  };
}

export interface InstalledNativeVersion {
  version: string;
  /** Empty when the platform gives none. */
  buildNumber: string;
}

export const NATIVE_UPDATE_CONFIG_INVALID_MESSAGE = '版本配置格式无效。';
export const NATIVE_UPDATE_MISSING_STORE_URL_MESSAGE = '发现新原生版本，但版本配置缺少商店链接。';

const VERSION_SEPARATORS = /[.+-]/;
const TOP_LEVEL_TEXT_MEMBERS = ['latestVersion', 'latestBuildNumber', 'minSupportedVersion', 'androidStoreUrl', 'title', 'message'] as const;
const ANDROID_TEXT_MEMBERS = ['latestVersion', 'latestBuildNumber', 'minSupportedVersion', 'storeUrl', 'title', 'message'] as const;

/** Digits of one version piece as a canonical decimal text: no leading zeros, "0" when empty. */
function pieceDigits(piece: string): string {
  return piece.replace(/\D/g, '').replace(/^0+/, '') || '0';
}

/**
 * 1 when a is the higher version, -1 when lower, 0 when equal. Pieces split at ".", "+" and
 * "-" compare as whole numbers of any length (compared as digit texts, so long build stamps
 * past 2^53 still order exactly); a missing piece counts as 0.
 */
export function compareNativeVersions(a: string, b: string): 1 | -1 | 0 {
  const left = a.split(VERSION_SEPARATORS).map(pieceDigits);
  const right = b.split(VERSION_SEPARATORS).map(pieceDigits);
  for (let index = 0; index < Math.max(left.length, right.length); index += 1) {
    const x = left[index] ?? '0';
    const y = right[index] ?? '0';
    if (x === y) continue;
    if (x.length !== y.length) return x.length > y.length ? 1 : -1;
    return x > y ? 1 : -1;
  }
  return 0;
}

/**
 * The store address the app will open, or null: an absolute https address with a host and
 * no user info, or a `market:` address on Android. Anything else (http, script, intent or
 * relative addresses) counts as no store address, since the document is not signed.
 */
export function acceptedStoreUrl(value: unknown, platform: string): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const url = parseUrl(value.trim());
  if (url === null || hasCredentials(url)) return null;
  if (url.protocol === 'https:') return url.hostname !== '' ? url.href : null;
  if (url.protocol === 'market:' && platform === 'android') return url.href;
  return null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function invalidConfig(): Error {
  return new Error(NATIVE_UPDATE_CONFIG_INVALID_MESSAGE);
}

function checkTextMembers(record: Record<string, unknown>, names: readonly string[]): void {
  for (const name of names) {
    const value = record[name];
    if (value !== undefined && value !== null && typeof value !== 'string') throw invalidConfig();
  }
}

/** Checks the document's shape; throws the "invalid" text for anything that is not one. */
export function parseNativeUpdateConfig(value: unknown): NativeUpdateConfig {
  if (!isRecord(value)) throw invalidConfig();
  checkTextMembers(value, TOP_LEVEL_TEXT_MEMBERS);
  const android = value.android;
  if (android !== undefined && android !== null) {
    if (!isRecord(android)) throw invalidConfig();
    checkTextMembers(android, ANDROID_TEXT_MEMBERS);
  }
  return value as NativeUpdateConfig;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** An Android member that is present and not null wins, even when empty. */
function effective(config: NativeUpdateConfig, androidName: keyof NonNullable<NativeUpdateConfig['android']>, topName: keyof NativeUpdateConfig) {
  const fromAndroid = config.android?.[androidName];
  return fromAndroid !== undefined && fromAndroid !== null ? text(fromAndroid) : text(config[topName]);
}

export function evaluateNativeUpdateConfig(document: unknown, installed: InstalledNativeVersion, platform: string): NativeUpdateState {
  const config = parseNativeUpdateConfig(document);
  const current = installed.version;
  const latest = effective(config, 'latestVersion', 'latestVersion');
  const latestBuild = effective(config, 'latestBuildNumber', 'latestBuildNumber');
  const minimum = effective(config, 'minSupportedVersion', 'minSupportedVersion');
  const storeUrl = acceptedStoreUrl(effective(config, 'storeUrl', 'androidStoreUrl'), platform);
  const title = effective(config, 'title', 'title');
  const message = effective(config, 'message', 'message');

  if (config.enabled === false || !latest) {
    return { status: 'current', message: '当前原生版本可继续使用。', currentVersion: current, ...(latest !== undefined ? { latestVersion: latest } : {}) };
  }
  const required = Boolean(minimum) && compareNativeVersions(current, minimum as string) === -1;
  const versionOrder = compareNativeVersions(current, latest);
  const newerBuild =
    versionOrder === 0 && Boolean(latestBuild) && installed.buildNumber !== '' && compareNativeVersions(installed.buildNumber, latestBuild as string) === -1;
  if (!required && versionOrder !== -1 && !newerBuild) {
    return { status: 'current', message: `当前原生版本 ${current} 已是最新。`, currentVersion: current, latestVersion: latest };
  }
  if (storeUrl === null) {
    return { status: 'error', message: NATIVE_UPDATE_MISSING_STORE_URL_MESSAGE, currentVersion: current, latestVersion: latest };
  }
  return {
    status: required ? 'required' : 'available',
    title: title ?? (required ? '需要更新应用' : '发现新版本'),
    message: message ?? (required ? `当前版本 ${current} 已不再支持，请更新到 ${latest}。` : `新版本 ${latest} 已可安装。`),
    currentVersion: current,
    latestVersion: latest,
    required,
    storeUrl,
  };
}

export function shouldPromptNativeUpdate({
  status,
  latestVersion,
  dismissedVersion,
}: {
  status: NativeUpdateStatus;
  latestVersion?: string | null;
  dismissedVersion?: string | null;
}): boolean {
  if (status === 'required') return true;
  if (status === 'available') return Boolean(latestVersion) && latestVersion !== dismissedVersion;
  return false;
}
