import AsyncStorage from '@react-native-async-storage/async-storage';

/** The user's preferences, kept on the device as one JSON record. */

export type AutoplayMode = 'always' | 'wifi' | 'off';

export interface Preferences {
  soundEnabled: boolean;
  hapticsEnabled: boolean;
  autoplayMode: AutoplayMode;
  personalizedFeed: boolean;
}

export const PREFERENCES_STORAGE_KEY = 'kelvara.preferences.v1';

export const defaultPreferences: Readonly<Preferences> = Object.freeze({
  soundEnabled: true,
  hapticsEnabled: true,
  autoplayMode: 'wifi',
  personalizedFeed: true,
});

const AUTOPLAY_MODES: readonly AutoplayMode[] = ['always', 'wifi', 'off'];

function booleanOr(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

/** Field by field: a value of the wrong type takes its default; other fields are dropped. */
export function normalizePreferences(value: unknown): Preferences {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return { ...defaultPreferences };
  const record = value as Record<string, unknown>;
  return {
    soundEnabled: booleanOr(record.soundEnabled, defaultPreferences.soundEnabled),
    hapticsEnabled: booleanOr(record.hapticsEnabled, defaultPreferences.hapticsEnabled),
    autoplayMode: AUTOPLAY_MODES.includes(record.autoplayMode as AutoplayMode)
      ? (record.autoplayMode as AutoplayMode)
      : defaultPreferences.autoplayMode,
    personalizedFeed: booleanOr(record.personalizedFeed, defaultPreferences.personalizedFeed),
  };
}

/** A failed storage read rejects; an unparsable value is removed and the defaults load. */
export async function loadPreferences(): Promise<Preferences> {
  const text = await AsyncStorage.getItem(PREFERENCES_STORAGE_KEY);
  if (text === null || text === '') return { ...defaultPreferences };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    await AsyncStorage.removeItem(PREFERENCES_STORAGE_KEY).catch(() => undefined);
    return { ...defaultPreferences };
  }
  return normalizePreferences(value);
}

export async function savePreferences(preferences: Preferences): Promise<void> {
  await AsyncStorage.setItem(PREFERENCES_STORAGE_KEY, JSON.stringify(normalizePreferences(preferences)));
}
