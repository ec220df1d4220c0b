import * as WebBrowser from 'expo-web-browser';

import type { AuthBrowserResult, AuthBrowserSession } from './authSessionTypes';

export type { AuthBrowserResult, AuthBrowserSession } from './authSessionTypes';

/** Android: a browser tab that closes when the app's own deep link is reached. */
export const authBrowserSession: AuthBrowserSession = {
  redirectUri: (appRedirectUri) => appRedirectUri,
  open: async (authUrl, redirectUri) => (await WebBrowser.openAuthSessionAsync(authUrl, redirectUri)) as AuthBrowserResult,
};
