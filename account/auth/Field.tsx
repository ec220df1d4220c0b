/*
 * Lays out one input row in which the caller's text-input props pass through to the inner input,
 * and the forwarded ref reaches that input rather than the row, so a parent can focus it.
 */
import { forwardRef, type ReactNode } from 'react';
import { StyleSheet, type TextInput, View } from 'react-native';

import { AppTextInput, type AppTextInputProps } from '../../ui/AppTextInput';
import { radius } from '../../ui/theme';

export const FIELD_HEIGHT = 58;
/**
 * Set before the spread of the caller's props, so a caller's own placeholderTextColor wins over
 * it.
 */
export const PLACEHOLDER_COLOR = 'rgba(255,255,255,0.38)';

export type FieldProps = AppTextInputProps & {
  icon: ReactNode;
  right?: ReactNode;
};

/** A pill-shaped input row of the sign-in screen: icon slot, text input, optional right element. */
export const Field = forwardRef<TextInput, FieldProps>(function Field({ icon, right, style, ...inputProps }, ref) {
  // The caller's style comes last in the array and overrides the base input style key by key; the
  // row itself takes no outside style.
  return (
    <View style={styles.row}>
      <View style={styles.icon}>{icon}</View>
      <AppTextInput ref={ref} placeholderTextColor={PLACEHOLDER_COLOR} {...inputProps} style={[styles.input, style]} />
      {right}
    </View>
  );
});

const styles = StyleSheet.create({
  row: {
    height: FIELD_HEIGHT,
    borderRadius: radius.pill,
    backgroundColor: 'rgba(255,255,255,0.08)',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(255,255,255,0.14)',
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 20,
    paddingRight: 8,
  },
  icon: { width: 22, alignItems: 'center' },
  input: { flex: 1, height: FIELD_HEIGHT, fontSize: 17, color: '#ffffff', marginLeft: 10, paddingVertical: 0 },
});
