/*
 * Shows the wait for the avatars and, if it fails, the error with its retry and back buttons. The
 * `error` prop alone chooses between the two faces; the view makes no request and reports button
 * presses to its parent. Two animated values drive the running face: one loops for the orb's
 * pulse, the other fills the bar once. The bar shows elapsed time and not the progress of the
 * request, so it stays full if the answer takes longer.
 */
import { useEffect } from 'react';
import { Animated, Easing, Image, StyleSheet, useWindowDimensions, View } from 'react-native';

import { generatingStageSize } from './avatarOnboardingRules';
import { AVATAR_RESERVATION_MIN_MS } from './avatarReservation';
import { AVATAR_SHADER_PAGE } from './avatarShaderPage';
import { DecorativePage } from '../../platform/decorativePage';
import { AppText } from '../../ui/AppText';
import { useAnimatedNumber } from '../../ui/motion/animatedValue';
import { USE_NATIVE_DRIVER } from '../../ui/motion/nativeDriver';
import { PressableScale } from '../../ui/PressableScale';
import type { SafeInsets } from '../../ui/safeInsets';
import { colors } from '../../ui/theme';

const LOGO = require('../../assets/images/logo.png');

/**
 * Diameter of the orb; the logo inside has the same size and is clipped to the circle.
 */
const ORB_SIZE = 100;
/**
 * Time for one direction. Growing and shrinking together take 2 × 1100 = 2200 ms.
 */
const PULSE_HALF_MS = 1100;
/**
 * Share added at the peak: the 100-unit orb grows to 106.
 */
const PULSE_GROWTH = 0.06;
const TRACK_WIDTH = 200;

/**
 * A null `error` means that the attempt is running; a message switches to the error face and is
 * shown as it is.
 */
export interface GeneratingViewProps {
  insets: SafeInsets;
  error: string | null;
  onRetry: () => void;
  onBack: () => void;
}

/** The generating step: a pulsing orb over a colour disc and a 5-second bar, or the error face. */
export function GeneratingView({ insets, error, onRetry, onBack }: GeneratingViewProps) {
  const { width } = useWindowDimensions();
  // Derived from the window width, so the disc is sized again when the window changes. Half of it
  // is the disc's corner radius, which makes the square stage a circle.
  const stage = generatingStageSize(width);
  const pulse = useAnimatedNumber(0);
  const progress = useAnimatedNumber(0);
  const failed = error !== null;

  useEffect(() => {
    // On failure the orb returns to its resting size, while the bar's value just stops. A later
    // retry needs a fresh mount for the bar to start empty; the parent gives that by changing the
    // key. Without it the fill would go on from the value where it stopped.
    if (failed) {
      pulse.stopAnimation();
      pulse.setValue(0);
      progress.stopAnimation();
      return;
    }
    const easing = Easing.inOut(Easing.quad);
    // Goes up to 1 and back to 0, so each round starts where the last one ended and the pulse has
    // no jump.
    const pulseLoop = Animated.loop(
      Animated.sequence([
        Animated.timing(pulse, { toValue: 1, duration: PULSE_HALF_MS, easing, useNativeDriver: USE_NATIVE_DRIVER }),
        Animated.timing(pulse, { toValue: 0, duration: PULSE_HALF_MS, easing, useNativeDriver: USE_NATIVE_DRIVER }),
      ]),
    );
    // The fill's width cannot run on the native driver.
    const fill = Animated.timing(progress, {
      toValue: 1,
      duration: AVATAR_RESERVATION_MIN_MS,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    // The two run side by side and independently: the pulse repeats until it is stopped, the fill
    // ends by itself.
    pulseLoop.start();
    fill.start();
    // Called when the attempt fails and on unmount. The loop has no end of its own, so it would
    // otherwise keep running.
    return () => {
      pulseLoop.stop();
      fill.stop();
    };
  }, [failed, pulse, progress]);

  // Maps the pulse to a scale: 0 gives 1, 0.5 gives 1.03 and 1 gives 1.06.
  const orbScale = pulse.interpolate({ inputRange: [0, 1], outputRange: [1, 1 + PULSE_GROWTH] });
  // The bar's width as a percentage of its track: at 0.25 it is 25%, or 50 of the 200 units.
  const fillWidth = progress.interpolate({ inputRange: [0, 1], outputRange: ['0%', '100%'] });

  return (
    <View style={[styles.root, { paddingTop: insets.top, paddingBottom: insets.bottom }]} testID="onboarding.generating">
      <View style={[styles.stage, { width: stage, height: stage }]} testID="onboarding.generating.stage">
        {failed ? null : (
          <View pointerEvents="none" style={[styles.disc, { borderRadius: stage / 2 }]}>
            <DecorativePage html={AVATAR_SHADER_PAGE} style={StyleSheet.absoluteFill} testID="onboarding.generating.shader" />
          </View>
        )}
        <Animated.View style={[styles.orb, failed ? null : { transform: [{ scale: orbScale }] }]}>
          <Image source={LOGO} style={styles.logo} resizeMode="cover" />
        </Animated.View>
      </View>
      <AppText style={styles.title}>正在为你生成个性头像</AppText>
      {failed ? (
        <>
          <AppText style={styles.error} testID="onboarding.generating.error">
            {error}
          </AppText>
          <View style={styles.buttons}>
            <PressableScale
              style={[styles.button, styles.backButton]}
              onPress={onBack}
              accessibilityRole="button"
              testID="onboarding.generating.back"
            >
              <AppText style={styles.backText}>返回上一步</AppText>
            </PressableScale>
            <PressableScale
              style={[styles.button, styles.retryButton]}
              onPress={onRetry}
              accessibilityRole="button"
              testID="onboarding.generating.retry"
            >
              <AppText style={styles.retryText}>重试</AppText>
            </PressableScale>
          </View>
        </>
      ) : (
        <>
          <AppText style={styles.text}>正在结合你的偏好定制专属头像，请稍候…</AppText>
          <View style={styles.track} testID="onboarding.generating.progress">
            <Animated.View style={[styles.fill, { width: fillWidth }]} />
          </View>
        </>
      )}
    </View>
  );
}

/**
 * `disc` is positioned absolutely to fill the stage, which takes it out of the layout and leaves
 * the orb centred on top of it. Its hidden overflow cuts the square shader page to the circle, as
 * the same setting does for the logo in `orb` and the fill in `track`.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  stage: { alignItems: 'center', justifyContent: 'center', marginBottom: 28 },
  disc: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, overflow: 'hidden', backgroundColor: colors.bg },
  orb: {
    width: ORB_SIZE,
    height: ORB_SIZE,
    borderRadius: ORB_SIZE / 2,
    backgroundColor: '#15123a',
    overflow: 'hidden',
    elevation: 10,
    shadowColor: '#15123a',
    shadowOpacity: 0.3,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 8 },
  },
  logo: { width: ORB_SIZE, height: ORB_SIZE },
  title: { fontSize: 21, fontWeight: '600', color: colors.ink, textAlign: 'center' },
  text: { marginTop: 10, fontSize: 14, color: colors.textBody, textAlign: 'center' },
  track: { marginTop: 24, width: TRACK_WIDTH, height: 6, borderRadius: 3, backgroundColor: '#ececf0', overflow: 'hidden' },
  fill: { height: 6, borderRadius: 3, backgroundColor: colors.ink },
  error: { marginTop: 12, fontSize: 14, fontWeight: '600', color: colors.danger, textAlign: 'center' },
  buttons: { marginTop: 22, flexDirection: 'row', gap: 12 },
  button: { minHeight: 48, borderRadius: 14, paddingHorizontal: 22, alignItems: 'center', justifyContent: 'center' },
  backButton: { backgroundColor: colors.card, borderWidth: StyleSheet.hairlineWidth, borderColor: colors.border },
  retryButton: { backgroundColor: colors.ink },
  backText: { fontSize: 15, fontWeight: '600', color: colors.ink },
  retryText: { fontSize: 15, fontWeight: '600', color: '#ffffff' },
});
