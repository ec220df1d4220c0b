/*
 * Fetches the remote version document, has `evaluateNativeUpdateConfig` compare it with the
 * installed version, and reports the outcome; it also opens store links and stores the version put
 * off. A check runs from its guards through a "checking" report to one final state, both reported
 * and returned, and a failed request becomes an error state. Opening a link rejects instead, and
 * storage failures are swallowed. The exported functions share one instance wired to the device's
 * storage, links and configuration.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import Constants from 'expo-constants';
import { Linking, Platform } from 'react-native';

import {
  acceptedStoreUrl,
  evaluateNativeUpdateConfig,
  NATIVE_UPDATE_CONFIG_INVALID_MESSAGE,
  type InstalledNativeVersion,
  type NativeUpdateState,
} from './nativeUpdateRules';
import { GLOBAL_TIMERS, type UpdateTimers } from './settleWithin';
import { readAppRuntimeInfo } from '../platform/appInfo';
import type { KeyValueStorage } from '../platform/keyValueStorageTypes';
import { appConfig } from '../services/backend/config';
import { onFirstUse } from '../services/backend/onFirstUse';


/**
 * Whether a newer installable package is needed: reads the remote version document, compares
 * it with the installed version, opens the store page and remembers the version put off.
 */

export const NATIVE_UPDATE_CONFIG_TIMEOUT_MS = 6000;
export const NATIVE_UPDATE_DISMISSED_STORAGE_KEY = 'kelvara.nativeUpdateDismissed';
export const NATIVE_UPDATE_FALLBACK_VERSION = '0.0.0';

export const NATIVE_UPDATE_LOCAL_TEST_MESSAGE = '本地推荐流测试已禁用商店更新。';
export const NATIVE_UPDATE_NOT_CONFIGURED_MESSAGE = '未配置原生版本检查地址。';
export const NATIVE_UPDATE_CHECKING_MESSAGE = '正在检查原生版本...';
export const NATIVE_UPDATE_FAILED_MESSAGE = '原生版本检查失败。';
export const NATIVE_UPDATE_TIMEOUT_MESSAGE = '版本配置请求超时。';
export const NATIVE_UPDATE_UNREACHABLE_MESSAGE = '无法连接版本配置服务器。';
export const NATIVE_STORE_LOCAL_TEST_OPEN_MESSAGE = '本地推荐流测试禁止打开外部更新地址。';
export const NATIVE_STORE_CANNOT_OPEN_MESSAGE = '无法打开商店链接。';

export interface ExternalLinks {
  canOpenURL(url: string): Promise<boolean>;
  openURL(url: string): Promise<unknown>;
}

export interface NativeStoreUpdateOptions {
  localFeedTest: boolean;
  /** The version document's address; empty when no store check is configured. */
  configUrl: string;
  /** "android", "ios", "web"…: a browser has no package to replace. */
  platform: string;
  fetch: typeof fetch;
  storage: KeyValueStorage;
  linking: ExternalLinks;
  /**
   * A function, so the installed version is read when it is needed and not fixed at creation.
   */
  installed: () => InstalledNativeVersion;
  timers?: UpdateTimers;
}

export interface NativeStoreUpdate {
  getCurrentNativeVersion(): string;
  checkNativeStoreUpdate(onState: (state: NativeUpdateState) => void): Promise<NativeUpdateState>;
  openNativeStoreUpdate(address: string): Promise<void>;
  loadDismissedNativeVersion(): Promise<string | null>;
  rememberDismissedNativeVersion(version: string | null | undefined): Promise<void>;
}

/**
 * Blank messages and thrown values that are not `Error` instances fall back to the general text,
 * so an error state is never left without one.
 */
function messageOf(error: unknown): string {
  const message = error instanceof Error ? error.message.trim() : '';
  return message || NATIVE_UPDATE_FAILED_MESSAGE;
}

export function createNativeStoreUpdate(options: NativeStoreUpdateOptions): NativeStoreUpdate {
  const timers = options.timers ?? GLOBAL_TIMERS;
  const storeChecksApply = options.platform !== 'web';

  // One 6000 ms limit covers the whole exchange, headers and body together, because the timer is
  // cleared only in `finally`. Each failure is rethrown as an `Error` whose message is ready to
  // show to the user.
  const fetchNativeUpdateConfig = async (): Promise<unknown> => {
    const controller = new AbortController();
    // An abort by the timer and a lost connection both arrive as a rejected call; this flag, set
    // before the abort, lets `requestFailure` choose the right text.
    let timedOut = false;
    const timer = timers.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, NATIVE_UPDATE_CONFIG_TIMEOUT_MS);
    const requestFailure = () => new Error(timedOut ? NATIVE_UPDATE_TIMEOUT_MESSAGE : NATIVE_UPDATE_UNREACHABLE_MESSAGE);
    try {
      let response: Response;
      try {
        // Caching is turned off in the request mode and in the headers, since an old copy of the
        // document would hide a newer version.
        response = await options.fetch(options.configUrl, {
          method: 'GET',
          cache: 'no-store',
          headers: { Accept: 'application/json', 'Cache-Control': 'no-cache, no-store', Pragma: 'no-cache' },
          signal: controller.signal,
        });
      } catch {
        throw requestFailure();
      }
      if (!response.ok) {
        // The body is read and dropped before the throw; a failure of that read is ignored so that
        // the HTTP status stays the reported cause.
        await response.text().catch(() => '');
        throw new Error(`版本配置请求失败 (${response.status})`);
      }
      let body: string;
      // The headers may arrive in time and the body still fail or run into the limit, so this read
      // needs the same translation as the request.
      try {
        body = await response.text();
      } catch {
        throw requestFailure();
      }
      // Caught separately so that malformed JSON gives the "invalid configuration" text and not
      // the parser's own message, which `messageOf` would pass on.
      try {
        return JSON.parse(body) as unknown;
      } catch {
        throw new Error(NATIVE_UPDATE_CONFIG_INVALID_MESSAGE);
      }
    } finally {
      timers.clearTimeout(timer);
    }
  };

  const getCurrentNativeVersion = () => options.installed().version;

  return {
    getCurrentNativeVersion,

    async checkNativeStoreUpdate(onState) {
      const report = (state: NativeUpdateState) => {
        onState(state);
        return state;
      };
      // Comes before the other guards and reads neither the installed version nor the network.
      if (options.localFeedTest) return report({ status: 'notConfigured', message: NATIVE_UPDATE_LOCAL_TEST_MESSAGE });
      if (!storeChecksApply || options.configUrl === '') {
        return report({ status: 'notConfigured', message: NATIVE_UPDATE_NOT_CONFIGURED_MESSAGE, currentVersion: getCurrentNativeVersion() });
      }
      onState({ status: 'checking', message: NATIVE_UPDATE_CHECKING_MESSAGE });
      // Declared outside the `try` so the `catch` can tell how far the check got: the real version
      // is reported if the request failed, and "0.0.0" if reading the installed version itself
      // threw.
      let installed: InstalledNativeVersion | null = null;
      try {
        installed = options.installed();
        const document = await fetchNativeUpdateConfig();
        return report(evaluateNativeUpdateConfig(document, installed, options.platform));
      } catch (error) {
        return report({ status: 'error', message: messageOf(error), currentVersion: installed?.version ?? NATIVE_UPDATE_FALLBACK_VERSION });
      }
    },

    async openNativeStoreUpdate(address) {
      if (options.localFeedTest) throw new Error(NATIVE_STORE_LOCAL_TEST_OPEN_MESSAGE);
      // Null stands for a refused address as well as for the web platform. From here on only the
      // value returned by `acceptedStoreUrl` is used, not the address passed in.
      const url = storeChecksApply ? acceptedStoreUrl(address, options.platform) : null;
      if (url === null) throw new Error(NATIVE_STORE_CANNOT_OPEN_MESSAGE);
      // A rejected query counts as "cannot open", so the caller gets the same message in both
      // cases. A rejection of `openURL` below is passed on unchanged.
      const canOpen = await options.linking.canOpenURL(url).catch(() => false);
      if (!canOpen) throw new Error(NATIVE_STORE_CANNOT_OPEN_MESSAGE);
      await options.linking.openURL(url);
    },

    async loadDismissedNativeVersion() {
      try {
        // A missing entry and an empty string both become null, and so does a failed read: the
        // caller then sees no version as put off.
        return (await options.storage.getItem(NATIVE_UPDATE_DISMISSED_STORAGE_KEY)) || null;
      } catch {
        return null;
      }
    },

    async rememberDismissedNativeVersion(version) {
      // Null, undefined and '' leave the stored version as it is; this method cannot be used to
      // clear it.
      if (!version) return;
      try {
        await options.storage.setItem(NATIVE_UPDATE_DISMISSED_STORAGE_KEY, version);
      } catch {
        // A failed write only means the prompt may come back after the next check.
      }
    },
  };
}

/** The installed version (native, else the app configuration's, else "0.0.0") and build number. */
export function installedNativeVersion(): InstalledNativeVersion {
  // `||` also skips an empty version text and moves on to the next source, whereas an empty build
  // number is a valid result and stands for "unknown".
  const info = readAppRuntimeInfo();
  return {
    version: info.appVersion || Constants.expoConfig?.version || NATIVE_UPDATE_FALLBACK_VERSION,
    buildNumber: info.nativeBuild ?? '',
  };
}

const nativeStoreUpdate = onFirstUse(() =>
  createNativeStoreUpdate({
    localFeedTest: appConfig().LOCAL_FEED_TEST,
    configUrl: appConfig().NATIVE_UPDATE_CONFIG_URL,
    platform: Platform.OS,
    // Wrapped so that the global `fetch` is called as a plain function; called as a method of the
    // options object, a browser's `fetch` would throw for its wrong `this`.
    fetch: (input, init) => fetch(input, init),
    storage: AsyncStorage,
    linking: Linking,
    installed: installedNativeVersion,
  }),
);

export function getCurrentNativeVersion(): string {
  return nativeStoreUpdate().getCurrentNativeVersion();
}

export function checkNativeStoreUpdate(onState: (state: NativeUpdateState) => void): Promise<NativeUpdateState> {
  return nativeStoreUpdate().checkNativeStoreUpdate(onState);
}

/**
 * Rejects with a message when the link is refused or cannot be opened, so callers must handle the
 * rejection.
 */
export function openNativeStoreUpdate(address: string): Promise<void> {
  return nativeStoreUpdate().openNativeStoreUpdate(address);
}

export function loadDismissedNativeVersion(): Promise<string | null> {
  return nativeStoreUpdate().loadDismissedNativeVersion();
}

export function rememberDismissedNativeVersion(version: string | null | undefined): Promise<void> {
  return nativeStoreUpdate().rememberDismissedNativeVersion(version);
}
