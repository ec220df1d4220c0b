import { Alert } from 'react-native';

import type { AlertButton, PendingAlert, ShowAlert } from './alertTypes';

export type { AlertButton, AlertButtonStyle, PendingAlert, ShowAlert } from './alertTypes';

export const showAlert: ShowAlert = (title, message, buttons) => {
  const cancel = buttons?.find((button) => button.style === 'cancel');
  Alert.alert(
    title,
    message,
    buttons?.map((button) => ({ text: button.text, style: button.style, onPress: button.onPress })),
    // Dismissing by the back button or a tap outside counts as the cancel button.
    { cancelable: !buttons || !!cancel, onDismiss: cancel?.onPress },
  );
};

// The system draws its own dialog: nothing is ever queued for an in-app host.
export function subscribeAlerts(): () => void {
  return () => undefined;
}

export function currentAlert(): PendingAlert | null {
  return null;
}

export function respondToAlert(_alert: PendingAlert, _button: AlertButton | undefined): void {}
