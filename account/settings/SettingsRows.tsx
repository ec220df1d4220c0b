/*
 * Draws the settings list: titled cards, rows, a switch, two update rows and the profile picture.
 * Row is the base on which the toggle, rating and native update rows are built, while the app
 * update row draws its own taller layout. Both update rows turn their status into a look first and
 * take colours, texts and the permitted action from it, so no status is compared in the drawing
 * code. Values and decisions stay with the caller, and what is kept here is animation progress.
 */
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { ChevronRight, CircleCheck, RefreshCw, Star, Upload, Volume2, VolumeX } from 'lucide-react-native';
import { type ReactNode, useEffect } from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';

import { DEFAULT_TILE, SETTINGS_TINTS, SWITCH_ON_COLOR } from './settingsRules';
import {
  nativeUpdateRowLookOf,
  updateRowAccessibilityLabel,
  updateRowLookOf,
  type UpdateRowLook,
} from './updateRowLooks';
import { DECORATIVE_IMAGE } from '../../ui/accessibility';
import { AppText } from '../../ui/AppText';
import { useAnimatedNumber } from '../../ui/motion/animatedValue';
import { useCrossfade, usePop } from '../../ui/motion/hooks';
import { Spinner } from '../../ui/Spinner';
import { colors } from '../../ui/theme';
import type { AppUpdateState } from '../../updates/appUpdateRules';
import type { NativeUpdateState } from '../../updates/nativeUpdateRules';

const ICON_SIZE = 18;

export function Group({ title, children, testID }: { title: string; children: ReactNode; testID?: string }) {
  return (
    <View style={styles.group} testID={testID}>
      <AppText style={styles.groupTitle}>{title}</AppText>
      <View style={styles.groupCard}>{children}</View>
    </View>
  );
}

export interface RowProps {
  icon: ReactNode;
  iconTint?: string;
  label: string;
  value?: string;
  /**
   * Takes the place of both `value` and the chevron, so a row given `right` shows neither.
   */
  right?: ReactNode;
  description?: string;
  danger?: boolean;
  onPress?: () => void;
  /**
   * Leaves out the bottom divider, which would otherwise draw a line along the lower edge of the
   * group's card.
   */
  last?: boolean;
  hideChevron?: boolean;
  descriptionLines?: number;
  testID?: string;
}

/**
 * Builds the content once and wraps it in a Pressable or a plain View, depending on `onPress`. The
 * chevron does not look at `onPress`: a row without an action still shows one unless `right` or
 * `hideChevron` is given.
 */
export function Row({ icon, iconTint = DEFAULT_TILE, label, value, right, description, danger, onPress, last, hideChevron, descriptionLines = 1, testID }: RowProps) {
  const content = (
    <>
      <View style={[styles.tile, { backgroundColor: iconTint }]}>{icon}</View>
      <View style={styles.rowText}>
        <AppText style={[styles.rowLabel, danger && styles.danger]} numberOfLines={1}>
          {label}
        </AppText>
        {description ? (
          <AppText style={styles.rowDescription} numberOfLines={descriptionLines}>
            {description}
          </AppText>
        ) : null}
      </View>
      {right ?? (value ? <AppText style={styles.rowValue} testID={testID ? `${testID}.value` : undefined}>{value}</AppText> : null)}
      {right || hideChevron ? null : <ChevronRight size={18} color={colors.textFaint} />}
    </>
  );
  const rowStyle = [styles.row, !last && styles.divider];
  // Without an action the row must not announce itself as a button or show a ripple, so it becomes
  // a plain View with the same style and test id.
  if (!onPress) {
    return (
      <View style={rowStyle} testID={testID}>
        {content}
      </View>
    );
  }
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      android_ripple={{ color: 'rgba(0,0,0,0.06)' }}
      style={({ pressed }) => [rowStyle, pressed && styles.pressed]}
    >
      {content}
    </Pressable>
  );
}

const TRACK_OFF = '#e6e6ea';
/**
 * Follows from the track and thumb styles: 50 wide, less 3 padding on both sides, less the 24
 * thumb, leaves 20. Change it together with those sizes, or the thumb stops short of the edge or
 * runs past it.
 */
const THUMB_TRAVEL = 20;

/**
 * A controlled switch: a press reports the opposite of `value` and moves nothing itself. The thumb
 * travels once the parent passes the new value back, so a parent that ignores the change leaves
 * the switch where it was.
 */
export function Toggle({ value, onChange, label, testID }: { value: boolean; onChange: (value: boolean) => void; label: string; testID?: string }) {
  const progress = useAnimatedNumber(value ? 1 : 0);
  useEffect(() => {
    // A colour is animated, which the native driver cannot do.
    const spring = Animated.spring(progress, { toValue: value ? 1 : 0, speed: 16, bounciness: 6, useNativeDriver: false });
    spring.start();
    // Ends the running spring when the value flips again or the switch unmounts. The progress
    // number itself survives a flip, so the next spring sets off from wherever the thumb is.
    return () => spring.stop();
  }, [value, progress]);
  const backgroundColor = progress.interpolate({ inputRange: [0, 1], outputRange: [TRACK_OFF, SWITCH_ON_COLOR] });
  // The spring may overshoot, and interpolation extends past its range by default: at a progress
  // of 1.05 the thumb stands at 21 before it settles at 20.
  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [0, THUMB_TRAVEL] });
  return (
    <Pressable
      testID={testID}
      accessibilityRole="switch"
      accessibilityLabel={label}
      aria-checked={value}
      hitSlop={8}
      onPress={() => onChange(!value)}
    >
      <Animated.View style={[styles.track, { backgroundColor }]}>
        <Animated.View style={[styles.thumb, { transform: [{ translateX }] }]} />
      </Animated.View>
    </Pressable>
  );
}

export function ToggleRow({
  label,
  value,
  onChange,
  renderIcon,
  iconTint,
  last,
  testID,
}: {
  label: string;
  value: boolean;
  onChange: (value: boolean) => void;
  renderIcon: (value: boolean) => ReactNode;
  iconTint?: string;
  last?: boolean;
  testID?: string;
}) {
  // Row gets no `onPress`, so a tap on the label does nothing and the switch alone reacts. Their
  // test ids differ by a suffix: `settings.sound` is the row and `settings.sound.switch` the
  // control.
  return (
    <Row
      icon={renderIcon(value)}
      iconTint={iconTint}
      label={label}
      last={last}
      testID={testID}
      right={<Toggle value={value} onChange={onChange} label={label} testID={testID ? `${testID}.switch` : undefined} />}
    />
  );
}

export function VolumeSwap({ on }: { on: boolean }) {
  // Both icons stay mounted on top of each other in a box of exactly ICON_SIZE, and the change of
  // `on` is shown through their opacities, so the tile's layout does not shift.
  const { onOpacity, offOpacity } = useCrossfade(on);
  return (
    <View style={styles.swap}>
      <Animated.View style={[StyleSheet.absoluteFill, { opacity: onOpacity }]}>
        <Volume2 size={ICON_SIZE} color="#fff" />
      </Animated.View>
      <Animated.View style={[StyleSheet.absoluteFill, { opacity: offOpacity }]}>
        <VolumeX size={ICON_SIZE} color="#fff" />
      </Animated.View>
    </View>
  );
}

export function RateRow({ onPress }: { onPress: () => void }) {
  const { animated, pop } = usePop();
  return (
    <Row
      testID="settings.rate"
      icon={
        <Animated.View style={{ transform: [{ scale: animated }] }}>
          <Star size={ICON_SIZE} color="#fff" fill="#fff" />
        </Animated.View>
      }
      iconTint={SETTINGS_TINTS.rating}
      label="给珂瓦拉打分"
      onPress={() => {
        // The star pops on each press, before the callback runs, so the animation does not depend
        // on what the caller decides to do with the tap.
        pop();
        onPress();
      }}
    />
  );
}

function UpdateIcon({ look }: { look: UpdateRowLook }) {
  if (look.icon === 'spinner') return <Spinner size={ICON_SIZE} color={look.iconColor} />;
  if (look.icon === 'check') return <CircleCheck size={ICON_SIZE} color={look.iconColor} />;
  // Any icon kind other than 'spinner' and 'check' ends up as the refresh arrow.
  return <RefreshCw size={ICON_SIZE} color={look.iconColor} />;
}

export function UpdateRow({
  state,
  runtimeLabel,
  onCheckForUpdate,
  onRestartForUpdate,
}: {
  state: AppUpdateState;
  runtimeLabel: string;
  onCheckForUpdate: () => void;
  onRestartForUpdate: () => void;
}) {
  const look = updateRowLookOf(state.status);
  // A null action means the current status offers nothing to press. It switches off the press, the
  // ripple and the pressed tint together, and is announced through aria-disabled.
  const disabled = look.action === null;
  // Everything but 'restart' maps to the check, including null; in that case `disabled` keeps the
  // handler from being called.
  const onPress = look.action === 'restart' ? onRestartForUpdate : onCheckForUpdate;
  return (
    <Pressable
      testID="settings.update"
      disabled={disabled}
      onPress={onPress}
      accessibilityRole="button"
      aria-disabled={disabled}
      accessibilityLabel={updateRowAccessibilityLabel(state.message, runtimeLabel, look.pill)}
      android_ripple={disabled ? undefined : { color: 'rgba(0,0,0,0.06)' }}
      style={({ pressed }) => [styles.updateRow, styles.divider, pressed && !disabled && styles.pressed]}
    >
      <View style={[styles.updateTile, { backgroundColor: look.tileBackground }]}>
        <UpdateIcon look={look} />
      </View>
      <View style={styles.rowText}>
        <AppText style={styles.rowLabel}>应用更新</AppText>
        <AppText style={styles.rowDescription} numberOfLines={2} testID="settings.update.message">
          {state.message}
        </AppText>
        <AppText style={styles.runtime} numberOfLines={1} testID="settings.update.runtime">
          {runtimeLabel}
        </AppText>
      </View>
      <View style={[styles.pill, { backgroundColor: look.pillBackground }]}>
        <AppText style={[styles.pillText, { color: look.pillText }]} testID="settings.update.pill">
          {look.pill}
        </AppText>
      </View>
    </Pressable>
  );
}

export function NativeUpdateRow({
  state,
  onCheckNativeUpdate,
  onOpenNativeStore,
}: {
  state: NativeUpdateState;
  onCheckNativeUpdate: () => void;
  onOpenNativeStore: () => void;
}) {
  const look = nativeUpdateRowLookOf(state.status);
  // Here a null action is read as a check under way. It puts a spinner both in the tile and in
  // `right`, which hides the value and the chevron, and it drops `onPress`, so Row falls back to a
  // plain View.
  const checking = look.action === null;
  return (
    <Row
      testID="settings.nativeUpdate"
      icon={checking ? <Spinner size={ICON_SIZE} color="#fff" /> : <Upload size={ICON_SIZE} color="#fff" />}
      iconTint={look.tile}
      label="新版本安装包"
      description={state.message}
      value={look.value ?? undefined}
      right={checking ? <Spinner size={16} color={look.tile} /> : undefined}
      onPress={checking ? undefined : look.action === 'openStore' ? onOpenNativeStore : onCheckNativeUpdate}
    />
  );
}

const PLACEHOLDER_GRADIENT = ['#f3d0c4', '#b49bd0'] as const;
const EMPTY_NAME_LETTER = '未';

export function ProfileAvatar({ uri, name, size, radius }: { uri: string | null | undefined; name: string; size: number; radius: number }) {
  // `as const` keeps the literal type of 'hidden'; widened to string, it would not fit the style
  // type.
  const frame = { width: size, height: size, borderRadius: radius, overflow: 'hidden' as const };
  // Null, undefined and an empty uri all fall through to the letter. The uri doubles as the
  // recycling key, so a changed picture clears the old one instead of showing it until the new one
  // has loaded.
  if (uri) {
    return (
      <View style={[frame, styles.avatarGround]} testID="settings.avatar.image">
        <Image {...DECORATIVE_IMAGE} source={{ uri }} style={StyleSheet.absoluteFill} contentFit="cover" cachePolicy="memory-disk" transition={120} recyclingKey={uri} />
      </View>
    );
  }
  // The letter is the first character of the name, or EMPTY_NAME_LETTER for an empty one. Above a
  // size of 80 it grows from 24 to 44, so the main list's avatar of 54 uses the small letter.
  return (
    <LinearGradient colors={PLACEHOLDER_GRADIENT} style={[frame, styles.avatarCenter]} testID="settings.avatar.letter">
      <AppText style={[styles.avatarLetter, size > 80 && styles.avatarLetterLarge]}>{name.length > 0 ? name.slice(0, 1) : EMPTY_NAME_LETTER}</AppText>
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  group: { gap: 8 },
  groupTitle: { fontSize: 13, color: colors.textMuted, paddingHorizontal: 6 },
  groupCard: { backgroundColor: colors.card, borderRadius: 15, overflow: 'hidden' },
  row: { minHeight: 60, flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 14, paddingVertical: 10 },
  divider: { borderBottomWidth: 1, borderBottomColor: '#f0f0f2' },
  pressed: { backgroundColor: 'rgba(0,0,0,0.04)' },
  tile: { width: 34, height: 34, borderRadius: 11, alignItems: 'center', justifyContent: 'center' },
  rowText: { flex: 1, gap: 2 },
  rowLabel: { fontSize: 17, color: colors.ink },
  danger: { color: colors.danger },
  rowDescription: { fontSize: 13, color: colors.textMuted },
  rowValue: { fontSize: 15, color: colors.textMuted },
  track: { width: 50, height: 30, borderRadius: 15, padding: 3 },
  thumb: { width: 24, height: 24, borderRadius: 12, backgroundColor: '#fff' },
  swap: { width: ICON_SIZE, height: ICON_SIZE },
  updateRow: { minHeight: 88, flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 14, paddingVertical: 12 },
  updateTile: { width: 38, height: 38, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  runtime: { fontSize: 11, color: colors.textFaint },
  pill: { minWidth: 50, height: 30, borderRadius: 15, paddingHorizontal: 12, alignItems: 'center', justifyContent: 'center' },
  pillText: { fontSize: 13, fontWeight: '600' },
  avatarGround: { backgroundColor: colors.fieldBg },
  avatarCenter: { alignItems: 'center', justifyContent: 'center' },
  avatarLetter: { fontSize: 24, color: 'rgba(0,0,0,0.7)' },
  avatarLetterLarge: { fontSize: 44 },
});
