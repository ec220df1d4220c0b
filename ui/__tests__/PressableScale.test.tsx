/*
 * Checks how a pressable drives its scale on press-in and press-out, and how the disabled,
 * `noAnimation` and caller-style cases differ. Each test fires the press handlers and then looks
 * at two things: the springs started so far, seen through a spy on `Animated.spring`, and the
 * style on the host view. The spy is created afresh and restored around each test, so recorded
 * springs do not carry over.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Animated, StyleSheet, Text } from 'react-native';

import { PressableScale } from '../PressableScale';

/**
 * Reads only the first transform entry, and gives undefined when there is no style, no transform
 * or no scale in that entry.
 */
function flattenedScale(node: { props: { [key: string]: unknown } }): unknown {
  const style = StyleSheet.flatten(node.props.style as never) as { transform?: { scale?: unknown }[] } | undefined;
  return style?.transform?.[0]?.scale;
}

describe('PressableScale', () => {
  let spring: jest.SpyInstance;

  beforeEach(() => {
    jest.useFakeTimers();
    // The spy still calls the real `spring`, so animations run on the fake timers installed just
    // before it.
    spring = jest.spyOn(Animated, 'spring');
  });

  afterEach(() => {
    spring.mockRestore();
    jest.useRealTimers();
  });

  // Evaluated at each call, so a callback that uses it records the springs started before that
  // callback ran.
  const targets = () => spring.mock.calls.map(([, config]) => (config as { toValue: number }).toValue);

  test('shrinks to scaleTo on press-in and springs back on press-out, then calls the callbacks', () => {
    const order: string[] = [];
    render(
      <PressableScale
        testID="btn"
        scaleTo={0.92}
        onPressIn={() => order.push(`in:${targets().join(',')}`)}
        onPressOut={() => order.push(`out:${targets().join(',')}`)}
      >
        <Text>按钮</Text>
      </PressableScale>,
    );
    fireEvent(screen.getByTestId('btn'), 'pressIn', {});
    fireEvent(screen.getByTestId('btn'), 'pressOut', {});
    // `in:0.92` proves the shrink had already started when `onPressIn` ran; `out:0.92,1` proves
    // the same for the return to 1.
    expect(order).toEqual(['in:0.92', 'out:0.92,1']);
    expect(spring.mock.calls[0][1]).toMatchObject({ speed: 50, bounciness: 6, useNativeDriver: true });
  });

  test('disabled: no shrink on press-in, still springs to 1 on press-out', () => {
    const onPressIn = jest.fn();
    render(
      <PressableScale testID="btn" disabled onPressIn={onPressIn}>
        <Text>按钮</Text>
      </PressableScale>,
    );
    // Touch events never reach a disabled host view in the test renderer; drive the pressable's handlers.
    const [pressable] = screen.UNSAFE_root.findAll(
      (node) =>
        typeof node.props.onPressIn === 'function' &&
        typeof node.props.onPressOut === 'function' &&
        node.props.disabled === true,
    );
    expect(pressable.props.disabled).toBe(true);
    act(() => {
      pressable.props.onPressIn({});
      pressable.props.onPressOut({});
    });
    // A shrink on press-in would have put another target before the 1. The caller's `onPressIn`
    // still runs although the control is disabled.
    expect(targets()).toEqual([1]);
    expect(onPressIn).toHaveBeenCalledTimes(1);
    // Plays the release spring to its end inside `act`, so no animation is left pending when real
    // timers come back.
    act(() => jest.runAllTimers());
  });

  test('noAnimation: the scale never moves but both callbacks run', () => {
    const onPressIn = jest.fn();
    const onPressOut = jest.fn();
    const onPress = jest.fn();
    render(
      <PressableScale testID="btn" noAnimation onPressIn={onPressIn} onPressOut={onPressOut} onPress={onPress}>
        <Text>按钮</Text>
      </PressableScale>,
    );
    fireEvent(screen.getByTestId('btn'), 'pressIn', {});
    fireEvent(screen.getByTestId('btn'), 'pressOut', {});
    fireEvent.press(screen.getByTestId('btn'));
    expect(spring).not.toHaveBeenCalled();
    expect(onPressIn).toHaveBeenCalledTimes(1);
    expect(onPressOut).toHaveBeenCalledTimes(1);
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(flattenedScale(screen.getByTestId('btn'))).toBe(1);
  });

  test('a caller transform replaces the press scale', () => {
    render(
      <PressableScale testID="btn" style={{ transform: [{ rotate: '10deg' }], opacity: 0.5 }}>
        <Text>按钮</Text>
      </PressableScale>,
    );
    const style = StyleSheet.flatten(screen.getByTestId('btn').props.style);
    // `toMatchObject` compares arrays by length too, so a scale entry left beside the rotation
    // would fail here.
    expect(style).toMatchObject({ transform: [{ rotate: '10deg' }], opacity: 0.5 });
  });
});
