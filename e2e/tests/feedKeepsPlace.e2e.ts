import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { createAccount, openApp, rootState, signInWithPassword, uniqueEmail, waitForState } from '../support/appAccount';
import { browserForFile, e2eEnvironment, openPhonePage } from '../support/browser';
import { type DiscoverState, expectDiscoverOn, turnDiscoverTo } from '../support/feedPages';
import { waitUntil } from '../support/wait';
import { REPO_ROOT } from '../support/webBuild';

/**
 * Discover keeps the game the user is on: through a short drop of the network, and through a
 * visit to sign-in that a like or a favourite opened, whether the user signed in there or went back.
 */

const env = e2eEnvironment();
const browser = browserForFile(env);
const ARTIFACTS = path.join(REPO_ROOT, 'e2e', '.artifacts');
const PASSWORD = 'Password-123';
const FOURTH = 3;

/** Moves on with every Discover load the app starts, before its request goes out. */
type LoadCount = { exploreRequestSeq: number };

const entryKeys = (state: DiscoverState) => state.exploreGames.map((entry) => entry.feed_entry_id);

async function guestOnFourthGame(): Promise<{ page: Page; key: string }> {
  const page = await openPhonePage(browser());
  await openApp(page, env.appUrl);
  const key = await turnDiscoverTo(page, FOURTH);
  return { page, key };
}

/** The favourite button of the game on screen: a guest is led to sign-in. */
async function favouriteAsGuest(page: Page): Promise<void> {
  await page.getByTestId('feed.infoCard.current').getByTestId('feed.action.favorite').click();
  await page.getByTestId('auth.screen').waitFor();
}

/** Counts the app's subscriptions to the public feed's live channel, as its socket sends them. */
function countFeedSubscriptions(page: Page): () => number {
  let count = 0;
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      if (String(payload).includes('"realtime:subscribe"') && String(payload).includes('"feed:public"')) count += 1;
    }),
  );
  return () => count;
}

test('five seconds offline on the fourth game keep the list and the game on screen', async () => {
  const { page, key } = await guestOnFourthGame();
  const before = await rootState<DiscoverState & LoadCount>(page);
  const asked: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/rpc/sample_feed_games')) asked.push(request.url());
  });
  const subscriptions = countFeedSubscriptions(page);

  type Network = { networkState: { isConnected: boolean | null; isInternetReachable: boolean | null } | null };
  await page.context().setOffline(true);
  await waitForState<Network>(page, (now) => now.networkState?.isConnected === false, 'the app to see the network gone');
  // The five seconds offline are the road under test.
  await page.waitForTimeout(5000);
  const subscribedOffline = subscriptions();
  await page.context().setOffline(false);
  // The app has handled the network's return: it read the network as reachable again (a reload of
  // Discover on reconnect is decided on that change) and its live feed channel is subscribed again.
  await waitForState<Network>(
    page,
    (now) => now.networkState?.isConnected === true && now.networkState.isInternetReachable === true,
    'the network back and reachable',
  );
  await waitUntil(async () => subscriptions() > subscribedOffline, 'the live feed channel subscribed again', 15_000);

  const after = await rootState<DiscoverState & LoadCount>(page);
  assert.equal(after.exploreRequestSeq, before.exploreRequestSeq, 'no Discover load was started');
  assert.deepEqual(asked, [], 'no new batch was asked for');
  assert.deepEqual(entryKeys(after), entryKeys(before), 'the list is the same');
  await expectDiscoverOn(page, key, 'the fourth game after the reconnect');
  await page.screenshot({ path: path.join(ARTIFACTS, 'reconnect-fourth-game.png') });
  await page.context().close();
});

test('leaving sign-in by its back arrow or the browser’s back shows the game the guest left, at its place', async () => {
  const { page, key } = await guestOnFourthGame();
  const list = entryKeys(await rootState<DiscoverState>(page));

  await favouriteAsGuest(page);
  await page.getByTestId('auth.back').click();
  await expectDiscoverOn(page, key, 'the fourth game after the back arrow');

  await favouriteAsGuest(page);
  await page.goBack({ waitUntil: 'commit' });
  await expectDiscoverOn(page, key, 'the fourth game after the browser’s back');
  assert.deepEqual(entryKeys(await rootState<DiscoverState>(page)), list, 'the list is the same');
  await page.context().close();
});

test('signing in from the fourth game comes back to that game, at its place, with the account’s own batch after it', async () => {
  const email = uniqueEmail('keep');
  await createAccount(env.backendUrl, email, PASSWORD, 'active', { name: '回到原处' });
  const { page, key } = await guestOnFourthGame();
  const before = entryKeys(await rootState<DiscoverState>(page));

  await favouriteAsGuest(page);
  await signInWithPassword(page, email, PASSWORD);

  const account = await waitForState<DiscoverState & { authenticated: boolean; accountProfile: { id: string } }>(
    page,
    (now) => now.authenticated && now.loadedFeedViewerId === now.accountProfile.id,
    'the account’s own batch',
  );
  await expectDiscoverOn(page, key, 'the fourth game after signing in');
  const after = entryKeys(await rootState<DiscoverState>(page));
  assert.deepEqual(after.slice(0, FOURTH + 1), before.slice(0, FOURTH + 1), 'the games up to the one on screen stay where they were');
  assert.ok(after.length > FOURTH + 1, 'the account’s batch follows');
  assert.ok(account.authenticated);
  await page.getByTestId(`feed.page.${key}`).getByTestId('feed.sandbox.current').waitFor({ timeout: 20_000 });
  await page.screenshot({ path: path.join(ARTIFACTS, 'sign-in-return-fourth-game.png') });
  await page.context().close();
});
