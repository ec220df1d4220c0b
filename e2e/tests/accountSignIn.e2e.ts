import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { collectPageErrors, e2eEnvironment, launchBrowser, openPhonePage } from '../support/browser';
import { backendJson } from '../support/testHooks';

const env = e2eEnvironment();
const HARNESS_PATH = '/__dev/account';
let browser: Browser;
let serial = 0;

before(async () => {
  browser = await launchBrowser(env);
});

after(async () => {
  await browser.close();
});

function uniqueEmail(label: string): string {
  serial += 1;
  return `${label}-${Date.now().toString(36)}-${serial}@example.com`;
}

function backend<T>(path: string, init?: { method?: string; body?: unknown; token?: string }): Promise<{ status: number; body: T }> {
  return backendJson<T>(env, path, init);
}

/** The newest code the local backend "mailed" to the address. */
async function latestCode(email: string): Promise<string> {
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const { body } = await backend<{ messages: { code: string }[] }>(`/__test/outbox?email=${encodeURIComponent(email)}`);
    const last = body.messages.at(-1);
    if (last) return last.code;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no code was sent to ${email}`);
}

async function verifiedAccount(email: string, password: string, activationStatus: 'active' | 'inactive' = 'active') {
  const { status } = await backend('/__test/auth/users', {
    body: { email, password, profile: { activationStatus, avatarKey: activationStatus === 'active' ? 'system-avatar-01' : null } },
  });
  assert.equal(status, 200);
}

async function openSignIn(page: Page): Promise<void> {
  await page.goto(`${env.appUrl}${HARNESS_PATH}`);
  await page.getByTestId('harness.signIn').click({ timeout: 30_000 });
  await page.getByTestId('auth.screen').waitFor();
}

async function consentAndEnter(page: Page, email: string): Promise<void> {
  await page.getByTestId('auth.consent').click();
  await page.getByTestId('auth.email').fill(email);
}

const toast = (page: Page) => page.getByTestId('app-toast');
const hasStoredSession = (page: Page) => page.evaluate(() => window.__accountHarness!.hasStoredSession());

async function expectPanel(page: Page, { page: pageName, account }: { page: string; account: string }): Promise<void> {
  await page.getByTestId('harness.view').waitFor({ timeout: 15_000 });
  // A sign-out settles after its request: wait for the panel to say so before reading it.
  await page.getByTestId('harness.account').filter({ hasText: account }).waitFor({ timeout: 15_000 }).catch(() => undefined);
  assert.equal(await page.getByTestId('harness.page').textContent(), `页面：${pageName}`);
  assert.equal(await page.getByTestId('harness.account').textContent(), account);
}

test('a new user signs up with the e-mailed code and lands on the Profile page as an inactive account', async () => {
  const page = await openPhonePage(browser);
  const errors = collectPageErrors(page);
  const email = uniqueEmail('newcomer');
  await openSignIn(page);
  // Blanks and capitals are typed; the address is sent trimmed and in lower case.
  await consentAndEnter(page, `  ${email.toUpperCase()} `);
  await page.getByTestId('auth.primary').click();
  await page.getByText('输入验证码').waitFor();
  await toast(page).getByText('输入邮件里的 6 位验证码即可完成注册。').waitFor();
  assert.match((await page.getByTestId('auth.resend').textContent()) ?? '', /^5[34]秒后可重新发送$/);
  await page.getByTestId('auth.code.input').fill(await latestCode(email));
  await page.getByTestId('auth.primary').click();
  await expectPanel(page, { page: 'profile', account: `已登录：${email}（inactive）` });

  const events = (await backend<{ event: string; reason: string; detail: Record<string, unknown> }[]>('/__test/auth-events')).body;
  const opened = events.filter((event) => event.event === 'sign_in_opened').at(-1);
  assert.deepEqual(opened?.detail, { storedSession: false, authenticated: false, view: 'pager', returnTab: 'profile' });
  const signedIn = events.filter((event) => event.event === 'signed_in').at(-1);
  assert.deepEqual({ reason: signedIn?.reason, detail: signedIn?.detail }, { reason: 'code', detail: { pendingGeneration: false, returnTab: 'profile' } });
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('a wrong code is refused, the form keeps it, and the right one then signs in', async () => {
  const page = await openPhonePage(browser);
  const email = uniqueEmail('typo');
  await openSignIn(page);
  await consentAndEnter(page, email);
  await page.getByTestId('auth.primary').click();
  await page.getByTestId('auth.code.input').waitFor();
  const code = await latestCode(email);
  const wrong = code === '000000' ? '111111' : '000000';
  await page.getByTestId('auth.code.input').fill(`${wrong.slice(0, 3)} ${wrong.slice(3)}`);
  await page.getByTestId('auth.primary').click();
  await toast(page).getByText('验证失败').waitFor();
  assert.equal(await page.getByTestId('auth.code.slot.5').textContent(), wrong[5]);
  await page.getByTestId('auth.code.input').fill(code);
  await page.getByTestId('auth.primary').click();
  await expectPanel(page, { page: 'profile', account: `已登录：${email}（inactive）` });
  await page.context().close();
});

test('a verified account signs in with its password, reached through the code mode; it signs out and its session ends', async () => {
  const page = await openPhonePage(browser);
  const email = uniqueEmail('member');
  await verifiedAccount(email, 'correct horse 1');
  await openSignIn(page);
  await consentAndEnter(page, email);
  await page.getByTestId('auth.primary').click();
  await page.getByText('输入验证码').waitFor();
  await page.getByText('使用密码登录').click();
  await page.getByTestId('auth.password').fill('correct horse 1');
  // The return key of the password field submits.
  await page.getByTestId('auth.password').press('Enter');
  await expectPanel(page, { page: 'profile', account: `已登录：${email}（active）` });
  assert.equal(await hasStoredSession(page), true);

  await page.getByTestId('harness.signOut').click();
  await expectPanel(page, { page: 'discover', account: '游客' });
  assert.equal(await page.evaluate(() => window.__accountHarness?.store.getState().sessionValidatedAtRef), 0);
  assert.equal(await hasStoredSession(page), false);
  await page.context().close();
});

test('the resend throttle counts down on the disabled button', async () => {
  const page = await openPhonePage(browser);
  const email = uniqueEmail('hasty');
  await openSignIn(page);
  await consentAndEnter(page, email);
  await page.getByTestId('auth.primary').click();
  await page.getByTestId('auth.code.input').waitFor();
  // Back to the code mode and continue again: the backend resends the code at once, which it throttles.
  await page.getByText('使用密码登录').click();
  await page.getByText('使用验证码登录').click();
  await page.getByTestId('auth.primary').click();
  await toast(page).getByText('操作太频繁').waitFor();
  const primary = page.getByTestId('auth.primary');
  const first = (await primary.textContent()) ?? '';
  const seconds = Number(/^(\d+) 秒后可重试$/.exec(first)?.[1]);
  assert.ok(seconds > 50 && seconds <= 60, first);
  assert.equal(await primary.getAttribute('aria-disabled'), 'true');
  await page.waitForFunction(
    (start) => /^(\d+) 秒后可重试$/.exec(document.querySelector('[data-testid="auth.primary"]')?.textContent ?? '')?.[1] !== String(start),
    seconds,
    { timeout: 5000 },
  );
  await page.context().close();
});

test('Google sign-in through the local provider page: deny is silent, allow signs in', async () => {
  const page = await openPhonePage(browser);
  const errors = collectPageErrors(page);
  const email = uniqueEmail('google');
  await verifiedAccount(email, 'unused password', 'active');
  await openSignIn(page);
  await page.getByTestId('auth.consent').click();

  const denied = page.waitForEvent('popup');
  await page.getByTestId('auth.google').click();
  const denyPopup = await denied;
  await denyPopup.getByText('拒绝').click();
  await page.waitForFunction(() => window.__accountHarness?.store.getState().providerLoading === null, undefined, { timeout: 15_000 });
  await page.waitForTimeout(500);
  assert.equal(await toast(page).count(), 0);
  assert.equal(await page.getByTestId('auth.screen').count(), 1);

  const allowed = page.waitForEvent('popup');
  await page.getByTestId('auth.google').click();
  const allowPopup = await allowed;
  await allowPopup.getByTestId('oauth.email').fill(email);
  await allowPopup.getByText('允许').click();
  await expectPanel(page, { page: 'profile', account: `已登录：${email}（active）` });
  const signedIn = (await backend<{ event: string; reason: string }[]>('/__test/auth-events')).body.filter((e) => e.event === 'signed_in').at(-1);
  assert.equal(signedIn?.reason, 'provider');
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('the privacy link opens the privacy-policy page and the terms link the terms sheet', async () => {
  const page = await openPhonePage(browser);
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
  assert.equal(await page.getByTestId('terms.version').textContent(), '版本：2026-09-11');
  assert.equal(await page.getByTestId('terms.section').count(), 6);
  await page.getByTestId('terms.close').click();
  await page.getByTestId('terms.sheet').waitFor({ state: 'detached' });
  await page.context().close();
});

test('deleting an account signs the device out, and the deleted account\'s sessions no longer work', async () => {
  const page = await openPhonePage(browser);
  const email = uniqueEmail('leaving');
  await verifiedAccount(email, 'goodbye pass');
  // A second session of the same account, opened elsewhere.
  const other = await backend<{ accessToken: string }>('/api/auth/sessions', { body: { email, password: 'goodbye pass' } });
  assert.equal(other.status, 200);
  assert.equal((await backend('/api/auth/sessions/current', { token: other.body.accessToken })).status, 200);

  await openSignIn(page);
  await page.evaluate((address) => {
    const harness = window.__accountHarness!;
    harness.store.setState({ termsAccepted: true, authMode: 'password', email: address, password: 'goodbye pass' });
  }, email);
  await page.getByTestId('auth.primary').click();
  await expectPanel(page, { page: 'profile', account: `已登录：${email}（active）` });
  await page.getByTestId('harness.delete').click();
  await toast(page).getByText('账号及关联数据已删除。').waitFor();
  await expectPanel(page, { page: 'discover', account: '游客' });

  assert.equal((await backend('/api/auth/sessions/current', { token: other.body.accessToken })).status, 401);
  assert.notEqual((await backend('/api/auth/sessions', { body: { email, password: 'goodbye pass' } })).status, 200);
  assert.equal(await hasStoredSession(page), false);
  await page.context().close();
});
