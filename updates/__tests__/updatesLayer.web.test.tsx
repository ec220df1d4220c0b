/*
 * Checks what the update services answer in a browser, where over-the-air updates are disabled and
 * no store address is configured. The mocked updates library throws as soon as it is loaded, so an
 * import that reaches it breaks the run.
 */
import { Platform } from 'react-native';

import { checkForAppUpdate, fetchAppUpdate, getAppUpdateRuntimeInfo, reloadToApplyAppUpdate } from '../appUpdateService';
import { checkNativeStoreUpdate, openNativeStoreUpdate } from '../nativeStoreUpdate';

// The updates library's web module claims to be enabled and reloads the page; the web build
// must never load it, so loading it fails this file.
jest.mock('expo-updates', () => {
  throw new Error('the web build loaded expo-updates');
});

describe('updates in a browser', () => {
  test('the over-the-air layer reports disabled without loading the updates library', async () => {
    // Guards the test setup: under a native platform the expectations below would say nothing
    // about the web build.
    expect(Platform.OS).toBe('web');
    const states: unknown[] = [];
    await expect(checkForAppUpdate((state) => states.push(state))).resolves.toBe('disabled');
    await expect(fetchAppUpdate((state) => states.push(state))).resolves.toBe('disabled');
    // One state from the check and one from the fetch; neither reports a checking or downloading
    // state first.
    expect(states).toEqual([
      { status: 'disabled', message: '当前安装包未启用应用内更新。' },
      { status: 'disabled', message: '当前安装包未启用应用内更新。' },
    ]);
    expect(getAppUpdateRuntimeInfo()).toEqual({
      channel: null,
      runtimeVersion: null,
      updateId: null,
      isEmbeddedLaunch: false,
      isEmergencyLaunch: false,
    });
    // Unlike the check and the fetch, which resolve to a result, a reload that cannot happen
    // rejects.
    await expect(reloadToApplyAppUpdate()).rejects.toThrow('当前安装包未启用应用内更新。');
  });

  test('the store check is not configured and store pages do not open', async () => {
    const states: unknown[] = [];
    const result = await checkNativeStoreUpdate((state) => states.push(state));
    expect(result).toEqual({ status: 'notConfigured', message: '未配置原生版本检查地址。', currentVersion: expect.any(String) });
    expect(states).toEqual([result]);
    await expect(openNativeStoreUpdate('https://store.example/kelvara')).rejects.toThrow('无法打开商店链接。');
  });
});
