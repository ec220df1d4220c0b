import { LOCAL_TEST_PAGE_CONFIG_GLOBAL, type LocalTestPageConfig } from '../services/backend/localTestAddresses';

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

/**
 * The entries of a local-test export that names no backend: one build serves beside any number of
 * local backends, and the server it is served from tells each page its own (`localTestPageScript`).
 */
export function localTestModeEnvWithoutBackend(): Record<string, string> {
  return { EXPO_PUBLIC_LOCAL_FEED_TEST: '1' };
}

/** Where a local-test server serves the page's configuration script, beside the page. */
export const LOCAL_TEST_CONFIG_PATH = '/__local-test/config.js';

/** The configuration script: it names the backend before the bundle runs. */
export function localTestPageScript(backend: LocalBackendAddress): string {
  const config: Required<LocalTestPageConfig> = { backendUrl: backend.url, businessApiUrl: backend.url, anonKey: backend.anonKey };
  return `window.${LOCAL_TEST_PAGE_CONFIG_GLOBAL} = ${JSON.stringify(config)};\n`;
}

/** The exported page with the configuration script loaded first, ahead of the bundle's own scripts. */
export function withLocalTestPageScript(html: string): string {
  const tag = `<script src="${LOCAL_TEST_CONFIG_PATH}"></script>`;
  if (html.includes(tag)) return html;
  const at = html.search(/<script\b|<\/head>/i);
  if (at < 0) throw new Error('the exported page has neither a script nor a head to put the local test configuration before');
  return `${html.slice(0, at)}${tag}${html.slice(at)}`;
}
