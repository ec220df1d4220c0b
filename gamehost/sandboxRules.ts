import { URLSearchParams as WhatwgSearchParams } from 'whatwg-url-without-unicode';

import { parseUrl } from './url';
import { hasCredentials } from '../services/backend/url';
import { fnv1a32 } from '../ui/fnv1a';

/**
 * The decision rules of the game sandbox: addresses, cache eligibility and the load lifecycle.
 * All pure; the controller applies them.
 */

export type SandboxLoadState = 'loading' | 'ready' | 'error';
export type SandboxFailureKind = 'load' | 'runtime';

export const SANDBOX_RUNTIME_VERSION = '9';
export const CACHED_HTML_CHECK_TIMEOUT_MS = 2000;
export const CACHED_HTML_READY_TIMEOUT_MS = 6000;
export const INACTIVE_MESSAGE_DELAY_MS = 120;
export const VIEWPORT_MESSAGE_DEBOUNCE_MS = 80;

export const GAME_BOOT_IDLE_MS = 18000;
export const GAME_BOOT_MAX_MS = 60000;
export const GAME_BOOT_WATCH_PERIOD_MS = 1000;
export const LEAST_RETRY_DELAY_MS = 2000;
export const RATE_LIMITED_RETRY_AFTER = '60';
export const BACKGROUND_CACHE_DELAY_MS = 3000;
export const BACKGROUND_CACHE_TIMEOUT_MS = 30000;
export const BACKGROUND_CACHE_MAX_FILES = 24;
export const BACKGROUND_CACHE_MAX_BYTES = 2097152;
/** A web view whose renderer died is replaced at most this often per load before the load fails. */
export const RENDERER_REMOUNTS_PER_LOAD = 2;
/** The web view's code of a load it cancelled itself (not a failure). */
export const CANCELLED_LOAD_ERROR_CODE = -999;

/**
 * Inline pages run at `https://game-<hash>.<domain>/`. The domain is reserved and never resolves,
 * so no real site shares the origin; it must never change, since cached games keep their page
 * storage under it.
 */
export const SANDBOX_LOCAL_DOMAIN = 'kelvara-sandbox.invalid';
export const LOCAL_FEED_SANDBOX_PATH = '/__local_feed_sandbox/';
export const GAME_HTML_FUNCTION_PATH = '/functions/game-html';

export const BLOCKED_PAGE_TITLE = '游戏文件不可运行';
export const LOCAL_FEED_BLOCKED_REASON = '本地测试已阻止非本机游戏地址。';
export const LEFT_PAGE_REASON = '游戏试图打开其他网页，已停止运行。';
export const LOAD_FAILED_SCORE = '加载失败';
export const RUNTIME_FAILED_SCORE = '运行失败';
export const RUNTIME_FAILED_REASON = '游戏运行异常，请返回工作室修复后重试。';

/** "sandbox-", the time, "-", random base-36 digits. */
export function makeLoadId(now: number, random: number): string {
  const digits = random.toString(36).split('.')[1] ?? '0';
  return `sandbox-${now}-${digits || '0'}`;
}

export function sandboxIdOf(loadId: string, attempt: number): string {
  return `${loadId}-${attempt}`;
}

/**
 * The page address as the sandbox may load it: https, or http in the local test mode; any other
 * scheme (file:, javascript:, intent:, data:) counts as no address at all.
 */
export function acceptedSourceUrl(sourceUrl: string | null | undefined, localFeedTest: boolean): string | null {
  if (typeof sourceUrl !== 'string' || sourceUrl.trim() === '') return null;
  const url = parseUrl(sourceUrl.trim());
  if (!url || hasCredentials(url)) return null;
  if (url.protocol === 'https:' || (localFeedTest && url.protocol === 'http:')) return sourceUrl.trim();
  return null;
}

/** The cache key the sandbox uses: none for an empty key or a `release=` address, which is never cached. */
export function effectiveCacheKey(cacheKey: string | null | undefined, sourceUrl: string | null): string | null {
  if (typeof cacheKey !== 'string' || cacheKey === '') return null;
  if (sourceUrl !== null && /[?&]release=/.test(sourceUrl)) return null;
  return cacheKey;
}

export function stableSandboxBaseUrl(cacheKey: string | null, sandboxId: string): string {
  const hash = fnv1a32(cacheKey ?? sandboxId).toString(36);
  return `https://game-${hash}.${SANDBOX_LOCAL_DOMAIN}/`;
}

/** The base address of inline pages in the local test mode: a path on the loopback backend. */
export function localFeedSandboxBaseUrl(backendUrl: string): string {
  const host = parseUrl(backendUrl)?.hostname ?? 'localhost';
  return `${backendUrl.replace(/\/+$/, '')}${LOCAL_FEED_SANDBOX_PATH}${host}/`;
}

/** The remote page address of one load: runtime version in the query, sandbox id and sound in the fragment. */
export function withSandboxParams(address: string, sandboxId: string, options: { soundEnabled: boolean }): string {
  const url = parseUrl(address);
  if (!url) return address;
  url.searchParams.delete('feedSwipe');
  url.searchParams.set('runtime', SANDBOX_RUNTIME_VERSION);
  // The phone's own URLSearchParams is incomplete; the WHATWG one reads and writes the same everywhere.
  const fragment = new WhatwgSearchParams(url.hash.replace(/^#/, ''));
  fragment.set('sandboxId', sandboxId);
  fragment.set('sound', options.soundEnabled ? '1' : '0');
  fragment.delete('feedSwipe');
  url.hash = fragment.toString();
  return url.href;
}

export interface CachedHtmlState {
  key: string | null;
  status: 'checking' | 'ready';
  html: string | null;
}

export function acceptCachedHtmlBeforeSourceLock(state: CachedHtmlState, key: string, page: string): CachedHtmlState {
  if (state.key !== key || state.status === 'checking') return { key, status: 'ready', html: page };
  return state;
}

export interface FatalCheckEvent {
  type?: string;
  fatal?: boolean;
  code?: string;
}

export function isFatalSandboxRuntimeError(loadState: SandboxLoadState, event: FatalCheckEvent): boolean {
  if (event.type === 'runtimeWarning' || event.fatal === false) return false;
  if (event.fatal === true || event.code === 'render_context_lost') return true;
  return loadState !== 'ready';
}

export function canAcceptSandboxReady(failureKind: SandboxFailureKind | null): boolean {
  return failureKind !== 'runtime';
}

export type LoadingStage = 'document' | 'resource' | 'loaded' | 'ready';

export function advanceGameLoadingProgress(percentage: number, stage: LoadingStage, fraction?: number): number {
  if (stage === 'ready' || percentage === 100) return 100;
  const p = Math.min(99, Math.max(1, percentage));
  if (stage === 'loaded') return Math.max(p, 99);
  if (stage === 'resource') return Math.max(p, Math.min(95, Math.max(10, p + 1)));
  if (typeof fraction !== 'number' || !Number.isFinite(fraction)) return p;
  return Math.max(p, Math.round(90 * Math.min(1, Math.max(0, fraction))));
}

export function gameBootSlow(now: number, progressedAt: number): boolean {
  return now - progressedAt >= GAME_BOOT_IDLE_MS;
}

export function gameBootStalled(now: number, startedAt: number): boolean {
  return now - startedAt >= GAME_BOOT_MAX_MS;
}

export function retryDelayMs(retryAfter: string | null | undefined, now: number = Date.now()): number {
  const text = typeof retryAfter === 'string' ? retryAfter.trim() : '';
  let delay = Number.NaN;
  if (text !== '' && Number.isFinite(Number(text))) delay = Number(text) * 1000;
  else if (text !== '') delay = Date.parse(text) - now;
  return Number.isFinite(delay) && delay >= 0 ? Math.max(delay, LEAST_RETRY_DELAY_MS) : LEAST_RETRY_DELAY_MS;
}

export function remoteGameLoadFailureAction(attempt: number): 'retry' | 'fail' {
  return attempt < 1 ? 'retry' : 'fail';
}

export function shouldHandleSandboxLoadFailure(loadState: SandboxLoadState, handlerSandboxId: string, currentSandboxId: string): boolean {
  return handlerSandboxId === currentSandboxId && loadState === 'loading';
}

/** What the network-return rule reads of a sandbox. */
export interface NetworkReturnView {
  loadState: SandboxLoadState;
  failureKind: SandboxFailureKind | null;
  /** The page comes from its remote address (inline and cached pages need no network). */
  remote: boolean;
  active: boolean;
  checkingCache: boolean;
}

/**
 * Whether a sandbox loads its game again when the device's network comes back: a remote page that
 * failed to load, or one still loading on screen, which asked for its page while the network was
 * down and will not get it. A game that stopped running stays as it is; a neighbour still loading
 * out of sight makes its page afresh when it is shown anyway.
 */
export function shouldReloadOnNetworkReturn(view: NetworkReturnView): boolean {
  if (!view.remote || view.checkingCache) return false;
  if (view.loadState === 'error') return view.failureKind === 'load';
  return view.loadState === 'loading' && view.active;
}

function comparableAddress(address: string): string | null {
  const url = parseUrl(address);
  if (!url) return null;
  // Sorted by hand: this URL implementation's own sort leaves the address unchanged.
  const params = Array.from(url.searchParams.entries()).sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  const query = new WhatwgSearchParams(params).toString();
  return `${url.origin}${url.pathname}${query === '' ? '' : `?${query}`}`;
}

export function isMainGameDocumentError(errorUrl: string | null | undefined, documentUrl: string | null | undefined): boolean {
  if (!errorUrl || !documentUrl) return true;
  const a = comparableAddress(errorUrl);
  const b = comparableAddress(documentUrl);
  if (a === null || b === null) return errorUrl === documentUrl;
  return a === b;
}

/** The Retry-After text of a failed document load: the header, else "60" for a 429, else none. */
export function failureRetryAfter(status: number | null | undefined, headers: Record<string, string> | null | undefined): string | null {
  const header = headers ? (headers['Retry-After'] ?? headers['retry-after']) : undefined;
  if (typeof header === 'string') return header;
  return status === 429 ? RATE_LIMITED_RETRY_AFTER : null;
}

const UNCACHEABLE_PATH = /(kelvara-resources\.js|\.(zip|map|md|yaml|yml))$/i;

export function canCacheGameInBackground(files: unknown): boolean {
  if (!Array.isArray(files) || files.length < 1 || files.length > BACKGROUND_CACHE_MAX_FILES) return false;
  let total = 0;
  for (const entry of files as unknown[]) {
    if (typeof entry !== 'object' || entry === null) return false;
    const record = entry as Record<string, unknown>;
    const size = record.sizeBytes === null || record.sizeBytes === undefined ? record.size_bytes : record.sizeBytes;
    if (typeof size !== 'number' || !Number.isFinite(size) || size < 0) return false;
    if (UNCACHEABLE_PATH.test(String(record.path))) return false;
    total += size;
  }
  return total <= BACKGROUND_CACHE_MAX_BYTES;
}
