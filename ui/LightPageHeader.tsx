/*
 * Draws a fixed-height bar below the top safe-area inset and keeps no state: the caller supplies
 * the title, the back action and whatever sits on the right.
 */
import { ArrowLeft } from 'lucide-react-native';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppText } from './AppText';
import { PressableScale } from './PressableScale';
import { useSafeInsets } from './safeInsets';
import { colors } from './theme';

export type LightPageHeaderProps = {
  title: string;
  onBack: () => void;
  /**
   * When omitted, its container is still drawn empty, and the title does not move either way.
   */
  right?: ReactNode;
  backAccessibilityLabel?: string;
  /**
   * Also the stem for the ids of the inner parts: "profile" gives "profile.bar", "profile.back"
   * and "profile.title". Without it they get none.
   */
  testID?: string;
};

/** The white header of pushed pages: back arrow, a centred title and an optional control on the right. */
export function LightPageHeader({ title, onBack, right, backAccessibilityLabel = '返回', testID }: LightPageHeaderProps) {
  // The inset pads the outer view, so the background reaches the screen's top edge while the bar
  // keeps its 52 points.
  const insets = useSafeInsets();
  return (
    <View testID={testID} style={[styles.header, { paddingTop: insets.top }]}>
      <View style={styles.bar} testID={testID ? `${testID}.bar` : undefined}>
        <PressableScale
          testID={testID ? `${testID}.back` : undefined}
          scaleTo={0.92}
          style={styles.back}
          onPress={onBack}
          accessibilityRole="button"
          accessibilityLabel={backAccessibilityLabel}
        >
          <ArrowLeft size={22} color={colors.ink} strokeWidth={2.15} />
        </PressableScale>
        <AppText
          testID={testID ? `${testID}.title` : undefined}
          style={styles.title}
          numberOfLines={1}
          ellipsizeMode="tail"
        >
          {title}
        </AppText>
        <View style={styles.right}>{right ?? null}</View>
      </View>
    </View>
  );
}

/**
 * The title is positioned absolutely, 84 points from both edges, so it stays centred whatever the
 * right control measures. On a screen 390 wide it gets 222 points. With the bar's padding of 8, a
 * right control wider than 76 would run into the title's area.
 */
const styles = StyleSheet.create({
  header: {
    flexShrink: 0,
    backgroundColor: colors.card,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.borderSoft,
  },
  bar: { height: 52, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  back: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  title: {
    position: 'absolute',
    left: 84,
    right: 84,
    fontSize: 16,
    lineHeight: 22,
    fontWeight: '600',
    color: colors.ink,
    textAlign: 'center',
    includeFontPadding: false,
  },
  right: { marginLeft: 'auto', minWidth: 44, minHeight: 44, alignItems: 'flex-end', justifyContent: 'center' },
});
