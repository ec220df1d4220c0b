/*
 * Checks that loadAppFonts starts a single expo-font load and hands its promise to later callers,
 * whether it resolves or rejects. That promise outlives a call, so each test gets its own copy of
 * the module from freshFonts.
 */
import type * as FontsApi from '../fonts';

jest.mock('expo-font', () => ({ loadAsync: jest.fn() }));

type FontsModule = typeof FontsApi;

/**
 * Both modules are required inside one isolated registry, so the loadAsync returned here is the
 * very mock that this copy of fonts calls. One imported at the top of the file would be a
 * different mock and count nothing.
 */
function freshFonts(): { fonts: FontsModule; loadAsync: jest.Mock } {
  let fonts!: FontsModule;
  let loadAsync!: jest.Mock;
  jest.isolateModules(() => {
    loadAsync = require('expo-font').loadAsync;
    fonts = require('../fonts');
  });
  return { fonts, loadAsync };
}

describe('loadAppFonts', () => {
  test('two calls start one load of both families and share the promise', async () => {
    const { fonts, loadAsync } = freshFonts();
    loadAsync.mockResolvedValue(undefined);
    const first = fonts.loadAppFonts();
    const second = fonts.loadAppFonts();
    // Compares identity: an async wrapper would return a new promise on each call and fail here.
    expect(second).toBe(first);
    expect(loadAsync).toHaveBeenCalledTimes(1);
    expect(Object.keys(loadAsync.mock.calls[0][0]).sort()).toEqual(['SourceHanSansSC', 'UranusPixel11Px']);
    await expect(first).resolves.toBeUndefined();
  });

  test('a rejected load stays rejected for later calls, without a retry', async () => {
    const { fonts, loadAsync } = freshFonts();
    // The mock would reject on each call, so the call count below, not the error, is what shows
    // that no retry took place.
    loadAsync.mockRejectedValue(new Error('font loader failed'));
    const first = fonts.loadAppFonts();
    await expect(first).rejects.toThrow('font loader failed');
    const third = fonts.loadAppFonts();
    expect(third).toBe(first);
    await expect(third).rejects.toThrow('font loader failed');
    expect(loadAsync).toHaveBeenCalledTimes(1);
  });

  test('the family names are the registered ones', () => {
    const { fonts } = freshFonts();
    expect(fonts.APP_FONT_FAMILY).toBe('SourceHanSansSC');
    expect(fonts.SKELETON_FONT_FAMILY).toBe('UranusPixel11Px');
  });
});
