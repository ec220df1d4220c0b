import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { collectPageErrors, e2eEnvironment, launchBrowser, openPhonePage } from '../support/browser';

const env = e2eEnvironment();
let browser: Browser;

before(async () => {
  browser = await launchBrowser(env);
});

after(async () => {
  await browser.close();
});

test('the app loads its shell without console errors, on a page in Chinese', async () => {
  const page = await openPhonePage(browser);
  const errors = collectPageErrors(page);
  await page.goto(env.appUrl);
  await page.getByTestId('top-nav').waitFor({ timeout: 30_000 });
  assert.equal(await page.evaluate(() => document.documentElement.lang), 'zh-CN');
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('the local backend answers the web build', async () => {
  const response = await fetch(`${env.backendUrl}/api/database/rpc/unknown_procedure`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${env.anonKey}`, 'content-type': 'application/json', Origin: env.appUrl },
    body: '{}',
  });
  assert.equal(response.status, 404);
  assert.equal(response.headers.get('access-control-allow-origin'), env.appUrl);
});
