import { isUuidShapedText } from './ids';
import { hasCredentials, hasQueryOrFragment, parseUrl, withoutTrailingSlashes, type ParsedUrl } from './url';

/**
 * The address rules of the developer-only local test mode: the backend and the business API are
 * loopback servers on the developer's machine, and nothing from anywhere else may be loaded.
 * These predicates are pure product code; the configuration, the game player and the offline cache
 * call them.
 */

/** Build-time entry names of the mode, used in the messages of a misconfigured build. */
export const LOCAL_FEED_BACKEND_URL_ENTRY = 'EXPO_PUBLIC_LOCAL_FEED_BACKEND_URL';
export const LOCAL_FEED_BUSINESS_API_URL_ENTRY = 'EXPO_PUBLIC_LOCAL_FEED_BUSINESS_API_URL';
export const LOCAL_FEED_ANON_KEY_ENTRY = 'EXPO_PUBLIC_LOCAL_FEED_ANON_KEY';

/**
 * A development export built without the backend entries (one build for the browser tests, served
 * beside many local backends) takes them from the page instead: the local server's configuration
 * script sets this global before the bundle runs.
 */
export const LOCAL_TEST_PAGE_CONFIG_GLOBAL = '__kelvaraLocalTestConfig';

export interface LocalTestPageConfig {
  backendUrl?: string;
  businessApiUrl?: string;
  anonKey?: string;
}

/** The entries a local test page was given, each a string or left out; anything else counts as not given. */
export function localTestPageConfig(scope: unknown): LocalTestPageConfig {
  const value = typeof scope === 'object' && scope !== null ? (scope as Record<string, unknown>)[LOCAL_TEST_PAGE_CONFIG_GLOBAL] : undefined;
  if (typeof value !== 'object' || value === null) return {};
  const given = value as Record<string, unknown>;
  const text = (key: keyof LocalTestPageConfig) => (typeof given[key] === 'string' ? given[key] : undefined);
  return { backendUrl: text('backendUrl'), businessApiUrl: text('businessApiUrl'), anonKey: text('anonKey') };
}

export const LOCAL_FEED_CACHE_NAMESPACE = 'local-feed-replay-v1:';
export const LOCAL_FEED_GAME_RESOURCE_PATH = '/functions/game-html';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

export function localFeedTestEnabled(flag: unknown, isDevelopmentRuntime: boolean): boolean {
  if (flag !== '1') return false;
  if (!isDevelopmentRuntime) throw new Error('Local feed testing is only permitted in a development runtime.');
  return true;
}

function parseLoopbackHttpUrl(value: unknown): ParsedUrl | null {
  if (typeof value !== 'string') return null;
  const url = parseUrl(value);
  if (!url) return null;
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (!LOOPBACK_HOSTS.has(url.hostname)) return null;
  if (hasCredentials(url) || hasQueryOrFragment(url)) return null;
  return url;
}

export function isLoopbackHttpUrl(value: unknown): boolean {
  return parseLoopbackHttpUrl(value) !== null;
}

export function requireLocalFeedBackendUrl(value: unknown, entryName: string, allowFunctionsPath = false): string {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  const url = trimmed === '' ? null : parseLoopbackHttpUrl(trimmed);
  if (!url) throw new Error(`${entryName} must explicitly point to a loopback server in local feed test mode.`);
  const path = url.pathname.replace(/\/+$/, '');
  if (path !== '' && !(allowFunctionsPath && path === '/functions')) {
    throw new Error(`${entryName} must be a backend origin, not an arbitrary path.`);
  }
  return withoutTrailingSlashes(url);
}

export function requireLocalFeedAnonKey(value: unknown): string {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  if (trimmed === '') throw new Error(`A local fixture ${LOCAL_FEED_ANON_KEY_ENTRY} is required in local feed test mode.`);
  return trimmed;
}

export function localFeedCacheNamespace(enabled: boolean): string {
  return enabled ? LOCAL_FEED_CACHE_NAMESPACE : '';
}

function localBackendOrigin(backendUrl: unknown): string | null {
  try {
    const url = parseUrl(requireLocalFeedBackendUrl(backendUrl, LOCAL_FEED_BACKEND_URL_ENTRY));
    return url ? url.origin : null;
  } catch {
    return null;
  }
}

function localGameResourceId(url: unknown, backendUrl: unknown): string | null {
  if (typeof url !== 'string') return null;
  const parsed = parseUrl(url);
  const origin = localBackendOrigin(backendUrl);
  if (!parsed || origin === null || parsed.origin !== origin || hasCredentials(parsed)) return null;
  if (parsed.pathname !== LOCAL_FEED_GAME_RESOURCE_PATH) return null;
  const id = parsed.searchParams.get('id');
  return isUuidShapedText(id) ? id : null;
}

/** A game page or file served by the local backend's `game-html` function for one game id. */
export function isLocalFeedGameResourceUrl(url: unknown, backendUrl: unknown): boolean {
  try {
    return localGameResourceId(url, backendUrl) !== null;
  } catch {
    return false;
  }
}

/** The navigation guard of a game's web view in the local feed test mode. */
export function isLocalFeedSandboxNavigationAllowed(
  url: unknown,
  backendUrl: unknown,
  gameUrl?: string | null,
  documentUrl?: string | null,
): boolean {
  try {
    if (typeof url !== 'string') return false;
    if (url === 'about:blank' || url.startsWith('about:blank#')) return true;
    const target = parseUrl(url);
    if (!target || hasCredentials(target)) return false;

    const origin = localBackendOrigin(backendUrl);
    const document = typeof documentUrl === 'string' ? parseUrl(documentUrl) : null;
    if (
      origin !== null &&
      document !== null &&
      document.origin === origin &&
      target.origin === origin &&
      target.pathname === document.pathname &&
      !target.href.split('#')[0].includes('?')
    ) {
      return true;
    }

    if (typeof gameUrl === 'string' && gameUrl !== '') {
      const gameId = localGameResourceId(gameUrl, backendUrl);
      const targetId = localGameResourceId(url, backendUrl);
      if (gameId !== null && targetId !== null) return gameId === targetId;
    }
    return false;
  } catch {
    return false;
  }
}
