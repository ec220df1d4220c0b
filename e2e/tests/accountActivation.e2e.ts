import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { collectPageErrors, e2eEnvironment, launchBrowser, openPhonePage } from '../support/browser';
import { backendJson } from '../support/testHooks';

const env = e2eEnvironment();
const HARNESS_PATH = '/__dev/account';
const PASSWORD = 'waitlist pass';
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

async function sessionToken(email: string): Promise<string> {
  const { status, body } = await backend<{ accessToken: string }>('/__test/auth/sessions', { body: { email } });
  assert.equal(status, 200);
  return body.accessToken;
}

/** A seed author's invite code of the day, as the rewards screen shows it. */
async function inviteCodeOf(seedAuthor: string): Promise<string> {
  const token = await sessionToken(`${seedAuthor}@seed.kelvara.local`);
  const { status, body } = await backend<{ invite_code: string }>('/api/database/rpc/get_game_coin_rewards_status', { body: {}, token });
  assert.equal(status, 200);
  return body.invite_code;
}

async function waitlistedAccount(email: string): Promise<void> {
  const { status } = await backend('/__test/auth/users', { body: { email, password: PASSWORD, profile: { activationStatus: 'inactive' } } });
  assert.equal(status, 200);
}

/** Signs in with the password through the harness and goes to the Profile page, where the waitlist shows. */
async function openWaitlist(page: Page, email: string): Promise<void> {
  await page.goto(`${env.appUrl}${HARNESS_PATH}`);
  await page.getByTestId('harness.signIn').click({ timeout: 30_000 });
  await page.getByTestId('auth.screen').waitFor();
  await page.evaluate(
    ({ address, password }) => {
      window.__accountHarness!.store.setState({ termsAccepted: true, authMode: 'password', email: address, password });
    },
    { address: email, password: PASSWORD },
  );
  await page.getByTestId('auth.primary').click();
  await page.getByTestId('waitlist.screen').waitFor({ timeout: 15_000 });
}

async function submitCode(page: Page, code: string): Promise<void> {
  const field = page.getByTestId('waitlist.code');
  await field.fill(code);
  await page.getByTestId('waitlist.confirm').click();
}

const statusLine = (page: Page, id: 'view' | 'page' | 'account') => page.getByTestId(`harness.${id}`).textContent();

test('a waitlisted account activates with a seed author’s code, survives a reload in onboarding, picks a system avatar and lands on Discover', async () => {
  const page = await openPhonePage(browser);
  const errors = collectPageErrors(page);
  const email = uniqueEmail('invited');
  await waitlistedAccount(email);
  await openWaitlist(page, email);

  const code = await inviteCodeOf('hoshino');
  await page.getByTestId('waitlist.openForm').click();
  // Typed in lower case with a separator: the field shows and sends the normalised code.
  await page.getByTestId('waitlist.code').pressSequentially(`${code.slice(0, 3).toLowerCase()}-${code.slice(3)}`);
  assert.equal(await page.getByTestId('waitlist.code').inputValue(), code);
  await page.getByTestId('waitlist.confirm').click();
  await page.getByTestId('onboarding.step.gender').waitFor({ timeout: 15_000 });

  // The stored session now holds an active account without an avatar: a reload comes back here.
  await page.reload();
  await page.getByTestId('onboarding.step.gender').waitFor({ timeout: 30_000 });
  assert.equal(await page.getByTestId('harness.view').count(), 0);

  await page.getByTestId('onboarding.gender.女生').click();
  await page.getByTestId('onboarding.primary').click();
  await page.getByTestId('onboarding.age.tick.3').click();
  assert.equal(await page.getByTestId('onboarding.age.display').textContent(), '32 岁以上');
  await page.getByTestId('onboarding.primary').click();
  await page.getByTestId('onboarding.genre.像素怀旧').click();
  await page.getByTestId('onboarding.genre.闯关冒险').click();
  const started = Date.now();
  await page.getByTestId('onboarding.primary').click();

  await page.getByTestId('onboarding.generating').waitFor();
  const frame = page.locator('[data-testid="onboarding.generating.shader"] iframe');
  assert.equal(await frame.getAttribute('sandbox'), 'allow-scripts');
  assert.equal(await frame.evaluate((element) => getComputedStyle(element).pointerEvents), 'none');

  await page.getByTestId('onboarding.step.avatar').waitFor({ timeout: 15_000 });
  assert.ok(Date.now() - started >= 4900, 'the generating view stays at least five seconds');
  const tiles = page.locator('[data-testid^="onboarding.avatar."][role="button"]');
  assert.equal(await tiles.count(), 4);
  assert.equal(await page.getByTestId('onboarding.avatar.0').getAttribute('aria-selected'), 'true');
  await page.getByTestId('onboarding.avatar.3').scrollIntoViewIfNeeded();
  await page.getByTestId('onboarding.avatar.3').click();
  const chosenUrl = await page.getByTestId('onboarding.avatar.3').locator('img').first().getAttribute('src');

  // "再想想" closes the alert and sends nothing; "确认" saves.
  await page.getByTestId('onboarding.primary').click();
  await page.getByTestId('alert.dialog').getByText('确认后头像将不可更改，确定使用该头像吗？').waitFor();
  await page.getByRole('button', { name: '再想想' }).click();
  assert.equal(await page.getByTestId('alert.dialog').count(), 0);
  await page.getByTestId('onboarding.primary').click();
  await page.getByRole('button', { name: '确认', exact: true }).click();

  await page.getByTestId('harness.view').waitFor({ timeout: 15_000 });
  assert.equal(await statusLine(page, 'view'), '视图：pager');
  assert.equal(await statusLine(page, 'page'), '页面：discover');
  assert.equal(await statusLine(page, 'account'), `已登录：${email}（active）`);
  const held = await page.evaluate(() => window.__accountHarness!.store.getState().accountProfile);
  assert.ok(held.avatarKey, 'the profile carries the confirmed avatar');
  if (chosenUrl) assert.equal(held.avatarUrl, chosenUrl);
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('an unknown code and a code already used today are refused with the backend’s words, and the code stays', async () => {
  const page = await openPhonePage(browser);
  const email = uniqueEmail('refused');
  await waitlistedAccount(email);
  await openWaitlist(page, email);
  await page.getByTestId('waitlist.openForm').click();

  await submitCode(page, 'ZZZZZ9');
  await page.getByTestId('waitlist.error').getByText('邀请码无效，请检查后重新输入。').waitFor();
  assert.equal(await page.getByTestId('waitlist.code').inputValue(), 'ZZZZZ9');

  // Somebody else redeems a seed author's code first.
  const code = await inviteCodeOf('ajuan');
  const other = uniqueEmail('first');
  await waitlistedAccount(other);
  const redeemed = await backend<{ message?: string }>('/api/database/rpc/activate_current_user_with_invite', {
    body: { p_invite_code: code },
    token: await sessionToken(other),
  });
  // Already redeemed by an earlier run against the same backend is the same starting point.
  assert.ok(redeemed.status === 200 || /已经被使用/.test(redeemed.body.message ?? ''), JSON.stringify(redeemed));

  await submitCode(page, code);
  await page.getByTestId('waitlist.error').getByText('这个邀请码今天已经被使用过了，请换一个。').waitFor();
  assert.equal(await statusLine(page, 'account'), `已登录：${email}（inactive）`);
  // The next change of the text clears the message.
  await page.getByTestId('waitlist.code').fill(code.slice(0, 5));
  await page.getByTestId('waitlist.error').waitFor({ state: 'detached' });
  assert.equal(await page.getByTestId('waitlist.code').inputValue(), code.slice(0, 5));
  await page.context().close();
});

test('signing out from the waitlist asks first through the web alert', async () => {
  const page = await openPhonePage(browser);
  const email = uniqueEmail('leaving');
  await waitlistedAccount(email);
  await openWaitlist(page, email);

  await page.getByTestId('waitlist.signOut').click();
  await page.getByTestId('alert.dialog').getByText('退出后需要重新验证邮箱才能继续使用账号。').waitFor();
  await page.getByRole('button', { name: '取消' }).click();
  assert.equal(await page.getByTestId('alert.dialog').count(), 0);
  assert.equal(await statusLine(page, 'account'), `已登录：${email}（inactive）`);

  await page.getByTestId('waitlist.signOut').click();
  await page.getByRole('button', { name: '退出', exact: true }).click();
  await page.getByTestId('harness.signIn').waitFor({ timeout: 15_000 });
  assert.equal(await statusLine(page, 'account'), '游客');
  assert.equal(await statusLine(page, 'page'), '页面：discover');
  assert.equal(await page.evaluate(() => window.__accountHarness!.hasStoredSession()), false);
  await page.context().close();
});
