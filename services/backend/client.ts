import { createClient, type InsForgeClient } from '@insforge/sdk';

import { INSFORGE_ANON_KEY, INSFORGE_URL } from './config';

/** Per attempt; generation and publishing calls may legitimately run for minutes. */
export const BACKEND_REQUEST_TIMEOUT_MS = 360000;

// A development runtime without backend settings (a unit test that never talks to the backend)
// gets an address that can never resolve, so nothing reaches a real host by accident.
const UNCONFIGURED_BACKEND_URL = 'https://backend-not-configured.invalid';

/**
 * The one backend client of the app. Server mode keeps no cookies and never refreshes a token
 * by itself: the session service alone decides which token the client sends.
 */
export const insforge: InsForgeClient = createClient({
  baseUrl: INSFORGE_URL || UNCONFIGURED_BACKEND_URL,
  anonKey: INSFORGE_ANON_KEY,
  isServerMode: true,
  timeout: BACKEND_REQUEST_TIMEOUT_MS,
});

type Auth = InsForgeClient['auth'];

/**
 * Makes `token` the bearer of every later request (the anonymous key when null) and reconnects a
 * live realtime socket with it. Goes through the client's own setter: in server mode the current
 * user is read from the client's token manager, which a token set only on the HTTP layer misses.
 */
export function setBackendAccessToken(token: string | null): void {
  insforge.setAccessToken(token);
}

/** The raw call: adds the current bearer unless `init` carries its own `Authorization`. */
export function backendFetch(url: string, init?: RequestInit): Promise<Response> {
  return insforge.getHttpClient().rawFetch(url, init);
}

/** Table queries and procedure calls (`/api/database/records/…`, `/api/database/rpc/…`). */
export function database(): InsForgeClient['database'] {
  return insforge.database;
}

export function fromTable(table: string): ReturnType<InsForgeClient['database']['from']> {
  return insforge.database.from(table);
}

export function callProcedure(name: string, args: Record<string, unknown> = {}): ReturnType<InsForgeClient['database']['rpc']> {
  return insforge.database.rpc(name, args);
}

// Realtime channels over the client's socket.
type Realtime = InsForgeClient['realtime'];

export function subscribeRealtimeChannel(channel: string): ReturnType<Realtime['subscribe']> {
  return insforge.realtime.subscribe(channel);
}

export function leaveRealtimeChannel(channel: string): void {
  insforge.realtime.unsubscribe(channel);
}

export function onRealtimeEvent<T = unknown>(event: string, listener: (payload: T) => void): void {
  insforge.realtime.on<T>(event, listener);
}

export function offRealtimeEvent<T = unknown>(event: string, listener: (payload: T) => void): void {
  insforge.realtime.off<T>(event, listener);
}

export function subscribedRealtimeChannels(): string[] {
  return insforge.realtime.getSubscribedChannels();
}

/** Closes the socket; every channel is forgotten. */
export function closeRealtime(): void {
  insforge.realtime.disconnect();
}

// Authentication, always as a mobile client. Calls that open a session make the client send the
// new access token from then on.

export function signInWithPasswordCall(request: Parameters<Auth['signInWithPassword']>[0]): ReturnType<Auth['signInWithPassword']> {
  return insforge.auth.signInWithPassword(request);
}

export function signUpCall(request: Parameters<Auth['signUp']>[0]): ReturnType<Auth['signUp']> {
  return insforge.auth.signUp(request);
}

export function verifyEmailCodeCall(request: Parameters<Auth['verifyEmail']>[0]): ReturnType<Auth['verifyEmail']> {
  return insforge.auth.verifyEmail(request);
}

export function resendVerificationCodeCall(
  request: Parameters<Auth['resendVerificationEmail']>[0],
): ReturnType<Auth['resendVerificationEmail']> {
  return insforge.auth.resendVerificationEmail(request);
}

export function sendPasswordResetCodeCall(
  request: Parameters<Auth['sendResetPasswordEmail']>[0],
): ReturnType<Auth['sendResetPasswordEmail']> {
  return insforge.auth.sendResetPasswordEmail(request);
}

export function exchangePasswordResetCodeCall(
  request: Parameters<Auth['exchangeResetPasswordToken']>[0],
): ReturnType<Auth['exchangeResetPasswordToken']> {
  return insforge.auth.exchangeResetPasswordToken(request);
}

export function resetPasswordCall(request: Parameters<Auth['resetPassword']>[0]): ReturnType<Auth['resetPassword']> {
  return insforge.auth.resetPassword(request);
}

/** Gives the provider's sign-in address and the PKCE code verifier; never opens a browser itself. */
export function startProviderSignInCall(provider: string, redirectTo: string): ReturnType<Auth['signInWithOAuth']> {
  return insforge.auth.signInWithOAuth(provider, { redirectTo, skipBrowserRedirect: true });
}

export function exchangeProviderCodeCall(code: string, codeVerifier: string): ReturnType<Auth['exchangeOAuthCode']> {
  return insforge.auth.exchangeOAuthCode(code, codeVerifier);
}

export function refreshSessionCall(refreshToken: string): ReturnType<Auth['refreshSession']> {
  return insforge.auth.refreshSession({ refreshToken });
}

export function currentUserCall(): ReturnType<Auth['getCurrentUser']> {
  return insforge.auth.getCurrentUser();
}

export function signOutCall(): ReturnType<Auth['signOut']> {
  return insforge.auth.signOut();
}
