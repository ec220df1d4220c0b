import AsyncStorage from '@react-native-async-storage/async-storage';

import { defaultDeveloperModeState, type DeveloperModeState } from './shellTypes';

export const DEVELOPER_MODE_STORAGE_KEY = 'kelvara.developer-mode.v1';

/** Developer mode is on only once unlocked; anything else stored reads as the default. */
export function normalizeDeveloperModeState(value: unknown): DeveloperModeState | null {
  if (!value || typeof value !== 'object') return null;
  const unlocked = (value as { unlocked?: unknown }).unlocked === true;
  const enabled = unlocked && (value as { enabled?: unknown }).enabled === true;
  return { unlocked, enabled };
}

/** The stored flags; an unparsable value is removed. A failing storage read rejects. */
export async function loadDeveloperModeState(): Promise<DeveloperModeState> {
  const text = await AsyncStorage.getItem(DEVELOPER_MODE_STORAGE_KEY);
  if (text === null) return { ...defaultDeveloperModeState };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  const state = normalizeDeveloperModeState(parsed);
  if (state) return state;
  await AsyncStorage.removeItem(DEVELOPER_MODE_STORAGE_KEY).catch(() => undefined);
  return { ...defaultDeveloperModeState };
}

/** Writes both flags; `enabled` is stored true only with `unlocked`. Rejects when the storage fails. */
export async function saveDeveloperModeState(state: DeveloperModeState): Promise<void> {
  await AsyncStorage.setItem(DEVELOPER_MODE_STORAGE_KEY, JSON.stringify({ unlocked: state.unlocked, enabled: state.unlocked && state.enabled }));
}
