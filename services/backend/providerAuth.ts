import type { AccountProfile, BackendUser } from './accountProfile';
import { beginAuthTransition, persistAuthenticatedSession } from './authTransitions';
import { exchangeProviderCodeCall, startProviderSignInCall } from './client';
import { presentableError } from './errors';
import { OAuthCancelledError, oauthRedirectUri as appRedirectUri, restoreAuthoritativeAccessToken } from './storedSession';
import { authBrowserSession } from '../../platform/authSession';
import { installWebCryptoLayer } from '../../platform/webCryptoLayer';

/**
 * Google and Apple sign-in. The backend runs the provider's side; the app opens the provider
 * page in an authentication browser session, gets the one-time code back on its redirect
 * address and trades it, with this attempt's PKCE verifier, for a session. The previous
 * session stays in place until the code has been exchanged.
 */

export type OAuthProvider = 'google' | 'apple';

export type OAuthCallbackResult = { ok: true; code: string } | { ok: false; error: string; description: string | null };

export const OAUTH_START_FAILED_MESSAGE = '无法启动第三方登录，请稍后重试。';
export const OAUTH_FAILED_MESSAGE = '第三方登录失败，请稍后重试。';
/** A provider's description is shown to the user; a page of text is not. */
export const MAX_PROVIDER_DESCRIPTION_LENGTH = 200;
/** Where the client library leaves the verifier on the web; it never outlives the start here. */
export const PKCE_VERIFIER_STORAGE_KEY = 'insforge_pkce_verifier';
const CANCELLED_ERRORS = new Set(['access_denied', 'user_cancelled']);

/** The redirect address of this platform: the app's deep link, or the web build's own callback page. */
export function oauthRedirectUri(): string {
  return authBrowserSession.redirectUri(appRedirectUri());
}

function decodeComponent(text: string): string {
  const spaced = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}

/** Query and fragment parameters read together (the query's first); the first occurrence of a name wins. */
export function parseRedirectParams(url: unknown): Record<string, string> {
  const params: Record<string, string> = {};
  if (typeof url !== 'string') return params;
  const start = url.search(/[?#]/);
  if (start < 0) return params;
  for (const piece of url.slice(start + 1).split(/[&?#]/)) {
    if (piece === '') continue;
    const equals = piece.indexOf('=');
    const name = decodeComponent(equals >= 0 ? piece.slice(0, equals) : piece);
    const value = equals >= 0 ? decodeComponent(piece.slice(equals + 1)) : '';
    if (name === '' || Object.prototype.hasOwnProperty.call(params, name)) continue;
    params[name] = value;
  }
  return params;
}

function firstPresent(params: Record<string, string>, names: string[]): string | null {
  for (const name of names) {
    if (Object.prototype.hasOwnProperty.call(params, name)) return params[name];
  }
  return null;
}

export function parseOAuthCallback(url: unknown): OAuthCallbackResult {
  const params = parseRedirectParams(url);
  const code = firstPresent(params, ['insforge_code', 'code']) ?? '';
  if (code !== '') return { ok: true, code };
  const error = firstPresent(params, ['insforge_error', 'error']) ?? '';
  const description = firstPresent(params, ['insforge_error_description', 'error_description']);
  if (error !== '') return { ok: false, error, description };
  return { ok: false, error: 'missing_code', description: null };
}

function cappedDescription(description: string | null): string | null {
  const text = (description ?? '').trim();
  if (text === '') return null;
  return text.length > MAX_PROVIDER_DESCRIPTION_LENGTH ? `${text.slice(0, MAX_PROVIDER_DESCRIPTION_LENGTH - 1)}…` : text;
}

/** Whether the reached address is this attempt's redirect address (with its parameters). */
function isRedirectFor(url: string, redirectUri: string): boolean {
  if (!url.startsWith(redirectUri)) return false;
  const rest = url.slice(redirectUri.length);
  return rest === '' || rest.startsWith('?') || rest.startsWith('#');
}

function forgetStoredVerifier(): void {
  try {
    if (typeof sessionStorage !== 'undefined') sessionStorage.removeItem(PKCE_VERIFIER_STORAGE_KEY);
  } catch {
    // Storage that cannot be reached holds nothing of ours either.
  }
}

/** The attempt whose browser session may still deliver a code; a newer attempt replaces it. */
let activeAttempt: symbol | null = null;

export async function signInWithProvider(provider: OAuthProvider): Promise<AccountProfile> {
  const attempt = Symbol(provider);
  activeAttempt = attempt;
  try {
    const redirectUri = oauthRedirectUri();
    installWebCryptoLayer();
    let started: Awaited<ReturnType<typeof startProviderSignInCall>>;
    try {
      started = await startProviderSignInCall(provider, redirectUri);
    } finally {
      // The verifier lives in memory for this attempt only, whatever the start's outcome.
      forgetStoredVerifier();
    }
    const { data, error } = started;
    const authUrl = typeof data?.url === 'string' && data.url !== '' ? data.url : null;
    const codeVerifier = typeof data?.codeVerifier === 'string' && data.codeVerifier !== '' ? data.codeVerifier : null;
    if (error || authUrl === null || codeVerifier === null) throw presentableError(error, OAUTH_START_FAILED_MESSAGE);

    const result = await authBrowserSession.open(authUrl, redirectUri);
    // A result that arrives after another attempt began, or for another address, is not ours to exchange.
    if (activeAttempt !== attempt) throw new OAuthCancelledError();
    if (result.type !== 'success') throw new OAuthCancelledError();
    if (!isRedirectFor(result.url, redirectUri)) throw new Error(OAUTH_FAILED_MESSAGE);

    const callback = parseOAuthCallback(result.url);
    if (!callback.ok) {
      if (CANCELLED_ERRORS.has(callback.error)) throw new OAuthCancelledError();
      throw new Error(cappedDescription(callback.description) ?? OAUTH_FAILED_MESSAGE);
    }

    const exchanged = await exchangeProviderCodeCall(callback.code, codeVerifier);
    // The client library puts a new token on the client as soon as the exchange succeeds; until
    // the transition below, the previous session's requests keep their own token.
    restoreAuthoritativeAccessToken();
    const answer = exchanged.data as { accessToken?: unknown; refreshToken?: unknown; user?: unknown } | null;
    if (exchanged.error || !answer || typeof answer.accessToken !== 'string' || answer.accessToken === '' || !answer.user || typeof answer.user !== 'object') {
      throw presentableError(exchanged.error, OAUTH_FAILED_MESSAGE);
    }
    // Only now does the previous session end.
    const epoch = await beginAuthTransition();
    return await persistAuthenticatedSession(
      {
        accessToken: answer.accessToken,
        refreshToken: typeof answer.refreshToken === 'string' && answer.refreshToken !== '' ? answer.refreshToken : null,
        user: answer.user as BackendUser,
      },
      epoch,
    );
  } finally {
    if (activeAttempt === attempt) activeAttempt = null;
  }
}
