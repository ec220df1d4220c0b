import assert from 'node:assert/strict';
import path from 'node:path';
import { afterEach, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import {
  createAccount,
  hasStoredSession,
  openApp,
  rootState,
  sessionToken,
  shownToasts,
  signInByHook,
  uniqueEmail,
  waitForState,
  type ShownToast,
} from '../support/appAccount';
import { generateGameAs } from '../support/backendFixtures';
import { browserForFile, collectPageErrors, e2eEnvironment, openPhoneContext } from '../support/browser';
import { callTestHook } from '../support/testHooks';
import { waitUntil } from '../support/wait';
import { REPO_ROOT } from '../support/webBuild';

/**
 * Two tabs of one browser share one stored session. When its access token runs out, both want a
 * new one at once; one tab refreshes and the other takes what it stored, so the backend sees one
 * refresh and its reuse detection ends nothing. When the backend ends the session, the next action
 * finds it out: the app becomes a guest on Discover with one notice, the other tab follows, and
 * what the user was typing stays.
 */

const env = e2eEnvironment();
const browser = browserForFile(env);
// Each test scripts the backend's delays for itself.
afterEach(async () => void (await callTestHook(env.backendUrl, 'faults', { method: 'DELETE' })));
const PASSWORD = 'Password-123';
const SHOTS = path.join(REPO_ROOT, 'e2e', '.artifacts');
const REFRESH_PATH = '/api/auth/refresh';
const LIKE_PATH = '/api/database/rpc/set_game_like';
/** The pages' clocks jump this far: the 15-minute access token then expires within the refresh margin. */
const TOKEN_NEARLY_OVER = '14:30';

interface SessionState {
  sessionRestoring: boolean;
  authenticated: boolean;
  mainView: string;
  selectedPage: number;
  accountProfile: { id: string; email: string };
  exploreGames: { id: string; feed_entry_id: string }[];
  currentFeedEntryKey: string | null;
  myGames: { id: string }[];
  interactions: unknown[];
  followedAuthorIds: string[];
  commentsGame: { id: string } | null;
  currentGame: { id: string } | null;
}

interface SessionRow {
  id: string;
  revoked: number;
}

async function sessionsOf(userId: string): Promise<SessionRow[]> {
  const response = await callTestHook(env.backendUrl, `auth/sessions?${new URLSearchParams({ userId })}`);
  assert.equal(response.status, 200);
  return ((await response.json()) as { sessions: SessionRow[] }).sessions;
}

/** Every refresh a page of the context sends, counted as it leaves the page. */
function countRefreshes(context: BrowserContext): { sent: number } {
  const counter = { sent: 0 };
  context.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === REFRESH_PATH) counter.sent += 1;
  });
  return counter;
}

const currentGameId = (state: SessionState) => state.exploreGames.find((entry) => entry.feed_entry_id === state.currentFeedEntryKey)?.id ?? null;

/**
 * Likes the game on screen; answers the status the backend gave the like, or the toast the page
 * showed instead of sending it.
 */
async function likeCurrentGame(page: Page): Promise<number | string> {
  await waitForState<SessionState>(page, (now) => currentGameId(now) !== null, 'a game on Discover');
  let status: number | null = null;
  page.on('response', (response) => {
    if (new URL(response.url()).pathname === LIKE_PATH) status = response.status();
  });
  await page.getByTestId('feed.infoCard.current').getByTestId('feed.action.like').click();
  const toast = page.getByTestId('app-toast');
  await waitUntil(async () => status !== null || (await toast.count()) > 0, 'the like answered', 20_000);
  return status ?? (await toast.innerText()).replace(/\s+/g, ' ');
}

for (const [road, withoutLocks] of [
  ['with the browser’s locks', false],
  ['where the browser has no locks (the storage event)', true],
] as const) {
  test(`two tabs refresh one shared session at once ${road}: one refresh is sent, both stay signed in and nothing is revoked`, async () => {
    const email = uniqueEmail('two-tabs');
    await createAccount(env.backendUrl, email, PASSWORD, 'active');
    const context = await openPhoneContext(browser());
    await context.clock.install();
    if (withoutLocks) await context.addInitScript(() => void Reflect.deleteProperty(Navigator.prototype, 'locks'));
    const refreshes = countRefreshes(context);

    const first = await context.newPage();
    const errors = collectPageErrors(first);
    await openApp(first, env.appUrl);
    const { id: userId } = await signInByHook(first, email, PASSWORD);
    const second = await context.newPage();
    errors.push(...collectPageErrors(second));
    await openApp(second, env.appUrl);
    await waitForState<SessionState>(second, (state) => state.authenticated && state.accountProfile.id === userId, 'the second tab restoring the session');
    assert.equal(refreshes.sent, 0);
    assert.equal(await second.evaluate(() => 'locks' in navigator), !withoutLocks);

    // The backend holds each refresh a while, so the two tabs' wishes for one overlap.
    await callTestHook(env.backendUrl, 'faults', { body: { method: 'POST', path: REFRESH_PATH, mode: 'delay', delayMs: 1_500 } });
    await context.clock.fastForward(TOKEN_NEARLY_OVER);
    const likes = Promise.all([likeCurrentGame(first), likeCurrentGame(second)]);
    await waitUntil(async () => refreshes.sent > 0, 'a refresh sent');
    // Back to the real time while the refresh is held: the new token is fresh on both clocks.
    await context.clock.setSystemTime(Date.now());
    assert.deepEqual(await likes, [200, 200], 'both likes accepted');
    assert.equal(refreshes.sent, 1, 'one refresh for both tabs');
    assert.deepEqual((await sessionsOf(userId)).map((row) => row.revoked), [0]);
    for (const page of [first, second]) {
      const state = await waitForState<SessionState>(page, (now) => now.authenticated, 'still signed in');
      assert.equal(state.accountProfile.id, userId);
    }
    // The test clock's own script is refused in the game's sandboxed frame; that says nothing of the app.
    assert.deepEqual(errors.filter((error) => !error.includes("the 'allow-scripts' permission is not set")), []);
    await context.close();
  });
}

const DISCOVER_PAGE = 0;
const LOST_TITLE = '登录已失效';
const LOST_REFUSED = '登录状态已失效，请重新登录。';
const LOST_ELSEWHERE = '登录已在其他窗口结束，请重新登录。';

/** Ends every session of the account from the backend, as a revocation there does. */
async function endSessionsOf(email: string): Promise<void> {
  const response = await callTestHook(env.backendUrl, 'auth/revoke-refresh-token', { body: { email } });
  assert.equal(response.status, 200, await response.text());
}

/** What the tabs report on their own while a game plays: play-time heartbeats and exposures. */
const BACKGROUND_REPORTS = ['/api/database/rpc/record_play_reward_heartbeat', '/api/database/rpc/record_feed_exposure'];

/**
 * Ends every session of the account from the backend, which holds the tabs' own reports a while
 * first: the action the test takes next is then what finds the session ended, not a heartbeat
 * that happens to come first.
 */
async function endSessionsBeforeNextAction(email: string): Promise<void> {
  for (const report of BACKGROUND_REPORTS) {
    await callTestHook(env.backendUrl, 'faults', { body: { method: 'POST', path: report, mode: 'delay', delayMs: 5_000 } });
  }
  await endSessionsOf(email);
}

/** How many toasts each page has raised so far, to read what a later step raises. */
async function toastMarks(pages: Page[]): Promise<number[]> {
  return Promise.all(pages.map(async (page) => (await shownToasts(page)).length));
}

/**
 * The page shows a guest on Discover and holds none of the account's own lists; since `mark` it
 * has said one thing: the notice of the loss.
 */
async function expectGuestAfterLoss(page: Page, mark: number, notice: string): Promise<SessionState> {
  const state = await waitForState<SessionState>(
    page,
    (now) => !now.authenticated && now.accountProfile.id === 'guest' && now.mainView === 'pager' && now.selectedPage === DISCOVER_PAGE,
    'a guest on Discover after the loss',
  );
  assert.deepEqual([state.myGames, state.interactions, state.followedAuthorIds], [[], [], []]);
  let said: ShownToast[] = [];
  await waitUntil(async () => (said = (await shownToasts(page)).slice(mark)).length > 0, 'the notice of the loss');
  assert.deepEqual(said, [{ tone: 'warning', title: LOST_TITLE, message: notice }]);
  return state;
}

/** Two tabs of one context signed in to a new active account; answers them with the account. */
async function twoSignedInTabs(label: string, profile: Record<string, unknown> = {}) {
  const email = uniqueEmail(label);
  await createAccount(env.backendUrl, email, PASSWORD, 'active', profile);
  const context = await openPhoneContext(browser());
  const first = await context.newPage();
  await openApp(first, env.appUrl);
  const { id: userId } = await signInByHook(first, email, PASSWORD);
  const second = await context.newPage();
  await openApp(second, env.appUrl);
  await waitForState<SessionState>(second, (state) => state.authenticated && state.accountProfile.id === userId, 'the second tab restoring the session');
  return { email, userId, context, first, second };
}

test('the backend ends the session: a comment sent finds it out, the tab becomes a guest with one notice and keeps the comment typed, and the other tab follows', async () => {
  const { email, context, first, second } = await twoSignedInTabs('ended');
  await waitForState<SessionState>(first, (now) => currentGameId(now) !== null, 'a game on Discover');
  await first.getByTestId('feed.infoCard.current').getByTestId('feed.action.comment').click();
  await first.getByTestId('comments.sheet').waitFor();
  const typed = '这条评论还没发出去';
  await first.getByTestId('comments.input').fill(typed);

  const marks = await toastMarks([first, second]);
  await endSessionsBeforeNextAction(email);
  await first.getByTestId('comments.send').click();
  // The other tab shared the session: it follows at once.
  await Promise.all([expectGuestAfterLoss(first, marks[0], LOST_REFUSED), expectGuestAfterLoss(second, marks[1], LOST_ELSEWHERE)]);
  assert.equal(await first.getByTestId('comments.input').inputValue(), typed, 'the comment typed is still in its field');
  await first.screenshot({ path: path.join(SHOTS, 'session-lost-comment.png') });
  await second.screenshot({ path: path.join(SHOTS, 'session-lost-other-tab.png') });
  // As a guest it offers sign-in.
  await second.getByTestId('top-nav.item.profile').click();
  await second.getByTestId('auth.screen').waitFor();
  assert.equal(await hasStoredSession(first), false);
  await context.close();
});

test('a tab in the studio follows a session the other tab found ended; the instruction typed there comes back after the next sign-in', async () => {
  const { email, userId, context, first, second } = await twoSignedInTabs('studio-draft', { gameCoins: 500 });
  const gameId = await generateGameAs(env, await sessionToken(env.backendUrl, email), '一个接星星的小游戏');
  await first.getByTestId('top-nav.item.profile').click();
  await first.getByTestId(`profile-game-${gameId}`).click();
  await waitForState<SessionState>(first, (now) => now.mainView === 'studio' && now.currentGame?.id === gameId, 'the game in the studio');
  const typed = '把背景改成蓝色，星星再多一点';
  await first.getByTestId('studio.input').fill(typed);

  const marks = await toastMarks([first, second]);
  await endSessionsBeforeNextAction(email);
  await likeCurrentGame(second);
  await Promise.all([expectGuestAfterLoss(second, marks[1], LOST_REFUSED), expectGuestAfterLoss(first, marks[0], LOST_ELSEWHERE)]);

  await signInByHook(first, email, PASSWORD);
  await first.getByTestId('top-nav.item.profile').click();
  await first.getByTestId(`profile-game-${gameId}`).click();
  await waitForState<SessionState>(first, (now) => now.mainView === 'studio' && now.currentGame?.id === gameId, 'the game in the studio again');
  assert.equal(await first.getByTestId('studio.input').inputValue(), typed);
  assert.equal((await rootState<SessionState>(first)).accountProfile.id, userId);
  await context.close();
});
