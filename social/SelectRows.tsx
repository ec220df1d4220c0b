/*
 * Provides two pressable rows for cards, one for single choice and one for a tick. Both share the
 * same props, text block and base row style, and differ in their accessibility role and the mark
 * at the right. Neither keeps any state: the parent passes `selected` and changes it in response
 * to `onPress`.
 */
import { Check } from 'lucide-react-native';
import { StyleSheet, View } from 'react-native';

import { radioProps } from '../ui/accessibility';
import { AppText } from '../ui/AppText';
import { PressableScale } from '../ui/PressableScale';
import { colors } from '../ui/theme';

interface RowProps {
  label: string;
  description?: string;
  selected: boolean;
  /**
   * Drops the divider, so that no line is drawn against the card's bottom edge.
   */
  last: boolean;
  /**
   * Takes effect in CheckRow only; OptionRow does not read it.
   */
  disabled?: boolean;
  onPress(): void;
  testID?: string;
}

/**
 * A missing or empty description renders no second text, so the column's gap adds no blank space
 * under the label.
 */
function RowText({ label, description }: { label: string; description?: string }) {
  return (
    <View style={styles.texts}>
      <AppText style={styles.label}>{label}</AppText>
      {description ? <AppText style={styles.description}>{description}</AppText> : null}
    </View>
  );
}

/** A radio row of a card: a circle at the right holding a dot when selected. */
export function OptionRow({ label, description, selected, last, onPress, testID }: RowProps) {
  // The label is set after the radioProps spread, so it wins over a property of the same name in
  // there.
  return (
    <PressableScale
      testID={testID}
      scaleTo={0.985}
      {...radioProps(selected)}
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.row, !last && styles.divider]}
    >
      <RowText label={label} description={description} />
      <View style={[styles.radio, selected && styles.radioOn]}>{selected ? <View style={styles.dot} /> : null}</View>
    </PressableScale>
  );
}

/** A checkbox row of a card: a rounded box at the right, filled with a check mark when ticked. */
export function CheckRow({ label, description, selected, last, disabled = false, onPress, testID }: RowProps) {
  // `disabled` goes to the pressable as well as to the aria state, and the row is dimmed. A row
  // can be ticked and disabled at once, which shows a fixed fact.
  return (
    <PressableScale
      testID={testID}
      scaleTo={0.985}
      disabled={disabled}
      accessibilityRole="checkbox"
      aria-checked={selected}
      aria-disabled={disabled}
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.row, !last && styles.divider, disabled && styles.dimmed]}
    >
      <RowText label={label} description={description} />
      <View style={[styles.box, selected && styles.boxOn]}>{selected ? <Check size={15} color="#ffffff" strokeWidth={3} /> : null}</View>
    </PressableScale>
  );
}

/**
 * The text column takes the free width and pushes the mark to the right edge. Both marks keep
 * their 22 by 22 size and 1.5 border in either state, so selecting a row shifts nothing. Inside
 * the border 19 remains, which leaves 4 on each side of the 11 wide dot.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 14, minHeight: 52 },
  divider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.border },
  dimmed: { opacity: 0.6 },
  texts: { flex: 1, gap: 3 },
  label: { fontSize: 15, color: colors.ink },
  description: { fontSize: 12.5, lineHeight: 18, color: colors.textMuted },
  radio: { width: 22, height: 22, borderRadius: 11, borderWidth: 1.5, borderColor: colors.textFaint, alignItems: 'center', justifyContent: 'center' },
  radioOn: { borderColor: colors.ink },
  dot: { width: 11, height: 11, borderRadius: 5.5, backgroundColor: colors.ink },
  box: { width: 22, height: 22, borderRadius: 6, borderWidth: 1.5, borderColor: colors.textFaint, alignItems: 'center', justifyContent: 'center' },
  boxOn: { backgroundColor: colors.ink, borderColor: colors.ink },
});
