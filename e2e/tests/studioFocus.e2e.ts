import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { signedInPhonePage, waitForState as waitForRootState } from '../support/appAccount';
import { browserForFile, e2eEnvironment } from '../support/browser';
import { showStudioHalf, studioHalfShown } from '../support/studioPages';
import { setGenerationPacing } from '../support/testHooks';
import { afterNextFrames } from '../support/wait';
import { REPO_ROOT } from '../support/webBuild';

/**
 * The studio at the keyboard: what is folded away or faded out takes no focus and no place among
 * the controls, a reopened conversation opens at its end and keeps the composer's focus from the
 * first tap, and the publish pane keeps what is being typed while a save answers.
 */

const env = e2eEnvironment();
const ARTIFACTS = path.join(REPO_ROOT, 'e2e', '.artifacts');
const browser = browserForFile(env);

before(() => setGenerationPacing(env.backendUrl, { mode: 'timed', phaseMs: 600 }));
after(() => setGenerationPacing(env.backendUrl, { mode: 'stepped' }).catch(() => undefined));

interface StudioState {
  mainView: string;
  sessionRestoring: boolean;
  historyLoading: boolean;
  currentGame: { id: string; version: number; title: string; description: string } | null;
  messages: { id: string; role: string; status?: string; text: string }[];
}

const waitForState = (page: Page, check: (state: StudioState) => boolean, what: string) => waitForRootState<StudioState>(page, check, what, 40_000);

const lastSystem = (state: StudioState) => [...state.messages].reverse().find((message) => message.role === 'system' && message.status);

const signedInPage = () => signedInPhonePage(browser(), env, 'studio-keys', { name: '键盘测试', gameCoins: 500, avatarKey: 'avatar-02' });

/** Describes a game on the create page and waits for its first version in the studio. */
async function makeGame(page: Page, prompt: string): Promise<StudioState> {
  await page.getByTestId('top-nav.item.create').click();
  await page.getByTestId('create.prompt').fill(prompt);
  await page.getByTestId('create.submit').click();
  return waitForState(page, (now) => now.mainView === 'studio' && now.currentGame !== null && lastSystem(now)?.status === 'complete', 'the first version');
}

async function changeGame(page: Page, instruction: string): Promise<StudioState> {
  const before = (await waitForState(page, (now) => now.currentGame !== null, 'a game')).currentGame!.version;
  await page.getByTestId('studio.input').fill(instruction);
  await page.getByTestId('studio.input').press('Enter');
  return waitForState(page, (now) => (now.currentGame?.version ?? 0) > before && lastSystem(now)?.status === 'complete', `the version after "${instruction}"`);
}

interface FocusStop {
  name: string;
  /** The product of the opacities of the element and its ancestors: 0 is a control nobody sees. */
  opacity: number;
}

/**
 * Where Tab takes the focus, press by press, from the top of the page, up to the composer: its
 * focus opens the conversation, which changes what is shown.
 */
async function tabStops(page: Page, presses: number): Promise<FocusStop[]> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const stops: FocusStop[] = [];
  for (let press = 0; press < presses; press += 1) {
    await page.keyboard.press('Tab');
    stops.push(
      await page.evaluate(() => {
        const element = document.activeElement as HTMLElement | null;
        if (!element || element === document.body) return { name: 'body', opacity: 1 };
        let opacity = 1;
        for (let node: Element | null = element; node; node = node.parentElement) opacity *= Number(getComputedStyle(node).opacity);
        const name = element.tagName === 'IFRAME' ? 'game' : (element.getAttribute('aria-label') ?? element.dataset.testid ?? element.tagName);
        return { name, opacity };
      }),
    );
    if (stops.at(-1)?.name === COMPOSER) break;
  }
  return stops;
}

const COMPOSER = '修改指令';
const FOLDED_WITH_THE_CONVERSATION = ['展开游戏预览', '回到这一版', '查看制作过程', '展开制作过程'];

test('what is folded away or faded out takes no focus, no press and no place among the controls; Enter on a shown 回到这一版 still rolls back', async () => {
  const { page, errors } = await signedInPage();
  const first = await makeGame(page, '一个在太空里躲避陨石的小游戏');
  await changeGame(page, '把背景改成深蓝色');
  await page.getByTestId('studio.sandbox').waitFor({ timeout: 30_000 });

  await showStudioHalf(page, 'preview');
  for (const name of FOLDED_WITH_THE_CONVERSATION) {
    assert.equal(await page.getByRole('button', { name }).count(), 0, `the folded conversation offers no ${name}`);
  }
  const previewStops = await tabStops(page, 24);
  for (const stop of previewStops) {
    assert.ok(stop.opacity > 0.05, `Tab stopped on ${stop.name}, which is not shown: ${JSON.stringify(previewStops)}`);
    assert.ok(!FOLDED_WITH_THE_CONVERSATION.includes(stop.name), `Tab reached ${stop.name} of the folded conversation`);
  }
  assert.equal(previewStops.at(-1)?.name, COMPOSER, `the composer stays within reach: ${JSON.stringify(previewStops)}`);

  await showStudioHalf(page, 'conversation');
  assert.equal(await page.getByRole('button', { name: '展开游戏预览' }).count(), 1, 'the banner is a control once shown');
  const conversationStops = await tabStops(page, 24);
  for (const stop of conversationStops) {
    assert.ok(stop.opacity > 0.05, `Tab stopped on ${stop.name}, which is not shown: ${JSON.stringify(conversationStops)}`);
    assert.notEqual(stop.name, 'game', 'the game behind the banner takes no focus');
  }
  assert.ok(conversationStops.some((stop) => stop.name === '回到这一版'), `the shown conversation offers its roll-back: ${JSON.stringify(conversationStops)}`);

  // Shown, the roll-back acts on Enter as on a tap, with no question in between.
  await page.getByRole('button', { name: '回到这一版' }).first().focus();
  await page.keyboard.press('Enter');
  await waitForState(page, (now) => now.currentGame?.version === first.currentGame!.version, 'the roll-back');
  assert.deepEqual(errors, []);
  await page.close();
});

test('a long conversation reopened after a reload opens at its end, and one tap on the composer keeps the focus', async () => {
  const { page, errors } = await signedInPage();
  const made = await makeGame(page, '做一个在夜空中接星星的小游戏');
  // Each of these changes the game; an instruction that changes nothing makes no new version.
  for (const instruction of ['星星落得更快一些', '把背景改成蓝色', '星星多一点', '主角大一点']) await changeGame(page, instruction);
  const gameId = made.currentGame!.id;

  // After a start the conversation is loaded from the server while the preview is the expanded half.
  await page.reload();
  await page.getByTestId('top-nav').waitFor({ timeout: 30_000 });
  await waitForState(page, (now) => !now.sessionRestoring, 'the restore');
  await page.getByTestId('top-nav.item.create').click();
  await page.getByTestId(`create.tile.${gameId}`).click();
  await waitForState(page, (now) => now.mainView === 'studio' && !now.historyLoading && now.messages.length > 8, 'the reopened conversation');
  // The user looks at the reopened preview a while before tapping: what the screen does meanwhile
  // (the game loading, texts laid out again) happens while the conversation is folded away.
  await page.waitForTimeout(3000);

  // The tap's focus unfolds the conversation, which keeps its list at the end as it grows: the focus
  // must outlast the switch and the scrolls the list makes once it has its height.
  await page.getByTestId('studio.input').click();
  await studioHalfShown(page, 'conversation');
  await afterNextFrames(page);
  assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid), 'studio.input', 'the tapped composer keeps the focus');
  await page.keyboard.type('再加一个计分板');
  assert.equal(await page.getByTestId('studio.input').inputValue(), '再加一个计分板', 'what is typed goes into the composer');

  const list = await page.getByTestId('studio.messages').evaluate((element) => {
    const scroller = element.scrollHeight > element.clientHeight ? element : (element.querySelector('*') as HTMLElement);
    return { top: scroller.scrollTop, height: scroller.clientHeight, content: scroller.scrollHeight };
  });
  assert.ok(list.content > list.height * 1.5, `the conversation is longer than the screen: ${JSON.stringify(list)}`);
  assert.ok(list.top + list.height >= list.content - 4, `the conversation shows its end: ${JSON.stringify(list)}`);
  await page.screenshot({ path: path.join(ARTIFACTS, 'studio-reopened-composer.png') });
  assert.deepEqual(errors, []);
  await page.close();
});

test('the publish pane keeps what is typed in one field while the save of the other answers', async () => {
  const { page, errors } = await signedInPage();
  const made = await makeGame(page, '一个在太空里躲避陨石的小游戏');
  const storedTitle = made.currentGame!.title;
  // The saves answer late, as over a slow network: the user is typing in the next field by then.
  await page.route('**/api/database/records/games?**', async (route) => {
    if (route.request().method() === 'PATCH') await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.continue();
  });
  await page.getByTestId('studio.tab.publish').click();
  await page.getByTestId('publish.pane').waitFor();

  const title = page.getByTestId('publish.title');
  await page.getByTestId('publish.description').fill('在陨石雨中穿行，撑得越久分越高。');
  await title.click();
  await page.keyboard.press('End');
  await page.keyboard.type('：加强版');
  await page.screenshot({ path: path.join(ARTIFACTS, 'studio-publish-typing.png') });
  // The save's answer reaches the store; the pane draws it with the next frames.
  await waitForState(page, (now) => now.currentGame?.description === '在陨石雨中穿行，撑得越久分越高。', 'the saved description');
  await afterNextFrames(page);
  assert.equal(await title.inputValue(), `${storedTitle}：加强版`, 'the title being typed keeps its text');
  await page.keyboard.type('！');

  // Blanking the title while the next save answers keeps it blank.
  await page.getByTestId('publish.description').fill('在陨石雨中穿行。');
  await title.click();
  await afterNextFrames(page);
  assert.equal(await title.inputValue(), `${storedTitle}：加强版！`, 'leaving the title saved it and kept its text');
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.press('Backspace');
  await waitForState(page, (now) => now.currentGame?.description === '在陨石雨中穿行。', 'the second saved description');
  await afterNextFrames(page);
  assert.equal(await title.inputValue(), '', 'the blanked title stays blank while it is edited');

  await page.keyboard.type('陨石大躲避');
  await page.getByTestId('publish.description').click();
  await waitForState(page, (now) => now.currentGame?.title === '陨石大躲避', 'the saved title');
  assert.equal(await page.getByTestId('publish.description').inputValue(), '在陨石雨中穿行。');
  assert.deepEqual(errors, []);
  await page.close();
});
