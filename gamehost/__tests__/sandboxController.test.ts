/*
 * Drives one SandboxController through its public methods and checks the snapshots, events and
 * host messages that come out. setup builds the controller with a fake cache, network and
 * vibration that record or hold back what passes through them, so a test decides when a cache read
 * ends or a page speaks. Messages go in through page under the current sandbox id, and results are
 * read from snap, view, events and posted. Time moves only by jest.advanceTimersByTime, while
 * promise results need an awaited flush. A test therefore sets up, mounts, settles the cache read
 * if there is one, and then sends ready before it tests a running game.
 */
import { deferred, type Deferred } from '../../services/testing/deferred';
import type { GameBundleCacheRequest } from '../gameBundleCache';
import { GAME_PAGE_POLICY, gamePagePolicy } from '../gamePagePolicy';
import { SandboxController, type SandboxControllerDeps, type SandboxInputs } from '../sandboxController';
import { emptySandboxEvent, type SandboxEvent } from '../sandboxProtocol';

/**
 * Scenarios of one sandbox under fake timers: the view's events are driven by hand, as the web
 * view would report them, and the page's messages are the strings a page would post.
 */

const GAME_URL = 'https://api.kelvara.example/functions/game-html?id=5f0c8a7e-3b2d-4c6f-8e1a-9d7b6c5a4f30';
/**
 * Both this page and the cached one contain "<body", which is what the fake validateInlinePage
 * looks for; a page without it is refused.
 */
const GAME_HTML = '<!doctype html><html><head></head><body><canvas></canvas></body></html>';
const CACHED_HTML = '<!doctype html><html><head></head><body>cached</body></html>';
/**
 * At 400 bytes this stays well below the 3,000,000 bytes that the last group uses as a manifest
 * too large to cache.
 */
const MANIFEST = [{ path: 'index.html', sizeBytes: 400 }];

/**
 * Stands in for the bundle cache. Nothing settles by itself except invalidate and cacheBundle:
 * reads stay open until a test resolves or rejects them, and the arrays keep the order of calls,
 * so reads[0] is the first read the controller asked for.
 */
function fakeCache() {
  const memory = new Map<string, string>();
  /** Keys the cache is certain it does not hold. */
  const knownMissing = new Set<string>();
  const listeners = new Map<string, Set<(html: string) => void>>();
  const reads: Deferred<string | null>[] = [];
  const builds: GameBundleCacheRequest[] = [];
  const invalidated: string[] = [];
  return {
    memory,
    knownMissing,
    reads,
    builds,
    invalidated,
    // Tells the subscribers of the key but leaves memory untouched, so a controller that takes the
    // page must have got it through its subscription and not through a later peek.
    publish(key: string, html: string) {
      for (const listener of listeners.get(key) ?? []) listener(html);
    },
    api: {
      // peek answers synchronously, which lets a page in memory be chosen without passing through
      // the checking view; read is the slow way that needs the check.
      peek: (key: string) => memory.get(key) ?? null,
      knownMissing: (key: string) => knownMissing.has(key),
      // Each call adds its own deferred, so the length of reads also proves when no read was made.
      read: (key: string) => {
        const read = deferred<string | null>();
        reads.push(read);
        return read.promise;
      },
      subscribe: (key: string, listener: (html: string) => void) => {
        const set = listeners.get(key) ?? new Set();
        set.add(listener);
        listeners.set(key, set);
        // Removes this one listener and keeps the set, so other subscribers of the same key go on
        // hearing.
        return () => set.delete(listener);
      },
      // Records the key and drops the page from memory, so a fallback that peeks again cannot find
      // the page that has just failed.
      invalidate: async (key: string) => {
        invalidated.push(key);
        memory.delete(key);
      },
      // Keeps the whole request, because its abort signal is what the caching tests look at
      // afterwards. The promise is already fulfilled, but the controller can learn of it only in a
      // microtask, so a test that does not await still sees the build as running.
      cacheBundle: async (request: GameBundleCacheRequest) => {
        builds.push(request);
        return true;
      },
    },
  };
}

/**
 * Builds a controller that is not yet mounted. Inputs replace the defaults one by one, so {
 * sourceUrl: null } takes the address away and an explicit undefined also counts as given.
 */
function setup(
  inputs: Partial<SandboxInputs> = {},
  options: { failedCacheKeys?: Set<string>; memory?: Record<string, string>; knownMissing?: string[] } = {},
) {
  // The cache is filled before the controller is constructed, since the first view can already
  // depend on it: a key known to be missing gives the remote page even before mount.
  const cache = fakeCache();
  for (const key of options.knownMissing ?? []) cache.knownMissing.add(key);
  for (const [key, html] of Object.entries(options.memory ?? {})) cache.memory.set(key, html);
  const events: SandboxEvent[] = [];
  const posted: Record<string, unknown>[] = [];
  const vibrations: (number | number[] | 'cancel')[] = [];
  const networkListeners = new Set<() => void>();
  let random = 0.1;
  const deps: SandboxControllerDeps = {
    now: () => Date.now(),
    // Each call answers a higher number, 0.11 first and then about 0.12, so runs are repeatable
    // while no two draws are equal.
    random: () => (random += 0.01),
    timers: {
      // The global timer functions are looked up when called, so these wrappers reach the fake
      // ones that beforeEach installs.
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      setInterval: (callback, ms) => setInterval(callback, ms),
      clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
      // A frame is a timer of 16 ms, so a test moves one frame on by advancing 16 ms. The returned
      // function cancels it.
      requestFrame: (callback) => {
        const handle = setTimeout(callback, 16);
        return () => clearTimeout(handle);
      },
    },
    cache: cache.api,
    network: {
      subscribeReturned: (listener) => {
        networkListeners.add(listener);
        return () => networkListeners.delete(listener);
      },
    },
    vibration: { vibrate: (pattern) => vibrations.push(pattern), cancel: () => vibrations.push('cancel') },
    localFeedTest: false,
    backendUrl: 'https://backend.kelvara.example',
    businessApiOrigin: () => 'https://api.kelvara.example',
    isLocalGameUrl: () => true,
    // null means accepted, and a text is the reason for the refusal, which the blocked view shows
    // as it is.
    validateInlinePage: (html) => (html.includes('<body') ? null : 'HTML 结构不完整。'),
    prepareInlinePage: (html, sandboxId) => `${html}<!--runtime ${sandboxId}-->`,
    failedCacheKeys: options.failedCacheKeys ?? new Set(),
  };
  // current holds the complete inputs of the moment. onEvent stands before the spread, so a test
  // may replace it too.
  let current: SandboxInputs = { html: '', sourceUrl: GAME_URL, onEvent: (event) => events.push(event), ...inputs };
  const controller = new SandboxController(deps, current);
  // Connects a bridge under the sandbox id of the moment. A restart gives a new id, so tests that
  // restart the game call attach again before they go on with it.
  const attach = () => {
    const id = controller.sandboxId;
    controller.attachWebView(id, { postHostMessage: (text) => posted.push(JSON.parse(text) as Record<string, unknown>) });
  };
  /** A page message; `null` sends it without a sandbox id. */
  const page = (type: string, payload: Record<string, unknown> = {}, sandboxId: string | null = controller.sandboxId) =>
    controller.handleMessage(controller.sandboxId, JSON.stringify({ source: 'kelvara-game', sandboxId: sandboxId ?? undefined, type, payload }));
  return {
    controller,
    cache,
    events,
    posted,
    vibrations,
    snap: () => controller.getSnapshot(),
    view: () => controller.getSnapshot().view,
    // Merges the change into the inputs given so far and hands over a complete new object, so an
    // input that is not named keeps its last value instead of falling back to the default.
    set(next: Partial<SandboxInputs>) {
      current = { ...current, ...next };
      controller.setInputs(current);
    },
    // Mounts first and attaches second, so the id is read after anything mount did. The bridge is
    // attached whatever the view is, even while the cache is still being checked.
    mount() {
      controller.mount();
      attach();
    },
    attach,
    page,
    ready() {
      page('ready', { at: 1 });
    },
    /** The device's network has come back. */
    networkReturned() {
      // Walks over a copy, so a listener that unsubscribes or subscribes while it is called does
      // not change this round.
      for (const listener of Array.from(networkListeners)) listener();
    },
  };
}

/**
 * Lets promise reactions run without moving the clock: two awaits give a settled read and one
 * follow-up step their turn. Advancing the fake timers would not do this, as it runs
 * synchronously.
 */
const flush = async () => {
  await Promise.resolve();
  await Promise.resolve();
};

beforeEach(() => {
  // Date starts at a fixed instant and moves with the fake timers, so deps.now and the timeouts
  // agree on how much time has passed.
  jest.useFakeTimers({ doNotFake: ['nextTick'], now: Date.parse('2026-03-01T08:00:00Z') });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('source choice and the cache check', () => {
  test.each([
    ['a cached page wins over the address', { cacheKey: 'k' }, true, 'inline'],
    ['the remote address without a cached page', {}, false, 'remote'],
    ['the inline page without an address', { sourceUrl: null, html: GAME_HTML }, false, 'inline'],
    ['an address that is not https counts as none', { sourceUrl: 'file:///sdcard/game.html', html: GAME_HTML }, false, 'inline'],
  ])('%s', (_name, inputs, cached, kind) => {
    // Only the first row puts a page in memory. The last row shows that an address that is not
    // https is passed over, so the inline page is played.
    const s = setup(inputs as Partial<SandboxInputs>, { memory: cached ? { k: CACHED_HTML } : {} });
    s.mount();
    const view = s.view();
    // The && yields false for a view that is no web view, so the comparison with the expected kind
    // fails as a plain mismatch.
    expect(view.kind === 'webView' && view.source.kind).toBe(kind);
    if (view.kind === 'webView' && view.source.kind === 'remote') {
      // The address already has a query, so runtime is added with "&". Sandbox id and sound follow
      // after "#", a part that browsers do not send to the server. With no soundEnabled input the
      // sound value is 1.
      expect(view.source.uri).toBe(`${GAME_URL}&runtime=9#sandboxId=${s.snap().sandboxId}&sound=1`);
    }
    // What every document of the web view must carry: a remote page may load its own origin's files.
    expect(view.kind === 'webView' && view.source.policy).toBe(kind === 'remote' ? gamePagePolicy('https://api.kelvara.example') : GAME_PAGE_POLICY);
  });

  test('a page without address whose inline page is refused shows the refusal while the cache is checked, then plays the cached page', async () => {
    const s = setup({ sourceUrl: null, html: '<div>half a page', cacheKey: 'k' });
    s.mount();
    // The refusal is shown while the read is still open, so the blocked view is not final here:
    // the cached page that arrives next replaces it.
    expect(s.view()).toEqual({ kind: 'blocked', reason: 'HTML 结构不完整。' });
    s.cache.reads[0].resolve(CACHED_HTML);
    await flush();
    const view = s.view();
    expect(view.kind === 'webView' && view.source.kind === 'inline' && view.source.cached).toBe(true);
  });

  test('the check waits at most 2000 ms, then locks to the address; a late page is used from the next mount only', async () => {
    const s = setup({ cacheKey: 'k', showLoadingProgress: true });
    s.mount();
    // showOverlay follows showLoadingProgress; the same checking view without that input has
    // false, as the key change test below shows.
    expect(s.view()).toEqual({ kind: 'checking', showOverlay: true });
    const checkingId = s.snap().sandboxId;
    jest.advanceTimersByTime(1999);
    expect(s.view().kind).toBe('checking');
    jest.advanceTimersByTime(1);
    const view = s.view();
    expect(view.kind === 'webView' && view.source.kind).toBe('remote');
    // Locking to the address keeps the id given at the check, so the end of the check does not
    // count as a restart.
    expect(s.snap().sandboxId).toBe(checkingId);

    // The late page comes both ways, by the read and by the subscription, and neither may replace
    // a game that is already loading.
    s.cache.reads[0].resolve(CACHED_HTML);
    s.cache.publish('k', CACHED_HTML);
    await flush();
    const after = s.view();
    expect(after.kind === 'webView' && after.source.kind).toBe('remote');
    expect(s.snap().sandboxId).toBe(checkingId);
  });

  test('a page the cache publishes while the check still runs is taken at once', () => {
    const s = setup({ cacheKey: 'k' });
    s.mount();
    s.cache.publish('k', CACHED_HTML);
    const view = s.view();
    expect(view.kind === 'webView' && view.source.kind === 'inline' && view.source.cached).toBe(true);
    // 5000 ms lies past the 2000 ms limit of the check and short of the 6000 ms a cached page has
    // to become ready, so a check timer left running would show up here while the start-up limit
    // does not interfere.
    jest.advanceTimersByTime(5000);
    expect(s.view()).toEqual(view);
  });

  test('a game the cache is known not to hold plays its address from the first view, without a read or a wait', () => {
    const s = setup({ cacheKey: 'k', showLoadingProgress: true }, { knownMissing: ['k'] });
    // Read before mount, so the choice must have been made from the constructor's inputs alone.
    const first = s.view();
    expect(first.kind === 'webView' && first.source.kind).toBe('remote');
    s.mount();
    expect(s.cache.reads).toHaveLength(0);
    const id = s.snap().sandboxId;
    // The source is locked: a page built now is used from the next mount, not in this one.
    s.cache.publish('k', CACHED_HTML);
    // This is as long as a cache check may last, so a check that had been started after all would
    // have ended by now.
    jest.advanceTimersByTime(2000);
    const after = s.view();
    expect(after.kind === 'webView' && after.source.kind).toBe('remote');
    expect(s.snap().sandboxId).toBe(id);
  });

  test('a page in memory still wins over a key the cache counts as missing, and a key change checks the new key', async () => {
    // The three keys cover three answers: k has a page in memory, k2 is known to be missing, and
    // k3 is neither, so only k3 needs the checking view and a read.
    const s = setup({ cacheKey: 'k' }, { memory: { k: CACHED_HTML }, knownMissing: ['k2'] });
    s.mount();
    const view = s.view();
    expect(view.kind === 'webView' && view.source.kind === 'inline' && view.source.cached).toBe(true);
    s.set({ cacheKey: 'k2' });
    const remote = s.view();
    expect(remote.kind === 'webView' && remote.source.kind).toBe('remote');
    expect(s.cache.reads).toHaveLength(0);
    s.set({ cacheKey: 'k3' });
    expect(s.view()).toEqual({ kind: 'checking', showOverlay: false });
    expect(s.cache.reads).toHaveLength(1);
    // reads[0] belongs to k3, because k and k2 were decided without reading.
    s.cache.reads[0].resolve(CACHED_HTML);
    await flush();
    const cached = s.view();
    expect(cached.kind === 'webView' && cached.source.kind === 'inline' && cached.source.cached).toBe(true);
  });

  test('a failed read locks to the address at once', async () => {
    const s = setup({ cacheKey: 'k' });
    s.mount();
    // The clock does not move in this test, so the change to the remote page comes from the
    // rejection and not from the 2000 ms limit.
    s.cache.reads[0].reject(new Error('disk'));
    await flush();
    const view = s.view();
    expect(view.kind === 'webView' && view.source.kind).toBe('remote');
  });

  test('an address with a release parameter skips the cache entirely', () => {
    const s = setup({ cacheKey: 'k', sourceUrl: `${GAME_URL}&release=4`, cacheFileManifest: MANIFEST });
    s.mount();
    expect(s.cache.reads).toHaveLength(0);
    expect(s.view().kind).toBe('webView');
    s.ready();
    // Ten seconds are well past the 3 s after which a ready game starts its background build, so
    // an empty list means that none was armed.
    jest.advanceTimersByTime(10000);
    expect(s.cache.builds).toHaveLength(0);
  });
});

describe('sandbox ids and restarts', () => {
  test.each([
    ['the sound preference restarts', { soundEnabled: false }, true],
    ['the reset key restarts', { resetKey: 2 }, true],
    ['the inline page restarts', { html: GAME_HTML }, true],
    ['an input outside the load does not restart', { showLoadingProgress: true }, false],
  ])('a change of %s the game', (_name, change, restarts) => {
    const s = setup();
    s.mount();
    s.ready();
    const before = s.snap().sandboxId;
    // set hands over the new inputs while the game is ready. A restart must replace the id as well
    // as the state, since messages of the old page are told apart by that id.
    s.set(change as Partial<SandboxInputs>);
    expect(s.snap().sandboxId !== before).toBe(restarts);
    expect(s.snap().loadState).toBe(restarts ? 'loading' : 'ready');
  });

  test('messages of an earlier attempt or without id are ignored', () => {
    const s = setup();
    s.mount();
    s.page('ready', {}, 'sandbox-1-abc-0');
    // JSON.stringify leaves out a property that is undefined, so this message has no sandboxId at
    // all rather than an empty one.
    s.page('ready', {}, null);
    expect(s.snap().loadState).toBe('loading');
    s.ready();
    expect(s.snap().loadState).toBe('ready');
    // Each accepted ready reports one empty event, so a single entry proves that the two refused
    // messages did not reach the caller either.
    expect(s.events).toEqual([{ score: null, gameOver: false, reason: null }]);
  });

  test('messages whose sender the web view names as another origin are ignored', () => {
    const s = setup();
    s.mount();
    const id = s.snap().sandboxId;
    const ready = JSON.stringify({ source: 'kelvara-game', sandboxId: id, type: 'ready', payload: {} });
    // The id is right here, so it is the sender's address alone that makes the controller ignore
    // the message. The same text from the game's own address is accepted below.
    s.controller.handleMessage(id, ready, 'https://evil.example/frame.html');
    expect(s.snap().loadState).toBe('loading');
    s.controller.handleMessage(id, ready, `${GAME_URL}#sandboxId=${id}`);
    expect(s.snap().loadState).toBe('ready');
  });
});

describe('fatal, ready and the message rules', () => {
  test('a runtime error without flag before ready fails the game; after ready it is ignored unless fatal', () => {
    const s = setup();
    s.mount();
    // Being ready changes what an error without a fatal flag means: from here it is ignored, while
    // the same message before ready would fail the game.
    s.ready();
    s.page('runtimeError', { reason: 'x' });
    expect(s.snap().loadState).toBe('ready');
    // The fatal flag does not help a runtimeWarning: only the type runtimeError can stop the game.
    s.page('runtimeWarning', { reason: 'x', fatal: true });
    expect(s.snap().loadState).toBe('ready');
    // No flag is sent this time. This particular reason counts as fatal by itself, unlike the "x"
    // above.
    s.page('runtimeError', { reason: 'Game rendering context was lost' });
    expect(s.snap()).toMatchObject({ loadState: 'error', failureKind: 'runtime' });
    expect(s.events.at(-1)).toEqual({ score: '运行失败', gameOver: false, reason: '游戏运行异常，请返回工作室修复后重试。' });
  });

  test('after a runtime failure a late ready and scores are refused; after a load failure ready turns it into a success', () => {
    const s = setup();
    s.mount();
    s.page('runtimeError', { reason: 'boom' });
    s.ready();
    s.page('score', { value: 3 });
    expect(s.snap()).toMatchObject({ loadState: 'error', failureKind: 'runtime' });
    // The one event is the failure. The late ready and the score add nothing, so the caller keeps
    // showing the failure.
    expect(s.events).toHaveLength(1);

    const t = setup({ sourceUrl: null, html: GAME_HTML });
    t.mount();
    // An error with url null is taken to concern the document itself. An inline page fails at
    // once, without the automatic retry a remote page gets.
    t.controller.handleLoadError(t.snap().sandboxId, { code: -2, url: null });
    expect(t.snap()).toMatchObject({ loadState: 'error', failureKind: 'load' });
    expect(t.events).toEqual([{ score: '加载失败', gameOver: false, reason: null }]);
    // A load failure can be premature, so a page that still reports ready is believed. A runtime
    // failure is final for its load.
    t.ready();
    expect(t.snap().loadState).toBe('ready');
  });

  test('scores and game over reach the caller as parsed events', () => {
    const s = setup();
    s.mount();
    s.ready();
    s.page('score', { value: 0 });
    // With score null the number is taken from value, so the event carries "7". The score message
    // above shows that 0 becomes "0" and is not mistaken for a missing score.
    s.page('gameOver', { score: null, value: 7 });
    expect(s.events.slice(1)).toEqual([
      expect.objectContaining({ type: 'score', score: '0', gameOver: false }),
      expect.objectContaining({ type: 'gameOver', score: '7', gameOver: true }),
    ]);
  });

  test('an inactive sandbox that is not ready takes no messages', () => {
    // An inactive sandbox shows only a placeholder before it is ready, so there is no page yet
    // whose ready could count.
    const s = setup({ active: false });
    s.mount();
    s.ready();
    expect(s.snap().loadState).toBe('loading');
  });
});

describe('a page that misbehaves', () => {
  /** `count` score messages of `size` characters at once, then a second passes. */
  const floodFor = (s: ReturnType<typeof setup>, count: number, size = 10) => {
    // The clock stands still during the loop, so the whole flood falls into one second of the
    // budget; the second that passes afterwards gives the next flood a new one.
    for (let i = 0; i < count; i += 1) s.page('score', { value: 'x'.repeat(size) });
    jest.advanceTimersByTime(1000);
  };

  afterEach(() => {
    jest.restoreAllMocks();
  });

  /** A mounted sandbox whose page is ready; the warning line the host writes when it stops a page is kept off the console. */
  const readyPage = () => {
    // The spy also counts the warnings, so tests can check that a page is stopped once and not
    // again with every further message.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const s = setup();
    s.mount();
    s.ready();
    return { s, warn };
  };

  /** The page is unloaded and shown interrupted, and 重新加载 loads it again, with a budget of its own. */
  const expectStoppedUntilReload = (s: ReturnType<typeof setup>) => {
    expect(s.view()).toEqual({ kind: 'stopped' });
    expect(s.snap()).toMatchObject({ loadState: 'error', failureKind: 'runtime' });
    expect(s.events.at(-1)).toEqual({ score: '运行失败', gameOver: false, reason: '游戏运行异常，请返回工作室修复后重试。' });
    // retry works from the stopped view too and starts a new load. Reaching ready afterwards shows
    // that the old page's spent budget is not carried over.
    s.controller.retry();
    expect(s.view().kind).toBe('webView');
    s.attach();
    s.ready();
    expect(s.snap().loadState).toBe('ready');
  };

  test('messages past the budget are dropped unread; a page that keeps flooding is unloaded and shown interrupted', () => {
    const { s, warn } = readyPage();
    // The ready message was the first of this second.
    floodFor(s, 600);
    // A second takes 500 messages: ready used one, so 499 of the 600 scores pass and 101 are
    // dropped. One such second does not stop the page.
    expect(s.events.filter((event) => event.type === 'score')).toHaveLength(499);
    floodFor(s, 600);
    expect(s.view().kind).toBe('webView');
    floodFor(s, 600);
    // The second and third flood pass 500 each, 499 + 500 + 500 = 1499, so the page is stopped
    // only after the third second's budget was used up.
    expect(s.events.filter((event) => event.type === 'score')).toHaveLength(1499);
    expect(warn).toHaveBeenCalledTimes(1);
    expectStoppedUntilReload(s);
  });

  test('a page that posts what the protocol does not carry is unloaded at once and shown interrupted, for that load only', () => {
    const { s, warn } = readyPage();
    s.controller.handleRefusedMessage('sandbox-of-an-earlier-load');
    expect(s.view().kind).toBe('webView');
    s.controller.handleRefusedMessage(s.controller.sandboxId);
    // The repeated call concerns a page that is already stopped and must not warn or report a
    // second time.
    s.controller.handleRefusedMessage(s.controller.sandboxId);
    expect(warn).toHaveBeenCalledTimes(1);
    expectStoppedUntilReload(s);
  });

  test('messages of the frames a page made count against its budget: a flood of them stops the game', () => {
    const { s } = readyPage();
    // Ready and these 499 frame messages make 500, so the page's next message is the first past
    // the limit.
    for (let i = 0; i < 499; i += 1) s.controller.handleNestedFrameMessage(s.controller.sandboxId);
    // The budget of this second is spent: the page's own score is dropped.
    s.page('score', { value: 1 });
    expect(s.events.filter((event) => event.type === 'score')).toHaveLength(0);
    // No time passes between these calls: a large enough flood stops the game within the same
    // second, without waiting for a third one.
    for (let i = 0; i < 5000; i += 1) s.controller.handleNestedFrameMessage(s.controller.sandboxId);
    expect(s.view()).toEqual({ kind: 'stopped' });
  });

  test('a few large messages use up the budget as many small ones do', () => {
    const s = setup();
    s.mount();
    s.ready();
    // Nine messages of 60 000 characters (dropped as scores, too long to be one) pass the bytes of a second.
    for (let i = 0; i < 9; i += 1) s.page('score', { value: 'x'.repeat(60000) });
    // This is only the eleventh message of the second, far below 500, so it is refused because of
    // the size of those before it and not because of their number.
    s.page('score', { value: 1 });
    expect(s.events.filter((event) => event.type === 'score')).toHaveLength(0);
    jest.advanceTimersByTime(1000);
    s.page('score', { value: 2 });
    // One second over the budget does not stop the game: the next second starts with a new budget,
    // and the score 2 arrives.
    expect(s.events.filter((event) => event.type === 'score').map((event) => event.score)).toEqual(['2']);
  });

  test('a page that navigated itself away is shown blocked, for that load only', () => {
    const s = setup();
    s.mount();
    s.ready();
    // The id of an earlier load changes nothing, so a late report cannot block the game that
    // replaced it.
    s.controller.handleLeftPage('sandbox-of-an-earlier-load');
    expect(s.view().kind).toBe('webView');
    s.controller.handleLeftPage(s.controller.sandboxId);
    expect(s.view()).toEqual({ kind: 'blocked', reason: '游戏试图打开其他网页，已停止运行。' });
    jest.advanceTimersByTime(10_000);
    expect(s.cache.builds).toEqual([]);
    // Blocked holds for the load that left. A new reset key starts another load, and with it the
    // web view returns.
    s.set({ resetKey: 1 });
    expect(s.view().kind).toBe('webView');
  });

  test('a page that left before it was ready stays blocked: a ready posted in its name by the document in its place changes nothing', () => {
    const s = setup({ sourceUrl: null, html: GAME_HTML });
    s.mount();
    s.controller.handleLeftPage(s.controller.sandboxId);
    // This ready carries the current id, so the id check cannot tell it from the game's own; the
    // blocked state itself has to refuse it.
    s.ready();
    s.page('score', { value: 99 });
    expect(s.view()).toEqual({ kind: 'blocked', reason: '游戏试图打开其他网页，已停止运行。' });
    expect(s.snap().loadState).toBe('error');
    // Leaving is shown through the view and the error state only. The caller gets no event for it,
    // nor for the score that followed.
    expect(s.events).toEqual([]);
  });

  test('the frame loading its page again (the app moved it) is a new load of the same game: loading, then ready once the game says so', () => {
    const s = setup({ sourceUrl: null, html: GAME_HTML });
    s.mount();
    s.ready();
    const id = s.controller.sandboxId;
    // The id stays the same, unlike after a restart, so the page loaded again can go on using the
    // id it was given.
    s.controller.handleLoadStart(id, { loading: true });
    expect(s.snap()).toMatchObject({ sandboxId: id, loadState: 'loading', percentage: 1, view: { kind: 'webView' } });
    s.ready();
    expect(s.snap().loadState).toBe('ready');
    // One empty event per ready: the first load and the repeated one both report it, and falling
    // back to loading reports nothing.
    expect(s.events).toEqual([emptySandboxEvent, emptySandboxEvent]);
  });
});

describe('host messages and vibration', () => {
  test('ready sends viewport and active; leaving sends active false 120 ms later; coming back sooner sends only active true', () => {
    const s = setup();
    s.mount();
    // A layout with a zero side is not a usable size. The second one is, and it is kept until the
    // page is ready to receive it.
    s.controller.handleLayout(390.4, 0);
    s.controller.handleLayout(390.4, 700.6);
    expect(s.posted).toEqual([]);
    s.ready();
    // Active goes out before viewport, and the sizes are rounded to whole numbers: 390.4 becomes
    // 390 and 700.6 becomes 701.
    expect(s.posted).toEqual([
      { source: 'kelvara-host', type: 'active', active: true },
      { source: 'kelvara-host', type: 'viewport', width: 390, height: 701 },
    ]);
    // Empties the array in place, because the attached bridge pushes into this same array; a new
    // one would stay empty.
    s.posted.length = 0;
    s.set({ active: false });
    // One millisecond short of the 120 ms delay. Coming back now withdraws the pending active
    // false, and the 500 ms that follow prove that it is not merely late.
    jest.advanceTimersByTime(119);
    s.set({ active: true });
    jest.advanceTimersByTime(500);
    expect(s.posted).toEqual([{ source: 'kelvara-host', type: 'active', active: true }]);
    s.posted.length = 0;
    s.set({ active: false });
    jest.advanceTimersByTime(120);
    expect(s.posted).toEqual([{ source: 'kelvara-host', type: 'active', active: false }]);
    // A ready game that is left stays mounted, so coming back does not load it again. An inactive
    // game that was not ready shows a placeholder instead.
    expect(s.view().kind).toBe('webView');
  });

  test('layout changes are debounced by 80 ms and never sent with a zero side', () => {
    const s = setup();
    s.mount();
    s.controller.handleLayout(390, 700);
    s.ready();
    s.posted.length = 0;
    s.controller.handleLayout(400, 700);
    // Both sizes arrive within one 80 ms wait, so only the last, 410, is sent.
    s.controller.handleLayout(410, 700);
    jest.advanceTimersByTime(79);
    expect(s.posted).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(s.posted).toEqual([{ source: 'kelvara-host', type: 'viewport', width: 410, height: 700 }]);
    // A zero side gives no message at all, not even after the wait, so the page keeps 410 by 700
    // as its last size.
    s.controller.handleLayout(0, 700);
    jest.advanceTimersByTime(200);
    expect(s.posted).toHaveLength(1);
  });

  test('vibration: a pattern starts with a wait of 0, cancel always works, at most four requests a second, none from another id', () => {
    const s = setup();
    s.mount();
    s.ready();
    const vibrate = (pattern: unknown, sandboxId = s.snap().sandboxId) =>
      s.controller.handleMessage(
        s.snap().sandboxId,
        JSON.stringify({ source: 'kelvara-game', sandboxId, type: 'deviceRequest', payload: { capability: 'vibration', action: 'vibrate', pattern } }),
      );
    vibrate(40);
    vibrate([100, 50, 100]);
    vibrate(30, 'sandbox-0-other-0');
    // Every accepted request first cancels what is running. A single number is passed on as it is,
    // while a list gets a 0 in front, because its first entry is read as a wait and 100 would
    // otherwise be silence.
    expect(s.vibrations).toEqual(['cancel', 40, 'cancel', [0, 100, 50, 100]]);
    vibrate(10);
    vibrate(10);
    vibrate(10);
    // Two requests were accepted before and three more follow, of which two pass: 2 + 2 = 4. The
    // request with the foreign id took none of the four places.
    expect(s.vibrations.filter((entry) => entry !== 'cancel')).toHaveLength(4);
    jest.advanceTimersByTime(1000);
    vibrate(10);
    expect(s.vibrations.at(-1)).toBe(10);
    s.vibrations.length = 0;
    // Leaving silences the device at once, without the 120 ms delay that the active message has.
    s.set({ active: false });
    expect(s.vibrations).toEqual(['cancel']);
  });
});

describe('load lifecycle', () => {
  test('progress follows the document, then resources, then the loaded document, and never falls', () => {
    const s = setup({ showLoadingProgress: true });
    s.mount();
    const id = s.snap().sandboxId;
    // Half of the document gives 45, not 50, which leaves room for the later stages.
    s.controller.handleLoadProgress(id, 0.5);
    expect(s.snap().percentage).toBe(45);
    s.page('loadingProgress');
    expect(s.snap().percentage).toBe(46);
    // The document reports less than before (0.2 after 0.5), and the higher percentage of 46 is
    // kept.
    s.controller.handleLoadProgress(id, 0.2);
    expect(s.snap().percentage).toBe(46);
    s.controller.handleLoadEnd(id);
    // The loaded document reaches 99 only. The last step belongs to ready, because a loaded page
    // is not yet a running game.
    expect(s.snap().percentage).toBe(99);
    s.ready();
    expect(s.snap().percentage).toBe(100);
  });

  test('a remote page without progress for 18 s is slow, and fails without retry 60 s after it began', () => {
    const s = setup();
    s.mount();
    jest.advanceTimersByTime(17000);
    expect(s.snap().slow).toBe(false);
    jest.advanceTimersByTime(1000);
    expect(s.snap().slow).toBe(true);
    // A sign of progress takes the slow mark away again, but it does not extend the time allowed
    // for the whole load.
    s.page('loadingProgress');
    jest.advanceTimersByTime(1000);
    expect(s.snap().slow).toBe(false);
    // 17 + 1 + 1 + 41 = 60 s since the load began. The page spoke after 18 s, yet the limit still
    // counts from the start.
    jest.advanceTimersByTime(41000);
    expect(s.snap()).toMatchObject({ loadState: 'error', failureKind: 'load' });
    expect(s.events).toEqual([{ score: '加载失败', gameOver: false, reason: null }]);
  });

  test('the boot watch restarts when the sandbox becomes active again while loading', () => {
    const s = setup();
    s.mount();
    jest.advanceTimersByTime(50000);
    s.set({ active: false });
    // The sandbox is now 100 s old, but time out of sight does not count towards the limit.
    jest.advanceTimersByTime(50000);
    s.set({ active: true });
    // The full 60 s are granted anew on return; the 50 s used before leaving are not deducted.
    jest.advanceTimersByTime(59000);
    expect(s.snap().loadState).toBe('loading');
    jest.advanceTimersByTime(1000);
    expect(s.snap().loadState).toBe('error');
  });

  test('the stall is counted from the end of the cache check, when the page starts loading', () => {
    const s = setup({ cacheKey: 'k' });
    s.mount();
    jest.advanceTimersByTime(2000);
    // This is 61 s after mount, but only 59 s after the check ended and the page began to load, so
    // the limit falls at 62 s.
    jest.advanceTimersByTime(59000);
    expect(s.snap().loadState).toBe('loading');
    jest.advanceTimersByTime(1000);
    expect(s.snap().loadState).toBe('error');
  });

  test('a remote document error retries once after the delay, the second fails; a manual retry starts over with its own automatic retry', () => {
    const s = setup();
    s.mount();
    const first = s.snap().sandboxId;
    // The reported address lacks the "#" part that the loaded one has, and it still counts as the
    // game's document.
    s.controller.handleLoadError(first, { url: `${GAME_URL}&runtime=9`, statusCode: 500 });
    expect(s.snap().loadState).toBe('loading');
    jest.advanceTimersByTime(1999);
    expect(s.snap().sandboxId).toBe(first);
    jest.advanceTimersByTime(1);
    const second = s.snap().sandboxId;
    // The end of the id is the attempt number: the automatic retry keeps the rest and turns -0
    // into -1.
    expect(second).toBe(first.replace(/-0$/, '-1'));
    // The automatic retry of this load is spent, so the second failure is shown at once instead of
    // waiting another 2000 ms.
    s.controller.handleLoadError(second, { url: null, statusCode: 502 });
    expect(s.snap()).toMatchObject({ loadState: 'error', failureKind: 'load' });

    s.controller.retry();
    const third = s.snap().sandboxId;
    expect(third).toMatch(/-0$/);
    expect(third).not.toBe(first);
    // A second press while the new load is running does nothing, so impatient tapping does not
    // restart the game again and again.
    s.controller.retry();
    expect(s.snap().sandboxId).toBe(third);
    s.controller.handleLoadError(third, { url: null });
    jest.advanceTimersByTime(2000);
    expect(s.snap().sandboxId).toBe(third.replace(/-0$/, '-1'));
  });

  test('a 429 without Retry-After waits a minute; the retry button is refused until then', () => {
    const s = setup();
    s.mount();
    const first = s.snap().sandboxId;
    s.controller.handleLoadError(first, { url: null, statusCode: 429 });
    jest.advanceTimersByTime(59999);
    // The controller is still waiting for its own retry, and a press must not shorten that wait.
    // One millisecond later the retry comes by itself, 60 s after the error.
    s.controller.retry();
    expect(s.snap().sandboxId).toBe(first);
    jest.advanceTimersByTime(1);
    expect(s.snap().sandboxId).toBe(first.replace(/-0$/, '-1'));
  });

  test('errors of other resources and cancelled loads are ignored; a stall does not fail while a retry is pending', () => {
    const s = setup();
    s.mount();
    const id = s.snap().sandboxId;
    // The address is neither the document's nor null, so a missing style sheet does not fail the
    // game.
    s.controller.handleLoadError(id, { url: 'https://api.kelvara.example/style.css', statusCode: 404 });
    // -999 is the code that Apple's URL loading gives a cancelled request; it is no failure of the
    // page.
    s.controller.handleLoadError(id, { code: -999, url: null });
    jest.advanceTimersByTime(1000);
    expect(s.snap().sandboxId).toBe(id);
    jest.advanceTimersByTime(55000);
    s.controller.handleLoadError(id, { url: null, headers: { 'Retry-After': '10' } });
    // The error came at 56 s and asks for 10 s, so the retry is due at 66 s. At 65 s the 60 s
    // limit has passed, but the pending retry keeps the game loading.
    jest.advanceTimersByTime(9000);
    expect(s.snap().loadState).toBe('loading');
    jest.advanceTimersByTime(1000);
    expect(s.snap().sandboxId).toMatch(/-1$/);
  });

  test('a cached page not ready in 6 s is dropped and the game loads from its address; an inactive one never is', async () => {
    const failed = new Set<string>();
    const s = setup({ cacheKey: 'k' }, { failedCacheKeys: failed });
    s.mount();
    s.cache.reads[0].resolve(CACHED_HTML);
    await flush();
    expect(s.snap().overlayPresentation).toBe('hidden');
    // The cached page began at time 0, as flush does not move the clock, so its limit falls on the
    // next millisecond, at 6000 ms. That is far sooner than the 60 s of a remote page.
    jest.advanceTimersByTime(5999);
    const cachedView = s.view();
    expect(cachedView.kind === 'webView' && cachedView.source.kind).toBe('inline');
    jest.advanceTimersByTime(1);
    const view = s.view();
    expect(view.kind === 'webView' && view.source.kind).toBe('remote');
    expect(s.cache.invalidated).toEqual(['k']);
    // The key is added to the set passed in through deps, so whoever shares that set also knows
    // not to build this page again in this run.
    expect(failed.has('k')).toBe(true);
    // The fallback is silent: the caller hears of no failure as long as another source can still
    // be tried.
    expect(s.events).toEqual([]);

    const inactive = setup({ cacheKey: 'k', active: false });
    inactive.mount();
    inactive.cache.reads[0].resolve(CACHED_HTML);
    await flush();
    // Ten times the limit for a cached page. Out of sight the limit must not run, or a good page
    // would be thrown away unseen.
    jest.advanceTimersByTime(60000);
    expect(inactive.cache.invalidated).toEqual([]);
  });

  test('a cached page that fails at start-up falls back to the address instead of showing a runtime failure', async () => {
    const s = setup({ cacheKey: 'k' });
    s.mount();
    s.cache.reads[0].resolve(CACHED_HTML);
    await flush();
    // The same kind of message makes a remote game fail for good; from a cached page it only puts
    // the blame on the copy, and the address gets its chance.
    s.page('runtimeError', { reason: 'ReferenceError', fatal: true, phase: 'startup' });
    const view = s.view();
    expect(view.kind === 'webView' && view.source.kind).toBe('remote');
    expect(s.snap().loadState).toBe('loading');
    expect(s.cache.invalidated).toEqual(['k']);
    expect(s.events).toEqual([]);
  });

  test('a document error of an inline page fails it; of a cached page falls back', async () => {
    const s = setup({ cacheKey: 'k', sourceUrl: null, html: GAME_HTML });
    s.mount();
    s.cache.reads[0].resolve(CACHED_HTML);
    await flush();
    // There is no address in this test, so the fallback from the cached page is the caller's own
    // inline page. When that fails too, nothing is left to try and the error is shown.
    s.controller.handleLoadError(s.snap().sandboxId, { code: -6 });
    const view = s.view();
    expect(view.kind === 'webView' && view.source.kind === 'inline' && !view.source.cached).toBe(true);
    s.controller.handleLoadError(s.snap().sandboxId, { code: -6 });
    expect(s.snap()).toMatchObject({ loadState: 'error', failureKind: 'load' });
  });

  test('a page that changes its own history while ready stays ready; a real load start puts it back to loading', () => {
    const s = setup();
    s.mount();
    s.ready();
    const id = s.snap().sandboxId;
    // loading false marks a change within the page's own history, with no new document, so a
    // running game must not be put back to loading.
    s.controller.handleLoadStart(id, { loading: false });
    expect(s.snap().loadState).toBe('ready');
    s.controller.handleLoadStart(id, { loading: true });
    expect(s.snap()).toMatchObject({ loadState: 'loading', percentage: 1 });
  });

  test('a lost renderer remounts the web view under the same sandbox id, at most twice per load, then shows the game interrupted', () => {
    const s = setup();
    s.mount();
    s.ready();
    const id = s.snap().sandboxId;
    const keys = [s.view().kind === 'webView' ? (s.view() as { webViewKey: string }).webViewKey : ''];
    // The page becomes ready again after each loss, and the third loss still ends the game, so
    // reaching ready does not renew the allowance of two remounts.
    for (let i = 0; i < 2; i += 1) {
      s.controller.handleRendererGone(id);
      expect(s.snap()).toMatchObject({ sandboxId: id, loadState: 'loading' });
      keys.push((s.view() as { webViewKey: string }).webViewKey);
      s.ready();
    }
    // One key from the start and one from each remount make three different keys. The new key is
    // what makes the view mount a new web view while the sandbox id stays the same.
    expect(new Set(keys).size).toBe(3);
    s.controller.handleRendererGone(id);
    expect(s.snap()).toMatchObject({ sandboxId: id, loadState: 'error', failureKind: 'runtime' });
    expect(s.events.at(-1)).toEqual({ score: '运行失败', gameOver: false, reason: '游戏运行异常，请返回工作室修复后重试。' });
  });

  test('a renderer lost while another page is current shows the placeholder and remounts on the frame after it becomes current', () => {
    const s = setup();
    s.mount();
    s.ready();
    s.set({ active: false });
    const key = (s.view() as { webViewKey: string }).webViewKey;
    s.controller.handleRendererGone(s.snap().sandboxId);
    expect(s.view().kind).toBe('placeholder');
    s.set({ active: true });
    // The old key is still in place at this moment. The placeholder has no webViewKey, so this
    // comparison also proves that the web view is shown again.
    expect((s.view() as { webViewKey: string }).webViewKey).toBe(key);
    // One frame of the fake requestFrame. The remount waits for it and does not happen inside the
    // change of inputs.
    jest.advanceTimersByTime(16);
    expect((s.view() as { webViewKey: string }).webViewKey).not.toBe(key);
    expect(s.snap().loadState).toBe('loading');
  });

  test('an inactive neighbour shows only its placeholder and never loads', () => {
    const s = setup({ active: false });
    s.mount();
    expect(s.view()).toEqual({ kind: 'placeholder' });
    // Twice the 60 s limit: nothing is loading, so there is nothing that could be slow or fail.
    jest.advanceTimersByTime(120000);
    expect(s.snap().loadState).toBe('loading');
  });
});

describe('when the network comes back', () => {
  /** Each arrangement ends in the state the network's return finds; answers the sandbox. */
  const arrangements: Record<string, () => Promise<ReturnType<typeof setup>>> = {
    'a remote page still loading on screen': async () => {
      const s = setup({ showLoadingProgress: true });
      s.mount();
      // The document has loaded but the game never said ready, so this still counts as loading
      // when the network returns.
      s.controller.handleLoadEnd(s.snap().sandboxId);
      return s;
    },
    'a remote page that failed to load': async () => {
      const s = setup();
      s.mount();
      // Reaches the 60 s limit, which gives a load failure without any error being reported.
      jest.advanceTimersByTime(60000);
      return s;
    },
    'a remote page that failed to load, behind the current one': async () => {
      const s = setup();
      s.mount();
      jest.advanceTimersByTime(60000);
      s.set({ active: false });
      return s;
    },
    'a remote page that is ready': async () => {
      const s = setup();
      s.mount();
      s.ready();
      return s;
    },
    'a game that stopped running': async () => {
      const s = setup();
      s.mount();
      // A runtime failure is not the network's doing, so its return must not restart this game.
      s.page('runtimeError', { reason: 'ReferenceError', fatal: true });
      return s;
    },
    'a neighbour still loading out of sight': async () => {
      const s = setup({ active: false });
      s.mount();
      return s;
    },
    'a cached page loading': async () => {
      const s = setup({ cacheKey: 'k' });
      s.mount();
      s.cache.reads[0].resolve(CACHED_HTML);
      await flush();
      return s;
    },
    'an inline page that failed to load': async () => {
      const s = setup({ sourceUrl: null, html: GAME_HTML });
      s.mount();
      s.controller.handleLoadError(s.snap().sandboxId, { code: -6 });
      return s;
    },
    'a page whose cache check still runs': async () => {
      const s = setup({ cacheKey: 'k' });
      // The read is left open on purpose. The address has not been tried yet, so there is no
      // failed or stuck load to repeat.
      s.mount();
      return s;
    },
  };

  test.each([
    ['a remote page still loading on screen', true],
    ['a remote page that failed to load', true],
    ['a remote page that failed to load, behind the current one', true],
    ['a remote page that is ready', false],
    ['a game that stopped running', false],
    ['a neighbour still loading out of sight', false],
    ['a cached page loading', false],
    ['an inline page that failed to load', false],
    ['a page whose cache check still runs', false],
  ])('%s loads again: %s', async (arrangement, reloads) => {
    // The arrangement is built inside the test, after beforeEach has installed the fake timers;
    // the table holds only the functions.
    const s = await arrangements[arrangement]();
    const before = s.snap();
    s.networkReturned();
    const after = s.snap();
    // A reload shows as a new sandbox id. Where none is due, even the snapshot object must stay
    // the same one, so nobody watching it is woken for nothing.
    expect(after.sandboxId !== before.sandboxId).toBe(reloads);
    if (reloads) expect(after).toMatchObject({ loadState: 'loading', failureKind: null, percentage: 1, slow: false });
    else expect(after).toBe(before);
  });

  test('a page that was stuck loads afresh with its own boot watch and automatic retry, and becomes ready', () => {
    const s = setup();
    s.mount();
    jest.advanceTimersByTime(50000);
    s.networkReturned();
    const reloaded = s.snap().sandboxId;
    // The id ends in -0 again: this is a fresh load and not the automatic retry of the old one, so
    // that retry is still available.
    expect(reloaded).toMatch(/-0$/);
    const view = s.view();
    expect(view.kind === 'webView' && view.source.kind === 'remote' && view.source.uri).toContain(reloaded);
    // The stall counts from the new load, not from the one the network's loss held up.
    jest.advanceTimersByTime(59000);
    expect(s.snap().loadState).toBe('loading');
    s.controller.handleLoadError(reloaded, { url: null });
    // The retry falls due 61 s after the new load began, past its 60 s limit, which is held off
    // while a retry is pending.
    jest.advanceTimersByTime(2000);
    expect(s.snap().sandboxId).toBe(reloaded.replace(/-0$/, '-1'));
    s.attach();
    s.ready();
    expect(s.snap().loadState).toBe('ready');
    // Only the ready of the new load reached the screen: no failure was reported on the way.
    expect(s.events).toEqual([{ score: null, gameOver: false, reason: null }]);
  });

  test('a sandbox that has gone away hears nothing more', () => {
    const s = setup();
    s.mount();
    const before = s.snap();
    s.controller.unmount();
    s.networkReturned();
    // toBe compares the object itself, so not even an equal new snapshot may be made after
    // unmount.
    expect(s.snap()).toBe(before);
  });
});

describe('background caching', () => {
  const cacheable = { cacheKey: 'k', cacheFileManifest: MANIFEST, cacheManifestUrl: `${GAME_URL}&manifest=1`, cacheEntryFilePath: 'index.html' };

  // Brings a game to the state from which background caching starts: the read answers null, so the
  // address is played, and then the page reports ready. The 3 s until the build count from there.
  async function readyWithoutCachedPage(inputs: Partial<SandboxInputs> = cacheable, failed?: Set<string>) {
    const s = setup(inputs, { failedCacheKeys: failed });
    s.mount();
    s.cache.reads[0].resolve(null);
    await flush();
    s.attach();
    s.ready();
    return s;
  }

  test('starts 3 s after the game is ready and active, with the inputs as passed in, and is aborted 30 s after it was armed', async () => {
    const s = await readyWithoutCachedPage();
    jest.advanceTimersByTime(2999);
    expect(s.cache.builds).toHaveLength(0);
    jest.advanceTimersByTime(1);
    expect(s.cache.builds).toEqual([
      expect.objectContaining({ cacheKey: 'k', sourceUrl: GAME_URL, manifestUrl: cacheable.cacheManifestUrl, entryFilePath: 'index.html', html: '' }),
    ]);
    const signal = s.cache.builds[0].signal!;
    // 3000 + 26999 = 29999 ms since the build was armed. The 30 s include the wait, so the build
    // itself has 27 s.
    jest.advanceTimersByTime(26999);
    expect(signal.aborted).toBe(false);
    jest.advanceTimersByTime(1);
    expect(signal.aborted).toBe(true);
  });

  test('leaving within 3 s starts nothing, and the build is armed again on return; leaving during a build aborts it', async () => {
    const s = await readyWithoutCachedPage();
    jest.advanceTimersByTime(2000);
    s.set({ active: false });
    // The 2 s already waited are lost: on return the full 3 s run again before the build starts.
    jest.advanceTimersByTime(5000);
    expect(s.cache.builds).toHaveLength(0);
    s.set({ active: true });
    jest.advanceTimersByTime(3000);
    expect(s.cache.builds).toHaveLength(1);
    s.set({ active: false });
    expect(s.cache.builds[0].signal!.aborted).toBe(true);
    s.set({ active: true });
    jest.advanceTimersByTime(10000);
    // An aborted build is not repeated within the same load, though more than 3 s have passed
    // since the return.
    expect(s.cache.builds).toHaveLength(1);
  });

  test.each([
    ['a key whose cached page failed in this run', cacheable, new Set(['k'])],
    ['a manifest that is too large', { ...cacheable, cacheFileManifest: [{ path: 'a.js', sizeBytes: 3_000_000 }] }, undefined],
    ['a game without cache key', { ...cacheable, cacheKey: undefined }, undefined],
  ])('skips %s', async (_name, inputs, failed) => {
    const s = setup(inputs as Partial<SandboxInputs>, { failedCacheKeys: failed });
    s.mount();
    // A game without a cache key has nothing to look up, so there may be no read to answer, hence
    // the optional access.
    s.cache.reads[0]?.resolve(null);
    await flush();
    s.ready();
    // Well past the 3 s at which the build would have started for a ready, active game.
    jest.advanceTimersByTime(10000);
    expect(s.cache.builds).toHaveLength(0);
  });

  test('stops when the sandbox goes away, with every timer', async () => {
    const s = await readyWithoutCachedPage();
    jest.advanceTimersByTime(3000);
    s.controller.unmount();
    expect(s.cache.builds[0].signal!.aborted).toBe(true);
    // Counts every pending fake timer, so one that unmount forgot would show here even if its
    // callback did nothing visible.
    expect(jest.getTimerCount()).toBe(0);
  });
});
