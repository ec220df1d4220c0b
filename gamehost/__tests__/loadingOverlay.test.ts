/*
 * Checks the pure functions behind the loading overlay: overlayLayout, which decides what is
 * visible and whether it takes touches, and overlayStatusText, which picks the status line. Each
 * layout row lays its changes over one base state, so a row names just what differs.
 */
import { overlayLayout, overlayStatusText } from '../LoadingOverlay';

const base = { slow: false, presentation: 'animated' as const, percentage: 40, failureKind: null, hasPlaceholder: true };

describe('what the loading overlay shows', () => {
  test.each([
    ['nothing once ready and settled', { state: 'ready' }, false, { visible: false }],
    ['"加载完成" while completing', { state: 'ready' }, true, { visible: true, content: expect.objectContaining({ status: '加载完成' }) }],
    ['nothing while loading a hidden (cached Studio) page', { state: 'loading', presentation: 'hidden', percentage: undefined }, false, { visible: false }],
    [
      'the error with its retry even when hidden, taking touches, without placeholder',
      { state: 'error', presentation: 'hidden', failureKind: 'load' },
      false,
      { visible: true, takesTouches: true, showPlaceholder: false, content: { spinner: false, status: '游戏暂未加载完成', retry: true, track: false } },
    ],
    [
      'the error of a feed page (animated, with a percentage) without any progress',
      { state: 'error', percentage: 99, failureKind: 'load' },
      false,
      { visible: true, takesTouches: true, showPlaceholder: false, content: { spinner: false, status: '游戏暂未加载完成', retry: true, track: false } },
    ],
    [
      'the placeholder under a scrim while loading, letting touches through',
      { state: 'loading' },
      false,
      { visible: true, takesTouches: false, showPlaceholder: true, scrim: true, content: expect.objectContaining({ spinner: false, track: true }) },
    ],
    [
      'a spinner only without placeholder and percentage',
      { state: 'loading', hasPlaceholder: false, percentage: undefined },
      false,
      { content: expect.objectContaining({ spinner: true, status: '正在加载游戏' }) },
    ],
  ] as const)('%s', (_name, change, completing, expected) => {
    // toMatchObject compares the listed fields alone, so a row says nothing about the others. The
    // error rows show that a failure outranks both the hidden presentation and a percentage of 99.
    expect(overlayLayout({ ...base, ...change }, completing)).toMatchObject(expected);
  });

  test.each([
    ['error', 'runtime', false, false, '游戏运行中断'],
    ['error', 'load', true, true, '游戏暂未加载完成'],
    ['loading', null, false, true, '加载较慢，请稍候'],
    ['loading', null, false, false, '正在加载游戏'],
  ] as const)('status of %s (%s)', (state, kind, completing, slow, text) => {
    // The second row sets completing and slow together with a load failure, and the error text
    // still wins. Slowness shows in the text while loading.
    expect(overlayStatusText(state, kind, completing, slow)).toBe(text);
  });
});
