// Type-checking and Node resolve this file; the bundler picks `alert.native.ts` or `alert.web.ts`
// for the app itself.
export { currentAlert, respondToAlert, showAlert, subscribeAlerts } from './alert.web';
export type { AlertButton, AlertButtonStyle, PendingAlert, ShowAlert } from './alertTypes';
