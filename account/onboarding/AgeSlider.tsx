/*
 * Draws an age track whose thumb can be dragged, with a row of tappable labels below it. The
 * parent owns the chosen index; the slider reports changes through `onChange` and gets the new
 * index back as a prop. The thumb's position is an animated value apart from that index, so it can
 * move freely between stops during a drag. Nothing can be placed until layout has measured the
 * track, so the handlers and the effect wait for a positive width.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, type GestureResponderEvent, type LayoutChangeEvent, Pressable, StyleSheet, View } from 'react-native';

import { AGE_RANGES, ageIndexAt, clampThumbPosition, stopCenter, THUMB_SIZE } from './avatarOnboardingRules';
import { AppText } from '../../ui/AppText';
import { useAnimatedNumber } from '../../ui/motion/animatedValue';
import { colors } from '../../ui/theme';
import { CLAIMS_TOUCH_DRAG } from '../../ui/touchDrag';

const THUMB_SPRING = { speed: 26, bounciness: 6 } as const;
const TICK_HIT_SLOP = 8;

export interface AgeSliderProps {
  index: number;
  onChange: (index: number) => void;
}

/**
 * Where a drag began: the thumb's centre on the track and the finger's place on the page, both in
 * the same unit, so their differences can be added.
 */
interface Drag {
  start: number;
  pageX: number;
}

/** Four stops on a track; the thumb follows a drag and springs to the nearest stop on release. */
export function AgeSlider({ index, onChange }: AgeSliderProps) {
  const [width, setWidth] = useState(0);
  // The thumb's centre; drawn half a thumb to its left.
  const position = useAnimatedNumber(0);
  // Null means that no drag is running. It is a ref because the handlers and the effect need its
  // current value without a render in between.
  const drag = useRef<Drag | null>(null);
  // The last index reported or received. `commit` compares with it, as the `index` prop may still
  // be the old one when the next move event arrives.
  const latestIndex = useRef(index);

  useEffect(() => {
    latestIndex.current = index;
    // During a drag the parent's new index comes back here. Placing the thumb on its stop then
    // would pull it from under the finger. Outside a drag, as after a tap on a label, the thumb
    // jumps straight to the stop.
    if (drag.current || width <= 0) return;
    position.stopAnimation();
    position.setValue(stopCenter(index, width));
  }, [index, width, position]);

  const commit = (x: number) => {
    // The thumb follows each move, but the parent hears about it just when the nearest stop
    // changes. Moves within one stop's reach cause no repeated `onChange`.
    position.setValue(x);
    const next = ageIndexAt(x, width);
    if (next !== latestIndex.current) {
      latestIndex.current = next;
      onChange(next);
    }
  };

  const onGrant = (event: GestureResponderEvent) => {
    if (width <= 0) return;
    const { locationX, pageX } = event.nativeEvent;
    // If the event has no usable local coordinate, the drag starts from the current stop, so the
    // thumb doesn't jump.
    const from = Number.isFinite(locationX) ? locationX : stopCenter(latestIndex.current, width);
    const start = clampThumbPosition(from, width);
    position.stopAnimation();
    drag.current = { start, pageX };
    commit(start);
  };

  const onMove = (event: GestureResponderEvent) => {
    const current = drag.current;
    if (!current || width <= 0) return;
    // Uses the page coordinate, so the result depends on the distance moved since the grant. With
    // a start of 100, a grant at page 220 and the finger now at 250, the thumb goes to 130, then
    // is clamped to the track.
    commit(clampThumbPosition(current.start + event.nativeEvent.pageX - current.pageX, width));
  };

  const onRelease = () => {
    if (!drag.current) return;
    drag.current = null;
    // The index was already reported during the drag, so release just moves the thumb to that
    // stop. The value drives `left`, a layout property, which the native driver can't animate.
    Animated.spring(position, { toValue: stopCenter(latestIndex.current, width), ...THUMB_SPRING, useNativeDriver: false }).start();
  };

  const onTerminate = () => {
    drag.current = null;
  };

  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  const thumbLeft = Animated.subtract(position, THUMB_SIZE / 2);

  return (
    <View testID="onboarding.age.slider">
      <View
        style={[styles.area, CLAIMS_TOUCH_DRAG]}
        onLayout={onLayout}
        onStartShouldSetResponder={() => true}
        onMoveShouldSetResponder={() => true}
        onResponderGrant={onGrant}
        onResponderMove={onMove}
        onResponderRelease={onRelease}
        onResponderTerminate={onTerminate}
        testID="onboarding.age.track"
      >
        <View style={styles.track} pointerEvents="none" />
        {width > 0 ? <Animated.View pointerEvents="none" style={[styles.thumb, { left: thumbLeft }]} testID="onboarding.age.thumb" /> : null}
      </View>
      <View style={styles.ticks}>
        {AGE_RANGES.map((range, i) => (
          <Pressable
            key={range.value}
            hitSlop={TICK_HIT_SLOP}
            onPress={() => onChange(i)}
            accessibilityRole="button"
            aria-selected={i === index}
            testID={`onboarding.age.tick.${i}`}
          >
            <AppText style={[styles.tick, i === index && styles.tickCurrent]}>{range.tick}</AppText>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  area: { height: THUMB_SIZE, justifyContent: 'center' },
  track: { height: 6, borderRadius: 3, backgroundColor: '#ececf0' },
  thumb: {
    position: 'absolute',
    top: 0,
    width: THUMB_SIZE,
    height: THUMB_SIZE,
    borderRadius: THUMB_SIZE / 2,
    backgroundColor: '#ffffff',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#dcdce2',
    elevation: 2,
    shadowColor: '#000000',
    shadowOpacity: 0.12,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
  },
  ticks: { marginTop: 14, flexDirection: 'row', justifyContent: 'space-between' },
  tick: { fontSize: 13, color: colors.textMuted },
  tickCurrent: { color: colors.ink, fontWeight: '600' },
});
