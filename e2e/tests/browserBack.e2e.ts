/*
 * Walks the app through chains of screens and, after a history step, compares the app's own root
 * state with what should be showing. The tests share openSignedIn for setup and back for the step
 * itself, so a test mostly supplies a predicate on the state. Where BackState has no field for
 * something, such as the sign-out sheet or the depth kept in history.state, the test reads the DOM
 * or the history object instead. Order matters within a test, because a step starts from the
 * screen the previous one left. Each test opens its own page, so none relies on another.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { createAccount, openApp, rootState, signInByHook, uniqueEmail, waitForState } from '../support/appAccount';
import { browserForFile, collectPageErrors, e2eEnvironment, openPhonePage } from '../support/browser';

/**
 * The browser's back inside the app: every stack screen, full-screen view, sheet and modal that
 * Android's back closes takes one history entry while open, the address never changes, and the
 * browser's back closes the one opened last. A reload starts as before, with no step left over.
 */

const env = e2eEnvironment();
const browser = browserForFile(env);
const PASSWORD = 'Password-123';

/**
 * The part of the app's root state these predicates read. A null commentsGame means the comments
 * sheet is closed, and selectedPage counts the pager's pages from 0.
 */
interface BackState {
  mainView: string;
  selectedPage: number;
  currentRouteName: string;
  authenticated: boolean;
  commentsGame: { id: string } | null;
}

/** The one on-screen copy of a control: screens under the top of the stack stay in the page. */
const shown = (locator: Locator) => locator.filter({ visible: true }).first();

const state = (page: Page) => rootState<BackState>(page);

/**
 * Takes one history step and waits until the state satisfies check. Pass a check that is false
 * before the step: one that already holds would pass even if the step did nothing. The address is
 * read first so that the comparison covers the step itself.
 */
async function back(page: Page, check: (now: BackState) => boolean, what: string): Promise<BackState> {
  const address = page.url();
  await page.goBack({ waitUntil: 'commit' });
  const now = await waitForState<BackState>(page, check, what);
  assert.equal(page.url(), address, 'the address stays as it was');
  return now;
}

/**
 * The account must exist on the backend before the hook signs in with it. The fresh email gives
 * each caller an account with no favourites or other leftovers from another test.
 */
async function openSignedIn(): Promise<Page> {
  const email = uniqueEmail('back');
  await createAccount(env.backendUrl, email, PASSWORD, 'active', { name: '返回测试', avatarKey: 'avatar-02' });
  const page = await openPhonePage(browser());
  await openApp(page, env.appUrl);
  await signInByHook(page, email, PASSWORD);
  await waitForState<BackState>(page, (now) => now.authenticated && now.mainView === 'pager', 'the signed-in pager');
  return page;
}

test('a guest goes back from the comments sheet, a public profile, its play screen and sign-in to the feed', async () => {
  const page = await openPhonePage(browser());
  const errors = collectPageErrors(page);
  await openApp(page, env.appUrl);
  const start = page.url();
  const card = () => shown(page.getByTestId('feed.infoCard.current'));
  await card().waitFor();

  await card().getByTestId('feed.action.comment').click();
  await page.getByTestId('comments.sheet').waitFor();
  // The state clears first and the element may linger for a moment, so the sheet's removal from
  // the page is awaited separately before the card is clicked again.
  await back(page, (now) => now.commentsGame === null, 'the comments sheet closed');
  await page.getByTestId('comments.sheet').waitFor({ state: 'detached' });

  await card().getByRole('button', { name: /^查看.*的主页$/ }).click();
  await shown(page.getByTestId('userProfile.name')).waitFor();
  assert.equal((await state(page)).currentRouteName, 'UserProfile');
  await shown(page.getByTestId('userProfile.list')).getByRole('button', { name: /^试玩 / }).first().click();
  await waitForState<BackState>(page, (now) => now.currentRouteName === 'PublicGamePlay', 'the public play screen');
  // Two screens are stacked on the feed here, so two steps unwind them in reverse order: play
  // screen to profile, then profile to feed.
  await back(page, (now) => now.currentRouteName === 'UserProfile', 'the public profile again');
  await back(page, (now) => now.currentRouteName === 'Main' && now.mainView === 'pager', 'the feed again');

  await page.getByTestId('top-nav.item.following').click();
  await page.getByTestId('auth.screen').waitFor();
  // Page 0 is required as well as the pager: the guest must land on Discover, not on the Following
  // page whose tab led to sign-in.
  await back(page, (now) => now.mainView === 'pager' && now.selectedPage === 0, 'Discover after sign-in');
  assert.equal(page.url(), start);
  assert.deepEqual(errors, []);
});

test('an account goes back through settings and its sheet, blocked users, rewards, notifications and the studio', async () => {
  const page = await openSignedIn();
  await page.getByTestId('top-nav.item.profile').click();
  await page.getByTestId('profile.name').waitFor();
  const onProfile = (now: BackState) => now.currentRouteName === 'Main' && now.mainView === 'pager' && now.selectedPage === 3;

  await page.getByTestId('profile-open-settings').click();
  await page.getByTestId('settings.screen').waitFor();
  await page.getByTestId('settings.signOut').click();
  await page.getByTestId('settings.signOutSheet').waitFor();
  // The helper is not used here because BackState says nothing about this sheet; only its element
  // shows whether it closed.
  await page.goBack({ waitUntil: 'commit' });
  await page.getByTestId('settings.signOutSheet').waitFor({ state: 'detached' });
  assert.equal((await state(page)).currentRouteName, 'Settings', 'the sheet closed, settings stayed');
  // Still being signed in shows that going back dismissed the sheet without confirming it.
  assert.equal((await state(page)).authenticated, true);

  await page.getByTestId('settings.blocked').click();
  await waitForState<BackState>(page, (now) => now.currentRouteName === 'BlockedUsers', 'the blocked users');
  await back(page, (now) => now.currentRouteName === 'Settings', 'settings again');
  await back(page, onProfile, 'the profile after settings');

  // Each round starts and ends on the profile, so the three entries can be checked with the same
  // predicate.
  for (const [entry, route] of [
    ['profile-open-rewards', 'Rewards'],
    ['profile-open-token-rewards', 'TokenRewards'],
    ['profile-open-notifications', 'Notifications'],
  ] as const) {
    await page.getByTestId(entry).click();
    await waitForState<BackState>(page, (now) => now.currentRouteName === route, route);
    await back(page, onProfile, `the profile after ${route}`);
  }

  await page.getByTestId('top-nav.item.create').click();
  await page.getByTestId('create.prompt').fill('一个接星星的小游戏');
  await page.getByTestId('create.submit').click();
  await page.getByTestId('studio.screen').waitFor();
  await back(page, (now) => now.mainView === 'pager' && now.selectedPage === 2, 'the Create page after the studio');

  // Closed by its own button, the studio takes its step with it: back now leaves the Create page.
  await page.getByTestId('create.prompt').fill('一个躲避陨石的小游戏');
  await page.getByTestId('create.submit').click();
  await page.getByTestId('studio.screen').waitFor();
  await page.getByTestId('studio.close').click();
  await page.getByTestId('create.screen').waitFor();
  // A missing history state or a missing depth both count as 0. A depth of 1 here would mean the
  // closed studio had left its entry behind.
  assert.equal(await page.evaluate(() => (history.state as { kelvaraBackDepth?: number } | null)?.kelvaraBackDepth ?? 0), 0);
});

test('an account goes back from the play view of its favourites to the profile', async () => {
  const page = await openSignedIn();
  // The game on screen goes into the favourites; the profile's 收藏 list then opens it in the play view.
  const card = () => shown(page.getByTestId('feed.infoCard.current'));
  await card().getByTestId('feed.action.favorite').click();
  // The button's name flips once the game is a favourite. Waiting for that keeps the profile from
  // being opened before the list has anything to show.
  await card().getByRole('button', { name: '取消收藏' }).waitFor();
  await page.getByTestId('top-nav.item.profile').click();
  await page.getByTestId('profile.tabs.tab.2').click();
  const tile = shown(page.locator('[data-testid^="profile-game-"]'));
  await tile.waitFor({ timeout: 15_000 });
  await tile.click();
  await waitForState<BackState>(page, (now) => now.mainView === 'play', 'the play view');
  // The seed game leaves the favourites again, so its count is as it was.
  await card().getByRole('button', { name: '取消收藏' }).click();
  // Playwright matches names by substring unless told otherwise, and 收藏 is part of 取消收藏. Without
  // exact, this wait would be met by the button that has not changed yet.
  await card().getByRole('button', { name: '收藏', exact: true }).waitFor();
  await back(page, (now) => now.mainView === 'pager' && now.selectedPage === 3, 'the profile after the play view');
});

test('a reload inside a stack screen starts the app as before, with no back step left', async () => {
  const page = await openSignedIn();
  await page.getByTestId('top-nav.item.profile').click();
  await page.getByTestId('profile-open-settings').click();
  await page.getByTestId('settings.blocked').click();
  // Two screens deep, settings and then blocked users, so the reload has more than one step to
  // clear.
  await waitForState<BackState>(page, (now) => now.currentRouteName === 'BlockedUsers', 'the blocked users');
  const address = page.url();

  await page.reload();
  await waitForState<BackState>(page, (now) => now.authenticated && now.currentRouteName === 'Main' && now.mainView === 'pager', 'the app after the reload');
  assert.equal(page.url(), address);
  // Polls instead of asserting once, since the depth may reach 0 only after the state already
  // looks right.
  await page.waitForFunction(() => ((history.state as { kelvaraBackDepth?: number } | null)?.kelvaraBackDepth ?? 0) === 0);
  // Opening a screen after the reload still takes exactly one step.
  await page.getByTestId('top-nav.item.profile').click();
  await page.getByTestId('profile-open-settings').click();
  await page.getByTestId('settings.screen').waitFor();
  await back(page, (now) => now.currentRouteName === 'Main', 'the profile after settings');
});
