/*
 * Shows a notification at the top of the screen and links React's rendering to a controller that
 * owns the movement, the gestures and the exit. A change of notification id tells the controller
 * of an arrival; the controller reports a finished exit through `onGone`, which stores the id and
 * stops the drawing. A tap goes the other way: the controller is asked first, and the caller hears
 * of it only if the controller agrees. The callbacks have to reach the controller before the first
 * arrival, which the order of the effects ensures.
 */
import { ChevronRight } from 'lucide-react-native';
import { useEffect, useState } from 'react';
import { Animated, StyleSheet, View } from 'react-native';

import { notificationAccent } from './accents';
import { AppText } from './AppText';
import { NotificationBannerController } from './notificationBannerController';
import {
  BANNER_PRESS_SCALE,
  bannerAccessibilityLabel,
  bannerActionWord,
  bannerUsesSheetAccent,
} from './notificationBannerRules';
import { NotificationGlyph } from './NotificationGlyph';
import { type NotificationFields } from './notificationGlyphRules';
import { PressableScale } from './PressableScale';
import { useSafeInsets } from './safeInsets';
import { colors } from './theme';
import { CLAIMS_TOUCH_DRAG } from './touchDrag';

/**
 * The type parameter lets `onOpen` hand back the caller's own notification type with its extra
 * fields, not just the ones drawn here.
 */
export interface InAppNotificationBannerProps<N extends NotificationFields = NotificationFields> {
  /** The notification to announce; none draws nothing. */
  notification: N | null | undefined;
  /** Called once the banner has left by itself or by a swipe. The latest callback given is called. */
  onDismiss: (id: string) => void;
  /** Called when the user taps the banner; the caller takes it out of its queue. */
  onOpen: (notification: N) => void;
}

/** Announces one notification while the app is open: slides in, stays 5200 ms, leaves by itself or a swipe up. */
export function InAppNotificationBanner<N extends NotificationFields>({
  notification,
  onDismiss,
  onOpen,
}: InAppNotificationBannerProps<N>) {
  const insets = useSafeInsets();
  // The lazy initialiser builds one controller per mounted banner. Creating it on each render
  // would swap the animated values and gesture handlers under a moving view.
  const [controller] = useState(() => new NotificationBannerController());
  // The id whose exit has completed: the banner draws nothing until the next notification.
  const [goneId, setGoneId] = useState<string | null>(null);
  const id = notification?.id ?? null;
  // Remembers the id of the previous render so that a change is noticed while rendering, before
  // anything is painted. For ids "a", null, "a", each change clears `goneId`, so the second "a" is
  // visible even though the first one had left.
  const [shownId, setShownId] = useState(id);
  if (shownId !== id) {
    // A new notification is drawn again even if an earlier one with its id had left.
    setShownId(id);
    // React restarts the render at once after these updates, and the ids then match, so this
    // branch does not loop.
    setGoneId(null);
  }

  // Effects run in the order they are declared, so on mount the callbacks are in place before
  // `arrive` runs. A new `onDismiss` only replaces the callback and does not announce the
  // notification again.
  useEffect(() => {
    controller.setCallbacks({ onDismiss, onGone: setGoneId });
  }, [controller, onDismiss]);

  // Depends on the id alone: a fresh object with the same id does not count as a new arrival. The
  // controller is also told when the id becomes null.
  useEffect(() => {
    controller.arrive(id);
  }, [controller, id]);

  // Kept apart from the effects above so that disposal happens on unmount and not on each new
  // notification.
  useEffect(() => () => controller.dispose(), [controller]);

  // This return has to stay below the hooks, because React needs the same hooks to run on each
  // render.
  if (!notification || notification.id === goneId) return null;

  const actionWord = bannerActionWord(notification.type);
  const accent = notificationAccent(notification.type);
  // Fill and ink are picked by the same test, so that the chip's text colour always belongs to its
  // background; change the two together.
  const chipFill = bannerUsesSheetAccent(notification.type) ? colors.sheetAccentSoft : accent.soft;
  const chipInk = bannerUsesSheetAccent(notification.type) ? colors.sheetAccentText : accent.text;

  return (
    <View pointerEvents="box-none" style={[styles.overlay, { top: insets.top + 8 }]}>
      <Animated.View
        testID="in-app-notification-banner.moving"
        style={[styles.moving, CLAIMS_TOUCH_DRAG, { opacity: controller.opacity, transform: [{ translateY: controller.offset }] }]}
        {...controller.responder.panHandlers}
      >
        <PressableScale
          testID="in-app-notification-banner"
          scaleTo={BANNER_PRESS_SCALE}
          accessibilityRole="button"
          accessibilityLabel={bannerAccessibilityLabel(notification.title, notification.body, actionWord)}
          accessibilityLiveRegion="polite"
          onPressIn={() => controller.pressStarted()}
          onPress={() => {
            // `open` has the final say on a press: when it returns false, the tap is dropped and
            // the caller's queue is left alone.
            if (controller.open()) onOpen(notification);
          }}
          style={styles.banner}
        >
          <NotificationGlyph notification={notification} size={44} unread={!notification.read_at} />
          <View style={styles.texts}>
            <AppText numberOfLines={1} style={styles.title}>
              {notification.title}
            </AppText>
            <AppText numberOfLines={2} style={styles.body}>
              {notification.body}
            </AppText>
          </View>
          <View style={[styles.chip, { backgroundColor: chipFill }]}>
            <AppText style={[styles.actionWord, { color: chipInk }]}>{actionWord}</AppText>
            <ChevronRight size={14} strokeWidth={2.2} color={chipInk} />
          </View>
        </PressableScale>
      </Animated.View>
    </View>
  );
}

/**
 * The overlay keeps 12 points free on both sides, and the moving part is capped at 430 and
 * centred. In a window 800 wide the overlay measures 776 and the banner 430.
 */
const styles = StyleSheet.create({
  overlay: {
    position: 'absolute',
    left: 12,
    right: 12,
    zIndex: 120,
    alignItems: 'center',
  },
  moving: {
    width: '100%',
    maxWidth: 430,
  },
  banner: {
    width: '100%',
    minHeight: 76,
    paddingHorizontal: 12,
    paddingVertical: 11,
    borderRadius: 20,
    borderWidth: 0.5,
    borderColor: 'rgba(139,143,153,0.46)',
    backgroundColor: 'rgba(251,251,252,0.985)',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 11,
  },
  texts: {
    flex: 1,
    flexShrink: 1,
    minWidth: 0,
  },
  title: {
    color: colors.ink2,
    fontSize: 14,
    lineHeight: 19,
    fontWeight: '600',
    letterSpacing: -0.1,
  },
  body: {
    marginTop: 2,
    color: colors.textBody,
    fontSize: 12.5,
    lineHeight: 17,
    fontWeight: '400',
  },
  chip: {
    height: 30,
    paddingLeft: 10,
    paddingRight: 7,
    borderRadius: 15,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 1,
  },
  actionWord: {
    fontSize: 12,
    lineHeight: 16,
    fontWeight: '600',
  },
});
