/*
 * Drives the app shell in a browser page and checks each step against the app's root state or what
 * is drawn. Tests start through the local openApp, which hands back the page with a list of errors
 * that keeps filling while the test runs; each test compares that list with an empty one near its
 * end and closes its own browser context. Sign-in follows openApp, because it works through a hook
 * inside the loaded page. Navigation goes through navItem and dragNav, whose keys stand in the
 * same order as the pager's indexes.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { type AccountHookState, createAccount, openApp as openAppAt, rootState as readRootState, signInByHook, uniqueEmail, waitForState } from '../support/appAccount';
import { browserForFile, collectPageErrors, e2eEnvironment, openPhonePage } from '../support/browser';
import { serveAppFromDisk } from '../support/offlineApp';
import { REPO_ROOT } from '../support/webBuild';

/**
 * The app shell in the browser: the top navigation and pager for a guest and for accounts,
 * the account gate's web alert, toasts over the app, the app font, cover colours and a stored
 * session that survives a reload. Accounts are made through the backend's test hooks and signed
 * in through the development build's local test hook.
 */

const env = e2eEnvironment();
const browser = browserForFile(env);

const PASSWORD = 'Password-123';
/**
 * The order is the pager's order: discover is 0, following 1, create 2 and profile 3. Tests
 * compare selectedPage with these indexes, some written as plain numbers, so a reordering has to
 * be carried through to them. The keys also complete the navigation's test ids.
 */
const PAGES = ['discover', 'following', 'create', 'profile'] as const;

/**
 * Adds the feed's covers to the shared state type; cover_url may be null, so a reader has to skip
 * games without one.
 */
interface HookState extends AccountHookState {
  exploreGames: { id: string; cover_url: string | null }[];
}

/** A verified account with an avatar; answers its address. */
async function createShellAccount(activationStatus: 'active' | 'inactive'): Promise<string> {
  const email = uniqueEmail('shell');
  await createAccount(env.backendUrl, email, PASSWORD, activationStatus, { name: '壳测试', avatarKey: 'avatar-02' });
  return email;
}

/**
 * Error collection is attached before the app loads, so start-up errors are caught. The returned
 * array is the live one: a test reads it last to see everything that happened.
 */
async function openApp(): Promise<{ page: Page; errors: string[] }> {
  const page = await openPhonePage(browser());
  const errors = collectPageErrors(page);
  await openAppAt(page, env.appUrl);
  return { page, errors };
}

/**
 * Fixes the state type for this file, so that callers can read exploreGames without naming it each
 * time.
 */
const rootState = (page: Page) => readRootState<HookState>(page);
const signIn = (page: Page, email: string) => signInByHook(page, email, PASSWORD);

function navItem(page: Page, key: (typeof PAGES)[number]) {
  return page.getByTestId(`top-nav.item.${key}`);
}

/** Drags across the top navigation with the mouse, from the centre of one item to the centre of another. */
async function dragNav(page: Page, from: (typeof PAGES)[number], to: (typeof PAGES)[number]): Promise<void> {
  // Both boxes are measured before the button goes down, so a navigation that moves during the
  // drag cannot shift the target. An item that is not visible has no box, and the assertion then
  // stops the test.
  const start = await navItem(page, from).boundingBox();
  const end = await navItem(page, to).boundingBox();
  assert.ok(start && end);
  const y = start.y + start.height / 2;
  await page.mouse.move(start.x + start.width / 2, y);
  await page.mouse.down();
  const steps = 12;
  // Step 0 would be the point already pressed, so the loop starts at 1 and its last pass covers
  // the full distance. With left edges 90 pixels apart each pass moves 7.5 pixels, and for items
  // of equal width the twelfth ends on the target's centre. A drag to the left works the same way
  // with a negative distance.
  for (let step = 1; step <= steps; step += 1) {
    await page.mouse.move(start.x + start.width / 2 + ((end.x - start.x) * step) / steps, y);
    // Spreads the moves over time, about one per frame at 60 frames a second, so the drag lasts at
    // least 192 ms instead of arriving as one jump.
    await page.waitForTimeout(16);
  }
  // Ends the drag; without it the button would stay down for whatever the test does next.
  await page.mouse.up();
}

test('a guest starts on Discover; Following by tap or drag opens sign-in and keeps the page', async () => {
  const { page, errors } = await openApp();
  const start = await rootState(page);
  assert.equal(start.mainView, 'pager');
  assert.equal(start.selectedPage, 0);
  assert.equal(start.authenticated, false);
  assert.ok(start.exploreGames.length > 0, 'the guest sees the seeded Discover feed');
  await page.screenshot({ path: path.join(REPO_ROOT, 'e2e', '.artifacts', 'shell-guest.png') });

  await navItem(page, 'following').click();
  let state = await waitForState(page, (now) => now.mainView === 'auth', 'the sign-in view');
  // The sign-in view lies over the pager, whose page must still be Discover and not the one asked
  // for.
  assert.equal(state.selectedPage, 0);
  await page.getByTestId('auth.back').click();
  // The pager has to be back before the drag: the navigation is needed for it, and a view still on
  // 'auth' would satisfy the next wait before anything was dragged.
  await waitForState(page, (now) => now.mainView === 'pager');

  await dragNav(page, 'discover', 'following');
  state = await waitForState(page, (now) => now.mainView === 'auth', 'the sign-in view after a drag');
  assert.equal(state.selectedPage, 0);
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('the sign-in screen, loaded after the first game, opens without a blank wait', async () => {
  const { page, errors } = await openApp();
  // The screens off the Discover path load once the first game is ready; then the network rests.
  await page.waitForLoadState('networkidle');
  // A press that had to fetch the screen's code first would show nothing until it came.
  const fetchedAfterPress: string[] = [];
  // Attached after the network has gone quiet and before the press, so the scripts of the start
  // are not counted. Only scripts matter here; images or data may still be fetched.
  page.on('request', (request) => {
    if (request.resourceType() === 'script') fetchedAfterPress.push(request.url());
  });
  await page.getByTestId('top-nav.item.profile').click();
  await page.getByTestId('auth.screen').waitFor();
  assert.deepEqual(fetchedAfterPress, [], 'the sign-in screen needs no script fetched after the press');
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('an active account switches all four pages by tap and by mouse drag', async () => {
  const email = await createShellAccount('active');
  const { page, errors } = await openApp();
  await signIn(page, email);
  // Being signed in is not enough: the profile must also say active, because the same taps raise
  // an alert for an account that is not activated, as the waitlist test shows.
  await waitForState(page, (state) => state.authenticated && state.accountProfile.activationStatus === 'active');

  // The pairs are made before the reversal, so each key keeps its own index: the taps go 3, 2, 1,
  // 0. Starting from Discover, every tap thus changes the page, and the last one returns to where
  // the first drag begins.
  for (const [index, key] of [...PAGES.entries()].reverse()) {
    await navItem(page, key).click();
    await waitForState(page, (state) => state.selectedPage === index && state.mainView === 'pager', `page ${key} by tap`);
  }
  // This wait is a courtesy, not a check: if the profile screen stays in the page, the test goes
  // on after five seconds.
  await page.getByTestId('profile.screen').waitFor({ state: 'detached', timeout: 5000 }).catch(() => undefined);
  // Each drag starts on the page the previous one reached: 0 to 1, 2, 3 and back to 2. The last
  // row covers the leftward direction.
  for (const [from, to, index] of [
    ['discover', 'following', 1],
    ['following', 'create', 2],
    ['create', 'profile', 3],
    ['profile', 'create', 2],
  ] as const) {
    await dragNav(page, from, to);
    await waitForState(page, (state) => state.selectedPage === index, `page ${to} by drag`);
  }
  await navItem(page, 'profile').click();
  await page.getByTestId('profile.name').waitFor();
  await page.screenshot({ path: path.join(REPO_ROOT, 'e2e', '.artifacts', 'shell-profile.png') });
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('a waitlisted account gets the web alert: "输入邀请码" lands on Profile, Escape cancels', async () => {
  const email = await createShellAccount('inactive');
  const { page, errors } = await openApp();
  await signIn(page, email);
  await waitForState(page, (state) => state.authenticated);

  await navItem(page, 'create').click();
  // The locator is resolved at each use, so this one constant serves both times the alert appears.
  const dialog = page.getByTestId('alert.dialog');
  await dialog.waitFor();
  assert.equal(await page.getByTestId('alert.title').textContent(), '账号尚未激活');
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  // Cancelling must leave the account on Discover, not on the page it asked for.
  assert.equal((await rootState(page)).selectedPage, 0);

  // A second gated page is tried, so both Create and Following are shown to raise the alert.
  await navItem(page, 'following').click();
  await dialog.waitFor();
  await page.getByRole('button', { name: '输入邀请码' }).click();
  await waitForState(page, (state) => state.selectedPage === 3, 'the Profile page');
  await page.getByTestId('waitlist.screen').waitFor();
  // Count does not wait, so it is taken after the waitlist screen has appeared.
  assert.equal(await dialog.count(), 0);
  await page.screenshot({ path: path.join(REPO_ROOT, 'e2e', '.artifacts', 'shell-waitlist.png') });
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('a toast shows over the app, and a click beside its card reaches the control below', async () => {
  const { page, errors } = await openApp();
  // The hook takes tone, message and title in that order, so '已保存' is the message and '完成' the
  // title.
  await page.evaluate(() =>
    (window as unknown as { __kelvaraTest: { toast(tone: string, message: string, title?: string): number } }).__kelvaraTest.toast(
      'success',
      '已保存',
      '完成',
    ),
  );
  const card = page.getByTestId('app-toast');
  await card.waitFor();
  assert.equal(await page.getByTestId('app-toast.message').textContent(), '已保存');
  const cardBox = await card.boundingBox();
  assert.ok(cardBox);
  // The current feed page's author avatar lies below the toast; the click lands beside the toast card.
  const author = page.getByTestId('feed.infoCard.current').getByRole('button', { name: /^查看.*的主页$/ });
  const target = await author.boundingBox();
  assert.ok(target);
  // The precondition for the click: the control lies wholly below the card or wholly to its left.
  // If a card ended at y 80, a control starting at y 400 would pass. With an overlap the click
  // could hit the card and say nothing about the space beside it.
  assert.ok(target.y > cardBox.y + cardBox.height || target.x + target.width < cardBox.x, 'the control is outside the card');
  // A click at raw coordinates goes to whatever is topmost there, so an invisible toast layer that
  // caught presses would swallow it and the profile route would not open.
  await page.mouse.click(target.x + target.width / 2, target.y + target.height / 2);
  // The author link opens the public profile route.
  await page.getByTestId('userProfile.back').waitFor();
  assert.ok(await card.isVisible(), 'the toast stays while the page below is used');
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('the app font is on screen', async () => {
  const { page, errors } = await openApp();
  // The fonts load once the first game is ready; until then the label draws in the system font.
  await page.waitForFunction(
    () => /SourceHanSansSC/.test(getComputedStyle(document.querySelector('[data-testid="top-nav.item.discover.label"]') as Element).fontFamily),
    undefined,
    { timeout: 15_000 },
  );
  // The wait above only shows that the style names the font. This one waits until text in it can
  // be drawn without a pending load.
  await page.waitForFunction(() => document.fonts.check('16px SourceHanSansSC'), undefined, { timeout: 15_000 });
  // check() can also answer true when no face of that name is registered, so a loaded face is
  // looked up as well. Browsers may report the family in quotes, which are removed before the
  // comparison.
  const loaded = await page.evaluate(() => Array.from(document.fonts as unknown as Iterable<FontFace>).some((font) => font.family.replace(/"/g, '') === 'SourceHanSansSC' && font.status === 'loaded'));
  assert.equal(loaded, true);
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('extractImageHue reads a served seed cover and gives null for an image without CORS approval', async () => {
  const png = readFileSync(path.join(REPO_ROOT, 'local-backend', 'seed', 'assets', 'covers', 'bubble-pop.png'));
  // The server sends a valid image but no CORS header, and its port makes it another origin than
  // the app. A null result for it therefore comes from the missing approval and not from a broken
  // picture.
  const plain: Server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'image/png' }).end(png);
  });
  // Port 0 lets the system choose a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
  const foreign = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/cover.png`;
  try {
    const { page, errors } = await openApp();
    // Takes the first game with a usable cover, passing over null and empty addresses.
    const cover = (await rootState(page)).exploreGames.map((game) => game.cover_url).find((url) => typeof url === 'string' && url.length > 0);
    assert.ok(cover, 'a seed game has a cover');
    // The callback runs inside the page and cannot see this scope, so both addresses are passed in
    // as an argument. The results come back in the same order: served first, foreign second.
    const hues = await page.evaluate(
      async ([served, tainted]) => {
        const hook = (window as unknown as { __kelvaraTest: { extractImageHue(uri: string): Promise<number | null> } }).__kelvaraTest;
        return [await hook.extractImageHue(served), await hook.extractImageHue(tainted)];
      },
      [cover, foreign] as const,
    );
    assert.equal(typeof hues[0], 'number');
    // A hue is an angle, so 0 is allowed while 360, the same colour again, is not.
    assert.ok((hues[0] as number) >= 0 && (hues[0] as number) < 360);
    assert.equal(hues[1], null);
    // A refused image is an expected outcome, not a page error.
    assert.deepEqual(
      errors.filter((line) => !line.includes('CORS') && !line.includes('Failed to load resource')),
      [],
    );
    await page.context().close();
  } finally {
    // Runs when the test fails too: a server left listening would keep the process alive.
    await new Promise((resolve) => plain.close(resolve));
  }
});

test('a stored session restores the signed-in state after a reload, also with the network off', async () => {
  const email = await createShellAccount('active');
  const { page, errors } = await openApp();
  await signIn(page, email);
  // This snapshot holds the account id that both restores below are compared with; being signed in
  // alone would not show that it is the same account.
  const signedIn = await waitForState(page, (state) => state.authenticated);

  await page.reload();
  await page.getByTestId('top-nav').waitFor({ timeout: 30_000 });
  // Until the restore has ended, authenticated is not a settled answer.
  let state = await waitForState(page, (now) => !now.sessionRestoring, 'the restore after a reload');
  assert.equal(state.authenticated, true);
  assert.equal(state.accountProfile.id, signedIn.accountProfile.id);

  // Offline, the app's own files still come from the exported build (as an installed app has
  // them); every request to the backend fails, and the restore answers from the stored session.
  await serveAppFromDisk(page.context(), env.appUrl);
  // Goes off only after the app's files have been given their local source; the other way round, a
  // reload could find no page to load.
  await page.context().setOffline(true);
  const navigations: string[] = [];
  // Game frames of the feed navigate too; only the app page itself counts.
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) navigations.push(frame.url());
  });
  await page.reload();
  await page.getByTestId('top-nav').waitFor({ timeout: 30_000 });
  // Counting began just before the reload, so one entry is that reload itself, and a second would
  // mean the page had navigated again on its own.
  assert.equal(navigations.length, 1, 'the page loaded once');
  state = await waitForState(page, (now) => !now.sessionRestoring, 'the offline restore');
  assert.equal(state.authenticated, true);
  assert.equal(state.accountProfile.id, signedIn.accountProfile.id);
  await page.context().setOffline(false);
  // Failed requests are the expected effect of being offline, so their messages are dropped; any
  // other error, from either reload, still fails the test.
  assert.deepEqual(
    errors.filter((line) => !line.includes('ERR_INTERNET_DISCONNECTED') && !line.includes('Failed to load resource')),
    [],
  );
  await page.context().close();
});
