import { deferred, type Deferred } from './scriptedUpdates';
import type { AppUpdateControllerFlags } from '../appUpdateController';
import type { AppUpdateCheckResult } from '../appUpdateRules';
import { createForegroundUpdateScheduler, type AppLifecycle } from '../foregroundUpdateScheduler';
import { GLOBAL_TIMERS } from '../settleWithin';
import { MONOTONIC_CLOCK } from '../updateClock';

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick'] });
});

afterEach(() => {
  jest.useRealTimers();
});

const settle = async () => {
  for (let i = 0; i < 6; i += 1) await new Promise((resolve) => process.nextTick(resolve));
};

function fakeLifecycle(initial = 'active') {
  const listeners = new Set<(state: string) => void>();
  const lifecycle: AppLifecycle = {
    currentState: initial,
    addEventListener: (_type, listener) => {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
  };
  return {
    lifecycle,
    listeners,
    set(state: string) {
      lifecycle.currentState = state;
      listeners.forEach((listener) => listener(state));
    },
  };
}

/** A controller double: each check waits for the test, and ends the way the real one does. */
function fakeController() {
  const flags: AppUpdateControllerFlags = {
    isUpdatePending: false,
    updateBusy: false,
    recoveryRunning: false,
    updatePromptOpen: false,
    lastUpdateCheckAt: null,
    status: 'idle',
  };
  const checks: { at: number; answer: Deferred<AppUpdateCheckResult> }[] = [];
  const storeChecks: number[] = [];
  const start = Date.now();
  const elapsed = () => Date.now() - start;
  const controller = {
    readFlags: () => ({ ...flags }),
    handleCheckForAppUpdate: jest.fn(async () => {
      const answer = deferred<AppUpdateCheckResult>();
      checks.push({ at: elapsed(), answer });
      const result = await answer.promise;
      flags.lastUpdateCheckAt = MONOTONIC_CLOCK.now();
      if (result === 'disabled') flags.status = 'disabled';
      if (result === 'recoveryRequired') flags.recoveryRunning = true;
      return result;
    }),
    handleCheckNativeStoreUpdate: jest.fn(async () => {
      storeChecks.push(elapsed());
    }),
  };
  /** Answers the running check and lets its follow-up run. */
  const answer = async (result: AppUpdateCheckResult) => {
    checks[checks.length - 1].answer.resolve(result);
    await settle();
  };
  const checkTimes = () => checks.map((check) => check.at);
  return { flags, controller, checks, storeChecks, answer, checkTimes, elapsed };
}

function startScheduler(initial = 'active') {
  const app = fakeLifecycle(initial);
  const fake = fakeController();
  const scheduler = createForegroundUpdateScheduler({
    controller: fake.controller,
    lifecycle: app.lifecycle,
    clock: MONOTONIC_CLOCK,
    timers: GLOBAL_TIMERS,
  });
  scheduler.start();
  return { app, fake, scheduler };
}

async function advance(ms: number) {
  jest.advanceTimersByTime(ms);
  await settle();
}

test('first check at 1000 ms, the store check 750 ms after it, the next check 30 s after it ended', async () => {
  const { fake } = startScheduler();
  await advance(999);
  expect(fake.checks).toHaveLength(0);
  await advance(1);
  expect(fake.checkTimes()).toEqual([1000]);
  await fake.answer('upToDate');
  await advance(750);
  expect(fake.storeChecks).toEqual([1750]);
  await advance(30000 - 750);
  expect(fake.checkTimes()).toEqual([1000, 31000]);
  await fake.answer('upToDate');
  await advance(60000);
  expect(fake.storeChecks).toEqual([1750]);
  expect(fake.checkTimes()).toEqual([1000, 31000, 61000]);
});

test.each([
  ['error', 120000, true],
  ['available', 30000, false],
] as const)('after "%s" the next check follows %i ms later; a store check: %s', async (result, spacing, storeCheck) => {
  const { fake } = startScheduler();
  await advance(1000);
  await fake.answer(result);
  await advance(spacing - 1);
  expect(fake.checks).toHaveLength(1);
  await advance(1);
  expect(fake.checkTimes()).toEqual([1000, 1000 + spacing]);
  expect(fake.storeChecks).toEqual(storeCheck ? [1750] : []);
});

test.each([
  ['back after 10 s', 10000, 20000],
  ['back after 40 s', 40000, 0],
])('%s (%i ms away): the check runs %i ms after the return, and the store check may run again', async (_label, away, wait) => {
  const { app, fake } = startScheduler();
  await advance(1000);
  await fake.answer('upToDate');
  await advance(750);
  app.set('background');
  await advance(away - 750);
  app.set('active');
  await settle();
  await advance(wait === 0 ? 0 : wait - 1);
  expect(fake.checks).toHaveLength(wait === 0 ? 2 : 1);
  await advance(wait === 0 ? 0 : 1);
  expect(fake.checkTimes()).toEqual([1000, 1000 + away + wait]);
  await fake.answer('upToDate');
  await advance(750);
  expect(fake.storeChecks).toEqual([1750, 1000 + away + wait + 750]);
});

test('started in the background nothing runs until the app becomes active, then a check runs at once', async () => {
  const { app, fake } = startScheduler('background');
  await advance(60000);
  expect(fake.checks).toHaveLength(0);
  app.set('active');
  await advance(0);
  expect(fake.checkTimes()).toEqual([60000]);
});

test('leaving the foreground while a check runs arms neither a store check nor a next check', async () => {
  const { app, fake } = startScheduler();
  await advance(1000);
  app.set('background');
  await fake.answer('upToDate');
  await advance(600000);
  expect(fake.checks).toHaveLength(1);
  expect(fake.storeChecks).toEqual([]);
});

test.each([
  ['"disabled"', 'disabled' as const, [1750]],
  ['"recoveryRequired"', 'recoveryRequired' as const, [1750]],
])('%s ends the chain until the next return to the foreground', async (_label, result, storeChecks) => {
  const { app, fake } = startScheduler();
  await advance(1000);
  await fake.answer(result);
  await advance(600000);
  expect(fake.checks).toHaveLength(1);
  expect(fake.storeChecks).toEqual(storeChecks);
  fake.flags.recoveryRunning = false;
  app.set('background');
  app.set('active');
  await advance(30000);
  expect(fake.checks).toHaveLength(result === 'disabled' ? 1 : 2);
});

test.each([
  ['a prompt open', { updatePromptOpen: true }],
  ['an update pending', { isUpdatePending: true }],
])('a fallback that finds %s runs no store check in this foreground period', async (_label, flags) => {
  const { fake } = startScheduler();
  await advance(1000);
  await fake.answer('upToDate');
  Object.assign(fake.flags, flags);
  await advance(750);
  Object.assign(fake.flags, { updatePromptOpen: false, isUpdatePending: false });
  await advance(30000);
  await fake.answer('upToDate');
  await advance(750);
  expect(fake.storeChecks).toEqual([]);
});

test.each([
  ['set back a month', -30 * 24 * 3600 * 1000],
  ['set forward a month', 30 * 24 * 3600 * 1000],
])('a wall clock %s changes nothing', async (_label, jump) => {
  const { app, fake } = startScheduler();
  await advance(1000);
  await fake.answer('upToDate');
  jest.setSystemTime(Date.now() + jump);
  app.set('background');
  app.set('active');
  await advance(0);
  expect(fake.checks).toHaveLength(1);
  await advance(29999);
  expect(fake.checks).toHaveLength(1);
  await advance(1);
  expect(fake.checks).toHaveLength(2);
});

test('stop clears the timers and the subscription, and a check still running arms nothing after it', async () => {
  const { app, fake, scheduler } = startScheduler();
  await advance(1000);
  scheduler.stop();
  expect(app.listeners.size).toBe(0);
  await fake.answer('upToDate');
  await advance(600000);
  expect(fake.checks).toHaveLength(1);
  expect(fake.storeChecks).toEqual([]);
});
