/*
 * Merges the native build's versions, the over-the-air update facts and the system version into
 * one flat record.
 */
import * as Application from 'expo-application';
import { Platform } from 'react-native';

import type { AppRuntimeInfo } from './appInfoTypes';
import { overTheAirUpdates } from './updates.native';

export type { AppRuntimeInfo } from './appInfoTypes';

export function readAppRuntimeInfo(): AppRuntimeInfo {
  const updates = overTheAirUpdates.readRuntimeFacts();
  // Platform.Version is a number on Android, so String turns an API level of 34 into "34".
  return {
    appVersion: Application.nativeApplicationVersion ?? null,
    nativeBuild: Application.nativeBuildVersion ?? null,
    runtimeVersion: updates.runtimeVersion,
    updateId: updates.updateId,
    isEmbeddedLaunch: updates.isEmbeddedLaunch,
    channel: updates.channel,
    osVersion: String(Platform.Version),
  };
}
