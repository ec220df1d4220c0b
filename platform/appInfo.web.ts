import type { AppRuntimeInfo } from './appInfoTypes';

export type { AppRuntimeInfo } from './appInfoTypes';

/**
 * A browser has no native build and no over-the-air updates (the updates library claims to be
 * enabled on the web, so it is not asked at all).
 */
export function readAppRuntimeInfo(): AppRuntimeInfo {
  return {
    appVersion: null,
    nativeBuild: null,
    runtimeVersion: null,
    updateId: null,
    isEmbeddedLaunch: false,
    channel: null,
    osVersion: 'web',
  };
}
