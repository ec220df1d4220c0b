import { forwardRef } from 'react';
import {
  Animated,
  type GestureResponderEvent,
  Pressable,
  type PressableProps,
  type StyleProp,
  type View,
  type ViewStyle,
} from 'react-native';

import { useAnimatedNumber } from './motion/animatedValue';
import { USE_NATIVE_DRIVER } from './motion/nativeDriver';

const AnimatedPressable = Animated.createAnimatedComponent(Pressable);

export const PRESS_SPRING = { speed: 50, bounciness: 6 } as const;

export type PressableScaleProps = Omit<PressableProps, 'style'> & {
  scaleTo?: number;
  noAnimation?: boolean;
  style?: StyleProp<ViewStyle>;
};

/** The app's standard touch target: shrinks a little while pressed and springs back on release. */
export const PressableScale = forwardRef<View, PressableScaleProps>(function PressableScale(
  { scaleTo = 0.96, noAnimation = false, disabled, onPressIn, onPressOut, style, ...rest },
  ref,
) {
  const scale = useAnimatedNumber(1);

  const springTo = (toValue: number) => {
    // A new spring replaces the running one and starts from the current scale.
    Animated.spring(scale, { toValue, ...PRESS_SPRING, useNativeDriver: USE_NATIVE_DRIVER }).start();
  };

  const handlePressIn = (event: GestureResponderEvent) => {
    if (!disabled && !noAnimation) springTo(scaleTo);
    onPressIn?.(event);
  };

  const handlePressOut = (event: GestureResponderEvent) => {
    // Also while disabled, so a control disabled mid-press never stays shrunk.
    if (!noAnimation) springTo(1);
    onPressOut?.(event);
  };

  return (
    <AnimatedPressable
      ref={ref}
      {...rest}
      disabled={disabled}
      onPressIn={handlePressIn}
      onPressOut={handlePressOut}
      style={[{ transform: [{ scale }] }, style]}
    />
  );
});
