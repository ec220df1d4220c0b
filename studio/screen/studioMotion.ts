// The studio's small motions, on the UI thread: a piece that fades in and rises into place when it
// mounts, and an endless opacity pulse. The kit's Animated hooks run on the script thread on the
// web and have fixed timings; these take the studio's own durations and curves and follow the
// system's reduced-motion setting (the piece is then simply there, and the pulse holds still).

import { useEffect } from 'react';
import {
  cancelAnimation,
  type EasingFunction,
  type EasingFunctionFactory,
  ReduceMotion,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withSequence,
  withTiming,
} from 'react-native-reanimated';

type Curve = EasingFunction | EasingFunctionFactory;

export interface RiseIn {
  /** How far below its place the piece starts. */
  distance: number;
  duration: number;
  easing: Curve;
  /** False: the piece is in place from the start (a row that was seen before). */
  enabled?: boolean;
}

/** Opacity 0 → 1 and a lift of `distance` → 0, once, when the piece mounts. */
export function useRiseIn({ distance, duration, easing, enabled = true }: RiseIn) {
  const progress = useSharedValue(enabled ? 0 : 1);
  useEffect(() => {
    if (progress.value >= 1) return;
    progress.value = withTiming(1, { duration, easing, reduceMotion: ReduceMotion.System });
    return () => cancelAnimation(progress);
    // A finished entrance is never played again, whatever renders follow.
  }, [progress, duration, easing]);
  return useAnimatedStyle(() => ({ opacity: progress.value, transform: [{ translateY: (1 - progress.value) * distance }] }));
}

export interface OpacityPulse {
  from: number;
  to: number;
  /** One way, from → to or back. */
  halfMs: number;
  easing: Curve;
}

/** Opacity from `from` to `to` and back, without end, until the piece goes away. */
export function useOpacityPulse({ from, to, halfMs, easing }: OpacityPulse) {
  const opacity = useSharedValue(from);
  useEffect(() => {
    opacity.value = from;
    opacity.value = withRepeat(
      withSequence(withTiming(to, { duration: halfMs, easing }), withTiming(from, { duration: halfMs, easing })),
      -1,
      false,
      undefined,
      ReduceMotion.System,
    );
    return () => cancelAnimation(opacity);
  }, [opacity, from, to, halfMs, easing]);
  return useAnimatedStyle(() => ({ opacity: opacity.value }));
}
