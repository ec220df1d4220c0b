import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { createAccount, hasStoredSession, openApp, waitForState as waitForRootState } from '../support/appAccount';
import { browserForFile, collectPageErrors, e2eEnvironment, openPhoneContext, openPhonePage } from '../support/browser';
import { type DiscoverState, turnDiscoverTo } from '../support/feedPages';
import { serveAppFromDisk } from '../support/offlineApp';
import { waitUntil } from '../support/wait';
import { REPO_ROOT } from '../support/webBuild';

/**
 * Starting with the network off, as the web build reads the network (the browser's online state
 * and its change events): a guest's start asks nothing of Discover and shows no error; a start
 * with a stored session asks once, for the restored user, and shows that failure in the feed;
 * both load Discover silently once the network returns. A game swiped to while the network is off
 * loads by itself once it returns.
 */

const env = e2eEnvironment();
const PASSWORD = 'Password-123';
const DISCOVER_PROCEDURE = '/api/database/rpc/sample_feed_games';
/** How the app's warning begins when a refresh of the signed-in user's private data fails. */
const PRIVATE_REFRESH_FAILED = 'Private data refresh failed';
const ARTIFACTS = path.join(REPO_ROOT, 'e2e', '.artifacts');

const browser = browserForFile(env);

interface FeedStartState {
  sessionRestoring: boolean;
  exploreLoading: boolean;
  exploreRefreshing: boolean;
  exploreError: string | null;
  exploreGames: { id: string }[];
  authenticated: boolean;
  accountProfile: { id: string };
  loadedFeedViewerId: string | null;
  networkState: { isConnected?: boolean | null; isInternetReachable?: boolean | null } | null;
  /** Moves on with every Discover load the app starts, before its request goes out. */
  exploreRequestSeq: number;
  fontsLoaded: boolean;
}

const waitForState = (page: Page, check: (state: FeedStartState) => boolean, what: string) =>
  waitForRootState<FeedStartState>(page, check, what, 30_000, (state) =>
    state && { restoring: state.sessionRestoring, loading: state.exploreLoading, error: state.exploreError, games: state.exploreGames.length, network: state.networkState },
  );

/** Every Discover batch the page asks for, failed ones included. */
function countDiscoverRequests(page: Page): string[] {
  const requests: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === DISCOVER_PROCEDURE) requests.push(request.url());
  });
  return requests;
}

const discoverEmpty = (page: Page) => page.getByTestId('feed.screen.discover').getByTestId('feed.empty');

/** Whether a toast was on screen at any moment from now on, so a toast that came and went still counts. */
function watchForToast(page: Page): () => boolean {
  let seen = false;
  page
    .getByTestId('app-toast')
    .waitFor({ state: 'attached', timeout: 0 })
    .then(
      () => (seen = true),
      // The page closed first.
      () => undefined,
    );
  return () => seen;
}

/**
 * Waits for the last steps of the start-up: the work it defers until the first game is ready (or a
 * few seconds have passed without one) and the page is idle, which ends in the fonts being applied,
 * and `laterStep` when the start has one. A Discover request the start asked late would have gone
 * out before them; the number of Discover loads started must not have moved since the start settled.
 */
async function expectNoLaterDiscoverLoad(page: Page, settled: FeedStartState, laterStep?: Promise<unknown>): Promise<FeedStartState> {
  await laterStep;
  const last = await waitForState(page, (now) => now.fontsLoaded, 'the start-up’s deferred work');
  assert.equal(last.exploreRequestSeq, settled.exploreRequestSeq, 'no Discover load started after the start settled');
  return last;
}

/** Page errors other than the failed requests that an offline start is expected to make. */
const unexpectedErrors = (errors: string[]) =>
  errors.filter((line) => !line.includes('ERR_INTERNET_DISCONNECTED') && !line.includes('Failed to load resource'));

test('an offline guest start asks nothing of Discover, shows no error, and loads the feed silently when the network returns', async () => {
  // Offline before the page is made: some Chromium versions let a page made earlier read itself as online.
  const context = await openPhoneContext(browser(), { offline: true });
  await serveAppFromDisk(context, env.appUrl);
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  const toastShown = watchForToast(page);
  const discoverRequests = countDiscoverRequests(page);

  // The start is what counts, and the top navigation shows it: a loaded machine may take longer than
  // navigation's own limit to finish loading every script answered from disk.
  await page.goto(env.appUrl, { waitUntil: 'commit' });
  await page.getByTestId('top-nav').waitFor({ timeout: 60_000 });
  let state = await waitForState(page, (now) => !now.sessionRestoring && !now.exploreLoading, 'the offline start to settle');
  state = await expectNoLaterDiscoverLoad(page, state);
  assert.equal(state.authenticated, false);
  assert.equal(state.networkState?.isConnected, false, 'the app read the network as down');
  assert.deepEqual(discoverRequests, [], 'no Discover request while offline');
  assert.equal(state.exploreError, null);
  const empty = discoverEmpty(page);
  await empty.waitFor();
  assert.equal(await empty.getByText('同步失败').count(), 0, 'the empty feed shows no failure');
  await page.screenshot({ path: path.join(ARTIFACTS, 'offline-guest-start.png') });

  await page.context().setOffline(false);
  state = await waitForState(page, (now) => now.exploreGames.length > 0 && !now.exploreRefreshing, 'the feed after the network returned');
  assert.equal(discoverRequests.length, 1, 'one Discover load once the network is back');
  assert.equal(state.exploreError, null);
  assert.equal(state.loadedFeedViewerId, null, 'the batch is the guest feed');
  await page.getByTestId('feed.sandbox.current').waitFor({ timeout: 20_000 });
  assert.equal(toastShown(), false, 'no toast at any point');
  assert.deepEqual(unexpectedErrors(errors), []);
  await page.context().close();
});

test('an offline start with a stored session asks once for the restored user, shows that failure inline, and reloads silently when the network returns', async () => {
  const email = `offline-${randomUUID().slice(0, 8)}@example.test`;
  await createAccount(env.backendUrl, email, PASSWORD);
  const signInPage = await openPhonePage(browser());
  const signInErrors = collectPageErrors(signInPage);
  await openApp(signInPage, env.appUrl);
  const account = await signInPage.evaluate(
    ([address, password]) =>
      (window as unknown as { __kelvaraTest: { signIn(e: string, p: string): Promise<{ id: string }> } }).__kelvaraTest.signIn(address, password),
    [email, PASSWORD] as const,
  );
  await waitForState(signInPage, (now) => now.authenticated && now.loadedFeedViewerId === account.id, 'the signed-in feed');
  assert.equal(await hasStoredSession(signInPage), true);

  // The app started again offline, in a page made after the context went offline (a page made
  // earlier reads itself as online in some Chromium versions); the stored session stays in the context.
  const context = signInPage.context();
  await serveAppFromDisk(context, env.appUrl);
  await signInPage.close();
  await context.setOffline(true);
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  const toastShown = watchForToast(page);
  const discoverRequests = countDiscoverRequests(page);
  // The restored user's private data is read after the restore, again while it fails, until the
  // refresh gives up and says so: the restore's last step.
  const privateRefreshEnded = page.waitForEvent('console', { predicate: (message) => message.text().startsWith(PRIVATE_REFRESH_FAILED), timeout: 60_000 });
  // The start is what counts, and the top navigation shows it: a loaded machine may take longer than
  // navigation's own limit to finish loading every script answered from disk.
  await page.goto(env.appUrl, { waitUntil: 'commit' });
  await page.getByTestId('top-nav').waitFor({ timeout: 60_000 });
  let state = await waitForState(
    page,
    (now) => !now.sessionRestoring && !now.exploreLoading && !now.exploreRefreshing && now.exploreError !== null,
    'the offline restore and its inline feed error',
  );
  state = await expectNoLaterDiscoverLoad(page, state, privateRefreshEnded);
  assert.equal(state.authenticated, true);
  assert.equal(state.accountProfile.id, account.id, 'the restore answered from the stored session');
  assert.equal(discoverRequests.length, 1, 'only the start for the restored user asks for Discover');
  assert.deepEqual(state.exploreGames, []);
  const empty = discoverEmpty(page);
  await empty.getByText('同步失败').waitFor();
  await empty.getByText(state.exploreError!).waitFor();
  await page.screenshot({ path: path.join(ARTIFACTS, 'offline-session-start.png') });
  assert.equal(toastShown(), false, 'the failure is inline, not a toast');

  await page.context().setOffline(false);
  state = await waitForState(page, (now) => now.exploreGames.length > 0 && !now.exploreRefreshing, 'the feed after the network returned');
  assert.equal(discoverRequests.length, 2, 'one more Discover load once the network is back');
  assert.equal(state.exploreError, null, 'the inline error is cleared');
  assert.equal(state.loadedFeedViewerId, account.id, 'the batch is the restored user’s feed');
  await page.getByTestId('feed.sandbox.current').waitFor({ timeout: 20_000 });
  assert.equal(await empty.count(), 0);
  await page.screenshot({ path: path.join(ARTIFACTS, 'offline-session-back.png') });
  assert.equal(toastShown(), false, 'no toast at any point');
  assert.deepEqual(unexpectedErrors([...signInErrors, ...errors]), []);
  await page.context().close();
});

test('a game swiped to while the network is down loads by itself as soon as the network is back', async () => {
  const context = await openPhoneContext(browser());
  await serveAppFromDisk(context, env.appUrl);
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  await page.goto(env.appUrl, { waitUntil: 'commit' });
  await page.getByTestId('top-nav').waitFor({ timeout: 60_000 });
  type State = DiscoverState & FeedStartState & { exploreGames: { author_avatar_url: string | null }[] };
  const first = await waitForRootState<State>(page, (now) => now.playedGameIds.length > 0, 'the first game ready on screen', 30_000);
  // The next game's author picture has not come yet when the network goes: it fails while it is down.
  const avatarUrl = first.exploreGames[1].author_avatar_url;
  assert.ok(avatarUrl, 'the next game’s author has a picture');
  let networkDown = true;
  await context.route(avatarUrl, (route) => (networkDown ? route.abort('internetdisconnected') : route.continue()));

  await context.setOffline(true);
  await waitForRootState<State>(page, (now) => now.networkState?.isConnected === false, 'the app reading the network as down');
  // The next game's page is asked for, and fails, while the network is down.
  const refused = page.waitForEvent('requestfailed', (request) => request.isNavigationRequest() && request.url().startsWith(env.backendUrl));
  const key = await turnDiscoverTo(page, 1);
  const game = first.exploreGames.find((entry) => entry.feed_entry_id === key)!.id;
  await refused;
  const current = page.getByTestId(`feed.page.${key}`);
  await current.getByTestId('sandbox.overlay').waitFor();
  await page.screenshot({ path: path.join(ARTIFACTS, 'offline-game-waiting.png') });

  networkDown = false;
  await context.setOffline(false);
  await waitForRootState<State>(page, (now) => now.playedGameIds.includes(game), 'the game ready once the network is back', 15_000);
  await current.getByTestId('sandbox.overlay').waitFor({ state: 'detached' });
  assert.equal(await current.getByTestId('sandbox.overlay.retry').count(), 0);
  // Its author's picture comes too: it was shown as an initial meanwhile, never as an empty space.
  await waitUntil(
    () => current.locator('img').evaluateAll((images, url) => images.some((image) => (image as HTMLImageElement).src === url && (image as HTMLImageElement).naturalWidth > 0), avatarUrl),
    'the author picture once the network is back',
  );
  await page.screenshot({ path: path.join(ARTIFACTS, 'offline-game-back.png') });
  assert.deepEqual(unexpectedErrors(errors), []);
  await context.close();
});
