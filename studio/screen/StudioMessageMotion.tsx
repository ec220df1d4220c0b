// A conversation row's motion: a row just appended fades in and rises into place; a row whose
// phase changes dips briefly. Opacity and offset only, on the UI thread.

import { type ReactNode, useEffect, useRef } from 'react';
import Animated, { cancelAnimation, Easing, ReduceMotion, useAnimatedStyle, useReducedMotion, useSharedValue, withTiming } from 'react-native-reanimated';

const EASE_OUT_CUBIC = Easing.out(Easing.cubic);

export function StudioMessageMotion({ animateEntrance, phase, sent, children }: { animateEntrance: boolean; phase: string; sent: boolean; children: ReactNode }) {
  const reduceMotion = useReducedMotion();
  // Starts at 0 so that an entering row is invisible in its first frame, before the effect runs.
  const progress = useSharedValue(animateEntrance && !reduceMotion ? 0 : 1);
  const distance = useSharedValue(sent ? 12 : 6);
  const ranBefore = useRef(false);
  const lastPhase = useRef(phase);

  useEffect(() => {
    // An entrance is possible in the first run alone; later runs react just to a changed phase. A
    // run caused by another dependency returns without moving.
    const entrance = !ranBefore.current && animateEntrance;
    const phaseChange = ranBefore.current && phase !== lastPhase.current;
    ranBefore.current = true;
    lastPhase.current = phase;
    if (!entrance && !phaseChange) return;
    cancelAnimation(progress);
    distance.value = entrance ? (sent ? 12 : 6) : 3;
    if (reduceMotion) {
      progress.value = 1;
      return;
    }
    // An entrance starts from nothing, a phase change from a slight dip.
    progress.value = entrance ? 0 : 0.65;
    progress.value = withTiming(1, { duration: entrance && sent ? 240 : 180, easing: EASE_OUT_CUBIC, reduceMotion: ReduceMotion.System });
  }, [animateEntrance, phase, sent, progress, distance, reduceMotion]);

  useEffect(() => () => cancelAnimation(progress), [progress]);

  // At the start of a phase change progress is 0.65 and distance 3, so the row is 65% opaque and
  // about 1 point low; at 1 both effects are gone.
  const style = useAnimatedStyle(() => ({ opacity: progress.value, transform: [{ translateY: (1 - progress.value) * distance.value }] }));
  return (
    <Animated.View style={style} testID="studio.messageMotion">
      {children}
    </Animated.View>
  );
}
