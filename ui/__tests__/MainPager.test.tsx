/*
 * Checks how MainPager configures the native pager and turns its events into callbacks. The pager
 * is mocked by a plain view that keeps its props, so tests fire selection and scroll-state events
 * by calling those props directly.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { makeMutable } from 'react-native-reanimated';

import { MainPager } from '../MainPager';

// Jest lifts this call above the imports, so the factory loads React and View with its own
// `require` calls instead of using imported names.
jest.mock('react-native-pager-view', () => {
  const { forwardRef } = require('react');
  const { View } = require('react-native');
  const MockPagerView = forwardRef(function MockPagerView(props: object, ref: unknown) {
    return <View ref={ref} testID="native-pager" {...props} />;
  });
  return { __esModule: true, default: MockPagerView };
});

function setup(initialPage = 0) {
  // Starts at -1, which is no page, so the write at mount is visible even for page 0.
  const pageProgress = makeMutable(-1);
  const onSettled = jest.fn();
  const onTransitionEnd = jest.fn();
  render(
    <MainPager initialPage={initialPage} pageProgress={pageProgress} onSettled={onSettled} onTransitionEnd={onTransitionEnd}>
      <Text>发现</Text>
      <Text>关注</Text>
      <Text>创造</Text>
      <Text>我的</Text>
    </MainPager>,
  );
  const pager = screen.getByTestId('native-pager');
  // Reports a selected page as the native side would; `scrollState` below does the same for the
  // pager's movement.
  const select = (position: number) => {
    act(() => {
      pager.props.onPageSelected({ nativeEvent: { position } });
    });
  };
  const scrollState = (pageScrollState: string) => {
    act(() => {
      pager.props.onPageScrollStateChanged({ nativeEvent: { pageScrollState } });
    });
  };
  return { pager, pageProgress, onSettled, onTransitionEnd, select, scrollState };
}

describe('MainPager (native)', () => {
  test('user swiping is off, one page is kept on each side and there is no overdrag', () => {
    const { pager } = setup(1);
    expect(pager.props).toMatchObject({
      scrollEnabled: false,
      offscreenPageLimit: 1,
      overdrag: false,
      overScrollMode: 'never',
      initialPage: 1,
    });
  });

  test('writes the initial page to the progress at mount', () => {
    const { pageProgress } = setup(3);
    expect(pageProgress.value).toBe(3);
  });

  test('selection then idle reports the page twice in order; a second idle repeats it', () => {
    const { select, scrollState, onSettled, onTransitionEnd } = setup(0);
    const order: string[] = [];
    onSettled.mockImplementation((i) => order.push(`settled:${i}`));
    onTransitionEnd.mockImplementation((i) => order.push(`end:${i}`));
    select(2);
    scrollState('settling');
    scrollState('idle');
    scrollState('dragging');
    scrollState('idle');
    // `onSettled` follows the selection and `onTransitionEnd` follows each idle; settling and
    // dragging report nothing. The second idle repeats page 2, as no new selection came between.
    expect(order).toEqual(['settled:2', 'end:2', 'end:2']);
  });

  test('an idle report before any selection gives the initial page', () => {
    const { scrollState, onTransitionEnd, onSettled } = setup(1);
    // With no selection yet, the page to report must come from `initialPage`, here 1.
    scrollState('idle');
    expect(onTransitionEnd).toHaveBeenCalledWith(1);
    expect(onSettled).not.toHaveBeenCalled();
  });
});
