/*
 * Draws one tab whose icon, label and underline follow a shared progress value. The component
 * passes that value and its own index to profileTabActivity inside animated styles, so each visual
 * part derives from the same activity number. Two stacked copies of the icon cross-fade while the
 * label's clip changes width and the underline is scaled. As progress is read only inside those
 * styles, moving it needs no React render.
 */
import { Bookmark, Clock3, Heart, Sparkles } from 'lucide-react-native';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import Animated, { type DerivedValue, interpolateColor, type SharedValue, useAnimatedStyle } from 'react-native-reanimated';

import {
  PROFILE_TAB_LABEL_GAP,
  PROFILE_TAB_LABEL_WIDTH,
  PROFILE_TAB_UNDERLINE_WIDTH,
  profileTabActivity,
  profileTabLabelClipWidth,
  profileTabUnderlineScale,
} from './profileTabRules';
import { AppText } from '../ui/AppText';
import { colors } from '../ui/theme';

/**
 * Looked up by `index`, so the order here must match the cases in glyph: entry 0 goes with
 * Sparkles and entry 3 with Heart.
 */
export const PROFILE_SECTION_LABELS = ['创造', '玩过', '收藏', '喜欢'] as const;
export const PROFILE_TAB_IDLE_COLOR = '#a7aab4';
const SPARKLES_SIZE = 17;

/**
 * Wrapped so that AppText can take an animated style. This stays at module level because wrapping
 * during render would create a new component type each time and remount the label.
 */
const AnimatedLabel = Animated.createAnimatedComponent(AppText);

/**
 * Clock3 gets no fill, so its active copy differs only in colour. The first icon ignores `size`
 * and uses its own constant, and an index outside 0 to 2 falls through to Heart.
 */
function glyph(index: number, size: number, color: string, active: boolean): ReactNode {
  const fill = active ? colors.ink : 'none';
  switch (index) {
    case 0:
      return <Sparkles size={SPARKLES_SIZE} color={color} fill={fill} strokeWidth={2.1} />;
    case 1:
      return <Clock3 size={size} color={color} strokeWidth={2.1} />;
    case 2:
      return <Bookmark size={size} color={color} fill={fill} strokeWidth={2.1} />;
    default:
      return <Heart size={size} color={color} fill={fill} strokeWidth={2.1} />;
  }
}

export interface ProfileTabItemProps {
  index: number;
  progress: DerivedValue<number> | SharedValue<number>;
  size?: number;
  idleColor?: string;
}

/** One cell of the profile's section strip: icon, opening label and underline, all driven by `progress`. */
export function ProfileTabItem({ index, progress, size = 19, idleColor = PROFILE_TAB_IDLE_COLOR }: ProfileTabItemProps) {
  // The two layer opacities add up to 1: an activity of 0.25 shows the idle icon at 0.75 and the
  // active one at 0.25.
  const idleLayer = useAnimatedStyle(() => ({ opacity: 1 - profileTabActivity(progress.value, index) }));
  const activeLayer = useAnimatedStyle(() => ({ opacity: profileTabActivity(progress.value, index) }));
  const clip = useAnimatedStyle(() => {
    const active = profileTabActivity(progress.value, index);
    return { width: profileTabLabelClipWidth(active), opacity: active };
  });
  // The text colour runs from idleColor at activity 0 to ink at 1, so it stays in step with the
  // icon cross-fade.
  const label = useAnimatedStyle(() => {
    const active = profileTabActivity(progress.value, index);
    return { opacity: active, color: interpolateColor(active, [0, 1], [idleColor, colors.ink]) };
  });
  const underline = useAnimatedStyle(() => {
    const active = profileTabActivity(progress.value, index);
    return { opacity: active, transform: [{ scaleX: profileTabUnderlineScale(active) }] };
  });
  // Both icon layers are absolutely positioned and give their parent no size, so the box sets it:
  // the default 19 gives 23.
  const box = size + 4;
  return (
    <View style={styles.item} testID={`profile.tab.${index}`}>
      <View style={styles.row}>
        <View style={{ width: box, height: box }}>
          <Animated.View style={[styles.layer, idleLayer]}>{glyph(index, size, idleColor, false)}</Animated.View>
          <Animated.View style={[styles.layer, activeLayer]}>{glyph(index, size, colors.ink, true)}</Animated.View>
        </View>
        <Animated.View style={[styles.clip, clip]}>
          <AnimatedLabel numberOfLines={1} style={[styles.label, label]}>
            {PROFILE_SECTION_LABELS[index]}
          </AnimatedLabel>
        </Animated.View>
      </View>
      <View pointerEvents="none" style={styles.underlineSlot}>
        <Animated.View style={[styles.underline, underline]} />
      </View>
    </View>
  );
}

/**
 * The label keeps a fixed width, so a narrow clip crops the text instead of squeezing it. With
 * flex-end the label's right edge stays on the clip's right edge, and the overflow is cut off at
 * the left.
 */
const styles = StyleSheet.create({
  item: { flex: 1, alignItems: 'center', justifyContent: 'center', minHeight: 46 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  layer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center', justifyContent: 'center' },
  clip: { height: 24, overflow: 'hidden', alignItems: 'flex-end', justifyContent: 'center' },
  label: {
    width: PROFILE_TAB_LABEL_WIDTH,
    marginLeft: PROFILE_TAB_LABEL_GAP,
    fontSize: 15,
    fontWeight: '600',
    lineHeight: 20,
    includeFontPadding: false,
  },
  underlineSlot: { position: 'absolute', bottom: 0, alignSelf: 'center', width: PROFILE_TAB_UNDERLINE_WIDTH, height: 2 },
  underline: { flex: 1, borderRadius: 1, backgroundColor: colors.ink },
});
