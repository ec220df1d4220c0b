import * as WebBrowser from 'expo-web-browser';

import { AUTH_CALLBACK_PATH, type AuthBrowserResult, type AuthBrowserSession } from './authSessionTypes';

export type { AuthBrowserResult, AuthBrowserSession } from './authSessionTypes';

/**
 * The web build: a popup that comes back to this page's own origin under `/auth/callback`,
 * where a page that renders nothing but the completion hands the address to this window.
 */
export const authBrowserSession: AuthBrowserSession = {
  redirectUri: (appRedirectUri) =>
    typeof window === 'undefined' || !window.location ? appRedirectUri : `${window.location.origin}${AUTH_CALLBACK_PATH}`,
  open: async (authUrl, redirectUri) => (await WebBrowser.openAuthSessionAsync(authUrl, redirectUri)) as AuthBrowserResult,
};
