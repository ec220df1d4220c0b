/*
 * Draws a row of tabs over a sliding pill and reports taps and horizontal drags to the parent,
 * which owns the selection. The pill's position lives in a group of shared values that worklets
 * read and write on the UI thread, while React state holds only its width and the pending check of
 * a drag. A layout pass gives the tab step, and an effect moves the committed position whenever
 * the parent's selection changes. A released drag settles on its target first, then asks the
 * parent, and a second effect compares the answer with that target and sends the pill back if they
 * differ.
 */
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { type LayoutChangeEvent, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, {
  cancelAnimation,
  type DerivedValue,
  useAnimatedReaction,
  useAnimatedStyle,
  useDerivedValue,
  useSharedValue,
  withTiming,
} from 'react-native-reanimated';
import { scheduleOnRN, scheduleOnUI } from 'react-native-worklets';

import { TAB_LIST_PROPS, tabProps } from './accessibility';
import { PressableScale } from './PressableScale';
import {
  beginDrag,
  clampIndex,
  COMMIT_DURATION_MS,
  completeSettle,
  easeOutQuad,
  finishDrag,
  measureTabs,
  moveDrag,
  NONE,
  releaseDrag,
  releaseHoldIfReached,
  resolveDragAnswer,
  SETTLE_DURATION_MS,
  shouldRedrawPillWidth,
  TAB_PRESS_SCALE,
  TABS_PAN_ACTIVATION,
  TABS_PAN_FAILURE,
  type TabsCells,
  visualIndexOf,
} from './segmentedTabsRules';
import { SwipeGate } from './swipeGate';

export { clampIndex } from './segmentedTabsRules';

export interface SegmentedTabsProps {
  count: number;
  /** The parent's selected tab; the strip only asks for changes through `onChange`. */
  activeIndex: number;
  /**
   * Called for each tap that is not suppressed, even on the selected tab, and for a drag whose
   * release asks for a change. The parent may ignore it.
   */
  onChange: (index: number) => void;
  /** Draws one tab; `visualIndex` is where the pill stands, readable on the UI thread. */
  renderItem: (index: number, selected: boolean, visualIndex: DerivedValue<number>) => ReactNode;
  accessibilityLabel?: (index: number) => string;
  style?: StyleProp<ViewStyle>;
  itemStyle?: StyleProp<ViewStyle>;
  /**
   * Applied before the measured width, the opacity and the motion, so those win over the same keys
   * given here.
   */
  pillStyle?: StyleProp<ViewStyle>;
  rowGap?: number;
  showPill?: boolean;
  /**
   * When false, the pill jumps instead of sliding, and a tap moves it before the parent has
   * answered.
   */
  animateSelectionChange?: boolean;
  /** Prefix of the element identifiers: `<id>.row`, `<id>.pill`, `<id>.tab.<index>`. */
  testID?: string;
}

/**
 * Names the tab a drag asked for and the drag that asked, so a late answer can be matched to its
 * own drag.
 */
interface DragAnswerCheck {
  target: number;
  seq: number;
}

/** A row of equal tabs with a pill that slides under the selected one; tap or drag to ask for a tab. */
export function SegmentedTabs({
  count,
  activeIndex,
  onChange,
  renderItem,
  accessibilityLabel,
  style,
  itemStyle,
  pillStyle,
  rowGap = 0,
  showPill = true,
  animateSelectionChange = true,
  testID = 'segmented-tabs',
}: SegmentedTabsProps) {
  // Distance the pill travels per tab. It stays 0 until the row has been laid out, which keeps the
  // pill at the left edge until then.
  const itemStep = useSharedValue(0);
  const committedIndex = useSharedValue(clampIndex(activeIndex, count));
  const startIndex = useSharedValue(0);
  const previewIndex = useSharedValue(0);
  const settlingIndex = useSharedValue(NONE);
  const isDragging = useSharedValue(0);
  const holdTarget = useSharedValue(NONE);
  const releaseCommitted = useSharedValue(0);
  const dragSeq = useSharedValue(0);
  // Bundles the shared values for the rule functions. They keep their identity between renders, so
  // this object does too, and the callbacks and the gesture built on it are not rebuilt for its
  // sake.
  const cells: TabsCells = useMemo(
    () => ({
      itemStep,
      committedIndex,
      startIndex,
      previewIndex,
      settlingIndex,
      isDragging,
      holdTarget,
      releaseCommitted,
      dragSeq,
    }),
    [itemStep, committedIndex, startIndex, previewIndex, settlingIndex, isDragging, holdTarget, releaseCommitted, dragSeq],
  );

  // Width needs a React render, unlike position, which moves on the UI thread. 0 means not
  // measured yet and hides the pill.
  const [pillWidth, setPillWidth] = useState(0);
  const [gate] = useState(() => new SwipeGate());
  const [dragCheck, setDragCheck] = useState<DragAnswerCheck | null>(null);
  const lastRowWidth = useRef(0);
  const firstSync = useRef(false);
  // Number of the last drag whose answer was handled; the answer effect also reruns for other
  // dependencies and must not handle one drag twice.
  const answeredSeq = useRef(0);
  // The tab `committedIndex` was last sent to, by the parent's selection or an unanimated tap.
  const committedTarget = useRef(clampIndex(activeIndex, count));

  useEffect(() => () => gate.dispose(), [gate]);

  const visualIndex = useDerivedValue(() => visualIndexOf(cells));

  useAnimatedReaction(
    () => committedIndex.get(),
    () => releaseHoldIfReached(cells),
  );

  // Turns a row width into the tab step and pill width. The state updater returns the current
  // width when the rules see no need to redraw, so React can skip that update.
  const measure = useCallback(
    (rowWidth: number) => {
      const next = measureTabs(rowWidth, count, rowGap);
      itemStep.set(next.itemStep);
      setPillWidth((current) => (shouldRedrawPillWidth(current, next.itemWidth) ? next.itemWidth : current));
    },
    [count, rowGap, itemStep],
  );

  // A change of `count` or `rowGap` need not change the row's width, so no layout event may
  // follow. Measuring again from the remembered width keeps the step right; 0 means no layout has
  // happened yet.
  useEffect(() => {
    if (lastRowWidth.current > 0) measure(lastRowWidth.current);
  }, [measure]);

  const handleRowLayout = useCallback(
    (event: LayoutChangeEvent) => {
      lastRowWidth.current = event.nativeEvent.layout.width;
      measure(lastRowWidth.current);
    },
    [measure],
  );

  const moveCommittedTo = useCallback(
    (index: number, animate: boolean) => {
      committedTarget.current = index;
      if (animate) {
        committedIndex.set(withTiming(index, { duration: COMMIT_DURATION_MS, easing: easeOutQuad }));
        return;
      }
      // A timing still running would overwrite the value set below, so it is cancelled first.
      cancelAnimation(committedIndex);
      committedIndex.set(index);
      previewIndex.set(index);
    },
    [committedIndex, previewIndex],
  );

  // Adopt the parent's selection after each render that changed it.
  useEffect(() => {
    // The first run places the pill without animation, so it does not slide into place on mount.
    // Clamping keeps the target valid when `count` shrinks below the selected tab.
    const target = clampIndex(activeIndex, count);
    if (!firstSync.current) {
      firstSync.current = true;
      moveCommittedTo(target, false);
      return;
    }
    moveCommittedTo(target, animateSelectionChange);
  }, [activeIndex, count, animateSelectionChange, moveCommittedTo]);

  const returnFromRefusedDrag = useCallback(
    (seq: number, target: number, committed: number) => {
      'worklet';
      const from = resolveDragAnswer(cells, seq, target, committed);
      if (from === null) return;
      settlingIndex.set(
        withTiming(committed, { duration: COMMIT_DURATION_MS, easing: easeOutQuad }, (finished) => {
          // A new drag cancels this animation, and `finished` is then false; completing the settle
          // anyway would disturb the cells the new drag is using.
          if (finished) completeSettle(cells);
        }),
      );
    },
    [cells, settlingIndex],
  );

  // The parent answers a drag in the render that `onChange` caused. Only once that render has been
  // committed is a selection that still differs from the drag's target a refusal: the pill then
  // returns from where it stands to the parent's tab, so it never rests under a tab that is not selected.
  useEffect(() => {
    // The effect that adopts the parent's selection is declared earlier and so runs first;
    // `committedTarget` is already up to date here. For example, with tab 0 active and a drag to
    // 2, an accepting parent gives 2 in both places and nothing is left to do, while a refusing
    // one leaves 0, and the pill returns to 0.
    if (dragCheck === null || answeredSeq.current === dragCheck.seq) return;
    answeredSeq.current = dragCheck.seq;
    const committed = clampIndex(activeIndex, count);
    if (committed !== dragCheck.target) {
      committedTarget.current = committed;
      scheduleOnUI(returnFromRefusedDrag, dragCheck.seq, dragCheck.target, committed);
    } else if (committedTarget.current !== committed) {
      // Accepted without a change of `activeIndex` (it already named the target): bring the
      // committed position there too, so the hold can end.
      moveCommittedTo(committed, animateSelectionChange);
    }
  }, [dragCheck, activeIndex, count, animateSelectionChange, moveCommittedTo, returnFromRefusedDrag]);

  const beginSwipe = useCallback(() => gate.begin(), [gate]);
  const releaseSwipe = useCallback(() => gate.scheduleRelease(), [gate]);
  const requestFromDrag = useCallback(
    (target: number, seq: number) => {
      // Both updates are issued in one call, so the check can be committed together with the
      // parent's answer instead of before it.
      onChange(target);
      setDragCheck({ target, seq });
    },
    [onChange],
  );

  const pan = useMemo(
    () =>
      Gesture.Pan()
        .withTestId(`${testID}.pan`)
        .activeOffsetX([-TABS_PAN_ACTIVATION, TABS_PAN_ACTIVATION])
        .failOffsetY([-TABS_PAN_FAILURE, TABS_PAN_FAILURE])
        .onStart(() => {
          // Stops a settle still under way before the drag begins, so that the two do not both
          // write the pill's position.
          cancelAnimation(settlingIndex);
          beginDrag(cells);
          scheduleOnRN(beginSwipe);
        })
        .onUpdate((event) => {
          moveDrag(cells, event.translationX, count);
        })
        .onEnd((event, success) => {
          // A cancelled pan asks for nothing; `onFinalize` does the cleaning up.
          if (!success) return;
          const release = releaseDrag(cells, event.translationX, event.velocityX, count);
          settlingIndex.set(
            withTiming(release.target, { duration: SETTLE_DURATION_MS, easing: easeOutQuad }, (finished) => {
              if (finished) completeSettle(cells);
            }),
          );
          // The pill is already settling by now and does not wait for the parent. The sequence
          // number lets the answer be tied to this drag.
          if (release.shouldRequest) scheduleOnRN(requestFromDrag, release.target, release.seq);
          scheduleOnRN(releaseSwipe);
        })
        .onFinalize(() => {
          // Runs after a normal end as well as after a failure or cancellation, even when the pan
          // never started. The release can therefore be scheduled twice, or without a matching
          // begin, and the gate has to tolerate both.
          finishDrag(cells);
          scheduleOnRN(releaseSwipe);
        }),
    [testID, cells, count, settlingIndex, beginSwipe, releaseSwipe, requestFromDrag],
  );

  const handleTap = useCallback(
    (index: number) => {
      // The touch that ends a drag may also arrive as a press on a tab; the gate drops it, so one
      // movement does not ask for two tabs.
      if (gate.isSuppressingTaps()) return;
      if (!animateSelectionChange) moveCommittedTo(clampIndex(index, count), false);
      onChange(index);
    },
    [gate, animateSelectionChange, moveCommittedTo, count, onChange],
  );

  // With a step of 100, a visual index of 1.5 puts the pill at 150, halfway between the second and
  // third tabs.
  const pillMotion = useAnimatedStyle(() => ({
    transform: [{ translateX: visualIndex.get() * itemStep.get() }],
  }));

  const tabs = Array.from({ length: Math.max(count, 0) }, (_unused, index) => {
    const selected = index === activeIndex;
    return (
      <PressableScale
        key={index}
        testID={`${testID}.tab.${index}`}
        scaleTo={TAB_PRESS_SCALE}
        {...tabProps(selected, () => handleTap(index))}
        accessibilityLabel={accessibilityLabel?.(index)}
        onPress={() => handleTap(index)}
        style={itemStyle}
      >
        {renderItem(index, selected, visualIndex)}
      </PressableScale>
    );
  });

  // The pill comes before the tabs, so they paint over it, and it ignores touches so that they
  // reach the tabs.
  return (
    <View testID={testID} style={style}>
      <GestureDetector gesture={pan}>
        <View
          testID={`${testID}.row`}
          {...TAB_LIST_PROPS}
          style={[styles.row, rowGap !== 0 ? { gap: rowGap } : null]}
          onLayout={handleRowLayout}
        >
          {showPill ? (
            <Animated.View
              testID={`${testID}.pill`}
              pointerEvents="none"
              style={[styles.pill, pillStyle, { width: pillWidth, opacity: pillWidth > 0 ? 1 : 0 }, pillMotion]}
            />
          ) : null}
          {tabs}
        </View>
      </GestureDetector>
    </View>
  );
}

/**
 * `left: 0` makes a translation of 0 match the first tab, and the zero top and bottom stretch the
 * pill to the row's height without taking space from the tabs.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignSelf: 'stretch',
  },
  pill: {
    position: 'absolute',
    left: 0,
    top: 0,
    bottom: 0,
  },
});
