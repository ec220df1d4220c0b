import * as WebBrowser from 'expo-web-browser';

import { AUTH_CALLBACK_PATH } from './authSessionTypes';

/**
 * The popup return page of the web build. It must never start the app itself: a second app
 * instance there would share the web storage and run its own session restore and refresh
 * outside the session fence of the window that signs in.
 */

/** Whether this page is the popup's return address rather than the app (never on a phone). */
export function isAuthCallbackPage(): boolean {
  return typeof window !== 'undefined' && window.location?.pathname === AUTH_CALLBACK_PATH;
}

/** Hands the reached address to the window that opened the popup; false when none is waiting. */
export function completeAuthBrowserSession(): boolean {
  try {
    return WebBrowser.maybeCompleteAuthSession().type === 'success';
  } catch {
    return false;
  }
}
