import {
  LOCAL_FEED_BACKEND_URL_ENTRY,
  LOCAL_FEED_BUSINESS_API_URL_ENTRY,
  localFeedTestEnabled,
  requireLocalFeedAnonKey,
  requireLocalFeedBackendUrl,
} from './localTestAddresses';
import { hasCredentials, hasQueryOrFragment, parseUrl } from './url';

/**
 * Every address and key the app needs, fixed when it is built; the entry reads them from the
 * build's environment and hands them to `loadConfig`. A normal build takes the
 * deployment's settings (`EXPO_PUBLIC_INSFORGE_*`, `EXPO_PUBLIC_BUSINESS_API_*`,
 * `EXPO_PUBLIC_NATIVE_UPDATE_CONFIG_URL`); the developer-only local feed test mode takes the
 * `EXPO_PUBLIC_LOCAL_FEED_*` entries instead and never reads the deployment's.
 */
export interface ConfigEntries {
  localFeedTest?: string;
  localFeedBackendUrl?: string;
  localFeedBusinessApiUrl?: string;
  localFeedAnonKey?: string;
  insforgeUrl?: string;
  insforgeAnonKey?: string;
  nativeUpdateConfigUrl?: string;
  businessApiBaseUrl?: string;
  businessApiConfigUrl?: string;
  businessApiConfigPublicKey?: string;
}

export interface AppConfig {
  LOCAL_FEED_TEST: boolean;
  INSFORGE_URL: string;
  BUSINESS_API_BASE_URL: string;
  BUSINESS_API_CONFIG_URL: string;
  BUSINESS_API_CONFIG_PUBLIC_KEY: string;
  INSFORGE_ANON_KEY: string;
  STORAGE_BUCKET: string;
  APP_NAME: string;
  NATIVE_UPDATE_CONFIG_URL: string;
}

/** The hosted business API, used when the build names no other. */
export const DEFAULT_BUSINESS_API_BASE_URL = 'https://kelvara-business.zeabur.app';
export const DEFAULT_STORAGE_BUCKET = 'kelvara-games';
export const DEFAULT_APP_NAME = '珂瓦拉';

export const INSFORGE_URL_ENTRY = 'EXPO_PUBLIC_INSFORGE_URL';
export const INSFORGE_ANON_KEY_ENTRY = 'EXPO_PUBLIC_INSFORGE_ANON_KEY';
export const NATIVE_UPDATE_CONFIG_URL_ENTRY = 'EXPO_PUBLIC_NATIVE_UPDATE_CONFIG_URL';

function trimmed(value: string | undefined): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The backend's https origin from the deployment's setting, without a trailing slash; null when it is not one. */
function httpsOrigin(value: string): string | null {
  const url = parseUrl(value);
  if (!url || url.protocol !== 'https:' || hasCredentials(url) || hasQueryOrFragment(url)) return null;
  if (url.pathname.replace(/\/+$/, '') !== '') return null;
  return url.origin;
}

/**
 * A release build without the deployment's backend settings cannot work at all, so it stops
 * at start-up with the name of the missing setting. A development runtime that is not in
 * the local test mode (a unit test, say) gets empty values and fails on its first request;
 * a backend setting that is given but is not an https origin is refused in every build.
 */
function deploymentBackend(entries: ConfigEntries, isDevelopmentRuntime: boolean): { url: string; anonKey: string } {
  const rawUrl = trimmed(entries.insforgeUrl);
  const url = rawUrl === '' ? null : httpsOrigin(rawUrl);
  const anonKey = trimmed(entries.insforgeAnonKey);
  if (url === null && (rawUrl !== '' || !isDevelopmentRuntime)) {
    throw new Error(`${INSFORGE_URL_ENTRY} must be set to the backend's https origin for this build.`);
  }
  if (anonKey === '' && !isDevelopmentRuntime) throw new Error(`${INSFORGE_ANON_KEY_ENTRY} must be set for this build.`);
  return { url: url ?? '', anonKey };
}

/**
 * The store-update document decides which store page the app opens, so a given address must
 * be https without user info, in every build; empty leaves the store check off.
 */
function nativeUpdateConfigUrl(value: string | undefined): string {
  const raw = trimmed(value);
  if (raw === '') return '';
  const url = parseUrl(raw);
  if (!url || url.protocol !== 'https:' || url.hostname === '' || hasCredentials(url)) {
    throw new Error(`${NATIVE_UPDATE_CONFIG_URL_ENTRY} must be an absolute https address without user info.`);
  }
  return raw;
}

export function loadConfig(entries: ConfigEntries, isDevelopmentRuntime: boolean): AppConfig {
  const localFeedTest = localFeedTestEnabled(entries.localFeedTest, isDevelopmentRuntime);
  if (localFeedTest) {
    const insforgeUrl = requireLocalFeedBackendUrl(entries.localFeedBackendUrl, LOCAL_FEED_BACKEND_URL_ENTRY);
    const businessApiBaseUrl = requireLocalFeedBackendUrl(
      entries.localFeedBusinessApiUrl,
      LOCAL_FEED_BUSINESS_API_URL_ENTRY,
      true,
    );
    return {
      LOCAL_FEED_TEST: true,
      INSFORGE_URL: insforgeUrl,
      BUSINESS_API_BASE_URL: businessApiBaseUrl,
      BUSINESS_API_CONFIG_URL: '',
      BUSINESS_API_CONFIG_PUBLIC_KEY: '',
      INSFORGE_ANON_KEY: requireLocalFeedAnonKey(entries.localFeedAnonKey),
      STORAGE_BUCKET: DEFAULT_STORAGE_BUCKET,
      APP_NAME: DEFAULT_APP_NAME,
      NATIVE_UPDATE_CONFIG_URL: '',
    };
  }

  const backend = deploymentBackend(entries, isDevelopmentRuntime);
  return {
    LOCAL_FEED_TEST: false,
    INSFORGE_URL: backend.url,
    BUSINESS_API_BASE_URL: trimmed(entries.businessApiBaseUrl) || DEFAULT_BUSINESS_API_BASE_URL,
    BUSINESS_API_CONFIG_URL: trimmed(entries.businessApiConfigUrl),
    BUSINESS_API_CONFIG_PUBLIC_KEY: trimmed(entries.businessApiConfigPublicKey),
    INSFORGE_ANON_KEY: backend.anonKey,
    STORAGE_BUCKET: DEFAULT_STORAGE_BUCKET,
    APP_NAME: DEFAULT_APP_NAME,
    NATIVE_UPDATE_CONFIG_URL: nativeUpdateConfigUrl(entries.nativeUpdateConfigUrl),
  };
}

function isDevelopmentBuild(): boolean {
  return typeof __DEV__ !== 'undefined' && __DEV__ === true;
}

let installed: Readonly<AppConfig> | null = null;

/**
 * Fixes the configuration of this run. The composition root installs the configuration the
 * entry read, before any service runs; it never changes afterwards.
 */
export function installAppConfig(config: AppConfig): Readonly<AppConfig> {
  installed = Object.freeze({ ...config });
  return installed;
}

/**
 * The configuration of this run (`LOCAL_FEED_TEST`, `INSFORGE_URL`, … as its fields). Before the
 * root installs one, a development runtime (a unit test that never talks to the backend) gets the
 * unconfigured one, whose requests can never reach a host; a release build stops with the name of
 * the missing setting.
 */
export function appConfig(): Readonly<AppConfig> {
  installed ??= Object.freeze(loadConfig({}, isDevelopmentBuild()));
  return installed;
}
