import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { rootState as readRootState, waitForState as waitForRootState } from '../support/appAccount';
import { accountWithToken, publishGameAs, seenTodayExcept } from '../support/backendFixtures';
import { browserForFile, collectPageErrors, e2eEnvironment, openPhonePage } from '../support/browser';
import { seedGameId } from '../support/seedAuthors';
import { backendJson } from '../support/testHooks';
import { waitUntilAtRest } from '../support/wait';
import { REPO_ROOT } from '../support/webBuild';

/**
 * Acting on games and people in the browser, by the feed page's own buttons: the heart, the
 * bookmark, follow on the info card, the comment button with its sheet, and the report button.
 * What was done holds after a reload, where the game is opened again from the own profile's liked
 * list. A comment by another account on the viewer's game raises the in-app banner, which opens
 * that game's comments sheet; blocking the commenter there goes through the alert dialog, takes
 * their comment and the follow away, and holds after a reload too.
 */

const env = e2eEnvironment();
const PASSWORD = 'Password-123';
const SHOTS = path.join(REPO_ROOT, 'e2e', '.artifacts');
const browser = browserForFile(env);

interface HookState {
  sessionRestoring: boolean;
  mainView: string;
  authenticated: boolean;
  exploreGames: { id: string; feed_entry_id: string }[];
  currentFeedEntryKey: string | null;
  loadedFeedViewerId: string | null;
  interactionGames: { id: string }[];
  followedAuthorIds: string[];
  blockedUserIds: string[];
  commentsGame: { id: string } | null;
  commentsLoading: boolean;
}

const rootState = (page: Page) => readRootState<HookState>(page);
const waitForState = (page: Page, check: (state: HookState) => boolean, what: string) => waitForRootState<HookState>(page, check, what, 20_000);

/** Opens the app; signs in as in the shell's browser tests unless the stored session already did. */
async function openSignedIn(page: Page, email: string): Promise<void> {
  await page.goto(env.appUrl);
  await page.getByTestId('top-nav').waitFor({ timeout: 30_000 });
  const restored = await waitForState(page, (state) => !state.sessionRestoring, 'the start-up restore');
  if (!restored.authenticated) {
    await page.evaluate(
      ([address, password]) =>
        (window as unknown as { __kelvaraTest: { signIn(e: string, p: string): Promise<unknown> } }).__kelvaraTest.signIn(address, password),
      [email, PASSWORD] as const,
    );
  }
  await waitForState(page, (state) => state.authenticated, 'the sign-in');
}

/** The info card of the page on screen, whose buttons act on its game. */
const infoCard = (page: Page): Locator => page.getByTestId('feed.infoCard.current');

async function expectOnCard(page: Page, labels: string[]): Promise<void> {
  for (const name of labels) await infoCard(page).getByRole('button', { name, exact: true }).waitFor();
}

test('like, favourite, follow, comment and report from a feed page; the banner of a comment received; a block by its alert; all kept after a reload', async () => {
  const viewer = await accountWithToken(env, 'viewer', PASSWORD);
  const author = await accountWithToken(env, 'author', PASSWORD);
  const authorGame = await publishGameAs(env, author.token, '一个接苹果的小游戏');
  const viewerGame = await publishGameAs(env, viewer.token, '一个躲陨石的小游戏');
  // Everything else was seen earlier today: the viewer's first Discover page is the author's game.
  await seenTodayExcept(env, viewer, [authorGame]);

  const page = await openPhonePage(browser());
  const errors = collectPageErrors(page);
  await openSignedIn(page, viewer.email);
  await waitForState(
    page,
    (state) =>
      state.loadedFeedViewerId === viewer.id && state.exploreGames.find((entry) => entry.feed_entry_id === state.currentFeedEntryKey)?.id === authorGame,
    "the author's game on the first Discover page",
  );
  await infoCard(page).waitFor();

  await infoCard(page).getByTestId('feed.action.like').click();
  await infoCard(page).getByTestId('feed.action.favorite').click();
  await infoCard(page).getByRole('button', { name: '关注作者' }).click();
  await expectOnCard(page, ['取消点赞', '取消收藏', '取消关注']);
  assert.equal(await infoCard(page).getByTestId('feed.action.like').textContent(), '1');
  assert.equal(await infoCard(page).getByText('已关注', { exact: true }).count(), 1);
  await page.screenshot({ path: path.join(SHOTS, 'feed-page-acted.png') });

  // The comment button opens the sheet over the feed; typing and the send button post the comment.
  await infoCard(page).getByTestId('feed.action.comment').click();
  await page.getByTestId('comments.sheet').waitFor();
  await page.getByTestId('comments.empty').waitFor();
  assert.equal(await page.getByTestId('top-nav').count(), 0, 'the top navigation hides under the sheet');
  await page.getByTestId('comments.input').fill('这个好玩！');
  await page.screenshot({ path: path.join(SHOTS, 'comments-sheet-draft.png') });
  await page.getByTestId('comments.send').click();
  // The posted comment's row, not the draft's own text in the field.
  await page.getByTestId('comments.sheet').locator('[data-testid^="comments.row."]').getByText('这个好玩！').waitFor();
  assert.equal(await page.getByTestId('comments.input').inputValue(), '', 'the draft empties once posted');
  assert.equal(await page.getByTestId('comments.title').textContent(), '评论 · 1');
  await page.screenshot({ path: path.join(SHOTS, 'comments-sheet.png') });
  // Escape is the web's back button: it closes the sheet and the top navigation returns.
  await page.keyboard.press('Escape');
  await page.getByTestId('comments.sheet').waitFor({ state: 'detached' });
  await page.getByTestId('top-nav').waitFor();

  // The report button opens the report screen on the game and its author.
  await infoCard(page).getByTestId('feed.action.report').click();
  await page.getByTestId('report.screen').waitFor();
  await page.getByTestId('report.target.0').getByText('游戏「', { exact: false }).waitFor();
  assert.match((await page.getByTestId('report.target.1').textContent()) ?? '', /^作者/);
  await page.getByTestId('report.header.back').click();
  await page.getByTestId('report.screen').waitFor({ state: 'detached' });

  // The author's page: the user-management alert leads to the block confirmation or to a report of the user.
  await infoCard(page).getByRole('button', { name: /^查看.+的主页$/ }).click();
  await page.getByTestId('userProfile.name').waitFor();
  const dialog = page.getByTestId('alert.dialog');
  await page.getByTestId('userProfile.moderate').click();
  await dialog.getByTestId('alert.title').getByText('用户管理', { exact: true }).waitFor();
  await dialog.getByRole('button', { name: '屏蔽用户', exact: true }).click();
  await dialog.getByTestId('alert.title').getByText('屏蔽该用户？', { exact: true }).waitFor();
  await dialog.getByRole('button', { name: '取消', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
  await page.getByTestId('userProfile.moderate').click();
  await dialog.getByRole('button', { name: '举报用户', exact: true }).click();
  await page.getByTestId('report.header.title').getByText('举报用户', { exact: true }).waitFor();
  await page.getByTestId('report.header.back').click();
  await page.getByTestId('userProfile.back').click();
  await page.getByTestId('userProfile.screen').waitFor({ state: 'detached' });
  const kept = await rootState(page);
  assert.deepEqual(kept.blockedUserIds, [], 'cancelling the confirmation blocks nobody');

  await page.reload();
  await openSignedIn(page, viewer.email);
  await waitForState(page, (state) => state.interactionGames.some((entry) => entry.id === authorGame), 'the liked game after a reload');
  // Seen today, the game is no longer recommended: the own profile's liked list opens it again.
  await page.getByTestId('top-nav.item.profile').click();
  await page.getByTestId('profile.tabs.tab.3').click();
  await page.getByTestId(`profile-game-${authorGame}`).click();
  await infoCard(page).waitFor();
  await expectOnCard(page, ['取消点赞', '取消收藏', '取消关注']);
  await infoCard(page).getByTestId('feed.action.comment').click();
  await page.getByTestId('comments.sheet').getByText('这个好玩！').waitFor();
  await page.getByTestId('comments.close').click();
  await page.getByTestId('comments.sheet').waitFor({ state: 'detached' });
  await page.getByTestId('play.header').getByRole('button', { name: '返回' }).click();

  // Another account comments on the viewer's game: the banner announces it and opens its sheet.
  const posted = await backendJson<{ id: string }[]>(env, '/api/database/records/comments', {
    token: author.token,
    body: [{ game_id: viewerGame, body: '你的游戏真不错' }],
  });
  assert.ok(posted.status < 300, JSON.stringify(posted.body));
  const banner = page.getByTestId('in-app-notification-banner');
  await banner.waitFor({ timeout: 10_000 });
  // Past its entrance, so the picture shows the banner at rest.
  await waitUntilAtRest(banner, 'the banner');
  await page.screenshot({ path: path.join(SHOTS, 'comment-banner.png') });
  await banner.click();
  await waitForState(page, (state) => state.commentsGame?.id === viewerGame && !state.commentsLoading, 'the sheet of the commented game');
  const sheet = page.getByTestId('comments.sheet');
  await sheet.getByText('你的游戏真不错').waitFor();

  // The commenter's menu blocks them after the alert's confirmation; their comment leaves the sheet.
  const [comment] = (
    await backendJson<{ id: string }[]>(env, `/api/database/records/comments?game_id=eq.${viewerGame}&select=id`, { token: viewer.token })
  ).body;
  await page.getByTestId(`comments.row.${comment.id}.more`).click();
  await page.getByTestId('comments.menu.block').click();
  await dialog.getByText('屏蔽该用户？').waitFor();
  await page.screenshot({ path: path.join(SHOTS, 'block-confirmation.png') });
  await dialog.getByRole('button', { name: '屏蔽', exact: true }).click();
  await page.getByText('你将不再看到该用户的公开内容。').waitFor();
  await page.getByTestId('comments.empty').waitFor();
  await page.getByTestId('comments.close').click();

  await page.reload();
  await openSignedIn(page, viewer.email);
  const afterBlock = await waitForState(page, (state) => state.blockedUserIds.includes(author.id), 'the block after a reload');
  assert.ok(!afterBlock.followedAuthorIds.includes(author.id), 'the follow ended with the block');
  // The blocked author's game has left the liked list.
  await page.getByTestId('top-nav.item.profile').click();
  await page.getByTestId('profile.tabs.tab.3').click();
  await page.getByTestId('profile.empty').getByText('还没有喜欢', { exact: true }).waitFor();
  assert.deepEqual(errors, []);
  await page.close();
});

test('a guest sent to sign in from the comments sheet or its comment menu finds the sign-in view with the sheet closed', async () => {
  // Every other public game was seen earlier today on this device: the first page is 数字合成, which has comments.
  const mergeTiles = seedGameId('merge-tiles');
  const listed = await backendJson<{ id: string }[]>(env, '/api/database/records/games?select=id&status=eq.published&visibility=eq.public&limit=1000');
  const seen = listed.body.map((game) => game.id).filter((id) => id !== mergeTiles);
  const page = await openPhonePage(browser());
  const errors = collectPageErrors(page);
  // (No named functions inside: the browser has no helper for the names the test compiler keeps.)
  await page.addInitScript((ids) => {
    if (window.top !== window) return;
    const now = new Date();
    const day = [now.getFullYear(), now.getMonth() + 1, now.getDate()].map((part) => String(part).padStart(2, '0')).join('-');
    localStorage.setItem('kelvara.feed-seen.v1:guest', JSON.stringify({ day, gameIds: ids }));
  }, seen);
  await page.goto(env.appUrl);
  await waitForState(
    page,
    (state) => !state.sessionRestoring && state.exploreGames.find((entry) => entry.feed_entry_id === state.currentFeedEntryKey)?.id === mergeTiles,
    '数字合成 on the first Discover page',
  );
  const sheet = page.getByTestId('comments.sheet');
  const openSheet = async () => {
    await infoCard(page).getByTestId('feed.action.comment').click();
    await waitForState(page, (state) => state.commentsGame?.id === mergeTiles && !state.commentsLoading, 'the comments of 数字合成');
    await sheet.locator('[data-testid^="comments.row."]').first().waitFor();
  };
  const expectSignInAlone = async (what: string) => {
    await page.getByTestId('auth.screen').waitFor();
    await sheet.waitFor({ state: 'detached' });
    const state = await rootState(page);
    assert.equal(state.mainView, 'auth', what);
    assert.equal(state.commentsGame, null, `${what}: the sheet is closed`);
  };
  const backToFeed = async () => {
    await page.getByTestId('auth.back').click();
    await waitForState(page, (state) => state.mainView === 'pager', 'the feed again');
  };

  await openSheet();
  await page.getByTestId('comments.input').fill('想说两句');
  await page.getByTestId('comments.send').click();
  await expectSignInAlone('sending a comment');
  await page.screenshot({ path: path.join(SHOTS, 'guest-comment-sign-in.png') });
  await backToFeed();

  for (const item of ['report', 'block']) {
    await openSheet();
    await sheet.locator('[data-testid$=".more"]').first().click();
    await page.getByTestId(`comments.menu.${item}`).click();
    await expectSignInAlone(`the comment menu's ${item}`);
    await backToFeed();
  }
  assert.deepEqual(errors, []);
  await page.close();
});
