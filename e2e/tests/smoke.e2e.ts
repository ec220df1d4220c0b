/*
 * Smoke checks at two levels: a browser page must render its shell without errors, and a plain
 * HTTP call must get the backend's answer with CORS headers for the app's origin.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { browserForFile, collectPageErrors, e2eEnvironment, openPhonePage } from '../support/browser';

const env = e2eEnvironment();
const browser = browserForFile(env);

test('the app loads its shell without console errors, on a page in Chinese', async () => {
  const page = await openPhonePage(browser());
  // Attached before navigation, so errors raised during the first load are collected too.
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
  // Node's fetch does not enforce CORS as a browser would, so the header is compared explicitly.
  assert.equal(response.headers.get('access-control-allow-origin'), env.appUrl);
});
