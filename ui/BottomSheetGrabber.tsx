import { useEffect, useMemo } from 'react';
import {
  Animated,
  Easing,
  PanResponder,
  Pressable,
  type StyleProp,
  StyleSheet,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';

import { POINTER_ONLY_PROPS } from './accessibility';
import { shouldClaimGrabberDrag, shouldCloseOnGrabberRelease } from './bottomSheetRules';
import { useAnimatedNumber } from './motion/animatedValue';
import { USE_NATIVE_DRIVER } from './motion/nativeDriver';
import { colors } from './theme';
import { CLAIMS_TOUCH_DRAG } from './touchDrag';

export type BottomSheetGrabberProps = {
  /** Without it the grabber is inert: a sheet that must not close passes none. */
  onClose?: () => void;
  accessibilityLabel?: string;
  /**
   * The sheet has a close button of its own: the grabber stays a tap and drag target, out of the
   * Tab order and the accessibility tree, so closing is offered there once.
   */
  pointerOnly?: boolean;
  compact?: boolean;
  dark?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** The grab handle of a bottom sheet: a tap or a downward drag closes the sheet. */
export function BottomSheetGrabber({
  onClose,
  accessibilityLabel = '关闭弹层',
  pointerOnly = false,
  compact = false,
  dark = false,
  style,
  testID,
}: BottomSheetGrabberProps) {
  const responder = useMemo(
    () =>
      PanResponder.create({
        // Capture, so a drag that starts on the tap target is still taken over by the slot.
        onMoveShouldSetPanResponderCapture: (_event, gesture) => Boolean(onClose) && shouldClaimGrabberDrag(gesture.dx, gesture.dy),
        onPanResponderRelease: (_event, gesture) => {
          if (onClose && shouldCloseOnGrabberRelease(gesture.dy, gesture.vy)) onClose();
        },
      }),
    [onClose],
  );

  return (
    <View
      testID={testID}
      style={[styles.slot, compact ? styles.slotCompact : null, onClose ? CLAIMS_TOUCH_DRAG : null, style]}
      {...responder.panHandlers}
    >
      <Pressable
        testID={testID ? `${testID}.target` : undefined}
        style={styles.target}
        onPress={onClose}
        disabled={!onClose}
        {...(onClose && !pointerOnly ? { accessibilityRole: 'button' as const, accessibilityLabel } : POINTER_ONLY_PROPS)}
      >
        <View style={[styles.bar, dark ? styles.barDark : styles.barLight]} />
      </Pressable>
    </View>
  );
}

export const SHEET_ENTRANCE_MS = 280;

/** Slides a sheet's panel up from one window height below each time `visible` turns true. */
export function useBottomSheetEntrance(visible: boolean) {
  const value = useAnimatedNumber(0);
  const { height } = useWindowDimensions();
  useEffect(() => {
    value.setValue(0);
    if (!visible) return;
    const entrance = Animated.timing(value, {
      toValue: 1,
      duration: SHEET_ENTRANCE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: USE_NATIVE_DRIVER,
    });
    entrance.start();
    return () => entrance.stop();
  }, [visible, value]);
  return useMemo(
    () => ({ transform: [{ translateY: value.interpolate({ inputRange: [0, 1], outputRange: [height, 0] }) }] }),
    [value, height],
  );
}

const styles = StyleSheet.create({
  slot: { alignSelf: 'stretch', height: 32 },
  slotCompact: { height: 24 },
  target: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  bar: { width: 36, height: 4, borderRadius: 2 },
  barLight: { backgroundColor: colors.textMuted, opacity: 0.65 },
  barDark: { backgroundColor: 'rgba(255,255,255,0.18)', opacity: 1 },
});
