export type AlertButtonStyle = 'default' | 'cancel' | 'destructive';

export interface AlertButton {
  text: string;
  style?: AlertButtonStyle;
  onPress?: () => void;
}

/**
 * Shows a system alert: the platform's own dialog on Android, an in-app dialog on the web (where
 * the toolkit's alert does nothing). Any number of buttons; a press closes the alert first.
 */
export type ShowAlert = (title: string, message?: string, buttons?: AlertButton[]) => void;

/** An alert the in-app host draws (the web); the native dialog never queues one. */
export interface PendingAlert {
  id: number;
  title: string;
  message: string | undefined;
  buttons: AlertButton[];
}
