/*
 * Renders the alert that the platform's alert store currently holds, and hands the user's answer
 * back to that store. The component has no state of its own: the store's snapshot decides whether
 * anything is drawn, and both a button press and the Escape key end in `respondToAlert`. The
 * dialog therefore disappears when the snapshot changes, not through anything done here.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { AppText } from './AppText';
import { type AlertButton, currentAlert, respondToAlert, subscribeAlerts } from '../platform/alert';

/** What Escape does: the cancel button, or closing an alert that offers no choice. */
export function escapeButtonOf(buttons: readonly AlertButton[]): AlertButton | 'close' | null {
  const cancel = buttons.find((button) => button.style === 'cancel');
  if (cancel) return cancel;
  // With no cancel button, Escape closes an alert of zero or one button. With two, such as Delete
  // and Archive, the result is null, because closing would skip a real choice.
  return buttons.length <= 1 ? 'close' : null;
}

/** Draws the current alert over the app; mount it once, above everything else. */
export function AlertHost() {
  // React compares snapshots with `Object.is`, so the store must return the same object until the
  // alert really changes. The third argument is the snapshot used for server rendering.
  const alert = useSyncExternalStore(subscribeAlerts, currentAlert, currentAlert);

  useEffect(() => {
    // Where there is no `document` no key listener is attached, and in a browser it exists only
    // while an alert is showing.
    if (!alert || typeof document === 'undefined') return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      const choice = escapeButtonOf(alert.buttons);
      // Leaving before `preventDefault` keeps the key's normal effect when this alert has no
      // answer for it.
      if (!choice) return;
      event.preventDefault();
      // A plain close is reported as undefined, meaning that no button was chosen.
      respondToAlert(alert, choice === 'close' ? undefined : choice);
    };
    document.addEventListener('keydown', onKey);
    // The handler is bound to one alert, so it must go when the alert changes; otherwise Escape
    // would also answer the earlier one.
    return () => document.removeEventListener('keydown', onKey);
  }, [alert]);

  if (!alert) return null;
  // Two buttons share a row in equal halves through `flex: 1`; three or more go in a column, where
  // that style is left out.
  const stacked = alert.buttons.length > 2;
  return (
    <View style={styles.backdrop} testID="alert.backdrop">
      <View style={styles.card} role="alertdialog" aria-label={alert.title} testID="alert.dialog">
        <AppText style={styles.title} testID="alert.title">
          {alert.title}
        </AppText>
        {alert.message ? (
          <AppText style={styles.message} testID="alert.message">
            {alert.message}
          </AppText>
        ) : null}
        <View style={[styles.buttons, stacked && styles.buttonsStacked]}>
          {alert.buttons.map((button, index) => (
            <Pressable
              key={`${index}-${button.text}`}
              accessibilityRole="button"
              accessibilityLabel={button.text}
              onPress={() => respondToAlert(alert, button)}
              style={({ pressed }) => [styles.button, !stacked && styles.buttonInline, pressed && styles.buttonPressed]}
              testID={`alert.button.${index}`}
            >
              <AppText
                style={[
                  styles.buttonText,
                  button.style === 'cancel' && styles.cancelText,
                  button.style === 'destructive' && styles.destructiveText,
                ]}
              >
                {button.text}
              </AppText>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

/**
 * The card's hidden overflow clips the pressed background of the bottom buttons to the rounded
 * corners.
 */
const styles = StyleSheet.create({
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 1000,
    backgroundColor: 'rgba(10,11,15,0.42)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 28,
  },
  card: { width: '100%', maxWidth: 320, borderRadius: 16, backgroundColor: '#fbfbfc', paddingTop: 20, overflow: 'hidden' },
  title: { fontSize: 17, fontWeight: '700', color: '#16181d', textAlign: 'center', paddingHorizontal: 20 },
  message: { fontSize: 14, lineHeight: 20, color: '#4b515c', textAlign: 'center', paddingHorizontal: 20, marginTop: 8 },
  buttons: { flexDirection: 'row', marginTop: 18, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: 'rgba(0,0,0,0.12)' },
  buttonsStacked: { flexDirection: 'column' },
  button: { minHeight: 46, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 12 },
  buttonInline: { flex: 1 },
  buttonPressed: { backgroundColor: 'rgba(0,0,0,0.05)' },
  buttonText: { fontSize: 16, color: '#0a84ff', fontWeight: '600' },
  cancelText: { fontWeight: '400' },
  destructiveText: { color: '#ff3b30' },
});
