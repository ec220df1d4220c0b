/*
 * Subscribes to the toast service and draws its current toast as a card that springs in, times
 * out, and can be tapped or dragged away. A new message sets the content, the visible flag and a
 * hide timer; a null message only clears the flag, so the content stays until the exit animation
 * ends. Presence drives entering and leaving, while a separate drag offset follows the finger, and
 * the two are added for the final position. Taps, drags and the timer all go through
 * `dismissToast`, and the card leaves when the subscription reports it.
 */
import * as Haptics from 'expo-haptics';
import { CircleAlert, CircleCheck, Info } from 'lucide-react-native';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Easing, PanResponder, Pressable, StyleSheet, View } from 'react-native';

import { darkAccents } from './accents';
import { AppText } from './AppText';
import { DragPressGuard } from './dragPressGuard';
import { USE_NATIVE_DRIVER } from './motion/nativeDriver';
import { useSafeInsets } from './safeInsets';
import {
  shouldDismissToastOnRelease,
  shouldTakeOverToastDrag,
  TOAST_ENTER_SPRING,
  TOAST_EXIT_DURATION_MS,
  TOAST_RETURN_SPRING,
  TOAST_TOP_OFFSET,
  toastCardMotion,
  toastDragOffset,
  toastHapticFor,
  type ToastHapticKind,
  type ToastIconName,
  toastToneLook,
} from './toastRules';
import { CLAIMS_TOUCH_DRAG } from './touchDrag';
import { dismissToast, subscribeToasts, type ToastMessage } from '../services/backend/toast';

const HAPTIC_TYPES: Record<ToastHapticKind, Haptics.NotificationFeedbackType> = {
  success: Haptics.NotificationFeedbackType.Success,
  warning: Haptics.NotificationFeedbackType.Warning,
  error: Haptics.NotificationFeedbackType.Error,
};

const ICONS: Record<ToastIconName, typeof Info> = { alert: CircleAlert, info: Info, check: CircleCheck };

// The card's motion is linear in presence, so its two ends give the whole interpolation.
const GONE = toastCardMotion(0, 0);
const IN = toastCardMotion(1, 0);

/** A haptic is a courtesy: a device or platform that cannot give one changes nothing. */
function giveHaptic(kind: ToastHapticKind): void {
  // The promise's `catch` handles an asynchronous rejection, which the surrounding `try` would not
  // see because nothing awaits the call.
  try {
    Haptics.notificationAsync(HAPTIC_TYPES[kind]).catch(() => undefined);
  } catch {
    // Some platforms throw synchronously when the module is missing.
  }
}

export interface ToastHostProps {
  /** Whether toasts may give haptic signals (the user's preference). */
  haptics?: boolean;
}

/** Draws the app's one current toast above everything else. Render exactly one, last in the root. */
export function ToastHost({ haptics = false }: ToastHostProps) {
  const insets = useSafeInsets();
  // Content and visibility are kept apart because a dismissed toast still needs its text and icon
  // while it fades out.
  const [shown, setShown] = useState<ToastMessage | null>(null);
  const [visible, setVisible] = useState(false);
  // Created once per mounted host; later renders reuse them.
  const [presence] = useState(() => new Animated.Value(0));
  const [dragOffset] = useState(() => new Animated.Value(0));
  const [pressGuard] = useState(() => new DragPressGuard());
  // Lets the subscription, made once, read the latest preference without subscribing again.
  const hapticsRef = useRef(haptics);
  // Mirrors the visible flag for the exit callback, whose closure would otherwise see the value
  // from an earlier render.
  const visibleRef = useRef(false);

  useEffect(() => {
    hapticsRef.current = haptics;
  }, [haptics]);

  useEffect(() => {
    let hideTimer: ReturnType<typeof setTimeout> | null = null;
    const unsubscribe = subscribeToasts((next) => {
      // A new toast or a dismissal ends the previous countdown, so at most one hide timer is
      // pending.
      if (hideTimer !== null) {
        clearTimeout(hideTimer);
        hideTimer = null;
      }
      // `shown` is deliberately left alone here; clearing it would unmount the card before its
      // exit could play.
      if (next === null) {
        visibleRef.current = false;
        setVisible(false);
        return;
      }
      visibleRef.current = true;
      setShown(next);
      setVisible(true);
      // Dismissing by id: a timer that outlives its toast can never clear a newer one.
      hideTimer = setTimeout(() => dismissToast(next.id), next.durationMs);
      const haptic = toastHapticFor(next.tone, hapticsRef.current);
      if (haptic !== null) giveHaptic(haptic);
    });
    // Unsubscribing comes first, so no later message can start a new timer after the last one is
    // cleared.
    return () => {
      unsubscribe();
      if (hideTimer !== null) clearTimeout(hideTimer);
    };
  }, []);

  // The animation is keyed by id, so a new toast replays the entrance even when the previous one
  // was still visible and the flag never changed.
  const shownId = shown?.id ?? null;
  useEffect(() => {
    if (shownId === null) return;
    // Both values are stopped before being reset, so an unfinished spring cannot carry the old
    // movement into the next phase.
    presence.stopAnimation();
    dragOffset.stopAnimation();
    dragOffset.setValue(0);
    if (visible) {
      // The entrance starts from fully gone, even when this toast replaces one that was on screen.
      presence.setValue(0);
      const enter = Animated.spring(presence, { toValue: 1, ...TOAST_ENTER_SPRING, useNativeDriver: USE_NATIVE_DRIVER });
      enter.start();
      return () => enter.stop();
    }
    // The exit starts from the current presence, so a toast dismissed halfway through its entrance
    // leaves from there instead of jumping to full size.
    const exit = Animated.timing(presence, {
      toValue: 0,
      duration: TOAST_EXIT_DURATION_MS,
      easing: Easing.quad,
      useNativeDriver: USE_NATIVE_DRIVER,
    });
    exit.start(({ finished }) => {
      // Stopping the animation also calls back, with `finished` false; the card must then stay for
      // the phase that interrupted it.
      if (!finished) return;
      // A toast raised meanwhile keeps the card.
      setShown((current) => (current?.id === shownId && !visibleRef.current ? null : current));
    });
    return () => exit.stop();
  }, [shownId, visible, presence, dragOffset]);

  // Built once for the host's stable values, so a render in mid-drag does not swap the handlers.
  const panResponder = useMemo(() => {
    const springBack = () =>
      Animated.spring(dragOffset, { toValue: 0, ...TOAST_RETURN_SPRING, useNativeDriver: USE_NATIVE_DRIVER }).start();
    return PanResponder.create({
      // The card claims the touch only once movement passes the rule, which leaves a plain tap to
      // the Pressable inside.
      onMoveShouldSetPanResponder: (_event, gesture) => shouldTakeOverToastDrag(gesture.dx, gesture.dy),
      // Tells the guard that this touch became a drag, so the press handler can ignore a click
      // that follows it.
      onPanResponderGrant: () => pressGuard.dragTaken(),
      onPanResponderMove: (_event, gesture) => dragOffset.setValue(toastDragOffset(gesture.dy)),
      onPanResponderRelease: (_event, gesture) => {
        if (shouldDismissToastOnRelease(gesture.dy, gesture.vy)) dismissToast();
        else springBack();
      },
      onPanResponderTerminate: springBack,
    });
  }, [dragOffset, pressGuard]);

  // Presence and drag offset are joined in one translation, so their animations must share the
  // same driver setting. Opacity uses presence directly: 0.5 is half transparent and halfway
  // between the two end positions and scales.
  const motion = useMemo(
    () => ({
      opacity: presence,
      transform: [
        {
          translateY: Animated.add(
            presence.interpolate({ inputRange: [0, 1], outputRange: [GONE.translateY, IN.translateY] }),
            dragOffset,
          ),
        },
        { scale: presence.interpolate({ inputRange: [0, 1], outputRange: [GONE.scale, IN.scale] }) },
      ],
    }),
    [presence, dragOffset],
  );

  // This return has to stay below the hooks, since React needs them called in the same order
  // whether or not a toast is shown.
  if (shown === null) return null;

  // The card's background is dark whatever the app's theme, so the dark accents are used
  // throughout.
  const look = toastToneLook(shown.tone, darkAccents);
  const Icon = ICONS[look.icon];

  // `box-none` lets touches pass through the host's empty area while the card still receives its
  // own.
  return (
    <View pointerEvents="box-none" style={[styles.host, { top: insets.top + TOAST_TOP_OFFSET }]} testID="app-toast.host">
      <Animated.View
        testID="app-toast"
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        style={[styles.card, CLAIMS_TOUCH_DRAG, motion]}
        {...panResponder.panHandlers}
      >
        <Pressable
          testID="app-toast.close"
          accessibilityRole="button"
          accessibilityLabel="关闭提示"
          onPressIn={() => pressGuard.touchStarted()}
          onPress={() => {
            // A card dragged down and let go springs back; the click that ends it must not dismiss.
            if (!pressGuard.shouldIgnorePress()) dismissToast();
          }}
          style={styles.row}
        >
          <View style={[styles.disc, { backgroundColor: look.disc }]}>
            <Icon size={17} color={look.accent} strokeWidth={2.4} />
          </View>
          <View style={styles.texts}>
            {shown.title !== null ? (
              <AppText testID="app-toast.title" numberOfLines={1} style={styles.title}>
                {shown.title}
              </AppText>
            ) : null}
            <AppText
              testID="app-toast.message"
              numberOfLines={3}
              style={shown.title !== null ? styles.messageUnderTitle : styles.messageAlone}
            >
              {shown.message}
            </AppText>
          </View>
        </Pressable>
      </Animated.View>
    </View>
  );
}

/**
 * The host spans the width less 16 on each side, and its high `zIndex` and `elevation` lift it
 * over its siblings. `flexShrink` on the texts makes a long message wrap inside the card instead
 * of pushing past its edge.
 */
const styles = StyleSheet.create({
  host: {
    position: 'absolute',
    left: 16,
    right: 16,
    alignItems: 'center',
    zIndex: 1000,
    elevation: 1000,
  },
  // Sized by its content up to 440 and centred, so touches beside a short toast reach the page.
  card: {
    maxWidth: 440,
    borderRadius: 22,
    backgroundColor: 'rgba(24,24,30,0.94)',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(255,255,255,0.14)',
    shadowColor: '#000000',
    shadowOpacity: 0.28,
    shadowRadius: 18,
    shadowOffset: { width: 0, height: 8 },
    elevation: 12,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingVertical: 11,
    paddingLeft: 12,
    paddingRight: 18,
  },
  disc: {
    width: 30,
    height: 30,
    borderRadius: 15,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: {
    flexShrink: 1,
    gap: 1,
  },
  title: {
    color: '#f5f5f7',
    fontSize: 14,
    lineHeight: 19,
    fontWeight: '600',
    letterSpacing: -0.1,
  },
  messageUnderTitle: {
    color: 'rgba(245,245,247,0.78)',
    fontSize: 13,
    lineHeight: 18,
  },
  messageAlone: {
    color: '#f5f5f7',
    fontSize: 14,
    lineHeight: 19,
    fontWeight: '500',
  },
});
