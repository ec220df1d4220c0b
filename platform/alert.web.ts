import type { AlertButton, PendingAlert, ShowAlert } from './alertTypes';

export type { AlertButton, AlertButtonStyle, PendingAlert, ShowAlert } from './alertTypes';

export const DEFAULT_ALERT_BUTTON_TEXT = '确定';

// Alerts wait in line as the system's do: a second alert opens once the first is closed.
let queue: PendingAlert[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function emit(): void {
  for (const listener of [...listeners]) listener();
}

export function subscribeAlerts(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function currentAlert(): PendingAlert | null {
  return queue[0] ?? null;
}

export const showAlert: ShowAlert = (title, message, buttons) => {
  const list = buttons && buttons.length > 0 ? buttons : [{ text: DEFAULT_ALERT_BUTTON_TEXT }];
  queue = [...queue, { id: nextId++, title, message, buttons: list }];
  emit();
};

/** Closes the alert, then runs the button's action (the dialog is gone before the action shows anything). */
export function respondToAlert(alert: PendingAlert, button: AlertButton | undefined): void {
  if (queue[0]?.id !== alert.id) return;
  queue = queue.slice(1);
  emit();
  button?.onPress?.();
}
