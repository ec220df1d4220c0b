import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { expectNoBlockingViolations } from '../support/accessibility';
import { createAccount, openApp, signInByHook, uniqueEmail, waitForState } from '../support/appAccount';
import { browserForFile, e2eEnvironment, openPhonePage } from '../support/browser';

/**
 * Every main screen of the web build under the accessibility engine: no critical or serious
 * violation, and the controls' states reach the page as ARIA attributes.
 */

const env = e2eEnvironment();
const browser = browserForFile(env);
const PASSWORD = 'Password-123';

/** The one on-screen copy of a control: screens under the top of the stack stay in the page. */
const shown = (locator: Locator) => locator.filter({ visible: true }).first();

async function openSignedIn(activationStatus: 'active' | 'inactive', profile: Record<string, unknown> = {}): Promise<Page> {
  const email = uniqueEmail('a11y');
  await createAccount(env.backendUrl, email, PASSWORD, activationStatus, { name: '无障碍测试', ...profile });
  const page = await openPhonePage(browser());
  await openApp(page, env.appUrl);
  await signInByHook(page, email, PASSWORD);
  return page;
}

/** The names the browser's own accessibility tree gives the nodes of a role, in page order. */
async function accessibleNames(page: Page, role: string): Promise<string[]> {
  const session = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await session.send('Accessibility.getFullAXTree')) as { nodes: { ignored: boolean; role?: { value: string }; name?: { value: string } }[] };
    return nodes.filter((node) => !node.ignored && node.role?.value === role).map((node) => node.name?.value ?? '');
  } finally {
    await session.detach();
  }
}

async function openOwnProfile(page: Page): Promise<void> {
  await page.getByTestId('top-nav.item.profile').click();
  await page.getByTestId('profile.name').waitFor();
}

/** Opens a stack route from the own profile, checks it and goes back to the profile. */
async function checkRouteFromProfile(page: Page, entry: string, screen: string, ready: string): Promise<void> {
  await page.getByTestId(entry).click();
  await shown(page.getByTestId(ready)).waitFor();
  await expectNoBlockingViolations(page, screen);
  await page.goBack();
  await shown(page.getByTestId('profile.name')).waitFor();
}

test('Discover, sign-in and a public profile for a guest', async () => {
  const page = await openPhonePage(browser());
  await openApp(page, env.appUrl);
  await shown(page.getByTestId('feed.infoCard.current')).waitFor();
  await expectNoBlockingViolations(page, 'Discover');
  assert.equal(await page.getByTestId('top-nav.item.discover').getAttribute('aria-selected'), 'true');
  assert.equal(await page.getByTestId('top-nav.item.profile').getAttribute('aria-selected'), 'false');

  await shown(page.getByTestId('feed.infoCard.current')).getByRole('button', { name: /^查看.*的主页$/ }).click();
  await shown(page.getByTestId('userProfile.name')).waitFor();
  await expectNoBlockingViolations(page, 'public profile');
  await page.goBack();
  await shown(page.getByTestId('feed.infoCard.current')).waitFor();

  await page.getByTestId('top-nav.item.profile').click();
  await page.getByTestId('auth.screen').waitFor();
  await expectNoBlockingViolations(page, 'sign-in');
  assert.equal(await page.getByTestId('auth.consent').getAttribute('aria-checked'), 'false');
  await page.getByTestId('auth.consent').click();
  assert.equal(await page.getByTestId('auth.consent').getAttribute('aria-checked'), 'true');
});

test('Following, Create, the studio, the own profile and its routes for an active account', async () => {
  const page = await openSignedIn('active', { avatarKey: 'avatar-02' });
  await waitForState(page, (state) => state.authenticated && state.mainView === 'pager', 'the signed-in pager');

  await page.getByTestId('top-nav.item.following').click();
  await waitForState(page, (state) => state.selectedPage === 1, 'the Following page');
  await expectNoBlockingViolations(page, 'Following');

  await page.getByTestId('top-nav.item.create').click();
  await page.getByTestId('create.screen').waitFor();
  await expectNoBlockingViolations(page, 'Create');

  await page.getByTestId('create.prompt').fill('一个在太空里躲避陨石的小游戏');
  await page.getByTestId('create.submit').click();
  await page.getByTestId('studio.screen').waitFor();
  await expectNoBlockingViolations(page, 'studio');
  assert.equal(await page.getByTestId('studio.tab.studio').getAttribute('aria-selected'), 'true');
  await page.getByTestId('studio.close').click();
  await page.getByTestId('create.screen').waitFor();

  await openOwnProfile(page);
  await expectNoBlockingViolations(page, 'own profile');

  await checkRouteFromProfile(page, 'profile-open-settings', 'settings', 'settings.screen');
  await checkRouteFromProfile(page, 'profile-open-rewards', 'rewards', 'rewards.code');
  await checkRouteFromProfile(page, 'profile-open-token-rewards', 'token rewards', 'tokenRewards.screen');
  await checkRouteFromProfile(page, 'profile-open-notifications', 'notifications', 'notifications.screen');
});

test('settings switches expose their checked state', async () => {
  const page = await openSignedIn('active', { avatarKey: 'avatar-02' });
  await openOwnProfile(page);
  await page.getByTestId('profile-open-settings').click();
  const sound = page.getByTestId('settings.sound.switch');
  await sound.waitFor();
  const before = await sound.getAttribute('aria-checked');
  assert.ok(before === 'true' || before === 'false', `the sound switch exposes aria-checked (${before})`);
  await sound.click();
  await page.waitForFunction(
    ([id, was]) => document.querySelector(`[data-testid="${id}"]`)?.getAttribute('aria-checked') !== was,
    ['settings.sound.switch', before] as const,
  );
  await sound.click();
});

test('the waitlist and the avatar onboarding', async () => {
  const waiting = await openSignedIn('inactive');
  await waiting.getByTestId('top-nav.item.profile').click();
  await waiting.getByTestId('waitlist.screen').waitFor();
  await expectNoBlockingViolations(waiting, 'waitlist');

  // An active account without an avatar: the restored session comes back into the onboarding.
  const onboarding = await openSignedIn('active', { avatarKey: null });
  await onboarding.reload();
  await onboarding.getByTestId('onboarding.step.gender').waitFor({ timeout: 30_000 });
  await expectNoBlockingViolations(onboarding, 'onboarding');
  const card = onboarding.getByTestId(/^onboarding\.gender\./).first();
  await card.click();
  assert.equal(await card.getAttribute('aria-pressed'), 'true');
  assert.equal(await onboarding.getByTestId('onboarding.primary').getAttribute('aria-disabled'), null);
});

test('the comments sheet is a modal dialog; game frames, the like and favourite states and the page tabs name themselves once', async () => {
  const page = await openSignedIn('active', { avatarKey: 'avatar-02' });
  await waitForState(page, (state) => state.authenticated && state.mainView === 'pager', 'the signed-in pager');
  const card = shown(page.getByTestId('feed.infoCard.current'));
  await card.waitFor();

  // Each page tab is named by its label alone, as the browser's accessibility tree has it, and
  // holds no second copy of it (nor its four icon drawings) for a reader to go through.
  assert.deepEqual(await accessibleNames(page, 'tab'), ['发现', '关注', '创造', '我的']);
  assert.equal(await page.getByTestId('top-nav.row').ariaSnapshot(), ['- tablist:', '  - tab "发现" [selected]', '  - tab "关注"', '  - tab "创造"', '  - tab "我的"'].join('\n'));

  // The game frame carries the game's title, which the info card shows too.
  const frame = page.getByTestId('feed.sandbox.current.webview.frame');
  await frame.waitFor();
  const title = (await frame.getAttribute('title')) ?? '';
  assert.notEqual(title, 'game');
  assert.ok(title.length > 0 && (await card.textContent())?.includes(title), `the frame is titled by the game (${title})`);

  // Like and favourite report their state as pressed, keeping their labels.
  const like = card.getByTestId('feed.action.like');
  assert.equal(await like.getAttribute('aria-pressed'), 'false');
  assert.equal(await like.getAttribute('aria-label'), '点赞');
  await like.click();
  await page.waitForFunction(() => document.querySelector('[data-testid="feed.infoCard.current"] [data-testid="feed.action.like"]')?.getAttribute('aria-pressed') === 'true');
  assert.equal(await like.getAttribute('aria-label'), '取消点赞');
  assert.equal(await card.getByTestId('feed.action.favorite').getAttribute('aria-pressed'), 'false');

  // The comment button opens a modal dialog that takes the focus; the feed behind is out of reach.
  const comment = card.getByTestId('feed.action.comment');
  await comment.focus();
  await page.keyboard.press('Enter');
  const sheet = page.getByRole('dialog', { name: '评论' });
  await sheet.waitFor();
  assert.equal(await sheet.getAttribute('aria-modal'), 'true');
  const focusInSheet = () => page.evaluate(() => Boolean(document.activeElement?.closest('[data-testid="comments.sheet"]')));
  assert.ok(await focusInSheet(), 'the sheet takes the focus');
  assert.equal(await like.evaluate((node) => node.closest('[inert]') !== null), true, 'the feed behind is inert');
  const stops: string[] = [];
  for (let step = 0; step < 12; step += 1) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const active = document.activeElement;
      if (!active || active === document.body) return { outside: null, name: null };
      const inside = Boolean(active.closest('[data-testid="comments.sheet"]'));
      return { outside: inside ? null : (active.getAttribute('data-testid') ?? active.tagName), name: active.getAttribute('aria-label') ?? active.tagName };
    });
    assert.equal(stop.outside, null, `Tab ${step + 1} stays in the sheet`);
    if (stop.name) stops.push(stop.name);
  }
  // Closing is one Tab stop and one button for a reader; the backdrop and the grab handle stay for the pointer.
  assert.deepEqual([...new Set(stops.filter((name) => name.includes('关闭')))], ['关闭'], `the sheet's Tab stops: ${stops.join(', ')}`);
  assert.deepEqual((await accessibleNames(page, 'button')).filter((name) => name.includes('关闭')), ['关闭']);
  await expectNoBlockingViolations(page, 'comments sheet');

  // A paste past the limit is cut with a word; the grown field shows its first line whole.
  await page.getByTestId('comments.input').fill('这是一条很长的评论。'.repeat(31));
  await page.getByTestId('comments.limit').filter({ hasText: '评论最多 300 个字' }).waitFor();
  assert.equal([...(await page.getByTestId('comments.input').inputValue())].length, 300);
  await page.getByTestId('comments.input').evaluate((node) => node.scrollTo(0, 0));
  await page.screenshot({ path: 'e2e/.artifacts/comments-limit.png' });

  // Closing gives the focus back to the comment button.
  await page.getByTestId('comments.close').click();
  await sheet.waitFor({ state: 'detached' });
  assert.equal(await comment.evaluate((node) => node === document.activeElement), true, 'the focus is back on the comment button');
  assert.equal(await like.evaluate((node) => node.closest('[inert]') !== null), false);

  // A tap on the backdrop above the sheet still closes it.
  await comment.click();
  await sheet.waitFor();
  await page.mouse.click(195, 40);
  await sheet.waitFor({ state: 'detached' });
});
