import { GAME_HTML_FUNCTION_PATH } from './sandboxRules';
import { parseUrl, type ParsedUrl } from './url';
import { isLocalFeedSandboxNavigationAllowed } from '../services/backend/localTestAddresses';
import { hasCredentials } from '../services/backend/url';

/**
 * Where a game's web view may go. A game is code written from a stranger's sentence: left free
 * it could load any site inside the app's frame, or hand an `intent:` or the app's own sign-in
 * callback to the system. Everything not listed here is refused and never handed on.
 */
export interface SandboxNavigationContext {
  localFeedTest: boolean;
  /** The backend address (the loopback backend in the local test mode). */
  backendUrl: string;
  /** The business API's origin, where `game-html` lives; null when unknown. */
  businessApiOrigin: string | null;
  /** The remote page address loaded now (with the sandbox parameters), or null for inline pages. */
  remoteUrl: string | null;
  /** The base address of inline pages, or null for remote pages. */
  baseUrl: string | null;
}

function withoutFragment(url: ParsedUrl): string {
  const copy = parseUrl(url.href);
  if (!copy) return url.href;
  copy.hash = '';
  return copy.href.replace(/#$/, '');
}

function gameHtmlId(url: ParsedUrl, businessApiOrigin: string | null): string | null {
  if (businessApiOrigin === null || url.origin !== businessApiOrigin) return null;
  if (url.pathname !== GAME_HTML_FUNCTION_PATH) return null;
  const id = url.searchParams.get('id');
  return id === null || id === '' ? null : id;
}

export function isSandboxNavigationAllowed(address: unknown, context: SandboxNavigationContext): boolean {
  try {
    if (typeof address !== 'string') return false;
    if (address === 'about:blank' || address.startsWith('about:blank#')) return true;
    if (context.localFeedTest) {
      return isLocalFeedSandboxNavigationAllowed(address, context.backendUrl, context.remoteUrl, context.baseUrl);
    }
    const target = parseUrl(address);
    if (!target || hasCredentials(target)) return false;
    if (target.protocol !== 'https:' && target.protocol !== 'http:') return false;

    const base = context.baseUrl ? parseUrl(context.baseUrl) : null;
    if (base && withoutFragment(target) === withoutFragment(base)) return true;

    const remote = context.remoteUrl ? parseUrl(context.remoteUrl) : null;
    if (remote) {
      // A `game-html` page serves every game at one path: there the game id decides.
      const remoteId = gameHtmlId(remote, context.businessApiOrigin);
      if (remoteId !== null) return gameHtmlId(target, context.businessApiOrigin) === remoteId;
      if (target.origin === remote.origin && target.pathname === remote.pathname) return true;
    }
    return false;
  } catch {
    return false;
  }
}

/**
 * The origin a page message must come from, where the web view names the sender: the remote
 * page's origin, or the inline page's base origin ("null" for an opaque inline frame).
 */
export function isSandboxMessageOriginAllowed(reportedOrigin: string | null | undefined, expectedOrigin: string | null): boolean {
  if (reportedOrigin === undefined || reportedOrigin === null || reportedOrigin === '') return true;
  if (expectedOrigin === null) return false;
  return reportedOrigin === expectedOrigin;
}

/** The origin of the page address a library reports with a message: null when none is reported, "null" when unreadable. */
export function reportedOriginOf(address: string | null | undefined): string | null {
  if (typeof address !== 'string' || address === '') return null;
  return parseUrl(address)?.origin ?? 'null';
}
