/*
 * Presses PressableScale through the web renderer with a DOM mouse event, steps fake timers past
 * the press delay, and checks which arguments Animated.spring received.
 */
import { act } from 'react';
import { Animated, Text } from 'react-native';

import { cleanupWeb, renderWeb } from '../../jest/webRender';
import { USE_NATIVE_DRIVER } from '../motion/nativeDriver';
import { PressableScale } from '../PressableScale';

beforeEach(() => jest.useFakeTimers());
// The tree is unmounted while timers are still fake, so whatever it cancels on the way out belongs
// to the same clock.
afterEach(() => {
  cleanupWeb();
  jest.useRealTimers();
});

test('react-native-web has no native animation driver, so the press spring runs in JS there', () => {
  expect(USE_NATIVE_DRIVER).toBe(false);
  const spring = jest.spyOn(Animated, 'spring');
  const { byTestId } = renderWeb(
    <PressableScale testID="btn">
      <Text>按钮</Text>
    </PressableScale>,
  );
  // A primary-button press; react-native-web reports press-in after its short press delay.
  act(() => {
    byTestId('btn')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0, buttons: 1 }));
  });
  act(() => jest.advanceTimersByTime(100));
  expect(spring).toHaveBeenCalled();
  expect(spring.mock.calls[0][1]).toMatchObject({ toValue: 0.96, useNativeDriver: false });
  spring.mockRestore();
});
