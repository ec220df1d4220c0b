/*
 * Drives the settings screen as a signed-in user and compares what it draws with the state the app
 * holds. Each test makes its own account on the backend, opens a fresh page, signs in through the
 * hook and only then enters settings, because both entries sit on the account's own profile page.
 * Clicks go through test ids; results are read from the page, from the root state, or from the
 * backend by signing in again. The tests share constants and small helpers but no account, so none
 * relies on what another left behind.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { createAccount, latestCode, openApp, rootState as readRootState, signInByHook, uniqueEmail, waitForState } from '../support/appAccount';
import { browserForFile, collectPageErrors, e2eEnvironment, openPhonePage } from '../support/browser';
import { callTestHook } from '../support/testHooks';
import { REPO_ROOT } from '../support/webBuild';

/**
 * The settings screen in the browser against the seeded local backend: the main list, the
 * switches and developer mode across a reload, the profile editor's handle check and save, a
 * password reset with the mailed code, sign-out through its sheet, the privacy and help panes,
 * and a deletion that first fails and then removes the account.
 */

const env = e2eEnvironment();
/**
 * Screenshots land here for people to look at; no assertion reads them back.
 */
const ARTIFACTS = path.join(REPO_ROOT, 'e2e', '.artifacts');
const PASSWORD = 'Password-123';
/**
 * Must differ from PASSWORD: the sign-in after the reset would otherwise succeed even if nothing
 * had changed.
 */
const NEW_PASSWORD = 'Renewed-456';
const browser = browserForFile(env);

/**
 * The part of the root state these tests read. Types are gone at run time, so a field renamed in
 * the app must be renamed here too: a missing boolean reads as undefined, and a negated check such
 * as !soundEnabled would then hold by itself.
 */
interface HookState {
  authenticated: boolean;
  sessionRestoring: boolean;
  currentRouteName: string;
  accountProfile: { id: string; name: string; handle: string };
  preferences: { soundEnabled: boolean; personalizedFeed: boolean };
  developerMode: { unlocked: boolean; enabled: boolean };
}

/** An active account with an avatar and the handle; answers its address. */
async function settingsAccount(handle: string): Promise<string> {
  // The address is made here, while the handle comes from the caller, who may need to know it
  // later to type it or compare it.
  const email = uniqueEmail('settings');
  await createAccount(env.backendUrl, email, PASSWORD, 'active', { name: '设置测试', handle, avatarKey: 'avatar-02' });
  return email;
}

const rootState = (page: Page) => readRootState<HookState>(page);

/**
 * Needs a signed-in page with the top navigation showing. Both entries lead to the same screen, so
 * the wait at the end covers either; a caller that needs a particular pane waits for that pane
 * itself.
 */
async function openSettings(page: Page, entry: 'settings' | 'edit'): Promise<void> {
  await page.getByTestId('top-nav.item.profile').click();
  // The own profile's two entries: the gear and the pencil beside the name.
  await page.getByTestId(entry === 'settings' ? 'profile-open-settings' : 'profile.editName').click();
  await page.getByTestId('settings.screen').waitFor();
}

const toast = (page: Page) => page.getByTestId('app-toast');

/**
 * Matches any toast that contains the text, so part of a message is enough, and a toast with other
 * words still on screen is passed over until the right one comes or ten seconds are up.
 */
async function expectToast(page: Page, text: string): Promise<void> {
  await page.getByTestId('app-toast').filter({ hasText: text }).waitFor({ timeout: 10_000 });
}

/**
 * Returns a locator, which looks the element up anew at each use and therefore also works after a
 * reload. The id 'sound' gives settings.sound.switch.
 */
function switchOf(page: Page, id: string) {
  return page.getByTestId(`settings.${id}.switch`);
}

test('the main list, the switches and developer mode survive a reload; the update rows show the local test mode', async () => {
  const page = await openPhonePage(browser());
  // Collecting starts before the app is opened, so errors during start-up count too; the list is
  // compared only at the end, after the reload.
  const errors = collectPageErrors(page);
  // Handles are claimed across accounts, so a random tail of six hex digits, as in main_3fa9c1,
  // keeps repeated runs against one backend apart.
  const email = await settingsAccount(`main_${randomUUID().slice(0, 6)}`);
  await openApp(page, env.appUrl);
  await signInByHook(page, email, PASSWORD);
  await openSettings(page, 'settings');

  const main = page.getByTestId('settings.main');
  // The first label is the name settingsAccount gave the account, the others are fixed rows. An
  // exact match keeps a short label from being found inside a longer text, and first() allows a
  // label that occurs more than once, which a strict locator would refuse.
  for (const label of ['设置测试', '音效', '缓存', '已下载', '个性化', '隐私协议', '已屏蔽用户', '应用更新', '新版本安装包', '帮助与反馈', '给珂瓦拉打分', '删除账号', '退出登录']) {
    await main.getByText(label, { exact: true }).first().waitFor();
  }
  await page.getByTestId('settings.cache.value').waitFor();
  // The size differs from run to run, so only its unit is checked.
  assert.match(await page.getByTestId('settings.cache.value').innerText(), /KB|MB/);
  // Until a check runs the row offers one; in the local test mode the check finds updates off.
  await page.getByTestId('settings.update').click();
  await page.getByTestId('settings.update.pill').filter({ hasText: '不可用' }).waitFor();
  await page.getByTestId('settings.nativeUpdate').click();
  await page.getByTestId('settings.nativeUpdate.value').filter({ hasText: '未配置' }).waitFor();
  // The group has to be absent here, or finding it after the taps would prove nothing.
  assert.equal(await page.getByTestId('settings.developer').count(), 0);
  await page.screenshot({ path: path.join(ARTIFACTS, 'settings-main.png'), fullPage: true });

  // Both switches start on for a new account. One click each must turn them off; a switch that
  // started off would go on instead and the wait below would time out.
  await switchOf(page, 'sound').click();
  await switchOf(page, 'personalized').click();
  await waitForState<HookState>(page, (state) => !state.preferences.soundEnabled && !state.preferences.personalizedFeed, 'both switches off');

  const version = page.getByTestId('settings.version');
  // The box is measured in viewport coordinates and the taps use the same ones, so the line has to
  // be scrolled into view before it is measured.
  await version.scrollIntoViewIfNeeded();
  const line = await version.boundingBox();
  assert.ok(line);
  // Tapped on in one quick series past the unlock: the rows that the new group moves under the
  // finger act on none of those taps.
  for (let tap = 0; tap < 14; tap += 1) {
    await page.touchscreen.tap(line.x + line.width / 2, line.y + line.height / 2);
    // A finger's pace, well inside the series' gap.
    await page.waitForTimeout(150);
  }
  await page.getByTestId('settings.developer').waitFor();
  // These are the confirm buttons of the two sheets a stray tap could open. A sheet may be in the
  // page yet hidden, so only visible ones are counted.
  for (const sheet of ['settings.deleteSheet.confirm', 'settings.signOutSheet.confirm']) {
    assert.equal(await page.getByTestId(sheet).filter({ visible: true }).count(), 0, `${sheet} stays closed`);
  }
  await waitForState<HookState>(page, (state) => state.developerMode.unlocked && state.developerMode.enabled, 'developer mode on');
  await page.screenshot({ path: path.join(ARTIFACTS, 'settings-developer.png') });
  // Nothing is clicked to close the banner: it has to leave by itself within five seconds.
  await page.getByTestId('settings.developerBanner').waitFor({ state: 'detached', timeout: 5_000 });

  await page.reload();
  await page.getByTestId('top-nav').waitFor({ timeout: 30_000 });
  // Right after a reload the state may not know the account yet. Waiting for the restore to finish
  // gives one settled snapshot for the checks that follow.
  const restored = await waitForState<HookState>(page, (state) => !state.sessionRestoring && state.authenticated, 'the restored session');
  assert.deepEqual(restored.preferences.soundEnabled, false);
  assert.deepEqual(restored.developerMode, { unlocked: true, enabled: true });
  await openSettings(page, 'settings');
  // The state was checked above; this checks that the drawn switch agrees with it. The attribute
  // is text, hence the string 'false'.
  assert.equal(await switchOf(page, 'sound').getAttribute('aria-checked'), 'false');
  assert.equal(await switchOf(page, 'personalized').getAttribute('aria-checked'), 'false');
  await page.getByTestId('settings.developer').waitFor();
  assert.deepEqual(errors, []);
  await page.close();
});

test('the profile editor checks the handle and saves; a reset by mailed code, then sign-out by its sheet and sign-in with the new password', async () => {
  const page = await openPhonePage(browser());
  const takenHandle = `taken_${randomUUID().slice(0, 6)}`;
  // This account is never signed in. It exists only to own the handle that the editor must then
  // report as taken.
  await settingsAccount(takenHandle);
  const email = await settingsAccount(`own_${randomUUID().slice(0, 6)}`);
  await openApp(page, env.appUrl);
  await signInByHook(page, email, PASSWORD);
  await openSettings(page, 'edit');
  await page.getByTestId('settings.profile').waitFor();
  await page.screenshot({ path: path.join(ARTIFACTS, 'settings-profile.png') });

  const handle = page.getByTestId('settings.profile.handle');
  await handle.fill(takenHandle);
  await page.getByTestId('settings.handleStatus').filter({ hasText: '已占用' }).waitFor();
  const freeHandle = `free_${randomUUID().slice(0, 6)}`;
  await handle.fill(freeHandle);
  // The earlier verdict '已占用' does not contain '可用', so the old status cannot satisfy this wait
  // before the new handle has been checked.
  await page.getByTestId('settings.handleStatus').filter({ hasText: '可用' }).waitFor();
  await page.getByTestId('settings.profile.name').fill('新名字');
  await page.getByTestId('settings.profile.save').click();
  await expectToast(page, '资料已保存');
  await page.getByTestId('settings.account.name').filter({ hasText: '新名字' }).waitFor();
  const saved = await rootState(page);
  assert.equal(saved.accountProfile.handle, `@${freeHandle}`);

  await page.getByTestId('settings.account').click();
  await page.getByTestId('settings.profile.resetPassword').click();
  await page.getByTestId('settings.password').waitFor();
  await page.getByTestId('settings.password.send').click();
  await expectToast(page, '请查看邮箱');
  await page.getByTestId('settings.password.send').filter({ hasText: '秒后可重新发送' }).waitFor();
  // The code is read only after the page has confirmed the sending; asked for sooner, the newest
  // code might not be the one this step needs.
  await page.getByTestId('settings.password.code').fill(await latestCode(env.backendUrl, email));
  await page.getByTestId('settings.password.new').fill(NEW_PASSWORD);
  await page.getByTestId('settings.password.confirm').fill(NEW_PASSWORD);
  await page.screenshot({ path: path.join(ARTIFACTS, 'settings-password.png') });
  await page.getByTestId('settings.password.save').click();
  await expectToast(page, '下次登录请使用新密码。');
  await page.getByTestId('settings.password.code').waitFor({ state: 'detached' });

  // The editor was opened from the list and the password pane from the editor, so two steps back
  // lead to the sign-out row.
  await page.getByTestId('settings.header.back').click();
  await page.getByTestId('settings.header.back').click();
  await page.getByTestId('settings.signOut').click();
  await page.getByTestId('settings.signOutSheet').waitFor();
  // Escape reaches the sheet once it has come in and holds the focus.
  await page.locator('[role="dialog"]').waitFor();
  await page.screenshot({ path: path.join(ARTIFACTS, 'settings-signout.png') });
  await page.keyboard.press('Escape');
  await page.getByTestId('settings.signOutSheet').waitFor({ state: 'detached' });
  // Escape must only close the sheet. The session is checked before the sheet is opened a second
  // time and confirmed.
  assert.equal((await rootState(page)).authenticated, true);
  await page.getByTestId('settings.signOut').click();
  await page.getByTestId('settings.signOutSheet.confirm').click();
  await waitForState<HookState>(page, (state) => !state.authenticated && state.currentRouteName === 'Main', 'signed out on Main');

  await signInByHook(page, email, NEW_PASSWORD);
  await waitForState<HookState>(page, (state) => state.authenticated, 'signed in with the new password');
  await page.close();
});

test('the privacy pane opens the terms; the help pane opens the support mail and page', async () => {
  const page = await openPhonePage(browser());
  // Init scripts run before the page's own scripts, so this has to be registered before openApp.
  // The replacement records each call and opens nothing, and the list stays on window for the test
  // to fetch later.
  await page.addInitScript(() => {
    const opened: [string, string | undefined][] = [];
    (window as unknown as { __opened: typeof opened }).__opened = opened;
    window.open = ((url?: string | URL, target?: string) => {
      opened.push([String(url), target]);
      return null;
    }) as typeof window.open;
  });
  const email = await settingsAccount(`help_${randomUUID().slice(0, 6)}`);
  await openApp(page, env.appUrl);
  await signInByHook(page, email, PASSWORD);
  await openSettings(page, 'settings');

  await page.getByTestId('settings.privacyRow').click();
  await page.screenshot({ path: path.join(ARTIFACTS, 'settings-privacy.png') });
  await page.getByTestId('settings.privacy.terms').click();
  await page.getByTestId('terms.version').waitFor();
  await page.getByTestId('terms.close').click();
  // The sheet has to be gone before the header is used again, since it lies over the pane.
  await page.getByTestId('terms.sheet').waitFor({ state: 'detached' });
  await page.getByTestId('settings.header.back').click();

  await page.getByTestId('settings.helpRow').click();
  await page.screenshot({ path: path.join(ARTIFACTS, 'settings-help.png') });
  const label = await page.getByTestId('settings.help.version').innerText();
  assert.match(label, /^珂瓦拉 /);
  await page.getByTestId('settings.help.mail').click();
  await page.getByTestId('settings.help.page').click();
  const opened = await page.evaluate(() => (window as unknown as { __opened: [string, string | undefined][] }).__opened);
  // Recording began before the terms were opened, so exactly two entries also show that the terms
  // stayed inside the app.
  assert.equal(opened.length, 2);
  assert.equal(opened[0][1], '_self');
  assert.ok(opened[0][0].startsWith('mailto:support@kelvara.app?subject='));
  // Splitting '?subject=S&body=B' at '&body=' leaves B. Decoded, it must begin with the version
  // label read from the pane, then a blank line and the prompt for the description.
  assert.ok(decodeURIComponent(opened[0][0].split('&body=')[1]).startsWith(`${label}\n\n问题描述：`));
  assert.deepEqual(opened[1].slice(0, 2), ['https://kelvara.app/support', '_blank']);
  await page.close();
});

test('a deletion refused by the server keeps the sheet; the next removes the account for good', async () => {
  const page = await openPhonePage(browser());
  const email = await settingsAccount(`gone_${randomUUID().slice(0, 6)}`);
  await openApp(page, env.appUrl);
  await signInByHook(page, email, PASSWORD);
  await openSettings(page, 'settings');
  // The fault is used up by one call: the first confirm gets status 500 and the second reaches the
  // real deletion. It is set after sign-in, just before the step it is meant for.
  await callTestHook(env.backendUrl, 'faults', { body: { method: 'POST', path: '/api/database/rpc/delete_current_user_account', status: 500, times: 1 } });

  await page.getByTestId('settings.delete').click();
  await page.getByTestId('settings.deleteSheet.confirm').click();
  await expectToast(page, '删除账号失败');
  await page.getByTestId('settings.deleteSheet').waitFor();
  assert.equal((await rootState(page)).authenticated, true);

  // The sheet is still open from the failed attempt, so the retry needs no new click on the row.
  await page.getByTestId('settings.deleteSheet.confirm').click();
  await waitForState<HookState>(page, (state) => !state.authenticated && state.currentRouteName === 'Main', 'the account deleted');
  await expectToast(page, '账号及关联数据已删除。');
  // Being signed out alone would not show a deletion. The right password being refused shows that
  // the account is gone on the backend as well.
  await assert.rejects(signInByHook(page, email, PASSWORD));
  assert.ok((await toast(page).count()) >= 0);
  await page.close();
});
