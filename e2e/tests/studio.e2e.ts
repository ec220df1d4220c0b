import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { createAccount, openApp, signInByHook, uniqueEmail, waitForState as waitForRootState } from '../support/appAccount';
import { browserForFile, collectPageErrors, e2eEnvironment, openPhonePage } from '../support/browser';
import { callTestHook } from '../support/testHooks';
import { REPO_ROOT } from '../support/webBuild';

/**
 * The create page and the studio as a user takes them against the local backend: describe a
 * game, watch it being made, play it in the preview, change it by an instruction, ask a question.
 */

const env = e2eEnvironment();
const ARTIFACTS = path.join(REPO_ROOT, 'e2e', '.artifacts');
const PASSWORD = 'Password-123';
const browser = browserForFile(env);

async function setPacing(body: unknown): Promise<void> {
  const response = await callTestHook(env.backendUrl, 'generation/pacing', { body });
  assert.equal(response.status, 200, await response.text());
}

before(() => setPacing({ mode: 'timed', phaseMs: 600 }));
after(() => setPacing({ mode: 'stepped' }).catch(() => undefined));

interface StudioState {
  mainView: string;
  sessionRestoring: boolean;
  currentGame: { id: string; version: number; title: string } | null;
  messages: { id: string; role: string; status?: string; interactionKind?: string; text: string }[];
  generationTasks: { id: string; status: string }[];
  myGames: { id: string }[];
}

// A generation runs through several timed phases: wait longer than for a screen.
const waitForState = (page: Page, check: (state: StudioState) => boolean, what: string, timeoutMs = 40_000) =>
  waitForRootState<StudioState>(page, check, what, timeoutMs);

async function signedInPage(): Promise<{ page: Page; errors: string[] }> {
  const email = uniqueEmail('studio');
  await createAccount(env.backendUrl, email, PASSWORD, 'active', { name: '工作室测试', gameCoins: 500, avatarKey: 'avatar-02' });
  const page = await openPhonePage(browser());
  const errors = collectPageErrors(page);
  await openApp(page, env.appUrl);
  await signInByHook(page, email, PASSWORD);
  return { page, errors };
}

const lastSystem = (state: StudioState) => [...state.messages].reverse().find((message) => message.role === 'system' && message.status);

test('describe a game, watch it made, play the preview, change it by an instruction and ask a question', async () => {
  const { page, errors } = await signedInPage();
  await page.getByTestId('top-nav.item.create').click();
  await page.getByTestId('create.screen').waitFor();
  await page.getByTestId('create.coins').getByText('500', { exact: true }).waitFor();
  await page.screenshot({ path: path.join(ARTIFACTS, 'studio-create.png') });

  await page.getByTestId('create.prompt').fill('做一个在夜空中接星星的小游戏，60 秒内尽量多接');
  await page.getByTestId('create.submit').click();
  await waitForState(page, (state) => state.mainView === 'studio', 'the studio');
  await page.getByTestId('studio.screen').waitFor();
  await page.getByTestId('studio.placeholder').waitFor();
  await page.screenshot({ path: path.join(ARTIFACTS, 'studio-running.png') });

  let state = await waitForState(page, (now) => now.currentGame !== null && lastSystem(now)?.status === 'complete', 'the first version');
  const firstVersion = state.currentGame!.version;
  await page.getByTestId('studio.sandbox').waitFor({ timeout: 30_000 });
  await page.screenshot({ path: path.join(ARTIFACTS, 'studio-preview.png') });

  await page.getByTestId('studio.input').click();
  await page.getByTestId('studio.input').fill('把背景改成深蓝色，星星更大一些');
  await page.getByTestId('studio.input').press('Enter');
  state = await waitForState(
    page,
    (now) => (now.currentGame?.version ?? 0) > firstVersion && lastSystem(now)?.status === 'complete',
    'the new version',
  );
  assert.equal(await page.getByTestId('studio.input').inputValue(), '', 'the sent instruction leaves the field');
  const secondVersion = state.currentGame!.version;
  // The halves follow the agent: open the conversation unless it already is.
  if ((await page.getByTestId('studio.grabber').getAttribute('aria-label')) === '展开对话') await page.getByTestId('studio.grabber').click();
  await page.getByRole('button', { name: '收起对话' }).waitFor();
  await page.getByRole('button', { name: '回到这一版' }).first().waitFor();
  await page.waitForTimeout(800);
  assert.equal(await page.getByTestId('studio.banner.meta').innerText(), `v${secondVersion}`);
  await page.screenshot({ path: path.join(ARTIFACTS, 'studio-conversation.png') });

  await page.getByTestId('studio.input').fill('这个游戏怎么玩？');
  await page.getByTestId('studio.send').click();
  state = await waitForState(
    page,
    (now) => lastSystem(now)?.interactionKind === 'chat' && lastSystem(now)?.status === 'complete',
    'the answer to the question',
  );
  assert.equal(state.currentGame!.version, secondVersion, 'a question leaves the game unchanged');
  assert.ok(lastSystem(state)!.text.trim().length > 0);

  await page.getByTestId('studio.close').click();
  await waitForState(page, (now) => now.mainView === 'pager', 'the create page');
  await page.getByTestId(`create.tile.${state.currentGame!.id}`).waitFor();
  assert.deepEqual(errors, []);
  await page.close();
});
