/*
 * Drives one phone page through a single signed-in session, moving from the create prompt to the
 * studio's instruction box to the publish pane. The order matters: the studio and publish steps
 * need the game that the prompt step submits, and the later title checks lean on the title saved
 * earlier. Each field is overfilled, then its notice and its kept value are read from the page,
 * while saved texts are read from the app's state.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { signedInPhonePage, waitForState } from '../support/appAccount';
import { browserForFile, e2eEnvironment } from '../support/browser';
import { setGenerationPacing } from '../support/testHooks';
import { REPO_ROOT } from '../support/webBuild';

/**
 * Pasting past a field's limit in the create page, the studio's instruction box and the publish
 * pane: the text is cut between characters, the field says so, and what it keeps (emoji at the
 * limit included) is what the backend takes.
 */

const env = e2eEnvironment();
const ARTIFACTS = path.join(REPO_ROOT, 'e2e', '.artifacts');
const browser = browserForFile(env);

// Timed pacing lets the generation finish by itself, which the wait for the first version relies
// on; the teardown puts stepped pacing back and ignores a failure to do so.
before(() => setGenerationPacing(env.backendUrl, { mode: 'timed', phaseMs: 400 }));
after(() => setGenerationPacing(env.backendUrl, { mode: 'stepped' }).catch(() => undefined));

interface LimitState {
  currentGame: { id: string; title: string; description: string } | null;
  messages: { role: string; status?: string }[];
}

/**
 * Spreading walks code points, so 🌟 counts as one here, where `length` would give 2.
 */
const characters = (text: string) => [...text].length;
/**
 * Copies the list before reversing, since `reverse` works in place; system messages without a
 * status are passed over, and the result is undefined when none has one.
 */
const lastSystemStatus = (state: LimitState) => [...state.messages].reverse().find((message) => message.role === 'system' && message.status)?.status;

test('texts pasted past their limits are cut between characters with a word, and emoji at the limit are saved', async () => {
  const { page, errors } = await signedInPhonePage(browser(), env, 'limits', { name: '字数测试', gameCoins: 500, avatarKey: 'avatar-02' });

  await page.getByTestId('top-nav.item.create').click();
  const prompt = page.getByTestId('create.prompt');
  // 14 characters × 150 = 2100, so 100 must be dropped.
  await prompt.fill('做一个在果园里接苹果的游戏。'.repeat(150));
  await page.getByTestId('create.prompt.limit').getByText('描述最多 2000 个字，超出的部分没有加入。').waitFor();
  assert.equal(characters(await prompt.inputValue()), 2000);
  await page.screenshot({ path: path.join(ARTIFACTS, 'create-prompt-limit.png') });
  await prompt.fill('一个在太空里躲避陨石的小游戏');
  await page.getByTestId('create.prompt.limit').waitFor({ state: 'detached' });
  await page.getByTestId('create.submit').click();
  await waitForState<LimitState>(page, (now) => now.currentGame !== null && lastSystemStatus(now) === 'complete', 'the first version', 40_000);

  const instruction = page.getByTestId('studio.input');
  await instruction.fill('把背景改成蓝色，'.repeat(240));
  await page.getByTestId('studio.input.limit').getByText('1920/2000').waitFor();
  // 8 × 249 = 1992 leaves room for eight of the nine emoji.
  await instruction.fill(`${'把背景改成蓝色，'.repeat(249)}🌟🌟🌟🌟🌟🌟🌟🌟🌟`);
  await page.getByTestId('studio.input.limit').getByText('指令最多 2000 个字，超出的部分没有加入。').waitFor();
  assert.equal(await instruction.inputValue(), `${'把背景改成蓝色，'.repeat(249)}🌟🌟🌟🌟🌟🌟🌟🌟`);
  await page.screenshot({ path: path.join(ARTIFACTS, 'studio-instruction-limit.png') });
  // The instruction is cleared without being sent, so the game keeps its first version.
  await instruction.fill('');

  await page.getByTestId('studio.tab.publish').click();
  const title = page.getByTestId('publish.title');
  await title.fill('🌟'.repeat(30));
  await page.getByTestId('publish.title.limit').getByText('游戏名字最多 24 个字，超出的部分没有加入。').waitFor();
  assert.equal(await title.inputValue(), '🌟'.repeat(24));
  assert.equal(await page.getByTestId('publish.title.count').textContent(), '24 / 24');
  const description = page.getByTestId('publish.description');
  // Two characters plus 120 emoji make 122; the limit of 100 leaves 98 emoji, the number expected
  // in the saved text below.
  await description.fill(`简介${'😀'.repeat(120)}`);
  await page.getByTestId('publish.description.limit').getByText('游戏简介最多 100 个字，超出的部分没有加入。').waitFor();
  assert.equal(await page.getByTestId('publish.description.count').textContent(), '100 / 100');
  await page.screenshot({ path: path.join(ARTIFACTS, 'publish-limits.png') });
  // Leaving the field saves both: the backend takes whole emoji at the limit.
  await title.click();
  // Only the description is waited for; the title is compared from that same state, so it must be
  // saved by then too.
  const saved = await waitForState<LimitState>(page, (now) => now.currentGame?.description.startsWith('简介') === true, 'the saved texts');
  assert.deepEqual(saved.currentGame && { title: saved.currentGame.title, description: saved.currentGame.description }, {
    title: '🌟'.repeat(24),
    description: `简介${'😀'.repeat(98)}`,
  });
  // A joined emoji past the limit is left out whole, never cut into another emoji.
  await title.fill(`${'快'.repeat(20)}👨‍👩‍👧‍👦`);
  await page.getByTestId('publish.title.limit').getByText('游戏名字最多 24 个字，超出的部分没有加入。').waitFor();
  assert.equal(await title.inputValue(), '快'.repeat(20));
  // A title left empty takes the game's own back, and says so.
  await title.fill('');
  await description.click();
  await page.getByTestId('publish.title.limit').getByText('游戏名字不能为空，已恢复原来的名字。').waitFor();
  // The 24 emoji return rather than the twenty 快, because focus never left the field while those
  // were in it.
  assert.equal(await title.inputValue(), '🌟'.repeat(24));
  await page.screenshot({ path: path.join(ARTIFACTS, 'publish-title-restored.png') });
  assert.equal(await page.getByTestId('app-toast').count(), 0, 'no failure was shown');
  assert.deepEqual(errors, []);
  await page.close();
});
