/**
 * The in-app authentication browser session of a provider sign-in: it opens the provider's
 * page and ends when the browser reaches the redirect address, handing that address back.
 */
export type AuthBrowserResult = { type: 'success'; url: string } | { type: 'cancel' | 'dismiss' | 'locked' | 'opened' };

export interface AuthBrowserSession {
  /** Where the provider sends the browser back to, on this platform. */
  redirectUri(appRedirectUri: string): string;
  open(authUrl: string, redirectUri: string): Promise<AuthBrowserResult>;
}

/** The web build's route that only completes a popup sign-in. */
export const AUTH_CALLBACK_PATH = '/auth/callback';
