/*
 * Rotates a loader icon by driving one animated number from 0 to 1 in a loop and mapping it to
 * degrees. The loop belongs to an effect, so it starts on mount, restarts when the duration
 * changes and stops on unmount.
 */
import { LoaderCircle } from 'lucide-react-native';
import { useEffect, useMemo } from 'react';
import { Animated, Easing } from 'react-native';

import { type AccentRole, accentPalette } from './accents';
import { useAnimatedNumber } from './motion/animatedValue';
import { USE_NATIVE_DRIVER } from './motion/nativeDriver';

export type SpinnerProps = {
  size?: number;
  role?: AccentRole;
  dark?: boolean;
  color?: string;
  durationMs?: number;
  testID?: string;
};

/**
 * An explicit colour wins over the role and the theme; only null or undefined falls back to the
 * palette.
 */
export function spinnerColor(role: AccentRole, dark: boolean, color?: string): string {
  return color ?? accentPalette(role, dark ? 'dark' : 'light').solid;
}

/** A loader icon turning endlessly, in the solid colour of an accent role unless a colour is given. */
export function Spinner({ size = 14, role = 'info', dark = false, color, durationMs = 900, testID }: SpinnerProps) {
  const value = useAnimatedNumber(0);
  useEffect(() => {
    // A restart begins from 0, so a new duration always covers a full turn.
    value.setValue(0);
    const loop = Animated.loop(
      Animated.timing(value, { toValue: 1, duration: durationMs, easing: Easing.linear, useNativeDriver: USE_NATIVE_DRIVER }),
    );
    loop.start();
    return () => loop.stop();
  }, [durationMs, value]);
  // At the default 900 ms, 450 ms gives 0.5 and so 180 degrees. The turn ends at 360, which looks
  // the same as 0, so with linear easing the repeat shows no jump.
  const rotate = useMemo(() => value.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] }), [value]);
  const tint = spinnerColor(role, dark, color);
  return (
    <Animated.View testID={testID} style={{ width: size, height: size, transform: [{ rotate }] }}>
      <LoaderCircle size={size} color={tint} />
    </Animated.View>
  );
}
