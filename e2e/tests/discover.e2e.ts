/*
 * Drives the Discover feed on a phone-sized page and checks what the app's state, the DOM and the
 * local backend say about it. The tests share one browser but open their own page or context, and
 * they start from the same point: the session restored and the first batch loaded. From there a
 * drag on the info card turns the feed, and a wait for `currentFeedEntryKey` to change marks the
 * turn as done. That key is an entry's `feed_entry_id`, so tests that need the game itself look it
 * up in `exploreGames`. Listeners, routes and init scripts must be in place before the step they
 * observe.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { gameCacheIndexKey } from '../../gamehost/gameBundleCache';
import { testHookHeaders } from '../../local-backend';
import { LOCAL_FEED_CACHE_NAMESPACE } from '../../services/backend/localTestAddresses';
import { POSTS_LARGE_OBJECTS } from '../fixtures/postingGames';
import { rootState as readRootState, waitForState as waitForRootState } from '../support/appAccount';
import { browserForFile, collectPageErrors, e2eEnvironment, openPhoneContext, openPhonePage } from '../support/browser';
import { currentGameReadyAt, dragFeed, dragFeedForward as swipeUp, FEED_READY_PROBE } from '../support/feedPages';
import { gameHtmlResponse } from '../support/gamePages';
import { assertPromptPresses, PRESS_WAITS_SCRIPT, pressWaits } from '../support/pressWaits';
import { waitUntil } from '../support/wait';

/**
 * The Discover feed in the browser: a guest swipes through the seeded games by dragging the
 * current page's info card, each page it lands on loads its game, and the end hint shows once
 * the candidates run out.
 */

const env = e2eEnvironment();
const browser = browserForFile(env);

/**
 * The part of the app's root state these tests read. The type is only a view for the compiler:
 * nothing here checks at run time that the app's state has this shape.
 */
interface FeedState {
  sessionRestoring: boolean;
  exploreLoading: boolean;
  exploreHasMore: boolean;
  exploreGames: { id: string; feed_entry_id: string }[];
  /**
   * Matches a `feed_entry_id` in `exploreGames`, not a game's `id`; null as long as no entry is
   * current.
   */
  currentFeedEntryKey: string | null;
  /**
   * Holds game ids, so it can't be compared with entry keys directly.
   */
  playedGameIds: string[];
  loadedFeedViewerId: string | null;
}

const rootState = (page: Page) => readRootState<FeedState>(page);
const waitForState = (page: Page, check: (state: FeedState) => boolean, what: string) => waitForRootState<FeedState>(page, check, what, 20_000);

test('a guest swipes through the seeded games by the info card; each page plays, and the end hint shows', async () => {
  const page = await openPhonePage(browser());
  // Attached before the first navigation, so errors thrown during start-up also count in the check
  // at the end.
  const errors = collectPageErrors(page);
  await page.goto(env.appUrl);
  // The key must be non-null as well: it is the baseline for the turns below, and a null baseline
  // would let the first entry's arrival pass for a turn.
  const start = await waitForState(page, (state) => !state.sessionRestoring && !state.exploreLoading && state.currentFeedEntryKey !== null, 'the first batch');
  assert.ok(start.exploreGames.length > 1, 'the seeded games fill the feed');
  await page.getByTestId('feed.sandbox.current').waitFor({ timeout: 20_000 });

  const visited = [start.currentFeedEntryKey];
  // The starting entry is already in `visited`, so n games take n - 1 swipes: with 6 games the
  // turns run 1 to 5 and `visited` ends with 6 keys.
  for (let turn = 1; turn < start.exploreGames.length; turn += 1) {
    await swipeUp(page);
    const previous = visited[visited.length - 1];
    const now = await waitForState(page, (state) => state.currentFeedEntryKey !== previous, `turn ${turn}`);
    visited.push(now.currentFeedEntryKey);
    // The page that arrived is the one whose sandbox is current.
    await page.getByTestId(`feed.page.${now.currentFeedEntryKey}`).getByTestId('feed.sandbox.current').waitFor({ timeout: 20_000 });
  }
  // The wait in the loop only proves that a key differs from the one before it. A run of A, B, A
  // would pass both waits, but its set has 2 keys against 3 visits and fails here.
  assert.equal(new Set(visited).size, visited.length, 'every swipe lands on a new entry');

  const end = await waitForState(page, (state) => !state.exploreHasMore, 'the end of the candidates');
  // Reaching the end of the candidates must not move the feed: the last entry swiped to is still
  // the current one.
  assert.equal(end.currentFeedEntryKey, visited[visited.length - 1]);
  // One swipe more than there are pages: it has nowhere to land, so the wait is for the hint and
  // not for a new key.
  await swipeUp(page);
  await page.getByTestId('feed.endHint').waitFor({ timeout: 5_000 });
  assert.ok(await page.getByText('已经看到底啦，去创造一颗新的吧').isVisible());
  const played = (await rootState(page)).playedGameIds;
  // Counted by game, not by entry, because two entries may carry the same game: 6 entries over 5
  // games would expect 5 played ids. A game recorded twice makes the list too long.
  assert.equal(played.length, new Set(end.exploreGames.map((game) => game.id)).size, 'each game is recorded as played once');
  await page.screenshot({ path: 'e2e/.artifacts/discover.png' });
  assert.deepEqual(errors, []);
  await page.close();
});

const PASSWORD = 'Password-123';

test("a signed-in active account's exposure and play-time reports reach the backend with plausible seconds", async () => {
  // A random part in the address keeps repeated runs against the same backend from asking for an
  // account that already exists.
  const email = `feed-${randomUUID().slice(0, 8)}@example.test`;
  const made = await fetch(`${env.backendUrl}/__test/auth/users`, {
    method: 'POST',
    headers: testHookHeaders(),
    body: JSON.stringify({ email, password: PASSWORD, profile: { name: '推荐测试', activationStatus: 'active', avatarKey: 'avatar-03' } }),
  });
  // The message argument is evaluated even when the status is 200, so the body is used up here;
  // nothing reads it afterwards.
  assert.equal(made.status, 200, await made.text());
  const page = await openPhonePage(browser());
  const errors = collectPageErrors(page);
  await page.goto(env.appUrl);
  await waitForState(page, (state) => !state.sessionRestoring && !state.exploreLoading, 'the start-up');
  // The callback runs inside the page and can't see this test's variables, so the address and
  // password go in as a serialised argument.
  const user = (await page.evaluate(
    ([address, password]) =>
      (window as unknown as { __kelvaraTest: { signIn(e: string, p: string): Promise<{ id: string }> } }).__kelvaraTest.signIn(address, password),
    [email, PASSWORD] as const,
  )) as { id: string };
  // A guest batch may already be on screen, and its key is non-null too. Only the viewer id shows
  // that the list now belongs to the account.
  const start = await waitForState(page, (state) => state.loadedFeedViewerId === user.id && state.currentFeedEntryKey !== null, "the account's batch");
  const first = start.exploreGames.find((item) => item.feed_entry_id === start.currentFeedEntryKey);
  assert.ok(first);
  // The user stays on the first game until its exposure has been flushed once (every 15 s on screen)
  // and a share period of its play time has been reported, each answered by the backend.
  const reported = (procedure: string) =>
    page.waitForResponse(
      (response) => response.url().endsWith(`/rpc/${procedure}`) && response.ok() && JSON.parse(response.request().postData() ?? '{}').p_game_id === first.id,
      { timeout: 30_000 },
    );
  // Both waits start before anything is awaited, because `waitForResponse` sees only responses
  // that come after the call. Their 30 s also run from here, so the wait for the sandbox uses up
  // part of them.
  const flushed = reported('record_feed_exposure');
  const played = reported('record_play_reward_heartbeat');
  await page.getByTestId('feed.sandbox.current').waitFor({ timeout: 20_000 });
  await Promise.all([flushed, played]);
  await swipeUp(page);
  await waitForState(page, (state) => state.currentFeedEntryKey !== start.currentFeedEntryKey, 'the next entry');

  let exposure: { game_id: string; seconds: number; completed: boolean } | undefined;
  // The app's state can show the next entry before the backend holds the finished row, so the list
  // is asked for again until that row appears.
  await waitUntil(async () => {
    const listed = await fetch(`${env.backendUrl}/__test/feed/exposures?userId=${user.id}`, { headers: testHookHeaders() });
    const { exposures } = (await listed.json()) as { exposures: { game_id: string; seconds: number; completed: boolean }[] };
    exposure = exposures.find((row) => row.game_id === first.id && row.completed);
    return exposure !== undefined;
  }, 'a completed exposure of the first entry');
  // The poll assigns the variable inside a callback, which the compiler doesn't follow; this
  // assert also narrows the type for the next line.
  assert.ok(exposure, 'the first entry has a completed exposure');
  // The range leaves room for a slow machine yet catches a wrong unit or a lost count: 16 passes,
  // while 0 or 16000 fails.
  assert.ok(exposure.seconds >= 12 && exposure.seconds <= 40, `exposure seconds ${exposure.seconds}`);

  // A second sign-in, made from the test process, gives it an access token of its own for the
  // account. The anon key authorises this call and the account's token the next one.
  const session = await fetch(`${env.backendUrl}/api/auth/sessions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', Authorization: `Bearer ${env.anonKey}` },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  const { accessToken } = (await session.json()) as { accessToken?: string };
  assert.ok(accessToken, 'signed in from the test');
  const state = await fetch(`${env.backendUrl}/api/database/rpc/get_token_reward_state`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', Authorization: `Bearer ${accessToken}` },
    body: JSON.stringify({ p_game_id: first.id }),
  });
  // The clone's text serves the failure message; reading the response itself here would leave no
  // body for the `json()` call below.
  assert.equal(state.status, 200, await state.clone().text());
  const data = (await state.json()) as unknown;
  // Takes either spelling of the field. If both are absent the value falls to 0, which is under
  // the lower bound of 12, so a missing field fails the test.
  const seconds = (data as { effective_seconds?: number; effectiveSeconds?: number }).effective_seconds ?? (data as { effectiveSeconds?: number }).effectiveSeconds ?? 0;
  assert.ok(seconds >= 12 && seconds <= 40, `play seconds ${seconds}`);
  assert.deepEqual(errors, []);
  await page.close();
});

test('a turn starts the next game while the feed still settles onto its page', async () => {
  const page = await openPhonePage(browser());
  const errors = collectPageErrors(page);
  await page.goto(env.appUrl);
  const start = await waitForState(page, (state) => !state.sessionRestoring && !state.exploreLoading && state.currentFeedEntryKey !== null, 'the first batch');
  await page.getByTestId('feed.sandbox.current').waitFor({ timeout: 20_000 });
  const at = start.exploreGames.findIndex((game) => game.feed_entry_id === start.currentFeedEntryKey);
  // On the last entry there is nothing at `at + 1`, so `next` is undefined and the assert below
  // stops the test.
  const next = start.exploreGames[at + 1]?.feed_entry_id;
  assert.ok(next, 'there is a next page');
  const nextPage = page.getByTestId(`feed.page.${next}`);
  // A precondition for the timing below: a frame already present would be stamped at the first DOM
  // change and say nothing about the turn.
  assert.equal(await nextPage.locator('iframe[data-testid$="webview.frame"]').count(), 0, 'the neighbour shows only its cover before the turn');

  // When the next page first holds a game frame, and when it becomes the current page.
  await page.evaluate((key) => {
    const marks: { frame: number | null; current: number | null } = { frame: null, current: null };
    // Kept on the page's window because the observer goes on writing to it after this call
    // returns; a later `evaluate` reads the result.
    (window as unknown as { __turnMarks: typeof marks }).__turnMarks = marks;
    // An inline callback: the test runner's compiler would wrap a named one in a helper the page lacks.
    new MutationObserver(() => {
      // Looked up afresh on each change, so a page element that is replaced during the turn is
      // still found.
      const target = document.querySelector(`[data-testid="feed.page.${key}"]`);
      if (!target) return;
      // The null check keeps the first sighting; later changes to the same page don't move the
      // time.
      if (marks.frame === null && target.querySelector('iframe[data-testid$="webview.frame"]')) marks.frame = performance.now();
      // An element already in place can become current by a change of its `data-testid` alone,
      // which is why the observer watches that attribute besides added nodes.
      if (marks.current === null && target.querySelector('[data-testid="feed.infoCard.current"]')) marks.current = performance.now();
    }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-testid'] });
  }, next);
  await swipeUp(page);
  await waitForState(page, (state) => state.currentFeedEntryKey === next, 'the next entry');
  const marks = await page.evaluate(() => (window as unknown as { __turnMarks: { frame: number | null; current: number | null } }).__turnMarks);
  assert.ok(marks.frame !== null && marks.current !== null, 'the next page got its frame and became current');
  // Both times come from the same page's clock, so they compare directly: a frame at 900 ms and a
  // current card at 1200 ms pass, the reverse fails.
  assert.ok(marks.frame < marks.current, `the frame is made as the settle starts (${marks.frame.toFixed(0)} ms), before the page is current (${marks.current.toFixed(0)} ms)`);
  await nextPage.getByTestId('feed.sandbox.current').waitFor({ timeout: 20_000 });
  assert.deepEqual(errors, []);
  await page.close();
});

test('a game that posts objects is stopped at once and shown interrupted; the feed answers every tap and the next game plays', async () => {
  const context = await openPhoneContext(browser());
  // The first game page the feed asks for is a game that posts its host large objects.
  let postingGameId: string | null = null;
  // Set on the context before a page exists, so the feed's very first game request already goes
  // through it.
  await context.route(
    (url) => url.pathname === '/functions/game-html',
    async (route) => {
      const url = new URL(route.request().url());
      const path = url.searchParams.get('path');
      // Requests with some other path are files a game loads, and they go on to the backend
      // unchanged.
      const isEntryPage = path === null || path.endsWith('.html');
      // The first id asked for is kept. If A comes first, a later request for A gets the posting
      // page again, while B is served its real page.
      if (isEntryPage && (postingGameId === null || postingGameId === url.searchParams.get('id'))) {
        postingGameId = url.searchParams.get('id');
        await route.fulfill(gameHtmlResponse(POSTS_LARGE_OBJECTS, env.backendUrl));
        return;
      }
      await route.continue();
    },
  );
  const page = await context.newPage();
  await page.addInitScript({ content: PRESS_WAITS_SCRIPT });
  await page.goto(env.appUrl);
  const start = await waitForState(page, (state) => !state.sessionRestoring && !state.exploreLoading && state.currentFeedEntryKey !== null, 'the first batch');
  const current = start.exploreGames.find((game) => game.feed_entry_id === start.currentFeedEntryKey);
  // Bound to the first entry's page, so the status and retry texts read below can't come from a
  // neighbour.
  const sandbox = page.getByTestId(`feed.page.${start.currentFeedEntryKey}`).getByTestId('feed.sandbox.current');
  const status = sandbox.getByTestId('sandbox.overlay.status');
  await waitUntil(async () => (await status.textContent().catch(() => null)) === '游戏运行中断', 'the interrupted state', 20_000);
  // The route picked whichever game was asked for first; this confirms that it is the one on
  // screen and not a neighbour loaded ahead.
  assert.equal(postingGameId, current?.id, 'the game on screen is the one that posts objects');
  assert.equal(await sandbox.getByTestId('sandbox.overlay.retry').textContent(), '重新加载');
  // The overlay alone would not prove the stop: the frame must be out of the sandbox, not merely
  // covered.
  assert.equal(await sandbox.locator('iframe').count(), 0, 'its frame is gone');
  await page.screenshot({ path: 'e2e/.artifacts/discover-objects-stopped.png' });

  // A press on the info card's edge, which only the feed's own gesture takes.
  const card = await page.getByTestId('feed.infoCard.current').filter({ visible: true }).first().boundingBox();
  assert.ok(card);
  assertPromptPresses(await pressWaits(page, { x: card.x + 6, y: card.y + 6 }, 5));

  await swipeUp(page);
  const next = await waitForState(page, (state) => state.currentFeedEntryKey !== start.currentFeedEntryKey, 'the next entry');
  const nextGame = next.exploreGames.find((game) => game.feed_entry_id === next.currentFeedEntryKey);
  assert.ok(nextGame);
  await waitForState(page, (state) => state.playedGameIds.includes(nextGame.id), 'the next game to play');
  await context.close();
});

test('forward four, back two and forward one: every game the feed lands on plays, and a game swiped back to resumes', async () => {
  const page = await openPhonePage(browser());
  const errors = collectPageErrors(page);
  await page.context().addInitScript({ content: FEED_READY_PROBE });
  await page.goto(env.appUrl);
  const start = await waitForState(page, (state) => !state.sessionRestoring && !state.exploreLoading && state.currentFeedEntryKey !== null, 'the first batch');
  // Four turns forward from index 0 end at index 4, which takes five entries; a sixth leaves one
  // more beyond the last page reached.
  assert.ok(start.exploreGames.length >= 6, 'the seeded games fill the feed');
  // The offline cache's index, as the local test mode names it.
  const index = gameCacheIndexKey(LOCAL_FEED_CACHE_NAMESPACE);
  // Counts the keys of the index object in local storage; an index not written yet reads as an
  // empty object, so 0.
  const cachedGames = () => page.evaluate((key) => Object.keys(JSON.parse(localStorage.getItem(key) ?? '{}') as object).length, index);

  /** The game on screen plays: its frame's present page sent its ready message, and no page of the feed is shown blocked. */
  const plays = async (what: string): Promise<number> => {
    let readyAt: number | null = null;
    await waitUntil(async () => (readyAt = await currentGameReadyAt(page)) !== null, `${what}: its game ready`, 20_000);
    assert.equal(await page.locator('[data-testid$=".blocked"]').count(), 0, `${what}: no game shown blocked`);
    return readyAt!;
  };
  // Shared by all calls of `turn`, which compare against it and then replace it, so turns must run
  // one after another.
  let key = start.currentFeedEntryKey;
  const turn = async (direction: 'forward' | 'backward', what: string): Promise<{ releasedAt: number; readyAt: number }> => {
    const previous = key;
    // Read before the drag begins, so a ready message caused by this turn is later than it, and an
    // earlier one belongs to a load from a previous visit.
    const releasedAt = await page.evaluate(() => performance.now());
    await dragFeed(page, direction);
    key = (await waitForState(page, (state) => state.currentFeedEntryKey !== previous, what)).currentFeedEntryKey;
    return { releasedAt, readyAt: await plays(what) };
  };

  await plays('the first game');
  // Each game is played until the offline cache keeps it, as a user dwelling on it would see.
  await waitUntil(async () => (await cachedGames()) >= 1, 'the first game cached', 30_000);
  for (let step = 1; step <= 4; step += 1) {
    await turn('forward', `forward ${step}`);
    await waitUntil(async () => (await cachedGames()) >= step + 1, `game ${step + 1} cached`, 30_000);
  }
  // The page just left still holds its game: it goes on from where it was, not from its start.
  const back = await turn('backward', 'back 1');
  // A game ready at 9000 ms and swiped back to at 15000 ms passes; had it loaded again, its ready
  // time would lie after 15000.
  assert.ok(back.readyAt < back.releasedAt, 'the game swiped back to resumes');
  // Two pages back its sandbox was gone: it starts again, from its cached page.
  const twoBack = await turn('backward', 'back 2');
  assert.ok(twoBack.readyAt > twoBack.releasedAt, 'the game two pages back loads again');
  // A `srcdoc` frame has its HTML handed to it inline instead of fetching it from an address,
  // which tells the cached page from one loaded over the network.
  assert.equal(await page.locator('[data-testid="feed.sandbox.current"] iframe[srcdoc]').count(), 1, 'from its cached page');
  // The position has gone from 0 to 4, then 3, then 2, and now returns to 3, the page left by the
  // turn just before.
  const again = await turn('forward', 'forward again');
  assert.ok(again.readyAt < again.releasedAt, 'the game left a page ago resumes');
  await page.screenshot({ path: 'e2e/.artifacts/discover-back-and-forth.png' });
  assert.deepEqual(errors, []);
  await page.close();
});

/**
 * A finger that drags the info card slowly, from `fromY` to `toY`, and rests before it lifts: no
 * flick, only the distance counts. Touch events through the DevTools protocol, as a phone sends them.
 */
async function slowTouchDrag(page: Page, x: number, fromY: number, toY: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const STEPS = 12;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] });
  for (let step = 1; step <= STEPS; step += 1) {
    // Even steps along a straight line, the last exactly on `toY`: from 700 to 820 they are 10 px
    // each, 710 first and 820 at step 12.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: fromY + ((toY - fromY) * step) / STEPS }] });
    await page.waitForTimeout(35);
  }
  // With the finger still for this long, the speed of the last moves has died away when it lifts.
  await page.waitForTimeout(120);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('a slow drag of the info card down to the screen’s edge goes back a page, on a phone', async () => {
  const page = await openPhonePage(browser());
  await page.goto(env.appUrl);
  const start = await waitForState(page, (state) => !state.sessionRestoring && !state.exploreLoading && state.currentFeedEntryKey !== null, 'the first batch');
  await swipeUp(page);
  const second = await waitForState(page, (state) => state.currentFeedEntryKey !== start.currentFeedEntryKey, 'the second game');
  const card = await page.getByTestId('feed.infoCard.current').filter({ visible: true }).first().boundingBox();
  const viewport = page.viewportSize();
  assert.ok(card && viewport);
  // All the room a finger has below the card's top: less than a fifth of the page.
  await slowTouchDrag(page, card.x + card.width / 2, card.y + 8, viewport.height - 2);
  const back = await waitForState(page, (state) => state.currentFeedEntryKey !== second.currentFeedEntryKey, 'the slow drag back');
  // The wait above accepts a turn either way; only this comparison shows that the drag went back
  // and not on to a third game.
  assert.equal(back.currentFeedEntryKey, start.currentFeedEntryKey);
  await page.close();
});
