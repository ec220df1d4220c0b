/*
 * Stacks a blur, a faint white tint and the children in one rounded frame. The first two are
 * stretched over the card and take no part in layout, so the padded children set its height.
 */
import { BlurView } from 'expo-blur';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { radius } from '../../ui/theme';

/** A translucent card over a live blur of the background. */
export function GlassCard({ children, testID }: { children: ReactNode; testID?: string }) {
  return (
    <View style={styles.card} testID={testID}>
      <BlurView intensity={38} tint="systemUltraThinMaterialDark" style={StyleSheet.absoluteFill} />
      <View style={styles.fill} />
      <View style={styles.content}>{children}</View>
    </View>
  );
}

/**
 * Hidden overflow clips the blur and the tint to the rounded corners.
 */
const styles = StyleSheet.create({
  card: {
    marginHorizontal: 16,
    marginTop: 10,
    borderRadius: radius.lg,
    overflow: 'hidden',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(255,255,255,0.13)',
  },
  fill: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(255,255,255,0.04)' },
  content: { padding: 16, gap: 8 },
});
