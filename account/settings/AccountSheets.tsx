/*
 * Draws the two confirmation sheets for signing out and deleting the account on one shared modal
 * frame. The frame owns the layout and the ways to cancel, while each sheet supplies its texts,
 * icon and destructive button. Nothing is stored here: visibility and deletion progress arrive as
 * props and taps leave through callbacks, so the owner has to hide the sheet itself.
 */
import { LogOut, Trash } from 'lucide-react-native';
import type { ReactNode } from 'react';
import { Animated, Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { SETTINGS_TINTS } from './settingsRules';
import { AppText } from '../../ui/AppText';
import { useBackLayer } from '../../ui/backLayer';
import { BottomSheetGrabber, useBottomSheetEntrance } from '../../ui/BottomSheetGrabber';
import { PressableScale } from '../../ui/PressableScale';
import { useSafeInsets } from '../../ui/safeInsets';
import { Spinner } from '../../ui/Spinner';
import { colors } from '../../ui/theme';

/**
 * `onCancel` and `busy` are separate switches: the first governs dismissal, the second the look
 * and press of the cancel button. A sheet that must stay sets both.
 */
interface SheetFrameProps {
  visible: boolean;
  /** Null while the sheet must stay: back, backdrop and grabber do nothing. */
  onCancel: (() => void) | null;
  /**
   * Read out by screen readers, since the backdrop is a button without text.
   */
  backdropLabel: string;
  icon: ReactNode;
  iconBackground: string;
  title: string;
  explanation: string;
  /**
   * Placed above the cancel button as it is. It brings its own press handler and busy state,
   * because the frame does not pass `busy` on to it.
   */
  confirm: ReactNode;
  busy: boolean;
  /**
   * Prefix for the frame's own ids: `settings.deleteSheet` yields `settings.deleteSheet.backdrop`,
   * `.grabber` and `.cancel`. The confirm button gets its full id from the caller.
   */
  testID: string;
}

/**
 * The hooks run on every render, hidden or not, and take `visible` as an argument instead of being
 * skipped.
 */
function SheetFrame({ visible, onCancel, backdropLabel, icon, iconBackground, title, explanation, confirm, busy, testID }: SheetFrameProps) {
  const insets = useSafeInsets();
  const entrance = useBottomSheetEntrance(visible);
  // One handler for backdrop, grabber and cancel button. When it is undefined the backdrop is
  // disabled as well.
  const cancel = onCancel ?? undefined;
  // While the sheet must stay, the browser's back keeps it as Android's back does.
  useBackLayer(visible, () => (onCancel ? onCancel() : false));
  // The backdrop comes before the card as a sibling, so the card lies on top and a tap on it does
  // not cancel. The content scrolls because the card stops at 90% of the height. Its bottom
  // padding adds the safe inset: an inset of 34 gives 54.
  return (
    <Modal visible={visible} transparent animationType="fade" statusBarTranslucent navigationBarTranslucent onRequestClose={() => onCancel?.()}>
      <View style={styles.layer} testID={testID}>
        <Pressable
          style={StyleSheet.absoluteFill}
          accessibilityRole="button"
          accessibilityLabel={backdropLabel}
          disabled={!cancel}
          onPress={cancel}
          testID={`${testID}.backdrop`}
        >
          <View style={styles.backdrop} />
        </Pressable>
        <Animated.View style={[styles.card, entrance]} accessibilityViewIsModal aria-modal>
          <ScrollView bounces={false} contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 20 }]}>
            <BottomSheetGrabber onClose={cancel} testID={`${testID}.grabber`} />
            <View style={[styles.iconTile, { backgroundColor: iconBackground }]}>{icon}</View>
            <AppText style={styles.title}>{title}</AppText>
            <AppText style={styles.explanation}>{explanation}</AppText>
            <View style={styles.buttons}>
              {confirm}
              <PressableScale
                scaleTo={0.97}
                style={[styles.cancel, busy && styles.disabled]}
                disabled={busy}
                onPress={cancel}
                accessibilityRole="button"
                accessibilityLabel="取消"
                aria-disabled={busy}
                testID={`${testID}.cancel`}
              >
                <AppText style={styles.cancelText}>取消</AppText>
              </PressableScale>
            </View>
          </ScrollView>
        </Animated.View>
      </View>
    </Modal>
  );
}

/**
 * While busy the spinner replaces the text, but the accessibility label stays, so the button keeps
 * its name for screen readers. Disabling it prevents a second request from a repeated tap.
 */
function DestructiveButton({ label, accessibilityLabel, onPress, busy, testID }: { label: string; accessibilityLabel: string; onPress: () => void; busy: boolean; testID: string }) {
  return (
    <PressableScale
      scaleTo={0.97}
      style={[styles.destructive, busy && styles.busy]}
      disabled={busy}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      aria-disabled={busy} aria-busy={busy}
      testID={testID}
    >
      {busy ? <Spinner size={18} color="#fff" testID={`${testID}.spinner`} /> : <AppText style={styles.destructiveText}>{label}</AppText>}
    </PressableScale>
  );
}

/**
 * Never busy, so it can be cancelled at any time, and it shows no progress of the sign-out it
 * starts.
 */
export function SignOutConfirm({ visible, onCancel, onConfirm }: { visible: boolean; onCancel: () => void; onConfirm: () => void }) {
  return (
    <SheetFrame
      visible={visible}
      onCancel={onCancel}
      backdropLabel="取消退出登录"
      icon={<LogOut size={26} color="#fff" />}
      iconBackground={SETTINGS_TINTS.logout}
      title="退出登录？"
      explanation="本机的登录状态会被清除，之后需要重新验证邮箱才能继续同步数据。"
      busy={false}
      testID="settings.signOutSheet"
      confirm={<DestructiveButton label="退出" accessibilityLabel="确认退出" onPress={onConfirm} busy={false} testID="settings.signOutSheet.confirm" />}
    />
  );
}

/**
 * While `deleting` is true, the null `onCancel` closes the ways out and `busy` locks both buttons.
 * If `deleting` falls back to false with the sheet still visible, the user can try again or
 * cancel.
 */
export function DeleteAccountConfirm({
  visible,
  deleting,
  onCancel,
  onConfirm,
}: {
  visible: boolean;
  deleting: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  return (
    <SheetFrame
      visible={visible}
      onCancel={deleting ? null : onCancel}
      backdropLabel="取消删除账号"
      icon={<Trash size={26} color="#fff" />}
      iconBackground="#d34b55"
      title="删除账号？"
      explanation="这会永久删除你的个人资料、作品、评论、收藏、关注关系和同步记录，删除后无法恢复。"
      busy={deleting}
      testID="settings.deleteSheet"
      confirm={<DestructiveButton label="永久删除" accessibilityLabel="确认删除账号" onPress={onConfirm} busy={deleting} testID="settings.deleteSheet.confirm" />}
    />
  );
}

/**
 * `layer` pins the card to the bottom and centres it, which shows once the window is wider than
 * 600: at 800, 100 points stay free on either side. The radius of 999 exceeds half of either
 * button's minimum height, giving fully rounded ends.
 */
const styles = StyleSheet.create({
  layer: { flex: 1, justifyContent: 'flex-end', alignItems: 'center' },
  backdrop: { flex: 1, backgroundColor: 'rgba(8,9,13,0.48)' },
  card: { width: '100%', maxWidth: 600, maxHeight: '90%', backgroundColor: '#fff', borderTopLeftRadius: 28, borderTopRightRadius: 28 },
  content: { alignItems: 'center', paddingHorizontal: 22, gap: 12 },
  iconTile: { width: 58, height: 58, borderRadius: 20, alignItems: 'center', justifyContent: 'center', marginTop: 4 },
  title: { fontSize: 22, fontWeight: '600', color: colors.ink },
  explanation: { fontSize: 14, color: colors.textBody, textAlign: 'center', lineHeight: 21 },
  buttons: { alignSelf: 'stretch', gap: 10, marginTop: 8 },
  destructive: { minHeight: 52, borderRadius: 999, backgroundColor: SETTINGS_TINTS.logout, alignItems: 'center', justifyContent: 'center' },
  busy: { opacity: 0.65 },
  destructiveText: { fontSize: 16, color: '#fff', fontWeight: '600' },
  cancel: { minHeight: 48, borderRadius: 999, backgroundColor: colors.fieldBg, alignItems: 'center', justifyContent: 'center' },
  cancelText: { fontSize: 16, color: colors.ink },
  disabled: { opacity: 0.6 },
});
