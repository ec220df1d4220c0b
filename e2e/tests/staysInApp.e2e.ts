import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { CDPSession, Page } from 'playwright-core';

import { createAccount, openApp, rootState, signInByHook, uniqueEmail, waitForState } from '../support/appAccount';
import { browserForFile, e2eEnvironment, openPhonePage } from '../support/browser';
import { afterNextFrames } from '../support/wait';

/**
 * Neither a touch gesture nor the browser's back leaves the app: a sideways swipe that reaches the
 * edge of a page is the app's own (the browser would otherwise read it as a step back through its
 * history), a drag on a control is the control's, and the browser's back on the avatar onboarding
 * steps back through its questions and stops at the first one.
 */

const env = e2eEnvironment();
const browser = browserForFile(env);
const PASSWORD = 'Password-123';

interface OnboardingState {
  mainView: string;
  authenticated: boolean;
}

/** A page that has a step of the browser's history before the app, as a tab opened on another page has. */
async function openAfterAnotherPage(): Promise<Page> {
  const page = await openPhonePage(browser());
  await page.goto('about:blank');
  await openApp(page, env.appUrl);
  return page;
}

async function signedIn(profile: Record<string, unknown>, activationStatus: 'active' | 'inactive' = 'active'): Promise<Page> {
  const email = uniqueEmail('stay');
  await createAccount(env.backendUrl, email, PASSWORD, activationStatus, { name: '留下测试', ...profile });
  const page = await openAfterAnotherPage();
  await signInByHook(page, email, PASSWORD);
  await waitForState<OnboardingState>(page, (now) => now.authenticated, 'the signed-in app');
  return page;
}

/** One finger from `from` to `to` in small steps, as a person swipes. */
async function touchDrag(cdp: CDPSession, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  const steps = 12;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let step = 1; step <= steps; step += 1) {
    const x = from.x + ((to.x - from.x) * step) / steps;
    const y = from.y + ((to.y - from.y) * step) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    // A finger's pace: one move a frame.
    await new Promise((resolve) => setTimeout(resolve, 16));
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** A right swipe across the middle of the screen, from near the left edge. */
async function swipeRight(page: Page, cdp: CDPSession): Promise<void> {
  const { width, height } = page.viewportSize()!;
  await touchDrag(cdp, { x: 12, y: height / 2 }, { x: width - 20, y: height / 2 + 6 });
}

/** Notes, from now on, whether the app's page was left: the browser hides a page as it goes. */
async function watchForLeaving(page: Page): Promise<void> {
  await page.evaluate(() => {
    const held = window as unknown as { left: boolean };
    held.left = false;
    window.addEventListener('pagehide', () => (held.left = true));
  });
}

/**
 * The app is still the page shown once the gesture has been handled: the browser has delivered its
 * last touch and the page has drawn the frames after it, by which time a step back the gesture or
 * the back started (the browser's or the app's own) would have left the page.
 */
async function expectStillInApp(page: Page, address: string, what: string): Promise<void> {
  await afterNextFrames(page);
  // A page that was left has another document by now, and no such note.
  assert.equal(await page.evaluate(() => (window as unknown as { left?: boolean }).left), false, `${what}: the page was not left`);
  assert.equal(page.url(), address, `${what}: the address stays the app's`);
  await page.getByTestId('app.root').waitFor({ timeout: 2000 });
}

test('on the onboarding, the age slider takes a touch drag and right swipes and the browser’s back stay in the app', async () => {
  const page = await signedIn({ avatarKey: null });
  // The restored session of an account without an avatar comes back into the onboarding.
  await page.reload();
  await page.getByTestId('onboarding.step.gender').waitFor({ timeout: 30_000 });
  const address = page.url();
  const cdp = await page.context().newCDPSession(page);
  await watchForLeaving(page);

  await page.getByTestId('onboarding.gender.女生').click();
  await page.getByTestId('onboarding.primary').click();
  await page.getByTestId('onboarding.step.age').waitFor();

  // The thumb dragged from the second stop to the right edge lands on the last range.
  const thumb = await page.getByTestId('onboarding.age.thumb').boundingBox();
  const track = await page.getByTestId('onboarding.age.track').boundingBox();
  assert.ok(thumb && track);
  const y = thumb.y + thumb.height / 2;
  await touchDrag(cdp, { x: thumb.x + thumb.width / 2, y }, { x: track.x + track.width + 40, y });
  await expectStillInApp(page, address, 'a touch drag of the age slider');
  await page.getByText('32 岁以上').waitFor();
  await swipeRight(page, cdp);
  await expectStillInApp(page, address, 'a right swipe on the age question');
  await page.getByTestId('onboarding.step.age').waitFor();

  // The browser's back steps back through the questions and, on the first, stays there.
  await page.getByTestId('onboarding.primary').click();
  await page.getByTestId('onboarding.step.genres').waitFor();
  await page.goBack({ waitUntil: 'commit' });
  await page.getByTestId('onboarding.step.age').waitFor();
  await page.goBack({ waitUntil: 'commit' });
  await page.getByTestId('onboarding.step.gender').waitFor();
  await page.goBack({ waitUntil: 'commit' }).catch(() => null);
  await expectStillInApp(page, address, 'the browser’s back on the first question');
  await page.getByTestId('onboarding.step.gender').waitFor();
  await swipeRight(page, cdp);
  await expectStillInApp(page, address, 'a right swipe on the first question');
  assert.equal((await rootState<OnboardingState>(page)).mainView, 'avatarOnboarding');
  // The answers are kept, as with the back control.
  assert.equal(await page.getByTestId('onboarding.gender.女生').getAttribute('aria-pressed'), 'true');
  await page.context().close();
});

test('a right swipe on the waitlist and on the create page stays in the app', async () => {
  const waiting = await signedIn({}, 'inactive');
  await waiting.getByTestId('top-nav.item.profile').click();
  await waiting.getByTestId('waitlist.screen').waitFor();
  const waitlistAddress = waiting.url();
  await watchForLeaving(waiting);
  await swipeRight(waiting, await waiting.context().newCDPSession(waiting));
  await expectStillInApp(waiting, waitlistAddress, 'a right swipe on the waitlist');
  await waiting.getByTestId('waitlist.screen').waitFor();
  await waiting.context().close();

  const creating = await signedIn({ avatarKey: 'system-avatar-01' });
  await creating.getByTestId('top-nav.item.create').click();
  await creating.getByTestId('create.screen').waitFor();
  const address = creating.url();
  const cdp = await creating.context().newCDPSession(creating);
  await watchForLeaving(creating);
  await swipeRight(creating, cdp);
  await expectStillInApp(creating, address, 'a right swipe on the create page');
  // Over the prompt field too, whose text does not scroll sideways.
  const prompt = await creating.getByTestId('create.prompt').boundingBox();
  assert.ok(prompt);
  const y = prompt.y + prompt.height / 2;
  await touchDrag(cdp, { x: prompt.x + 6, y }, { x: prompt.x + prompt.width - 6, y });
  await expectStillInApp(creating, address, 'a right swipe over the prompt');
  await creating.getByTestId('create.screen').waitFor();
  await creating.context().close();
});
