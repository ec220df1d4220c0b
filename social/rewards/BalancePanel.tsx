/*
 * Draws the balance card and moves its number from one value to the next. A layout effect hands
 * each new gameCoins and loading pair to nextBalanceTransition and stores the memory it returns; a
 * resulting transition goes into state and is laid out as cells. The digit cells report back
 * through onDigitAnimationComplete, and once enough have done so the final value is stored and the
 * transition dropped. Refs hold the bookkeeping that callbacks read at once, while state holds
 * what is drawn, so both must be updated together.
 */
import { BlurView } from 'expo-blur';
import { LinearGradient } from 'expo-linear-gradient';
import { Coins } from 'lucide-react-native';
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { BalanceCountUpDigit, BalanceFlipDigit, BalanceFlipSeparator, BalanceStaticCharacter, type DigitReport } from './BalanceCells';
import {
  BALANCE_DIGIT_ROW_HEIGHT,
  balanceAccessibilityLabel,
  balanceText,
  type BalanceTransition,
  expectedReportCount,
  initialBalanceMemory,
  layoutBalanceTransition,
  nextBalanceTransition,
} from './balanceRules';
import { CoinMark } from './CoinMark';
import { labelledFigureProps } from '../../ui/accessibility';
import { AppText } from '../../ui/AppText';

/**
 * Index keys are enough here, since the characters hold no state of their own.
 */
export function BalanceStaticValue({ text }: { text: string }) {
  return (
    <View style={styles.row} testID="rewards.balance.static">
      {[...text].map((character, index) => (
        <BalanceStaticCharacter key={index} character={character} />
      ))}
    </View>
  );
}

/**
 * Without a transition it draws displayedGameCoins as still text; with one, that number is ignored
 * and the cells come from the transition alone.
 */
export function BalanceFlipValue({
  displayedGameCoins,
  transition,
  onDigitAnimationComplete,
}: {
  displayedGameCoins: number;
  transition: BalanceTransition | null;
  onDigitAnimationComplete: DigitReport;
}) {
  if (!transition) return <BalanceStaticValue text={balanceText(displayedGameCoins)} />;
  return (
    <View style={styles.row} testID="rewards.balance.animating">
      {layoutBalanceTransition(transition).map((cell) => {
        // The transition id in the key remounts the cells for each transition, for example from
        // "4:2" to "5:2". With the position alone, React could reuse a flip cell whose progress
        // already stands at 1, and the new digit would appear without motion.
        const key = `${transition.id}:${cell.position}`;
        switch (cell.kind) {
          case 'static':
            return <BalanceStaticCharacter key={key} character={cell.character} />;
          // The position doubles as the digitIndex that the panel collects, so it has to be unique
          // within a transition.
          case 'countUp':
            return (
              <BalanceCountUpDigit
                key={key}
                toCharacter={cell.toCharacter}
                staggerRank={cell.staggerRank}
                transitionId={transition.id}
                digitIndex={cell.position}
                onAnimationComplete={onDigitAnimationComplete}
              />
            );
          case 'flipDigit':
            return (
              <BalanceFlipDigit
                key={key}
                fromCharacter={cell.fromCharacter}
                toCharacter={cell.toCharacter}
                direction={cell.direction}
                staggerRank={cell.staggerRank}
                transitionId={transition.id}
                digitIndex={cell.position}
                onAnimationComplete={onDigitAnimationComplete}
              />
            );
          case 'flipSeparator':
            return <BalanceFlipSeparator key={key} fromCharacter={cell.fromCharacter} toCharacter={cell.toCharacter} staggerRank={cell.staggerRank} />;
        }
      })}
    </View>
  );
}

/** The balance card: counts the first balance up from zero and flips the changed digits of every later one. */
export function BalancePanel({ gameCoins, loading }: { gameCoins: number; loading: boolean }) {
  const memoryRef = useRef(initialBalanceMemory(gameCoins));
  // The transition whose reports still count; null once it has settled.
  const activeRef = useRef<BalanceTransition | null>(null);
  // Digit positions that have finished. Being a set, it counts a repeated report from the same
  // digit once.
  const completedRef = useRef(new Set<number>());
  // The number drawn between transitions. It moves when a transition completes, not when gameCoins
  // changes, so a new balance is not shown ahead of its animation.
  const [displayedGameCoins, setDisplayedGameCoins] = useState(gameCoins);
  const [transition, setTransition] = useState<BalanceTransition | null>(null);
  // Stays false until the first transition exists, which keeps the slot empty instead of flashing
  // the final number before the count-up. Nothing sets it back.
  const [shown, setShown] = useState(false);

  // Before the frame is drawn, so the first balance already appears as a count-up.
  useLayoutEffect(() => {
    const next = nextBalanceTransition(memoryRef.current, gameCoins, loading);
    // Stored even when no transition results, because the next decision builds on it. In that case
    // a transition already running is left alone.
    memoryRef.current = next.memory;
    if (!next.transition) return;
    activeRef.current = next.transition;
    // A newer transition replaces an unfinished one, so the digits already counted for the old one
    // must not count for it.
    completedRef.current = new Set();
    setTransition(next.transition);
    setShown(true);
  }, [gameCoins, loading]);

  const onDigitAnimationComplete = useCallback((transitionId: number, digitIndex: number) => {
    const active = activeRef.current;
    // Reports of a replaced transition carry an older id and are dropped here.
    if (!active || active.id !== transitionId) return;
    completedRef.current.add(digitIndex);
    // With three reports expected, the first two return here and the third settles the balance.
    if (completedRef.current.size < expectedReportCount(active)) return;
    activeRef.current = null;
    setDisplayedGameCoins(active.to);
    // Clears only the transition that finished; one set in the meantime stays.
    setTransition((current) => (current?.id === transitionId ? null : current));
  }, []);

  const showsRow = !loading && shown;
  // Screen readers get the real gameCoins through the card's label, while the slot with the moving
  // digits is hidden from them. The slot keeps its height when empty, so the card does not jump.
  return (
    <View
      style={styles.card}
      {...labelledFigureProps(balanceAccessibilityLabel(gameCoins, loading))}
      accessibilityLiveRegion="polite"
      testID="rewards.balance"
    >
      <BlurView intensity={30} tint="light" style={StyleSheet.absoluteFill} />
      <LinearGradient
        colors={['rgba(255,255,255,0.94)', 'rgba(255,250,242,0.76)']}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={StyleSheet.absoluteFill}
      />
      <View style={styles.icon}>
        <Coins size={22} color="#c89d3d" strokeWidth={2} />
      </View>
      <View style={styles.body}>
        <AppText style={styles.label}>当前余额</AppText>
        <View style={styles.slot} importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
          {showsRow ? (
            <BalanceFlipValue displayedGameCoins={displayedGameCoins} transition={transition} onDigitAnimationComplete={onDigitAnimationComplete} />
          ) : null}
        </View>
      </View>
      <View style={styles.unit}>
        <CoinMark size={14} />
        <AppText style={styles.unitText}>游戏币</AppText>
      </View>
    </View>
  );
}

/**
 * The slot clips the vertical travel of the digits. Its -3 margin and 3 padding cancel out for
 * layout but widen the clipped area, leaving room for the cells' overhang of 2 at either end of
 * the row.
 */
const styles = StyleSheet.create({
  card: {
    borderRadius: 17,
    minHeight: 88,
    overflow: 'hidden',
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    gap: 12,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(255,255,255,0.8)',
  },
  icon: { width: 40, height: 40, borderRadius: 20, backgroundColor: '#fbf3df', alignItems: 'center', justifyContent: 'center' },
  body: { flex: 1 },
  label: { fontSize: 13, color: '#6f727f' },
  slot: { height: BALANCE_DIGIT_ROW_HEIGHT, marginHorizontal: -3, paddingHorizontal: 3, overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'flex-end', height: BALANCE_DIGIT_ROW_HEIGHT },
  unit: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: 999,
    backgroundColor: 'rgba(200,157,61,0.12)',
  },
  unitText: { fontSize: 13, fontWeight: '600', color: '#9a7426' },
});
