/*
 * Opens game pages in a real browser with the network refused, and checks what the runtime script
 * injected into them does and what it reports to its host. One browser and one bundle server start
 * before the tests and are shared; openGamePage then gives a test its own context, so recorded
 * messages and refused requests don't mix between tests. Where a bundle is tested, it goes through
 * a cache with fresh in-memory storage, and the bridge is injected into the cached page just
 * before it opens. The page's messages land in an array in its window, which the tests read back,
 * while hostMessage posts the other way. Tests that talk to the runtime wait for its ready message
 * first.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { RUN_TIME_NAMES_GAME } from '../../gamehost/__tests__/fixtures/engineGames';
import { HERO_2X_DATA_URI, offlineFilesOf, REFUSED_GAMES, STARTABLE_GAMES } from '../../gamehost/__tests__/fixtures/multiFileGames';
import { createGameBundleCache, type GameBundleCache, type KeyValueStorage } from '../../gamehost/gameBundleCache';
import { injectHostBridge } from '../../gamehost/hostBridge';
import { buildSelfContainedGameHtml, createOfflineRemotePathResolver } from '../../gamehost/offlineBuilder';
import { injectRemoteBridge } from '../../local-backend/modules/games/remoteBridge';
import { ARCADE_BUNDLE, serveBundles, type BundleServer } from '../fixtures/gameBundles';
import { FAKE_MICROPHONE_ARGS, hasSettledAt, LISTENING_GAME, LISTENING_WAYS, readListeningState } from '../fixtures/listeningGame';
import { e2eEnvironment, launchBrowser, NAME_HELPER_SCRIPT } from '../support/browser';
import { afterNextFrames } from '../support/wait';

const env = e2eEnvironment();
/**
 * No server stands behind this name: the route handler in openGamePage answers its index.html
 * itself. It is plain HTTP and so not a secure context, which is why tests that need real motion
 * events or a real microphone pass an https origin instead.
 */
const GAME_ORIGIN = 'http://game.kelvara.test';
const FIXTURE_GAME_ID = '5f0c8a7e-3b2d-4c6f-8e1a-9d7b6c5a4f30';
const RUN_TIME_NAMES_GAME_ID = '2b7e4f1a-9c3d-4e5f-8a6b-1c2d3e4f5a6b';

/**
 * Assigned by the before hook, so they are read inside test bodies and not while the tests are
 * being declared.
 */
let browser: Browser;
let bundles: BundleServer;

/**
 * Pads the index to twelve digits so that the result has the shape of a UUID: index 3 gives
 * 7a1d3c5e-0000-4000-8000-000000000003. Indexes count through the startable games first and the
 * refused ones after them.
 */
const multiFileGameId = (index: number) => `7a1d3c5e-0000-4000-8000-${String(index).padStart(12, '0')}`;

before(async () => {
  browser = await launchBrowser(env);
  // Maps a game id to its files, and a file's path to its body and content type. The ids of the
  // multi-file games come from their position in the joined list, so the order of the two lists
  // here must match the offset the refused games' tests add.
  bundles = await serveBundles({
    [FIXTURE_GAME_ID]: ARCADE_BUNDLE,
    [RUN_TIME_NAMES_GAME_ID]: Object.fromEntries(RUN_TIME_NAMES_GAME.files.map((file) => [file.path, { body: file.body, type: file.contentType }])),
    ...Object.fromEntries([...STARTABLE_GAMES, ...REFUSED_GAMES].map((game, i) => [multiFileGameId(i), game.files])),
  });
});

after(async () => {
  await bundles.close();
  await browser.close();
});

/**
 * The JSON a page posts to its host. The payload differs by message type and stays loose; only
 * pattern is spelled out, because the vibration test reads it as a list of numbers.
 */
interface BridgeMessage {
  source: string;
  sandboxId?: string;
  type: string;
  payload: Record<string, unknown> & { pattern?: number[] };
}

interface GamePage {
  page: Page;
  context: BrowserContext;
  /** Every request the page tried besides the page itself; all of them were refused. */
  blocked: string[];
  /**
   * Reads the whole record afresh on each call, in the order the page posted. It looks at the top
   * window only; a framed page has a record of its own.
   */
  messages(): Promise<BridgeMessage[]>;
  /**
   * Answers the first message of the type, even one recorded before the call, so it can't be used
   * to wait for a second message of the same type.
   */
  waitForMessage(type: string, timeout?: number): Promise<BridgeMessage>;
  /**
   * Posts to the page as its host would, adding the source field the runtime looks for.
   */
  hostMessage(message: Record<string, unknown>): Promise<void>;
  close(): Promise<void>;
}

/**
 * Each call makes its own map, so two caches never see each other's entries. A missing key reads
 * as null, not undefined.
 */
function memoryStorage(): KeyValueStorage {
  const values = new Map<string, string>();
  return {
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => {
      values.set(key, value);
    },
    removeItem: async (key) => {
      values.delete(key);
    },
  };
}

/** A cache as the local feed test mode runs it: only loopback game files, pages kept in memory. */
function localCache(backendUrl: string, fetched: string[] = []): GameBundleCache {
  return createGameBundleCache({
    storage: memoryStorage(),
    fileSystem: null,
    fetch: (url, init) => {
      // Noted before the request goes out, so a fetch that fails is in the list too.
      fetched.push(url);
      return fetch(url, init);
    },
    localFeedTest: true,
    backendUrl,
  });
}

/**
 * Opens a page as the phone's web view runs a game: the native message channel is present and
 * records what the runtime sends, and every network request is refused.
 */
async function openGamePage(
  html: string,
  options: {
    /** Another browser than the file's own, launched with flags of its own. */
    browser?: Browser;
    /**
     * Puts the page's timers on a fake clock that the test can move forward.
     */
    clock?: boolean;
    /**
     * Script bodies by full address. The request stays open until the promise resolves, which
     * keeps the page loading for as long as a test wants.
     */
    hold?: Record<string, Promise<string>>;
    /**
     * Script text added after the recording channel is set up; it runs before the page's own
     * scripts, the runtime included, so it can change what the runtime finds at start.
     */
    initScript?: string;
    origin?: string;
    /**
     * Further HTML pages by full address, such as the document of a frame.
     */
    pages?: Record<string, string>;
  } = {},
): Promise<GamePage> {
  // The viewport tests count on these numbers: a width of 390 and a pixel ratio of 2. The ratio
  // also makes the browser choose 2x candidates from an image set.
  const context = await (options.browser ?? browser).newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true });
  const blocked: string[] = [];
  // Set on the context, so requests from frames pass through here as well. The order is the page
  // itself, extra pages, held scripts, and then refusal for whatever is left.
  await context.route('**/*', async (route) => {
    const url = route.request().url();
    if (url === `${options.origin ?? GAME_ORIGIN}/index.html`) {
      await route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html });
      return;
    }
    // Compared with undefined rather than tested for truth, so an empty page is still served.
    const extra = options.pages?.[url];
    if (extra !== undefined) {
      await route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: extra });
      return;
    }
    const held = options.hold?.[url];
    if (held) {
      await route.fulfill({ status: 200, contentType: 'text/javascript', body: await held });
      return;
    }
    // Recorded before the refusal, so the address is already in the list when the page learns that
    // its request failed.
    blocked.push(url);
    await route.abort('internetdisconnected');
  });
  // Installed before the page exists, so the timers the runtime sets at start already run on the
  // fake clock.
  if (options.clock) await context.clock.install();
  // Given as text: functions handed to the page would carry the test runner's name helper.
  await context.addInitScript({
    content: `${NAME_HELPER_SCRIPT}
window.__bridgeMessages = [];
window.ReactNativeWebView = { postMessage: function (text) { window.__bridgeMessages.push(text); } };
${options.initScript ?? ''}`,
  });
  // Created only once the routes and the init script are in place, so both apply from its first
  // document on.
  const page = await context.newPage();
  const messages = async () =>
    (await page.evaluate(() => (window as unknown as { __bridgeMessages: string[] }).__bridgeMessages)).map(
      (text) => JSON.parse(text) as BridgeMessage,
    );
  // Returns once the document has begun to arrive, not once it has loaded: a page with a held
  // script would not reach its load event until the test releases it. Callers wait for the message
  // or load state they need.
  await page.goto(`${options.origin ?? GAME_ORIGIN}/index.html`, { waitUntil: 'commit' });
  return {
    page,
    context,
    blocked,
    messages,
    async waitForMessage(type, timeout = 10_000) {
      await page.waitForFunction(
        (wanted) =>
          (window as unknown as { __bridgeMessages: string[] }).__bridgeMessages.some((text) => JSON.parse(text).type === wanted),
        type,
        { timeout },
      );
      // The find can't come up empty: the wait above has seen such a message, and the record is
      // only appended to.
      return (await messages()).find((message) => message.type === type)!;
    },
    async hostMessage(message) {
      // The spread comes last, so a source in the message would replace the default one. The
      // event's sender is the page's own window, which the runtime accepts, whereas it ignores a
      // child frame.
      await page.evaluate((text) => window.postMessage(text, '*'), JSON.stringify({ source: 'kelvara-host', ...message }));
    },
    close: () => context.close(),
  };
}

const typesOf = (messages: BridgeMessage[]) => messages.map((message) => message.type);
/**
 * Two frames the page draws, told by its rendering itself (a size observer's first report comes
 * with the next frame, after that frame's animation callbacks), for a page whose animation frames
 * the runtime holds back.
 */
const drawnFrames = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const first = new ResizeObserver(() => {
          first.disconnect();
          // The second observer starts inside the first one's report. The browser puts off an
          // element that is no deeper than the one just reported until the next frame, so this
          // second report stands for a second frame.
          const second = new ResizeObserver(() => {
            second.disconnect();
            resolve();
          });
          second.observe(document.documentElement);
        });
        first.observe(document.documentElement);
      }),
  );
/**
 * The doctype keeps the page in standards mode. Head and body go in as raw HTML, without escaping,
 * which is how tests add scripts and styles.
 */
const simplePage = (body: string, head = '') =>
  `<!doctype html><html><head>${head}</head><body>${body}</body></html>`;

describe('offline pages built from multi-file bundles', { timeout: 120_000 }, () => {
  test('a fixture bundle with modules, a style sheet and an image starts with the network blocked', async () => {
    const cache = localCache(bundles.url);
    const cacheKey = cache.gameCacheKey({ id: FIXTURE_GAME_ID, version: 1, sourceUrl: bundles.sourceUrl(FIXTURE_GAME_ID) });
    assert.equal(await cache.cacheGameBundle({ cacheKey, sourceUrl: bundles.sourceUrl(FIXTURE_GAME_ID) }), true);
    const html = cache.peekCachedGameHtml(cacheKey);
    assert.ok(html);

    // The cache holds the page without the bridge; the sandbox id goes in here, at opening, and
    // must come back on the ready message.
    const game = await openGamePage(injectHostBridge(html, 'sandbox-fixture'));
    const ready = await game.waitForMessage('ready');
    assert.equal(ready.sandboxId, 'sandbox-fixture');
    // Ready does not by itself show that the game's own code has run, so the test also waits for
    // the text that code writes.
    await game.page.waitForFunction(() => document.getElementById('status')?.textContent === 'running!');
    assert.equal(await game.page.evaluate(() => (window as unknown as { __started: string }).__started), 'started!');
    // If this text stood raw in an inline script, the HTML parser would stop treating the next
    // closing script tag as the end. Getting it back unchanged shows that inlining kept both the
    // script and its string whole.
    assert.equal(await game.page.evaluate(() => (window as unknown as { __marker: string }).__marker), '<!--<script>');
    // An image that failed to load would report a natural width of 0.
    assert.equal(await game.page.evaluate(() => (document.getElementById('dot') as HTMLImageElement).naturalWidth), 1);
    assert.match(await game.page.evaluate(() => getComputedStyle(document.getElementById('board')!).backgroundImage), /data:image\/png/);
    const messages = await game.messages();
    // Score is set aside because its place relative to ready isn't fixed here. What remains must
    // be a single ready, so a warning or an error would fail the test too.
    assert.deepEqual(typesOf(messages).filter((type) => type !== 'score'), ['ready']);
    assert.deepEqual(messages.find((message) => message.type === 'score')?.payload, { value: 7 });
    // Also catches a request whose failure would have no visible effect on the page.
    assert.deepEqual(game.blocked, []);
    await game.close();
  });

  test('pages built from the seeded games of the local backend start offline and report ready', async () => {
    const response = await fetch(
      `${env.backendUrl}/api/database/records/games?select=id,version,entry_file_path,bundle_hash&is_seed=eq.true&status=eq.published`,
      { headers: { Authorization: `Bearer ${env.anonKey}` } },
    );
    // A failed response becomes an empty list, so the assertion below reports the cause instead of
    // a parse error surfacing here.
    const games = response.ok ? ((await response.json()) as { id: string; version: number; entry_file_path: string | null }[]) : [];
    // With no games the loop would check nothing and the test would still pass.
    assert.ok(games.length > 0, 'the local backend serves seeded published games');
    // One list for all the games, so the count below filters it by game id.
    const fetched: string[] = [];
    const cache = localCache(env.backendUrl, fetched);
    for (const seeded of games) {
      // A null or empty entry path falls back to index.html in the address, while the cache is
      // handed the record's value as it stands.
      const sourceUrl = `${env.backendUrl}/functions/game-html?${new URLSearchParams({
        id: seeded.id,
        path: seeded.entry_file_path || 'index.html',
        version: String(seeded.version),
      }).toString()}`;
      const cacheKey = cache.gameCacheKey({ id: seeded.id, version: seeded.version, sourceUrl });
      assert.equal(await cache.cacheGameBundle({ cacheKey, sourceUrl, entryFilePath: seeded.entry_file_path }), true, seeded.id);
      // The entry page, the manifest and at least one more file of the bundle.
      assert.ok(fetched.filter((url) => url.includes(seeded.id)).length >= 3, seeded.id);
      const game = await openGamePage(injectHostBridge(cache.peekCachedGameHtml(cacheKey)!, `sandbox-${seeded.id}`));
      const ready = await game.waitForMessage('ready');
      assert.equal(ready.sandboxId, `sandbox-${seeded.id}`, seeded.id);
      // Gives errors thrown just after ready the time to be reported before the messages are read.
      await afterNextFrames(game.page);
      // Only fatal reports are looked for; a runtimeWarning does not fail a seeded game here.
      const failures = (await game.messages()).filter((message) => message.type === 'runtimeError');
      assert.deepEqual(failures, [], seeded.id);
      // The served page's folder base goes once the page runs from its copy: nothing resolves to the network.
      assert.equal(await game.page.evaluate(() => document.querySelector('base')), null, seeded.id);
      assert.deepEqual(game.blocked, [], seeded.id);
      await game.close();
    }
  });
});

describe('multi-file games written the ways public games are', { timeout: 120_000 }, () => {
  // The index leads to the game's id on the bundle server, so it must count the same list in the
  // same order as the before hook.
  STARTABLE_GAMES.forEach((game, index) => {
    test(`${game.name}: cached, then started with the network cut, its script runs, its styles apply and the 2x image draws`, async () => {
      const cache = localCache(bundles.url);
      const sourceUrl = bundles.sourceUrl(multiFileGameId(index));
      const cacheKey = cache.gameCacheKey({ id: multiFileGameId(index), version: 1, sourceUrl });
      assert.equal(await cache.cacheGameBundle({ cacheKey, sourceUrl }), true);
      const played = await openGamePage(injectHostBridge(cache.peekCachedGameHtml(cacheKey)!, `sandbox-${index}`));
      await played.waitForMessage('ready');
      // A computed letter spacing is "normal" when no style sets one, so a game without an
      // expected value passes this part at once and waits only for its images.
      const spacing = game.statusLetterSpacing ?? 'normal';
      // A broken image also counts as complete, hence the check of its natural width. With no
      // images the condition would hold trivially, which is why the test later asserts that there
      // is at least one.
      await played.page.waitForFunction(
        (wanted) =>
          getComputedStyle(document.getElementById('status')!).letterSpacing === wanted &&
          Array.from(document.images).every((image) => image.complete && image.naturalWidth > 0),
        spacing,
      );
      const state = await played.page.evaluate(() => {
        const canvas = document.createElement('canvas');
        const context = canvas.getContext('2d')!;
        return {
          heroAlt: (document.getElementById('hero') as HTMLImageElement).alt,
          status: document.getElementById('status')!.textContent,
          boxWidth: getComputedStyle(document.getElementById('box')!).width,
          boxBackground: getComputedStyle(document.getElementById('box')!).backgroundImage,
          // Which file each image drew: its address and the colour of its first pixel.
          images: Array.from(document.images).map((image) => {
            // Cleared before each image, so one that draws nothing can't pass with the pixel of
            // the image before it.
            context.clearRect(0, 0, 2, 2);
            context.drawImage(image, 0, 0);
            // currentSrc is the candidate the browser really chose, not the one written in src.
            // Reading the pixel back works because a data address doesn't taint the canvas; an
            // image from another origin would make this call throw.
            return { id: image.id, source: image.currentSrc, pixel: Array.from(context.getImageData(0, 0, 1, 1).data) };
          }),
        };
      });
      assert.equal(state.status, 'ran');
      // Checked only for fixtures that state an expected text.
      if (game.heroAlt !== undefined) assert.equal(state.heroAlt, game.heroAlt);
      assert.equal(state.boxWidth, '37px');
      assert.ok(state.boxBackground.startsWith('url("data:image/png;base64,'), state.boxBackground);
      assert.ok(state.images.length > 0);
      for (const image of state.images) {
        // At a pixel ratio of 2 each image must have picked the 2x file and shown it, its first
        // pixel an opaque blue. The address is compared to a boolean first, so a failure prints
        // the image's id and pixel instead of two long data addresses.
        assert.deepEqual([image.source === HERO_2X_DATA_URI, image.pixel], [true, [0, 0, 255, 255]], image.id);
      }
      assert.deepEqual(
        (await played.messages()).filter((message) => message.type === 'runtimeError'),
        [],
      );
      assert.deepEqual(played.blocked, []);
      await played.close();
    });
  });

  REFUSED_GAMES.forEach((game, index) => {
    test(`${game.name}: not cached, since the page built from it still goes to the network`, async () => {
      // Refused games follow the startable ones in the served list, so the first of them has the
      // id right after the last startable game.
      const id = multiFileGameId(STARTABLE_GAMES.length + index);
      const cache = localCache(bundles.url);
      const sourceUrl = bundles.sourceUrl(id);
      assert.equal(await cache.cacheGameBundle({ cacheKey: cache.gameCacheKey({ id, version: 1, sourceUrl }), sourceUrl }), false);
      // Builds the page directly, past the cache that just refused it, to show the reason for the
      // refusal: opened offline, it still asks for an outside address.
      const html = buildSelfContainedGameHtml({
        entryPath: 'index.html',
        entryHtml: game.files['index.html'].body as string,
        files: offlineFilesOf(game.files),
        resolveRemotePath: createOfflineRemotePathResolver(sourceUrl),
      });
      const played = await openGamePage(html);
      // No bridge is injected into this page, so there is no ready message to wait for. The load
      // event still comes when some resources are refused.
      await played.page.waitForLoadState('load');
      await afterNextFrames(played.page);
      const leftover = game.external[0].replace(/^https?:\/\//, '');
      assert.ok(played.blocked.some((url) => url.includes(leftover)), played.blocked.join(' '));
      await played.close();
    });
  });
});

describe('a game whose script joins its file names at run time', { timeout: 120_000 }, () => {
  test('is not cached, since the page built from it would play without the files it names', async () => {
    const cache = localCache(bundles.url);
    const sourceUrl = bundles.sourceUrl(RUN_TIME_NAMES_GAME_ID);
    const cacheKey = cache.gameCacheKey({ id: RUN_TIME_NAMES_GAME_ID, version: 1, sourceUrl });
    assert.equal(await cache.cacheGameBundle({ cacheKey, sourceUrl }), false);
    // A refusal leaves nothing under the key, so a later look finds no half-usable page.
    assert.equal(cache.peekCachedGameHtml(cacheKey), null);

    const files = offlineFilesOf(Object.fromEntries(RUN_TIME_NAMES_GAME.files.map((file) => [file.path, { body: file.body, type: file.contentType }])));
    // The first file is taken as the entry page, so the fixture must list index.html first.
    const played = await openGamePage(
      buildSelfContainedGameHtml({ entryPath: 'index.html', entryHtml: files[0].content.value, files }),
    );
    await played.page.waitForFunction(() => (window as unknown as { __game: { done: boolean } }).__game.done);
    // The script puts this name together while it runs, so the built page still requests the file
    // from the network, where it is refused.
    assert.ok(played.blocked.some((url) => url.endsWith('/assets/star.png')), played.blocked.join(' '));
    await played.close();
  });
});

describe('the injected runtime in a real page', { timeout: 120_000 }, () => {
  test('a page without a head keeps standards mode; one with the runtime before its doctype would not', async () => {
    const page = '<!doctype html><html lang="zh-CN"><body><p>x</p></body></html>';
    const injected = await openGamePage(injectHostBridge(page, 's'));
    // CSS1Compat is the browser's name for standards mode and BackCompat its name for quirks mode.
    assert.equal(await injected.page.evaluate(() => document.compatMode), 'CSS1Compat');
    await injected.waitForMessage('ready');
    await injected.close();
    // The counterexample: once the parser has met a script tag it ignores a later doctype and
    // falls back to quirks mode. This proves that the check above would notice a runtime placed
    // too early.
    const prepended = await openGamePage(`<script></script>${page}`);
    assert.equal(await prepended.page.evaluate(() => document.compatMode), 'BackCompat');
    await prepended.close();
  });

  test('viewport messages set the variables, keep the pixel ratio and fit overflowing pages', async () => {
    const game = await openGamePage(injectHostBridge(simplePage('<div id="wide" style="width:780px;height:400px"></div>'), 's'));
    await game.waitForMessage('ready');
    // The listener is added after ready and before the viewport message, so it catches exactly the
    // events that message causes.
    await game.page.evaluate(() => {
      const seen: unknown[] = [];
      (window as unknown as { __viewports: unknown[] }).__viewports = seen;
      window.addEventListener('kelvara:viewport', (event) => seen.push((event as CustomEvent).detail));
    });
    await game.hostMessage({ type: 'viewport', width: 390, height: 844 });
    // The fit is applied after the message has been handled, so the state is read only once some
    // frames have passed.
    await afterNextFrames(game.page);
    const state = await game.page.evaluate(() => {
      const root = document.documentElement;
      const host = (window as unknown as { KelvaraHost: { viewport: { read(): Record<string, number | boolean> } } }).KelvaraHost;
      return {
        width: root.style.getPropertyValue('--kelvara-viewport-width'),
        height: root.style.getPropertyValue('--kelvara-viewport-height'),
        ratio: root.style.getPropertyValue('--kelvara-pixel-ratio'),
        fit: root.getAttribute('data-kelvara-legacy-fit'),
        read: host.viewport.read(),
        events: (window as unknown as { __viewports: Record<string, unknown>[] }).__viewports,
        bodyScaledWidth: document.body.getBoundingClientRect().width,
      };
    });
    assert.equal(state.width, '390px');
    assert.equal(state.height, '844px');
    assert.equal(state.ratio, '2');
    assert.equal(state.events.length, 1);
    // The event carries the new size; the fit that follows updates the snapshot without an event.
    assert.deepEqual(
      [state.events[0].width, state.events[0].height, state.events[0].pixelRatio],
      [390, 844, 2],
    );
    assert.equal(state.fit, '1');
    assert.equal(state.read.fitted, true);
    // The content is 780 wide in a viewport of 390, so the scale comes out near 390 / 780 = 0.5.
    // The upper bound allows one extra pixel, 391 / 780, or about 0.501.
    assert.ok((state.read.scale as number) > 0.49 && (state.read.scale as number) <= 391 / 780, String(state.read.scale));
    assert.ok(state.bodyScaledWidth <= 391, String(state.bodyScaledWidth));
    await game.close();
  });

  // Both sides of the fitting rule against a viewport of 390. An element of 398 is 8 wider and is
  // left at scale 1 without the attribute; one of 3000 would need 390 / 3000 = 0.13 and stops at
  // the floor of 0.35, still marked as fitted.
  for (const [name, width, expected] of [
    ['a page that overflows by at most 8 units is never scaled', 398, { fitted: false, scale: 1, attribute: null }],
    ['a page that cannot fit even at 0.35 is shown at 0.35', 3000, { fitted: true, scale: 0.35, attribute: '1' }],
  ] as const) {
    test(name, async () => {
      const game = await openGamePage(injectHostBridge(simplePage(`<div style="width:${width}px;height:10px"></div>`), 's'));
      await game.waitForMessage('ready');
      await game.hostMessage({ type: 'viewport', width: 390, height: 844 });
      await afterNextFrames(game.page);
      const result = await game.page.evaluate(() => {
        const host = (window as unknown as { KelvaraHost: { viewport: { read(): { fitted: boolean; scale: number } } } }).KelvaraHost;
        const { fitted, scale } = host.viewport.read();
        return { fitted, scale, attribute: document.documentElement.getAttribute('data-kelvara-legacy-fit') };
      });
      assert.deepEqual(result, expected);
      await game.close();
    });
  }

  test('going inactive parks animation frames, pauses style animations and releases vibration', async () => {
    const style = '<style>@keyframes spin { to { transform: rotate(360deg) } } #spinner { animation: spin 1s infinite }</style>';
    const game = await openGamePage(injectHostBridge(simplePage('<div id="spinner">x</div>', style), 's'));
    await game.waitForMessage('ready');
    await game.page.evaluate(() => {
      const calls: string[] = [];
      (window as unknown as { __calls: string[] }).__calls = calls;
      // Subscribing calls the listener at once with the present state, which is why the list below
      // starts with active:true before the host has sent anything.
      (window as unknown as { KelvaraHost: { subscribeActive(listener: (active: boolean) => void): void } }).KelvaraHost.subscribeActive(
        (active) => calls.push(`active:${active}`),
      );
    });
    await game.hostMessage({ type: 'active', active: false });
    const parked = await game.page.evaluate(() => {
      const calls = (window as unknown as { __calls: string[] }).__calls;
      const first = requestAnimationFrame(() => calls.push('first'));
      const second = requestAnimationFrame(() => calls.push('second'));
      const third = requestAnimationFrame(() => calls.push('third'));
      // Cancelling must work on a parked callback too: "first" may not turn up once the game is
      // active again.
      cancelAnimationFrame(first);
      return {
        ids: [first, second, third],
        attribute: document.documentElement.getAttribute('data-kelvara-active'),
        playState: getComputedStyle(document.getElementById('spinner')!).animationPlayState,
        vibrate: (window as unknown as { KelvaraHost: { device: { vibration: { vibrate(ms: number): boolean } } } }).KelvaraHost.device.vibration.vibrate(100),
      };
    });
    // Parked callbacks get negative handles counting down from -1, which keeps them apart from the
    // positive ones the browser gives out. A vibration asked for while inactive is refused with
    // false.
    assert.deepEqual(parked, { ids: [-1, -2, -3], attribute: '0', playState: 'paused', vibrate: false });
    // Frames are parked now, so the page's own rendering tells when they would have run.
    await drawnFrames(game.page);
    assert.deepEqual(await game.page.evaluate(() => (window as unknown as { __calls: string[] }).__calls), ['active:true', 'active:false']);
    // A repeat of the state the game is already in: listeners hear nothing of it, so the list
    // below still holds a single active:false.
    await game.hostMessage({ type: 'active', active: false });
    await game.hostMessage({ type: 'active', active: true });
    await afterNextFrames(game.page);
    // On return the listeners are told first, and then the parked callbacks run in the order they
    // were requested, without the cancelled one.
    assert.deepEqual(await game.page.evaluate(() => (window as unknown as { __calls: string[] }).__calls), [
      'active:true',
      'active:false',
      'active:true',
      'second',
      'third',
    ]);
    assert.equal(await game.page.evaluate(() => getComputedStyle(document.getElementById('spinner')!).animationPlayState), 'running');
    // One cancel for two inactive messages: only the change sends it. The refused vibration call
    // sent no request either.
    const cancels = (await game.messages()).filter((message) => message.type === 'deviceRequest');
    assert.deepEqual(
      cancels.map((message) => message.payload),
      [{ capability: 'vibration', action: 'cancel', pattern: [] }],
    );
    await game.close();
  });

  test('host messages count only from the host: the web view’s own dispatch, never a frame of the page', async () => {
    const game = await openGamePage(injectHostBridge(simplePage('<p>x</p>'), 's'));
    await game.waitForMessage('ready');
    // Reads the two things the messages below try to change, so comparing before and after covers
    // both.
    const view = () =>
      game.page.evaluate(() => {
        const host = (window as unknown as { KelvaraHost: { isActive(): boolean; viewport: { read(): { width: number } } } }).KelvaraHost;
        return { active: host.isActive(), width: host.viewport.read().width };
      });
    const before = await view();
    const forgeries = [
      { source: 'kelvara-host', type: 'active', active: false },
      { source: 'kelvara-host', type: 'viewport', width: 10, height: 10 },
    ];
    await game.page.evaluate(
      (texts) =>
        new Promise<void>((resolve) => {
          // The child posts a mark after its forgeries: once the mark arrives, the runtime has taken them all.
          window.addEventListener('message', (event) => {
            if (event.data === 'forged') resolve();
          });
          const child = document.createElement('iframe');
          // Each text is stringified once more to become a string literal in the child's script.
          // The mark is posted last, and messages from one sender arrive in order.
          child.srcdoc = `<script>${[...texts, 'forged'].map((text) => `parent.postMessage(${JSON.stringify(text)}, '*');`).join('')}<` + '/script>';
          document.body.appendChild(child);
        }),
      forgeries.map((message) => JSON.stringify(message)),
    );
    assert.deepEqual(await view(), before, 'a frame of the page is not the host');
    // The phone's host dispatches its messages into the page without a sender.
    await game.page.evaluate((text) => window.dispatchEvent(new MessageEvent('message', { data: text })), JSON.stringify(forgeries[0]));
    // The same text that had no effect from a child frame takes effect when the event has no
    // sender.
    assert.equal((await view()).active, false);
    await game.close();
  });

  test('vibration requests are clamped and sent to the host', async () => {
    const game = await openGamePage(injectHostBridge(simplePage(''), 's'));
    await game.waitForMessage('ready');
    const answers = await game.page.evaluate(() => {
      const vibration = (window as unknown as { KelvaraHost: { device: { vibration: { vibrate(pattern?: unknown): boolean } } } })
        .KelvaraHost.device.vibration;
      return [
        vibration.vibrate(),
        vibration.vibrate(1200),
        vibration.vibrate(0),
        vibration.vibrate([0, 200]),
        vibration.vibrate([900, 900, 900, 900, 900]),
        vibration.vibrate([100, 0, 0, 0]),
        vibration.vibrate([50, 'x', 70]),
      ];
    });
    // Of the seven calls, vibrate(0) and the pattern that starts with 0 are refused and send
    // nothing, which leaves the five requests checked below.
    assert.deepEqual(answers, [true, true, false, false, true, true, true]);
    const patterns = (await game.messages()).filter((message) => message.type === 'deviceRequest').map((message) => message.payload.pattern);
    // No argument becomes 35 ms, and 1200 is cut to 1000. Five times 900 is cut where the total
    // reaches 3000: 900 + 900 + 900 + 300. Trailing zeros are dropped, and an entry that is no
    // number becomes 0, so the later entries keep their places in the on and off rhythm.
    assert.deepEqual(patterns, [[35], [1000], [900, 900, 900, 300], [100], [50, 0, 70]]);
    await game.close();
  });

  test('a framed page in the web view sends each message on both channels', async () => {
    const outer = `<!doctype html><html><head><script>
window.__fromFrame = [];
window.addEventListener('message', function (event) { if (typeof event.data === 'string') window.__fromFrame.push(event.data); });
</script></head><body><iframe src="${GAME_ORIGIN}/game.html"></iframe></body></html>`;
    // Only the framed document carries the runtime; the outer page just collects the strings
    // posted to it.
    const game = await openGamePage(outer, { pages: { [`${GAME_ORIGIN}/game.html`]: injectHostBridge(simplePage(''), 'framed') } });
    await game.page.waitForFunction(() => (window as unknown as { __fromFrame: string[] }).__fromFrame.length > 0);
    const frame = game.page.frames().find((candidate) => candidate.url().endsWith('/game.html'))!;
    const viaParent = await game.page.evaluate(() => (window as unknown as { __fromFrame: string[] }).__fromFrame);
    // The init script runs in frames too, so the frame has a native channel and a record of its
    // own, separate from the outer page's.
    const viaChannel = await frame.evaluate(() => (window as unknown as { __bridgeMessages: string[] }).__bridgeMessages);
    assert.equal(JSON.parse(viaParent[0]).type, 'ready');
    assert.deepEqual(viaChannel, viaParent);
    // The runtime uses the channel of its own window, so nothing shows up on the outer page's.
    assert.deepEqual(await game.messages(), []);
    await game.close();
  });

  // Sound being on is shown by a missing attribute, not by a value such as "on", so a style that
  // depends on it has to match "off".
  for (const [name, soundEnabled, attribute] of [
    ['sound off marks the root', false, 'off'],
    ['sound on leaves the root unmarked', true, null],
  ] as const) {
    test(name, async () => {
      const game = await openGamePage(injectHostBridge(simplePage(''), 's', { soundEnabled }));
      await game.waitForMessage('ready');
      const state = await game.page.evaluate(() => ({
        attribute: document.documentElement.getAttribute('data-kelvara-sound'),
        enabled: (window as unknown as { KelvaraHost: { isSoundEnabled(): boolean } }).KelvaraHost.isSoundEnabled(),
      }));
      assert.deepEqual(state, { attribute, enabled: soundEnabled });
      await game.close();
    });
  }
});

/** A microphone the page can ask for: records the constraints and hands out one stoppable audio track. */
const FAKE_MICROPHONE = `
if (!navigator.mediaDevices) Object.defineProperty(navigator, 'mediaDevices', { value: {}, configurable: true });
window.__microphone = { asked: [], stopped: 0 };
navigator.mediaDevices.getUserMedia = function (constraints) {
  window.__microphone.asked.push(JSON.stringify(constraints));
  var track = { stop: function () { window.__microphone.stopped += 1; }, addEventListener: function () {} };
  return Promise.resolve({ getAudioTracks: function () { return [track]; } });
};`;

describe('device access', { timeout: 120_000 }, () => {
  test('the microphone needs a recent tap, an active game and audio, and never gives video', async () => {
    // The fake clock lets the test age a tap. Over plain HTTP the browser offers no
    // navigator.mediaDevices, so the init script supplies one before the runtime starts.
    const game = await openGamePage(injectHostBridge(simplePage('<button id="tap">tap</button>'), 's'), {
      clock: true,
      initScript: FAKE_MICROPHONE,
    });
    await game.waitForMessage('ready');
    // Asks through the host's own call or, with viaPage, through the standard browser call, which
    // must obey the same rules. The outcome comes back as text so that an error's name and message
    // can be compared.
    const ask = (constraints: unknown, viaPage = false) =>
      game.page.evaluate(
        ([wanted, page]) => {
          const host = (window as unknown as { KelvaraHost: { device: { microphone: { request(c: unknown): Promise<unknown> } } } })
            .KelvaraHost;
          const request = page
            ? navigator.mediaDevices.getUserMedia(wanted as MediaStreamConstraints)
            : host.device.microphone.request(wanted);
          return Promise.resolve(request).then(
            () => 'granted',
            (error: Error) => `${error.name}: ${error.message}`,
          );
        },
        [constraints, viaPage] as const,
      );
    assert.equal(await ask(true), 'NotAllowedError: 请在点击操作中开启麦克风。');
    await game.page.click('#tap');
    // Granted, but not as asked: the constraints recorded below show that video was turned to
    // false.
    assert.equal(await ask({ audio: true, video: true }, true), 'granted');
    // Rejected before it reaches the device, so it leaves no entry in the list of recorded
    // constraints.
    assert.equal(await ask({ audio: false }), 'TypeError: 麦克风音频约束不能为 false。');
    // Constraints without an audio key are taken as the constraints for audio and wrapped
    // accordingly.
    assert.equal(await ask({ echoCancellation: true }), 'granted');
    assert.deepEqual(await game.page.evaluate(() => (window as unknown as { __microphone: { asked: string[] } }).__microphone.asked), [
      '{"audio":true,"video":false}',
      '{"audio":{"echoCancellation":true},"video":false}',
    ]);
    // Once 3,001 ms have gone by, the tap no longer counts as recent, and the refusal is the same
    // as with no tap at all.
    await game.page.clock.fastForward(3_001);
    assert.equal(await ask(true), 'NotAllowedError: 请在点击操作中开启麦克风。');
    await game.hostMessage({ type: 'active', active: false });
    // Both tracks granted above are stopped as soon as the game goes inactive.
    assert.equal(await game.page.evaluate(() => (window as unknown as { __microphone: { stopped: number } }).__microphone.stopped), 2);
    // A fresh tap rules out the first reason for a refusal, so the different message below can
    // come only from the game being inactive.
    await game.page.click('#tap');
    assert.equal(await ask(true), 'NotAllowedError: 游戏当前不在前台。');
    await game.close();
  });

  test('the microphone of a real device is refused without a tap however the page asks, and every stream stops when the game leaves', async () => {
    // The page's own origin, as the phone's web view gives an inline page: its frames are of the same origin.
    const listening = await launchBrowser(env, FAKE_MICROPHONE_ARGS);
    // This browser belongs to the test alone, so it is closed even when an assertion fails; the
    // after hook knows only the shared one.
    try {
      const game = await openGamePage(injectHostBridge(LISTENING_GAME, 's'), { browser: listening, origin: 'https://game.kelvara.test' });
      await game.waitForMessage('ready');
      const state = () => game.page.evaluate(readListeningState);
      await game.page.waitForFunction(hasSettledAt, 'load');
      // Nobody has tapped yet, so each way of asking must be refused while the page loads.
      for (const way of LISTENING_WAYS) assert.equal((await state()).results[`load:${way}`], 'refused:NotAllowedError', `at load, ${way}`);
      await game.page.click('#tap');
      await game.page.waitForFunction(hasSettledAt, 'tap');
      for (const way of LISTENING_WAYS) assert.equal((await state()).results[`tap:${way}`], 'granted', `on a tap, ${way}`);
      // One live track for each way of asking. The same list must read as ended after the inactive
      // message, so a stream opened by any of these ways is stopped.
      assert.deepEqual((await state()).tracks, LISTENING_WAYS.map(() => 'live'));
      await game.hostMessage({ type: 'active', active: false });
      assert.deepEqual((await state()).tracks, LISTENING_WAYS.map(() => 'ended'));
      await game.close();
    } finally {
      await listening.close();
    }
  });

  test('motion is unsupported where the page has no motion events', async () => {
    const game = await openGamePage(injectHostBridge(simplePage(''), 's'));
    await game.waitForMessage('ready');
    const state = await game.page.evaluate(async () => {
      const motion = (
        window as unknown as { KelvaraHost: { motion: { read(): Record<string, unknown>; requestPermission(): Promise<boolean> } } }
      ).KelvaraHost.motion;
      // Missing support shows only once permission has been requested: until then the state reads
      // unknown, afterwards unsupported.
      const before = motion.read().permission;
      const granted = await motion.requestPermission();
      return { before, granted, after: motion.read().permission, supported: motion.read().supported };
    });
    assert.deepEqual(state, { before: 'unknown', granted: false, after: 'unsupported', supported: false });
    await game.close();
  });

  test('where the platform has motion events but no permission prompt, motion is bound at start', async () => {
    // The prompt is removed before the runtime starts, so it finds motion events with nothing to
    // ask for. The https origin is needed for those events to exist.
    const game = await openGamePage(injectHostBridge(simplePage(''), 's'), {
      origin: 'https://game.kelvara.test',
      initScript: 'delete DeviceOrientationEvent.requestPermission;',
    });
    await game.waitForMessage('ready');
    const state = await game.page.evaluate(async () => {
      const motion = (
        window as unknown as { KelvaraHost: { motion: { read(): Record<string, unknown>; requestPermission(): Promise<boolean> } } }
      ).KelvaraHost.motion;
      const before = { enabled: motion.read().enabled, permission: motion.read().permission };
      window.dispatchEvent(new DeviceOrientationEvent('deviceorientation', { alpha: 10, beta: 20, gamma: 30 }));
      // Properties are evaluated in order, so alpha is read after the request has resolved. The
      // event was sent before that request, so alpha 10 shows that the runtime was already
      // listening.
      return { before, granted: await motion.requestPermission(), alpha: motion.read().alpha };
    });
    assert.deepEqual(state, { before: { enabled: true, permission: 'granted' }, granted: true, alpha: 10 });
    await game.close();
  });

  test('where the platform asks for motion permission, motion is bound once granted and follows orientation', async () => {
    // Motion events exist only in secure contexts. Chromium 156 asks for permission there; Chromium
    // 150 has no prompt (motion is bound at start), so where the browser has none the page gets one
    // that answers as Chromium 156's does.
    const game = await openGamePage(injectHostBridge(simplePage(''), 's'), {
      origin: 'https://game.kelvara.test',
      initScript: `if (typeof DeviceOrientationEvent.requestPermission !== 'function') {
  DeviceOrientationEvent.requestPermission = function () { return Promise.resolve('granted'); };
}`,
    });
    await game.waitForMessage('ready');
    const state = await game.page.evaluate(async () => {
      type Motion = {
        read(): Record<string, unknown>;
        subscribe(listener: (snapshot: Record<string, unknown>) => void): () => void;
        requestPermission(): Promise<boolean>;
      };
      const motion = (window as unknown as { KelvaraHost: { motion: Motion } }).KelvaraHost.motion;
      const before = { enabled: motion.read().enabled, permission: motion.read().permission };
      const granted = await motion.requestPermission();
      const seen: unknown[] = [];
      // A new subscriber is called at once with the current snapshot. No orientation has arrived
      // yet, so the first entry is null and the next is 10.
      const stop = motion.subscribe((snapshot) => seen.push(snapshot.alpha));
      window.dispatchEvent(new DeviceOrientationEvent('deviceorientation', { alpha: 10, beta: 20, gamma: 30 }));
      stop();
      // Sent after unsubscribing: the listener doesn't see 11, but read() does, so ending a
      // subscription leaves the runtime's own binding in place.
      window.dispatchEvent(new DeviceOrientationEvent('deviceorientation', { alpha: 11, beta: 21, gamma: 31 }));
      const { alpha, beta, gamma, enabled, permission } = motion.read();
      return { before, granted, seen, after: { alpha, beta, gamma, enabled, permission } };
    });
    assert.deepEqual(state, {
      before: { enabled: false, permission: 'unknown' },
      granted: true,
      seen: [null, 10],
      after: { alpha: 11, beta: 21, gamma: 31, enabled: true, permission: 'granted' },
    });
    await game.close();
  });
});

describe('texts a game hands the host', { timeout: 120_000 }, () => {
  // Both scripts must treat a game's values alike, so the same inputs and expectations run against
  // each. The wrapper fixes the sandbox id to give the two the same one-argument form.
  for (const [script, withScript] of [
    ['the injected runtime', (page: string) => injectHostBridge(page, 's')],
    ['the bridge of remote pages', injectRemoteBridge],
  ] as const) {
    test(`${script} hands on only finite numbers and short texts, and cuts a failure's reason`, async () => {
      const game = await openGamePage(withScript(simplePage('<p>分数</p>')));
      await game.waitForMessage('ready');
      await game.page.evaluate(() => {
        const bridge = (window as unknown as { KelvaraBridge: { score(value: unknown): void; gameOver(payload: unknown): void } }).KelvaraBridge;
        // Only 5 and '12 分' get through. The others are dropped whole, not cut or converted, among
        // them -1e308, which is finite but far too large.
        for (const value of [Infinity, NaN, -1e308, '8'.repeat(60000), { points: 1 }, 5, '12 分']) bridge.score(value);
        // Fields are judged one by one: the infinite score, the reason of 599 characters and the
        // unknown field go, and value 3 stays. An overlong reason is left out here, whereas the
        // reason of a failure is shortened.
        bridge.gameOver({ score: Infinity, value: 3, reason: '撞'.repeat(599), extra: 'x'.repeat(1000) });
        bridge.gameOver({ score: 9, reason: '撞墙' });
        // Thrown from a timer, so the error reaches the page's global error handling instead of
        // rejecting this evaluate call.
        setTimeout(() => {
          throw new Error('错'.repeat(900));
        });
      });
      const warning = await game.waitForMessage('runtimeWarning');
      const messages = await game.messages();
      assert.deepEqual(messages.filter((message) => message.type === 'score').map((message) => message.payload), [{ value: 5 }, { value: '12 分' }]);
      assert.deepEqual(messages.filter((message) => message.type === 'gameOver').map((message) => message.payload), [
        { value: 3 },
        { score: 9, reason: '撞墙' },
      ]);
      const reason = String(warning.payload.reason);
      // The thrown message has 900 characters, of which 500 remain; the check below shows that no
      // ellipsis or other ending is added.
      assert.equal(reason.length, 500, 'the reason is cut to what the host reads');
      assert.ok(reason.endsWith('错'), reason.slice(0, 40));
      await game.close();
    });
  }
});

describe('the start-up guard', { timeout: 120_000 }, () => {
  test('a script error before ready is fatal and the page never reports ready', async () => {
    const game = await openGamePage(injectHostBridge(simplePage('<script>throw new Error("boom")</script>'), 's'));
    const failure = await game.waitForMessage('runtimeError');
    assert.deepEqual(failure.payload, { reason: 'boom', code: 'script_error', fatal: true, phase: 'startup' });
    // Waits past the load event and some frames more, so that a ready wrongly sent after the
    // failure would be in the record by now.
    await game.page.waitForLoadState('load');
    await afterNextFrames(game.page);
    assert.deepEqual(typesOf(await game.messages()), ['runtimeError']);
    await game.close();
  });

  // How a failed resource counts depends on its kind: a style sheet warns and the game still
  // becomes ready, an image is passed over, and a script ends the start, so no ready follows. A
  // ready message has no code, fatal flag or phase, hence the undefined entries.
  for (const [name, head, body, expected] of [
    [
      'a failing style sheet only warns and a failing image sends nothing',
      '<link rel="stylesheet" href="https://cdn.example/style.css">',
      '<img src="https://cdn.example/a.png">',
      [
        ['runtimeWarning', 'style_resource_error', false, 'startup'],
        ['ready', undefined, undefined, undefined],
      ],
    ],
    [
      'a script that fails to load is fatal',
      '',
      '<script src="https://cdn.example/game.js"></script>',
      [['runtimeError', 'resource_error', true, 'startup']],
    ],
  ] as const) {
    test(name, async () => {
      const game = await openGamePage(injectHostBridge(simplePage(body, head), 's'));
      await game.page.waitForLoadState('load');
      await afterNextFrames(game.page);
      const messages = await game.messages();
      assert.deepEqual(
        messages.map((message) => [message.type, message.payload.code, message.payload.fatal, message.payload.phase]),
        expected,
      );
      // Without a head there is just the script to refuse; with one, the style sheet and the
      // image. This confirms that the image was really requested although no message tells of it.
      assert.equal(game.blocked.length, head === '' ? 1 : 2);
      await game.close();
    });
  }

  test('after ready, errors and rejections are warnings and a lost rendering context is fatal', async () => {
    const game = await openGamePage(injectHostBridge(simplePage('<canvas id="c"></canvas>'), 's'));
    await game.waitForMessage('ready');
    await game.page.evaluate(() => {
      // The timer takes the error out of this call and into the page's error handling; the promise
      // below is left without a handler for the same purpose.
      setTimeout(() => {
        throw new Error('late');
      });
      void Promise.reject(new Error('rejected'));
    });
    await game.waitForMessage('runtimeWarning');
    // The wait above ends with the first warning, whichever it is. This one makes sure both are in
    // before the context is lost, since the order checked below depends on it.
    await game.page.waitForFunction(
      () => (window as unknown as { __bridgeMessages: string[] }).__bridgeMessages.filter((text) => text.includes('runtimeWarning')).length >= 2,
    );
    // The event does not bubble, so it reaches only a listener on the canvas itself or a capturing
    // one above it.
    await game.page.evaluate(() => document.getElementById('c')!.dispatchEvent(new Event('webglcontextlost')));
    await game.waitForMessage('runtimeError');
    // Once a fatal failure has been reported, further errors are kept quiet: the last assertion
    // allows a single row after the two warnings.
    await game.page.evaluate(() => {
      setTimeout(() => {
        throw new Error('after failure');
      });
    });
    await afterNextFrames(game.page);
    const messages = (await game.messages()).filter((message) => message.type !== 'ready');
    const rows = messages.map((message) => [message.type, message.payload.code, message.payload.phase, message.payload.reason]);
    // The rejection and the timer error may arrive in either order; the lost context comes last.
    assert.deepEqual(rows.slice(0, 2).sort(), [
      ['runtimeWarning', 'script_error', 'runtime', 'late'],
      ['runtimeWarning', 'unhandled_rejection', 'runtime', 'rejected'],
    ]);
    assert.deepEqual(rows.slice(2), [['runtimeError', 'render_context_lost', 'runtime', 'Game rendering context was lost']]);
    await game.close();
  });

  test('a page still loading after 10 s warns once with startup_timeout and may still become ready', async () => {
    let release: (body: string) => void = () => undefined;
    // A promise runs its executor at once, so release is already the real resolver when the next
    // line is reached; the empty function above only gives the variable a first value.
    const slowScript = new Promise<string>((resolve) => (release = resolve));
    const html = injectHostBridge(simplePage(`<script src="${GAME_ORIGIN}/slow.js"></script>`), 's');
    const game = await openGamePage(html, { clock: true, hold: { [`${GAME_ORIGIN}/slow.js`]: slowScript } });
    // The runtime must have run, and so have set its timer, before the clock moves; otherwise the
    // time skipped would not count towards its limit.
    await game.page.waitForFunction(() => 'KelvaraBridge' in window);
    await game.page.clock.fastForward(9_000);
    assert.deepEqual(await game.messages(), []);
    // 9,000 + 1,100 = 10,100 ms, just past the limit, while the check at 9,000 has shown that
    // nothing is sent early.
    await game.page.clock.fastForward(1_100);
    const warning = await game.waitForMessage('runtimeWarning');
    assert.deepEqual(warning.payload, {
      reason: 'Game document is taking longer to load',
      code: 'startup_timeout',
      fatal: false,
      phase: 'startup',
    });
    // Answers the held request, so the document can finish loading and the runtime can report
    // ready despite the warning.
    release('window.__slowDone = true;');
    await game.waitForMessage('ready');
    // Twenty more seconds would bring out a repeated or late timeout warning; the list below
    // allows none.
    await game.page.clock.fastForward(20_000);
    assert.deepEqual(typesOf(await game.messages()), ['runtimeWarning', 'ready']);
    await game.close();
  });
});
