import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { testHookHeaders } from '../../local-backend';
import { collectPageErrors, e2eEnvironment, launchBrowser, openPhonePage } from '../support/browser';
import { REPO_ROOT } from '../support/webBuild';

/**
 * Acting on games and people in the browser: like, favourite, follow and comment persist over a
 * reload; a comment by another account on the viewer's game raises the in-app banner, which opens
 * that game's comments sheet; a block through the two-step alerts holds after a reload. The feed
 * pages are not built yet, so the presses go through the development hook's `gameAction`, which
 * calls the same root handlers the pages will.
 */

const env = e2eEnvironment();
const PASSWORD = 'Password-123';
const SHOTS = path.join(REPO_ROOT, 'e2e', '.artifacts');
let browser: Browser;

before(async () => {
  browser = await launchBrowser(env);
});

after(async () => {
  await browser.close();
});

interface Account {
  id: string;
  email: string;
  token: string;
}

interface HookState {
  sessionRestoring: boolean;
  authenticated: boolean;
  interactions: { game_id: string; liked: boolean; favorited: boolean }[];
  followedAuthorIds: string[];
  blockedUserIds: string[];
  commentsGame: { id: string } | null;
  comments: { body: string; user_id: string }[];
  commentsLoading: boolean;
}

async function backend(method: string, route: string, body?: unknown, token?: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${env.backendUrl}${route}`, {
    method,
    headers: {
      ...(route.startsWith('/__test/') ? testHookHeaders() : { 'content-type': 'application/json', authorization: `Bearer ${token ?? env.anonKey}` }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  assert.ok(response.ok, `${method} ${route} answered ${response.status}: ${text}`);
  return text ? (JSON.parse(text) as Record<string, unknown>) : {};
}

async function createAccount(name: string): Promise<Account> {
  const email = `social-${randomUUID().slice(0, 8)}@example.test`;
  const made = await backend('POST', '/__test/auth/users', { email, password: PASSWORD, profile: { name, activationStatus: 'active', gameCoins: 300 } });
  const session = await backend('POST', '/__test/auth/sessions', { email });
  return { id: (made.user as { id: string }).id, email, token: String(session.accessToken) };
}

/** A game made and published through the local generation service, as the Studio would. */
async function publishedGame(account: Account, prompt: string): Promise<string> {
  const queued = await fetch(`${env.backendUrl}/v1/generations`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${account.token}`, 'idempotency-key': randomUUID() },
    body: JSON.stringify({ prompt, preferredSkeletonScreen: null }),
  });
  assert.equal(queued.status, 202, await queued.clone().text());
  const jobId = String(((await queued.json()) as { data: { job_id: string } }).data.job_id);
  let runId = '';
  let gameId = '';
  for (let i = 0; i < 20 && !runId; i += 1) {
    const job = (await backend('GET', `/v1/generations/${jobId}`, undefined, account.token)).data as { status: string; result: { response: { runId: string; gameId: string } } | null };
    if (job.status === 'completed' && job.result) ({ runId, gameId } = job.result.response);
    else await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.ok(runId, 'the generation job started a run');
  for (let i = 0; i < 40; i += 1) {
    const run = await backend('POST', '/functions/generate-game', { action: 'status', runId }, account.token);
    if (run.status === 'complete') break;
    assert.notEqual(run.status, 'failed', 'the run failed');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  for (let i = 0; i < 20; i += 1) {
    const answer = await backend('POST', '/functions/publish-game', { gameId }, account.token);
    if (answer.status !== 'building') return gameId;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the game was never published');
}

function rootState(page: Page): Promise<HookState> {
  return page.evaluate(() => (window as unknown as { __kelvaraTest: { rootState(): unknown } }).__kelvaraTest.rootState() as HookState);
}

async function waitForState(page: Page, check: (state: HookState) => boolean, what: string): Promise<HookState> {
  const started = Date.now();
  for (;;) {
    const state = await rootState(page).catch(() => null);
    if (state && check(state)) return state;
    if (Date.now() - started > 15_000) throw new Error(`timed out waiting for ${what}`);
    await page.waitForTimeout(100);
  }
}

async function openSignedIn(page: Page, email: string): Promise<void> {
  await page.goto(env.appUrl);
  await page.getByTestId('top-nav').waitFor({ timeout: 30_000 });
  await waitForState(page, (state) => !state.sessionRestoring, 'the start-up restore');
  const signedIn = await rootState(page);
  if (!signedIn.authenticated) {
    await page.evaluate(
      ([address, password]) =>
        (window as unknown as { __kelvaraTest: { signIn(e: string, p: string): Promise<unknown> } }).__kelvaraTest.signIn(address, password),
      [email, PASSWORD] as const,
    );
  }
  await waitForState(page, (state) => state.authenticated, 'the sign-in');
}

function gameAction(page: Page, action: string, gameId: string): Promise<void> {
  return page.evaluate(
    ([name, id]) => (window as unknown as { __kelvaraTest: { gameAction(a: string, g: string): Promise<void> } }).__kelvaraTest.gameAction(name, id),
    [action, gameId] as const,
  );
}

test('like, favourite, follow, comment, the banner of a comment received, and a block, all kept after a reload', async () => {
  const viewer = await createAccount('看客');
  const author = await createAccount('作者');
  const authorGame = await publishedGame(author, '一个接苹果的小游戏');
  const viewerGame = await publishedGame(viewer, '一个躲陨石的小游戏');

  const page = await openPhonePage(browser);
  const errors = collectPageErrors(page);
  await openSignedIn(page, viewer.email);

  await gameAction(page, 'like', authorGame);
  await gameAction(page, 'favorite', authorGame);
  await gameAction(page, 'follow', authorGame);
  await gameAction(page, 'comments', authorGame);
  await page.getByTestId('comments.sheet').waitFor();
  await page.getByTestId('comments.empty').waitFor();
  await page.getByTestId('comments.input').fill('这个好玩！');
  await page.getByTestId('comments.send').click();
  await page.getByText('这个好玩！').waitFor();
  await page.screenshot({ path: path.join(SHOTS, 'comments-sheet.png') });
  await page.keyboard.press('Escape');
  await waitForState(page, (state) => state.commentsGame === null, 'Escape to close the sheet');

  await page.reload();
  await openSignedIn(page, viewer.email);
  const kept = await waitForState(
    page,
    (state) => state.interactions.some((row) => row.game_id === authorGame && row.liked && row.favorited) && state.followedAuthorIds.includes(author.id),
    'the like, favourite and follow after a reload',
  );
  assert.deepEqual(kept.blockedUserIds, []);
  await gameAction(page, 'comments', authorGame);
  await page.getByText('这个好玩！').waitFor();
  await page.getByTestId('comments.close').click();

  // Another account comments on the viewer's game: the banner announces it and opens its sheet.
  await backend('POST', '/api/database/records/comments', [{ game_id: viewerGame, body: '你的游戏真不错' }], author.token);
  const banner = page.getByTestId('in-app-notification-banner');
  await banner.waitFor({ timeout: 10_000 });
  await page.screenshot({ path: path.join(SHOTS, 'comment-banner.png') });
  await banner.click();
  const opened = await waitForState(page, (state) => state.commentsGame?.id === viewerGame && !state.commentsLoading, 'the sheet of the commented game');
  assert.deepEqual(opened.comments.map((item) => item.body), ['你的游戏真不错']);
  await page.getByText('你的游戏真不错').waitFor();

  // The commenter's menu blocks them after one confirmation; their comment leaves the sheet.
  const [comment] = (await backend('GET', `/api/database/records/comments?game_id=eq.${viewerGame}&select=id`, undefined, viewer.token)) as unknown as { id: string }[];
  await page.getByTestId(`comments.row.${comment.id}.more`).click();
  await page.getByTestId('comments.menu.block').click();
  await page.getByTestId('alert.title').getByText('屏蔽该用户？').waitFor();
  await page.screenshot({ path: path.join(SHOTS, 'block-confirmation.png') });
  await page.getByRole('button', { name: '屏蔽', exact: true }).click();
  await page.getByText('你将不再看到该用户的公开内容。').waitFor();
  await waitForState(page, (state) => state.blockedUserIds.includes(author.id) && state.comments.length === 0, 'the block');

  await page.reload();
  await openSignedIn(page, viewer.email);
  const afterBlock = await waitForState(page, (state) => state.blockedUserIds.includes(author.id), 'the block after a reload');
  assert.ok(!afterBlock.followedAuthorIds.includes(author.id), 'the follow ended with the block');
  // The Profile stand-in nests a button in a button (its own issue); nothing else may be reported.
  assert.deepEqual(
    errors.filter((line) => !line.includes('cannot be a descendant of') && !line.includes('cannot contain a nested')),
    [],
  );
  await page.close();
});
