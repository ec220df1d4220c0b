/*
 * Shows the terms text in a sliding sheet: a fixed heading, the version and the sections in a
 * scroll area, and a close button below. The sheet keeps no open state. Its close button, the
 * modal's own close request and the back layer lead to the same callback, and it disappears once
 * the caller passes `visible` as false.
 */
import { Modal, ScrollView, StyleSheet, View } from 'react-native';

import { COMMUNITY_TERMS, TERMS_VERSION } from './communityTerms';
import { AppText } from '../ui/AppText';
import { useBackLayer } from '../ui/backLayer';
import { PressableScale } from '../ui/PressableScale';
import { useSafeInsets } from '../ui/safeInsets';
import { colors } from '../ui/theme';

export interface CommunityTermsModalProps {
  visible: boolean;
  /**
   * Can be reached by several routes, so it should tolerate a repeated call; setting a flag to
   * false, as AuthScreen does, meets that.
   */
  onClose: () => void;
}

/** The community terms as a page sheet; the caller owns `visible`. */
export function CommunityTermsModal({ visible, onClose }: CommunityTermsModalProps) {
  const insets = useSafeInsets();
  // Called on each render with the flag as an argument, since a hook may not sit behind a
  // condition and this component stays mounted while the sheet is hidden.
  useBackLayer(visible, onClose);
  // Sections are keyed by title, so two sections must not share one.
  return (
    <Modal visible={visible} animationType="slide" presentationStyle="pageSheet" onRequestClose={onClose}>
      <View style={[styles.page, { paddingTop: insets.top + 16, paddingBottom: insets.bottom + 16 }]} testID="terms.sheet">
        <AppText style={styles.heading} accessibilityRole="header">
          使用条款与社区规范
        </AppText>
        <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
          <AppText style={styles.version} testID="terms.version">{`版本：${TERMS_VERSION}`}</AppText>
          {COMMUNITY_TERMS.map((section) => (
            <View key={section.title} style={styles.section} testID="terms.section">
              <AppText style={styles.sectionTitle} accessibilityRole="header">
                {section.title}
              </AppText>
              <AppText style={styles.body}>{section.body}</AppText>
            </View>
          ))}
        </ScrollView>
        <PressableScale
          style={styles.close}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="关闭使用条款"
          testID="terms.close"
        >
          <AppText style={styles.closeText}>返回</AppText>
        </PressableScale>
      </View>
    </Modal>
  );
}

/**
 * `scroll` takes the height left over, which keeps the heading and the close button in view
 * however long the text is.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.card, paddingHorizontal: 24 },
  heading: { fontSize: 22, fontWeight: '700', color: colors.ink },
  scroll: { flex: 1, marginTop: 16 },
  content: { paddingBottom: 16, gap: 20 },
  version: { fontSize: 13, color: colors.textMuted },
  section: { gap: 8 },
  sectionTitle: { fontSize: 16, fontWeight: '600', color: colors.ink2 },
  body: { fontSize: 14, lineHeight: 22, color: colors.textBody },
  close: {
    height: 48,
    borderRadius: 24,
    backgroundColor: '#2f6bff',
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 12,
  },
  closeText: { color: '#ffffff', fontSize: 16, fontWeight: '600' },
});
