/** The platform's impact and notification feedback kinds, as the app names them. */
export type HapticImpactStyle = 'light' | 'medium' | 'heavy';
export type HapticNotificationType = 'success' | 'warning' | 'error';
