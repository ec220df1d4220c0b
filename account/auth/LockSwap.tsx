/*
 * Keeps both lock icons mounted on top of each other and only moves their opacities in opposite
 * roles, so the swap never changes the layout.
 */
import { Lock, LockOpen } from 'lucide-react-native';
import { Animated, StyleSheet, View } from 'react-native';

import { useCrossfade } from '../../ui/motion/hooks';

export const OPEN_LOCK_COLOR = '#5b8cff';
export const CLOSED_LOCK_COLOR = 'rgba(255,255,255,0.5)';

/** The password field's icon: the open lock while the password shows, cross-faded with the closed one. */
export function LockSwap({ open }: { open: boolean }) {
  // With open true, onOpacity belongs to the open lock and offOpacity to the closed one;
  // exchanging them would show the wrong state.
  const { onOpacity, offOpacity } = useCrossfade(open);
  return (
    <View style={styles.box}>
      <Animated.View style={[StyleSheet.absoluteFill, styles.center, { opacity: offOpacity }]}>
        <Lock size={18} color={CLOSED_LOCK_COLOR} />
      </Animated.View>
      <Animated.View style={[StyleSheet.absoluteFill, styles.center, { opacity: onOpacity }]}>
        <LockOpen size={18} color={OPEN_LOCK_COLOR} />
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: 18, height: 18 },
  center: { alignItems: 'center', justifyContent: 'center' },
});
