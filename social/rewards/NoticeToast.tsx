/*
 * Shows one notice centred over its parent and runs its whole life from a single effect. Each run
 * resets opacity and scale, plays the entrance, waits according to the tone, plays the exit and
 * then calls onDismiss. A new serial or tone cleans up the current run and begins another on the
 * same mounted component.
 */
import { CircleAlert, CircleCheck } from 'lucide-react-native';
import { useEffect } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { NOTICE_ERROR_MS, NOTICE_SUCCESS_MS } from './rewardsRules';
import { darkAccents } from '../../ui/accents';
import { AppText } from '../../ui/AppText';
import { useAnimatedNumber } from '../../ui/motion/animatedValue';
import { USE_NATIVE_DRIVER } from '../../ui/motion/nativeDriver';

export interface RewardNotice {
  /**
   * Picks the waiting time as well as the icon, the colours and the test id.
   */
  tone: 'success' | 'error';
  text: string;
  /** Raised again with the same tone and text, the toast restarts: each raise gets a new serial. */
  serial: number;
}

const ENTER_MS = 180;
const EXIT_MS = 160;

/** The screen's transient notice: enters, stays 2.5 s (3.4 s for an error), leaves and is then cleared. */
export function NoticeToast({ notice, onDismiss }: { notice: RewardNotice; onDismiss: () => void }) {
  const opacity = useAnimatedNumber(0);
  const scale = useAnimatedNumber(0.96);
  const { serial, tone } = notice;

  useEffect(() => {
    // The component may still be mounted from an earlier notice, with values at 1 or halfway out,
    // so the entrance needs its starting point restored.
    opacity.setValue(0);
    scale.setValue(0.96);
    const enter = Animated.parallel([
      Animated.timing(opacity, { toValue: 1, duration: ENTER_MS, easing: Easing.out(Easing.cubic), useNativeDriver: USE_NATIVE_DRIVER }),
      Animated.timing(scale, { toValue: 1, duration: ENTER_MS, easing: Easing.out(Easing.cubic), useNativeDriver: USE_NATIVE_DRIVER }),
    ]);
    // Built before it is needed so that the cleanup can stop it whether or not it has begun.
    const exit = Animated.parallel([
      Animated.timing(opacity, { toValue: 0, duration: EXIT_MS, easing: Easing.in(Easing.cubic), useNativeDriver: USE_NATIVE_DRIVER }),
      Animated.timing(scale, { toValue: 0.98, duration: EXIT_MS, easing: Easing.in(Easing.cubic), useNativeDriver: USE_NATIVE_DRIVER }),
    ]);
    enter.start();
    // The wait starts together with the entrance and includes its 180 ms. A 2.5 s success notice
    // therefore stands fully visible for about 2.3 s, and onDismiss follows some 160 ms after the
    // wait ends.
    const timer = setTimeout(
      () => {
        exit.start(({ finished }) => {
          // An exit stopped by the cleanup arrives with finished false, so a replaced run cannot
          // dismiss the notice that took its place.
          if (finished) onDismiss();
        });
      },
      tone === 'error' ? NOTICE_ERROR_MS : NOTICE_SUCCESS_MS,
    );
    return () => {
      clearTimeout(timer);
      enter.stop();
      exit.stop();
    };
    // onDismiss only clears the screen's notice; a new function each render must not restart the toast.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [serial, tone, opacity, scale]);

  const success = tone === 'success';
  const Icon = success ? CircleCheck : CircleAlert;
  // The layer covers its whole parent but takes no touches, so the content beneath stays usable
  // while the notice is up.
  return (
    <View pointerEvents="none" style={styles.layer}>
      <Animated.View
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        testID={`rewards.notice.${tone}`}
        style={[styles.card, { borderColor: success ? darkAccents.success.border : '#4a292f', opacity, transform: [{ scale }] }]}
      >
        <Icon size={18} color={success ? darkAccents.success.solid : '#ff7b87'} strokeWidth={2.2} />
        <AppText style={styles.text}>{notice.text}</AppText>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  card: {
    maxWidth: 300,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: 14,
    borderWidth: 1,
    backgroundColor: '#111111',
  },
  text: { flexShrink: 1, fontSize: 14, color: '#e8e8ea' },
});
