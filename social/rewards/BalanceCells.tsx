/*
 * Draws the single characters of a balance: still, counting up from 0, flipping from an old digit
 * to a new one, or cross-fading between separators. Each moving cell drives values from 0 to 1
 * through useDelayedStart, after a delay taken from its staggerRank. The two digit cells report a
 * finished animation with their transitionId and digitIndex, so the owner can tell when a whole
 * transition is over. A cell does not rewind its values when its characters change, so a replay
 * needs a fresh mount under a new key.
 */
import { useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import {
  BALANCE_COUNT_ROLL_DELAY_MS,
  BALANCE_DIGIT_CELL_WIDTH,
  BALANCE_DIGIT_ROW_HEIGHT,
  BALANCE_FLIP_TRAVEL,
  BALANCE_SEPARATOR_CELL_WIDTH,
  BALANCE_SEPARATOR_FADE_MS,
  cellDelayMs,
  isDigitCharacter,
} from './balanceRules';
import { AppText } from '../../ui/AppText';
import { useAnimatedNumber } from '../../ui/motion/animatedValue';
import { USE_NATIVE_DRIVER } from '../../ui/motion/nativeDriver';

const NO_BREAK_SPACE = '\u00a0';
const INK = '#15161b';
/**
 * Extra room on both sides of a cell: with -2 left and right, a layer is 4 wider than its cell, so
 * a glyph slightly wider than the cell is not cut.
 */
const GLYPH_OVERHANG = 2;

export type DigitReport = (transitionId: number, digitIndex: number) => void;

const FADE_SPRING = { stiffness: 170, damping: 23, mass: 0.86 };
const ROLL_SPRING = { stiffness: 138, damping: 21, mass: 0.92 };
const FLIP_SPRING = { stiffness: 160, damping: 23, mass: 0.9 };

/**
 * Overshoot is clamped so that a rolling column cannot swing past its last digit into blank space.
 * The rest thresholds are in units of the 0 to 1 progress: over a nine-row roll, 0.001 is less
 * than a hundredth of a row.
 */
function spring(value: Animated.Value, config: { stiffness: number; damping: number; mass: number }) {
  return Animated.spring(value, {
    toValue: 1,
    ...config,
    overshootClamping: true,
    restSpeedThreshold: 0.001,
    restDisplacementThreshold: 0.001,
    useNativeDriver: USE_NATIVE_DRIVER,
  });
}

/**
 * A lone ordinary space can collapse in web text layout; the no-break space keeps a blank cell's
 * text in place.
 */
function shown(character: string): string {
  return character === ' ' ? NO_BREAK_SPACE : character;
}

/**
 * Runs `start` after the cell's delay; stops the timer and whatever `start` returned when the cell
 * goes. A stopped animation reports nothing, since only a finished one calls back.
 */
function useDelayedStart(delayMs: number, start: () => (() => void) | void) {
  const startRef = useRef(start);
  // Has no dependency list, so it refreshes the ref after each render. The timer then calls the
  // latest closure, and a new `start` function does not restart the delay.
  useLayoutEffect(() => {
    startRef.current = start;
  });
  useEffect(() => {
    let stop: (() => void) | void;
    const timer = setTimeout(() => {
      stop = startRef.current();
    }, delayMs);
    // `stop` is still undefined when the cell goes before its timer fires, or when `start`
    // returned nothing; hence the optional call.
    return () => {
      clearTimeout(timer);
      stop?.();
    };
  }, [delayMs]);
}

export function BalanceStaticCharacter({ character }: { character: string }) {
  const digit = isDigitCharacter(character);
  return (
    <View style={digit ? styles.digitCell : styles.separatorCell}>
      <AppText style={digit ? styles.digit : styles.separator}>{shown(character)}</AppText>
    </View>
  );
}

/**
 * Stacks the digits 0 to the target in a column behind a window one row high, then slides the
 * column up until the target fills the window. For '7' that is eight rows and a final shift of
 * seven row heights. For '0' nothing moves, yet the spring still runs and reports.
 */
export function BalanceCountUpDigit({
  toCharacter,
  staggerRank,
  transitionId,
  digitIndex,
  onAnimationComplete,
}: {
  toCharacter: string;
  staggerRank: number;
  transitionId: number;
  digitIndex: number;
  onAnimationComplete: DigitReport;
}) {
  const fade = useAnimatedNumber(0);
  const roll = useAnimatedNumber(0);
  // Expects a digit: a space would convert to 0, and a letter to NaN, which leaves the column
  // empty.
  const target = Number(toCharacter);
  useDelayedStart(cellDelayMs(staggerRank), () => {
    const fading = spring(fade, FADE_SPRING);
    const rolling = spring(roll, ROLL_SPRING);
    fading.start();
    // The roll starts a little after the fade, so the 0 begins to appear before it moves. The roll
    // alone reports, as one report per cell is what the digitIndex stands for.
    const rollTimer = setTimeout(() => {
      rolling.start(({ finished }) => {
        if (finished) onAnimationComplete(transitionId, digitIndex);
      });
    }, BALANCE_COUNT_ROLL_DELAY_MS);
    // Clearing the timer covers a cell removed between fade and roll; stopping covers one removed
    // mid-roll, whose callback then gets finished as false.
    return () => {
      clearTimeout(rollTimer);
      fading.stop();
      rolling.stop();
    };
  });
  const column = useMemo(() => Array.from({ length: target + 1 }, (_, digit) => String(digit)), [target]);
  const opacity = fade.interpolate({ inputRange: [0, 0.32, 1], outputRange: [0, 0.78, 1] });
  // Linear in the spring's progress: with target 6, a progress of 0.5 gives minus three rows,
  // which puts the 3 in the window.
  const translateY = roll.interpolate({ inputRange: [0, 1], outputRange: [0, -target * BALANCE_DIGIT_ROW_HEIGHT] });
  return (
    <View style={styles.digitCell}>
      <Animated.View style={[styles.window, { opacity }]}>
        <Animated.View style={{ transform: [{ translateY }] }}>
          {column.map((digit) => (
            <AppText key={digit} style={styles.digit}>
              {digit}
            </AppText>
          ))}
        </Animated.View>
      </Animated.View>
    </View>
  );
}

/**
 * Lays the old and new digit over each other and drives both from one progress value, so they
 * cannot drift apart. With direction 1 the old digit leaves upwards and the new one rises from
 * below; -1 mirrors both.
 */
export function BalanceFlipDigit({
  fromCharacter,
  toCharacter,
  direction,
  staggerRank,
  transitionId,
  digitIndex,
  onAnimationComplete,
}: {
  fromCharacter: string;
  toCharacter: string;
  direction: 1 | -1;
  staggerRank: number;
  transitionId: number;
  digitIndex: number;
  onAnimationComplete: DigitReport;
}) {
  const progress = useAnimatedNumber(0);
  useDelayedStart(cellDelayMs(staggerRank), () => {
    const flip = spring(progress, FLIP_SPRING);
    flip.start(({ finished }) => {
      if (finished) onAnimationComplete(transitionId, digitIndex);
    });
    return () => flip.stop();
  });
  // The two opacity curves overlap so the cell does not go blank midway: at progress 0.5 the old
  // digit is at about 0.57 and the new one at about 0.72.
  const oldStyle = {
    opacity: progress.interpolate({ inputRange: [0, 0.3, 0.74, 1], outputRange: [1, 0.96, 0.1, 0] }),
    transform: [
      { translateY: progress.interpolate({ inputRange: [0, 1], outputRange: [0, -BALANCE_FLIP_TRAVEL * direction] }) },
      { scale: progress.interpolate({ inputRange: [0, 1], outputRange: [1, 0.98] }) },
    ],
  };
  const newStyle = {
    opacity: progress.interpolate({ inputRange: [0, 0.18, 0.6, 1], outputRange: [0, 0.1, 0.92, 1] }),
    transform: [
      { translateY: progress.interpolate({ inputRange: [0, 1], outputRange: [BALANCE_FLIP_TRAVEL * direction, 0] }) },
      { scale: progress.interpolate({ inputRange: [0, 1], outputRange: [0.98, 1] }) },
    ],
  };
  return (
    <View style={styles.digitCell}>
      <Animated.View style={[styles.layer, oldStyle]}>
        <AppText style={styles.digit}>{shown(fromCharacter)}</AppText>
      </Animated.View>
      <Animated.View style={[styles.layer, newStyle]}>
        <AppText style={styles.digit}>{shown(toCharacter)}</AppText>
      </Animated.View>
    </View>
  );
}

const SEPARATOR_EASING = Easing.bezier(0.32, 0.72, 0, 1);

/**
 * Cross-fades in place without travel and takes no completion callback, so it does not count
 * towards the end of a transition. The hooks run before the early return because React needs the
 * same hook order on every render.
 */
export function BalanceFlipSeparator({ fromCharacter, toCharacter, staggerRank }: { fromCharacter: string; toCharacter: string; staggerRank: number }) {
  const fade = useAnimatedNumber(0);
  const differs = fromCharacter !== toCharacter;
  useDelayedStart(cellDelayMs(staggerRank), () => {
    if (!differs) return undefined;
    const timing = Animated.timing(fade, { toValue: 1, duration: BALANCE_SEPARATOR_FADE_MS, easing: SEPARATOR_EASING, useNativeDriver: USE_NATIVE_DRIVER });
    timing.start();
    return () => timing.stop();
  });
  if (!differs) return <BalanceStaticCharacter character={toCharacter} />;
  return (
    <View style={styles.separatorCell}>
      <Animated.View style={[styles.layer, { opacity: fade.interpolate({ inputRange: [0, 1], outputRange: [1, 0] }) }]}>
        <AppText style={styles.separator}>{shown(fromCharacter)}</AppText>
      </Animated.View>
      <Animated.View style={[styles.layer, { opacity: fade }]}>
        <AppText style={styles.separator}>{shown(toCharacter)}</AppText>
      </Animated.View>
    </View>
  );
}

/**
 * Row height, line height and digit height are the same constant, so a shift by whole rows lands
 * exactly on a digit. Fixed cell widths and tabular figures keep neighbours still while digits
 * change.
 */
const styles = StyleSheet.create({
  digitCell: { width: BALANCE_DIGIT_CELL_WIDTH, height: BALANCE_DIGIT_ROW_HEIGHT, justifyContent: 'flex-end', alignItems: 'center' },
  separatorCell: { width: BALANCE_SEPARATOR_CELL_WIDTH, height: BALANCE_DIGIT_ROW_HEIGHT, justifyContent: 'flex-end', alignItems: 'center' },
  layer: { position: 'absolute', left: -GLYPH_OVERHANG, right: -GLYPH_OVERHANG, bottom: 0, alignItems: 'center' },
  window: {
    position: 'absolute',
    left: -GLYPH_OVERHANG,
    right: -GLYPH_OVERHANG,
    top: 0,
    height: BALANCE_DIGIT_ROW_HEIGHT,
    overflow: 'hidden',
    alignItems: 'center',
  },
  digit: {
    fontSize: 34,
    lineHeight: BALANCE_DIGIT_ROW_HEIGHT,
    height: BALANCE_DIGIT_ROW_HEIGHT,
    fontWeight: '600',
    fontVariant: ['tabular-nums'],
    includeFontPadding: false,
    letterSpacing: -0.7,
    color: INK,
    textAlign: 'center',
  },
  separator: { fontSize: 28, lineHeight: BALANCE_DIGIT_ROW_HEIGHT, color: INK, textAlign: 'center' },
});
