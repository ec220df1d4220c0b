import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { rootState as readRootState, shownToasts, waitForState as waitForRootState } from '../support/appAccount';
import { browserForFile, collectPageErrors, e2eEnvironment, openPhonePage } from '../support/browser';
import { createSeedDraft, restoreSeedRelations, seedAuthor, seedGameId, signInAsSeedAuthor, type SeedAuthorKey } from '../support/seedAuthors';
import { REPO_ROOT } from '../support/webBuild';

/**
 * Profiles and people in the browser against the seeded local backend, signed in as the seed
 * authors (who have games, followers and likes): the own profile with its counts, filters and
 * section strip; the connection lists with follows that hold; public profiles with their grids
 * and a tile that plays; reporting a game with its author blocked, which takes the author's games
 * out of the feed and out of another author's 喜欢 grid; the blocked notice; the blocked-users
 * screen; and the guest's account gate on 关注.
 *
 * Every test leaves the seed's follows and blocks as it found them: the other browser tests run
 * against the same backend afterwards.
 */

const env = e2eEnvironment();
const browser = browserForFile(env);

const SHOTS = path.join(REPO_ROOT, 'e2e', '.artifacts');

interface HookState {
  sessionRestoring: boolean;
  exploreLoading: boolean;
  mainView: string;
  authenticated: boolean;
  accountProfile: { id: string };
  blockedUserIds: string[];
  followedAuthorIds: string[];
  exploreGames: { id: string; owner_id: string | null }[];
}

const rootState = (page: Page) => readRootState<HookState>(page);
const waitForState = (page: Page, check: (state: HookState) => boolean, what: string) => waitForRootState<HookState>(page, check, what);

async function waitForFeed(page: Page): Promise<void> {
  await page.getByTestId('top-nav').waitFor({ timeout: 30_000 });
  await waitForState(page, (state) => !state.sessionRestoring && !state.exploreLoading && state.exploreGames.length > 0, 'the first feed');
}

/** Opens the app, as a guest or signed in as a seed author. */
async function openApp(as?: SeedAuthorKey): Promise<{ page: Page; errors: string[] }> {
  const page = await openPhonePage(browser());
  const errors = collectPageErrors(page);
  await page.goto(env.appUrl);
  await waitForFeed(page);
  if (as) await signInAsSeedAuthor(page, env.backendUrl, as);
  return { page, errors };
}

/** The one on-screen copy of a control: screens under the top of the stack stay in the page. */
const shown = (locator: Locator) => locator.filter({ visible: true });

async function openOwnProfile(page: Page): Promise<void> {
  await page.getByTestId('top-nav.item.profile').click();
  await page.getByTestId('profile.name').waitFor();
}

async function openFollowers(page: Page): Promise<void> {
  await page.getByTestId('profile-open-followers').click();
  await page.getByTestId('connections.screen').waitFor();
}

const followButton = (page: Page, userId: string) => page.getByTestId(`connections.row.${userId}.follow`);

async function expectTiles(page: Page, prefix: string, present: string[], absent: string[] = []): Promise<void> {
  for (const id of present) await shown(page.getByTestId(`${prefix}${id}`)).waitFor();
  for (const id of absent) assert.equal(await shown(page.getByTestId(`${prefix}${id}`)).count(), 0, `${prefix}${id} is not shown`);
}

/** The public play route's current page. */
const playCard = (page: Page) => shown(page.getByTestId('feed.infoCard.current'));

test('signed in as a seed author, the own profile shows its counts, pages 全部 / 草稿 / 已发布 and changes sections by tap and by drag', async (t) => {
  // The seed's games are all published; a draft made as the studio makes one fills 草稿.
  const draft = await createSeedDraft(env, 'hoshino', '做一个接星星的小游戏');
  t.after(() => draft.remove());
  const { page, errors } = await openApp('hoshino');
  const me = seedAuthor('hoshino');
  await openOwnProfile(page);
  assert.equal(await page.getByTestId('profile.name').textContent(), me.name);
  await page.getByTestId('profile.stat.created').filter({ hasText: '4创造' }).waitFor();
  assert.equal(await page.getByTestId('profile-open-followers').textContent(), '3粉丝');
  await expectTiles(page, 'profile-game-', [draft.id, ...me.gameIds]);
  assert.equal(await page.getByTestId(`profile-game-${draft.id}`).getByText('草稿', { exact: true }).count(), 1, 'the draft carries its badge');
  assert.equal(await page.getByTestId('profile.filter.全部').textContent(), '全部4');
  assert.equal(await page.getByTestId('profile.filter.草稿').textContent(), '草稿1');
  assert.equal(await page.getByTestId('profile.filter.已发布').textContent(), '已发布3');
  await page.screenshot({ path: path.join(SHOTS, 'social-profile.png') });

  await page.getByTestId('profile.filter.草稿').click();
  await expectTiles(page, 'profile-game-', [draft.id], me.gameIds);
  await page.getByTestId('profile.filter.已发布').click();
  await expectTiles(page, 'profile-game-', me.gameIds, [draft.id]);
  await page.getByTestId('profile.filter.全部').click();
  await expectTiles(page, 'profile-game-', [draft.id, ...me.gameIds]);

  await page.getByTestId('profile.tabs.tab.2').click();
  await page.getByTestId('profile.empty').getByText('还没有收藏', { exact: true }).waitFor();
  assert.equal(await page.getByTestId('profile.filter.全部').count(), 0, 'the filters belong to 创造 only');

  // A mouse drag across the strip from 收藏 to 喜欢 changes the section too.
  const from = await page.getByTestId('profile.tabs.tab.2').boundingBox();
  const to = await page.getByTestId('profile.tabs.tab.3').boundingBox();
  assert.ok(from && to);
  const y = from.y + from.height / 2;
  await page.mouse.move(from.x + from.width / 2, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step += 1) {
    await page.mouse.move(from.x + from.width / 2 + ((to.x - from.x) * step) / 10, y);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
  const liked = ['merge-tiles', 'brick-bounce', 'whack-mole'].map(seedGameId);
  await expectTiles(page, 'profile-game-', liked, me.gameIds);
  await page.screenshot({ path: path.join(SHOTS, 'social-profile-liked.png') });

  // And back to 创造 by a tap: the created pages are still there.
  await page.getByTestId('profile.tabs.tab.0').click();
  await expectTiles(page, 'profile-game-', me.gameIds);
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('粉丝 lists the followers; a follow and an unfollow hold after reopening; a row opens that profile, 作品 and 喜欢 switch, a tile plays', async (t) => {
  t.after(() => restoreSeedRelations(env, 'hoshino', { unfollow: ['ajuan'] }));
  const { page, errors } = await openApp('hoshino');
  const ajuan = seedAuthor('ajuan');
  const xiaoman = seedAuthor('xiaoman');
  await openOwnProfile(page);
  await openFollowers(page);
  for (const key of ['ajuan', 'xiaoman', 'youzi'] as const) await page.getByTestId(`connections.row.${seedAuthor(key).id}`).waitFor();
  assert.equal(await page.getByTestId('connections.tab.followers').textContent(), '粉丝 · 3');
  assert.equal(await followButton(page, xiaoman.id).textContent(), '已关注');
  assert.equal(await followButton(page, ajuan.id).textContent(), '关注');
  await page.screenshot({ path: path.join(SHOTS, 'social-connections.png') });

  // Following back on 粉丝 holds when the list is opened again.
  await followButton(page, ajuan.id).click();
  await followButton(page, ajuan.id).filter({ hasText: '已关注' }).waitFor();
  await page.getByTestId(`connections.row.${ajuan.id}`).filter({ hasText: '2 粉丝' }).waitFor();
  await waitForState(page, (state) => state.followedAuthorIds.includes(ajuan.id), 'the followed set');
  await page.getByTestId('connections.back').click();
  await openFollowers(page);
  await followButton(page, ajuan.id).filter({ hasText: '已关注' }).waitFor();

  // A row opens that person's profile; its two grids switch and a tile plays.
  await page.getByTestId(`connections.row.${ajuan.id}.open`).click();
  await shown(page.getByTestId('userProfile.name')).filter({ hasText: ajuan.name }).waitFor();
  assert.equal(await shown(page.getByTestId('userProfile.follow')).textContent(), '已关注');
  assert.equal(await shown(page.getByTestId('userProfile.stat.followers')).textContent(), '2粉丝');
  await expectTiles(page, 'userProfile.tile.', ajuan.gameIds);
  await page.screenshot({ path: path.join(SHOTS, 'social-user-profile.png') });
  await page.getByTestId('userProfile.tab.liked').click();
  const ajuanLikes = ['bubble-pop', 'stack-tower', 'memory-cards', 'reaction-flash'].map(seedGameId);
  await expectTiles(page, 'userProfile.tile.', ajuanLikes, ajuan.gameIds);
  await page.getByTestId('userProfile.tab.created').click();
  await expectTiles(page, 'userProfile.tile.', ajuan.gameIds, ajuanLikes);
  await page.getByTestId(`userProfile.tile.${seedGameId('star-shooter')}`).click();
  await shown(page.getByTestId('play.header')).getByText('星空射手', { exact: true }).waitFor();
  await shown(page.getByTestId('feed.sandbox.current')).waitFor();
  await page.screenshot({ path: path.join(SHOTS, 'social-public-play.png') });
  await shown(page.getByTestId('play.header')).getByRole('button', { name: '返回' }).click();
  await shown(page.getByTestId('userProfile.back')).click();

  // Unfollowing on 关注 takes the row off; after a reload (the stored session comes back) it stays off.
  await page.getByTestId('connections.tab.following').click();
  await page.getByTestId(`connections.row.${xiaoman.id}`).waitFor();
  await followButton(page, ajuan.id).click();
  await page.getByTestId(`connections.row.${ajuan.id}`).waitFor({ state: 'detached' });
  assert.equal(await page.getByTestId('connections.tab.following').textContent(), '关注 · 1');
  await waitForState(page, (state) => !state.followedAuthorIds.includes(ajuan.id), 'the unfollow');

  await page.reload();
  await waitForFeed(page);
  assert.equal((await rootState(page)).accountProfile.id, seedAuthor('hoshino').id, 'the session was restored');
  await openOwnProfile(page);
  await openFollowers(page);
  assert.equal(await followButton(page, ajuan.id).textContent(), '关注');
  await page.getByTestId('connections.tab.following').click();
  await page.getByTestId(`connections.row.${xiaoman.id}`).waitFor();
  assert.equal(await page.getByTestId(`connections.row.${ajuan.id}`).count(), 0);
  assert.deepEqual(errors, []);
  await page.context().close();
});

test("reporting a game with its author blocked: one toast, the author's games leave the feed and another author's 喜欢, the blocked notice; the blocked-users screen unblocks", async (t) => {
  t.after(() => restoreSeedRelations(env, 'ajuan', { unblock: ['xiaoman'] }));
  // 阿卷 and 小满 do not follow each other, so the block removes no seed follow.
  const { page, errors } = await openApp('ajuan');
  const hoshino = seedAuthor('hoshino');
  const xiaoman = seedAuthor('xiaoman');
  const mergeTiles = seedGameId('merge-tiles');
  const memoryCards = seedGameId('memory-cards');
  assert.ok((await rootState(page)).exploreGames.some((game) => game.owner_id === xiaoman.id), "the feed has 小满's games");

  // 阿卷 follows 星野: 关注 → 星野 → 喜欢, where 小满's 数字合成 is among the liked games.
  await openOwnProfile(page);
  await openFollowers(page);
  await page.getByTestId('connections.tab.following').click();
  await page.getByTestId(`connections.row.${hoshino.id}.open`).click();
  await shown(page.getByTestId('userProfile.name')).filter({ hasText: hoshino.name }).waitFor();
  await page.getByTestId('userProfile.tab.liked').click();
  await expectTiles(page, 'userProfile.tile.', [mergeTiles, seedGameId('whack-mole')]);

  // The liked game plays; its author link opens 小满's profile, whose own game is reported.
  await page.getByTestId(`userProfile.tile.${mergeTiles}`).click();
  await playCard(page).getByRole('button', { name: `查看${xiaoman.name}的主页` }).click();
  await shown(page.getByTestId('userProfile.name')).filter({ hasText: xiaoman.name }).waitFor();
  await shown(page.getByTestId(`userProfile.tile.${memoryCards}`)).click();
  await shown(page.getByTestId('play.header')).getByText('记忆翻牌', { exact: true }).waitFor();
  await playCard(page).getByTestId('feed.action.report').click();

  await page.getByTestId('report.screen').waitFor();
  await page.getByTestId('report.target.0').filter({ hasText: '游戏「记忆翻牌」' }).waitFor();
  await page.getByTestId('report.target.1').filter({ hasText: `作者 ${xiaoman.name}` }).waitFor();
  await page.getByTestId('report.reason.plagiarism').click();
  await page.getByTestId('report.block').click();
  assert.equal(await page.getByTestId('report.submit').textContent(), '提交举报并屏蔽作者');
  await page.screenshot({ path: path.join(SHOTS, 'social-report.png') });
  const toastsBefore = (await shownToasts(page)).length;
  await page.getByTestId('report.submit').click();

  // Exactly one outcome toast: the block from this screen is silent. The submit's last steps are the
  // outcome toast and the way back, and the block has raised whatever it says before them.
  await page.getByTestId('app-toast.title').waitFor();
  await page.getByTestId('report.screen').waitFor({ state: 'detached' });
  const blocked = await waitForState(page, (state) => state.blockedUserIds.includes(xiaoman.id), 'the blocked set');
  assert.deepEqual(
    (await shownToasts(page)).slice(toastsBefore).map((shown) => shown.title),
    ['举报已提交并屏蔽作者'],
  );
  assert.ok(blocked.exploreGames.every((game) => game.owner_id !== xiaoman.id), "小满's games left the feed");

  // The play route let the game go; back on 小满's profile the blocked notice shows.
  await shown(page.getByTestId('publicPlay.blocked')).getByRole('button', { name: '返回上一页' }).click();
  await shown(page.getByTestId('userProfile.blocked')).waitFor();
  await page.screenshot({ path: path.join(SHOTS, 'social-blocked-notice.png') });
  await shown(page.getByTestId('userProfile.back')).click();
  await shown(page.getByTestId('publicPlay.blocked')).getByRole('button', { name: '返回上一页' }).click();

  // 星野's 喜欢 grid no longer holds 小满's game, and still holds the others.
  await shown(page.getByTestId('userProfile.name')).filter({ hasText: hoshino.name }).waitFor();
  await expectTiles(page, 'userProfile.tile.', [seedGameId('whack-mole'), seedGameId('brick-bounce')], [mergeTiles]);
  await shown(page.getByTestId('userProfile.back')).click();
  await page.getByTestId('connections.back').click();

  // The blocked-users screen, from the settings, unblocks; the feed has 小满's games again.
  await page.getByTestId('profile-open-settings').click();
  await page.getByTestId('settings.blocked').click();
  await page.getByTestId(`blocked.row.${xiaoman.id}`).waitFor();
  await page.screenshot({ path: path.join(SHOTS, 'social-blocked.png') });
  await page.getByTestId(`blocked.row.${xiaoman.id}.unblock`).click();
  await page.getByTestId('blocked.empty').waitFor();
  await page.getByTestId('app-toast.title').filter({ hasText: '已取消屏蔽' }).waitFor();
  await waitForState(
    page,
    (state) => !state.blockedUserIds.includes(xiaoman.id) && state.exploreGames.some((game) => game.owner_id === xiaoman.id),
    'the unblock and the refreshed feed',
  );
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('a guest pressing 关注 on a public profile lands on sign-in', async () => {
  const { page, errors } = await openApp();
  await shown(page.getByTestId('feed.infoCard.current')).getByRole('button', { name: /^查看.+的主页$/ }).click();
  await shown(page.getByTestId('userProfile.name')).waitFor();
  await shown(page.getByTestId('userProfile.follow')).click();
  await waitForState(page, (state) => state.mainView === 'auth', 'the sign-in view');
  await page.getByTestId('auth.screen').waitFor();
  assert.deepEqual(errors, []);
  await page.context().close();
});
