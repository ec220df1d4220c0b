/*
 * Draws one notification as a pressable card, plus the placeholder for an empty list. Neither
 * component holds state: the row's caller passes the notification, the follow flags and the
 * handlers, and the rules module turns them into unread styling, a time label, accessibility text
 * and a badge state. The follow badge is a sibling laid over the card, so its press goes to
 * onFollow while the card's goes to onPress.
 */
import { BellRing } from 'lucide-react-native';
import { StyleSheet, View } from 'react-native';

import { isUnread, notificationTimeLabel, rowAccessibilityLabel, rowFollowState } from './notificationRules';
import type { Notification } from '../../services/data/notifications';
import { notificationAccent } from '../../ui/accents';
import { AppText } from '../../ui/AppText';
import { NotificationFollowBadge, NotificationGlyph } from '../../ui/NotificationGlyph';
import { PressableScale } from '../../ui/PressableScale';
import { colors } from '../../ui/theme';

export interface NotificationRowProps {
  notification: Notification;
  followed: boolean;
  followPending: boolean;
  /**
   * Left undefined when there is nobody to follow; rowFollowState then returns undefined and no
   * badge is drawn.
   */
  onFollow?: () => void;
  onPress: () => void;
}

const GLYPH_SIZE = 40;
/**
 * Also the left offset of badgeLayer. That layer is positioned against the cell, outside the
 * padded row, so it has to repeat the row's padding to start where the glyph starts.
 */
const ROW_PADDING = 12;

export function NotificationRow({ notification, followed, followPending, onFollow, onPress }: NotificationRowProps) {
  const unread = isUnread(notification);
  const accent = notificationAccent(notification.type);
  // A pending follow wins over a followed one, and types other than new_follower give undefined.
  const followState = rowFollowState(notification.type, onFollow !== undefined, followed, followPending);
  return (
    <View style={styles.cell}>
      <PressableScale
        scaleTo={0.99}
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={rowAccessibilityLabel(notification)}
        style={[styles.row, { backgroundColor: unread ? accent.soft : colors.card }]}
        testID={`notifications.row.${notification.id}`}
      >
        <NotificationGlyph notification={notification} size={GLYPH_SIZE} unread={unread} />
        <View style={styles.text}>
          <View style={styles.firstLine}>
            <AppText style={[styles.title, { fontWeight: unread ? '600' : '500' }]} numberOfLines={1}>
              {notification.title}
            </AppText>
            <AppText style={styles.time}>{notificationTimeLabel(notification.created_at)}</AppText>
          </View>
          <AppText style={styles.body} numberOfLines={2}>
            {notification.body}
          </AppText>
        </View>
      </PressableScale>
      {/* The follow badge is the row's second control: beside the row's pressable, over its glyph. */}
      {followState && onFollow ? (
        <View pointerEvents="box-none" style={styles.badgeLayer} testID={`notifications.row.${notification.id}.follow`}>
          <NotificationFollowBadge notification={notification} size={GLYPH_SIZE} state={followState} onPress={onFollow} />
        </View>
      ) : null}
    </View>
  );
}

export function NotificationEmptyState() {
  return (
    <View style={styles.empty} testID="notifications.empty">
      <BellRing size={26} color={colors.textBody} strokeWidth={2} />
      <AppText style={styles.emptyTitle}>还没有通知</AppText>
      <AppText style={styles.emptyText}>游戏进度、互动和奖励动态会出现在这里。</AppText>
    </View>
  );
}

/**
 * badgeLayer spans the full cell height and centres its child, matching the row's alignItems, so
 * the badge stays on the glyph when a two-line body makes the row taller than 68.
 */
const styles = StyleSheet.create({
  cell: { position: 'relative' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 68, borderRadius: 12, paddingHorizontal: ROW_PADDING, paddingVertical: ROW_PADDING },
  badgeLayer: { position: 'absolute', top: 0, bottom: 0, left: ROW_PADDING, width: GLYPH_SIZE, justifyContent: 'center' },
  text: { flex: 1, gap: 3 },
  firstLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flexShrink: 1, fontSize: 15, color: colors.ink },
  time: { fontSize: 12, color: colors.textMuted },
  body: { fontSize: 13, lineHeight: 18, color: colors.textBody },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, paddingVertical: 120 },
  emptyTitle: { fontSize: 16, fontWeight: '600', color: colors.ink },
  emptyText: { fontSize: 13, color: colors.textBody },
});
