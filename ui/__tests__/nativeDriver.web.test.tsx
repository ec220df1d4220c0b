import { act, cleanup, render, screen } from '@testing-library/react-native/pure';
import { Animated, Text } from 'react-native';

import { USE_NATIVE_DRIVER } from '../motion/nativeDriver';
import { PressableScale } from '../PressableScale';

afterEach(() => cleanup());

test('react-native-web has no native animation driver, so the press spring runs in JS there', () => {
  expect(USE_NATIVE_DRIVER).toBe(false);
  const spring = jest.spyOn(Animated, 'spring');
  render(
    <PressableScale testID="btn">
      <Text>按钮</Text>
    </PressableScale>,
  );
  // The library's fireEvent reaches into React Native internals that the web preset does not load.
  const [pressable] = screen.UNSAFE_root.findAll(
    (node) => typeof node.props.onPressIn === 'function' && typeof node.props.onPressOut === 'function',
  );
  act(() => {
    pressable.props.onPressIn({});
  });
  expect(spring).toHaveBeenCalled();
  expect(spring.mock.calls[0][1]).toMatchObject({ toValue: 0.96, useNativeDriver: false });
  spring.mockRestore();
});
