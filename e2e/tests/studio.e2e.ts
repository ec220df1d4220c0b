/*
 * Drives the create page, the studio and the feed in a real browser against the local backend,
 * from a typed prompt to a made, changed, published, reopened or deleted game. Each test signs in
 * with a new account, acts through test ids and accessible names, and waits on the app's root
 * state before it checks the screen. The pace of generation is set on the backend through a test
 * hook rather than per page, so a test that changes it restores the timed pace in its `finally`.
 * Page errors are collected from before the app opens and compared with an empty list at the end.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { createAccount, openApp, rootState as readRootState, signInByHook, uniqueEmail, waitForState as waitForRootState } from '../support/appAccount';
import { browserForFile, collectPageErrors, crossSiteAppUrl, e2eEnvironment, openPhonePage, pressGame } from '../support/browser';
import { dragFeed } from '../support/feedPages';
import { showStudioHalf } from '../support/studioPages';
import { callTestHook } from '../support/testHooks';
import { afterNextFrames, waitUntilAtRest } from '../support/wait';
import { REPO_ROOT } from '../support/webBuild';

/**
 * The create page and the studio as a user takes them against the local backend: describe a
 * game, watch it being made, play it in the preview, change it by an instruction, ask a question.
 */

const env = e2eEnvironment();
const ARTIFACTS = path.join(REPO_ROOT, 'e2e', '.artifacts');
const PASSWORD = 'Password-123';
const browser = browserForFile(env);

/**
 * Sends one instruction to the backend's test hooks and rejects unless the answer is 200. The body
 * is read as the assertion's message, so a refused hook shows the backend's own words in the test
 * output.
 */
async function testHook(name: string, body: unknown): Promise<void> {
  const response = await callTestHook(env.backendUrl, name, { body });
  assert.equal(response.status, 200, await response.text());
}

/**
 * Names no account or page, so a pace stays in force for whatever runs next until another call
 * replaces it.
 */
const setPacing = (body: unknown) => testHook('generation/pacing', body);

// The pace the tests start from: phases of 600 ms pass quickly, yet leave the running state on
// screen long enough to be looked at.
before(() => setPacing({ mode: 'timed', phaseMs: 600 }));
// A failure to put the pace back is swallowed, so it does not turn a finished run of tests red.
after(() => setPacing({ mode: 'stepped' }).catch(() => undefined));

interface StudioGame {
  id: string;
  version: number;
  title: string;
  description: string;
  cover_url: string | null;
  status: string;
}

/**
 * The part of the root state that these tests read. The type is a claim made at compile time and
 * checks nothing at run time, so a field renamed in the app shows up here as a wait that times out
 * or a failed assertion.
 */
interface StudioState {
  mainView: string;
  sessionRestoring: boolean;
  currentGame: StudioGame | null;
  historyLoading: boolean;
  messages: { id: string; role: string; status?: string; interactionKind?: string; text: string }[];
  /**
   * `gameId` can still be null while a task exists, so a test that needs the game's id waits for
   * the id as well as for the status.
   */
  generationTasks: { id: string; status: string; gameId: string | null }[];
  myGames: { id: string }[];
  accountProfile: { id: string };
  /** History loads in flight. */
  historyLoadKeys: string[];
  /**
   * `id` is the game and `feed_entry_id` its place in the feed. The feed's current page is
   * compared by the entry id, while a game known from the studio is looked up by `id`.
   */
  exploreGames: { id: string; feed_entry_id: string }[];
  exploreLoading: boolean;
  currentFeedEntryKey: string | null;
}

const rootState = (page: Page) => readRootState<StudioState>(page);

// A generation runs through several timed phases: wait longer than for a screen.
const waitForState = (page: Page, check: (state: StudioState) => boolean, what: string, timeoutMs = 40_000) =>
  waitForRootState<StudioState>(page, check, what, timeoutMs);

/**
 * `asDeployed`: a phone's browser (touch, the page's viewport rules) with the app on another site
 * than the game pages (localhost beside the backend's 127.0.0.1), as `npm start` and a deployment
 * serve them: the browser then runs each game frame in a process of its own.
 */
async function signedInPage(options: { asDeployed?: boolean } = {}): Promise<{ page: Page; errors: string[] }> {
  // A new address for each call gives each test its own account, so games, tasks and coins of one
  // test do not show up in another.
  const email = uniqueEmail('studio');
  await createAccount(env.backendUrl, email, PASSWORD, 'active', { name: '工作室测试', gameCoins: 500, avatarKey: 'avatar-02' });
  const page = options.asDeployed
    ? await (await browser().newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true })).newPage()
    : await openPhonePage(browser());
  // Attached before the app is opened, so errors thrown while it loads are collected too.
  const errors = collectPageErrors(page);
  await openApp(page, options.asDeployed ? crossSiteAppUrl(env) : env.appUrl);
  await signInByHook(page, email, PASSWORD);
  return { page, errors };
}

/**
 * The newest system message that carries a status; system messages without one are passed over.
 * The list is copied first because `reverse` works in place. With user, system (complete), user,
 * system (generating), it gives the last, so a completed earlier answer does not count as the end
 * of a new run.
 */
const lastSystem = (state: StudioState) => [...state.messages].reverse().find((message) => message.role === 'system' && message.status);

// One long journey on a single game, whose steps build on each other: the roll-back needs two
// versions, and the Discover part needs the game published under its edited title.
test('describe a game, watch it made, play and change it, ask a question, roll back, re-cover, edit, publish and find it in Discover', async () => {
  const { page, errors } = await signedInPage();
  await page.getByTestId('top-nav.item.create').click();
  await page.getByTestId('create.screen').waitFor();
  // An exact match, as a loose one would also accept 500 inside a longer number such as 1500.
  await page.getByTestId('create.coins').getByText('500', { exact: true }).waitFor();
  await page.screenshot({ path: path.join(ARTIFACTS, 'studio-create.png') });

  await page.getByTestId('create.prompt').fill('做一个在夜空中接星星的小游戏，60 秒内尽量多接');
  await page.getByTestId('create.submit').click();
  await waitForState(page, (state) => state.mainView === 'studio', 'the studio');
  await page.getByTestId('studio.screen').waitFor();
  await page.getByTestId('studio.placeholder').waitFor();
  await page.screenshot({ path: path.join(ARTIFACTS, 'studio-running.png') });

  let state = await waitForState(page, (now) => now.currentGame !== null && lastSystem(now)?.status === 'complete', 'the first version');
  // Kept apart from `state`, which is overwritten by each later wait, since the roll-back is
  // checked against this number.
  const firstVersion = state.currentGame!.version;
  await page.getByTestId('studio.sandbox').waitFor({ timeout: 30_000 });
  await page.screenshot({ path: path.join(ARTIFACTS, 'studio-preview.png') });

  await page.getByTestId('studio.input').click();
  await page.getByTestId('studio.input').fill('把背景改成深蓝色，星星更大一些');
  await page.getByTestId('studio.input').press('Enter');
  // Both conditions are needed. Just after the press the last status may still be the first
  // version's `complete`, and the version alone could rise before the run's message is finished.
  state = await waitForState(
    page,
    (now) => (now.currentGame?.version ?? 0) > firstVersion && lastSystem(now)?.status === 'complete',
    'the new version',
  );
  assert.equal(await page.getByTestId('studio.input').inputValue(), '', 'the sent instruction leaves the field');
  const secondVersion = state.currentGame!.version;
  // The halves follow the agent: open the conversation unless it already is.
  await showStudioHalf(page, 'conversation');
  await page.getByRole('button', { name: '回到这一版' }).first().waitFor();
  await waitUntilAtRest(page.getByTestId('studio.messageMotion').last(), 'the newest message');
  assert.equal(await page.getByTestId('studio.banner.meta').innerText(), `v${secondVersion}`);
  await page.screenshot({ path: path.join(ARTIFACTS, 'studio-conversation.png') });

  await page.getByTestId('studio.input').fill('这个游戏怎么玩？');
  await page.getByTestId('studio.send').click();
  await page.getByRole('progressbar', { name: '正在思考' }).waitFor();
  await waitUntilAtRest(page.getByTestId('studio.thinking'), 'the thinking bubble');
  await page.screenshot({ path: path.join(ARTIFACTS, 'studio-thinking.png') });
  // The change before it also ended in `complete`, so the kind `chat` is what tells the answer
  // from that older message.
  state = await waitForState(
    page,
    (now) => lastSystem(now)?.interactionKind === 'chat' && lastSystem(now)?.status === 'complete',
    'the answer to the question',
  );
  assert.equal(state.currentGame!.version, secondVersion, 'a question leaves the game unchanged');
  assert.ok(lastSystem(state)!.text.trim().length > 0);

  // Back to the first version from its own message: the later messages go with the later version.
  await page.getByRole('button', { name: '回到这一版' }).first().click();
  // The version going back is half of the roll-back; the question and its answer, asked after the
  // second version, must have left the messages as well.
  state = await waitForState(page, (now) => now.currentGame?.version === firstVersion && !now.messages.some((message) => message.interactionKind === 'chat'), 'the roll-back');
  await page.getByTestId('studio.banner.meta').getByText(`v${firstVersion}`, { exact: true }).waitFor();
  assert.equal(await page.getByRole('button', { name: '回到这一版' }).count(), 0, 'the newest version offers no roll-back');
  const gameId = state.currentGame!.id;

  await page.getByTestId('studio.tab.publish').click();
  await page.getByTestId('publish.pane').waitFor();
  assert.equal(await page.getByTestId('publish.submit').innerText(), '发布游戏');
  // Read before the press, and possibly null. The wait below therefore asks for a cover that
  // exists and differs from this one, so neither a missing cover nor the old one passes.
  const coverBefore = state.currentGame!.cover_url;
  await page.getByTestId('publish.cover').click();
  await page.getByTestId('publish.cover').getByText('生成封面中…').waitFor();
  await page.screenshot({ path: path.join(ARTIFACTS, 'studio-publish-cover.png') });
  state = await waitForState(page, (now) => Boolean(now.currentGame?.cover_url) && now.currentGame!.cover_url !== coverBefore, 'the new cover');
  await page.getByTestId('publish.cover').getByText('更换封面').waitFor();

  // The spaces on both sides are part of the test: the saved title and the field must both come
  // back without them.
  await page.getByTestId('publish.title').fill('  夜空接星  ');
  // Moves the focus out of the title. No save control is pressed, so leaving the field is what the
  // saved title waits on; the description is saved the same way by the click back on the title.
  await page.getByTestId('publish.description').click();
  state = await waitForState(page, (now) => now.currentGame?.title === '夜空接星', 'the saved title');
  assert.equal(await page.getByTestId('publish.title').inputValue(), '夜空接星', 'the field shows the saved, trimmed title');
  await page.getByTestId('publish.description').fill('在夜空中接住落下的星星，六十秒内看谁接得最多。');
  await page.getByTestId('publish.title').click();
  state = await waitForState(page, (now) => now.currentGame?.description === '在夜空中接住落下的星星，六十秒内看谁接得最多。', 'the saved description');
  await page.getByTestId('publish.title').blur();

  await page.getByTestId('publish.submit').click();
  await page.getByTestId('publish.submit').getByText('已发布').waitFor({ timeout: 20_000 });
  state = await waitForState(page, (now) => now.currentGame?.status === 'published', 'the published game');
  await page.screenshot({ path: path.join(ARTIFACTS, 'studio-published.png') });

  // The new game is in the next recommended batch: open Discover, pull down on the first page, and page to it.
  await page.getByTestId('studio.close').click();
  await waitForState(page, (now) => now.mainView === 'pager', 'the create page');
  await page.getByTestId(`create.tile.${gameId}`).waitFor();
  await page.getByTestId('top-nav.item.discover').click();
  await page.getByTestId('feed.infoCard.current').waitFor();
  const firstEntry = (await rootState(page)).exploreGames[0]?.feed_entry_id;
  // Pages back until the first entry is current: from the third page that takes two drags, and
  // from the first none. The loop has no count of its own; a drag that does not change the page
  // ends it through the timeout of the wait inside.
  for (let turn = 0; (await rootState(page)).currentFeedEntryKey !== firstEntry; turn += 1) {
    // Read before the drag, so that the wait sees the change even if the page has turned by the
    // time the wait starts.
    const before = (await rootState(page)).currentFeedEntryKey;
    await dragFeed(page, 'backward');
    await waitForState(page, (now) => now.currentFeedEntryKey !== before, `turn back ${turn + 1}`);
  }
  // The pull down on the first page, once the feed has come to rest there.
  await waitUntilAtRest(page.getByTestId('feed.content'), 'the feed on its first page');
  await dragFeed(page, 'backward');
  // `exploreLoading` is false before the pull takes effect too, so the changed first entry is what
  // proves that a new batch has arrived.
  state = await waitForState(page, (now) => !now.exploreLoading && now.exploreGames[0]?.feed_entry_id !== firstEntry, 'the refreshed batch');
  const entry = state.exploreGames.find((game) => game.id === gameId);
  assert.ok(entry, 'the refreshed batch holds the published game');
  // Pages forward to the game's entry, with at most as many drags as the batch has games. For an
  // entry at index 3, starting from the first page, it takes three drags and stops.
  for (let turn = 0; turn < state.exploreGames.length && (await rootState(page)).currentFeedEntryKey !== entry.feed_entry_id; turn += 1) {
    const before = (await rootState(page)).currentFeedEntryKey;
    await dragFeed(page, 'forward');
    await waitForState(page, (now) => now.currentFeedEntryKey !== before, `turn ${turn + 1}`);
  }
  // Looked for inside the page of this very entry, so a card with the same title on another page
  // would not satisfy it.
  await page.getByTestId(`feed.page.${entry.feed_entry_id}`).getByTestId('feed.infoCard.current').getByText('夜空接星', { exact: true }).waitFor();
  await page.screenshot({ path: path.join(ARTIFACTS, 'studio-in-discover.png') });
  assert.deepEqual(errors, []);
  await page.close();
});

/**
 * Takes a page with the top navigation on screen and returns once the studio is open. The run is
 * then still under way, and the caller waits for whatever stage it needs.
 */
async function describeGame(page: Page, prompt: string): Promise<void> {
  await page.getByTestId('top-nav.item.create').click();
  await page.getByTestId('create.screen').waitFor();
  await page.getByTestId('create.prompt').fill(prompt);
  await page.getByTestId('create.submit').click();
  await waitForState(page, (state) => state.mainView === 'studio', 'the studio');
}

test('a new game plays on the first tap as soon as the studio shows it, with no completion banner over the studio', async () => {
  // At the ordinary pace the agent is seen writing, so the preview is the expanded half when the game arrives.
  await setPacing({ mode: 'timed', phaseMs: 2500 });
  try {
    const { page, errors } = await signedInPage({ asDeployed: true });
    // Placed before the game is described, so the whole run is observed. The flag is set once and
    // not cleared, so a banner that came and went between two checks is still caught. It lives on
    // the window and would be lost with a reload.
    await page.evaluate(() => {
      const held = window as unknown as { bannerSeen: boolean };
      held.bannerSeen = false;
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="in-app-notification-banner"]')) held.bannerSeen = true;
      }).observe(document.body, { childList: true, subtree: true });
    });
    await describeGame(page, '一个在太空里躲避陨石的小游戏');
    const frameElement = page.getByTestId('studio.sandbox.webview.frame');
    await frameElement.waitFor({ timeout: 60_000 });
    await page.getByTestId('sandbox.overlay').waitFor({ state: 'detached', timeout: 30_000 });
    const game = page.frameLocator('[data-testid="studio.sandbox.webview.frame"]');
    const start = game.getByRole('button', { name: '开始游戏' });
    await start.waitFor();
    // Playwright gives the box of an element inside a frame in the coordinates of the main page,
    // which is what the press on the page needs. A control at x 95 and 200 wide is pressed at 195.
    const box = await start.boundingBox();
    assert.ok(box, 'the start control is on screen');
    // Pictured only after the press, so that nothing but the press itself happens between the game's arrival and it.
    await pressGame(page, box.x + box.width / 2, box.y + box.height / 2);
    // Waits for `attached` because the default is to wait for a visible element, which an overlay
    // hidden by its class would not become.
    await game.locator('#overlay.hidden').waitFor({ state: 'attached', timeout: 3000 });
    await page.screenshot({ path: path.join(ARTIFACTS, 'studio-first-version.png') });
    // The game runs, not only its start screen left: its score counts up with every frame it
    // plays, which a page held inactive (its animation frames parked) would never do.
    const gameFrame = await (await frameElement.elementHandle())?.contentFrame();
    assert.ok(gameFrame, 'the preview frame holds the game page');
    // Runs inside the game's own document. A missing score element counts as 0 and keeps the wait
    // going; the `null` is the unused argument, so that the timeout lands in the options.
    await gameFrame.waitForFunction(() => Number(document.getElementById('score')?.textContent ?? '0') > 0, null, { timeout: 3000 });
    await page.screenshot({ path: path.join(ARTIFACTS, 'studio-first-version-playing.png') });
    // Only a game from another site than the app runs in a process of its own, so the tap above crossed into it.
    const gameAddress = await frameElement.getAttribute('src');
    assert.ok(gameAddress, 'the preview plays the game from its address');
    // Compares host names without ports, so the same host on two ports would count as equal and
    // fail here.
    assert.notEqual(new URL(gameAddress).hostname, new URL(page.url()).hostname, 'the game is on another site than the app');

    // The game of the open studio announces itself there, not by a banner over its controls.
    assert.equal(await page.evaluate(() => (window as unknown as { bannerSeen: boolean }).bannerSeen), false, 'no completion banner while its studio is open');
    await page.getByTestId('studio.close').click();
    await waitForState(page, (now) => now.mainView === 'pager', 'the create page');
    assert.deepEqual(errors, []);
    await page.close();
  } finally {
    // Runs on failure as well, since the tests after this one count on the faster pace.
    await setPacing({ mode: 'timed', phaseMs: 600 });
  }
});

test('a run shows one title over the banner, and a game reopened after a roll-back brings back the conversation the user left', async () => {
  const { page, errors } = await signedInPage();
  // One run step per status poll, so the first run is still being made while the banner is looked at.
  await setPacing({ mode: 'stepped' });
  try {
    await describeGame(page, '一个在太空里躲避陨石的小游戏');
    await page.getByTestId('studio.placeholder').waitFor();
    // The label names what a press would do, so '展开对话' means the conversation is folded. Pressing
    // only then matters because the control works both ways: pressed while open, it would fold the
    // conversation. The next line waits for the opposite label.
    if ((await page.getByTestId('studio.grabber').getAttribute('aria-label')) === '展开对话') await page.getByTestId('studio.grabber').click();
    await page.getByRole('button', { name: '收起对话' }).waitFor();
    const titleOpacity = () => page.getByTestId('studio.placeholder.title').evaluate((element) => Number(getComputedStyle(element).opacity));
    // Polls until the fade has ended: a computed opacity of 0.4 on the way down keeps it waiting,
    // as does a title not yet in the document.
    await page.waitForFunction(() => {
      const title = document.querySelector('[data-testid="studio.placeholder.title"]');
      return title !== null && Number(getComputedStyle(title).opacity) === 0;
    });
    await page.screenshot({ path: path.join(ARTIFACTS, 'studio-running-banner.png') });
    await page.getByTestId('studio.banner').click();
    await page.waitForFunction(() => {
      const title = document.querySelector('[data-testid="studio.placeholder.title"]');
      return title !== null && Number(getComputedStyle(title).opacity) === 1;
    });
    assert.equal(await titleOpacity(), 1, 'the expanded preview shows the large title');
  } finally {
    await setPacing({ mode: 'timed', phaseMs: 600 });
  }

  let state = await waitForState(page, (now) => now.currentGame !== null && lastSystem(now)?.status === 'complete', 'the first version');
  const first = state.currentGame!;
  // Role and text are what the user sees of a conversation. Ids and statuses are left out, so the
  // comparison after the roll-back and after reopening does not depend on them.
  const said = state.messages.map(({ role, text }) => ({ role, text }));
  await page.getByTestId('studio.input').fill('速度加快一点');
  await page.getByTestId('studio.input').press('Enter');
  await waitForState(page, (now) => (now.currentGame?.version ?? 0) > first.version && lastSystem(now)?.status === 'complete', 'the second version');
  await page.getByTestId('studio.input').fill('这个游戏怎么玩？');
  await page.getByTestId('studio.send').click();
  await waitForState(page, (now) => lastSystem(now)?.interactionKind === 'chat' && lastSystem(now)?.status === 'complete', 'the answer');
  if ((await page.getByTestId('studio.grabber').getAttribute('aria-label')) === '展开对话') await page.getByTestId('studio.grabber').click();
  await page.getByRole('button', { name: '回到这一版' }).first().click();
  state = await waitForState(page, (now) => now.currentGame?.version === first.version, 'the roll-back');
  assert.deepEqual(state.messages.map(({ role, text }) => ({ role, text })), said, 'the roll-back leaves the first exchange');

  await page.getByTestId('studio.close').click();
  await waitForState(page, (now) => now.mainView === 'pager', 'the create page');
  await page.getByTestId('top-nav.item.profile').click();
  // Started before the click and awaited later, so an answer that arrives while the studio is
  // still opening is not missed. The game's id in the address keeps another game's history from
  // matching.
  const historyAnswered = page.waitForResponse((response) => response.url().includes('/records/game_generation_runs?') && response.url().includes(first.id));
  await page.getByTestId(`profile-game-${first.id}`).click();
  state = await waitForState(page, (now) => now.mainView === 'studio' && !now.historyLoading && now.currentGame?.id === first.id, 'the reopened studio');
  // The server history has answered and been merged: the conversation is the one left, in its order.
  await historyAnswered;
  // The response reaching the browser comes before the app has worked it into the messages, so the
  // comparison waits until no history load is in flight.
  state = await waitForState(page, (now) => now.historyLoadKeys.length === 0, 'the history load to end');
  assert.deepEqual(state.messages.map(({ role, text }) => ({ role, text })), said, 'the reopened conversation');
  await showStudioHalf(page, 'conversation');
  assert.equal(await page.getByTestId('studio.messages').getByText('速度加快一点').count(), 0, 'the rolled-back instruction stays gone');
  await page.screenshot({ path: path.join(ARTIFACTS, 'studio-reopened-after-rollback.png') });
  assert.deepEqual(errors, []);
  await page.close();
});

test('a reload during a run brings the task back on the create page with its trace, and it completes by itself', async () => {
  // One run step per status poll, so the run is surely still under way when the page reloads.
  await setPacing({ mode: 'stepped' });
  try {
    const { page, errors } = await signedInPage();
    await describeGame(page, '做一个躲避陨石的太空小游戏');
    await page.getByTestId('trace.running').waitFor({ timeout: 30_000 });
    // Waits for a task that is generating and already has its game, because the id is needed after
    // the reload to find the tile.
    const before = await waitForState(page, (now) => now.generationTasks.some((task) => task.status === 'generating' && Boolean(task.gameId)), 'a run under way');
    const gameId = before.generationTasks.find((task) => task.status === 'generating')!.gameId!;

    await page.reload();
    await page.getByTestId('top-nav').waitFor({ timeout: 30_000 });
    // The status may be any unfinished one, as the resumed task need not show `generating` at
    // once.
    await waitForState(page, (now) => !now.sessionRestoring && now.generationTasks.some((task) => task.status !== 'complete' && task.status !== 'failed'), 'the resumed task');
    await page.getByTestId('top-nav.item.create').click();
    const tile = page.getByTestId(`create.tile.${gameId}`);
    await tile.getByText('正在生成', { exact: true }).waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'studio-reload-create.png') });
    await tile.click();
    await page.getByTestId('studio.screen').waitFor();
    await page.getByRole('button', { name: '展开对话' }).first().click();
    await page.getByRole('button', { name: '展开制作过程' }).click();
    await page.getByTestId('trace.timeline').waitFor();
    await waitUntilAtRest(page.getByTestId('trace.timeline').getByTestId('trace.rise').last(), 'the record’s last row');
    await page.screenshot({ path: path.join(ARTIFACTS, 'studio-reload-trace.png') });

    // Nothing more is pressed: the resumed poll carries the run to its end.
    const done = await waitForState(page, (now) => now.currentGame !== null && lastSystem(now)?.status === 'complete', 'the resumed run to complete', 60_000);
    assert.ok(done.generationTasks.every((task) => task.status === 'complete' || task.status === 'failed'));
    await page.getByTestId('studio.sandbox').waitFor({ timeout: 30_000 });
    assert.deepEqual(errors, []);
    await page.close();
  } finally {
    await setPacing({ mode: 'timed', phaseMs: 600 });
  }
});

test('a failed work is removed from the create page after the alert asks', async () => {
  const { page, errors } = await signedInPage();
  // Set before the game is described, so the failure is in place when the run starts.
  await testHook('generation/script', { runFailure: 'model overloaded' });
  await describeGame(page, '做一个会失败的接水果游戏');
  await page.getByTestId('studio.failure').waitFor({ timeout: 30_000 });
  // This snapshot is used again at the end: once the task is removed, the live state no longer
  // holds the id of its game.
  const failed = await waitForState(page, (now) => now.generationTasks.some((task) => task.status === 'failed'), 'the failed task');
  await page.screenshot({ path: path.join(ARTIFACTS, 'studio-failed.png') });
  await page.getByTestId('studio.close').click();
  await waitForState(page, (now) => now.mainView === 'pager', 'the create page');

  // Matches by the start of the name, so the test need not know the title that follows the opening
  // quote.
  const remove = page.getByRole('button', { name: /^删除「/ });
  await remove.waitFor();
  await page.screenshot({ path: path.join(ARTIFACTS, 'studio-failed-tile.png') });
  await remove.click();
  await page.getByTestId('alert.dialog').waitFor();
  assert.equal(await page.getByTestId('alert.title').innerText(), '删除这个作品？');
  await page.screenshot({ path: path.join(ARTIFACTS, 'studio-remove-alert.png') });
  // Cancelled first, to show that the question alone deletes nothing. The dialog must be gone
  // before the count, and the same control is then pressed again to delete.
  await page.getByTestId('alert.dialog').getByRole('button', { name: '取消' }).click();
  await page.getByTestId('alert.dialog').waitFor({ state: 'detached' });
  assert.equal(await remove.count(), 1, 'cancelling keeps the work');

  await remove.click();
  await page.getByTestId('alert.dialog').getByRole('button', { name: '删除' }).click();
  await remove.waitFor({ state: 'detached' });
  await waitForState(page, (now) => now.generationTasks.length === 0, 'the task to go');
  // The failed game itself is gone too: after a reload the own games no longer bring it back.
  const failedGameId = failed.generationTasks.find((task) => task.status === 'failed')?.gameId;
  // Without an id the last check would pass for nothing, since no game in the list has an
  // undefined id.
  assert.ok(failedGameId, 'the failed create had made its game');
  const viewerId = (await rootState(page)).accountProfile.id;
  // Registered before the reload, as the request goes out while the app is starting again. The
  // viewer's id is read first because it narrows the match to this account's own counts.
  const countsAsked = page.waitForRequest((request) => request.url().includes('/records/comments?') && request.url().includes(`user_id=eq.${viewerId}`));
  await page.reload();
  await page.getByTestId('top-nav').waitFor({ timeout: 30_000 });
  await waitForState(page, (now) => !now.sessionRestoring, 'the restore');
  await page.getByTestId('top-nav.item.create').click();
  // The own games load right after the restore, and the private refresh reads the social counts once
  // it has put them in place: the game would be back by then.
  await countsAsked;
  await afterNextFrames(page);
  await page.getByText('还没有作品，写一句话开始创造。').waitFor();
  // The empty-page text shows what the user sees; this checks the state behind it by id.
  assert.ok(!(await rootState(page)).myGames.some((game) => game.id === failedGameId), 'the failed game is deleted');
  assert.deepEqual(errors, []);
  await page.close();
});
