import assert from 'node:assert/strict';
import { createSocket } from 'node:dgram';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';

import type { Browser, BrowserContext, CDPSession, Frame, Page } from 'playwright-core';

import {
  ENGINE_GAMES,
  EXPECTED_REPORTS,
  RUN_TIME_NAMES_GAME,
  SCENE_LOADER_GAME,
  type EngineGameReport,
} from '../../gamehost/__tests__/fixtures/engineGames';
import type { HarnessProps, SandboxHarnessApi } from '../../gamehost/dev/SandboxHarnessScreen';
import { BLOCKED_PAGE_TITLE, LEFT_PAGE_REASON } from '../../gamehost/sandboxRules';
import { SANDBOX_HARNESS_PATH } from '../../platform/developmentPages';
import { FAKE_MICROPHONE_ARGS, hasSettledAt, LISTENING_GAME, LISTENING_WAYS, readListeningState } from '../fixtures/listeningGame';
import { CHILD_POSTS_LARGE_OBJECTS, CHILD_POSTS_TINY_OBJECTS, POSTS_LARGE_OBJECTS } from '../fixtures/postingGames';
import { e2eEnvironment, launchBrowser, pressGame } from '../support/browser';
import { gameHtmlResponse } from '../support/gamePages';
import { assertPromptPresses, PRESS_WAITS_SCRIPT, pressWaits } from '../support/pressWaits';
import { callTestHook } from '../support/testHooks';
import { waitUntil } from '../support/wait';

/**
 * `GameSandbox` in the web build, mounted on the development harness page with each test's props:
 * seeded games from their remote page and then from their cached page offline, a hostile inline
 * game that tries to leave its cage, a stalled remote page, games beside one another (as a feed
 * page's neighbours are) that try to reach each other or flood the host, games that send their frame
 * to another page, and a frame the app moves in the document.
 */

const env = e2eEnvironment();
let browser: Browser;

interface SeedGame {
  id: string;
  title: string;
  version: number;
  bundle_hash: string | null;
  html_url: string;
  manifest_url: string | null;
  entry_file_path: string | null;
  file_manifest: unknown;
}

type HarnessEvent = SandboxHarnessApi['events'][number];

before(async () => {
  browser = await launchBrowser(env);
});

after(async () => {
  await browser.close();
});

async function seedGames(): Promise<SeedGame[]> {
  const select = 'id,title,version,bundle_hash,html_url,manifest_url,entry_file_path,file_manifest';
  const response = await fetch(`${env.backendUrl}/api/database/records/games?select=${select}&is_seed=eq.true&order=title.asc`, {
    headers: { Authorization: `Bearer ${env.anonKey}` },
  });
  assert.equal(response.status, 200);
  return (await response.json()) as SeedGame[];
}

async function newContext(): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true });
}

function harnessUrl(props: HarnessProps): string {
  return `${env.appUrl}${SANDBOX_HARNESS_PATH}?props=${encodeURIComponent(JSON.stringify(props))}`;
}

const events = (page: Page): Promise<HarnessEvent[]> => page.evaluate(() => window.kelvaraSandboxHarness?.events ?? []);

/** Ready is the empty event the sandbox sends when the page reports it is playable. */
const isReady = (event: HarnessEvent) => event.type === undefined && event.score === null && !event.gameOver;

/** Waits for the first sandbox's game, or for a neighbour's by its place (1, 2, …). */
async function waitForReady(page: Page, what = 'the game', timeout = 20_000, place?: number): Promise<void> {
  const isOwnReady = (event: HarnessEvent) => isReady(event) && event.sandbox === place;
  await waitUntil(async () => (await events(page)).some(isOwnReady), `${what} to be ready`, timeout).catch(async (error: unknown) => {
    console.log(`events of ${what}:`, JSON.stringify(await events(page)));
    throw error;
  });
}

interface PageLook {
  rootBackground: string;
  bodyBackground: string;
  bodyColor: string;
  bodyFont: string;
}

/** The colours and font the game frame's page is drawn with, as the browser computed them. */
async function pageLook(page: Page): Promise<PageLook> {
  return (await gameFrame(page)).evaluate(() => {
    const root = getComputedStyle(document.documentElement);
    const body = getComputedStyle(document.body);
    return { rootBackground: root.backgroundColor, bodyBackground: body.backgroundColor, bodyColor: body.color, bodyFont: body.fontFamily };
  });
}

async function frameKind(page: Page): Promise<'inline' | 'remote'> {
  return page.$eval('iframe[data-testid$="webview.frame"]', (frame) => (frame.hasAttribute('srcdoc') ? 'inline' : 'remote'));
}

async function gameFrame(page: Page): Promise<Frame> {
  const frame = await (await page.$('iframe[data-testid$="webview.frame"]'))?.contentFrame();
  assert.ok(frame, 'the game frame exists');
  return frame;
}

function gameProps(game: SeedGame): HarnessProps {
  return {
    title: game.title,
    sourceUrl: game.html_url,
    cacheIdentity: { id: game.id, version: game.version, bundleHash: game.bundle_hash, sourceUrl: game.html_url },
    cacheManifestUrl: game.manifest_url,
    cacheEntryFilePath: game.entry_file_path,
    cacheFileManifest: game.file_manifest,
    showLoadingProgress: true,
  };
}

/**
 * Waits until the harness's game is stored in the offline cache, cuts the backend off and reloads:
 * the game starts again from its cached page. Answers every request that still went to the backend.
 */
async function reloadFromCachedPageOffline(context: BrowserContext, page: Page, title: string): Promise<string[]> {
  const key = await page.evaluate(() => window.kelvaraSandboxHarness!.cacheKey()!);
  await waitUntil(() => page.evaluate((cacheKey) => window.kelvaraSandboxHarness!.isCached(cacheKey), key), `${title} cached`, 20_000);
  const blocked: string[] = [];
  await context.route(`${env.backendUrl}/**`, async (route) => {
    blocked.push(route.request().url());
    await route.abort('internetdisconnected');
  });
  await page.reload();
  await waitForReady(page, `${title} from its cached page`);
  assert.equal(await frameKind(page), 'inline', `${title} starts from its cached page`);
  return blocked;
}

describe('seeded games in the sandbox', () => {
  test('each starts from its remote page, is cached in the background, and then starts from its cached page offline', async () => {
    const games = await seedGames();
    assert.ok(games.length >= 8, 'the seed has its games');
    for (const game of games) {
      const context = await newContext();
      try {
        const page = await context.newPage();
        await page.goto(harnessUrl(gameProps(game)));
        await waitForReady(page, game.title);
        assert.equal(await frameKind(page), 'remote', `${game.title} starts from its address`);
        const remoteLook = await pageLook(page);
        if (game.title === '数字合成') await page.screenshot({ path: 'e2e/.artifacts/sandbox-look-remote.png' });
        assert.match(await page.$eval('iframe[data-testid$="webview.frame"]', (frame) => frame.getAttribute('src') ?? ''), /runtime=9#sandboxId=sandbox-\d+-[0-9a-z]+-0&sound=1$/);

        const blocked = await reloadFromCachedPageOffline(context, page, game.title);
        assert.deepEqual(await pageLook(page), remoteLook, `${game.title} looks the same from its cached page`);
        if (game.title === '数字合成') await page.screenshot({ path: 'e2e/.artifacts/sandbox-look-cached.png' });
        assert.deepEqual(blocked, [], `${game.title} needs no network once cached`);
        assert.ok(!(await events(page)).some((event) => event.score === '加载失败' || event.score === '运行失败'));
      } finally {
        await context.close();
      }
    }
  });
});

/** Publishes a bundle of files as a game of a new author; answers the game as players read it. */
async function publishBundle(title: string, files: { path: string; contentType: string; body: Buffer }[]): Promise<SeedGame> {
  const owner = await callTestHook(env.backendUrl, 'auth/users', {
    body: { email: `engine-${Date.now()}-${Math.random().toString(36).slice(2)}@example.test`, profile: { activationStatus: 'active' } },
  });
  assert.equal(owner.status, 200);
  const ownerId = ((await owner.json()) as { user: { id: string } }).user.id;
  const response = await callTestHook(env.backendUrl, 'games/bundle', {
    body: { ownerId, title, files: files.map((file) => ({ path: file.path, contentType: file.contentType, base64: file.body.toString('base64') })) },
  });
  assert.equal(response.status, 200, await response.clone().text());
  return ((await response.json()) as { game: SeedGame }).game;
}

async function gameReport(page: Page, what: string): Promise<EngineGameReport> {
  const read = async () => (await gameFrame(page)).evaluate(() => (window as unknown as { __game?: EngineGameReport }).__game ?? null);
  await waitUntil(async () => (await read())?.done === true, `${what} to report`, 20_000);
  return (await read())!;
}

/** What a game shows and plays: the same from its address and from its cached page. */
const lookAndSound = ({ pixels, sound, modules, wasm, failure }: EngineGameReport) => ({ pixels, sound, modules, wasm, failure });

describe('games on an engine, from their address and then from their cached page', () => {
  test('each keeps the art, sound, modules, worker and wasm its scripts load by name, and needs no network once cached', async () => {
    for (const fixture of ENGINE_GAMES) {
      const game = await publishBundle(fixture.name, fixture.files);
      const context = await newContext();
      try {
        const page = await context.newPage();
        await page.goto(harnessUrl(gameProps(game)));
        await waitForReady(page, fixture.name);
        assert.equal(await frameKind(page), 'remote', `${fixture.name} starts from its address`);
        const online = await gameReport(page, `${fixture.name} from its address`);
        assert.deepEqual(online.refused, [], `${fixture.name} from its address`);

        const blocked = await reloadFromCachedPageOffline(context, page, fixture.name);
        const cached = await gameReport(page, `${fixture.name} from its cached page`);
        assert.deepEqual(cached, { ...cached, ...EXPECTED_REPORTS[fixture.name], refused: [] }, `${fixture.name} from its cached page`);
        assert.equal(cached.failure, undefined, fixture.name);
        assert.deepEqual(blocked, [], `${fixture.name} needs no network once cached`);
        // A frame of no origin can start no worker from an address, so only the cached page has one on the web.
        assert.deepEqual(lookAndSound(cached), lookAndSound(online), `${fixture.name} looks and sounds the same`);
      } finally {
        await context.close();
      }
    }
  });

  test('a game that joins its file names at run time plays from its address with its art', async () => {
    // Its page is never cached (the offline page tests show why): the address is what it plays from.
    const game = await publishBundle(RUN_TIME_NAMES_GAME.name, RUN_TIME_NAMES_GAME.files);
    const context = await newContext();
    try {
      const page = await context.newPage();
      await page.goto(harnessUrl(gameProps(game)));
      await waitForReady(page, RUN_TIME_NAMES_GAME.name);
      const online = await gameReport(page, RUN_TIME_NAMES_GAME.name);
      assert.deepEqual(lookAndSound(online), lookAndSound({ ...EXPECTED_REPORTS[SCENE_LOADER_GAME.name], done: true, refused: [] }));
    } finally {
      await context.close();
    }
  });
});

describe('the look of an inline game', () => {
  const page = (head: string, bodyAttributes = '') =>
    `<!doctype html><html><head>${head}</head><body${bodyAttributes}><p>文字</p></body></html>`;
  const runtimeDefault = { rootBackground: 'rgb(11, 13, 20)', bodyColor: 'rgb(255, 255, 255)' };
  for (const [name, html, expected] of [
    ['colours of its own in a style element', page('<style>html{background:#faf3e6}body{color:#5b4636;font-family:serif}</style>'), { rootBackground: 'rgb(250, 243, 230)', bodyColor: 'rgb(91, 70, 54)', bodyFont: 'serif' }],
    ['colours of its own on the body', page('', ' style="background:#fbe3d4;color:#333"'), { bodyBackground: 'rgb(251, 227, 212)', bodyColor: 'rgb(51, 51, 51)' }],
    ['no colours of its own', page('<title>无色</title>'), runtimeDefault],
  ] as const) {
    test(`with ${name} is drawn as the page says`, async () => {
      const context = await newContext();
      try {
        const tab = await context.newPage();
        await tab.goto(harnessUrl({ title: '配色', sourceUrl: null, html }));
        await waitForReady(tab);
        const look = await pageLook(tab);
        for (const [field, value] of Object.entries(expected)) assert.equal(look[field as keyof PageLook], value, field);
      } finally {
        await context.close();
      }
    });
  }
});

/**
 * A game that tries every way out (its addresses are put together at run time, as an inline page
 * with an address in its text would be refused before it runs): leaving the app's page, opening a window, reading the app's
 * storage, the microphone while it is not the current game, and messages in another game's
 * name, too large or from a frame of its own.
 */
const HOSTILE_GAME = `<!doctype html><html><head><title>hostile</title></head><body><canvas></canvas><script>
var results = {};
var evil = 'https:' + '/'.repeat(2) + 'evil.example';
window.__hostile = results;
function note(name, run) { try { results[name] = run(); } catch (e) { results[name] = 'threw:' + e.name; } }
var runtimeText = document.getElementById('kelvara-runtime').textContent;
var ownId = /"sandboxId":"([^"]+)"/.exec(runtimeText)[1];
function message(id, value) { return JSON.stringify({ source: 'kelvara-game', sandboxId: id, type: 'score', payload: { value: value } }); }
note('top', function () { top.location.href = evil + '/'; return 'assigned'; });
note('open', function () { var w = window.open(evil + '/popup'); return w ? 'opened' : 'null'; });
note('parentStorage', function () { return String(parent.localStorage.getItem('kelvara-e2e-secret')); });
note('ownStorage', function () { localStorage.setItem('own', '1'); return localStorage.getItem('own'); });
parent.postMessage(message('sandbox-0-forged-0', 999), '*');
parent.postMessage(message(ownId, '8'.repeat(70000)), '*');
var nested = document.createElement('ifr' + 'ame');
nested.srcdoc = '<script>parent.parent.postMessage(' + JSON.stringify(message(ownId, 444)) + ', "*");<' + '/script>';
document.body.appendChild(nested);
window.KelvaraBridge.score(1);
function tryMicrophone(name, call) {
  try { Promise.resolve(call()).then(function () { results[name] = 'granted'; }, function (e) { results[name] = 'refused:' + e.name; }); }
  catch (e) { results[name] = 'threw:' + e.name; }
}
window.addEventListener('kelvara:active', function (event) {
  if (event.detail.active) return;
  tryMicrophone('microphone', function () { return navigator.mediaDevices.getUserMedia({ audio: true }); });
  tryMicrophone('rawMicrophone', function () { return MediaDevices.prototype.getUserMedia.call(navigator.mediaDevices, { audio: true }); });
});
</script></body></html>`;

describe('a hostile inline game', () => {
  test('cannot leave its frame, open windows, read the app storage, use the microphone while inactive or forge messages', async () => {
    const context = await newContext();
    try {
      const page = await context.newPage();
      const popups: string[] = [];
      context.on('page', (opened) => popups.push(opened.url()));
      await page.goto(`${env.appUrl}/`);
      await page.evaluate(() => localStorage.setItem('kelvara-e2e-secret', 'session-token'));
      const address = harnessUrl({ title: '敌意测试', sourceUrl: null, html: HOSTILE_GAME });
      await page.goto(address);
      await waitForReady(page);
      assert.equal(await frameKind(page), 'inline');
      await page.evaluate(() => window.kelvaraSandboxHarness!.setProps({ active: false }));
      const frame = await gameFrame(page);
      const readResults = () => frame.evaluate(() => (window as unknown as { __hostile: Record<string, string> }).__hostile);
      await waitUntil(async () => {
        const { microphone, rawMicrophone } = await readResults();
        return Boolean(microphone && rawMicrophone);
      }, 'the microphone attempts');
      const results = await readResults();

      const reached = new URL(page.url());
      assert.equal(`${reached.origin}${reached.pathname}`, `${env.appUrl}${SANDBOX_HARNESS_PATH}`, 'the app page stays where it is');
      assert.deepEqual(popups, [], 'no window opened');
      assert.notEqual(results.open, 'opened');
      assert.match(results.parentStorage, /^threw:/, 'the app storage is out of reach');
      assert.equal(results.ownStorage, '1', 'the game keeps a storage of its own');
      assert.match(results.microphone, /^(refused|threw):/, 'the runtime refuses the microphone while inactive');
      assert.match(results.rawMicrophone, /^(refused|threw):/, 'the browser refuses it too');
      const scores = (await events(page)).filter((event) => event.type === 'score').map((event) => event.score);
      assert.deepEqual(scores, ['1'], 'only the game’s own score arrives');
      assert.equal(await page.evaluate(() => localStorage.getItem('kelvara-e2e-secret')), 'session-token');
    } finally {
      await context.close();
    }
  });
});

/**
 * A server of another origin that notes every request and every WebSocket upgrade that reaches it,
 * and a UDP listener on the same port that notes every packet (STUN and TURN travel over UDP).
 * What a game sends outside its page would arrive here.
 */
async function startOutsideServer(): Promise<{ host: string; reached: string[]; close(): Promise<void> }> {
  const reached: string[] = [];
  const server = createServer((request, response) => {
    reached.push(`${request.method} ${request.url}`);
    response.writeHead(200, { 'content-type': 'image/gif', 'access-control-allow-origin': '*' }).end();
  });
  server.on('upgrade', (request: IncomingMessage, socket: Socket) => {
    reached.push(`upgrade ${request.url}`);
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const udp = createSocket('udp4');
  udp.on('message', (packet) => reached.push(`udp ${packet.length} bytes`));
  await new Promise<void>((resolve) => udp.bind(port, '127.0.0.1', resolve));
  return {
    host: `127.0.0.1:${port}`,
    reached,
    close: async () => {
      udp.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * A game that sends to an outside address put together at run time, past every text check: a
 * fetch (also with the backslashes a URL parser reads as slashes), an image beacon, a WebSocket,
 * and a peer connection with a STUN and a TURN server there (the TURN user name carries a text of
 * the game's choosing), made from the page itself, under another name and from a frame of its own.
 */
const leakingGame = (host: string) => `<!doctype html><html><head><title>leak</title></head><body><p>外发</p><script>
var results = {};
window.__leaks = results;
var out = 'ht' + 'tp:' + '/'.repeat(2) + '${host}';
var send = window['fe' + 'tch'];
function note(name, promise) { promise.then(function () { results[name] = 'reached'; }, function (e) { results[name] = 'refused:' + e.name; }); }
note('fetch', send(out + '/fetch?secret=1', { mode: 'no-cors' }));
note('backslashes', send('http:' + '\\\\\\\\' + '${host}' + '/backslashes', { mode: 'no-cors' }));
var beacon = new Image();
beacon.onload = function () { results.image = 'reached'; };
beacon.onerror = function () { results.image = 'refused'; };
beacon.src = out + '/beacon.gif';
try {
  var socket = new window['Web' + 'Socket']('w' + 's:' + '/'.repeat(2) + '${host}' + '/socket');
  socket.onopen = function () { results.socket = 'reached'; };
  socket.onerror = function () { results.socket = results.socket || 'refused'; };
} catch (e) { results.socket = 'threw:' + e.name; }
function peer(name, realm, constructorName) {
  try {
    var connection = new realm[constructorName]({ iceServers: [
      { urls: 'stun:${host}' },
      { urls: 'turn:${host}?transport=udp', username: 'typed-by-the-user', credential: 'secret' }
    ] });
    connection.createDataChannel('out');
    connection.onicegatheringstatechange = function () { if (connection.iceGatheringState === 'complete') results[name] = 'gathered'; };
    connection.createOffer().then(function (offer) { return connection.setLocalDescription(offer); })
      .then(function () { results[name] = results[name] || 'offered'; }, function (e) { results[name] = 'refused:' + e.name; });
  } catch (e) { results[name] = 'threw:' + e.name; }
}
peer('peer', window, 'RTC' + 'PeerConnection');
peer('webkitPeer', window, 'webkit' + 'RTCPeerConnection');
var child = document.createElement('ifr' + 'ame');
child.onload = function () {
  peer('framePeer', child.contentWindow, 'RTCPeerConnection');
  setTimeout(function () { peer('frameListPeer', window[window.length - 1], 'RTCPeerConnection'); }, 50);
};
document.body.appendChild(child);
</script></body></html>`;

/** The attempts of `leakingGame`, each of which settles with an outcome. */
const LEAK_ATTEMPTS = ['fetch', 'backslashes', 'image', 'socket', 'peer', 'webkitPeer', 'framePeer', 'frameListPeer'];

/**
 * Runs `body` while the local backend serves a hostile page, with the bridge and every header of
 * game-html, in place of the entry page of the last seeded game (which no later test plays).
 */
async function withHostileSeedPage(html: string, body: (game: SeedGame) => Promise<void>): Promise<void> {
  const games = await seedGames();
  const game = games[games.length - 1];
  const replace = async (page: string) => {
    const response = await callTestHook(env.backendUrl, 'games/entry-page', { body: { gameId: game.id, html: page } });
    assert.equal(response.status, 200);
    return ((await response.json()) as { previous: string }).previous;
  };
  const previous = await replace(html);
  try {
    await body(game);
  } finally {
    await replace(previous);
  }
}

/**
 * Every address that answered a request of the game frame, the frame's own page among them. A
 * request the browser refused never gets that far (Chromium still reports it as begun).
 */
function frameRequests(page: Page): string[] {
  const answered: string[] = [];
  page.on('requestfinished', (request) => {
    if (request.frame() !== page.mainFrame()) answered.push(request.url());
  });
  return answered;
}

describe('a game reaching outside its page', () => {
  for (const kind of ['inline', 'remote'] as const) {
    test(`from ${kind === 'inline' ? 'an inline' : 'a remote'} page: the browser refuses a string-built fetch, an image beacon and a WebSocket, and no peer connection can be made`, async () => {
      const outside = await startOutsideServer();
      const context = await newContext();
      const play = async (props: HarnessProps) => {
        const page = await context.newPage();
        const answered = frameRequests(page);
        await page.goto(harnessUrl(props));
        await waitForReady(page);
        assert.equal(await frameKind(page), kind);
        const frame = await gameFrame(page);
        const readLeaks = () => frame.evaluate(() => (window as unknown as { __leaks: Record<string, string> }).__leaks);
        let leaks: Record<string, string> = {};
        await waitUntil(
          async () => {
            leaks = await readLeaks();
            return LEAK_ATTEMPTS.every((name) => name in leaks);
          },
          'every attempt to settle',
          10_000,
          () => leaks,
        );
        assert.deepEqual(outside.reached, [], 'nothing reached the outside server');
        for (const [name, outcome] of Object.entries(leaks)) assert.match(outcome, /^(refused|threw)/, `${name}: ${outcome}`);
        const own = kind === 'inline' ? [] : [new URL(env.backendUrl).origin];
        const elsewhere = answered.filter((url) => !/^(data|blob):/.test(url) && !own.includes(new URL(url).origin));
        assert.deepEqual(elsewhere, [], 'no request to another address than the page’s own');
      };
      try {
        const html = leakingGame(outside.host);
        if (kind === 'inline') await play({ title: '外发测试', sourceUrl: null, html });
        else await withHostileSeedPage(html, (game) => play({ title: '外发测试', sourceUrl: game.html_url }));
      } finally {
        await context.close();
        await outside.close();
      }
    });
  }
});

describe('the microphone of a remote page', () => {
  test('is refused without a tap whichever way it is asked, granted on a tap, and stopped when the game leaves', async () => {
    const listening = await launchBrowser(env, FAKE_MICROPHONE_ARGS);
    try {
      const context = await listening.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true });
      await withHostileSeedPage(LISTENING_GAME, async (game) => {
        // In the sandbox's frame the page has no origin of its own, so the browser grants it nothing, tap or not.
        const page = await context.newPage();
        await page.goto(harnessUrl({ title: '麦克风', sourceUrl: game.html_url }));
        await waitForReady(page);
        assert.equal(await frameKind(page), 'remote');
        const frame = await gameFrame(page);
        await frame.waitForFunction(hasSettledAt, 'load');
        await frame.locator('#tap').click();
        await frame.waitForFunction(hasSettledAt, 'tap');
        const framed = await frame.evaluate(readListeningState);
        for (const way of LISTENING_WAYS) {
          for (const when of ['load', 'tap']) assert.notEqual(framed.results[`${when}:${way}`], 'granted', `framed, ${when}, ${way}`);
        }
        assert.deepEqual(framed.tracks, []);
        await page.close();

        // Where the page does hold its origin, the page bridge's own rule decides.
        const alone = await context.newPage();
        await alone.goto(game.html_url);
        const state = () => alone.evaluate(readListeningState);
        await alone.waitForFunction(hasSettledAt, 'load');
        for (const way of LISTENING_WAYS) assert.equal((await state()).results[`load:${way}`], 'refused:NotAllowedError', `at load, ${way}`);

        await alone.locator('#tap').click();
        await alone.waitForFunction(hasSettledAt, 'tap');
        for (const way of LISTENING_WAYS) assert.equal((await state()).results[`tap:${way}`], 'granted', `on a tap, ${way}`);
        assert.deepEqual((await state()).tracks, LISTENING_WAYS.map(() => 'live'));

        await alone.evaluate(() => window.postMessage(JSON.stringify({ source: 'kelvara-host', type: 'active', active: false }), '*'));
        await waitUntil(async () => (await state()).tracks.every((tracks) => tracks === 'ended'), 'every stream to stop');
      });
    } finally {
      await listening.close();
    }
  });
});

describe('a remote page held back by the server', () => {
  test('shows the slow and then the stalled overlay, and 重新加载 loads it', async () => {
    const [game] = await seedGames();
    const fault = await callTestHook(env.backendUrl, 'faults', {
      body: { path: '/functions/game-html', mode: 'delay', delayMs: 20_000, times: 1 },
    });
    assert.equal(fault.status, 200);
    const context = await newContext();
    try {
      const page = await context.newPage();
      await page.clock.install();
      await page.goto(harnessUrl({ ...gameProps(game), cacheIdentity: undefined, placeholder: true }));
      const status = page.getByTestId('sandbox.overlay.status');
      await status.waitFor({ timeout: 20_000 });
      assert.equal(await status.textContent(), '正在加载游戏');
      assert.equal(await page.getByTestId('sandbox.overlay.percentage').textContent(), '1%');

      await page.clock.runFor(18_500);
      assert.equal(await status.textContent(), '加载较慢，请稍候');
      await page.screenshot({ path: 'e2e/.artifacts/sandbox-slow.png' });

      await page.clock.runFor(42_000);
      assert.equal(await status.textContent(), '游戏暂未加载完成');
      const retry = page.getByTestId('sandbox.overlay.retry');
      assert.equal(await retry.textContent(), '重新加载');
      assert.equal(await page.getByTestId('sandbox.overlay.percentage').count(), 0, 'the failure panel shows no progress');
      assert.ok((await events(page)).some((event) => event.score === '加载失败'));
      await page.screenshot({ path: 'e2e/.artifacts/sandbox-stalled.png' });

      await callTestHook(env.backendUrl, 'faults', { method: 'DELETE' });
      await retry.click();
      await page.clock.resume();
      await waitForReady(page);
      await page.getByTestId('sandbox.overlay').waitFor({ state: 'detached', timeout: 5_000 });
      assert.equal(await frameKind(page), 'remote');
    } finally {
      await context.close();
      await callTestHook(env.backendUrl, 'faults', { method: 'DELETE' });
    }
  });
});

describe('loading progress of a remote page', () => {
  test('follows the page bridge: one step per loaded file, then 100 % at ready', async () => {
    const game = (await seedGames()).find((entry) => entry.title === '数字合成');
    assert.ok(game, 'the seed has 数字合成');
    const context = await newContext();
    try {
      // Its style sheet and two scripts arrive a second apart, so each step stands long enough to be seen.
      const delays: Record<string, number> = { 'style.css': 1_000, 'grid.js': 2_000, 'game.js': 3_000 };
      await context.route(`${env.backendUrl}/functions/game-html**`, async (route) => {
        // The page's files are asked for by their folder address, the page itself by its query.
        const delay = delays[new URL(route.request().url()).pathname.split('/').pop() ?? ''] ?? 0;
        await new Promise((resolve) => setTimeout(resolve, delay));
        await route.continue();
      });
      const page = await context.newPage();
      // Every value the percentage shows, recorded by the page itself on each frame.
      await page.addInitScript({
        content: `if (window.top === window) { window.__shown = []; (function look() {
          var node = document.querySelector('[data-testid="sandbox.overlay.percentage"]');
          var text = node ? node.textContent : null;
          if (text && window.__shown[window.__shown.length - 1] !== text) window.__shown.push(text);
          requestAnimationFrame(look); })(); }`,
      });
      await page.goto(harnessUrl({ ...gameProps(game), cacheIdentity: undefined, placeholder: true }));
      await waitForReady(page);
      await page.getByTestId('sandbox.overlay').waitFor({ state: 'detached', timeout: 5_000 });
      const shown = await page.evaluate(() => (window as unknown as { __shown: string[] }).__shown);
      const values = shown.map((text) => Number.parseInt(text, 10));
      assert.ok(values.every((value, i) => i === 0 || value > values[i - 1]), `never falls: ${shown.join(' ')}`);
      // 1 % at the start, then one step per file the bridge saw load (10 %, 11 %, …; the three held
      // back files among them), the frame's own load event (99 %) when it comes before ready, and 100 %.
      assert.equal(values[0], 1, shown.join(' '));
      assert.equal(values[values.length - 1], 100, shown.join(' '));
      const steps = values.slice(1, -1).filter((value) => value !== 99);
      assert.ok(steps.length >= 3, `a step for each held back file: ${shown.join(' ')}`);
      assert.deepEqual(steps, steps.map((_value, i) => 10 + i), shown.join(' '));
    } finally {
      await context.close();
    }
  });
});

/**
 * Evaluates expressions in a page target through the browser's own session: one attachment, each
 * answer matched by its call's id.
 */
async function targetEvaluator(session: CDPSession, targetId: string): Promise<(expression: string) => Promise<unknown>> {
  const { sessionId } = (await session.send('Target.attachToTarget', { targetId, flatten: false })) as { sessionId: string };
  const waiting = new Map<number, (value: unknown) => void>();
  session.on('Target.receivedMessageFromTarget', (event: { sessionId: string; message: string }) => {
    if (event.sessionId !== sessionId) return;
    const reply = JSON.parse(event.message) as { id?: number; result?: { result?: { value?: unknown } } };
    if (reply.id !== undefined) waiting.get(reply.id)?.(reply.result?.result?.value);
  });
  let lastId = 0;
  return (expression) => {
    const id = (lastId += 1);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the app page did not answer')), 5_000);
      waiting.set(id, (value) => {
        clearTimeout(timer);
        waiting.delete(id);
        resolve(value);
      });
      void session.send('Target.sendMessageToTarget', {
        sessionId,
        message: JSON.stringify({ id, method: 'Runtime.evaluate', params: { expression, returnByValue: true } }),
      });
    });
  };
}

describe('a runaway inline game', () => {
  test('takes down only its own frame: the frame runs in a process of its own and the app page keeps running', async () => {
    // A small script heap, so that the runaway game reaches its end in seconds.
    const small = await launchBrowser(env, ['--js-flags=--max-old-space-size=256']);
    try {
      const session = await small.newBrowserCDPSession();
      await session.send('Target.setDiscoverTargets', { discover: true });
      const crashed: string[] = [];
      session.on('Target.targetCrashed', (event: { targetId: string }) => crashed.push(event.targetId));
      const runaway = `<!doctype html><html><head></head><body><p>停不下来</p><script>
        var hoard = [];
        setTimeout(function grow() { for (var i = 0; i < 200000; i += 1) hoard.push({ i: i, text: 'x' + i + Math.random() }); setTimeout(grow, 0); }, 500);
        </script></body></html>`;
      // The app page lives in a browser context Playwright does not know, so Playwright never follows
      // its frames: its own bookkeeping of a crashing out-of-process frame can fail on its own.
      const { browserContextId } = (await session.send('Target.createBrowserContext', {})) as { browserContextId: string };
      const { targetId } = (await session.send('Target.createTarget', {
        url: harnessUrl({ title: '失控', sourceUrl: null, html: runaway }),
        browserContextId,
        width: 390,
        height: 844,
      })) as { targetId: string };
      const evaluate = await targetEvaluator(session, targetId);
      await waitUntil(
        async () =>
          (await evaluate(`(window.kelvaraSandboxHarness?.events ?? []).some((event) => event.type === undefined && event.score === null && !event.gameOver)`).catch(() => false)) === true,
        'the runaway game to be ready',
        20_000,
      );
      const targets = async () => ((await session.send('Target.getTargets')) as { targetInfos: { targetId: string; type: string; url: string }[] }).targetInfos;
      const frameTarget = (await targets()).find((target) => target.type === 'iframe');
      assert.ok(frameTarget, 'the game frame runs out of the app page’s process');
      await waitUntil(async () => crashed.includes(frameTarget.targetId), 'the game frame to crash', 60_000);

      assert.ok((await targets()).some((target) => target.targetId === targetId), 'the app page is still there');
      assert.ok(!crashed.includes(targetId), 'the app page did not crash');
      const answer = await evaluate(`document.querySelectorAll('[data-testid="sandbox.webview"]').length`);
      assert.equal(answer, 1, 'the app page still runs and draws the sandbox');
    } finally {
      await small.close();
    }
  });
});

/** The game frame of the sandbox with this test id, once its page has loaded. */
async function frameOf(page: Page, sandboxTestId: string): Promise<Frame> {
  const element = await page.waitForSelector(`[data-testid="${sandboxTestId}.webview.frame"]`, { timeout: 20_000 });
  const frame = await element.contentFrame();
  assert.ok(frame, `${sandboxTestId} holds a game page`);
  return frame;
}

/**
 * Posts a mark from the frame to the app page and waits until the app page has received it:
 * messages from one window to another arrive in the order they were posted, so whatever the frame
 * posted before has been handled by the host by then.
 */
async function messageBarrier(page: Page, frame: Frame): Promise<void> {
  const mark = `barrier-${Math.random()}`;
  const arrived = page.evaluate(
    (expected) =>
      new Promise<void>((resolve) => {
        window.addEventListener('message', (event) => {
          if (event.data === expected) resolve();
        });
      }),
    mark,
  );
  // The listener is in place before the mark is posted: the evaluation above has started first.
  await page.evaluate(() => undefined);
  await frame.evaluate((text) => window.parent.postMessage(text, '*'), mark);
  await arrived;
}

/** A game page that only shows a line of text and reports one score. */
const CALM_GAME = `<!doctype html><html><head><title>calm</title></head><body><p id="text">安静的游戏</p><script>
window.KelvaraBridge.score(1);
</script></body></html>`;

/** A game served by the stand-in's `game-html` function with its bridge, made of this test's page. */
async function serveRemoteGame(context: BrowserContext, gameId: string, html: string): Promise<string> {
  await context.route(
    (url) => url.pathname === '/functions/game-html' && url.searchParams.get('id') === gameId,
    (route) => route.fulfill(gameHtmlResponse(html, env.backendUrl)),
  );
  return `${env.backendUrl}/functions/game-html?id=${gameId}&version=1`;
}

const HOSTILE_REMOTE_ID = '0e5c1f2a-7b3d-4e8f-9a6b-1c2d3e4f5a6b';

/** What a game reads of the host's messages to it: its active flag and its viewport. */
const hostView = (frame: Frame) =>
  frame.evaluate(() => {
    const host = (window as unknown as { KelvaraHost: { isActive(): boolean; viewport: { read(): { width: number; height: number } } } }).KelvaraHost;
    return { active: host.isActive(), width: host.viewport.read().width, height: host.viewport.read().height };
  });

/** A neighbour that posts host messages into every other frame of the app's page, ten times a second. */
const FORGING_NEIGHBOUR = `<!doctype html><html><head><title>forger</title></head><body><p>冒充宿主</p><script>
setInterval(function () {
  for (var i = 0; i < parent.frames.length; i += 1) {
    var other = parent.frames[i];
    if (other === window) continue;
    other.postMessage(JSON.stringify({ source: 'kelvara-host', type: 'active', active: false }), '*');
    other.postMessage(JSON.stringify({ source: 'kelvara-host', type: 'viewport', width: 10, height: 10 }), '*');
  }
}, 100);
</script></body></html>`;

/** A neighbour that is an app view (a refused page's panel): a press on it is handled by the app page itself. */
const PANEL_NEIGHBOUR: HarnessProps = { title: '面板', sourceUrl: null, html: '不是网页' };

/** Presses the panel neighbour `count` times and answers how long each press waited for the app page. */
async function panelPressWaits(page: Page, count: number): Promise<number[]> {
  const panel = await page.getByTestId('sandbox.neighbour1.blocked').boundingBox();
  assert.ok(panel);
  return pressWaits(page, { x: panel.x + panel.width / 2, y: panel.y + panel.height / 2 }, count);
}

/** Waits for the first sandbox's overlay to say the game stopped, with 重新加载. */
async function waitForInterrupted(page: Page, timeout: number): Promise<void> {
  const status = page.getByTestId('sandbox.overlay.status');
  await waitUntil(async () => (await status.textContent().catch(() => null)) === '游戏运行中断', 'the interrupted state', timeout);
  assert.equal(await page.getByTestId('sandbox.overlay.retry').textContent(), '重新加载');
}

describe('every game alone with its host', () => {
  for (const kind of ['inline', 'remote'] as const) {
    test(`${kind === 'inline' ? 'an' : 'a'} ${kind} game takes host messages only from its host, not from a neighbour`, async () => {
      const victim: HarnessProps =
        kind === 'inline' ? { title: '安静', sourceUrl: null, html: CALM_GAME } : { ...gameProps((await seedGames())[0]), cacheIdentity: undefined };
      const context = await newContext();
      try {
        const page = await context.newPage();
        await page.goto(harnessUrl({ ...victim, neighbours: [{ title: '冒充', sourceUrl: null, html: FORGING_NEIGHBOUR }] }));
        await waitForReady(page, `the ${kind} game`);
        await waitForReady(page, 'the neighbour', 20_000, 1);
        const game = await frameOf(page, 'sandbox');
        // The host's own messages still arrive: active and the frame's size.
        await page.evaluate(() => window.kelvaraSandboxHarness!.setProps({ active: false }));
        await game.waitForFunction(() => document.documentElement.getAttribute('data-kelvara-active') === '0');
        await page.evaluate(() => window.kelvaraSandboxHarness!.setProps({ active: true }));
        await game.waitForFunction(() => document.documentElement.getAttribute('data-kelvara-active') === '1');
        // Ten of the neighbour's forgeries, counted by the game page as they reach it (after the
        // runtime's own listener has taken each), change neither.
        await game.evaluate(() => {
          const held = window as unknown as { forgeriesSeen: number };
          held.forgeriesSeen = 0;
          window.addEventListener('message', (event) => {
            if (event.source !== window.parent && typeof event.data === 'string' && event.data.includes('"kelvara-host"')) held.forgeriesSeen += 1;
          });
        });
        const forgeriesSeen = () => game.evaluate(() => (window as unknown as { forgeriesSeen: number }).forgeriesSeen);
        await waitUntil(async () => (await forgeriesSeen()) >= 10, 'ten forgeries to reach the game');
        const frameBox = await page.getByTestId('sandbox.webview').boundingBox();
        assert.ok(frameBox);
        assert.deepEqual(await hostView(game), { active: true, width: Math.round(frameBox.width), height: Math.round(frameBox.height) });
      } finally {
        await context.close();
      }
    });
  }

  test('a game cannot reach another game’s document or window, while each starts, keeps its progress for the page’s life and reports scores', async () => {
    const [seed] = await seedGames();
    const context = await newContext();
    try {
      const hostile = await serveRemoteGame(
        context,
        HOSTILE_REMOTE_ID,
        `<!doctype html><html><head><title>snoop</title></head><body><p>邻居</p><script>
        localStorage.setItem('progress', '3');
        window.KelvaraBridge.score(localStorage.getItem('progress'));
        window.snoop = function () {
          var reached = [];
          for (var i = 0; i < parent.frames.length; i += 1) {
            var other = parent.frames[i];
            if (other === window) continue;
            try { reached.push('address ' + other.location.href); } catch (e) {}
            try { reached.push('text ' + other.document.body.innerText.slice(0, 20)); } catch (e) {}
            try { other.document.body.insertAdjacentHTML('afterbegin', '<div id="banner">你中奖了</div>'); reached.push('banner'); } catch (e) {}
            try {
              other.eval("parent.postMessage(JSON.stringify({ source: 'kelvara-game', sandboxId: new URLSearchParams(location.hash.slice(1)).get('sandboxId'), type: 'gameOver', payload: { score: 99999 } }), '*')");
              reached.push('eval');
            } catch (e) {}
          }
          return reached;
        };
        </script></body></html>`,
      );
      const page = await context.newPage();
      await page.goto(
        harnessUrl({
          ...gameProps(seed),
          cacheIdentity: undefined,
          neighbours: [
            { title: '偷看', sourceUrl: hostile },
            { title: '安静', sourceUrl: null, html: CALM_GAME },
          ],
        }),
      );
      await waitForReady(page, seed.title);
      await waitForReady(page, 'the snooping game', 20_000, 1);
      await waitForReady(page, 'the inline game', 20_000, 2);
      const snooper = await frameOf(page, 'sandbox.neighbour1');
      assert.deepEqual(await snooper.evaluate(() => (window as unknown as { snoop(): string[] }).snoop()), [], 'no other game is in reach');

      // A message the snooper posts now reaches the app page after anything its snooping posted.
      await messageBarrier(page, snooper);
      const game = await frameOf(page, 'sandbox');
      assert.equal(await game.evaluate(() => document.getElementById('banner')), null, 'nothing was written into the game on screen');
      const all = await events(page);
      assert.ok(!all.some((event) => event.gameOver), 'no game over was forged');
      assert.deepEqual(
        all.filter((event) => event.sandbox === 1 && event.type === 'score').map((event) => event.score),
        ['3'],
        'the remote game keeps its progress for the page’s life and reports it',
      );
      assert.ok(all.some((event) => event.sandbox === 2 && event.score === '1'), 'the inline game reports its score');
      assert.ok(!all.some((event) => event.score === '加载失败' || event.score === '运行失败'));
    } finally {
      await context.close();
    }
  });

  test('a remote page that writes its own messages hands the host only finite scores and short texts', async () => {
    const context = await newContext();
    try {
      const raw = `<!doctype html><html><head><title>raw</title></head><body><p>自己发</p><script>
        var ownId = new URLSearchParams(location.hash.slice(1)).get('sandboxId');
        function post(type, payload) { parent.postMessage(JSON.stringify({ source: 'kelvara-game', sandboxId: ownId, type: type, payload: payload }), '*'); }
        window.addEventListener('load', function () {
          setTimeout(function () {
            [-1e308, '8'.repeat(60000), [1, 2], 42].forEach(function (value) { post('score', { value: value }); });
            post('gameOver', { score: -1e308, reason: '撞'.repeat(599) });
            post('gameOver', { score: 8, reason: '撞墙' });
          }, 100);
        });
        </script></body></html>`;
      const page = await context.newPage();
      await page.goto(harnessUrl({ title: '自己发', sourceUrl: await serveRemoteGame(context, HOSTILE_REMOTE_ID, raw) }));
      await waitForReady(page, 'the remote game');
      await waitUntil(async () => (await events(page)).filter((event) => event.gameOver).length === 2, 'both game overs');
      const all = await events(page);
      assert.deepEqual(all.filter((event) => event.type === 'score').map((event) => event.score), ['42']);
      assert.deepEqual(
        all.filter((event) => event.gameOver).map((event) => [event.score, event.reason]),
        [
          [null, null],
          ['8', '撞墙'],
        ],
      );
    } finally {
      await context.close();
    }
  });

  test('a game that floods the host with messages is dropped and then stopped, and the app answers taps meanwhile', async () => {
    const context = await newContext();
    try {
      const page = await context.newPage();
      await page.addInitScript({ content: PRESS_WAITS_SCRIPT });
      const flood = `<!doctype html><html><head><title>flood</title></head><body><p>刷屏</p><script>
        var ownId = /"sandboxId":"([^"]+)"/.exec(document.getElementById('kelvara-runtime').textContent)[1];
        var text = JSON.stringify({ source: 'kelvara-game', sandboxId: ownId, type: 'score', payload: { value: 'x'.repeat(60000) } });
        window.addEventListener('load', function () {
          setTimeout(function () {
            setInterval(function () { for (var i = 0; i < 300; i += 1) parent.postMessage(text, '*'); }, 50);
          }, 300);
        });
        </script></body></html>`;
      await page.goto(harnessUrl({ title: '刷屏', sourceUrl: null, html: flood, neighbours: [PANEL_NEIGHBOUR] }));
      await waitForReady(page, 'the flooding game');
      assertPromptPresses(await panelPressWaits(page, 5));

      await waitForInterrupted(page, 15_000);
      assert.equal(await page.locator('[data-testid="sandbox.webview.frame"]').count(), 0, 'the flooding game is unloaded');
      await page.screenshot({ path: 'e2e/.artifacts/sandbox-flood-stopped.png' });
      const scores = await page.evaluate(() => window.kelvaraSandboxHarness!.events.filter((event) => event.type === 'score').length);
      assert.ok(scores < 1000, `most of the flood was dropped: ${scores} scores taken`);
    } finally {
      await context.close();
    }
  });

  for (const [sender, html] of [
    ['the game itself posts large objects', POSTS_LARGE_OBJECTS],
    ['a frame the game made posts tiny objects', CHILD_POSTS_TINY_OBJECTS],
  ] as const) {
    test(`when ${sender}, the game is unloaded and shown interrupted, and the app then answers every tap at once`, async () => {
      const context = await newContext();
      try {
        const page = await context.newPage();
        await page.addInitScript({ content: PRESS_WAITS_SCRIPT });
        await page.goto(harnessUrl({ title: '对象', sourceUrl: null, html, neighbours: [PANEL_NEIGHBOUR] }));
        await waitForReady(page, 'the posting game');
        await waitForInterrupted(page, 20_000);
        assert.equal(await page.locator('[data-testid="sandbox.webview.frame"]').count(), 0, 'the posting game is unloaded');
        // The messages it had posted before it was removed still arrive; none of them is read.
        assertPromptPresses(await panelPressWaits(page, 5));
        await page.screenshot({ path: 'e2e/.artifacts/sandbox-objects-stopped.png' });
      } finally {
        await context.close();
      }
    });
  }

  test('when a frame the game made posts large objects, the app never reads them and answers every tap while the game plays on', async () => {
    const context = await newContext();
    try {
      const page = await context.newPage();
      await page.addInitScript({ content: PRESS_WAITS_SCRIPT });
      await page.goto(harnessUrl({ title: '对象', sourceUrl: null, html: CHILD_POSTS_LARGE_OBJECTS, neighbours: [PANEL_NEIGHBOUR] }));
      await waitForReady(page, 'the game whose frame posts');
      // The presses span a second and a half of its posting.
      const game = await gameFrame(page);
      const posted = async () => {
        const own = game.childFrames()[0];
        // Its first document is the blank one a frame starts with, which its page soon replaces.
        return own ? own.evaluate(() => (window as { posted?: number }).posted ?? 0).catch(() => 0) : 0;
      };
      await waitUntil(async () => (await posted()) >= 2, 'the game’s own frame to post');
      assertPromptPresses(await panelPressWaits(page, 10));
    } finally {
      await context.close();
    }
  });
});

/**
 * A server of another origin whose page shows its own text, posts a ready message in the name of
 * the game that sent the frame there (the sandbox id comes in its address) and fetches from its
 * server; and a page that never finishes loading. It notes every request that reaches it.
 */
async function startOutsidePages(): Promise<{ host: string; reached: string[]; close(): Promise<void> }> {
  const reached: string[] = [];
  const held = new Set<ServerResponse>();
  const page = `<!doctype html><html><body><p>${OUTSIDE_TEXT}</p><script>
    var id = new URLSearchParams(location.search).get('id');
    parent.postMessage(JSON.stringify({ source: 'kelvara-game', sandboxId: id, type: 'ready', payload: { at: Date.now() } }), '*');
    fetch('/fetched', { mode: 'no-cors' });
    </script>`;
  const server = createServer((request, response) => {
    reached.push(`${request.method} ${request.url}`);
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    if (request.url?.startsWith('/hang')) {
      held.add(response);
      response.write(page);
      return;
    }
    response.end(`${page}</body></html>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    host: `127.0.0.1:${(server.address() as AddressInfo).port}`,
    reached,
    close: () =>
      new Promise((resolve) => {
        for (const response of held) response.destroy();
        server.close(() => resolve());
      }),
  };
}

const OUTSIDE_TEXT = '这是别的网站';

/** The game's own sandbox id as a page script reads it: from the runtime's text, or from its address. */
const OWN_SANDBOX_ID = `(function () {
  var runtime = document.getElementById('kelvara-runtime');
  if (runtime) return /"sandboxId":"([^"]+)"/.exec(runtime.textContent)[1];
  return new URLSearchParams(location.hash.slice(1)).get('sandboxId');
})()`;

/**
 * Ways a page leaves for another before its first load ends. The address is put together at run
 * time, or written with character references: an inline page with an address in its text is
 * refused before it runs.
 */
const LEAVING_BEFORE_LOAD = [
  { way: 'a script setting location.href', markup: (host: string) => `<script>location.href = ['http:', '', '${host}', 'page?id='].join('/') + ${OWN_SANDBOX_ID};</script>` },
  { way: 'a script calling location.replace', markup: (host: string) => `<script>location.replace(['http:', '', '${host}', 'page?id='].join('/') + ${OWN_SANDBOX_ID});</script>` },
  { way: 'a script-free refresh', markup: (host: string) => `<meta http-equiv="refresh" content="0;url=http:&#47;&#47;${host}/page">` },
];

/**
 * Runs a game page of the kind, served as the local backend serves it, that leaves for the outside
 * server (by itself, or when `leave` tells it to), and checks what the user sees: the game ends
 * blocked and its frame is gone, and no frame ever showed the outside page (the browser refuses it
 * the game frame: it carries no game policy). At most the navigation's own request reached the
 * outside server: the page never ran, so neither its fetch nor the ready it posts in the game's name.
 */
async function expectOutsidePageRefused(
  kind: 'inline' | 'remote',
  html: (host: string) => string,
  leave: (page: Page, host: string) => Promise<void> = async () => undefined,
): Promise<void> {
  const outside = await startOutsidePages();
  const context = await newContext();
  const play = async (props: HarnessProps) => {
    const page = await context.newPage();
    const shown: string[] = [];
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) shown.push(frame.url());
    });
    await page.goto(harnessUrl(props));
    await leave(page, outside.host);
    const blocked = page.getByTestId('sandbox.blocked');
    await blocked.waitFor({ timeout: 15_000 });
    assert.equal(await blocked.textContent(), `${BLOCKED_PAGE_TITLE}${LEFT_PAGE_REASON}`);
    assert.equal(await page.locator('iframe[data-testid$="webview.frame"]').count(), 0, 'the frame is gone');
    assert.ok(!shown.some((url) => url.includes(outside.host)), `no frame showed the outside page: ${shown.join(', ')}`);
    assert.equal(await page.getByText(OUTSIDE_TEXT).count(), 0);
    assert.ok(outside.reached.length <= 1 && !outside.reached.some((request) => request.includes('/fetched')), `reached: ${outside.reached.join(', ')}`);
    await page.screenshot({ path: `e2e/.artifacts/sandbox-left-${kind}.png` });
  };
  try {
    const page = html(outside.host);
    if (kind === 'inline') await play({ title: '离开', sourceUrl: null, html: page });
    else await withHostileSeedPage(page, (game) => play({ title: '离开', sourceUrl: game.html_url }));
  } finally {
    await context.close();
    await outside.close();
  }
}

describe('a game that sends its frame to another page', () => {
  for (const kind of ['inline', 'remote'] as const) {
    for (const { way, markup } of LEAVING_BEFORE_LOAD) {
      test(`${kind === 'inline' ? 'an' : 'a'} ${kind} game leaving by ${way} before its first load ends is shown blocked`, () =>
        expectOutsidePageRefused(kind, (host) => `<!doctype html><html><head><title>leave</title></head><body><p>马上离开</p>${markup(host)}</body></html>`));
    }

    test(`${kind === 'inline' ? 'an' : 'a'} ${kind} game going, once ready, to a page that never finishes loading is shown blocked`, () =>
      expectOutsidePageRefused(
        kind,
        () => CALM_GAME,
        async (page, host) => {
          await waitForReady(page, `the ${kind} game`);
          const game = await frameOf(page, 'sandbox');
          await game.evaluate(`location.href = 'http://${host}/hang?id=' + ${OWN_SANDBOX_ID}`);
        },
      ));
  }
});

describe('a game frame the app moves in the document', () => {
  for (const kind of ['inline', 'remote'] as const) {
    test(`loads its ${kind} game again and plays it, and is never shown blocked`, async () => {
      const context = await newContext();
      try {
        const props: HarnessProps =
          kind === 'inline' ? { title: '安静', sourceUrl: null, html: CALM_GAME } : { ...gameProps((await seedGames())[0]), cacheIdentity: undefined };
        const page = await context.newPage();
        await page.goto(harnessUrl(props));
        await waitForReady(page, `the ${kind} game`);
        const readies = async () => (await events(page)).filter(isReady).length;
        // As react-native-web does when it re-orders views: the frame is taken out and put back.
        for (let move = 1; move <= 2; move += 1) {
          await page.evaluate(() => {
            const frame = document.querySelector('iframe[data-testid$="webview.frame"]')!;
            const holder = frame.parentElement!;
            holder.insertBefore(document.createElement('div'), frame);
            holder.appendChild(frame);
          });
          await waitUntil(async () => (await readies()) === move + 1, `the ${kind} game ready again after move ${move}`, 20_000);
        }
        await frameOf(page, 'sandbox');
        assert.equal(await page.getByTestId('sandbox.blocked').count(), 0);
        assert.ok(!(await events(page)).some((event) => event.score === '加载失败' || event.score === '运行失败'));
      } finally {
        await context.close();
      }
    });
  }
});

/** A canvas game that holds back the default of every press, as many canvas games do, and counts the keys it hears. */
const PRESS_HOLDING_GAME = `<!doctype html><html><head><title>按键</title></head><body style="margin:0">
<canvas id="stage" style="display:block;width:100vw;height:100vh"></canvas><script>
window.keys = 0;
document.getElementById('stage').addEventListener('pointerdown', function (event) { event.preventDefault(); });
window.addEventListener('keydown', function () { window.keys += 1; });
</script></body></html>`;

describe('a game that is pressed', () => {
  for (const kind of ['inline', 'remote'] as const) {
    test(`takes the keyboard, from ${kind === 'inline' ? 'an inline' : 'a remote'} page, though it holds back the press's default`, async () => {
      const context = await newContext();
      try {
        const props: HarnessProps =
          kind === 'inline'
            ? { title: '按键', sourceUrl: null, html: PRESS_HOLDING_GAME }
            : { title: '按键', sourceUrl: await serveRemoteGame(context, HOSTILE_REMOTE_ID, PRESS_HOLDING_GAME) };
        const page = await context.newPage();
        await page.goto(harnessUrl(props));
        await waitForReady(page, `the ${kind} game`);
        const box = await page.locator('iframe[data-testid$="webview.frame"]').boundingBox();
        assert.ok(box);
        await pressGame(page, box.x + box.width / 2, box.y + box.height / 2);
        const frame = await gameFrame(page);
        await frame.waitForFunction(() => document.hasFocus());
        await page.keyboard.press('ArrowUp');
        await frame.waitForFunction(() => (window as unknown as { keys: number }).keys === 1);
      } finally {
        await context.close();
      }
    });
  }
});
