import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { testHookHeaders } from '../../local-backend';
import { collectPageErrors, e2eEnvironment, launchBrowser, openPhonePage } from '../support/browser';
import { REPO_ROOT } from '../support/webBuild';

/**
 * Profiles and people in the browser against the seeded local backend: the own profile with its
 * section strip, the connection lists, public profiles with their grids, reporting with a block,
 * the blocked notice, the blocked-users screen and the guest's account gate on 关注.
 */

const env = e2eEnvironment();
let browser: Browser;

before(async () => {
  browser = await launchBrowser(env);
});

after(async () => {
  await browser.close();
});

const PASSWORD = 'Password-123';
const SHOTS = path.join(REPO_ROOT, 'e2e', '.artifacts');

interface HookState {
  sessionRestoring: boolean;
  exploreLoading: boolean;
  mainView: string;
  blockedUserIds: string[];
  followedAuthorIds: string[];
  exploreGames: { id: string; owner_id: string | null; author_name: string }[];
}

type Hook = {
  signIn(e: string, p: string): Promise<{ id: string }>;
  rootState(): unknown;
  navigate(route: string, params?: object): void;
};

async function createAccount(name: string): Promise<string> {
  const email = `social-${randomUUID().slice(0, 8)}@example.test`;
  const response = await fetch(`${env.backendUrl}/__test/auth/users`, {
    method: 'POST',
    headers: testHookHeaders(),
    body: JSON.stringify({ email, password: PASSWORD, profile: { name, activationStatus: 'active', avatarKey: 'avatar-02' } }),
  });
  assert.equal(response.status, 200, await response.text());
  return email;
}

function rootState(page: Page): Promise<HookState> {
  return page.evaluate(() => (window as unknown as { __kelvaraTest: Hook }).__kelvaraTest.rootState() as HookState);
}

async function waitForState(page: Page, check: (state: HookState) => boolean, what: string): Promise<HookState> {
  const started = Date.now();
  for (;;) {
    const state = await rootState(page).catch(() => null);
    if (state && check(state)) return state;
    if (Date.now() - started > 15_000) throw new Error(`timed out waiting for ${what}`);
    await page.waitForTimeout(100);
  }
}

async function openApp(email?: string): Promise<{ page: Page; errors: string[] }> {
  const page = await openPhonePage(browser);
  const errors = collectPageErrors(page);
  await page.goto(env.appUrl);
  await page.getByTestId('top-nav').waitFor({ timeout: 30_000 });
  await waitForState(page, (state) => !state.sessionRestoring && !state.exploreLoading && state.exploreGames.length > 0, 'the first feed');
  if (email) {
    await page.evaluate(
      ([address, password]) => (window as unknown as { __kelvaraTest: Hook }).__kelvaraTest.signIn(address, password),
      [email, PASSWORD] as const,
    );
  }
  return { page, errors };
}

async function openAuthorProfile(page: Page): Promise<{ id: string; name: string }> {
  const state = await rootState(page);
  const game = state.exploreGames.find((entry) => entry.owner_id && entry.author_name);
  assert.ok(game?.owner_id, 'the seeded feed has a game with an author');
  await page.getByRole('button', { name: `作者 ${game.author_name}` }).first().click();
  await page.getByTestId('userProfile.name').waitFor();
  return { id: game.owner_id, name: game.author_name };
}

async function chooseAlertButton(page: Page, label: string): Promise<void> {
  await page.getByTestId('alert.dialog').waitFor();
  await page.getByTestId('alert.dialog').getByText(label, { exact: true }).click();
}

test('the own profile: counts, the section strip by tap and by drag, the filters', async () => {
  const email = await createAccount('资料页');
  const { page, errors } = await openApp(email);
  await page.getByTestId('top-nav.item.profile').click();
  await page.getByTestId('profile.name').waitFor();
  assert.equal(await page.getByTestId('profile.name').textContent(), '资料页');
  await page.getByTestId('profile.empty').getByText('还没有作品', { exact: true }).waitFor();
  assert.equal(await page.getByTestId('profile.stat.created').textContent(), '0创造');
  await page.screenshot({ path: path.join(SHOTS, 'social-profile.png') });

  await page.getByTestId('profile.filter.草稿').click();
  await page.getByTestId('profile.empty').getByText('还没有草稿', { exact: true }).waitFor();
  await page.getByTestId('profile.filter.已发布').click();
  await page.getByTestId('profile.empty').getByText('还没有发布作品', { exact: true }).waitFor();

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
  await page.getByTestId('profile.empty').getByText('还没有喜欢', { exact: true }).waitFor();

  await page.getByTestId('profile-open-followers').click();
  await page.getByTestId('connections.empty').getByText('还没有粉丝', { exact: true }).waitFor();
  await page.getByTestId('connections.back').click();
  assert.deepEqual(errors, []);
  await page.close();
});

test('follow from a public profile, unfollow on 关注, both hold after reopening; 作品 and 喜欢 switch; a tile plays', async () => {
  const email = await createAccount('关注者');
  const { page, errors } = await openApp(email);
  const author = await openAuthorProfile(page);
  await page.screenshot({ path: path.join(SHOTS, 'social-user-profile.png') });
  await page.getByTestId('userProfile.tab.liked').click();
  await page.getByTestId('userProfile.tab.created').click();
  await page.getByTestId('userProfile.follow').click();
  await page.getByRole('button', { name: '取消关注' }).waitFor();
  await waitForState(page, (state) => state.followedAuthorIds.includes(author.id), 'the followed set');

  // A tile of the works grid plays in the public play route.
  await page.locator('[data-testid^="userProfile.tile."]').first().click();
  await page.getByTestId('play.screen').waitFor();
  await page.getByTestId('play.screen.header.back').click();
  await page.getByTestId('userProfile.name').waitFor();
  await page.getByTestId('userProfile.back').click();

  const hook = (route: string, params: object) =>
    page.evaluate(([name, values]) => (window as unknown as { __kelvaraTest: Hook }).__kelvaraTest.navigate(name, values), [route, params] as const);
  const state = (await rootState(page)) as unknown as { accountProfile: { id: string } };
  await hook('UserConnections', { userId: state.accountProfile.id, initialTab: 'following', followerCount: 0, followingCount: 1 });
  const row = page.getByTestId(`connections.row.${author.id}`);
  await row.waitFor();
  await page.screenshot({ path: path.join(SHOTS, 'social-connections.png') });
  // A row opens that person's profile.
  await page.getByTestId(`connections.row.${author.id}.open`).click();
  await page.getByTestId('userProfile.name').waitFor();
  await page.getByTestId('userProfile.back').click();
  await row.waitFor();
  await page.getByTestId(`connections.row.${author.id}.follow`).click();
  await row.waitFor({ state: 'detached' });
  assert.equal(await page.getByTestId('connections.tab.following').textContent(), '关注 · 0');

  await page.getByTestId('connections.back').click();
  await hook('UserConnections', { userId: state.accountProfile.id, initialTab: 'following', followerCount: 0, followingCount: 0 });
  await page.getByTestId('connections.empty').getByText('还没有关注用户', { exact: true }).waitFor();
  await page.getByTestId('connections.back').click();
  await openAuthorProfile(page);
  await page.getByRole('button', { name: '关注作者' }).waitFor();
  assert.deepEqual(errors, []);
  await page.close();
});

test('reporting an author with the block: one toast, the feed drops them, the blocked notice; unblocking on the blocked-users screen', async () => {
  const email = await createAccount('举报者');
  const { page, errors } = await openApp(email);
  const author = await openAuthorProfile(page);
  await page.getByTestId('userProfile.moderate').click();
  await chooseAlertButton(page, '举报用户');
  await page.getByTestId('report.screen').waitFor();
  await page.getByTestId('report.reason.bullying').click();
  await page.getByTestId('report.block').click();
  await page.screenshot({ path: path.join(SHOTS, 'social-report.png') });
  assert.equal(await page.getByTestId('report.submit').textContent(), '提交举报并屏蔽用户');
  await page.getByTestId('report.submit').click();
  await page.getByTestId('app-toast.title').waitFor();
  assert.equal(await page.getByTestId('app-toast.title').textContent(), '举报已提交并屏蔽用户');
  await page.getByTestId('userProfile.blocked').waitFor();
  const blocked = await waitForState(page, (now) => now.blockedUserIds.includes(author.id), 'the blocked set');
  assert.ok(blocked.exploreGames.every((game) => game.owner_id !== author.id), "the author's games left the feed");

  await page.getByTestId('userProfile.back').click();
  await page.evaluate(() => (window as unknown as { __kelvaraTest: Hook }).__kelvaraTest.navigate('BlockedUsers'));
  await page.getByTestId(`blocked.row.${author.id}`).waitFor();
  await page.screenshot({ path: path.join(SHOTS, 'social-blocked.png') });
  await page.getByTestId(`blocked.row.${author.id}.unblock`).click();
  await page.getByTestId('blocked.empty').waitFor();
  await waitForState(page, (now) => !now.blockedUserIds.includes(author.id), 'the unblock');
  assert.deepEqual(errors, []);
  await page.close();
});

test('a guest pressing 关注 on a public profile lands on sign-in', async () => {
  const { page, errors } = await openApp();
  await openAuthorProfile(page);
  await page.getByTestId('userProfile.follow').click();
  await waitForState(page, (state) => state.mainView === 'auth', 'the sign-in view');
  assert.deepEqual(errors, []);
  await page.close();
});
