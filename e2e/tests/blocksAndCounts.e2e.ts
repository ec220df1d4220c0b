import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { signInByHook, waitForState as waitForRootState } from '../support/appAccount';
import { accountWithToken, followAs, type SocialAccount } from '../support/backendFixtures';
import { browserForFile, collectPageErrors, e2eEnvironment, openPhonePage } from '../support/browser';
import { callTestHook } from '../support/testHooks';
import { REPO_ROOT } from '../support/webBuild';

/**
 * Two fresh accounts: the viewer in the browser, the other acting through the backend as another
 * device would. What someone else does shows on the own profile by its next entry; what the viewer
 * does (following back, blocking) shows in every count and list at once; a blocked account's
 * notifications leave the center and the bell's count.
 */

const env = e2eEnvironment();
const browser = browserForFile(env);
const SHOTS = path.join(REPO_ROOT, 'e2e', '.artifacts');
const PASSWORD = 'Password-123';

const waitForState = (page: Page, check: (state: HookState) => boolean, what: string) => waitForRootState<HookState>(page, check, what);

interface HookState {
  sessionRestoring: boolean;
  exploreLoading: boolean;
  authenticated: boolean;
  selectedPage: number;
  followerCount: number;
  followingCount: number;
  notificationUnreadCount: number;
  blockedUserIds: string[];
  bannerNotifications: unknown[];
}

const shown = (locator: Locator) => locator.filter({ visible: true });

async function openSignedIn(account: SocialAccount): Promise<{ page: Page; errors: string[] }> {
  const page = await openPhonePage(browser());
  const errors = collectPageErrors(page);
  await page.goto(env.appUrl);
  await page.getByTestId('top-nav').waitFor({ timeout: 30_000 });
  await waitForState(page, (state) => !state.sessionRestoring && !state.exploreLoading, 'the start');
  await signInByHook(page, account.email, PASSWORD);
  await waitForState(page, (state) => state.authenticated, 'the sign-in');
  await page.getByTestId('top-nav.item.profile').click();
  await page.getByTestId('profile.name').waitFor();
  return { page, errors };
}

/** A comment row from the other account, as the backend writes one for a comment on a game. */
async function commentNotification(to: SocialAccount, from: SocialAccount): Promise<void> {
  const response = await callTestHook(env.backendUrl, 'notifications', {
    body: { userId: to.id, type: 'comment_received', title: '「小游戏」收到新评论', body: '路人：好玩', actorId: from.id, data: { actor_name: '路人' } },
  });
  assert.equal(response.status, 200, await response.text());
}

const followerStat = (page: Page) => page.getByTestId('profile-open-followers');

/** The banners announcing the other account's rows lie over the bell: the viewer waits them out. */
async function waitOutBanners(page: Page): Promise<void> {
  await waitForState(page, (state) => state.bannerNotifications.length === 0, 'the banners gone');
  // The queue empties as its last banner shows; the follow's and the comment's banners stay about 5 s each in turn.
  await page.getByTestId('in-app-notification-banner').waitFor({ state: 'detached', timeout: 20_000 });
}

async function leaveAndReenterProfile(page: Page): Promise<void> {
  await page.getByTestId('top-nav.item.discover').click();
  await waitForState(page, (state) => state.selectedPage === 0, 'the Discover page');
  await page.getByTestId('top-nav.item.profile').click();
  await waitForState(page, (state) => state.selectedPage === 3, 'the Profile page');
}

test("another account's follow shows on the own profile; blocking it clears its rows, the bell and every count at once", async () => {
  const viewer = await accountWithToken(env, 'counts-viewer', PASSWORD);
  const other = await accountWithToken(env, 'counts-other', PASSWORD);
  const { page, errors } = await openSignedIn(viewer);
  assert.equal(await followerStat(page).textContent(), '0粉丝');

  // The other account follows and comments; the rows arrive in the center while the viewer waits.
  await followAs(env, other.token, viewer.id);
  await commentNotification(viewer, other);
  await waitForState(page, (state) => state.notificationUnreadCount === 2, 'two unread notifications');
  await waitOutBanners(page);
  await page.getByTestId('profile-open-notifications').click();
  const rows = page.locator('[data-testid^="notifications.row."]:not([data-testid$=".follow"])');
  await rows.nth(1).waitFor();
  await page.getByTestId('notifications.header').getByRole('button', { name: '返回' }).click();
  await page.getByTestId('notifications.screen').waitFor({ state: 'detached' });

  // Leaving the profile page and coming back keeps the count.
  await leaveAndReenterProfile(page);
  await followerStat(page).filter({ hasText: '1粉丝' }).waitFor({ timeout: 5000 });

  // Following back from the row raises 关注 on the connections screen too.
  await page.getByTestId('profile-open-notifications').click();
  await rows.nth(1).waitFor();
  await shown(page.getByRole('button', { name: /^关注/ })).first().click();
  await shown(page.getByRole('button', { name: /^已关注/ })).first().waitFor();
  await waitForState(page, (state) => state.followingCount === 1, 'the following count');

  // The new-follower row opens the other profile; its moderation alert blocks.
  await rows.filter({ hasText: '新粉丝' }).click();
  await shown(page.getByTestId('userProfile.moderate')).click();
  await page.getByTestId('alert.dialog').getByRole('button', { name: '屏蔽用户' }).click();
  await page.getByTestId('alert.title').filter({ hasText: '屏蔽该用户？' }).waitFor();
  await page.getByTestId('alert.dialog').getByRole('button', { name: '屏蔽', exact: true }).click();
  await waitForState(page, (state) => state.blockedUserIds.includes(other.id), 'the block');
  await shown(page.getByTestId('userProfile.back')).click();

  // Back in the center: none of the blocked account's rows, and the bell counts none of them.
  await page.getByTestId('notifications.screen').waitFor();
  await page.getByTestId('notifications.empty').waitFor();
  await page.screenshot({ path: path.join(SHOTS, 'blocks-notifications.png') });
  await waitForState(page, (state) => state.notificationUnreadCount === 0, 'no unread notification left');
  await page.getByTestId('notifications.header').getByRole('button', { name: '返回' }).click();

  // The own profile and the connections screen agree with the emptied lists at once.
  await followerStat(page).filter({ hasText: '0粉丝' }).waitFor({ timeout: 3000 });
  await page.screenshot({ path: path.join(SHOTS, 'blocks-profile.png') });
  await followerStat(page).click();
  await page.getByTestId('connections.screen').waitFor();
  assert.equal(await page.getByTestId('connections.tab.following').textContent(), '关注 · 0');
  await page.getByTestId('connections.empty').waitFor();
  assert.equal(await page.getByTestId('connections.tab.followers').textContent(), '粉丝 · 0');
  await page.getByTestId('connections.back').click();

  // Unblocked, the comment row comes back; the follow the block ended, and its "新粉丝" row, do not.
  await page.getByTestId('profile-open-settings').click();
  await page.getByTestId('settings.blocked').click();
  await page.getByTestId(`blocked.row.${other.id}.unblock`).click();
  await page.getByTestId('blocked.empty').waitFor();
  await waitForState(page, (state) => !state.blockedUserIds.includes(other.id), 'the unblock');
  await page.getByTestId('blocked.header.back').click();
  await page.getByTestId('settings.header.back').click();
  await page.getByTestId('profile-open-notifications').click();
  await rows.filter({ hasText: '收到新评论' }).waitFor();
  assert.equal(await rows.count(), 1, 'only the comment row is back');
  assert.equal(await rows.filter({ hasText: '新粉丝' }).count(), 0, 'the new-follower row of the ended follow stays gone');
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('a follower who arrives while the own profile is shown raises 粉丝 at once, without leaving the page', async () => {
  const viewer = await accountWithToken(env, 'live-viewer', PASSWORD);
  const first = await accountWithToken(env, 'live-first', PASSWORD);
  const second = await accountWithToken(env, 'live-second', PASSWORD);
  const { page, errors } = await openSignedIn(viewer);
  await followAs(env, first.token, viewer.id);
  // The page's own entry refresh may have read this first follow: the second one can only come live.
  await followerStat(page).filter({ hasText: '1粉丝' }).waitFor({ timeout: 5000 });
  await followAs(env, second.token, viewer.id);
  await followerStat(page).filter({ hasText: '2粉丝' }).waitFor({ timeout: 5000 });
  await waitForState(page, (state) => state.selectedPage === 3 && state.followerCount === 2, 'the count on the profile page');
  await page.screenshot({ path: path.join(SHOTS, 'profile-live-follower.png') });
  assert.deepEqual(errors, []);
  await page.context().close();
});
