import { LOCAL_FEED_TEST } from '../../services/backend/config';

/** The address of the account harness page of the web build. */
export const ACCOUNT_HARNESS_PATH = '/__dev/account';

/**
 * Whether this page is the account harness: only a development build in the local test mode,
 * in a browser, at its own address. A release build never chooses it.
 */
export function isAccountHarnessPage(): boolean {
  if (typeof __DEV__ === 'undefined' || !__DEV__ || !LOCAL_FEED_TEST) return false;
  return typeof window !== 'undefined' && window.location?.pathname === ACCOUNT_HARNESS_PATH;
}
