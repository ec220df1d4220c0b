import { createClient, type InsForgeClient } from '@insforge/sdk';

import { type AppConfig, appConfig } from './config';

/** Per attempt; generation and publishing calls may legitimately run for minutes. */
export const BACKEND_REQUEST_TIMEOUT_MS = 360000;

// A development runtime without backend settings (a unit test that never talks to the backend)
// gets an address that can never resolve, so nothing reaches a real host by accident.
const UNCONFIGURED_BACKEND_URL = 'https://backend-not-configured.invalid';

/**
 * A backend client for a configuration. Server mode keeps no cookies and never refreshes a token
 * by itself: the session service alone decides which token the client sends.
 */
export function createBackendClient(config: Pick<AppConfig, 'INSFORGE_URL' | 'INSFORGE_ANON_KEY'>): InsForgeClient {
  return createClient({
    baseUrl: config.INSFORGE_URL || UNCONFIGURED_BACKEND_URL,
    anonKey: config.INSFORGE_ANON_KEY,
    isServerMode: true,
    timeout: BACKEND_REQUEST_TIMEOUT_MS,
  });
}

let client: InsForgeClient | null = null;

/** Makes `made` the one backend client of this run; the composition root calls it once. */
export function installBackendClient(made: InsForgeClient): InsForgeClient {
  client = made;
  return made;
}

/** The one backend client of this run, made from the installed configuration when nothing installed one. */
export function backendClient(): InsForgeClient {
  client ??= createBackendClient(appConfig());
  return client;
}

/**
 * The one backend client under its usual name: a view of `backendClient()`, so that it is made by
 * the composition root (or on first use), never when this module loads.
 */
export const insforge: InsForgeClient = new Proxy({} as InsForgeClient, {
  get(_target, key) {
    const current = backendClient();
    const value: unknown = Reflect.get(current, key);
    return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(current) : value;
  },
});

type Auth = InsForgeClient['auth'];

/**
 * Makes `token` the bearer of every later request (the anonymous key when null) and reconnects a
 * live realtime socket with it. Goes through the client's own setter: in server mode the current
 * user is read from the client's token manager, which a token set only on the HTTP layer misses.
 */
export function setBackendAccessToken(token: string | null): void {
  backendClient().setAccessToken(token);
}

/** The raw call: adds the current bearer unless `init` carries its own `Authorization`. */
export function backendFetch(url: string, init?: RequestInit): Promise<Response> {
  return backendClient().getHttpClient().rawFetch(url, init);
}

/** Table queries and procedure calls (`/api/database/records/…`, `/api/database/rpc/…`). */
export function database(): InsForgeClient['database'] {
  return backendClient().database;
}

export function fromTable(table: string): ReturnType<InsForgeClient['database']['from']> {
  return backendClient().database.from(table);
}

export function callProcedure(name: string, args: Record<string, unknown> = {}): ReturnType<InsForgeClient['database']['rpc']> {
  return backendClient().database.rpc(name, args);
}

// Realtime channels over the client's socket.
type Realtime = InsForgeClient['realtime'];

export function subscribeRealtimeChannel(channel: string): ReturnType<Realtime['subscribe']> {
  return backendClient().realtime.subscribe(channel);
}

export function leaveRealtimeChannel(channel: string): void {
  backendClient().realtime.unsubscribe(channel);
}

export function onRealtimeEvent<T = unknown>(event: string, listener: (payload: T) => void): void {
  backendClient().realtime.on<T>(event, listener);
}

export function offRealtimeEvent<T = unknown>(event: string, listener: (payload: T) => void): void {
  backendClient().realtime.off<T>(event, listener);
}

export function subscribedRealtimeChannels(): string[] {
  return backendClient().realtime.getSubscribedChannels();
}

/** Closes the socket; every channel is forgotten. */
export function closeRealtime(): void {
  backendClient().realtime.disconnect();
}

// Authentication, always as a mobile client. Calls that open a session make the client send the
// new access token from then on.

export function signInWithPasswordCall(request: Parameters<Auth['signInWithPassword']>[0]): ReturnType<Auth['signInWithPassword']> {
  return backendClient().auth.signInWithPassword(request);
}

export function signUpCall(request: Parameters<Auth['signUp']>[0]): ReturnType<Auth['signUp']> {
  return backendClient().auth.signUp(request);
}

export function verifyEmailCodeCall(request: Parameters<Auth['verifyEmail']>[0]): ReturnType<Auth['verifyEmail']> {
  return backendClient().auth.verifyEmail(request);
}

export function resendVerificationCodeCall(
  request: Parameters<Auth['resendVerificationEmail']>[0],
): ReturnType<Auth['resendVerificationEmail']> {
  return backendClient().auth.resendVerificationEmail(request);
}

export function sendPasswordResetCodeCall(
  request: Parameters<Auth['sendResetPasswordEmail']>[0],
): ReturnType<Auth['sendResetPasswordEmail']> {
  return backendClient().auth.sendResetPasswordEmail(request);
}

export function exchangePasswordResetCodeCall(
  request: Parameters<Auth['exchangeResetPasswordToken']>[0],
): ReturnType<Auth['exchangeResetPasswordToken']> {
  return backendClient().auth.exchangeResetPasswordToken(request);
}

export function resetPasswordCall(request: Parameters<Auth['resetPassword']>[0]): ReturnType<Auth['resetPassword']> {
  return backendClient().auth.resetPassword(request);
}

/** Gives the provider's sign-in address and the PKCE code verifier; never opens a browser itself. */
export function startProviderSignInCall(provider: string, redirectTo: string): ReturnType<Auth['signInWithOAuth']> {
  return backendClient().auth.signInWithOAuth(provider, { redirectTo, skipBrowserRedirect: true });
}

export function exchangeProviderCodeCall(code: string, codeVerifier: string): ReturnType<Auth['exchangeOAuthCode']> {
  return backendClient().auth.exchangeOAuthCode(code, codeVerifier);
}

export function refreshSessionCall(refreshToken: string): ReturnType<Auth['refreshSession']> {
  return backendClient().auth.refreshSession({ refreshToken });
}

export function currentUserCall(): ReturnType<Auth['getCurrentUser']> {
  return backendClient().auth.getCurrentUser();
}

export function signOutCall(): ReturnType<Auth['signOut']> {
  return backendClient().auth.signOut();
}
