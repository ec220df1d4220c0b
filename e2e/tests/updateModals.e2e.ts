import assert from 'node:assert/strict';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { browserForFile, collectPageErrors, e2eEnvironment, openPhonePage } from '../support/browser';

const env = e2eEnvironment();
const FIXTURE = '/__local-test/update-modals';
const browser = browserForFile(env);

/**
 * Screenshots of the modals, once their motion has settled, for a person to look at after a run; nothing
 * compares them, so CI neither waits for them nor takes them.
 */
const SETTLE_MS = { prompt: 600, downloading: 800, installing: 600 } as const;
async function shot(page: Page, name: string, settleMs = 0): Promise<void> {
  if (process.env.CI) return;
  if (settleMs > 0) await page.waitForTimeout(settleMs);
  await page.screenshot({ path: path.join(os.tmpdir(), `kelvara-update-${name}.png`) });
}

const isLoopback = (url: string) => {
  const { protocol, hostname } = new URL(url);
  return protocol === 'data:' || protocol === 'blob:' || hostname === '127.0.0.1' || hostname === 'localhost' || hostname === '[::1]';
};

test('past the first check and the store check the quietly disabled flow shows no modal, keeps the page and stays on loopback', async () => {
  const page = await openPhonePage(browser());
  const errors = collectPageErrors(page);
  const requested: string[] = [];
  page.on('request', (request) => requested.push(request.url()));
  await page.goto(`${env.appUrl}${FIXTURE}?scene=flow`);
  await page.getByTestId('fixture.update-modals').waitFor({ timeout: 30_000 });
  await page.evaluate(() => {
    (window as unknown as { updateMarker: string }).updateMarker = 'kept';
  });
  await page.waitForTimeout(2200);
  assert.equal(await page.getByTestId('fixture.flow.status').textContent(), 'disabled');
  assert.equal(await page.getByTestId('update.flow').count(), 0);
  assert.equal(await page.getByTestId('update.native').count(), 0);
  assert.equal(await page.evaluate(() => (window as unknown as { updateMarker?: string }).updateMarker), 'kept');
  assert.deepEqual(requested.filter((url) => !isLoopback(url)), []);
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('"立即更新" slides the card to the progress face, which follows the download and the install', async () => {
  const page = await openPhonePage(browser());
  const errors = collectPageErrors(page);
  await page.goto(`${env.appUrl}${FIXTURE}`);
  await page.getByText('发现新版本').waitFor({ timeout: 30_000 });
  await shot(page, 'prompt', SETTLE_MS.prompt);
  await page.getByTestId('update.flow.primary').click();
  await page.getByText('准备中').waitFor();
  await page.waitForTimeout(700);
  assert.equal(await page.getByTestId('update.flow').count(), 1);
  await shot(page, 'preparing');

  await page.evaluate(() => window.updateModalsFixture?.setProgress(0.5));
  await page.getByText('50%').waitFor();
  assert.equal(await page.getByTestId('update.rail.item.1').getAttribute('aria-label'), '下载，进行中');
  assert.equal(await page.getByTestId('update.rail.item.0').getAttribute('aria-label'), '准备，已完成');
  await shot(page, 'downloading', SETTLE_MS.downloading);

  await page.evaluate(() => window.updateModalsFixture?.setStage('installing'));
  await page.getByText('100%').waitFor();
  assert.equal(await page.getByTestId('update.rail.item.3').getAttribute('aria-label'), '安装，进行中');
  await shot(page, 'installing', SETTLE_MS.installing);

  // While a stage is set nothing puts the card away.
  await page.keyboard.press('Escape');
  await page.mouse.click(195, 120);
  await page.waitForTimeout(300);
  assert.deepEqual(await page.evaluate(() => window.updateModalsFixture?.events), ['update']);
  assert.equal(await page.getByText('100%').count(), 1);
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('a required store prompt offers no "稍后", and neither Escape nor the backdrop closes it', async () => {
  const page = await openPhonePage(browser());
  const errors = collectPageErrors(page);
  await page.goto(`${env.appUrl}${FIXTURE}?scene=store`);
  await page.getByText('需要安装新版本').waitFor({ timeout: 30_000 });
  await page.waitForTimeout(600);
  assert.equal(await page.getByTestId('update.native.later').count(), 0);
  assert.equal(await page.getByTestId('update.native.chip').textContent(), '1.0.0 → 1.4.0');
  await page.keyboard.press('Escape');
  await page.mouse.click(195, 120);
  await page.waitForTimeout(300);
  assert.equal(await page.getByText('需要安装新版本').count(), 1);
  assert.deepEqual(await page.evaluate(() => window.updateModalsFixture?.events), []);
  await shot(page, 'store-required');
  await page.getByTestId('update.native.download').click();
  assert.deepEqual(await page.evaluate(() => window.updateModalsFixture?.events), ['download']);
  assert.deepEqual(errors, []);
  await page.context().close();
});
