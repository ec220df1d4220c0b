/*
 * Draws the round picture that stands for a notification, either as an avatar image or as an icon
 * on a tinted disc. The rules module decides the form, the icon, the badge and the ring from the
 * notification's fields, and this code turns those answers into views. The follow badge can be
 * drawn inside the picture or on its own by `NotificationFollowBadge`; both routes use the same
 * private component, so look and press handling stay equal.
 */
import { Image } from 'expo-image';
import { BellRing, CircleAlert, CircleCheck, Coins, MessageCircle, UserCheck, UserPlus } from 'lucide-react-native';
import { type GestureResponderEvent, StyleSheet, View } from 'react-native';

import { accents, notificationAccent } from './accents';
import { DECORATIVE_IMAGE, toggleButtonProps } from './accessibility';
import {
  actorAvatarUrl,
  actorName,
  DEFAULT_GLYPH_SIZE,
  type FollowBadgeState,
  followBadgeLook,
  glyphForm,
  glyphIconFor,
  type GlyphIconName,
  glyphIconSize,
  type NotificationFields,
  shouldShowFollowBadge,
  shouldShowUnreadRing,
} from './notificationGlyphRules';
import { PressableScale } from './PressableScale';
import { Spinner } from './Spinner';
import { colors } from './theme';

export type { FollowBadgeState } from './notificationGlyphRules';

/**
 * The `Record` type makes the compiler demand an entry here for each name in `GlyphIconName`, so
 * the lookup below always finds a component.
 */
const ICONS: Record<GlyphIconName, typeof BellRing> = {
  check: CircleCheck,
  alert: CircleAlert,
  comment: MessageCircle,
  userPlus: UserPlus,
  coins: Coins,
  bell: BellRing,
};

/**
 * The follow badge depends on both `followState` and `onFollowPress`; without a press handler it
 * is not drawn. `unread` matters only in the avatar form, since the icon form has no ring.
 */
export interface NotificationGlyphProps {
  notification: NotificationFields;
  size?: number;
  unread?: boolean;
  followState?: FollowBadgeState;
  onFollowPress?: () => void;
}

/** The round picture of a notification: the actor's avatar where one is known, else the type's icon. */
export function NotificationGlyph({
  notification,
  size = DEFAULT_GLYPH_SIZE,
  unread = false,
  followState,
  onFollowPress,
}: NotificationGlyphProps) {
  const form = glyphForm(notification);
  const accent = notificationAccent(notification.type);
  // The rule receives only a boolean for the handler, so the second check on `onFollowPress` is
  // what lets TypeScript treat it as defined inside the badge.
  const badge =
    shouldShowFollowBadge(notification.type, followState, onFollowPress !== undefined) && onFollowPress ? (
      <FollowBadge actorName={actorName(notification)} state={followState} onPress={onFollowPress} />
    ) : null;

  if (form === 'avatar') {
    // The assertion relies on `glyphForm` answering 'avatar' only when `actorAvatarUrl` yields an
    // address. Keep those two rules in step, or the image gets an empty source.
    const uri = actorAvatarUrl(notification)!;
    return (
      <View testID="notification-glyph.avatar" style={{ width: size, height: size }}>
        <Image {...DECORATIVE_IMAGE}
          source={{ uri }}
          contentFit="cover"
          cachePolicy="memory-disk"
          transition={100}
          style={[styles.avatar, { width: size, height: size, borderRadius: size / 2 }]}
        />
        {notification.type === 'comment_received' ? (
          <View testID="notification-glyph.comment-badge" style={styles.commentBadge}>
            <MessageCircle size={11} color="#f8fbff" strokeWidth={2.4} />
          </View>
        ) : null}
        {shouldShowUnreadRing(form, unread) ? (
          <View
            testID="notification-glyph.unread"
            pointerEvents="none"
            style={[styles.unreadRing, { borderColor: accent.border }]}
          />
        ) : null}
        {badge}
      </View>
    );
  }

  // The rule returns a name and a colour role, not a component or a colour value; both are
  // resolved here. Any role other than 'textBody' takes the accent of the notification's type.
  const icon = glyphIconFor(notification.type);
  const Icon = ICONS[icon.icon];
  return (
    <View
      testID="notification-glyph.icon"
      style={[styles.iconBox, { width: size, height: size, borderRadius: size / 2, backgroundColor: accent.soft }]}
    >
      <View accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
        <Icon
          size={glyphIconSize(size)}
          strokeWidth={2}
          color={icon.color === 'textBody' ? colors.textBody : accent.text}
        />
      </View>
      {badge}
    </View>
  );
}

interface FollowBadgeProps {
  actorName: string;
  state: FollowBadgeState;
  onPress: () => void;
}

/**
 * Unlike the glyph's own badge, this one is drawn without consulting `shouldShowFollowBadge`, so
 * the caller decides whether it belongs there. That is why state and handler are required.
 */
export interface NotificationFollowBadgeProps {
  notification: NotificationFields;
  /** The side of the glyph the badge sits on, as given to `NotificationGlyph`. */
  size?: number;
  state: FollowBadgeState;
  onPress: () => void;
}

/**
 * The follow badge alone, in the place it takes on a glyph of this size, for a glyph that lies
 * inside a pressable row: a control may not sit inside another (on the web a button in a button,
 * and a screen reader reads a pressable row as one element), so the row draws the glyph without
 * its badge and lays this over it as a sibling.
 */
export function NotificationFollowBadge({ notification, size = DEFAULT_GLYPH_SIZE, state, onPress }: NotificationFollowBadgeProps) {
  // The empty box reproduces the glyph's area so that the badge's offsets land in the same place.
  // With `box-none` the box takes no touches itself, and presses beside the badge reach the row
  // beneath.
  return (
    <View pointerEvents="box-none" style={{ width: size, height: size }}>
      <FollowBadge actorName={actorName(notification)} state={state} onPress={onPress} />
    </View>
  );
}

function FollowBadge({ actorName: name, state, onPress }: FollowBadgeProps) {
  // One look object supplies the label, colour, content and disabled, selected and busy flags, so
  // what is drawn and what a screen reader hears come from the same state.
  const look = followBadgeLook(state, name);
  // The optional calls let the handler also work when no event, or one without `stopPropagation`,
  // is passed.
  const handlePress = (event: GestureResponderEvent) => {
    // The badge sits on a row or banner that opens the notification; its press is its own.
    event?.stopPropagation?.();
    onPress();
  };
  // The visible circle is 20 points wide inside a 32-point target, and `hitSlop` adds 5 on each
  // side, giving a touch width of 42.
  return (
    <PressableScale
      testID="notification-follow-button"
      scaleTo={0.9}
      hitSlop={5}
      disabled={look.disabled}
      onPress={handlePress}
      {...toggleButtonProps(look.selected)}
      accessibilityLabel={look.label}
      aria-disabled={look.disabled}
      aria-busy={look.busy}
      style={styles.followTarget}
    >
      <View style={[styles.followCircle, { backgroundColor: accents.social[look.fill] }]}>
        {look.content === 'spinner' ? (
          <Spinner size={10} color="#fbf9ff" />
        ) : look.content === 'check' ? (
          <UserCheck size={11} color="#f7fffd" strokeWidth={2.5} />
        ) : (
          <UserPlus size={11} color="#fbf9ff" strokeWidth={2.4} />
        )}
      </View>
    </PressableScale>
  );
}

/**
 * The follow target hangs 7 points outside the glyph: at size 44 it spans 19 to 51 across, and its
 * centred circle 25 to 45. The unread ring is 4 points larger than the glyph with a fixed radius
 * of 25, so it is a full circle up to size 46, where it measures 50. A larger glyph needs a larger
 * radius.
 */
const styles = StyleSheet.create({
  avatar: {
    backgroundColor: colors.fieldBg,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(16,17,23,0.12)',
  },
  commentBadge: {
    position: 'absolute',
    right: -2,
    bottom: -2,
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: colors.bg,
    backgroundColor: accents.info.solid,
    alignItems: 'center',
    justifyContent: 'center',
  },
  unreadRing: {
    position: 'absolute',
    top: -2,
    left: -2,
    right: -2,
    bottom: -2,
    borderWidth: 1,
    borderRadius: 25,
  },
  iconBox: {
    alignItems: 'center',
    justifyContent: 'center',
  },
  followTarget: {
    position: 'absolute',
    right: -7,
    bottom: -7,
    width: 32,
    height: 32,
    zIndex: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  followCircle: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: colors.bg,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
