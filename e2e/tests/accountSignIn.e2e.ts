/*
 * Drives the app's account flows in a browser against the test backend: sign-up by e-mailed code,
 * password and provider sign-in, sign-out, account deletion and the legal pages. Tests that need
 * an account start from a fresh address, so none depends on another's user. Outcomes are read from
 * several sides: what the page shows, the root state and stored session, and the backend's answers
 * and auth events. The browser and the backend are shared, so each test opens a page of its own
 * and closes its context as the last step.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { TOAST_MIN_DURATION_MS } from '../../services/backend/toast';
import {
  consentAndEnter,
  createAccount,
  expectAccount,
  hasStoredSession,
  latestCode as latestCodeAt,
  openSignIn as openAppSignIn,
  rootState,
  shownToasts,
  signInWithPassword,
  uniqueEmail,
  waitForState,
} from '../support/appAccount';
import { browserForFile, collectPageErrors, e2eEnvironment, openPhonePage } from '../support/browser';
import { backendJson } from '../support/testHooks';
import { afterNextFrames } from '../support/wait';
import { REPO_ROOT } from '../support/webBuild';

const env = e2eEnvironment();
/**
 * A function rather than a browser: each test calls it while running, so nothing here uses a
 * browser as the file loads.
 */
const browser = browserForFile(env);

/** The real app, where a guest's tap on Profile opens the sign-in view. */
const openSignIn = (page: Page) => openAppSignIn(page, env.appUrl);
const latestCode = (email: string) => latestCodeAt(env.backendUrl, email);
/**
 * T is the caller's word for the body's shape; nothing in this file checks the answer against it.
 */
const backend = <T>(route: string, init?: { method?: string; body?: unknown; token?: string }) => backendJson<T>(env, route, init);

/**
 * A locator looks the element up again on each use, so the same helper serves for awaiting a
 * toast, awaiting its removal and counting.
 */
const toast = (page: Page) => page.getByTestId('app-toast');

/** A guest opens sign-in, accepts the terms, enters the address and continues to the code step. */
async function reachCodeStep(page: Page, email: string): Promise<void> {
  await openSignIn(page);
  await consentAndEnter(page, email);
  await page.getByTestId('auth.primary').click();
  // Returning only once the code field is there lets callers go straight on to read the code or
  // switch modes.
  await page.getByTestId('auth.code.input').waitFor();
}

const inactive = (email: string) => ({ email, activationStatus: 'inactive' });
const active = (email: string) => ({ email, activationStatus: 'active' });

test('a new user signs up with the e-mailed code and lands on the Profile page as an inactive account', async () => {
  const page = await openPhonePage(browser());
  // Attached before the app is opened, so errors during loading count too; the list is compared
  // with empty at the end.
  const errors = collectPageErrors(page);
  const email = uniqueEmail('newcomer');
  await openSignIn(page);
  await page.screenshot({ path: path.join(REPO_ROOT, 'e2e', '.artifacts', 'account-sign-in.png') });
  // Blanks and capitals are typed; the address is sent trimmed and in lower case.
  await consentAndEnter(page, `  ${email.toUpperCase()} `);
  await page.getByTestId('auth.primary').click();
  await page.getByText('输入验证码').waitFor();
  await toast(page).getByText('输入邮件里的 6 位验证码即可完成注册。').waitFor();
  // The backend's minute, counted from its answer to the send.
  assert.match((await page.getByTestId('auth.resend').textContent()) ?? '', /^(60|59|58)秒后可重新发送$/);
  await page.getByTestId('auth.code.input').fill(await latestCode(email));
  await page.getByTestId('auth.primary').click();
  // The account is expected under the plain generated address, although it was typed with blanks
  // and in capitals.
  await expectAccount(page, 'profile', inactive(email));
  await page.getByTestId('waitlist.screen').waitFor();

  const events = (await backend<{ event: string; reason: string; detail: Record<string, unknown> }[]>('/__test/auth-events')).body;
  // The event log belongs to the backend, not to this page, so the last matching entry is taken as
  // this sign-in's own.
  const opened = events.filter((event) => event.event === 'sign_in_opened').at(-1);
  assert.deepEqual(opened?.detail, { storedSession: false, authenticated: false, view: 'pager', returnTab: 'profile' });
  const signedIn = events.filter((event) => event.event === 'signed_in').at(-1);
  // With no such event both fields are undefined, and the comparison fails with a readable
  // difference instead of a TypeError.
  assert.deepEqual({ reason: signedIn?.reason, detail: signedIn?.detail }, { reason: 'code', detail: { pendingGeneration: false, returnTab: 'profile' } });
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('a wrong code is refused, the form keeps it, and the right one then signs in', async () => {
  const page = await openPhonePage(browser());
  const email = uniqueEmail('typo');
  await reachCodeStep(page, email);
  const code = await latestCode(email);
  // Guaranteed to differ from the real code: 000000 normally, 111111 in the one case where 000000
  // was sent.
  const wrong = code === '000000' ? '111111' : '000000';
  // Typed in two groups, as "000 000", so the field has to cope with a blank in the middle.
  await page.getByTestId('auth.code.input').fill(`${wrong.slice(0, 3)} ${wrong.slice(3)}`);
  await page.getByTestId('auth.primary').click();
  await toast(page).getByText('验证失败').waitFor();
  assert.equal(await page.getByTestId('auth.code.slot.5').textContent(), wrong[5]);
  // fill replaces the whole content, so the refused digits need no clearing first.
  await page.getByTestId('auth.code.input').fill(code);
  await page.getByTestId('auth.primary').click();
  await expectAccount(page, 'profile', inactive(email));
  await page.getByTestId('waitlist.screen').waitFor();
  // The failure is over: its notice leaves with the form rather than staying its time on the signed-in screen.
  await toast(page).getByText('验证失败').waitFor({ state: 'detached', timeout: TOAST_MIN_DURATION_MS / 2 });
  await page.context().close();
});

test('a verified account signs in with its password, reached through the code mode; it signs out and its session ends', async () => {
  const page = await openPhonePage(browser());
  const email = uniqueEmail('member');
  await createAccount(env.backendUrl, email, 'correct horse 1');
  await reachCodeStep(page, email);
  // Only the password is filled in after this switch: the address entered on the way to the code
  // step has to carry over.
  await page.getByText('使用密码登录').click();
  await page.getByTestId('auth.password').fill('correct horse 1');
  // The return key of the password field submits.
  await page.getByTestId('auth.password').press('Enter');
  await expectAccount(page, 'profile', active(email));
  // Checked before signing out, so that the missing session afterwards shows a change.
  assert.equal(await hasStoredSession(page), true);

  // The settings screen's sign-out, through the root's handler.
  await page.evaluate(() => window.__kelvaraTest!.signOut());
  await expectAccount(page, 'discover', null);
  assert.equal((await rootState(page)).sessionValidatedAt, 0);
  assert.equal(await hasStoredSession(page), false);
  await page.context().close();
});

test('the resend throttle counts down on the disabled button', async () => {
  const page = await openPhonePage(browser());
  const email = uniqueEmail('hasty');
  await reachCodeStep(page, email);
  // Back to the code mode and continue again: the backend resends the code at once, which it throttles.
  await page.getByText('使用密码登录').click();
  await page.getByText('使用验证码登录').click();
  await page.getByTestId('auth.primary').click();
  await toast(page).getByText('操作太频繁').waitFor();
  const primary = page.getByTestId('auth.primary');
  const first = (await primary.textContent()) ?? '';
  // "57 秒后可重试" gives 57. Any other label gives NaN, which fails both comparisons below, and the
  // label itself is the failure message.
  const seconds = Number(/^(\d+) 秒后可重试$/.exec(first)?.[1]);
  // The lower bound leaves the steps since the first send almost ten seconds of the minute.
  assert.ok(seconds > 50 && seconds <= 60, first);
  assert.equal(await primary.getAttribute('aria-disabled'), 'true');
  // The callback runs inside the page and can't see the test's variables, so the first reading is
  // passed in. From 57, a label showing 56 ends the wait.
  await page.waitForFunction(
    (start) => /^(\d+) 秒后可重试$/.exec(document.querySelector('[data-testid="auth.primary"]')?.textContent ?? '')?.[1] !== String(start),
    seconds,
    { timeout: 5000 },
  );
  await page.context().close();
});

test('Google sign-in through the local provider page: deny is silent, allow signs in', async () => {
  const page = await openPhonePage(browser());
  const errors = collectPageErrors(page);
  const email = uniqueEmail('google');
  await createAccount(env.backendUrl, email, 'unused password', 'active');
  await openSignIn(page);
  await page.getByTestId('auth.consent').click();

  // The baseline for the denial: with two toasts so far, slice(2) later leaves just those raised
  // since.
  const toastsBefore = (await shownToasts(page)).length;
  // Listening starts before the click, since the popup could open before a later listener is in
  // place; the promise is awaited only after the click that fulfils it.
  const denied = page.waitForEvent('popup');
  await page.getByTestId('auth.google').click();
  const denyPopup = await denied;
  await denyPopup.getByText('拒绝').click();
  // The sign-in raises what it has to say before it ends; the next frames would draw it.
  await waitForState(page, (state) => state.providerLoading === null, 'the provider sign-in to end');
  await afterNextFrames(page);
  assert.deepEqual((await shownToasts(page)).slice(toastsBefore), [], 'the denial raised no toast');
  assert.equal(await toast(page).count(), 0);
  // The form is still open after the denial, and the second attempt goes on from it without
  // ticking the consent again.
  assert.equal(await page.getByTestId('auth.screen').count(), 1);

  const allowed = page.waitForEvent('popup');
  await page.getByTestId('auth.google').click();
  const allowPopup = await allowed;
  await allowPopup.getByTestId('oauth.email').fill(email);
  await allowPopup.getByText('允许').click();
  await expectAccount(page, 'profile', active(email));
  const signedIn = (await backend<{ event: string; reason: string }[]>('/__test/auth-events')).body.filter((e) => e.event === 'signed_in').at(-1);
  assert.equal(signedIn?.reason, 'provider');
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('the privacy link opens the privacy-policy page and the terms link the terms sheet', async () => {
  const page = await openPhonePage(browser());
  // Set on the context rather than the page, so it also covers the tab the link opens; the request
  // is answered here and needs no network.
  await page.context().route('https://kelvara.app/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<p>privacy</p>' }));
  await openSignIn(page);
  const opened = page.context().waitForEvent('page');
  await page.getByTestId('auth.privacy').click();
  const privacy = await opened;
  await privacy.waitForLoadState();
  assert.equal(privacy.url(), 'https://kelvara.app/privacy-policy');
  await privacy.close();

  await page.getByTestId('auth.terms').click();
  await page.getByTestId('terms.sheet').waitFor();
  // The version and the section count are pinned, so a change to the terms has to be made here as
  // well.
  assert.equal(await page.getByTestId('terms.version').textContent(), '版本：2026-09-11');
  assert.equal(await page.getByTestId('terms.section').count(), 6);
  await page.getByTestId('terms.close').click();
  await page.getByTestId('terms.sheet').waitFor({ state: 'detached' });
  await page.context().close();
});

test('deleting an account signs the device out, and the deleted account\'s sessions no longer work', async () => {
  const page = await openPhonePage(browser());
  const email = uniqueEmail('leaving');
  await createAccount(env.backendUrl, email, 'goodbye pass');
  // A second session of the same account, opened elsewhere.
  const other = await backend<{ accessToken: string }>('/api/auth/sessions', { body: { email, password: 'goodbye pass' } });
  assert.equal(other.status, 200);
  // The second session is shown to work first, so the 401 after the deletion can be put down to
  // the deletion.
  assert.equal((await backend('/api/auth/sessions/current', { token: other.body.accessToken })).status, 200);

  await openSignIn(page);
  await signInWithPassword(page, email, 'goodbye pass');
  await expectAccount(page, 'profile', active(email));
  // The settings screen's deletion, through the root's handler.
  await page.evaluate(() => window.__kelvaraTest!.deleteAccount());
  await toast(page).getByText('账号及关联数据已删除。').waitFor();
  await expectAccount(page, 'discover', null);

  assert.equal((await backend('/api/auth/sessions/current', { token: other.body.accessToken })).status, 401);
  // Any refusal will do: the test does not fix which status a deleted account's credentials get.
  assert.notEqual((await backend('/api/auth/sessions', { body: { email, password: 'goodbye pass' } })).status, 200);
  assert.equal(await hasStoredSession(page), false);
  await page.context().close();
});
