import * as Application from 'expo-application';
import * as Updates from 'expo-updates';
import { Platform } from 'react-native';

import type { AppRuntimeInfo } from './appInfoTypes';

export type { AppRuntimeInfo } from './appInfoTypes';

export function readAppRuntimeInfo(): AppRuntimeInfo {
  return {
    appVersion: Application.nativeApplicationVersion ?? null,
    nativeBuild: Application.nativeBuildVersion ?? null,
    runtimeVersion: Updates.runtimeVersion ?? null,
    updateId: Updates.updateId ?? null,
    isEmbeddedLaunch: Updates.isEmbeddedLaunch === true,
    channel: Updates.channel ?? null,
    osVersion: String(Platform.Version),
  };
}
