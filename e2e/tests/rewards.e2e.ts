/*
 * Creates accounts through `hook`, signs them in with `openSignedIn`, and then works from the
 * profile tab into the reward pages or the notification center. Expected numbers come from what a
 * test seeded or from the backend's own reply, and are compared with both the visible page and the
 * app's root state. `rootState` reads that state once, while `waitForState` waits for it to
 * satisfy a check. Each test gathers page errors from before the first navigation and requires the
 * list to be empty at the end.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { rootState as readRootState, waitForState as waitForRootState } from '../support/appAccount';
import { accessTokenFor, commentAs, followAs, follows, publishGameAs } from '../support/backendFixtures';
import { browserForFile, collectPageErrors, e2eEnvironment, openPhonePage } from '../support/browser';
import { medianBrightness } from '../support/screenshotPixels';
import { callTestHook } from '../support/testHooks';
import { afterNextFrames, waitUntil } from '../support/wait';
import { REPO_ROOT } from '../support/webBuild';

/**
 * The game-coin rewards, the token rewards and the notification center in the browser, against
 * the seeded local backend: accounts made and seeded through the test hooks, signed in through
 * the development build's local test hook.
 */

const env = e2eEnvironment();
/**
 * Screenshots are written here for people to look at; no assertion in these tests reads them back.
 */
const ARTIFACTS = path.join(REPO_ROOT, 'e2e', '.artifacts');
/**
 * Shared by `createAccount` and `openSignedIn`, which must agree on it for the sign-in to work.
 */
const PASSWORD = 'Password-123';
const browser = browserForFile(env);

/**
 * A compile-time shape only. If the app renamed a field, reads would give `undefined`: a wait for
 * `notificationUnreadCount === 0`, for example, would never be met, with no type error to explain
 * it.
 */
interface HookState {
  sessionRestoring: boolean;
  exploreLoading: boolean;
  authenticated: boolean;
  currentRouteName: string;
  notificationUnreadCount: number;
  commentsGame: { id: string } | null;
  exploreGames: { id: string; owner_id: string | null }[];
  accountProfile: { id: string; gameCoins: number; activationStatus: string };
}

/**
 * The failure message is built even when the status is 200, because arguments are evaluated first.
 * It reads a clone, since a response body can be consumed only once and `json()` below still needs
 * the original.
 */
async function hook(pathname: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await callTestHook(env.backendUrl, pathname, { body });
  assert.equal(response.status, 200, await response.clone().text());
  return (await response.json()) as Record<string, unknown>;
}

/**
 * The random part of the address keeps accounts apart between tests and between runs against the
 * same backend. The account is created active, with the given coin balance, which lets a test
 * calculate later balances exactly.
 */
async function createAccount(gameCoins = 0, name = '奖励测试'): Promise<{ email: string; id: string }> {
  const email = `rewards-${randomUUID().slice(0, 8)}@example.test`;
  const answer = await hook('auth/users', { email, password: PASSWORD, profile: { name, activationStatus: 'active', avatarKey: 'avatar-02', gameCoins } });
  return { email, id: (answer.user as { id: string }).id };
}

const rootState = (page: Page) => readRootState<HookState>(page);
const waitForState = (page: Page, check: (state: HookState) => boolean, what: string) => waitForRootState<HookState>(page, check, what);

/**
 * Leaves the page on the profile tab, which callers rely on: the `profile-open-…` buttons they
 * press next are there. The returned `errors` array is the one being filled, so it must be checked
 * at the end of a test rather than copied early.
 */
async function openSignedIn(email: string): Promise<{ page: Page; errors: string[] }> {
  const page = await openPhonePage(browser());
  const errors = collectPageErrors(page);
  await page.goto(env.appUrl);
  await page.getByTestId('top-nav').waitFor({ timeout: 30_000 });
  // Session restoring and the first game load must both be over before signing in, so that the
  // sign-in starts from a settled state. Later code also reads `exploreGames` from that state.
  await waitForState(page, (state) => !state.sessionRestoring && !state.exploreLoading, 'the start');
  // The function runs inside the page and cannot see this file's variables, so the address and
  // password are passed as an argument.
  await page.evaluate(
    ([address, password]) =>
      (window as unknown as { __kelvaraTest: { signIn(e: string, p: string): Promise<unknown> } }).__kelvaraTest.signIn(address, password),
    [email, PASSWORD] as const,
  );
  await waitForState(page, (state) => state.authenticated, 'the sign-in');
  await page.getByTestId('top-nav.item.profile').click();
  await page.getByTestId('profile.name').waitFor();
  return { page, errors };
}

test('a check-in adds coins to the profile; copy writes the code; share stays quiet unless it cannot open', async () => {
  const { email } = await createAccount(1250);
  const { page, errors } = await openSignedIn(email);
  // Reading the clipboard back further down needs this permission; it is granted for the app's
  // origin only.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.appUrl });
  await page.getByTestId('profile-open-rewards').click();
  await page.getByTestId('rewards.code').waitFor();
  // The label is read only once the static form of the balance is present. The seeded 1250 must
  // then appear grouped, as `1,250`.
  await page.getByTestId('rewards.balance.static').waitFor({ timeout: 5000 });
  assert.equal(await page.getByTestId('rewards.balance').getAttribute('aria-label'), '剩余 1,250 游戏币');
  await page.screenshot({ path: path.join(ARTIFACTS, 'rewards.png') });

  await page.getByRole('button', { name: '签到领取 100 游戏币' }).click();
  await page.getByText('100 游戏币已到账').waitFor();
  await page.getByRole('button', { name: '今日已签到' }).waitFor();
  // 1250 seeded plus 100 for the check-in gives 1350. Checking the root state as well as the label
  // shows that the profile received the new balance, not just the rewards page.
  await waitForState(page, (state) => state.accountProfile.gameCoins === 1350, 'the new balance in the profile');
  await page.getByTestId('rewards.balance.static').waitFor({ timeout: 5000 });
  assert.equal(await page.getByTestId('rewards.balance').getAttribute('aria-label'), '剩余 1,350 游戏币');

  // A missing text becomes the empty string, which the six-character pattern on the next line
  // rejects.
  const code = (await page.getByTestId('rewards.code').textContent()) ?? '';
  assert.match(code, /^[A-Z0-9]{6}$/);
  await page.getByRole('button', { name: '复制我的邀请码' }).click();
  await page.getByText('邀请码已复制').waitFor();
  // Compares the real clipboard content with the code on the page, so a success notice without an
  // actual write would fail.
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), code);

  // A page script as text: the test runner's compiler would add helpers the page does not have.
  const shareWith = (behaviour: 'resolve' | 'abort' | 'absent') =>
    page.evaluate(`(() => {
      navigator.shared = [];
      const mode = ${JSON.stringify(behaviour)};
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: mode === 'absent' ? undefined : function (data) {
          navigator.shared.push(data);
          return mode === 'resolve' ? Promise.resolve() : Promise.reject(new DOMException('dismissed', 'AbortError'));
        },
      });
    })()`);
  // The copy notice has to be gone before sharing starts, so that it cannot overlap with what the
  // share steps look for.
  await page.getByText('邀请码已复制').waitFor({ state: 'detached', timeout: 5000 });
  // A completed share and a dismissed one, which rejects with `AbortError`, must both leave the
  // page without an error notice.
  for (const mode of ['resolve', 'abort'] as const) {
    // Each call empties `navigator.shared` and redefines `navigator.share`, which is possible only
    // because the property is configurable. The length of 1 checked below therefore counts this
    // mode's click alone.
    await shareWith(mode);
    await page.getByRole('button', { name: '邀请好友', exact: true }).click();
    // The share sheet is asked at once; its answer is handled, and any notice drawn, by the next frames.
    await afterNextFrames(page);
    const shared = (await page.evaluate('navigator.shared')) as unknown[];
    assert.equal(shared.length, 1, mode);
    assert.ok(JSON.stringify(shared[0]).includes(code), mode);
    assert.equal(await page.getByTestId('rewards.notice.error').count(), 0, mode);
  }
  // With `navigator.share` undefined there is no sheet to open, and this is the one case that must
  // show the failure notice.
  await shareWith('absent');
  await page.getByRole('button', { name: '邀请好友', exact: true }).click();
  await page.getByText('分享失败，请稍后重试').waitFor();
  assert.deepEqual(errors, []);
  await page.context().close();
});

test("a fresh account's first open of the token page is dark behind every text", async () => {
  const { email } = await createAccount();
  const { page, errors } = await openSignedIn(email);
  await page.getByTestId('profile-open-token-rewards').click();
  await page.getByTestId('tokenRewards.todayValue').waitFor();
  // The background draws at the size of the screen from its first frame on.
  const frame = await (await page.getByTestId('tokenRewards.backgroundPage').locator('iframe').elementHandle())?.contentFrame();
  // The optional chain and `contentFrame()` can both yield nothing, so this check also narrows the
  // type for the code below.
  assert.ok(frame, 'the background frame');
  const bufferWidth = async () => Number(await frame.evaluate("document.getElementById('c').width"));
  // The wait ends as soon as the buffer is wider than 1 pixel, so a buffer of 2 would pass it. The
  // separate assertion of at least 390 is what rules out a small one.
  await waitUntil(async () => (await bufferWidth()) > 1, 'the canvas buffer to be sized', 2_000);
  assert.ok((await bufferWidth()) >= 390, `the canvas buffer is ${await bufferWidth()} px wide`);
  await page.screenshot({ path: path.join(ARTIFACTS, 'token-rewards-first-open.png') });
  for (const id of ['tokenRewards.balance', 'tokenRewards.today', 'tokenRewards.earning']) {
    // A median ignores the light glyphs as long as they cover less than half of the element, so
    // the value describes the background behind the text.
    const brightness = await medianBrightness(page, page.getByTestId(id));
    assert.ok(brightness < 60, `${id} lies on a dark page (median brightness ${brightness})`);
  }
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('tokens earned through play time show on the token page; with the switch off it reads 暂停中', async () => {
  const { email } = await createAccount();
  const { page, errors } = await openSignedIn(email);
  const state = await rootState(page);
  // Needs a game with an owner who is not the signed-in account; games whose `owner_id` is null
  // are passed over.
  const game = state.exploreGames.find((entry) => entry.owner_id && entry.owner_id !== state.accountProfile.id);
  assert.ok(game, 'a seeded game by someone else');
  // The heartbeat is posted from the test process rather than by the page, so it needs an access
  // token of its own for the same account.
  const session = await hook('auth/sessions', { email });
  // A minute of play, as far as the backend's play clock can tell.
  await hook('play-clock', { userId: state.accountProfile.id, seconds: 60 });
  const heartbeat = await fetch(`${env.backendUrl}/api/database/rpc/record_play_reward_heartbeat`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${String(session.accessToken)}` },
    body: JSON.stringify({ p_game_id: game.id, p_seconds: 60 }),
  });
  assert.equal(heartbeat.status, 200, await heartbeat.clone().text());
  // The page is later compared with these returned figures, so the test does not depend on a
  // particular reward rate. It only requires that something was earned.
  const earned = (await heartbeat.json()) as { tokenBalance: number; todayTokens: number };
  assert.ok(earned.tokenBalance > 0);

  await page.getByTestId('profile-open-token-rewards').click();
  await page.getByTestId('tokenRewards.todayValue').waitFor();
  // Formatted as the page is expected to format it, with grouping: 1234 would read `1,234`.
  // Today's figure on the next line also carries a leading plus sign.
  assert.equal(await page.getByTestId('tokenRewards.balance').textContent(), new Intl.NumberFormat('zh-CN').format(earned.tokenBalance));
  assert.equal(await page.getByTestId('tokenRewards.todayValue').textContent(), `+${new Intl.NumberFormat('zh-CN').format(earned.todayTokens)}`);
  assert.equal(await page.getByTestId('tokenRewards.paused').count(), 0);

  // The background page runs in a frame that may run its script and nothing else, and draws dust.
  const frameElement = page.getByTestId('tokenRewards.backgroundPage').locator('iframe');
  // Exact equality makes any extra token fail. Adding `allow-same-origin`, for instance, would
  // stop the browser from giving the frame an opaque origin separate from the app's.
  assert.equal(await frameElement.getAttribute('sandbox'), 'allow-scripts');
  const background = await (await frameElement.elementHandle())?.contentFrame();
  assert.ok(background, 'the background frame');
  // Copies the canvas into a fresh 2D one, because a canvas already using another context type
  // gives no 2D context to read from. A pixel counts as lit when red, green and blue add up to
  // more than 90: (31, 31, 31) gives 93 and counts, (30, 30, 30) gives exactly 90 and does not. A
  // missing canvas counts as 0, so polling simply goes on.
  const litPixels = async () =>
    Number(
      await background.evaluate(`(() => {
        const canvas = document.getElementById('c');
        if (!canvas) return 0;
        const probe = document.createElement('canvas');
        probe.width = canvas.width;
        probe.height = canvas.height;
        const context = probe.getContext('2d');
        context.drawImage(canvas, 0, 0);
        const pixels = context.getImageData(0, 0, probe.width, probe.height).data;
        let lit = 0;
        for (let i = 0; i < pixels.length; i += 4) if (pixels[i] + pixels[i + 1] + pixels[i + 2] > 90) lit += 1;
        return lit;
      })()`),
    );
  await waitUntil(async () => (await litPixels()) >= 500, 'the dust column to be drawn', 2_000);
  await page.screenshot({ path: path.join(ARTIFACTS, 'token-rewards.png') });

  // The request names no account, so the switch is not limited to this one. The `finally` block
  // turns it on again even when the paused label never appears, which keeps other tests from
  // running with rewards off.
  await hook('token-rewards', { enabled: false });
  try {
    // The switch was changed while the token page was open; the page is left and opened again
    // before the paused label is expected.
    await page.getByTestId('token-rewards-back').click();
    await page.getByTestId('profile-open-token-rewards').click();
    await page.getByText('暂停中').waitFor();
  } finally {
    await hook('token-rewards', { enabled: true });
  }
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('the notification center lists every type, dates old rows, marks all read and pages past 30', async () => {
  const { email, id } = await createAccount();
  const DAY = 86_400_000;
  const old = new Date(Date.now() - 8 * DAY);
  for (let n = 0; n < 30; n += 1) {
    // Notice `n` is dated `n + 1` minutes before the eight-day mark: number 0 lies one minute
    // before it and number 29 thirty minutes, making number 29 the oldest row of all.
    await hook('notifications', { userId: id, type: 'system_announcement', title: `旧公告 ${n}`, body: '很早以前', createdAt: new Date(old.getTime() - (n + 1) * 60_000).toISOString() });
  }
  // Sits exactly on the eight-day mark, so it is newer than the thirty old notices. Sorted newest
  // first, it follows directly after the seven typed rows.
  await hook('notifications', { userId: id, type: 'system_announcement', title: '八天前的公告', body: '日期显示', createdAt: old.toISOString() });
  const types = ['generation_complete', 'generation_failed', 'generation_failed_refunded', 'comment_received', 'new_follower', 'invite_reward', 'system_announcement'];
  for (const type of types) await hook('notifications', { userId: id, type, title: `类型 ${type}`, body: `${type} 的正文` });

  const { page, errors } = await openSignedIn(email);
  await page.getByTestId('profile-open-notifications').click();
  for (const type of types) await page.getByText(`类型 ${type}`, { exact: true }).waitFor();
  // 7 typed rows, 30 old ones and the eight-day one make 38. That is more than a page of 30, so
  // the count has to include rows the list has not loaded yet.
  await waitForState(page, (state) => state.notificationUnreadCount === types.length + 31, 'the unread count');
  // Leaving without marking anything read must keep the dot on the profile tab; the same dot has
  // to be gone at the end of the test.
  await page.getByTestId('notifications.header.back').click();
  await page.getByTestId('top-nav.unread').waitFor();
  await page.getByTestId('profile-open-notifications').click();
  await page.getByText('八天前的公告').waitFor();
  await page.screenshot({ path: path.join(ARTIFACTS, 'notifications.png') });

  // Scrolled down, again while it is not there yet, until the next page brings the oldest notice.
  const list = page.getByTestId('notifications.list');
  // Each round looks first and scrolls only if the row is missing. Wheel events go to whatever
  // lies under the pointer, hence the hover. One scroll may end at the bottom before the next page
  // has loaded, so returning `false` asks for another round.
  await waitUntil(async () => {
    if ((await page.getByText('旧公告 29').count()) > 0) return true;
    await list.hover();
    await page.mouse.wheel(0, 4000);
    return false;
  }, 'the oldest notice');
  // `getMonth()` counts from zero, hence the `+ 1`; 5 March reads `3月5日`. The date is taken in the
  // test process's local time zone.
  const oldLabel = `${old.getMonth() + 1}月${old.getDate()}日`;
  assert.ok((await page.getByText(oldLabel).count()) > 0, `an 8-day-old row reads ${oldLabel}`);

  await page.getByRole('button', { name: '全部标为已读' }).click();
  await waitForState(page, (state) => state.notificationUnreadCount === 0, 'no unread notifications');
  // Unread rows have an accessible name beginning with `未读，`, so a count of zero covers the
  // rendered rows as well as the number in the state.
  assert.equal(await page.getByRole('button', { name: /^未读，/ }).count(), 0);
  // Back on the pager, the profile tab carries no unread dot any more.
  await page.getByTestId('notifications.header.back').click();
  await page.getByTestId('profile.name').waitFor();
  await page.getByTestId('top-nav.unread').waitFor({ state: 'detached', timeout: 5000 });
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('the center takes rows that arrive while it is open, opens a comment in its sheet and follows back; mark all clears the bell and the dot', async () => {
  const viewer = await createAccount(300);
  const fan = await createAccount(0, '星星粉丝');
  // The two tokens do not depend on each other. The viewer's publishes the game and checks the
  // follow; the fan's comments and follows.
  const [viewerToken, fanToken] = await Promise.all([accessTokenFor(env.backendUrl, viewer.email), accessTokenFor(env.backendUrl, fan.email)]);
  // Published before the app is opened, so the notification it causes is already waiting at
  // sign-in.
  const viewerGame = await publishGameAs(env, viewerToken, '一个收集星星的小游戏');

  // The finished run already left one unread notification: the bell counts it, the tab shows the dot.
  const { page, errors } = await openSignedIn(viewer.email);
  // A locator looks its element up again on every use, so `bell` still works after the profile has
  // been left and reopened.
  const bell = page.getByTestId('profile-open-notifications');
  // The exact match keeps a count such as 10 or 11 from passing as 1.
  await page.getByTestId('profile.unread').getByText('1', { exact: true }).waitFor();
  await page.getByTestId('top-nav.unread').waitFor();
  await bell.click();
  await page.getByRole('button', { name: /^未读，游戏生成完成，/ }).waitFor();

  // While the center is open, another account comments on the viewer's game and follows them,
  // and the backend posts an announcement: each row shows up without a pull.
  await commentAs(env, fanToken, viewerGame, '星星太好看了');
  // The game's title is not known to the test, so the pattern accepts whatever stands between the
  // quotation marks.
  const commentRow = page.getByRole('button', { name: /^未读，「.*」收到新评论，/ });
  await commentRow.waitFor({ timeout: 10_000 });
  await followAs(env, fanToken, viewer.id);
  const followRow = page.getByRole('button', { name: /^未读，新粉丝，/ });
  await followRow.waitFor({ timeout: 10_000 });
  await hook('notifications', { userId: viewer.id, type: 'system_announcement', title: '版本更新', body: '新的创作工具上线了' });
  await page.getByText('版本更新', { exact: true }).waitFor({ timeout: 10_000 });
  // One for the finished game, then the comment, the follower and the announcement: four, with
  // none marked read merely by being shown.
  await waitForState(page, (state) => state.notificationUnreadCount === 4, 'four unread');

  // Following back from the new follower's row, without opening the row.
  await page.getByRole('button', { name: '关注星星粉丝', exact: true }).click();
  await page.getByRole('button', { name: '已关注星星粉丝', exact: true }).waitFor();
  // The follow button sits inside a row that can itself be opened; still being on `Notifications`
  // shows that the press did not also open the row.
  assert.equal(await rootState(page).then((state) => state.currentRouteName), 'Notifications');
  // Asks the backend directly, because the changed button label alone would not prove that the
  // follow was stored.
  assert.ok(await follows(env, viewerToken, viewer.id, fan.id), 'the follow-back reached the backend');
  await page.screenshot({ path: path.join(ARTIFACTS, 'notifications-live.png') });

  // The comment row leaves the center for the commented game's sheet.
  await commentRow.click();
  await page.getByTestId('comments.sheet').waitFor();
  await page.getByTestId('comments.sheet').getByText('星星太好看了').waitFor();
  // Route and count are checked on the same state: opening the comment must lead to `Main` and
  // mark just that row read, taking 4 down to 3.
  const opened = await waitForState(page, (state) => state.currentRouteName === 'Main' && state.notificationUnreadCount === 3, 'the sheet over the pager');
  assert.equal(opened.commentsGame?.id, viewerGame);
  await page.screenshot({ path: path.join(ARTIFACTS, 'notification-comment-sheet.png') });
  await page.getByTestId('comments.close').click();
  await page.getByTestId('comments.sheet').waitFor({ state: 'detached' });

  // Back on the profile, the bell counts the three left and the profile tab carries the dot.
  assert.equal(await page.getByTestId('profile.unread').textContent(), '3');
  await page.getByTestId('top-nav.unread').waitFor();
  await page.screenshot({ path: path.join(ARTIFACTS, 'profile-unread.png') });
  await bell.click();
  await page.getByRole('button', { name: '全部标为已读' }).click();
  await waitForState(page, (state) => state.notificationUnreadCount === 0, 'no unread notifications');
  assert.equal(await page.getByRole('button', { name: /^未读，/ }).count(), 0);
  await page.getByTestId('notifications.header.back').click();
  await page.getByTestId('profile.name').waitFor();
  // These counts do not wait, so they are taken after the profile name is visible; on a page still
  // changing, zero would prove little.
  assert.equal(await page.getByTestId('profile.unread').count(), 0);
  assert.equal(await page.getByTestId('top-nav.unread').count(), 0);
  assert.deepEqual(errors, []);
  await page.context().close();
});
