import { RefreshCw } from 'lucide-react-native';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppText } from '../ui/AppText';
import { PressableScale } from '../ui/PressableScale';
import { colors } from '../ui/theme';

export interface StateNoticeProps {
  title: string;
  /**
   * Undefined, null and an empty string all leave the line out.
   */
  text?: string | null;
  icon?: ReactNode;
  /**
   * The visible label and the one for screen readers are both required, so the spoken text can say
   * more than the button shows. A missing or null icon falls back to the refresh arrow.
   */
  action?: { label: string; accessibilityLabel: string; onPress(): void; icon?: ReactNode };
  testID?: string;
}

/** A centred notice of an empty, failed or blocked screen, with an optional bordered button. */
export function StateNotice({ title, text, icon, action, testID }: StateNoticeProps) {
  // The button's test id is built from the notice's own, so "feed" gives "feed.action"; without
  // one the button has none either.
  return (
    <View style={styles.root} testID={testID}>
      {icon}
      <AppText style={styles.title}>{title}</AppText>
      {text ? <AppText style={styles.text}>{text}</AppText> : null}
      {action ? (
        <PressableScale
          testID={testID ? `${testID}.action` : undefined}
          accessibilityRole="button"
          accessibilityLabel={action.accessibilityLabel}
          onPress={action.onPress}
          style={styles.button}
        >
          {action.icon ?? <RefreshCw size={16} color={colors.ink} strokeWidth={2.2} />}
          <AppText style={styles.buttonText}>{action.label}</AppText>
        </PressableScale>
      ) : null}
    </View>
  );
}

/** A grey placeholder block of a skeleton screen. */
export function Bone({ width, height, round }: { width: number | `${number}%`; height: number; round?: boolean }) {
  // Half the height rounds the ends fully: 40 by 40 with `round` becomes a circle of radius 20,
  // and a wider block becomes a pill. Otherwise the corners use 8. A percentage width is measured
  // against the parent.
  return <View style={{ width, height, borderRadius: round ? height / 2 : 8, backgroundColor: colors.borderSoft }} />;
}

/**
 * The root fills its parent through flex and centres within it, so the notice sits mid-screen only
 * if that parent has height to give.
 */
const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32, paddingVertical: 40, gap: 10 },
  title: { fontSize: 17, fontWeight: '600', color: colors.ink, textAlign: 'center' },
  text: { fontSize: 14, lineHeight: 20, color: colors.textBody, textAlign: 'center' },
  button: {
    marginTop: 8,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: 40,
    paddingHorizontal: 16,
    borderRadius: 999,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    backgroundColor: colors.card,
  },
  buttonText: { fontSize: 14, fontWeight: '600', color: colors.ink },
});
