/*
 * Renders the loading state, the sheet grabber, the sheet entrance hook and the page header with
 * the native testing library, and pins what callers see: sizes, colours, labels and default texts.
 * The root of a control is found by its testID and its parts by suffixed ids such as
 * orbit.description or header.back. The entrance hook's test alone works on fake timers and a spy
 * on Animated.timing, and it undoes both at its end.
 */
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { Animated, StyleSheet, Text } from 'react-native';

import { BottomSheetGrabber, useBottomSheetEntrance } from '../BottomSheetGrabber';
import { LightPageHeader } from '../LightPageHeader';
import { OrbitLoadingState } from '../OrbitLoadingState';

/**
 * Reads the size from the props handed to expo-image, flattened because a style may be an array.
 * UNSAFE_getByType throws unless exactly one Image is rendered, so a second image in the loading
 * state would fail here too.
 */
const logoSize = () => StyleSheet.flatten(screen.UNSAFE_getByType(Image).props.style);

describe('OrbitLoadingState', () => {
  test('with no properties: the dark full form, 116-unit logo, default title, no description', () => {
    render(<OrbitLoadingState testID="orbit" />);
    const root = screen.getByTestId('orbit');
    expect(root.props.accessibilityRole).toBe('progressbar');
    expect(root.props.accessibilityLabel).toBe('正在连接珂瓦拉带');
    expect(logoSize()).toMatchObject({ width: 116, height: 116 });
    expect(screen.getByText('正在连接珂瓦拉带')).toHaveStyle({ color: '#f4f6fa', fontSize: 21 });
    expect(screen.queryByTestId('orbit.description')).toBeNull();
  });

  test('light tone with a description; an empty description draws no line', () => {
    const { rerender } = render(<OrbitLoadingState testID="orbit" tone="light" title="正在加载通知" description="马上就好" />);
    expect(screen.getByText('正在加载通知')).toHaveStyle({ color: '#101117' });
    expect(screen.getByTestId('orbit.description')).toHaveStyle({ color: '#7f8490', maxWidth: 280 });
    rerender(<OrbitLoadingState testID="orbit" tone="light" title="正在加载通知" description="" />);
    expect(screen.queryByTestId('orbit.description')).toBeNull();
  });

  // An empty string counts as a given title; the default is for a missing one only. Choosing the
  // default by truthiness would bring 正在连接珂瓦拉带 back and fail both checks.
  test('an empty title stays empty in the full form', () => {
    render(<OrbitLoadingState testID="orbit" title="" />);
    expect(screen.queryByText('正在连接珂瓦拉带')).toBeNull();
    expect(screen.getByTestId('orbit').props.accessibilityLabel).toBe('');
  });

  // The compact form has a spoken fallback of its own: no title is drawn, yet the label must still
  // say something, and it differs from the full form's default title.
  test('compact without a title shows the 32-unit logo alone, labelled 正在刷新', () => {
    render(<OrbitLoadingState testID="orbit" compact tone="sepia" />);
    const root = screen.getByTestId('orbit');
    expect(root.props.accessibilityLabel).toBe('正在刷新');
    expect(root).toHaveStyle({ backgroundColor: 'rgba(19,22,28,0.9)', borderRadius: 21 });
    expect(logoSize()).toMatchObject({ width: 32, height: 32 });
    // Counts Text elements of whatever content, so a title drawn as an empty string would fail as
    // well.
    expect(screen.UNSAFE_queryAllByType(Text)).toHaveLength(0);
  });

  test('compact with a title in the light tone', () => {
    render(<OrbitLoadingState testID="orbit" compact tone="light" title="加载更多" />);
    expect(screen.getByText('加载更多')).toHaveStyle({ color: '#657079', fontSize: 12 });
    expect(screen.getByTestId('orbit')).toHaveStyle({ backgroundColor: '#f4f8f7' });
  });
});

describe('BottomSheetGrabber', () => {
  test('a tap closes the sheet; the target is a labelled button', () => {
    const onClose = jest.fn();
    render(<BottomSheetGrabber testID="grab" onClose={onClose} />);
    const target = screen.getByRole('button', { name: '关闭弹层' });
    fireEvent.press(target);
    expect(onClose).toHaveBeenCalledTimes(1);
    // 32 is the height of the normal slot; the compact one in the next test is 24.
    expect(screen.getByTestId('grab')).toHaveStyle({ height: 32 });
  });

  test('without onClose it is inert and not announced as a button', () => {
    render(<BottomSheetGrabber testID="grab" compact dark />);
    expect(screen.queryByRole('button')).toBeNull();
    const slot = screen.getByTestId('grab');
    expect(slot).toHaveStyle({ height: 24 });
    const claim = slot.props.onMoveShouldSetResponderCapture;
    // The capture handler is called by hand, so the event must carry the touch lists and the
    // touchHistory that responder handlers read. With no touches in it the handler has to answer
    // false instead of throwing.
    expect(claim({ nativeEvent: { touches: [], changedTouches: [] }, touchHistory: { touchBank: [] } })).toBe(false);
  });
});

describe('useBottomSheetEntrance', () => {
  test('each turn to visible replays the 280 ms slide from one window height below', () => {
    // Fake timers go in before the hook renders, so that the slide cannot advance between the
    // checks unless the test moves the clock.
    jest.useFakeTimers();
    // The spy still calls the real Animated.timing, so its call count is the number of slides
    // started.
    const timing = jest.spyOn(Animated, 'timing');
    const { result, rerender } = renderHook(({ visible }: { visible: boolean }) => useBottomSheetEntrance(visible), {
      initialProps: { visible: true },
    });
    // Being visible at mount counts as a turn to visible, so the first render already starts a
    // slide.
    expect(timing).toHaveBeenCalledTimes(1);
    expect(timing.mock.calls[0][1]).toMatchObject({ toValue: 1, duration: 280 });
    rerender({ visible: false });
    // __getValue is Animated's internal getter and missing from the public types, hence the cast.
    // The clock has not moved since the slide began, so the sheet must still be below its final
    // place, which is a positive translateY.
    const translate = result.current.transform[0].translateY as unknown as { __getValue(): number };
    expect(translate.__getValue()).toBeGreaterThan(0);
    rerender({ visible: true });
    // The count goes from 1 to 2 across a hide and a show, so hiding starts no timing animation of
    // its own.
    expect(timing).toHaveBeenCalledTimes(2);
    // 500 ms is well past the 280 ms slide, which lets it finish inside act before real timers
    // return.
    act(() => jest.advanceTimersByTime(500));
    timing.mockRestore();
    jest.useRealTimers();
  });
});

describe('LightPageHeader', () => {
  test('back button, centred one-line title and the right slot', () => {
    const onBack = jest.fn();
    render(
      <LightPageHeader testID="header" title="一个很长很长很长很长很长很长很长很长的标题" onBack={onBack} right={<Text>完成</Text>} />,
    );
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    expect(onBack).toHaveBeenCalledTimes(1);
    const title = screen.getByTestId('header.title');
    expect(title.props.numberOfLines).toBe(1);
    // Equal insets of 84 on both sides centre the title on the page, and the absolute position
    // keeps a wide right slot from pushing it aside. Changing one inset alone would shift the
    // title off centre.
    expect(title).toHaveStyle({ position: 'absolute', left: 84, right: 84, textAlign: 'center' });
    expect(screen.getByText('完成')).toBeTruthy();
    expect(screen.getByTestId('header.back')).toHaveStyle({ width: 44, height: 44 });
  });

  test('reserves the safe top inset and takes a custom back label', () => {
    render(<LightPageHeader testID="header" title="设置" onBack={() => {}} backAccessibilityLabel="返回上一页" />);
    expect(screen.getByRole('button', { name: '返回上一页' })).toBeTruthy();
    const top = StyleSheet.flatten(screen.getByTestId('header').props.style).paddingTop;
    // Only a floor is checked: a larger top inset also passes, but less than 24 does not.
    expect(top).toBeGreaterThanOrEqual(24);
  });
});
