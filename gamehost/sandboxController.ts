import type { GameBundleCacheRequest } from './gameBundleCache';
import { GAME_PAGE_POLICY, gamePagePolicy } from './gamePagePolicy';
import { isSandboxMessageOriginAllowed, isSandboxNavigationAllowed, reportedOriginOf } from './sandboxNavigation';
import {
  createMessageBudget,
  createVibrationRateLimit,
  emptySandboxEvent,
  hostMessageText,
  parseSandboxDeviceRequest,
  parseSandboxMessage,
  type HostMessage,
  type SandboxEvent,
} from './sandboxProtocol';
import {
  acceptCachedHtmlBeforeSourceLock,
  acceptedSourceUrl,
  advanceGameLoadingProgress,
  BACKGROUND_CACHE_DELAY_MS,
  BACKGROUND_CACHE_TIMEOUT_MS,
  CACHED_HTML_CHECK_TIMEOUT_MS,
  CACHED_HTML_READY_TIMEOUT_MS,
  canAcceptSandboxReady,
  canCacheGameInBackground,
  CANCELLED_LOAD_ERROR_CODE,
  effectiveCacheKey,
  failureRetryAfter,
  GAME_BOOT_WATCH_PERIOD_MS,
  gameBootSlow,
  gameBootStalled,
  INACTIVE_MESSAGE_DELAY_MS,
  isFatalSandboxRuntimeError,
  isMainGameDocumentError,
  LEAST_RETRY_DELAY_MS,
  LEFT_PAGE_REASON,
  LOAD_FAILED_SCORE,
  LOCAL_FEED_BLOCKED_REASON,
  localFeedSandboxBaseUrl,
  makeLoadId,
  remoteGameLoadFailureAction,
  RENDERER_REMOUNTS_PER_LOAD,
  retryDelayMs,
  RUNTIME_FAILED_REASON,
  RUNTIME_FAILED_SCORE,
  sandboxIdOf,
  shouldHandleSandboxLoadFailure,
  shouldReloadOnNetworkReturn,
  stableSandboxBaseUrl,
  VIEWPORT_MESSAGE_DEBOUNCE_MS,
  withSandboxParams,
  type CachedHtmlState,
  type SandboxFailureKind,
  type SandboxLoadState,
} from './sandboxRules';
import { parseUrl } from './url';
import { warnRedacted } from '../services/backend/redact';

/**
 * Every decision of one game sandbox, without React: which page to load and from where, the
 * sandbox ids, the load lifecycle (progress, boot watch, watchdog, retries, renderer loss,
 * background caching), message intake and the host's messages. The view renders the snapshot
 * and reports the web view's events back, each tagged with the sandbox id it was made for.
 */

export interface SandboxInputs {
  html: string;
  sourceUrl: string | null;
  resetKey?: string | number;
  soundEnabled?: boolean;
  active?: boolean;
  cacheKey?: string;
  cacheManifestUrl?: string | null;
  cacheEntryFilePath?: string | null;
  cacheFileManifest?: unknown;
  showLoadingProgress?: boolean;
  onEvent?: (event: SandboxEvent) => void;
}

export interface SandboxCache {
  peek(key: string): string | null;
  /** True only when a read is certain, at once, to find no page for the key. */
  knownMissing(key: string): boolean;
  read(key: string): Promise<string | null>;
  subscribe(key: string, listener: (html: string) => void): () => void;
  invalidate(key: string): Promise<void>;
  cacheBundle(request: GameBundleCacheRequest): Promise<boolean>;
}

export interface SandboxTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** Runs the callback on the next display frame; returns a cancel function. */
  requestFrame(callback: () => void): () => void;
}

export interface SandboxVibration {
  /** A number vibrates that long; a list is waits and vibrations alternating, from a wait. */
  vibrate(pattern: number | number[]): void;
  cancel(): void;
}

export interface SandboxNetwork {
  /** Calls the listener each time the device's network comes back after being down; answers the removal. */
  subscribeReturned(listener: () => void): () => void;
}

export interface SandboxControllerDeps {
  now(): number;
  random(): number;
  timers: SandboxTimers;
  cache: SandboxCache;
  network: SandboxNetwork;
  vibration: SandboxVibration;
  localFeedTest: boolean;
  backendUrl: string;
  businessApiOrigin(): string | null;
  /** In the local test mode, whether a remote address is one of the loopback backend's game pages. */
  isLocalGameUrl(url: string): boolean;
  validateInlinePage(html: string): string | null;
  prepareInlinePage(html: string, sandboxId: string, options: { soundEnabled: boolean }): string;
  /** Keys whose cached page failed in this run; shared by every sandbox so no sandbox rebuilds them. */
  failedCacheKeys: Set<string>;
}

/**
 * `policy` is what every document the web view shows must carry: the game page policy, naming the
 * remote page's own origin for its files.
 */
export type SandboxSource =
  | { kind: 'remote'; uri: string; policy: string }
  | { kind: 'inline'; html: string; baseUrl: string; cached: boolean; policy: string }
  | { kind: 'blocked'; reason: string };

export type SandboxView =
  | { kind: 'placeholder' }
  | { kind: 'blocked'; reason: string }
  | { kind: 'checking'; showOverlay: boolean }
  | { kind: 'webView'; source: Exclude<SandboxSource, { kind: 'blocked' }>; webViewKey: string }
  /** The page was unloaded for flooding the host or posting what it does not read: only the overlay stands, in its interrupted state. */
  | { kind: 'stopped' };

export interface SandboxSnapshot {
  sandboxId: string;
  view: SandboxView;
  loadState: SandboxLoadState;
  failureKind: SandboxFailureKind | null;
  percentage: number;
  slow: boolean;
  overlayPresentation: 'animated' | 'hidden';
}

export interface SandboxWebViewLink {
  postHostMessage(text: string): void;
}

export interface LoadErrorReport {
  code?: number | null;
  url?: string | null;
  statusCode?: number | null;
  headers?: Record<string, string> | null;
}

interface BackgroundBuild {
  signature: readonly unknown[];
  delayTimer: unknown;
  abortTimer: unknown;
  abort: AbortController;
}

interface CacheCheck {
  key: string;
  alive: boolean;
  timer: unknown;
  unsubscribe: () => void;
}

const INPUT_FIELDS = [
  'html',
  'sourceUrl',
  'resetKey',
  'soundEnabled',
  'active',
  'cacheKey',
  'cacheManifestUrl',
  'cacheEntryFilePath',
  'cacheFileManifest',
  'showLoadingProgress',
] as const satisfies readonly (keyof SandboxInputs)[];

function inputsDiffer(a: SandboxInputs, b: SandboxInputs): boolean {
  return INPUT_FIELDS.some((field) => a[field] !== b[field]);
}

const sameList = (a: readonly unknown[], b: readonly unknown[]) => a.length === b.length && a.every((value, i) => value === b[i]);

/**
 * Remembers the result for the last arguments. The address rules parse URLs with a full WHATWG
 * parser in script, and they are asked on every render, event and message of a game page.
 */
function lastResultOf<A extends readonly unknown[], R>(compute: (...args: A) => R): (...args: A) => R {
  let last: { args: A; value: R } | null = null;
  return (...args: A): R => {
    if (last && sameList(last.args, args)) return last.value;
    const value = compute(...args);
    last = { args, value };
    return value;
  };
}

export class SandboxController {
  private inputs: SandboxInputs;
  private cacheState: CachedHtmlState;
  private check: CacheCheck | null = null;
  private loadInputs: readonly unknown[] = [];
  private loadId = '';
  private retryState = { loadId: '', attempt: 0 };
  /** Reloads asked for ("重新加载", the network's return); each is part of what makes the load id. */
  private reloads = 0;
  private currentSandboxId = '';
  private loadState: SandboxLoadState = 'loading';
  private failureKind: SandboxFailureKind | null = null;
  private percentage = 1;
  private slow = false;
  private boot = { started: 0, progressed: 0, fraction: 0 };
  private autoRetryTimer: unknown = null;
  private earliestManualRetry = 0;
  private pendingReload = false;
  private rendererLosses = { loadId: '', count: 0 };
  private webViewGeneration = 0;
  private reloadFrame: (() => void) | null = null;
  private lastActiveLoadId: string | null = null;
  private inactiveTimer: unknown = null;
  private layout = { width: 0, height: 0 };
  private viewportTimer: unknown = null;
  private backgroundMarker: string | null = null;
  private background: BackgroundBuild | null = null;
  private bootWatch: { key: string; handle: unknown } | null = null;
  private watchdog: { key: string; handle: unknown } | null = null;
  private link: { sandboxId: string; link: SandboxWebViewLink } | null = null;
  private readonly vibrationLimit = createVibrationRateLimit();
  private readonly messageBudget = createMessageBudget();
  /** The sandbox id whose page the host stopped (it flooded the host or posted what it cannot read), and the one whose page navigated itself away. */
  private stoppedSandboxId: string | null = null;
  private leftSandboxId: string | null = null;
  private preparedInline: { sandboxId: string; html: string; page: string } | null = null;
  private mounted = false;
  private stopHearingNetwork: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();
  private snapshot: SandboxSnapshot;
  private readonly acceptSourceUrl = lastResultOf((sourceUrl: string | null) => acceptedSourceUrl(sourceUrl, this.deps.localFeedTest));
  private readonly remoteSource = lastResultOf((sourceUrl: string, sandboxId: string, soundEnabled: boolean): SandboxSource => {
    const uri = withSandboxParams(sourceUrl, sandboxId, { soundEnabled });
    if (this.deps.localFeedTest && !this.deps.isLocalGameUrl(uri)) return { kind: 'blocked', reason: LOCAL_FEED_BLOCKED_REASON };
    const origin = parseUrl(uri)?.origin;
    return { kind: 'remote', uri, policy: origin ? gamePagePolicy(origin) : GAME_PAGE_POLICY };
  });
  private readonly localBaseUrl = lastResultOf((backendUrl: string) => localFeedSandboxBaseUrl(backendUrl));
  private readonly originOf = lastResultOf((address: string) => parseUrl(address)?.origin ?? null);

  constructor(
    private readonly deps: SandboxControllerDeps,
    inputs: SandboxInputs,
  ) {
    this.inputs = inputs;
    const key = this.effectiveKey();
    const hit = key === null ? null : deps.cache.peek(key);
    this.cacheState =
      key === null ? { key: null, status: 'ready', html: null } : { key, status: this.checkSettled(key, hit) ? 'ready' : 'checking', html: hit };
    this.syncLoadId();
    this.snapshot = this.buildSnapshot();
  }

  // ---- reading ----------------------------------------------------------------------------

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): SandboxSnapshot => this.snapshot;

  get sandboxId(): string {
    return this.currentSandboxId;
  }

  private get active(): boolean {
    return this.inputs.active !== false;
  }

  private get soundEnabled(): boolean {
    return this.inputs.soundEnabled !== false;
  }

  private sourceUrl(): string | null {
    return this.acceptSourceUrl(this.inputs.sourceUrl);
  }

  private effectiveKey(): string | null {
    return effectiveCacheKey(this.inputs.cacheKey, this.sourceUrl());
  }

  private cachedPageInUse(): string | null {
    const key = this.effectiveKey();
    return key !== null && this.cacheState.key === key ? this.cacheState.html : null;
  }

  private isCheckingCache(): boolean {
    const key = this.effectiveKey();
    return key !== null && (this.cacheState.key !== key || this.cacheState.status === 'checking');
  }

  private baseUrl(): string {
    if (this.deps.localFeedTest) return this.localBaseUrl(this.deps.backendUrl);
    return stableSandboxBaseUrl(this.effectiveKey(), this.currentSandboxId);
  }

  private inlinePage(html: string): string {
    const prepared = this.preparedInline;
    if (prepared && prepared.sandboxId === this.currentSandboxId && prepared.html === html) return prepared.page;
    const page = this.deps.prepareInlinePage(html, this.currentSandboxId, { soundEnabled: this.soundEnabled });
    this.preparedInline = { sandboxId: this.currentSandboxId, html, page };
    return page;
  }

  private source(): SandboxSource {
    if (this.leftSandboxId === this.currentSandboxId) return { kind: 'blocked', reason: LEFT_PAGE_REASON };
    const cached = this.cachedPageInUse();
    if (cached !== null) return { kind: 'inline', html: this.inlinePage(cached), baseUrl: this.baseUrl(), cached: true, policy: GAME_PAGE_POLICY };
    const sourceUrl = this.sourceUrl();
    if (sourceUrl !== null) return this.remoteSource(sourceUrl, this.currentSandboxId, this.soundEnabled);
    const reason = this.deps.validateInlinePage(this.inputs.html);
    if (reason !== null) return { kind: 'blocked', reason };
    return { kind: 'inline', html: this.inlinePage(this.inputs.html), baseUrl: this.baseUrl(), cached: false, policy: GAME_PAGE_POLICY };
  }

  private buildSnapshot(): SandboxSnapshot {
    const source = this.source();
    let view: SandboxView;
    if (!this.active && !(this.loadState === 'ready' && this.lastActiveLoadId === this.loadId)) view = { kind: 'placeholder' };
    else if (source.kind === 'blocked') view = { kind: 'blocked', reason: source.reason };
    else if (this.isCheckingCache()) view = { kind: 'checking', showOverlay: this.inputs.showLoadingProgress === true };
    else if (this.stoppedSandboxId === this.currentSandboxId) view = { kind: 'stopped' };
    else view = { kind: 'webView', source, webViewKey: `${this.currentSandboxId}~${this.webViewGeneration}` };
    return {
      sandboxId: this.currentSandboxId,
      view,
      loadState: this.loadState,
      failureKind: this.failureKind,
      percentage: this.percentage,
      slow: this.slow,
      overlayPresentation: source.kind === 'inline' && source.cached && this.inputs.showLoadingProgress !== true ? 'hidden' : 'animated',
    };
  }

  private changed(): void {
    this.syncLoadId();
    this.reconcile();
    this.snapshot = this.buildSnapshot();
    for (const listener of Array.from(this.listeners)) listener();
  }

  // ---- life of the view ------------------------------------------------------------------

  /** Starts the cache check and the timers; called when the view appears (again). */
  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    if (this.active) this.lastActiveLoadId = this.loadId;
    this.stopHearingNetwork = this.deps.network.subscribeReturned(this.handleNetworkReturned);
    this.runCacheCheck();
    this.changed();
  }

  /** Everything stops: timers, the cache subscription, background caching and vibration. */
  unmount(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.deps.vibration.cancel();
    this.stopHearingNetwork?.();
    this.stopHearingNetwork = null;
    this.stopCacheCheck();
    this.clearTimer('viewportTimer');
    this.clearTimer('inactiveTimer');
    this.clearTimer('autoRetryTimer');
    this.stopBootWatch();
    this.stopWatchdog();
    this.stopBackground();
    this.reloadFrame?.();
    this.reloadFrame = null;
    this.link = null;
  }

  /** New inputs from the view; only a change of what the sandbox reads (not `onEvent`) re-renders. */
  setInputs(next: SandboxInputs): void {
    const previous = this.inputs;
    const previousKey = this.effectiveKey();
    const wasActive = this.active;
    this.inputs = next;
    if (!this.mounted || !inputsDiffer(previous, next)) return;
    if (this.effectiveKey() !== previousKey) this.runCacheCheck();
    this.syncLoadId();
    if (wasActive !== this.active) this.activeChanged();
    this.changed();
  }

  attachWebView(sandboxId: string, link: SandboxWebViewLink): void {
    if (sandboxId === this.currentSandboxId) this.link = { sandboxId, link };
  }

  detachWebView(sandboxId: string, link: SandboxWebViewLink): void {
    if (this.link && this.link.sandboxId === sandboxId && this.link.link === link) this.link = null;
  }

  // ---- ids and load starts ---------------------------------------------------------------

  private syncLoadId(): void {
    const inputs = [
      this.effectiveKey(),
      this.cachedPageInUse(),
      this.inputs.html,
      this.reloads,
      this.inputs.resetKey ?? 0,
      this.soundEnabled,
      this.sourceUrl(),
    ];
    if (this.loadId === '' || !sameList(inputs, this.loadInputs)) {
      this.loadInputs = inputs;
      this.loadId = makeLoadId(this.deps.now(), this.deps.random());
      if (this.active) this.lastActiveLoadId = this.loadId;
    }
    const attempt = this.retryState.loadId === this.loadId ? this.retryState.attempt : 0;
    const sandboxId = sandboxIdOf(this.loadId, attempt);
    if (sandboxId !== this.currentSandboxId) {
      this.currentSandboxId = sandboxId;
      this.startLoad();
    }
  }

  private startLoad(): void {
    this.clearTimer('autoRetryTimer');
    this.reloadFrame?.();
    this.reloadFrame = null;
    this.pendingReload = false;
    this.link = null;
    this.vibrationLimit.reset();
    this.messageBudget.reset();
    this.restartBootTiming();
    this.setLoadState('loading');
  }

  private restartBootTiming(): void {
    const now = this.deps.now();
    this.boot = { started: now, progressed: now, fraction: 0 };
  }

  private setLoadState(state: SandboxLoadState, kind: SandboxFailureKind | null = null): void {
    const previous = this.loadState;
    this.loadState = state;
    this.failureKind = state === 'error' ? kind : null;
    if (state === 'loading') this.percentage = 1;
    if (state === 'ready') this.percentage = 100;
    this.slow = false;
    if (previous === 'ready' && state !== 'ready') {
      this.clearTimer('inactiveTimer');
      this.clearTimer('viewportTimer');
    }
    if (state === 'ready' && previous !== 'ready' && this.active) this.postHostMessage({ type: 'active', active: true });
  }

  private activeChanged(): void {
    if (this.active) {
      this.lastActiveLoadId = this.loadId;
      this.clearTimer('inactiveTimer');
      if (this.loadState === 'ready') this.postHostMessage({ type: 'active', active: true });
      if (this.loadState === 'loading') this.restartBootTiming();
      if (this.pendingReload) {
        this.pendingReload = false;
        this.setLoadState('loading');
        const sandboxId = this.currentSandboxId;
        this.reloadFrame?.();
        this.reloadFrame = this.deps.timers.requestFrame(() => {
          this.reloadFrame = null;
          if (!this.mounted || sandboxId !== this.currentSandboxId) return;
          this.webViewGeneration += 1;
          this.changed();
        });
      }
      return;
    }
    this.deps.vibration.cancel();
    if (this.loadState !== 'ready') return;
    const sandboxId = this.currentSandboxId;
    this.clearTimer('inactiveTimer');
    this.inactiveTimer = this.deps.timers.setTimeout(() => {
      this.inactiveTimer = null;
      if (!this.active && this.loadState === 'ready' && sandboxId === this.currentSandboxId) {
        this.postHostMessage({ type: 'active', active: false });
      }
    }, INACTIVE_MESSAGE_DELAY_MS);
  }

  // ---- cache check -----------------------------------------------------------------------

  private stopCacheCheck(): void {
    const check = this.check;
    if (!check) return;
    check.alive = false;
    if (check.timer !== null) this.deps.timers.clearTimeout(check.timer);
    check.unsubscribe();
    this.check = null;
  }

  /**
   * The check has its answer at once: a page in memory, or a game the cache is known not to hold,
   * whose page then starts without waiting on storage. That locks the source as a missed read
   * does: a page built later is used from the next mount on.
   */
  private checkSettled(key: string, hit: string | null): boolean {
    return Boolean(hit) || this.deps.cache.knownMissing(key);
  }

  private runCacheCheck(): void {
    this.backgroundMarker = null;
    this.stopCacheCheck();
    const key = this.effectiveKey();
    if (key === null) {
      this.cacheState = { key: null, status: 'ready', html: null };
      return;
    }
    const check: CacheCheck = { key, alive: true, timer: null, unsubscribe: () => undefined };
    this.check = check;
    const cancelTimer = () => {
      if (check.timer !== null) this.deps.timers.clearTimeout(check.timer);
      check.timer = null;
    };
    const lock = () => {
      if (!(this.cacheState.key === key && this.cacheState.html !== null)) {
        // The page starts loading only now: the boot watch counts from here, not from the check.
        if (this.cacheState.status === 'checking') this.restartBootTiming();
        this.cacheState = { key, status: 'ready', html: null };
      }
      this.changed();
    };
    const offer = (page: string) => {
      this.cacheState = acceptCachedHtmlBeforeSourceLock(this.cacheState, key, page);
      this.changed();
    };
    check.unsubscribe = this.deps.cache.subscribe(key, (page) => {
      if (!check.alive || this.loadState === 'ready') return;
      cancelTimer();
      offer(page);
    });
    const hit = this.deps.cache.peek(key);
    if (this.checkSettled(key, hit)) {
      this.cacheState = { key, status: 'ready', html: hit };
      return;
    }
    this.cacheState = { key, status: 'checking', html: null };
    check.timer = this.deps.timers.setTimeout(() => {
      check.timer = null;
      if (check.alive) lock();
    }, CACHED_HTML_CHECK_TIMEOUT_MS);
    this.deps.cache.read(key).then(
      (page) => {
        if (!check.alive) return;
        cancelTimer();
        if (page && this.loadState !== 'ready') offer(page);
        else lock();
      },
      () => {
        if (!check.alive) return;
        cancelTimer();
        lock();
      },
    );
  }

  // ---- web view events -------------------------------------------------------------------

  private remoteUri(): string | null {
    const source = this.source();
    return source.kind === 'remote' ? source.uri : null;
  }

  isNavigationAllowed(sandboxId: string, address: string): boolean {
    if (sandboxId !== this.currentSandboxId) return false;
    const source = this.source();
    return isSandboxNavigationAllowed(address, {
      localFeedTest: this.deps.localFeedTest,
      backendUrl: this.deps.backendUrl,
      businessApiOrigin: this.deps.businessApiOrigin(),
      remoteUrl: source.kind === 'remote' ? source.uri : null,
      baseUrl: source.kind === 'inline' ? source.baseUrl : null,
    });
  }

  handleLoadStart(sandboxId: string, event: { loading?: boolean } = {}): void {
    if (sandboxId !== this.currentSandboxId) return;
    // Android reports pushState, replaceState and hash changes as load starts that are not loading:
    // they must not put a running game back under the overlay.
    if (this.loadState === 'ready' && event.loading === false) return;
    this.pendingReload = false;
    this.setLoadState('loading');
    this.changed();
  }

  handleLoadProgress(sandboxId: string, fraction: number): void {
    if (sandboxId !== this.currentSandboxId) return;
    if (typeof fraction === 'number' && Number.isFinite(fraction) && fraction > this.boot.fraction) {
      this.boot.fraction = fraction;
      this.boot.progressed = this.deps.now();
    }
    if (this.loadState !== 'loading') return;
    this.percentage = advanceGameLoadingProgress(this.percentage, 'document', fraction);
    this.changed();
  }

  handleLoadEnd(sandboxId: string): void {
    if (sandboxId !== this.currentSandboxId || this.loadState !== 'loading') return;
    this.percentage = advanceGameLoadingProgress(this.percentage, 'loaded');
    this.changed();
  }

  handleLoadError(sandboxId: string, error: LoadErrorReport): void {
    if (sandboxId !== this.currentSandboxId || error.code === CANCELLED_LOAD_ERROR_CODE) return;
    const remote = this.remoteUri();
    if (!isMainGameDocumentError(error.url, remote)) return;
    if (remote !== null) this.handleRemoteLoadFailure(sandboxId, failureRetryAfter(error.statusCode, error.headers));
    else this.failSandboxLoad(sandboxId);
  }

  /** The game has stopped running: the overlay shows the interrupted state, and 重新加载 tries again. */
  private stopAsRuntimeFailure(): void {
    this.setLoadState('error', 'runtime');
    this.changed();
    this.emitEvent({ score: RUNTIME_FAILED_SCORE, gameOver: false, reason: RUNTIME_FAILED_REASON });
  }

  handleRendererGone(sandboxId: string): void {
    if (sandboxId !== this.currentSandboxId) return;
    if (this.rendererLosses.loadId !== this.loadId) this.rendererLosses = { loadId: this.loadId, count: 0 };
    this.setLoadState('loading');
    if (this.rendererLosses.count >= RENDERER_REMOUNTS_PER_LOAD) {
      this.pendingReload = false;
      // A cached page falls back to the game's source; a page that keeps taking its renderer
      // down (a runaway game) has stopped running: the overlay says so, and 重新加载 tries again.
      if (this.cachedPageInUse() !== null) this.failSandboxLoad(sandboxId);
      else this.stopAsRuntimeFailure();
      return;
    }
    this.rendererLosses.count += 1;
    // A web view whose renderer died cannot be reused on Android: a new one (new key, same
    // sandbox id) takes its place, now or when the sandbox is next shown.
    this.pendingReload = true;
    if (this.active) {
      this.pendingReload = false;
      this.webViewGeneration += 1;
    }
    this.changed();
  }

  failSandboxLoad(sandboxId: string = this.currentSandboxId): void {
    if (!shouldHandleSandboxLoadFailure(this.loadState, sandboxId, this.currentSandboxId)) return;
    const key = this.effectiveKey();
    if (this.cachedPageInUse() !== null) {
      this.cacheState = { key, status: 'ready', html: null };
      this.backgroundMarker = null;
      if (key !== null) this.deps.failedCacheKeys.add(key);
      this.deps.cache.invalidate(key ?? '').catch(() => undefined);
      this.setLoadState('loading');
      this.changed();
      return;
    }
    this.setLoadState('error', 'load');
    this.changed();
    this.emitEvent({ score: LOAD_FAILED_SCORE, gameOver: false, reason: null });
  }

  private handleRemoteLoadFailure(sandboxId: string, retryAfter: string | null): void {
    if (!shouldHandleSandboxLoadFailure(this.loadState, sandboxId, this.currentSandboxId)) return;
    const attempt = this.retryState.loadId === this.loadId ? this.retryState.attempt : 0;
    if (this.remoteUri() === null || remoteGameLoadFailureAction(attempt) === 'fail') {
      this.failSandboxLoad(sandboxId);
      return;
    }
    if (this.autoRetryTimer !== null || !this.active) return;
    const delay = retryDelayMs(retryAfter, this.deps.now());
    this.earliestManualRetry = this.deps.now() + delay;
    const loadId = this.loadId;
    this.autoRetryTimer = this.deps.timers.setTimeout(() => {
      this.autoRetryTimer = null;
      if (!this.active || !shouldHandleSandboxLoadFailure(this.loadState, sandboxId, this.currentSandboxId)) return;
      this.retryState = { loadId, attempt: 1 };
      this.changed();
    }, delay);
  }

  /** The overlay's "重新加载". */
  retry = (): void => {
    const now = this.deps.now();
    if (now < this.earliestManualRetry) return;
    this.earliestManualRetry = now + LEAST_RETRY_DELAY_MS;
    this.reload();
  };

  /** The network is back: a game that could not load while it was down loads again, as "重新加载" would load it. */
  private readonly handleNetworkReturned = (): void => {
    if (!this.mounted) return;
    const view = {
      loadState: this.loadState,
      failureKind: this.failureKind,
      remote: this.remoteUri() !== null,
      active: this.active,
      checkingCache: this.isCheckingCache(),
    };
    if (!shouldReloadOnNetworkReturn(view)) return;
    this.earliestManualRetry = this.deps.now() + LEAST_RETRY_DELAY_MS;
    this.reload();
  };

  /** A new load id (attempt 0, so one automatic retry is available again) and a new web view. */
  private reload(): void {
    this.setLoadState('loading');
    this.reloads += 1;
    this.changed();
  }

  // ---- messages --------------------------------------------------------------------------

  private expectedMessageOrigin(): string | null {
    const source = this.source();
    if (source.kind === 'remote') return this.originOf(source.uri);
    if (source.kind === 'inline') return this.originOf(source.baseUrl);
    return null;
  }

  /**
   * A message from the page. `reportedUrl` is the page address the web view names as the
   * sender, where it names one; the sandbox id is the real gate.
   */
  handleMessage(sandboxId: string, text: unknown, reportedUrl?: string | null): void {
    if (sandboxId !== this.currentSandboxId || !this.withinMessageBudget(typeof text === 'string' ? text.length : 0)) return;
    if (!this.active && this.loadState !== 'ready') return;
    if (!isSandboxMessageOriginAllowed(reportedOriginOf(reportedUrl), this.expectedMessageOrigin())) return;

    const request = parseSandboxDeviceRequest(text);
    if (request) {
      if (request.sandboxId !== this.currentSandboxId) return;
      if (request.action === 'cancel') this.deps.vibration.cancel();
      else if (this.active && this.vibrationLimit.take(this.deps.now())) this.vibrate(request.pattern);
      return;
    }

    const event = parseSandboxMessage(text);
    if (!event || event.sandboxId !== this.currentSandboxId) return;

    if (event.type === 'loadingProgress') {
      this.boot.progressed = this.deps.now();
      if (this.loadState === 'loading') {
        this.percentage = advanceGameLoadingProgress(this.percentage, 'resource');
        this.changed();
      }
      return;
    }

    if (event.type === 'runtimeError' || event.type === 'runtimeWarning') {
      if (!isFatalSandboxRuntimeError(this.loadState, event)) return;
      // A cached page that cannot even start would fail on every later start too: drop it and
      // play the game from its source instead.
      if (this.cachedPageInUse() !== null && this.loadState === 'loading') this.failSandboxLoad(sandboxId);
      else this.stopAsRuntimeFailure();
      return;
    }

    if (event.type === 'ready' && !canAcceptSandboxReady(this.failureKind)) return;
    if ((event.type === 'score' || event.type === 'gameOver') && this.loadState === 'error') return;
    this.pendingReload = false;

    if (event.type === 'ready') {
      this.setLoadState('ready');
      this.sendViewport();
      this.changed();
      this.emitEvent(emptySandboxEvent);
      return;
    }
    this.emitEvent(event);
  }

  /** A message from a frame the page made, which the host never reads: it counts against the page's budget all the same. */
  handleNestedFrameMessage(sandboxId: string): void {
    if (sandboxId === this.currentSandboxId) this.withinMessageBudget(0);
  }

  /** The page posted what the protocol does not carry (not text), or a message that took long to read: it is stopped at once. */
  handleRefusedMessage(sandboxId: string): void {
    if (sandboxId === this.currentSandboxId) this.stopPage('Game page posted a message that is not protocol text; stopped');
  }

  /**
   * Counts a message of `size` against the page's budget before anything parses it. A page that
   * keeps flooding is unloaded and shown interrupted: dropping alone would still leave the app's
   * script thread taking in every message it posts.
   */
  private withinMessageBudget(size: number): boolean {
    const verdict = this.messageBudget.take(this.deps.now(), size);
    if (verdict === 'flood') this.stopPage('Game page flooded the host with messages; stopped');
    return verdict === 'take';
  }

  /** Unloads the current page and shows it interrupted; 重新加载 loads it again. */
  private stopPage(warning: string): void {
    if (this.stoppedSandboxId === this.currentSandboxId) return;
    this.stoppedSandboxId = this.currentSandboxId;
    warnRedacted(warning);
    this.stopAsRuntimeFailure();
  }

  /** The page navigated itself away (the web build, after the fact): its frame is gone and the game is shown blocked. */
  handleLeftPage(sandboxId: string): void {
    if (sandboxId !== this.currentSandboxId || this.leftSandboxId === sandboxId) return;
    this.leftSandboxId = sandboxId;
    this.setLoadState('error', 'runtime');
    this.changed();
  }

  private emitEvent(event: SandboxEvent): void {
    try {
      this.inputs.onEvent?.(event);
    } catch (error) {
      warnRedacted('Game sandbox event handler failed', error);
    }
  }

  private postHostMessage(message: HostMessage): void {
    const link = this.link;
    if (!link || link.sandboxId !== this.currentSandboxId) return;
    try {
      link.link.postHostMessage(hostMessageText(message));
    } catch {
      // The web view is going away; the next one gets its own messages.
    }
  }

  handleLayout(width: number, height: number): void {
    const size = { width: Math.max(0, Math.round(width)), height: Math.max(0, Math.round(height)) };
    if (size.width === this.layout.width && size.height === this.layout.height) return;
    this.layout = size;
    if (this.loadState !== 'ready' || !this.mounted) return;
    this.clearTimer('viewportTimer');
    this.viewportTimer = this.deps.timers.setTimeout(() => {
      this.viewportTimer = null;
      if (this.loadState === 'ready') this.sendViewport();
    }, VIEWPORT_MESSAGE_DEBOUNCE_MS);
  }

  private sendViewport(): void {
    const { width, height } = this.layout;
    if (width > 0 && height > 0) this.postHostMessage({ type: 'viewport', width, height });
  }

  private vibrate(pattern: number[]): void {
    this.deps.vibration.cancel();
    if (!this.active || pattern.length === 0) return;
    this.deps.vibration.vibrate(pattern.length === 1 ? pattern[0] : [0, ...pattern]);
  }

  // ---- rules that run while their conditions hold ----------------------------------------

  private reconcile(): void {
    if (!this.mounted) return;
    const checking = this.isCheckingCache();
    const source = this.source();
    const loading = this.loadState === 'loading';

    const bootKey = this.active && !checking && source.kind === 'remote' && loading ? this.currentSandboxId : null;
    if (this.bootWatch?.key !== bootKey) {
      this.stopBootWatch();
      if (bootKey !== null) this.startBootWatch(bootKey);
    }

    const watchdogKey = this.active && !checking && source.kind === 'inline' && source.cached && loading ? this.currentSandboxId : null;
    if (this.watchdog?.key !== watchdogKey) {
      this.stopWatchdog();
      if (watchdogKey !== null) {
        const handle = this.deps.timers.setTimeout(() => {
          this.watchdog = null;
          this.failSandboxLoad(watchdogKey);
        }, CACHED_HTML_READY_TIMEOUT_MS);
        this.watchdog = { key: watchdogKey, handle };
      }
    }

    this.reconcileBackground();
  }

  private startBootWatch(key: string): void {
    const handle = this.deps.timers.setInterval(() => {
      if (key !== this.currentSandboxId) return;
      const now = this.deps.now();
      const slow = gameBootSlow(now, this.boot.progressed);
      if (this.autoRetryTimer === null && gameBootStalled(now, this.boot.started)) {
        this.failSandboxLoad(key);
        return;
      }
      if (slow !== this.slow) {
        this.slow = slow;
        this.changed();
      }
    }, GAME_BOOT_WATCH_PERIOD_MS);
    this.bootWatch = { key, handle };
  }

  private stopBootWatch(): void {
    if (this.bootWatch) this.deps.timers.clearInterval(this.bootWatch.handle);
    this.bootWatch = null;
  }

  private stopWatchdog(): void {
    if (this.watchdog) this.deps.timers.clearTimeout(this.watchdog.handle);
    this.watchdog = null;
  }

  private reconcileBackground(): void {
    const key = this.effectiveKey();
    const manifest = this.inputs.cacheFileManifest;
    const eligible =
      this.active &&
      this.loadState === 'ready' &&
      key !== null &&
      this.cachedPageInUse() === null &&
      canCacheGameInBackground(manifest);
    const signature = [key, this.sourceUrl(), this.inputs.cacheManifestUrl, this.inputs.cacheEntryFilePath, manifest, this.inputs.html];
    if (this.background && (!eligible || !sameList(this.background.signature, signature))) this.stopBackground();
    // A key whose cached page failed in this run is not built again: it would fail again.
    if (!eligible || this.background || key === null || this.backgroundMarker === key || this.deps.failedCacheKeys.has(key)) return;

    const abort = new AbortController();
    const build: BackgroundBuild = { signature, abort, delayTimer: null, abortTimer: null };
    build.abortTimer = this.deps.timers.setTimeout(() => abort.abort(), BACKGROUND_CACHE_TIMEOUT_MS);
    build.delayTimer = this.deps.timers.setTimeout(() => {
      build.delayTimer = null;
      this.backgroundMarker = key;
      this.deps.cache
        .cacheBundle({
          cacheKey: key,
          sourceUrl: this.sourceUrl(),
          manifestUrl: this.inputs.cacheManifestUrl ?? null,
          entryFilePath: this.inputs.cacheEntryFilePath ?? null,
          fileManifest: manifest,
          html: this.inputs.html,
          signal: abort.signal,
        })
        .catch(() => false);
    }, BACKGROUND_CACHE_DELAY_MS);
    this.background = build;
  }

  private stopBackground(): void {
    const build = this.background;
    if (!build) return;
    if (build.delayTimer !== null) this.deps.timers.clearTimeout(build.delayTimer);
    this.deps.timers.clearTimeout(build.abortTimer);
    build.abort.abort();
    this.background = null;
  }

  private clearTimer(name: 'viewportTimer' | 'inactiveTimer' | 'autoRetryTimer'): void {
    const handle = this[name];
    if (handle !== null) this.deps.timers.clearTimeout(handle);
    this[name] = null;
  }
}
