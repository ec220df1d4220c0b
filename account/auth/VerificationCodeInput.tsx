/*
 * Draws a code as separate slots while a single text input holds the focus and receives the
 * typing. The parent owns the value: typed text goes through codeDigits to onChange, and the slots
 * are redrawn from the value that comes back. Each slot runs its own pop animation when its digit
 * changes.
 */
import { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, type TextInput, View } from 'react-native';

import { CODE_LENGTH, codeDigits } from './authScreenRules';
import { AppText } from '../../ui/AppText';
import { AppTextInput } from '../../ui/AppTextInput';
import { useAnimatedNumber } from '../../ui/motion/animatedValue';
import { USE_NATIVE_DRIVER } from '../../ui/motion/nativeDriver';
import { PressableScale } from '../../ui/PressableScale';
import { radius } from '../../ui/theme';

/**
 * Made once at module level: creating it during render would give a new component type each time
 * and remount the digit.
 */
const AnimatedAppText = Animated.createAnimatedComponent(AppText);
const SLOT_INDEXES = Array.from({ length: CODE_LENGTH }, (_, index) => index);
export const SLOT_POP_IN_MS = 120;
export const SLOT_POP_OUT_MS = 160;

/**
 * For the value "12", slots 0 and 1 are filled, slot 2 is active and the rest are empty. At six
 * digits no index equals the length, so no slot is active.
 */
export interface CodeSlotProps {
  digit: string;
  active: boolean;
  filled: boolean;
  testID?: string;
}

/** One slot of the code; a new digit pops in. */
export function CodeSlot({ digit, active, filled, testID }: CodeSlotProps) {
  const pop = useAnimatedNumber(0);
  // Runs on mount and when this slot's digit changes, so typing further digits does not replay the
  // earlier slots. An emptied slot returns early and has nothing to animate.
  useEffect(() => {
    if (digit === '') return;
    // Starts again from rest, so a digit replaced in the middle of a pop gets the full movement.
    pop.setValue(0);
    const easing = Easing.out(Easing.cubic);
    Animated.sequence([
      Animated.timing(pop, { toValue: 1, duration: SLOT_POP_IN_MS, easing, useNativeDriver: USE_NATIVE_DRIVER }),
      Animated.timing(pop, { toValue: 0, duration: SLOT_POP_OUT_MS, easing, useNativeDriver: USE_NATIVE_DRIVER }),
    ]).start();
  }, [digit, pop]);
  // Both movements follow the one value: at 0.5 the digit is scaled to 1.045 and raised by 1, and
  // at 0 it is back in place.
  const transform = [
    { scale: pop.interpolate({ inputRange: [0, 1], outputRange: [1, 1.09] }) },
    { translateY: pop.interpolate({ inputRange: [0, 1], outputRange: [0, -2] }) },
  ];
  return (
    <View style={[styles.slot, active && styles.slotActive]} testID={testID} accessibilityState={{ selected: active }}>
      {filled ? <AnimatedAppText style={[styles.digit, { transform }]}>{digit}</AnimatedAppText> : null}
    </View>
  );
}

export interface VerificationCodeInputProps {
  value: string;
  onChange: (code: string) => void;
  /**
   * Called from the keyboard's submit key whatever the code's length; completeness is not checked
   * here.
   */
  onSubmit: () => void;
  testID?: string;
}

/** Six slots over one nearly invisible input that takes the digits. */
export function VerificationCodeInput({ value, onChange, onSubmit, testID = 'auth.code' }: VerificationCodeInputProps) {
  const input = useRef<TextInput>(null);
  return (
    <PressableScale
      scaleTo={0.995}
      style={styles.field}
      onPress={() => input.current?.focus()}
      accessibilityRole="button"
      accessibilityLabel="输入 6 位验证码"
      testID={testID}
    >
      <View style={styles.row}>
        {SLOT_INDEXES.map((index) => (
          <CodeSlot
            key={index}
            digit={value[index] ?? ''}
            filled={index < value.length}
            active={value.length === index}
            testID={`${testID}.slot.${index}`}
          />
        ))}
      </View>
      {/* No length cap on the input itself: a pasted "123 456" must keep all six digits. */}
      <AppTextInput
        ref={input}
        value={value}
        onChangeText={(text) => onChange(codeDigits(text))}
        onSubmitEditing={onSubmit}
        keyboardType="number-pad"
        textContentType="oneTimeCode"
        autoComplete="one-time-code"
        autoFocus
        caretHidden
        contextMenuHidden
        returnKeyType="done"
        style={styles.hiddenInput}
        testID={`${testID}.input`}
      />
    </PressableScale>
  );
}

/**
 * The hidden input is stretched over the whole field with transparent text, so what the user sees
 * comes from the slots.
 */
const styles = StyleSheet.create({
  field: {
    height: 58,
    borderRadius: radius.pill,
    backgroundColor: 'rgba(255,255,255,0.06)',
    justifyContent: 'center',
    paddingHorizontal: 8,
  },
  row: { flexDirection: 'row', justifyContent: 'center', gap: 12 },
  slot: {
    flex: 1,
    minWidth: 34,
    maxWidth: 56,
    height: 48,
    borderRadius: 16,
    backgroundColor: 'rgba(255,255,255,0.07)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  slotActive: { backgroundColor: 'rgba(255,255,255,0.2)' },
  digit: { color: '#ffffff', fontSize: 22, fontWeight: '600' },
  hiddenInput: { position: "absolute", top: 0, left: 0, right: 0, bottom: 0, opacity: 0.01, color: "transparent" },
});
