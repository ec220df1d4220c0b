/*
 * Draws a row of four page tabs and turns taps and horizontal swipes on it into page requests.
 * Both paths end in `onPressItem`, and the new selection comes back through `selectedIndex`. Row
 * width, label widths and swipe positions live in shared values, which the gesture callbacks and
 * animated styles read on the UI thread; the swipe gate lives on the React side and is reached
 * with `scheduleOnRN`. Each tab stacks four icon copies and fades between them, using its own
 * selection value and the shared theme position.
 */
import { Compass, Plus, User, Users } from 'lucide-react-native';
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { type SharedValue, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import { accents } from './accents';
import { TAB_LIST_PROPS, tabProps } from './accessibility';
import { AppText } from './AppText';
import { type MainPage, NAV_KEYS } from './navigation/mainPages';
import { PressableScale } from './PressableScale';
import { SwipeGate } from './swipeGate';
import {
  blendedActiveColor,
  DARK,
  easeOutQuart,
  ICON_SLOT,
  initialLabelWidths,
  LIGHT,
  navItemLook,
  navPreviewProgress,
  navSwipeTarget,
  nextLabelWidths,
  PAN_ACTIVATION,
  PAN_FAILURE,
  SELECTION_DURATION_MS,
  themeBlend,
} from './topNavRules';

export { NAV_KEYS, TOP_NAV_HEIGHT, type MainPage } from './navigation/mainPages';

const AnimatedLabel = Animated.createAnimatedComponent(AppText);
/**
 * Added to `width` and `maxWidth` alike, so neither limits the other: a computed label width of 30
 * becomes 34.
 */
const LABEL_ROOM = 4;

export interface NavItem {
  key: MainPage;
  label: string;
  /**
   * The colour is a plain string fixed at render and cannot follow a shared value, so a tab draws
   * one copy per colour and animates the opacities instead.
   */
  icon: (color: string, active: boolean) => ReactNode;
}

const LABELS: Record<MainPage, string> = { discover: '发现', following: '关注', create: '创造', profile: '我的' };

const ICON_DRAWINGS: Record<MainPage, (color: string, active: boolean) => ReactNode> = {
  discover: (color) => <Compass size={19} color={color} strokeWidth={2.4} />,
  following: (color) => <Users size={19} color={color} strokeWidth={2.4} />,
  // The one drawing that uses `active`: its stroke is 2.8 when active and 2.6 when idle.
  create: (color, active) => <Plus size={22} color={color} strokeWidth={active ? 2.8 : 2.6} />,
  profile: (color) => <User size={21} color={color} strokeWidth={2.4} />,
};

/**
 * The order comes from NAV_KEYS, so a position here is both the index sent to `onPressItem` and
 * the one compared with `selectedIndex`.
 */
export const ITEMS: readonly NavItem[] = NAV_KEYS.map((key) => ({ key, label: LABELS[key], icon: ICON_DRAWINGS[key] }));

const PROFILE_INDEX = NAV_KEYS.indexOf('profile');

export interface TopNavProps {
  /** The page position that drives the colours: 0 (Discover) to 3 (Profile), fractional while animating. */
  themeProgress: SharedValue<number>;
  /**
   * A whole index into ITEMS. Tabs compare it with `===`, so a fractional value would leave no tab
   * selected.
   */
  selectedIndex: number;
  insetsTop: number;
  profileHasUnread?: boolean;
  /** Asked to show page `index` after a tap or a swipe; the bar never changes its selection itself. */
  onPressItem: (index: number) => void;
}

/** The row of four page tabs floating over the top of the main view. */
export function TopNav({ themeProgress, selectedIndex, insetsTop, profileHasUnread = false, onPressItem }: TopNavProps) {
  const navWidth = useSharedValue(0);
  const labelWidths = useSharedValue<number[]>(initialLabelWidths());
  // Lets the gesture callbacks read the current selection without depending on the prop, so a page
  // change alone does not rebuild the gesture.
  const selectedIndexValue = useSharedValue(selectedIndex);
  const startProgress = useSharedValue(0);
  // Holds the position the drag has reached, for the decision at release; no style reads it.
  const previewProgress = useSharedValue(0);
  // The lazy initialiser keeps one gate across renders. A gate made anew in each render would
  // forget a swipe that had begun but not yet been released.
  const [gate] = useState(() => new SwipeGate());
  // The React-side copy of the widths. Labels can report one after another in the same layout
  // pass, and each result builds on this ref, so one tab's width does not overwrite another's.
  const measuredWidths = useRef<number[]>(initialLabelWidths());
  // Updated after the render, so a swipe starting in the same frame starts from the previous page.
  useEffect(() => {
    selectedIndexValue.set(selectedIndex);
  }, [selectedIndex, selectedIndexValue]);

  useEffect(() => () => gate.dispose(), [gate]);

  const beginSwipe = useCallback(() => gate.begin(), [gate]);
  const releaseSwipe = useCallback(() => gate.scheduleRelease(), [gate]);

  // Sideways travel beyond PAN_ACTIVATION starts the swipe, while vertical travel beyond
  // PAN_FAILURE gives it up. The memo keeps the same gesture object between renders as long as
  // `onPressItem` is stable, so callers should pass a stable function.
  const pan = useMemo(
    () =>
      Gesture.Pan()
        .withTestId('top-nav.pan')
        .activeOffsetX([-PAN_ACTIVATION, PAN_ACTIVATION])
        .failOffsetY([-PAN_FAILURE, PAN_FAILURE])
        .onStart(() => {
          // Both positions start at the selected page. With page 1 selected, a drag without a
          // usable update ends with preview 1 and start 1.
          startProgress.set(selectedIndexValue.get());
          previewProgress.set(selectedIndexValue.get());
          // Begun on activation rather than on touch down, so a plain tap does not close the gate.
          scheduleOnRN(beginSwipe);
        })
        .onUpdate((event) => {
          // A null preview leaves the last usable position in place for the decision in `onEnd`.
          const preview = navPreviewProgress(startProgress.get(), event.translationX, navWidth.get());
          if (preview !== null) previewProgress.set(preview);
        })
        .onEnd((event, success) => {
          // A cancelled swipe requests no page; `onFinalize` still releases the gate for it.
          if (!success) return;
          const decision = navSwipeTarget(previewProgress.get(), startProgress.get(), event.velocityX, navWidth.get());
          // Calls `onPressItem` directly, because `handlePress` would drop the request while the
          // gate suppresses taps. It is queued before the release.
          if (decision.shouldRequest) scheduleOnRN(onPressItem, decision.target);
          scheduleOnRN(releaseSwipe);
        })
        .onFinalize(() => {
          // Runs after a successful end as well as after a failed or cancelled pan. The gate
          // therefore gets two release calls after a good swipe, and may get one without a
          // matching begin.
          scheduleOnRN(releaseSwipe);
        }),
    [beginSwipe, releaseSwipe, onPressItem, navWidth, previewProgress, selectedIndexValue, startProgress],
  );

  const handleRowLayout = useCallback(
    (event: LayoutChangeEvent) => {
      const width = event.nativeEvent.layout.width;
      // A zero width is ignored, so the last real width stays available to the swipe calculations.
      if (width > 0) navWidth.set(width);
    },
    [navWidth],
  );

  const handlePress = useCallback(
    (index: number) => {
      // The tab under the finger may still report a press when a swipe ends; dropping it keeps one
      // gesture from requesting two pages.
      if (gate.isSuppressingTaps()) return;
      onPressItem(index);
    },
    [gate, onPressItem],
  );

  const handleMeasureLabel = useCallback(
    (index: number, width: number) => {
      // Null means there is nothing to store. Returning early avoids a shared value write that
      // would make the tabs' styles run again.
      const next = nextLabelWidths(measuredWidths.current, index, width);
      if (next === null) return;
      measuredWidths.current = next;
      labelWidths.set(next);
    },
    [labelWidths],
  );

  // With `box-none`, touches on the bar's padding, including the top inset, pass to what lies
  // beneath, while the row and its tabs still receive theirs.
  return (
    <View testID="top-nav" pointerEvents="box-none" style={[styles.bar, { paddingTop: insetsTop }]}>
      <GestureDetector gesture={pan}>
        <View testID="top-nav.row" {...TAB_LIST_PROPS} style={styles.row} onLayout={handleRowLayout}>
          {ITEMS.map((item, index) => (
            <NavTopItem
              key={item.key}
              index={index}
              item={item}
              selected={index === selectedIndex}
              showBadge={index === PROFILE_INDEX && profileHasUnread}
              themeProgress={themeProgress}
              labelWidths={labelWidths}
              onPress={handlePress}
              onMeasureLabel={handleMeasureLabel}
            />
          ))}
        </View>
      </GestureDetector>
    </View>
  );
}

interface NavTopItemProps {
  index: number;
  item: NavItem;
  selected: boolean;
  showBadge: boolean;
  /**
   * Passed as the shared value itself, not as a number, so theme movement updates the styles
   * without rendering the tab again.
   */
  themeProgress: SharedValue<number>;
  labelWidths: SharedValue<number[]>;
  onPress: (index: number) => void;
  onMeasureLabel: (index: number, width: number) => void;
}

function NavTopItem({
  index,
  item,
  selected,
  showBadge,
  themeProgress,
  labelWidths,
  onPress,
  onMeasureLabel,
}: NavTopItemProps) {
  // Runs from 0 (idle) to 1 (selected), starting at its end value so that the first frame is
  // already right.
  const activity = useSharedValue(selected ? 1 : 0);
  const wasSelected = useRef(selected);

  useEffect(() => {
    // The first value is taken without animation; later changes run from wherever it stands.
    if (wasSelected.current === selected) return;
    wasSelected.current = selected;
    activity.set(withTiming(selected ? 1 : 0, { duration: SELECTION_DURATION_MS, easing: easeOutQuart }));
  }, [selected, activity]);

  // This and the next three styles give `navItemLook` the same inputs and take one opacity each,
  // so the four stacked icon copies stay in step during a fade.
  const idleDarkStyle = useAnimatedStyle(() => ({
    opacity: navItemLook(activity.get(), themeBlend(themeProgress.get()), labelWidths.get()[index]).idleDarkOpacity,
  }));
  const idleLightStyle = useAnimatedStyle(() => ({
    opacity: navItemLook(activity.get(), themeBlend(themeProgress.get()), labelWidths.get()[index]).idleLightOpacity,
  }));
  const activeDarkStyle = useAnimatedStyle(() => ({
    opacity: navItemLook(activity.get(), themeBlend(themeProgress.get()), labelWidths.get()[index]).activeDarkOpacity,
  }));
  const activeLightStyle = useAnimatedStyle(() => ({
    opacity: navItemLook(activity.get(), themeBlend(themeProgress.get()), labelWidths.get()[index]).activeLightOpacity,
  }));
  // Applied to the slot around the icon copies, so they and the unread dot move and scale as one.
  const slotStyle = useAnimatedStyle(() => {
    const look = navItemLook(activity.get(), themeBlend(themeProgress.get()), labelWidths.get()[index]);
    return { transform: [{ translateX: look.iconTranslateX }, { scale: look.iconScale }] };
  });
  const labelStyle = useAnimatedStyle(() => {
    // The same blend feeds the look and the colour, so the label's tint matches the icons at each
    // theme position.
    const t = themeBlend(themeProgress.get());
    const look = navItemLook(activity.get(), t, labelWidths.get()[index]);
    return {
      left: look.labelLeft,
      // Measured widths are rounded on the web (and can be a hair short elsewhere); a little room on
      // the right keeps a one-line label from being cut. The text starts at `left`, so the pair
      // stays centred on the measured width.
      width: look.labelWidth + LABEL_ROOM,
      // The web caps one-line text at its container's width (the 26-unit content box).
      maxWidth: look.labelWidth + LABEL_ROOM,
      opacity: look.labelOpacity,
      color: blendedActiveColor(t),
      transform: [{ translateY: look.labelTranslateY }, { scale: look.labelScale }],
    };
  });
  // The line keeps its 24-unit layout width and is scaled about its centre: a `lineScaleX` of 0.5
  // shows 12 units.
  const lineStyle = useAnimatedStyle(() => {
    const t = themeBlend(themeProgress.get());
    const look = navItemLook(activity.get(), t, labelWidths.get()[index]);
    return { opacity: look.lineOpacity, backgroundColor: blendedActiveColor(t), transform: [{ scaleX: look.lineScaleX }] };
  });

  // Props written after the `tabProps` spread win over entries of the same name. The transparent
  // measuring copy shares `styles.label` with the visible label, since a font difference between
  // them would make the measured width wrong. It sits outside the narrow content box, so that box
  // does not limit its width.
  return (
    <PressableScale
      testID={`top-nav.item.${item.key}`}
      scaleTo={0.94}
      {...tabProps(selected, () => onPress(index))}
      accessibilityLabel={item.label}
      onPress={() => onPress(index)}
      style={styles.item}
    >
      {/* The tab is named by its label; the drawing inside (icons, the label and its measuring copy) is not read. */}
      <AppText
        testID={`top-nav.item.${item.key}.measure`}
        aria-hidden
        numberOfLines={1}
        pointerEvents="none"
        style={[styles.label, styles.measure]}
        onLayout={(event) => onMeasureLabel(index, event.nativeEvent.layout.width)}
      >
        {item.label}
      </AppText>
      <View pointerEvents="none" aria-hidden style={styles.content}>
        <Animated.View style={[styles.slot, slotStyle]}>
          <Animated.View style={[styles.iconCopy, idleDarkStyle]}>{item.icon(DARK.idle, false)}</Animated.View>
          <Animated.View style={[styles.iconCopy, idleLightStyle]}>{item.icon(LIGHT.idle, false)}</Animated.View>
          <Animated.View style={[styles.iconCopy, activeDarkStyle]}>{item.icon(DARK.active, true)}</Animated.View>
          <Animated.View style={[styles.iconCopy, activeLightStyle]}>{item.icon(LIGHT.active, true)}</Animated.View>
          {showBadge ? <View testID="top-nav.unread" style={styles.unreadDot} /> : null}
        </Animated.View>
        <AnimatedLabel testID={`top-nav.item.${item.key}.label`} numberOfLines={1} style={[styles.label, styles.visibleLabel, labelStyle]}>
          {item.label}
        </AnimatedLabel>
      </View>
      <Animated.View pointerEvents="none" style={[styles.line, lineStyle]} />
    </PressableScale>
  );
}

const styles = StyleSheet.create({
  bar: {
    paddingHorizontal: 14,
    paddingBottom: 8,
  },
  row: {
    flexDirection: 'row',
    paddingVertical: 5,
  },
  item: {
    flex: 1,
    minHeight: 40,
    alignItems: 'center',
    justifyContent: 'center',
  },
  content: {
    width: ICON_SLOT,
    height: 40,
    justifyContent: 'center',
  },
  slot: {
    width: ICON_SLOT,
    height: ICON_SLOT,
  },
  iconCopy: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  unreadDot: {
    position: 'absolute',
    top: 1,
    right: 0,
    width: 6,
    height: 6,
    borderRadius: 3,
    backgroundColor: accents.error.solid,
  },
  label: {
    fontSize: 15,
    fontWeight: '600',
    lineHeight: 40,
    includeFontPadding: false,
  },
  visibleLabel: {
    position: 'absolute',
    top: 0,
  },
  measure: {
    position: 'absolute',
    top: 0,
    left: 0,
    opacity: 0,
  },
  line: {
    position: 'absolute',
    bottom: 0,
    alignSelf: 'center',
    width: 24,
    height: 2,
    borderRadius: 1,
  },
});
