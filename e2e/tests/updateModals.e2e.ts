import assert from 'node:assert/strict';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { browserForFile, collectPageErrors, e2eEnvironment, openPhonePage } from '../support/browser';
import { afterNextFrames, waitUntilAtRest } from '../support/wait';

const env = e2eEnvironment();
const FIXTURE = '/__local-test/update-modals';
const browser = browserForFile(env);

/**
 * Screenshots of the modals, once their motion has settled (the moving pieces named at rest), for a
 * person to look at after a run; nothing compares them, so CI neither waits for them nor takes them.
 */
async function shot(page: Page, name: string, moving?: Locator): Promise<void> {
  if (process.env.CI) return;
  if (moving) await waitUntilAtRest(moving, `the ${name} card`);
  await page.screenshot({ path: path.join(os.tmpdir(), `kelvara-update-${name}.png`) });
}

/** The progress rail's travellers and its row of phases, which move as the stage goes on. */
const railPieces = (page: Page) => page.getByTestId('update.rail').locator(':scope > *');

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
  // The first check finds the updates disabled, and the store check after it finds no store to ask.
  await page.getByTestId('fixture.flow.storeStatus').getByText('notConfigured', { exact: true }).waitFor({ timeout: 10_000 });
  await afterNextFrames(page);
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
  await shot(page, 'prompt', page.getByTestId('update.flow.primary'));
  await page.getByTestId('update.flow.primary').click();
  await page.getByText('准备中').waitFor();
  // The card stays through its slide to the progress face.
  await waitUntilAtRest(page.getByTestId('update.flow.progress'), 'the progress face');
  assert.equal(await page.getByTestId('update.flow').count(), 1);
  await shot(page, 'preparing');

  await page.evaluate(() => window.updateModalsFixture?.setProgress(0.5));
  await page.getByText('50%').waitFor();
  assert.equal(await page.getByTestId('update.rail.item.1').getAttribute('aria-label'), '下载，进行中');
  assert.equal(await page.getByTestId('update.rail.item.0').getAttribute('aria-label'), '准备，已完成');
  await shot(page, 'downloading', railPieces(page));

  await page.evaluate(() => window.updateModalsFixture?.setStage('installing'));
  await page.getByText('100%').waitFor();
  assert.equal(await page.getByTestId('update.rail.item.3').getAttribute('aria-label'), '安装，进行中');
  await shot(page, 'installing', railPieces(page));

  // While a stage is set nothing puts the card away.
  await page.keyboard.press('Escape');
  await page.mouse.click(195, 120);
  await afterNextFrames(page);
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
  // The card has sprung into place before the keys and the backdrop are tried on it.
  await waitUntilAtRest(page.getByTestId('update.native.chip'), 'the store card');
  assert.equal(await page.getByTestId('update.native.later').count(), 0);
  assert.equal(await page.getByTestId('update.native.chip').textContent(), '1.0.0 → 1.4.0');
  await page.keyboard.press('Escape');
  await page.mouse.click(195, 120);
  await afterNextFrames(page);
  assert.equal(await page.getByText('需要安装新版本').count(), 1);
  assert.deepEqual(await page.evaluate(() => window.updateModalsFixture?.events), []);
  await shot(page, 'store-required');
  await page.getByTestId('update.native.download').click();
  assert.deepEqual(await page.evaluate(() => window.updateModalsFixture?.events), ['download']);
  assert.deepEqual(errors, []);
  await page.context().close();
});
