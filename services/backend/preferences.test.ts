import AsyncStorage from '@react-native-async-storage/async-storage';

import { isNetworkReadyForSync, shouldAttemptNetworkSync } from './networkReadiness';
import { defaultPreferences, loadPreferences, normalizePreferences, PREFERENCES_STORAGE_KEY, savePreferences } from './preferences';

beforeEach(async () => {
  await AsyncStorage.clear();
});

describe('preferences', () => {
  test('defaults', () => {
    expect(defaultPreferences).toEqual({ soundEnabled: true, hapticsEnabled: true, autoplayMode: 'wifi', personalizedFeed: true });
  });

  test.each([
    ['not a record', 42, defaultPreferences],
    ['a list', [true], defaultPreferences],
    ['null', null, defaultPreferences],
    [
      'wrong types fall back field by field',
      { soundEnabled: 'yes', hapticsEnabled: false, autoplayMode: 'WIFI', personalizedFeed: false },
      { soundEnabled: true, hapticsEnabled: false, autoplayMode: 'wifi', personalizedFeed: false },
    ],
    ['every autoplay mode', { autoplayMode: 'off' }, { ...defaultPreferences, autoplayMode: 'off' }],
  ])('normalizePreferences: %s', (_label, value, expected) => {
    expect(normalizePreferences(value)).toEqual(expected);
  });

  test('a missing or empty value loads the defaults', async () => {
    await expect(loadPreferences()).resolves.toEqual(defaultPreferences);
    await AsyncStorage.setItem(PREFERENCES_STORAGE_KEY, '');
    await expect(loadPreferences()).resolves.toEqual(defaultPreferences);
  });

  test('a value that is not JSON is removed and the defaults load', async () => {
    await AsyncStorage.setItem(PREFERENCES_STORAGE_KEY, '{oops');
    await expect(loadPreferences()).resolves.toEqual(defaultPreferences);
    await expect(AsyncStorage.getItem(PREFERENCES_STORAGE_KEY)).resolves.toBeNull();
  });

  test('JSON that is not a record gives the defaults and stays until the next save', async () => {
    await AsyncStorage.setItem(PREFERENCES_STORAGE_KEY, '[1,2]');
    await expect(loadPreferences()).resolves.toEqual(defaultPreferences);
    await expect(AsyncStorage.getItem(PREFERENCES_STORAGE_KEY)).resolves.toBe('[1,2]');
  });

  test('saving stores only the four fields, in order, and loads back', async () => {
    await savePreferences({ ...defaultPreferences, soundEnabled: false, extra: 'dropped' } as never);
    await expect(AsyncStorage.getItem(PREFERENCES_STORAGE_KEY)).resolves.toBe(
      '{"soundEnabled":false,"hapticsEnabled":true,"autoplayMode":"wifi","personalizedFeed":true}',
    );
    await expect(loadPreferences()).resolves.toEqual({ ...defaultPreferences, soundEnabled: false });
  });

  test('storage failures reject', async () => {
    const read = jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('read failed'));
    await expect(loadPreferences()).rejects.toThrow('read failed');
    read.mockRestore();
    const write = jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('write failed'));
    await expect(savePreferences(defaultPreferences)).rejects.toThrow('write failed');
    write.mockRestore();
  });
});

describe('network readiness', () => {
  test.each([
    ['no state', null, false, true],
    ['connected, reachability undetermined', { isConnected: true, isInternetReachable: null }, true, true],
    ['connected, reachability absent', { isConnected: true }, true, true],
    ['everything undetermined', { isConnected: null, isInternetReachable: null }, true, true],
    ['connected, not reachable', { isConnected: true, isInternetReachable: false }, false, false],
    ['not connected, said reachable', { isConnected: false, isInternetReachable: true }, false, false],
    ['wifi', { isConnected: true, isInternetReachable: true, type: 'wifi' }, true, true],
  ])('%s', (_label, state, ready, attempt) => {
    expect(isNetworkReadyForSync(state)).toBe(ready);
    expect(shouldAttemptNetworkSync(state)).toBe(attempt);
  });
});
