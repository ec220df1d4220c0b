/**
 * The build-time entries that switch a development build into the local test mode,
 * pointing it at a local backend. Used by `npm start` and the end-to-end harness.
 */
export interface LocalBackendAddress {
  url: string;
  anonKey: string;
}

export function localTestModeEnv(backend: LocalBackendAddress): Record<string, string> {
  return {
    EXPO_PUBLIC_LOCAL_FEED_TEST: '1',
    EXPO_PUBLIC_LOCAL_FEED_BACKEND_URL: backend.url,
    EXPO_PUBLIC_LOCAL_FEED_BUSINESS_API_URL: backend.url,
    EXPO_PUBLIC_LOCAL_FEED_ANON_KEY: backend.anonKey,
  };
}
