/*
 * Pins how insets are resolved: the top is the larger of the provider's value and the status bar
 * height, while the bottom comes from the provider alone.
 */
import { resolveSafeInsets } from '../safeInsets';

describe('resolveSafeInsets', () => {
  // A missing status bar height counts as 24, so a provider top of 10 still gives 24. NaN insets
  // count as 0.
  test.each([
    ['no provider, no status bar height', null, undefined, { top: 24, bottom: 0 }],
    ['no provider, status bar 31', null, 31, { top: 31, bottom: 0 }],
    ['provider top 0 under a status bar of 31', { top: 0, bottom: 0 }, 31, { top: 31, bottom: 0 }],
    ['provider top 40 over a status bar of 31', { top: 40, bottom: 0 }, 31, { top: 40, bottom: 0 }],
    ['provider bottom 16', { top: 0, bottom: 16 }, 31, { top: 31, bottom: 16 }],
    ['provider without status bar height', { top: 10, bottom: 0 }, undefined, { top: 24, bottom: 0 }],
    ['provider with a non-finite inset', { top: Number.NaN, bottom: Number.NaN }, 20, { top: 20, bottom: 0 }],
  ])('%s', (_label, provider, statusBar, expected) => {
    expect(resolveSafeInsets(provider, statusBar)).toEqual(expected);
  });
});
