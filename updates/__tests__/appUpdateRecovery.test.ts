/*
 * Checks the rules that space out foreground update checks and limit automatic recovery, first as
 * pure functions and then through storage. The tables pass in a fixed time, so a delay or plan
 * depends on its arguments alone. The last group runs the planner behind a ledger kept in
 * key-value storage: a reservation reads the stored text, plans from it and writes the new ledger
 * back only when an attempt is granted. Storage that fails or holds nonsense must not block
 * recovery.
 */
import type { KeyValueStorage } from '../../platform/keyValueStorageTypes';
import {
  APP_UPDATE_RECOVERY_STORAGE_KEY,
  APP_UPDATE_RECOVERY_WINDOW_MS,
  createAppUpdateRecoveryLedger,
  planAppUpdateRecoveryAttempt,
  runtimeKeyFor,
} from '../appUpdateRecovery';
import { nextForegroundAppUpdateCheckDelay } from '../appUpdateTiming';

/**
 * A fixed present, so that expected ledgers can be written as exact offsets from it.
 */
const NOW = 1_800_000_000_000;
const KEY = 'd18d4390:embedded';

describe('nextForegroundAppUpdateCheckDelay', () => {
  // Null means that no follow-up check is planned, however long ago the last one was. The other
  // rows subtract the elapsed time from an interval: 120000 ms after an error or a needed recovery
  // (10000 gone, 110000 left), 30000 ms after `upToDate` or `available`. The result stops at 0, as
  // with 600000 ms after an error.
  test.each([
    ['ready', 0, null],
    ['disabled', 0, null],
    ['ready', 500000, null],
    ['error', 10000, 110000],
    ['recoveryRequired', 10000, 110000],
    ['upToDate', 10000, 20000],
    ['available', 0, 30000],
    ['upToDate', 30000, 0],
    ['error', 600000, 0],
  ] as const)('%s %p ms after the last check → %p', (result, elapsed, delay) => {
    expect(nextForegroundAppUpdateCheckDelay({ result, lastCheckAt: NOW - elapsed, now: NOW })).toBe(delay);
  });
});

describe('runtimeKeyFor', () => {
  // Each half has its own fallback, and an empty string counts as missing just like null.
  test.each([
    [{ runtimeVersion: 'd18d4390', updateId: null }, 'd18d4390:embedded'],
    [{ runtimeVersion: null, updateId: null }, 'unknown:embedded'],
    [{ runtimeVersion: 'd18d4390', updateId: 'update-2' }, 'd18d4390:update-2'],
    [{ runtimeVersion: '', updateId: '' }, 'unknown:embedded'],
  ])('%p → %p', (info, key) => {
    expect(runtimeKeyFor(info)).toBe(key);
  });
});

describe('planAppUpdateRecoveryAttempt', () => {
  const ledger = (startedAt: number, attempts: number, runtimeKey = KEY) => ({ runtimeKey, startedAt, attempts });

  // A grant raises the count but keeps `startedAt`, so the window is measured from the first
  // attempt and does not slide. One millisecond before its end three used attempts are still
  // refused; exactly at its end a new window starts at 1. A refusal returns the ledger unchanged.
  // A ledger that is malformed, from the future or written under another runtime key counts as
  // none.
  test.each([
    ['no ledger', null, true, 1, ledger(NOW, 1)],
    ['one attempt made', ledger(NOW - 1000, 1), true, 2, ledger(NOW - 1000, 2)],
    ['two attempts made', ledger(NOW - 1000, 2), true, 3, ledger(NOW - 1000, 3)],
    ['all three used', ledger(NOW - 1000, 3), false, 3, ledger(NOW - 1000, 3)],
    ['all three used, just inside the window', ledger(NOW - APP_UPDATE_RECOVERY_WINDOW_MS + 1, 3), false, 3, ledger(NOW - APP_UPDATE_RECOVERY_WINDOW_MS + 1, 3)],
    ['all three used, the window over', ledger(NOW - APP_UPDATE_RECOVERY_WINDOW_MS, 3), true, 1, ledger(NOW, 1)],
    ['a ledger from the future (clock set back)', ledger(NOW + 1, 3), true, 1, ledger(NOW, 1)],
    ['a ledger of another running script', ledger(NOW - 1000, 3, 'd18d4390:update-2'), true, 1, ledger(NOW, 1)],
    ['a fractional count', ledger(NOW - 1000, 2.5), true, 1, ledger(NOW, 1)],
    ['a negative count', ledger(NOW - 1000, -1), true, 1, ledger(NOW, 1)],
    ['a start that is not a number', { runtimeKey: KEY, startedAt: '1800000000000', attempts: 3 }, true, 1, ledger(NOW, 1)],
    ['an empty runtime key', { runtimeKey: '', startedAt: NOW - 1000, attempts: 3 }, true, 1, ledger(NOW, 1)],
    ['a list', [KEY, NOW, 3], true, 1, ledger(NOW, 1)],
    ['extra members are not kept', { ...ledger(NOW - 1000, 1), note: 'x' }, true, 2, ledger(NOW - 1000, 2)],
  ])('%s', (_label, current, shouldAttempt, attempt, expected) => {
    // Compares the whole plan, so a stray member such as `note` carried into the new ledger would
    // fail the row.
    expect(planAppUpdateRecoveryAttempt({ current, now: NOW, runtimeKey: KEY })).toEqual({ shouldAttempt, attempt, ledger: expected });
  });
});

/**
 * Records writes apart from the values, because rewriting an identical value would not show in the
 * map.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  const writes: [string, string][] = [];
  const storage: KeyValueStorage = {
    getItem: jest.fn(async (key: string) => values.get(key) ?? null),
    setItem: jest.fn(async (key: string, value: string) => {
      writes.push([key, value]);
      values.set(key, value);
    }),
    removeItem: jest.fn(async (key: string) => {
      values.delete(key);
    }),
  };
  return { storage, values, writes };
}

describe('reserveAppUpdateRecoveryAttempt', () => {
  // `now` is a function so that a test can move the clock between two reservations on the same
  // ledger.
  const ledgerFor = (storage: KeyValueStorage, now = () => NOW) =>
    createAppUpdateRecoveryLedger({ storage, now, runtimeInfo: () => ({ runtimeVersion: 'd18d4390', updateId: null }) });

  test('grants three attempts within the window, stores each in member order, then refuses without writing', async () => {
    const memory = memoryStorage();
    const store = ledgerFor(memory.storage);
    const plans = [];
    // Awaited one by one, as a reservation builds on what the previous one wrote.
    for (let index = 0; index < 4; index += 1) plans.push(await store.reserveAppUpdateRecoveryAttempt());
    expect(plans.map((plan) => [plan.shouldAttempt, plan.attempt])).toEqual([
      [true, 1],
      [true, 2],
      [true, 3],
      [false, 3],
    ]);
    expect(memory.writes).toHaveLength(3);
    // Compared as text, which fixes the member order of the stored JSON as well as its values.
    expect(memory.values.get(APP_UPDATE_RECOVERY_STORAGE_KEY)).toBe(`{"runtimeKey":"${KEY}","startedAt":${NOW},"attempts":3}`);
  });

  test('a failed read counts as no ledger', async () => {
    const memory = memoryStorage();
    memory.storage.getItem = jest.fn(() => Promise.reject(new Error('disk')));
    const plan = await ledgerFor(memory.storage).reserveAppUpdateRecoveryAttempt();
    expect(plan).toEqual({ shouldAttempt: true, attempt: 1, ledger: { runtimeKey: KEY, startedAt: NOW, attempts: 1 } });
    // Despite the failed read the attempt is still written, so later reservations have something
    // to count from.
    expect(memory.writes).toHaveLength(1);
  });

  test('unparsable text counts as no ledger and is left alone until a granted attempt overwrites it', async () => {
    const memory = memoryStorage({ [APP_UPDATE_RECOVERY_STORAGE_KEY]: '{not json' });
    const plan = await ledgerFor(memory.storage).reserveAppUpdateRecoveryAttempt();
    expect(plan.attempt).toBe(1);
    expect(memory.writes).toEqual([[APP_UPDATE_RECOVERY_STORAGE_KEY, `{"runtimeKey":"${KEY}","startedAt":${NOW},"attempts":1}`]]);
  });

  test('a failed write still grants the attempt', async () => {
    const memory = memoryStorage();
    memory.storage.setItem = jest.fn(() => Promise.reject(new Error('quota')));
    // The attempt does not depend on being recorded: a full disk must not keep the app from
    // recovering.
    await expect(ledgerFor(memory.storage).reserveAppUpdateRecoveryAttempt()).resolves.toMatchObject({ shouldAttempt: true, attempt: 1 });
  });

  test('a refusal writes nothing, and the ledger of a finished window starts afresh', async () => {
    const full = JSON.stringify({ runtimeKey: KEY, startedAt: NOW - 1000, attempts: 3 });
    const memory = memoryStorage({ [APP_UPDATE_RECOVERY_STORAGE_KEY]: full });
    let now = NOW;
    const store = ledgerFor(memory.storage, () => now);
    await expect(store.reserveAppUpdateRecoveryAttempt()).resolves.toMatchObject({ shouldAttempt: false, attempt: 3 });
    expect(memory.storage.setItem).not.toHaveBeenCalled();
    expect(memory.values.get(APP_UPDATE_RECOVERY_STORAGE_KEY)).toBe(full);

    // Exactly one window length after the stored start, the first moment at which attempts are
    // granted again.
    now = NOW - 1000 + APP_UPDATE_RECOVERY_WINDOW_MS;
    await expect(store.reserveAppUpdateRecoveryAttempt()).resolves.toMatchObject({ shouldAttempt: true, attempt: 1 });
  });

  test('the runtime key reads the running script each time', () => {
    let updateId: string | null = null;
    const store = createAppUpdateRecoveryLedger({ storage: memoryStorage().storage, runtimeInfo: () => ({ runtimeVersion: null, updateId }) });
    expect(store.appUpdateRecoveryRuntimeKey()).toBe('unknown:embedded');
    // Changed after the ledger was created, so a key computed once and kept would fail here.
    updateId = 'update-3';
    expect(store.appUpdateRecoveryRuntimeKey()).toBe('unknown:update-3');
  });
});
