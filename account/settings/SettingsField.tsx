/*
 * Draws the parts a settings form is put together from: a labelled block with an optional icon
 * tile and a slot at the end of its heading, a short verdict on a handle, and input styles to
 * share. Nothing here holds state. The caller keeps the typed text and the check result and passes
 * them down as props.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { HandleCheckState } from './settingsRules';
import { accents } from '../../ui/accents';
import { AppText } from '../../ui/AppText';
import { Spinner } from '../../ui/Spinner';
import { colors } from '../../ui/theme';

/** One labelled block of the settings forms (the sign-in screen has its own, differently drawn). */
export function Field({ label, icon, iconTint, right, children }: { label: string; icon?: ReactNode; iconTint?: string; right?: ReactNode; children: ReactNode }) {
  // The empty spacer takes up the free width and so pushes `right` to the far edge. `iconTint` has
  // no effect without `icon`, since the whole tile is then left out.
  return (
    <View style={styles.field}>
      <View style={styles.top}>
        {icon ? <View style={[styles.tile, { backgroundColor: iconTint ?? accents.profile.solid }]}>{icon}</View> : null}
        <AppText style={styles.label}>{label}</AppText>
        <View style={styles.spacer} />
        {right}
      </View>
      {children}
    </View>
  );
}

export function HandleStatus({ state, original }: { state: HandleCheckState; original: boolean }) {
  // `original` wins over the check: an unchanged handle shows nothing, even if the state says
  // 'taken'.
  if (original || state === 'idle') return null;
  if (state === 'checking') return <Spinner size={14} color={colors.textMuted} testID="settings.handleStatus.checking" />;
  // A state that is neither 'available' nor 'taken' reads 不可用 here, so one added to the union
  // later would land there too, without a type error.
  const [text, color] =
    state === 'available' ? ['可用', accents.success.text] : state === 'taken' ? ['已占用', colors.danger] : ['不可用', colors.danger];
  return (
    <AppText style={[styles.status, { color }]} testID="settings.handleStatus">
      {text}
    </AppText>
  );
}

export const fieldStyles = StyleSheet.create({
  input: {
    minHeight: 54,
    borderRadius: 999,
    backgroundColor: '#fff',
    paddingHorizontal: 20,
    fontSize: 17,
    fontWeight: '500',
    color: colors.ink,
  },
  readOnly: { minHeight: 54, borderRadius: 999, backgroundColor: colors.fieldBg, paddingHorizontal: 20, justifyContent: 'center' },
  readOnlyText: { fontSize: 17, fontWeight: '500', color: colors.textMuted },
});

export const PLACEHOLDER_COLOR = colors.textFaint;

const styles = StyleSheet.create({
  field: { gap: 8 },
  top: { minHeight: 34, flexDirection: 'row', alignItems: 'center', gap: 10 },
  tile: { width: 32, height: 32, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  label: { fontSize: 14, fontWeight: '600', color: colors.textMuted },
  spacer: { flex: 1 },
  status: { fontSize: 13, fontWeight: '600' },
});
