/*
 * Drives two pages of one browser context against the backend and checks the outcome in both
 * places. The starting game is made through the backend before a page opens, so its tile and the
 * reduced coin balance are there to wait for. After both windows send, the stored version rows
 * decide which instruction became version 2, and that order is what each window's message list is
 * then held to. Pacing is shared backend state: it has to be back in stepped mode before the first
 * send.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { createAccount, openApp, signInByHook, uniqueEmail, waitForState as waitForRootState } from '../support/appAccount';
import { accessTokenFor, generateGameAs } from '../support/backendFixtures';
import { browserForFile, collectPageErrors, e2eEnvironment, openPhoneContext } from '../support/browser';
import { backendJson, setGenerationPacing } from '../support/testHooks';
import { waitUntil } from '../support/wait';
import { REPO_ROOT } from '../support/webBuild';

/**
 * One game open in the studio in two windows of one account, changed in both at once: both
 * changes land, one after the other, each is paid once, and both windows end on the newest
 * version with both turns.
 */

const env = e2eEnvironment();
const ARTIFACTS = path.join(REPO_ROOT, 'e2e', '.artifacts');
const PASSWORD = 'Password-123';
const browser = browserForFile(env);

// One run step per status poll: the first change is surely still running when the second is sent.
before(() => setGenerationPacing(env.backendUrl, { mode: 'stepped' }));
// The test switches to timed pacing partway, so the mode is set again here even if it stopped in
// between. A failed reset is swallowed and does not add an error to the test's own result.
after(() => setGenerationPacing(env.backendUrl, { mode: 'stepped' }).catch(() => undefined));

interface Message {
  role: string;
  text: string;
  status?: string;
  game?: { version: number };
}

interface WindowState {
  mainView: string;
  sessionRestoring: boolean;
  historyLoading: boolean;
  currentGame: { id: string; version: number } | null;
  messages: Message[];
  generationTasks: { status: string; gameId: string | null }[];
  accountProfile: { gameCoins: number };
}

/**
 * On a timeout the last argument condenses the state to its version and turns, and passes an
 * absent state through untouched. `turns` is declared further down, which works because it is only
 * read when a wait runs.
 */
const waitForState = (page: Page, check: (state: WindowState) => boolean, what: string, timeoutMs = 60_000) =>
  waitForRootState<WindowState>(page, check, what, timeoutMs, (state) => state && { version: state.currentGame?.version, turns: turns(state) });

/** What the user said, and the version each finished change made. */
const turns = (state: WindowState) =>
  state.messages
    .filter((message) => message.role === 'user' || (message.status === 'complete' && message.game))
    .map((message) => (message.role === 'user' ? message.text : `v${message.game!.version}`));

/**
 * Waits for the history as well as the game, because the later checks read the turns out of the
 * messages.
 */
async function openInStudio(page: Page, gameId: string): Promise<void> {
  await page.getByTestId('top-nav.item.create').click();
  await page.getByTestId(`create.tile.${gameId}`).click();
  await waitForState(page, (now) => now.mainView === 'studio' && now.currentGame?.id === gameId && !now.historyLoading, 'the studio of the game');
}

/**
 * Returns while the change is still running: one task that is neither complete nor failed is
 * enough, and an empty task list keeps waiting. That lets the second window send before the first
 * change is done.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('studio.input').fill(text);
  await page.getByTestId('studio.input').press('Enter');
  await waitForState(page, (now) => now.generationTasks.some((task) => task.status !== 'complete' && task.status !== 'failed'), `"${text}" under way`);
}

test('two changes sent at once from two windows both land, each paid once, and both windows show the newest version with both turns', async () => {
  const email = uniqueEmail('windows');
  await createAccount(env.backendUrl, email, PASSWORD, 'active', { name: '双窗测试', gameCoins: 500, avatarKey: 'avatar-02' });
  const token = await accessTokenFor(env.backendUrl, email);
  // The starting game is generated on a clock of 200 ms a phase, then stepped pacing returns for
  // the two changes under test.
  await setGenerationPacing(env.backendUrl, { mode: 'timed', phaseMs: 200 });
  const gameId = await generateGameAs(env, token, '一个在太空里躲避陨石的小游戏');
  await setGenerationPacing(env.backendUrl, { mode: 'stepped' });

  const context = await openPhoneContext(browser());
  const first = await context.newPage();
  const errors = collectPageErrors(first);
  await openApp(first, env.appUrl);
  await signInByHook(first, email, PASSWORD);
  // The second window of the same browser finds the session the first one stored.
  const second = await context.newPage();
  errors.push(...collectPageErrors(second));
  await openApp(second, env.appUrl);
  // 500 coins less 30 for the starting game is 470, so this balance shows that the page has loaded
  // the account's own profile.
  await waitForState(second, (now) => now.accountProfile.gameCoins === 470, 'the second window signed in');
  await openInStudio(first, gameId);
  await openInStudio(second, gameId);

  await send(first, '背景改成绿色');
  await send(second, '生命改为5条命');

  // Whichever reached the service first is version 2; the other waited for it and made version 3.
  let versions: { version: number; instruction: string | null }[] = [];
  await waitUntil(
    async () => {
      // Ascending order puts version n at index n - 1, which the expected list relies on.
      // Assigning the outer variable also lets a timeout report the last rows seen.
      versions = (await backendJson<typeof versions>(env, `/api/database/records/game_versions?game_id=eq.${gameId}&select=version,instruction&order=version.asc`, { token })).body;
      return versions.length === 3;
    },
    'both changes stored',
    90_000,
    () => versions,
  );
  // If the green background was stored first, this reads: first prompt, v1, 背景改成绿色, v2, 生命改为5条命,
  // v3. Otherwise the two instructions trade places.
  const expected = ['一个在太空里躲避陨石的小游戏', 'v1', versions[1].instruction, 'v2', versions[2].instruction, 'v3'];
  // The expected list is built from the backend's own answer, so it is checked first: sorted, it
  // must hold both sent texts once each. A null or repeated instruction fails here, while either
  // order passes.
  assert.deepEqual([...expected].sort(), ['一个在太空里躲避陨石的小游戏', 'v1', 'v2', 'v3', '生命改为5条命', '背景改成绿色'].sort());
  for (const page of [first, second]) {
    // An empty task list satisfies `every`, so the version and the turns carry the proof.
    // Comparing the JSON text makes the order of the turns count too.
    const state = await waitForState(
      page,
      (now) => now.currentGame?.version === 3 && now.generationTasks.every((task) => task.status === 'complete') && JSON.stringify(turns(now)) === JSON.stringify(expected),
      'both turns, each whole, and the newest version in the window',
      90_000,
    );
    // This comes to 430; charging one change twice would leave 410.
    assert.equal(state.accountProfile.gameCoins, 500 - 30 - 20 - 20, 'each change paid once');
  }
  // The newest version holds both changes: the second was built on the first.
  const [row] = (await backendJson<{ version: number; play_url: string }[]>(env, `/api/database/records/games?id=eq.${gameId}&select=version,play_url`, { token })).body;
  assert.equal(row.version, 3);
  // The game's config is fetched through the same play address with only its path parameter
  // swapped, and a relative address resolves against the backend.
  const config = await (await fetch(new URL(row.play_url.replace('path=index.html', 'path=config.js'), env.backendUrl))).text();
  assert.ok(config.includes('"lives": 5') && config.includes('"#22c55e"'), config);
  await second.bringToFront();
  // The button toggles, so it is clicked only when its label offers to expand the conversation;
  // clicking an open one would collapse it before the picture.
  if ((await second.getByTestId('studio.grabber').getAttribute('aria-label')) === '展开对话') await second.getByTestId('studio.grabber').click();
  await second.getByRole('button', { name: '收起对话' }).waitFor();
  await second.screenshot({ path: path.join(ARTIFACTS, 'studio-two-windows.png') });
  assert.deepEqual(errors, []);
  await context.close();
});
