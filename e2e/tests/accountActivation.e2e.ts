/*
 * Drives the app in a browser through the waitlist, onboarding and sign-out of accounts that start
 * out inactive. The tests begin with openWaitlist, which creates a fresh account on the backend,
 * signs it in through the form and returns once the waitlist is showing. Screen steps go through
 * test ids, backend calls read or spend invite codes, and expectAccount and rootState check what
 * the app itself holds. Accounts are new in every test, but invite codes belong to seed authors
 * and their daily uses outlast a test, so the activating test and the refusing test take codes
 * from different authors.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { createAccount, expectAccount, hasStoredSession, openSignIn, rootState, sessionToken, signInWithPassword, uniqueEmail, waitForState } from '../support/appAccount';
import { browserForFile, collectPageErrors, e2eEnvironment, openPhonePage } from '../support/browser';
import { backendJson } from '../support/testHooks';
import { REPO_ROOT } from '../support/webBuild';

const env = e2eEnvironment();
// One seed author's code activates this many accounts a day.
const DAILY_INVITE_USES = 3;
const PASSWORD = 'waitlist pass';
/**
 * The prefix marks the screenshots of the account tests: 'waitlist.png' becomes
 * e2e/.artifacts/account-waitlist.png.
 */
const artifact = (name: string) => path.join(REPO_ROOT, 'e2e', '.artifacts', `account-${name}`);
/**
 * This is a function, so a test gets its browser by calling it.
 */
const browser = browserForFile(env);

/** A seed author's invite code of the day, as the rewards screen shows it. */
async function inviteCodeOf(seedAuthor: string): Promise<string> {
  // The request body below is empty, so this token alone says whose code is asked for.
  const token = await sessionToken(env.backendUrl, `${seedAuthor}@seed.kelvara.local`);
  const { status, body } = await backendJson<{ invite_code: string }>(env, '/api/database/rpc/get_game_coin_rewards_status', { body: {}, token });
  // Checked before the body is used; otherwise a failed call would pass an undefined code on to
  // the form.
  assert.equal(status, 200);
  return body.invite_code;
}

/**
 * Uses the same PASSWORD that openWaitlist types later, so the two must stay in step.
 */
const waitlistedAccount = (email: string) => createAccount(env.backendUrl, email, PASSWORD, 'inactive');

/** A new waitlisted account signs in with its password from the Profile tab; the waitlist shows on the Profile page. */
async function openWaitlist(label: string): Promise<{ page: Page; email: string; errors: string[] }> {
  const page = await openPhonePage(browser());
  // Attached before openSignIn loads the app, so errors raised during the first load are collected
  // too.
  const errors = collectPageErrors(page);
  const email = uniqueEmail(label);
  // The account must exist before the form is submitted, since this path signs in by password and
  // never signs up.
  await waitlistedAccount(email);
  await openSignIn(page, env.appUrl);
  await signInWithPassword(page, email, PASSWORD);
  await page.getByTestId('waitlist.screen').waitFor({ timeout: 15_000 });
  // The waitlist screen does not say whose it is; this ties it to the new address and its inactive
  // status.
  await expectAccount(page, 'profile', { email, activationStatus: 'inactive' });
  return { page, email, errors };
}

/**
 * Needs the code form to be open already. Filling replaces the whole text, so a second call needs
 * no clearing first. It returns right after the tap, so the caller has to wait for the outcome.
 */
async function submitCode(page: Page, code: string): Promise<void> {
  const field = page.getByTestId('waitlist.code');
  await field.fill(code);
  await page.getByTestId('waitlist.confirm').click();
}

test('a waitlisted account activates with a seed author’s code, survives a reload in onboarding, picks a system avatar and lands on Discover', async () => {
  const { page, email, errors } = await openWaitlist('invited');
  await page.screenshot({ path: artifact('waitlist.png') });

  const code = await inviteCodeOf('hoshino');
  await page.getByTestId('waitlist.openForm').click();
  // Typed in lower case with a separator: the field shows and sends the normalised code.
  await page.getByTestId('waitlist.code').pressSequentially(`${code.slice(0, 3).toLowerCase()}-${code.slice(3)}`);
  // For a code such as AB3CD4 the keys typed are ab3-CD4, and the field must read AB3CD4 again.
  assert.equal(await page.getByTestId('waitlist.code').inputValue(), code);
  await page.getByTestId('waitlist.confirm').click();
  await page.getByTestId('onboarding.step.gender').waitFor({ timeout: 15_000 });

  // The stored session now holds an active account without an avatar: a reload comes back here.
  await page.reload();
  // A reload starts the app from the beginning, so this wait is longer than the one after the
  // activation.
  await page.getByTestId('onboarding.step.gender').waitFor({ timeout: 30_000 });
  // Onboarding is the whole main route: no pager, no top navigation.
  assert.equal(await page.getByTestId('top-nav').count(), 0);
  await page.screenshot({ path: artifact('onboarding-gender.png') });

  await page.getByTestId('onboarding.gender.女生').click();
  // The chosen card shows its icon on the gradient: what lies on top at the icon's centre is the icon.
  const icon = await page.getByTestId('onboarding.gender.女生').locator('svg').first().boundingBox();
  // boundingBox gives null for an element that is not visible; the assertion also narrows the type
  // for the arithmetic below.
  assert.ok(icon, 'the chosen card has its icon');
  // Both the box and elementFromPoint count from the viewport's corner, so the centre can be
  // passed straight in: x 100 and width 24 give 112. The hit may be a shape inside the icon, hence
  // the climb to the closest svg.
  const iconOnTop = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('svg') != null, [icon.x + icon.width / 2, icon.y + icon.height / 2]);
  assert.ok(iconOnTop, 'the icon lies above the gradient');
  await page.screenshot({ path: artifact('onboarding-gender-chosen.png') });
  await page.getByTestId('onboarding.primary').click();
  await page.getByTestId('onboarding.age.tick.3').click();
  assert.equal(await page.getByTestId('onboarding.age.display').textContent(), '32 岁以上');
  await page.getByTestId('onboarding.primary').click();
  await page.getByTestId('onboarding.genre.像素怀旧').click();
  await page.getByTestId('onboarding.genre.闯关冒险').click();
  // Taken before the tap, so the measured time can't come out shorter than the generating view
  // really lasted.
  const started = Date.now();
  await page.getByTestId('onboarding.primary').click();

  await page.getByTestId('onboarding.generating').waitFor();
  const frame = page.locator('[data-testid="onboarding.generating.shader"] iframe');
  // Without allow-same-origin the frame's scripts run in an opaque origin and can't reach the
  // app's page or its storage. An exact match makes any added permission fail here.
  assert.equal(await frame.getAttribute('sandbox'), 'allow-scripts');
  // With pointer events off, taps pass through the frame to what lies beneath it.
  assert.equal(await frame.evaluate((element) => getComputedStyle(element).pointerEvents), 'none');

  await page.getByTestId('onboarding.step.avatar').waitFor({ timeout: 15_000 });
  // The limit is 100 ms under the five seconds, which leaves room for timer and clock rounding.
  assert.ok(Date.now() - started >= 4900, 'the generating view stays at least five seconds');
  // The role narrows the id prefix to the tappable tiles, leaving out other elements whose ids
  // start the same way.
  const tiles = page.locator('[data-testid^="onboarding.avatar."][role="button"]');
  assert.equal(await tiles.count(), 4);
  // The first tile is chosen from the start, so picking the last one below is a real change of
  // choice.
  assert.equal(await page.getByTestId('onboarding.avatar.0').getAttribute('aria-pressed'), 'true');
  await page.getByTestId('onboarding.avatar.3').scrollIntoViewIfNeeded();
  await page.getByTestId('onboarding.avatar.3').click();
  // Read while the tiles are still on screen; it is compared with the saved profile after
  // onboarding has closed.
  const chosenUrl = await page.getByTestId('onboarding.avatar.3').locator('img').first().getAttribute('src');

  // "再想想" closes the alert and sends nothing; "确认" saves.
  await page.getByTestId('onboarding.primary').click();
  await page.getByTestId('alert.dialog').getByText('确认后头像将不可更改，确定使用该头像吗？').waitFor();
  await page.getByRole('button', { name: '再想想' }).click();
  // count() does not wait, so the alert has to be gone by the time the tap returns.
  assert.equal(await page.getByTestId('alert.dialog').count(), 0);
  await page.getByTestId('onboarding.primary').click();
  // Role names match as substrings by default; exact keeps the tap to the button named just 确认.
  await page.getByRole('button', { name: '确认', exact: true }).click();

  const held = (await expectAccount(page, 'discover', { email, activationStatus: 'active' })).accountProfile;
  await page.getByTestId('top-nav').waitFor();
  assert.ok(held.avatarKey, 'the profile carries the confirmed avatar');
  if (chosenUrl) assert.equal(held.avatarUrl, chosenUrl);
  // The code step first offers to create the account; the existing one answers 409 and is mailed a code.
  assert.deepEqual(
    errors.filter((line) => !line.includes('status of 409')),
    [],
  );
  await page.context().close();
});

test('an unknown code and a code already used today are refused with the backend’s words, and the code stays', async () => {
  const { page } = await openWaitlist('refused');
  await page.getByTestId('waitlist.openForm').click();

  await submitCode(page, 'ZZZZZ9');
  await page.getByTestId('waitlist.error').getByText('邀请码无效，请检查后重新输入。').waitFor();
  assert.equal(await page.getByTestId('waitlist.code').inputValue(), 'ZZZZZ9');

  // Other people use up a seed author's code of the day (three activations), whatever earlier runs left.
  const code = await inviteCodeOf('ajuan');
  // Three fresh accounts are enough from any starting point. If one use was already spent, the
  // first two activate and the third is refused; either way no use is left afterwards.
  for (let use = 0; use < DAILY_INVITE_USES; use += 1) {
    const other = uniqueEmail('first');
    await waitlistedAccount(other);
    const redeemed = await backendJson<{ message?: string }>(env, '/api/database/rpc/activate_current_user_with_invite', {
      body: { p_invite_code: code },
      token: await sessionToken(env.backendUrl, other),
    });
    // A refusal passes only when its message says the uses are spent. Anything else fails with the
    // whole answer printed.
    assert.ok(redeemed.status === 200 || /已用完/.test(redeemed.body.message ?? ''), JSON.stringify(redeemed));
  }

  await submitCode(page, code);
  // This wording differs from the unknown-code message, so the wait can't be met by the error left
  // from the first attempt.
  await page.getByTestId('waitlist.error').getByText('这个邀请码今天的 3 次邀请已用完，请换一个。').waitFor();
  assert.equal((await rootState(page)).accountProfile.activationStatus, 'inactive');
  // The next change of the text clears the message.
  await page.getByTestId('waitlist.code').fill(code.slice(0, 5));
  await page.getByTestId('waitlist.error').waitFor({ state: 'detached' });
  assert.equal(await page.getByTestId('waitlist.code').inputValue(), code.slice(0, 5));
  await page.context().close();
});

test('signing out from the waitlist asks first through the web alert', async () => {
  const { page } = await openWaitlist('leaving');

  await page.getByTestId('waitlist.signOut').click();
  await page.getByTestId('alert.dialog').getByText('退出后需要重新验证邮箱才能继续使用账号。').waitFor();
  await page.getByRole('button', { name: '取消' }).click();
  assert.equal(await page.getByTestId('alert.dialog').count(), 0);
  // Cancelling must leave the account signed in, not merely close the alert.
  assert.equal((await rootState(page)).authenticated, true);

  await page.getByTestId('waitlist.signOut').click();
  await page.getByRole('button', { name: '退出', exact: true }).click();
  await expectAccount(page, 'discover', null);
  // The profile is polled for separately, as it may fall back to the guest a moment after the
  // account is gone.
  await waitForState(page, (state) => state.accountProfile.id === 'guest', 'the guest profile');
  // The stored session has to go as well, or a later start could restore the account.
  assert.equal(await hasStoredSession(page), false);
  await page.context().close();
});
