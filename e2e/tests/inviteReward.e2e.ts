/*
 * Runs one browser test against a live backend with two accounts, where just the inviter has a
 * page. The friend acts through backend calls with a session token, so what changes on the
 * inviter's screen has to arrive without a reload or a tap. Each backend step is followed by a
 * wait on the page, and the order matters: starting values, join, first game, final balance.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';

import { createAccount, openApp, sessionToken, signInByHook, uniqueEmail, waitForState } from '../support/appAccount';
import { generateGameAs } from '../support/backendFixtures';
import { browserForFile, collectPageErrors, e2eEnvironment, openPhonePage } from '../support/browser';
import { backendJson } from '../support/testHooks';
import { REPO_ROOT } from '../support/webBuild';

/**
 * An invite as the inviter watches it on the open game-coin page: the friend joins with today's
 * code (the count moves, no coins yet), then makes a first game (both sides get the reward).
 */

const env = e2eEnvironment();
const ARTIFACTS = path.join(REPO_ROOT, 'e2e', '.artifacts');
const PASSWORD = 'Password-123';
const browser = browserForFile(env);

interface CoinState {
  accountProfile: { gameCoins: number };
}

test("the inviter's open game-coin page follows the friend joining and the reward of the friend's first game", async () => {
  const inviterEmail = uniqueEmail('inviter');
  const friendEmail = uniqueEmail('friend');
  await createAccount(env.backendUrl, inviterEmail, PASSWORD, 'active', { name: '邀请人', gameCoins: 300, avatarKey: 'avatar-02' });
  // The friend starts inactive because joining with the code is what activates the account.
  await createAccount(env.backendUrl, friendEmail, PASSWORD, 'inactive', { name: '新朋友', gameCoins: 100 });
  const page = await openPhonePage(browser());
  // Attached before the app opens, so errors during loading count in the final check too.
  const errors = collectPageErrors(page);
  await openApp(page, env.appUrl);
  await signInByHook(page, inviterEmail, PASSWORD);
  await page.getByTestId('top-nav.item.profile').click();
  await page.getByTestId('profile-open-rewards').click();
  const code = page.getByTestId('rewards.code');
  await code.waitFor();
  const balance = page.getByTestId('rewards.balance');
  const usage = page.getByTestId('rewards.usage');
  // Pins the starting balance before the friend acts, so the later 600 can only be a change seen
  // on this page.
  await page.waitForFunction(() => document.querySelector('[data-testid="rewards.balance"]')?.getAttribute('aria-label') === '剩余 300 游戏币');
  await usage.getByText('0 / 3').waitFor();

  const friend = await sessionToken(env.backendUrl, friendEmail);
  const joined = await backendJson(env, '/api/database/rpc/activate_current_user_with_invite', { body: { p_invite_code: (await code.innerText()).trim() }, token: friend });
  assert.equal(joined.status, 200, JSON.stringify(joined.body));
  await usage.getByText('1 / 3').waitFor({ timeout: 10_000 });
  // Read once, without waiting: the count has already moved to 1 / 3, so the page has taken in the
  // join and 300 must still stand.
  assert.equal(await balance.getAttribute('aria-label'), '剩余 300 游戏币', 'no coins before the first game');

  await generateGameAs(env, friend, '果园里接苹果');
  // The inviter's 300 plus a reward of 300 gives 600. The null fills the page function's argument
  // slot; the options go third.
  await page.waitForFunction(() => document.querySelector('[data-testid="rewards.balance"]')?.getAttribute('aria-label') === '剩余 600 游戏币', null, {
    timeout: 10_000,
  });
  await waitForState<CoinState>(page, (state) => state.accountProfile.gameCoins === 600, 'the balance in the profile');
  // The changed digits flip to the new balance; the picture shows it once they have.
  await page.getByTestId('rewards.balance.static').waitFor({ timeout: 10_000 });
  await page.screenshot({ path: path.join(ARTIFACTS, 'rewards-invite-paid.png') });
  assert.deepEqual(errors, []);
  await page.close();
});
