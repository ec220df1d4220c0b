/*
 * Small view animations, each built on one animated value that lives as long as its component.
 * Effects or returned callbacks start animations on that value, and the styles are derived from
 * it, so frames advance without React rendering again. Because a value runs one animation at a
 * time, a new start or a `setValue` takes over from whatever was running.
 */
import { useCallback, useEffect, useMemo } from 'react';
import { Animated, Easing } from 'react-native';

import { useAnimatedNumber } from './animatedValue';
import { USE_NATIVE_DRIVER } from './nativeDriver';

const useNativeDriver = USE_NATIVE_DRIVER;

/** Two icons swapped by opacity. */
export function useCrossfade(on: boolean, duration = 220) {
  // Starting at the target state shows the right icon on the first draw, and the effect's first
  // run has no distance to cover.
  const value = useAnimatedNumber(on ? 1 : 0);
  useEffect(() => {
    Animated.timing(value, {
      toValue: on ? 1 : 0,
      duration,
      easing: Easing.inOut(Easing.quad),
      useNativeDriver,
    }).start();
  }, [on, duration, value]);
  // The two opacities add up to 1: at 0.25 for the on icon, the off icon has 0.75.
  const offOpacity = useMemo(() => Animated.subtract(1, value), [value]);
  return { onOpacity: value, offOpacity };
}

export const MOUNT_RISE_DURATION = 420;

/** Content fades in and rises `distance` units into place at mount and on every new `replayKey`. */
export function useMountRise(replayKey: unknown = 0, enabled = true, distance = 18) {
  // Starts at 0 when enabled, so the content is not drawn in place for a moment before the effect
  // runs.
  const value = useAnimatedNumber(enabled ? 0 : 1);
  useEffect(() => {
    if (!enabled) {
      value.stopAnimation();
      value.setValue(1);
      return;
    }
    value.setValue(0);
    const animation = Animated.timing(value, {
      toValue: 1,
      duration: MOUNT_RISE_DURATION,
      easing: Easing.out(Easing.cubic),
      useNativeDriver,
    });
    animation.start();
    return () => animation.stop();
  }, [replayKey, enabled, value]);
  // With the default distance of 18, a value of 0.5 gives half opacity and a shift of 9 units
  // down.
  return useMemo(
    () => ({
      opacity: value,
      transform: [{ translateY: value.interpolate({ inputRange: [0, 1], outputRange: [distance, 0] }) }],
    }),
    [value, distance],
  );
}

/** A quick scale-up and springy return, e.g. when a like turns on. */
export function usePop() {
  const animated = useAnimatedNumber(1);
  const pop = useCallback(() => {
    // A second call during a pop continues from the current scale, not from 1, so quick repeats do
    // not jump.
    Animated.sequence([
      Animated.timing(animated, { toValue: 1.32, duration: 130, easing: Easing.out(Easing.quad), useNativeDriver }),
      Animated.spring(animated, { toValue: 1, speed: 20, bounciness: 12, useNativeDriver }),
    ]).start();
  }, [animated]);
  return { animated, pop };
}

export const PULSE_HALF_PERIOD = 900;

/** A gentle endless breathing while `active`; exactly 1 otherwise. */
export function usePulse(active: boolean, amount = 0.06): Animated.Value {
  const value = useAnimatedNumber(1);
  useEffect(() => {
    value.stopAnimation();
    if (!active) {
      value.setValue(1);
      return;
    }
    const easing = Easing.inOut(Easing.sin);
    // Each breath takes two halves of 900 ms, and the default amount peaks at 1.06. It ends at 1,
    // where the next one begins, so the loop has no visible seam.
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(value, { toValue: 1 + amount, duration: PULSE_HALF_PERIOD, easing, useNativeDriver }),
        Animated.timing(value, { toValue: 1, duration: PULSE_HALF_PERIOD, easing, useNativeDriver }),
      ]),
    );
    loop.start();
    return () => {
      loop.stop();
      // Stopping alone would leave the value wherever the breath was; this puts it back at rest
      // before a new loop starts.
      value.setValue(1);
    };
  }, [active, amount, value]);
  return value;
}

/** One full turn on each `spin()`, restarting from 0 degrees. */
export function useSpinOnce(duration = 420) {
  const value = useAnimatedNumber(0);
  const spin = useCallback(() => {
    value.stopAnimation();
    // After a finished turn this reset is invisible, since 360 degrees looks like 0; in mid-turn
    // the icon jumps back.
    value.setValue(0);
    Animated.timing(value, { toValue: 1, duration, easing: Easing.out(Easing.cubic), useNativeDriver }).start();
  }, [value, duration]);
  const rotate = useMemo(
    () => [{ rotate: value.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] }) }],
    [value],
  );
  return { rotate, spin };
}
