/*
 * Fetches the seeded games from the backend and opens them in a phone page whose native bridge is
 * replaced by a recorder. The first group runs the matching entry of `DRIVERS` for each title and
 * checks the score both on the page and in the recorded messages. The second group uses one game
 * to check host messages, address resolution and a failing script. Whatever has to affect a page's
 * startup is installed before navigation. Tests that open a page close its context in a `finally`
 * block.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { browserForFile, collectPageErrors, e2eEnvironment, openPhonePage } from '../support/browser';
import { afterNextFrames, waitUntil } from '../support/wait';

/**
 * Every seeded game, opened straight from its `game-html` address the way the player loads a
 * remote page, must start, report readiness through its bridge, and answer touch or mouse input
 * with a score.
 */

const env = e2eEnvironment();
const browser = browserForFile(env);

interface SeedGameRow {
  id: string;
  title: string;
  html_url: string;
  play_url: string;
}

/**
 * The payload depends on `type`: `score` carries `value`, while `runtimeError` carries `fatal`,
 * `phase` and `code`.
 */
interface BridgeMessage {
  source: string;
  sandboxId?: string;
  type: string;
  payload: Record<string, unknown>;
}

/**
 * Keyed by title because `DRIVERS` is too. Rows with the same title would collapse into the last
 * one, so the map's size counts distinct titles.
 */
async function seedGames(): Promise<Map<string, SeedGameRow>> {
  const response = await fetch(`${env.backendUrl}/api/database/records/games?select=id,title,html_url,play_url&is_seed=eq.true`, {
    headers: { Authorization: `Bearer ${env.anonKey}` },
  });
  assert.equal(response.status, 200);
  const rows = (await response.json()) as SeedGameRow[];
  return new Map(rows.map((row) => [row.title, row]));
}

/** Opens a game page as a host would, collecting the bridge messages it posts. */
async function openGame(
  game: SeedGameRow,
  options: { waitForReady?: boolean; prepare?: (page: Page) => Promise<unknown> } = {},
): Promise<{ page: Page; errors: string[]; messages: () => Promise<BridgeMessage[]> }> {
  const page = await openPhonePage(browser());
  // Runs before `goto`, so a route set up here already catches the page's first requests.
  await options.prepare?.(page);
  const errors = collectPageErrors(page);
  // A plain script text: the page must not depend on helpers the test's compiler adds to functions.
  await page.addInitScript({
    content: 'window.__bridgeMessages = []; window.ReactNativeWebView = { postMessage: function (text) { window.__bridgeMessages.push(text); } };',
  });
  const address = new URL(game.html_url);
  address.searchParams.set('runtime', '9');
  // Yields a fragment such as `#sandboxId=e2e-<id>&sound=0`. The page is expected to repeat the
  // `sandboxId` in its messages, which the scoring tests verify.
  address.hash = new URLSearchParams({ sandboxId: `e2e-${game.id}`, sound: '0' }).toString();
  await page.goto(address.toString());
  // Reads and parses the whole record on every call, so a result is a snapshot and later messages
  // need another call. The recorder starts empty again whenever a new document loads.
  const messages = async () =>
    ((await page.evaluate(() => (window as unknown as { __bridgeMessages: string[] }).__bridgeMessages)) ?? []).map(
      (text) => JSON.parse(text) as BridgeMessage,
    );
  // Waiting is the default; only an explicit `false` skips it, for a page that is meant never to
  // become ready.
  if (options.waitForReady !== false) {
    await waitUntil(async () => (await messages()).some((message) => message.type === 'ready'), 'the ready message');
  }
  return { page, errors, messages };
}

/**
 * A missing attribute gives `NaN`, which is neither equal to 0 nor at least any minimum, so a page
 * without a score cannot pass as one with a score of zero.
 */
const scoreOf = async (page: Page) => Number(await page.evaluate(() => document.documentElement.getAttribute('data-score') ?? 'NaN'));

/** Taps the centre of the first element matching the selector that lies inside the viewport. */
async function tapVisible(page: Page, selector: string): Promise<boolean> {
  const point = await page.evaluate((css) => {
    for (const element of Array.from(document.querySelectorAll(css))) {
      const box = element.getBoundingClientRect();
      // Takes the first match in document order that has a width and keeps clear of the screen
      // edges: with a 800 pixel high window, its top must be below 40 and its bottom above 790.
      if (box.width > 0 && box.top > 40 && box.bottom < window.innerHeight - 10) return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    }
    return null;
  }, selector);
  // Nothing suitable on screen is an ordinary result for moving targets; callers poll and try
  // again.
  if (!point) return false;
  await page.touchscreen.tap(point.x, point.y);
  return true;
}

/** How each game is played: the least input that must raise its score. */
const DRIVERS: Record<string, { minScore: number; play: (page: Page) => Promise<void> }> = {
  泡泡点点: {
    minScore: 1,
    play: async (page) => {
      await page.click('#start');
      // The target can move between measuring and tapping, so a tap alone proves nothing. Each
      // round taps a visible bubble and then reads the score, until one has counted.
      await waitUntil(async () => (await tapVisible(page, '.bubble:not(.popped)')) && (await scoreOf(page)) >= 1, 'a popped bubble');
    },
  },
  闪电反应: {
    minScore: 10,
    play: async (page) => {
      // The first tap starts the round. The second must wait for the `go` state, which the
      // selector detects.
      await page.touchscreen.tap(195, 500);
      await page.waitForSelector('#pad[data-state="go"]', { timeout: 5_000 });
      await page.touchscreen.tap(195, 500);
    },
  },
  记忆翻牌: {
    minScore: 60,
    play: async (page) => {
      const faces = await page.$$eval('.card', (cards) => cards.map((card) => card.getAttribute('data-face') ?? ''));
      const pairs = new Map<string, number[]>();
      // Groups card positions by face: faces A, B, A give A → [0, 2] and B → [1]. Knowing the
      // positions beforehand lets every turn be a match.
      faces.forEach((face, index) => pairs.set(face, [...(pairs.get(face) ?? []), index]));
      for (const [first, second] of pairs.values()) {
        await page.locator('.card').nth(first).click();
        await page.locator('.card').nth(second).click();
      }
      // All twelve cards, six pairs, must be matched; the count is taken right after the last
      // click, without waiting.
      assert.equal(await page.locator('.card.matched').count(), 12);
    },
  },
  数字合成: {
    minScore: 4,
    play: async (page) => {
      // A mouse swipe first, then keys until something merges.
      await page.mouse.move(100, 400);
      await page.mouse.down();
      await page.mouse.move(300, 400, { steps: 5 });
      await page.mouse.up();
      const keys = ['ArrowLeft', 'ArrowUp', 'ArrowRight', 'ArrowDown'];
      // Cycles through the four directions and stops at the first score. It does not run at all if
      // the swipe already merged tiles, and after 60 presses it gives up, leaving the score check
      // in the shared test to fail.
      for (let i = 0; i < 60 && (await scoreOf(page)) === 0; i += 1) await page.keyboard.press(keys[i % keys.length]);
    },
  },
  敲敲萌鼠: {
    minScore: 1,
    play: async (page) => {
      await page.click('#start');
      await waitUntil(async () => (await tapVisible(page, '.hole.up:not(.hit)')) && (await scoreOf(page)) >= 1, 'a hit mole');
    },
  },
  叠叠高: {
    minScore: 1,
    play: async (page) => {
      // One tap is all the input; the shared test does the waiting for the score.
      await page.touchscreen.tap(195, 420);
    },
  },
  砖块弹弹: {
    minScore: 10,
    play: async (page) => {
      await page.mouse.click(195, 700);
      await waitUntil(async () => (await scoreOf(page)) >= 10, 'a broken brick', 5_000);
    },
  },
  星空射手: {
    minScore: 10,
    play: async (page) => {
      await page.mouse.move(195, 700);
      // The button stays down for the whole wait and is released only once the score is reached.
      await page.mouse.down();
      await waitUntil(async () => (await scoreOf(page)) >= 10, 'a hit alien', 8_000);
      await page.mouse.up();
    },
  },
};

describe('seeded games', () => {
  test('there are at least eight seeded games, each with a playable address on this backend', async () => {
    const games = await seedGames();
    assert.ok(games.size >= 8, `only ${games.size} seeded games`);
    for (const game of games.values()) {
      assert.ok(game.html_url.startsWith(`${env.backendUrl}/functions/game-html?`), game.html_url);
      // The scoring tests are generated from `DRIVERS`, so a seeded game without an entry would go
      // unplayed unnoticed. This makes adding a seed without a driver fail.
      assert.ok(DRIVERS[game.title], `no driver for ${game.title}`);
    }
  });

  // Tests are registered from the local table because the seeded rows arrive asynchronously. A
  // title that the backend does not have fails inside its own test.
  for (const [title, driver] of Object.entries(DRIVERS)) {
    test(`${title} starts, reports ready and scores on input`, async () => {
      const game = (await seedGames()).get(title);
      assert.ok(game, `${title} is not seeded`);
      const { page, errors, messages } = await openGame(game);
      try {
        // Starting from exactly 0 ensures that the score seen later comes from the driver's input.
        assert.equal(await scoreOf(page), 0);
        await driver.play(page);
        await waitUntil(async () => (await scoreOf(page)) >= driver.minScore, `a score of ${driver.minScore}`);
        const scores = (await messages()).filter((message) => message.type === 'score');
        // The attribute shows that the game counted the score; this shows that the host was told
        // as well.
        assert.ok(scores.some((message) => Number(message.payload.value) >= driver.minScore), 'the score reached the bridge');
        for (const message of await messages()) {
          assert.equal(message.source, 'kelvara-game');
          assert.equal(message.sandboxId, `e2e-${game.id}`);
        }
        assert.deepEqual(errors, []);
      } finally {
        await page.context().close();
      }
    });
  }
});

describe('the bridge of game-html pages', () => {
  // Delivers the message as JSON text in a synthetic event. `dispatchEvent` runs the listeners
  // before it returns, so the tests can read their direct effects without waiting.
  const hostMessage = (page: Page, message: Record<string, unknown>) =>
    page.evaluate((text) => window.dispatchEvent(new MessageEvent('message', { data: text })), JSON.stringify({ source: 'kelvara-host', ...message }));

  test("follows the host's active and viewport messages", async () => {
    const game = (await seedGames()).get('叠叠高')!;
    const { page } = await openGame(game);
    try {
      await hostMessage(page, { type: 'active', active: false });
      assert.equal(await page.evaluate(() => document.documentElement.getAttribute('data-kelvara-active')), '0');
      // While inactive, animation frames are held back under negative ids.
      assert.ok((await page.evaluate(() => window.requestAnimationFrame(() => undefined))) < 0);
      // Switching back on is checked too, since a page that only ever stopped would pass the first
      // half.
      await hostMessage(page, { type: 'active', active: true });
      assert.equal(await page.evaluate(() => document.documentElement.getAttribute('data-kelvara-active')), '1');
      await hostMessage(page, { type: 'viewport', width: 300, height: 500 });
      const variables = await page.evaluate(() => [
        document.documentElement.style.getPropertyValue('--kelvara-viewport-width'),
        document.documentElement.style.getPropertyValue('--kelvara-viewport-height'),
      ]);
      assert.deepEqual(variables, ['300px', '500px']);
    } finally {
      await page.context().close();
    }
  });

  test('resolves names under its build folder, and a link to a part of the page keeps the page', async () => {
    const game = (await seedGames()).get('叠叠高')!;
    const { page } = await openGame(game);
    try {
      const address = page.url();
      const { baseURI, script } = await page.evaluate(() => ({
        baseURI: document.baseURI,
        script: new URL('game.js', document.baseURI).href,
      }));
      // The base address is the build folder, not the page's own address. Relative names such as
      // `game.js` resolve there, and so would a plain `#part` link.
      assert.equal(baseURI, `${env.backendUrl}/functions/game-html/${game.id}/1/-/`);
      assert.equal((await fetch(script)).status, 200);
      await page.evaluate(() => {
        const link = document.createElement('a');
        link.id = 'to-part';
        link.href = '#part';
        link.textContent = '跳到';
        document.body.prepend(link);
        // A mark on `window` is lost when a new document loads, so finding it after the click
        // proves that the page was kept.
        (window as unknown as { __samePage: boolean }).__samePage = true;
      });
      await page.click('#to-part');
      await page.waitForFunction(() => location.hash === '#part');
      assert.equal(await page.evaluate(() => (window as unknown as { __samePage?: boolean }).__samePage), true);
      // Only the fragment may change: the path and query stay as they were, and `#part` replaces
      // the fragment used for opening.
      assert.equal(page.url(), `${address.split('#')[0]}#part`);
    } finally {
      await page.context().close();
    }
  });

  test('a script that fails while the page starts is reported as fatal and the page never reports ready', async () => {
    const game = (await seedGames()).get('叠叠高')!;
    // With the default setting, `openGame` would wait for a ready message that this page must not
    // send.
    const { page, messages } = await openGame(game, {
      waitForReady: false,
      prepare: (target) =>
        // The page asks for its script by the folder address of its build.
        target.route(/\/game\.js$/, (route) => route.fulfill({ status: 200, contentType: 'text/javascript', body: 'throw new Error("boom");' })),
    });
    try {
      await waitUntil(async () => (await messages()).some((message) => message.type === 'runtimeError'), 'the runtime error');
      // A ready message would follow the page's load by two frames.
      await page.waitForLoadState('load');
      await afterNextFrames(page);
      const all = await messages();
      const failure = all.find((message) => message.type === 'runtimeError')!;
      assert.equal(failure.payload.fatal, true);
      assert.equal(failure.payload.phase, 'startup');
      assert.equal(failure.payload.code, 'script_error');
      // An absence means something only after the load and the two frames have passed; checked
      // earlier, it would hold for a healthy page too.
      assert.ok(!all.some((message) => message.type === 'ready'));
    } finally {
      await page.context().close();
    }
  });
});
