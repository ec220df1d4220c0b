/*
 * Drives the studio in a browser against the test backend and checks what a conversation holds
 * after it is closed, reloaded and opened again. Each of the two tests gets its own account and a
 * ready-made game from authorWithGame, enters the studio through openFromCreate, and then
 * alternates user actions with waitForState, which holds the test until the app's state meets a
 * condition. Most results are read from that state, and the roll-back buttons from the drawn page.
 * Both tests depend on the backend's generation pacing, which the second one switches and has to
 * put back.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { createAccount, openApp, signInByHook, uniqueEmail, waitForState as waitForRootState } from '../support/appAccount';
import { accessTokenFor, generateGameAs } from '../support/backendFixtures';
import { browserForFile, collectPageErrors, e2eEnvironment, openPhonePage } from '../support/browser';
import { setGenerationPacing } from '../support/testHooks';
import { REPO_ROOT } from '../support/webBuild';

/**
 * A game's conversation in the studio as its author leaves and finds it again: a saved title's
 * note stays where it was written and leads back to no version, and a reload during a change
 * brings the whole conversation back with the change's result at its end.
 */

const env = e2eEnvironment();
const ARTIFACTS = path.join(REPO_ROOT, 'e2e', '.artifacts');
const PASSWORD = 'Password-123';
const PROMPT = '一个在太空里躲避陨石的小游戏';
const browser = browserForFile(env);

// The pacing is a setting of the backend, not of this process, so it has to be set before the
// first test and put back afterwards. With timed pacing a run moves on by itself and the tests
// just wait for its result.
before(() => setGenerationPacing(env.backendUrl, { mode: 'timed', phaseMs: 600 }));
// A reset that fails is swallowed, so it cannot fail a file whose tests have passed.
after(() => setGenerationPacing(env.backendUrl, { mode: 'stepped' }).catch(() => undefined));

interface Message {
  id: string;
  role: string;
  text: string;
  status?: string;
  runId?: string | null;
  matchedHistory?: boolean;
  game?: { version: number };
}

/**
 * The part of the app's state these tests read. The type is not checked at run time here: a field
 * renamed in the app would read as undefined and show up as a wait that never ends well.
 */
interface ConversationState {
  mainView: string;
  sessionRestoring: boolean;
  historyLoading: boolean;
  currentGame: { id: string; version: number; title: string; status: string } | null;
  messages: Message[];
  generationTasks: { id: string; status: string; runId: string | null; gameId: string | null }[];
  accountProfile: { gameCoins: number };
}

/**
 * Fixes the state type and passes a summary of the view and messages, which copes with a state
 * that is not there yet. The summary uses brief, declared below; that works because it is first
 * called while a test runs, after the module has loaded.
 */
const waitForState = (page: Page, check: (state: ConversationState) => boolean, what: string, timeoutMs = 40_000) =>
  waitForRootState<ConversationState>(page, check, what, timeoutMs, (state) => state && { view: state.mainView, messages: state.messages.map(brief) });

const brief = ({ role, text, status, game }: Message) => ({ role, text: text.slice(0, 24), status, version: game?.version });
/**
 * Reverses a copy, because reverse works in place and would reorder the state's own messages.
 * System messages without a status are passed over; the result is undefined when no message
 * qualifies.
 */
const lastSystem = (state: ConversationState) => [...state.messages].reverse().find((message) => message.role === 'system' && message.status);
const isSettled = (task: { status: string }) => task.status === 'complete' || task.status === 'failed';
/**
 * Also true for an empty task list, so on its own it does not show that a change ran. The waits
 * below pair it with the expected version.
 */
const settled = (state: ConversationState) => state.generationTasks.every(isSettled);
/** The turns of a conversation: what the user said and the finished replies. */
const turns = (state: ConversationState) =>
  state.messages.filter((message) => message.role === 'user' || message.status === 'complete').map(({ role, text }) => ({ role, text }));

/** An active account with a game the local generation service made for it, signed in on a phone-sized page. */
async function authorWithGame(label: string): Promise<{ page: Page; errors: string[]; gameId: string }> {
  const email = uniqueEmail(label);
  await createAccount(env.backendUrl, email, PASSWORD, 'active', { name: '会话测试', gameCoins: 500, avatarKey: 'avatar-02' });
  // The game is made through the backend before the page exists, so the app meets it as stored
  // history and not as a run it followed itself.
  const gameId = await generateGameAs(env, await accessTokenFor(env.backendUrl, email), PROMPT);
  const page = await openPhonePage(browser());
  // Attached before the app is opened, so that errors thrown while it loads are collected too.
  const errors = collectPageErrors(page);
  await openApp(page, env.appUrl);
  await signInByHook(page, email, PASSWORD);
  return { page, errors, gameId };
}

/** Opens the game in the studio from the create page, as its tile does, and waits for its conversation to load. */
async function openFromCreate(page: Page, gameId: string): Promise<ConversationState> {
  await page.getByTestId('top-nav.item.create').click();
  await page.getByTestId(`create.tile.${gameId}`).click();
  return waitForState(page, (now) => now.mainView === 'studio' && now.currentGame?.id === gameId && !now.historyLoading, 'the studio of the game');
}

async function showConversation(page: Page): Promise<void> {
  // The grabber is a toggle: a click on an already open conversation would fold it. Its label
  // tells which way the next click goes.
  if ((await page.getByTestId('studio.grabber').getAttribute('aria-label')) === '展开对话') await page.getByTestId('studio.grabber').click();
  await page.getByRole('button', { name: '收起对话' }).waitFor();
}

/**
 * Returns as soon as Enter is pressed; the caller has to wait for the change it expects.
 */
async function sendInstruction(page: Page, text: string): Promise<void> {
  await page.getByTestId('studio.input').fill(text);
  await page.getByTestId('studio.input').press('Enter');
}

test('a saved title leaves a note in its place, with no roll-back: only older versions lead back, and nothing paid is lost', async () => {
  const { page, errors, gameId } = await authorWithGame('note');
  await openFromCreate(page, gameId);

  await page.getByTestId('studio.tab.publish').click();
  await page.getByTestId('publish.title').fill('陨石大躲避');
  // Moving the focus to the next field is what saves the title; there is no separate save step.
  await page.getByTestId('publish.description').click();
  await waitForState(page, (now) => now.currentGame?.title === '陨石大躲避', 'the saved title');
  await page.getByTestId('publish.submit').click();
  await page.getByTestId('publish.submit').getByText('已发布').waitFor({ timeout: 20_000 });

  await page.getByTestId('studio.tab.studio').click();
  await sendInstruction(page, '把背景改成蓝色');
  // The version alone is not enough: the reply must be complete and the tasks settled before the
  // coins are read, or the balance could still move.
  let state = await waitForState(page, (now) => now.currentGame?.version === 2 && lastSystem(now)?.status === 'complete' && settled(now), 'the changed version');
  const coins = state.accountProfile.gameCoins;
  // 500 to begin with, less 30 and 20, leaves 450. The balance is kept for comparison at the end
  // of the test.
  assert.equal(coins, 500 - 30 - 20);

  // The publish pane opened and left without typing saves nothing.
  await page.getByTestId('studio.tab.publish').click();
  // Focuses the title and leaves it unchanged. A save made here would add a second note and break
  // the count of one below.
  await page.getByTestId('publish.title').click();
  await page.getByTestId('publish.description').click();
  await page.getByTestId('studio.close').click();
  await waitForState(page, (now) => now.mainView === 'pager', 'the create page');

  state = await openFromCreate(page, gameId);
  // The change's result has met its copy in the server history: the conversation is laid out as the server has it.
  state = await waitForState(
    page,
    (now) => now.messages.some((message) => message.status === 'complete' && message.game?.version === 2 && message.matchedHistory === true),
    'the conversation merged with the history',
  );
  const notes = state.messages.filter((message) => message.text === '已更新「陨石大躲避」的发布信息。');
  assert.equal(notes.length, 1, 'one note: the save that changed the title');
  const at = (text: string) => state.messages.findIndex((message) => message.text === text);
  // findIndex gives -1 for a missing text. The note is known to be there, so its index is at least
  // 0 and a missing instruction fails the comparison instead of slipping through.
  assert.ok(at('已更新「陨石大躲避」的发布信息。') < at('把背景改成蓝色'), `the note stays before the later change: ${JSON.stringify(state.messages.map(brief))}`);
  assert.equal(state.messages.at(-1)?.game?.version, 2, 'the conversation ends with the newest version');

  await showConversation(page);
  const rollbacks = page.getByRole('button', { name: '回到这一版' });
  // count() reads the page at once without waiting, so the first button has to be drawn before the
  // buttons are counted.
  await rollbacks.first().waitFor();
  assert.equal(await rollbacks.count(), 1, 'one way back: to the first version');
  // The message's id from the state is also part of its test id on the page, which ties the button
  // to this very message.
  const first = state.messages.find((message) => message.status === 'complete' && message.game?.version === 1)!;
  assert.equal(await page.getByTestId(`studio.message.${first.id}`).getByRole('button', { name: '回到这一版' }).count(), 1, 'it is under the first version');
  assert.equal(await page.getByTestId(`studio.message.${notes[0].id}`).getByRole('button', { name: '回到这一版' }).count(), 0, 'none under the note');
  await page.screenshot({ path: path.join(ARTIFACTS, 'studio-conversation-note.png') });

  const after = await waitForState(page, (now) => now.currentGame?.version === 2, 'the game as it was');
  assert.equal(after.accountProfile.gameCoins, coins, 'nothing was spent or lost');
  assert.deepEqual(errors, []);
  await page.close();
});

test('a reload during a change brings back the whole conversation, ending with the change, paid once', async () => {
  const { page, errors, gameId } = await authorWithGame('reload');
  let state = await openFromCreate(page, gameId);
  // Taken before the change as the baseline for the comparison after the reload. Within this test
  // the name hides the imported before hook.
  const before = turns(state);
  assert.deepEqual(before.map((message) => message.role), ['user', 'system'], 'the first sentence and its game');

  // One run step per status poll, so the change is surely under way when the page reloads.
  await setGenerationPacing(env.backendUrl, { mode: 'stepped' });
  try {
    await sendInstruction(page, '把背景改成绿色');
    // A task with a runId has a run behind it. Reloading earlier could interrupt the sending
    // itself instead of a running change.
    await waitForState(page, (now) => now.generationTasks.some((task) => task.runId !== null && task.gameId === gameId), 'the change under way');
    await page.reload();
    await page.getByTestId('top-nav').waitFor({ timeout: 30_000 });
    // Asks for an unsettled task after the restore. A run that had ended during the reload would
    // fail here, which is why the pacing is stepped.
    await waitForState(page, (now) => !now.sessionRestoring && now.generationTasks.some((task) => task.gameId === gameId && !isSettled(task)), 'the resumed change');
    await openFromCreate(page, gameId);
    // Allows 60 seconds instead of the default 40, since a stepped run advances with the polls.
    state = await waitForState(page, (now) => now.currentGame?.version === 2 && lastSystem(now)?.status === 'complete' && settled(now), 'the change to end', 60_000);
  } finally {
    // In finally, so that a failed wait does not leave the backend stepped for whatever runs next.
    await setGenerationPacing(env.backendUrl, { mode: 'timed', phaseMs: 600 });
  }
  const left = turns(state);
  // The baseline has 2 turns and the instruction makes 3, so slice(0, 3) covers what was there
  // before the result. The length of 4 checked next leaves room for exactly one result, with no
  // turn doubled by the reload.
  assert.deepEqual(left.slice(0, 3), [...before, { role: 'user', text: '把背景改成绿色' }], 'the first sentence, its game and the instruction sent');
  assert.equal(left.length, 4, `then the change's result: ${JSON.stringify(state.messages.map(brief))}`);
  assert.equal(state.messages.at(-1)?.game?.version, 2, 'the change ends the conversation');
  assert.equal(state.accountProfile.gameCoins, 500 - 30 - 20, 'the change was paid once');
  await showConversation(page);
  await page.getByTestId('studio.messages').getByText('把背景改成绿色').waitFor();
  // The first version, read while the change ran, leads back to itself now that a newer one exists.
  const first = state.messages.find((message) => message.status === 'complete' && message.game?.version === 1)!;
  await page.getByTestId(`studio.message.${first.id}`).getByRole('button', { name: '回到这一版' }).waitFor();
  assert.equal(await page.getByRole('button', { name: '回到这一版' }).count(), 1);
  await page.screenshot({ path: path.join(ARTIFACTS, 'studio-conversation-after-reload.png') });

  // And so it stays once the studio is closed and the game opened again.
  await page.getByTestId('studio.close').click();
  await waitForState(page, (now) => now.mainView === 'pager', 'the create page');
  state = await openFromCreate(page, gameId);
  // Compares roles and texts in order, not ids, so a message may come back under another id.
  assert.deepEqual(turns(state), left);
  assert.deepEqual(errors, []);
  await page.close();
});
