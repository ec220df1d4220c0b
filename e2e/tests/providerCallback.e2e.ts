/*
 * Runs the Google sign-in round trip in a real browser, from the backend's provider address to
 * `/auth/callback`. `startAttempt` obtains that address; one test approves in a popup and expects
 * the opener to receive the result, and another denies in the page itself. The remaining test
 * opens the callback address with no attempt behind it. The tests share one browser and
 * environment.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { test } from 'node:test';

import { browserForFile, collectPageErrors, e2eEnvironment, openPhonePage } from '../support/browser';

const env = e2eEnvironment();
const browser = browserForFile(env);

/**
 * Sends only the SHA-256 challenge and drops the verifier on return, so a code that comes back
 * cannot be exchanged here. The tests therefore stop at the callback address.
 */
async function startAttempt(redirectUri: string): Promise<string> {
  const verifier = randomBytes(32).toString('base64url');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  const query = new URLSearchParams({ redirect_uri: redirectUri, code_challenge: challenge });
  const response = await fetch(`${env.backendUrl}/api/auth/oauth/google?${query}`);
  assert.equal(response.status, 200);
  return ((await response.json()) as { authUrl: string }).authUrl;
}

test('a provider popup comes back to the callback page, which hands the address to the app window and starts no app', async () => {
  const page = await openPhonePage(browser());
  const errors = collectPageErrors(page);
  await page.goto(env.appUrl);
  await page.getByTestId('top-nav').waitFor({ timeout: 30_000 });
  const redirectUri = `${env.appUrl}/auth/callback`;
  const authUrl = await startAttempt(redirectUri);

  // The opening window waits for the popup the way the authentication browser session does.
  const handedOver = page.evaluate(
    ({ url, redirect }) =>
      new Promise<string>((resolve) => {
        const handle = 'e2e-attempt';
        const target = new URL(redirect);
        localStorage.setItem('ExpoWebBrowserRedirectHandle', handle);
        localStorage.setItem(`ExpoWebBrowser_RedirectUrl_${handle}`, `${target.host}${target.pathname}`.toLowerCase());
        window.addEventListener('message', (event) => {
          const data = event.data as { url?: string; expoSender?: string };
          if (event.origin === window.location.origin && data.expoSender === handle && data.url) resolve(data.url);
        });
        window.open(url, 'provider', 'width=500,height=650');
      }),
    { url: authUrl, redirect: redirectUri },
  );
  // `handedOver` is not awaited yet, because it settles only after the approval click in this
  // popup; awaiting it first would hang.
  const popup = await page.waitForEvent('popup');
  const popupErrors = collectPageErrors(popup);
  await popup.getByText('允许').click();
  const reached = await handedOver;
  // Dots and question marks in the address are escaped so that the pattern matches them literally.
  assert.match(reached, new RegExp(`^${redirectUri.replace(/[.?]/g, '\\$&')}\\?insforge_code=oac_`));

  await popup.getByTestId('auth.callback').waitFor({ timeout: 30_000 });
  // Counted only once the callback view is showing, since a count does not wait and would be zero
  // on a blank page too.
  assert.equal(await popup.getByTestId('app.root').count(), 0);
  assert.deepEqual(errors, []);
  assert.deepEqual(popupErrors, []);
  await page.context().close();
});

test('the callback page opened on its own offers the way back and starts no app', async () => {
  const page = await openPhonePage(browser());
  await page.goto(`${env.appUrl}/auth/callback?insforge_code=nothing-waits-for-this`);
  await page.getByText('这个登录窗口已失效').waitFor({ timeout: 30_000 });
  assert.equal(await page.getByTestId('app.root').count(), 0);
  await page.getByTestId('auth.callback.home').click();
  await page.getByTestId('top-nav').waitFor({ timeout: 30_000 });
  await page.context().close();
});

test('denying on the provider page returns the cancel to the callback address', async () => {
  const page = await openPhonePage(browser());
  const redirectUri = `${env.appUrl}/auth/callback`;
  await page.goto(await startAttempt(redirectUri));
  await page.getByText('拒绝').click();
  await page.waitForURL((url) => url.pathname === '/auth/callback', { timeout: 30_000 });
  assert.equal(new URL(page.url()).searchParams.get('insforge_error'), 'access_denied');
  await page.context().close();
});
