/*
 * Shows a short, self-dismissing card. One animated number drives the whole appearance: it runs
 * from 0 to 1, holds, and returns to 0, and both opacity and vertical offset are read from it. A
 * separate timer, as long as the three phases together, tells the parent when to remove the card.
 * Unmounting earlier cancels both the timer and the animation.
 */
import { CircleCheck, LockOpen } from 'lucide-react-native';
import { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { accents } from '../../ui/accents';
import { AppText } from '../../ui/AppText';
import { useAnimatedNumber } from '../../ui/motion/animatedValue';
import { USE_NATIVE_DRIVER } from '../../ui/motion/nativeDriver';

export const BANNER_IN_MS = 240;
export const BANNER_HOLD_MS = 1650;
export const BANNER_OUT_MS = 190;
/**
 * 240 + 1650 + 190 = 2080 ms. Being a sum, it follows any change to a phase, so the removal timer
 * cannot cut the fade-out short.
 */
export const BANNER_TOTAL_MS = BANNER_IN_MS + BANNER_HOLD_MS + BANNER_OUT_MS;

/** Announces the unlock for a moment, then asks to be removed; removed earlier, it asks nothing. */
export function DeveloperModeUnlockBanner({ topInset, onFinished }: { topInset: number; onFinished: () => void }) {
  const progress = useAnimatedNumber(0);
  // Holds the newest callback, so a parent passing a new function on each render neither restarts
  // the animation nor gets a stale callback called.
  const finishedRef = useRef(onFinished);
  useEffect(() => {
    finishedRef.current = onFinished;
  }, [onFinished]);
  useEffect(() => {
    const sequence = Animated.sequence([
      Animated.timing(progress, { toValue: 1, duration: BANNER_IN_MS, easing: Easing.out(Easing.exp), useNativeDriver: USE_NATIVE_DRIVER }),
      Animated.delay(BANNER_HOLD_MS),
      Animated.timing(progress, { toValue: 0, duration: BANNER_OUT_MS, easing: Easing.in(Easing.quad), useNativeDriver: USE_NATIVE_DRIVER }),
    ]);
    sequence.start();
    // The end is timed by the clock, not by the animation's callback, which some drivers call early or never.
    const timer = setTimeout(() => finishedRef.current(), BANNER_TOTAL_MS);
    // Clearing the timer is what keeps an early removal silent.
    return () => {
      clearTimeout(timer);
      sequence.stop();
    };
  }, [progress]);
  // The card slides down while fading in and back up while fading out: progress 0 gives -12, 0.5
  // gives -6, 1 gives 0.
  const translateY = progress.interpolate({ inputRange: [0, 1], outputRange: [-12, 0] });
  return (
    <View pointerEvents="none" style={[styles.layer, { top: topInset + 60 }]}>
      <Animated.View
        testID="settings.developerBanner"
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        aria-live="polite"
        style={[styles.card, { opacity: progress, transform: [{ translateY }] }]}
      >
        <View style={styles.tile}>
          <LockOpen size={18} color="#f7f8fa" />
        </View>
        <View style={styles.text}>
          <AppText style={styles.title}>开发者模式已开启</AppText>
          <AppText style={styles.line}>工作室现可显示详细执行记录</AppText>
        </View>
        <CircleCheck size={20} color={accents.developer.text} />
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 14, right: 14, zIndex: 20, elevation: 20 },
  card: {
    minHeight: 64,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 13,
    paddingVertical: 12,
    borderRadius: 18,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#dfe2e8',
    backgroundColor: '#f8f9fb',
  },
  tile: { width: 38, height: 38, borderRadius: 12, backgroundColor: '#313a49', alignItems: 'center', justifyContent: 'center' },
  text: { flex: 1, gap: 2 },
  title: { fontSize: 15, fontWeight: '600', color: '#08090d' },
  line: { fontSize: 13, color: '#6f727f' },
});
