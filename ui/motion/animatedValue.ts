import { useState } from 'react';
import { Animated } from 'react-native';

/** One animated value per mounted user, created at mount and never replaced by later renders. */
export function useAnimatedNumber(initial: number): Animated.Value {
  const [value] = useState(() => new Animated.Value(initial));
  return value;
}
