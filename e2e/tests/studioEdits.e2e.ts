/*
 * Follows one game from its first prompt through publishing, a change and an instruction without
 * effect, then looks at it from the author's profile and from a guest's page. The title, blurb and
 * cover path recorded before publishing are the baseline for the later comparisons. The order
 * matters: publishing happens at version 1 and the change makes version 2, so the studio and the
 * guest's list must differ in version while agreeing on the rest. Each step waits on the app's
 * state before the next one reads it.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { openApp, signedInPhonePage, waitForState } from '../support/appAccount';
import { browserForFile, e2eEnvironment, openPhonePage } from '../support/browser';
import { setGenerationPacing } from '../support/testHooks';
import { REPO_ROOT } from '../support/webBuild';

/**
 * A published game changed by an instruction: the name, blurb and cover its author gave it stay
 * everywhere, and players go on seeing the published build until the author publishes again.
 */

const env = e2eEnvironment();
const ARTIFACTS = path.join(REPO_ROOT, 'e2e', '.artifacts');
const TITLE = '太空陨石大躲避';
const browser = browserForFile(env);

// Timed pacing lets a run finish without being stepped. The setting belongs to the backend, so the
// hook below returns it to stepped.
before(() => setGenerationPacing(env.backendUrl, { mode: 'timed', phaseMs: 600 }));
after(() => setGenerationPacing(env.backendUrl, { mode: 'stepped' }).catch(() => undefined));

interface EditState {
  mainView: string;
  currentGame: { id: string; version: number; title: string; description: string; cover_url: string | null; status: string } | null;
  messages: { role: string; status?: string; text: string }[];
  accountProfile: { gameCoins: number };
  myGames: { id: string; title: string; cover_url: string | null }[];
  exploreGames: { id: string; version: number; title: string; description: string; cover_url: string | null }[];
  exploreLoading: boolean;
}

/**
 * Looks from the newest message back, on a copy because reverse works in place. Gives undefined
 * while no system message has a status, so comparing with 'complete' is false until then.
 */
const lastSystemStatus = (state: EditState) => [...state.messages].reverse().find((message) => message.role === 'system' && message.status)?.status;
/**
 * Reduces an address to its path, so that a different host or query does not count as another
 * cover: one ending in /a/cover.png?v=2 gives /a/cover.png. A missing or empty address gives null.
 */
const pathOf = (address: string | null | undefined) => (address ? new URL(address).pathname : null);

test('an instruction on a published game keeps the title, blurb and cover the author set, and players keep the published build', async () => {
  const { page, errors } = await signedInPhonePage(browser(), env, 'edits', { name: '改动测试', gameCoins: 500, avatarKey: 'avatar-02' });

  await page.getByTestId('top-nav.item.create').click();
  await page.getByTestId('create.prompt').fill('一个在太空里躲避陨石的小游戏');
  await page.getByTestId('create.submit').click();
  let state = await waitForState<EditState>(page, (now) => now.currentGame !== null && lastSystemStatus(now) === 'complete', 'the first version', 40_000);
  const gameId = state.currentGame!.id;

  await page.getByTestId('studio.tab.publish').click();
  await page.getByTestId('publish.title').fill(TITLE);
  // Leaving the title field saves it; the wait that follows confirms the save before anything is
  // published.
  await page.getByTestId('publish.description').click();
  state = await waitForState<EditState>(page, (now) => now.currentGame?.title === TITLE, 'the saved title');
  // The blurb is not typed in this test: whatever the game holds at this point is what must
  // survive the change.
  const description = state.currentGame!.description;
  const cover = pathOf(state.currentGame!.cover_url);
  // Without this check a game with no cover would pass the later comparisons as null against null.
  assert.ok(cover, 'the game has its cover');
  await page.getByTestId('publish.submit').click();
  await page.getByTestId('publish.submit').getByText('已发布').waitFor({ timeout: 20_000 });

  await page.getByTestId('studio.tab.studio').click();
  await page.getByTestId('studio.input').fill('把背景改成蓝色');
  await page.getByTestId('studio.input').press('Enter');
  // The first version's reply is already complete, so the status alone would match at once;
  // version 2 shows that the change has arrived.
  state = await waitForState<EditState>(page, (now) => now.currentGame?.version === 2 && lastSystemStatus(now) === 'complete', 'the changed version', 40_000);
  assert.deepEqual(
    { title: state.currentGame!.title, description: state.currentGame!.description, cover: pathOf(state.currentGame!.cover_url) },
    { title: TITLE, description, cover },
    'the studio keeps what the author set',
  );
  await page.getByTestId('studio.banner').getByText(TITLE, { exact: true }).waitFor();
  await page.getByTestId('studio.tab.publish').click();
  assert.equal(await page.getByTestId('publish.title').inputValue(), TITLE, 'the publish pane shows the title the author set');
  await page.screenshot({ path: path.join(ARTIFACTS, 'studio-edit-keeps-title.png') });

  // An instruction that changes nothing is answered as a question: no new version, nothing paid.
  await page.getByTestId('studio.tab.studio').click();
  // Read after the paid change, so that the balance compared below covers just the next
  // instruction.
  const coinsBefore = state.accountProfile.gameCoins;
  await page.getByTestId('studio.input').fill('ab');
  await page.getByTestId('studio.input').press('Enter');
  // Inside the condition, state is still the one from before the instruction, since the assignment
  // happens when the wait ends. With 6 messages before, 7 could be the instruction alone; the wait
  // needs at least 8, the instruction and its answer. Without the count, the previous complete
  // reply would satisfy it immediately.
  state = await waitForState<EditState>(
    page,
    (now) => now.messages.length > state.messages.length + 1 && lastSystemStatus(now) === 'complete' && now.accountProfile.gameCoins === coinsBefore,
    'the answer to an instruction that changes nothing',
    40_000,
  );
  assert.equal(state.currentGame!.version, 2, 'no new version');
  assert.ok(state.messages.at(-1)!.text.includes('保持不变'));
  await page.getByTestId('studio.messages').getByText(/保持不变/).waitFor();
  await page.screenshot({ path: path.join(ARTIFACTS, 'studio-edit-unchanged.png') });

  await page.getByTestId('studio.close').click();
  await page.getByTestId('top-nav.item.profile').click();
  await page.getByTestId(`profile-game-${gameId}`).waitFor();
  // The attribute is read once, which is enough because the tile has been waited for. Its label
  // carries the title, so a name replaced by the change would show here.
  assert.equal(await page.getByTestId(`profile-game-${gameId}`).getAttribute('aria-label'), `打开作品 ${TITLE}`);
  await page.screenshot({ path: path.join(ARTIFACTS, 'studio-edit-profile.png') });
  const own = (await waitForState<EditState>(page, (now) => now.myGames.some((game) => game.id === gameId), 'the own games')).myGames.find((game) => game.id === gameId)!;
  assert.equal(own.title, TITLE);

  // A guest's Discover holds the published build under the same name, blurb and cover.
  const guest = await openPhonePage(browser());
  // Nobody signs in on this page, so its list is what players get and not the author's own view.
  await openApp(guest, env.appUrl);
  const listed = (await waitForState<EditState>(guest, (now) => now.exploreGames.some((game) => game.id === gameId), 'the game in a guest Discover')).exploreGames.find(
    (game) => game.id === gameId,
  )!;
  // The guest's list is at version 1 while the studio is at 2, because nothing was published after
  // the change. The cover is again compared by path.
  assert.deepEqual(
    { version: listed.version, title: listed.title, description: listed.description, cover: pathOf(listed.cover_url) },
    { version: 1, title: TITLE, description, cover },
  );
  assert.deepEqual(errors, []);
  await guest.context().close();
  await page.close();
});
