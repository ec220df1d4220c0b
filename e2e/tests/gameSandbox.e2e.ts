import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, BrowserContext, CDPSession, Frame, Page } from 'playwright-core';

import type { HarnessProps, SandboxHarnessApi } from '../../gamehost/dev/SandboxHarnessScreen';
import { SANDBOX_HARNESS_PATH } from '../../platform/developmentPages';
import { e2eEnvironment, launchBrowser } from '../support/browser';
import { callTestHook } from '../support/testHooks';
import { waitUntil } from '../support/wait';

/**
 * `GameSandbox` in the web build, mounted alone on the development harness page with each
 * test's props: seeded games from their remote page and then from their cached page offline, a
 * hostile inline game that tries to leave its cage, and a stalled remote page.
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

async function waitForReady(page: Page, what = 'the game', timeout = 20_000): Promise<void> {
  await waitUntil(async () => (await events(page)).some(isReady), `${what} to be ready`, timeout).catch(async (error: unknown) => {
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
  return page.$eval('iframe[title="game"]', (frame) => (frame.hasAttribute('srcdoc') ? 'inline' : 'remote'));
}

async function gameFrame(page: Page): Promise<Frame> {
  const frame = await (await page.$('iframe[title="game"]'))?.contentFrame();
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
        assert.match(await page.$eval('iframe[title="game"]', (frame) => frame.getAttribute('src') ?? ''), /runtime=9#sandboxId=sandbox-\d+-[0-9a-z]+-0&sound=1$/);

        const key = await page.evaluate(() => window.kelvaraSandboxHarness!.cacheKey()!);
        await waitUntil(() => page.evaluate((cacheKey) => window.kelvaraSandboxHarness!.isCached(cacheKey), key), `${game.title} cached`, 20_000);

        const blocked: string[] = [];
        await context.route(`${env.backendUrl}/**`, async (route) => {
          blocked.push(route.request().url());
          await route.abort('internetdisconnected');
        });
        await page.reload();
        await waitForReady(page, `${game.title} from its cached page`);
        assert.equal(await frameKind(page), 'inline', `${game.title} starts from its cached page`);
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
 * name, too large, as objects or from a frame of its own.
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
parent.postMessage({ source: 'kelvara-game', sandboxId: ownId, type: 'score', payload: { value: 555 } }, '*');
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
        const delay = delays[new URL(route.request().url()).searchParams.get('path') ?? ''] ?? 0;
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

/** Asks a page target through the browser's own session, past Playwright's page (which counts a crashed frame as a crashed page). */
async function evaluateInTarget(session: CDPSession, targetId: string, expression: string): Promise<unknown> {
  const { sessionId } = (await session.send('Target.attachToTarget', { targetId, flatten: false })) as { sessionId: string };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the app page did not answer')), 5_000);
    session.on('Target.receivedMessageFromTarget', (event: { sessionId: string; message: string }) => {
      const reply = JSON.parse(event.message) as { id?: number; result?: { result?: { value?: unknown } } };
      if (event.sessionId !== sessionId || reply.id !== 1) return;
      clearTimeout(timer);
      resolve(reply.result?.result?.value);
    });
    void session.send('Target.sendMessageToTarget', {
      sessionId,
      message: JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression, returnByValue: true } }),
    });
  });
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
      const context = await small.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true });
      const page = await context.newPage();
      const runaway = `<!doctype html><html><head></head><body><p>停不下来</p><script>
        var hoard = [];
        setTimeout(function grow() { for (var i = 0; i < 200000; i += 1) hoard.push({ i: i, text: 'x' + i + Math.random() }); setTimeout(grow, 0); }, 500);
        </script></body></html>`;
      await page.goto(harnessUrl({ title: '失控', sourceUrl: null, html: runaway }));
      await waitForReady(page);
      const targets = async () => ((await session.send('Target.getTargets')) as { targetInfos: { targetId: string; type: string; url: string }[] }).targetInfos;
      const frameTarget = (await targets()).find((target) => target.type === 'iframe');
      assert.ok(frameTarget, 'the game frame runs out of the app page’s process');
      await waitUntil(async () => crashed.includes(frameTarget.targetId), 'the game frame to crash', 60_000);

      const appTarget = (await targets()).find((target) => target.type === 'page' && target.url.includes(SANDBOX_HARNESS_PATH));
      assert.ok(appTarget, 'the app page is still there');
      assert.ok(!crashed.includes(appTarget.targetId), 'the app page did not crash');
      const answer = await evaluateInTarget(session, appTarget.targetId, `document.querySelectorAll('[data-testid="sandbox.webview"]').length`);
      assert.equal(answer, 1, 'the app page still runs and draws the sandbox');
    } finally {
      await small.close();
    }
  });
});
