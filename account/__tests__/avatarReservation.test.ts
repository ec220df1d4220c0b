/*
 * Checks when an avatar reservation attempt reports and what it reports, on a fake clock. The run
 * helper starts one attempt with a chosen backend answer, lets ten seconds pass and returns the
 * timed reports. The tables compare that list whole, so a missing, late or repeated report fails
 * the test.
 */
import type { SystemAvatarCandidate } from '../../services/backend/profileOperations';
import { startAvatarReservation, type ReservationOutcome } from '../onboarding/avatarReservation';

const PREFERENCES = { ageRange: '20-26', gender: '女生', gameGenres: ['闯关冒险'] };
const CANDIDATES: SystemAvatarCandidate[] = [{ key: 'a', url: 'http://127.0.0.1/a.png', displayOrder: 0 }];

// Date is faked along with the timers, which is why run can measure elapsed time with Date.now.
// nextTick and setImmediate stay real.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] }));
afterEach(() => jest.useRealTimers());

function delayed(ms: number, settle: 'resolve' | 'reject', value: SystemAvatarCandidate[] | Error): Promise<SystemAvatarCandidate[]> {
  return new Promise((resolve, reject) =>
    setTimeout(() => (settle === 'resolve' ? resolve(value as SystemAvatarCandidate[]) : reject(value)), ms),
  );
}

/** Runs one attempt and answers when (in ms after the start) and what it reported. */
async function run(onReserve: () => Promise<SystemAvatarCandidate[]>, abandonAt?: number) {
  const reports: { at: number; outcome: ReservationOutcome }[] = [];
  const started = Date.now();
  const abandon = startAvatarReservation(PREFERENCES, onReserve, (outcome) => reports.push({ at: Date.now() - started, outcome }));
  if (abandonAt !== undefined) setTimeout(abandon, abandonAt);
  // 100 steps of 100 ms cover 10,000 ms, past the latest answer used here (8000 ms), so an empty
  // list means silence and not a report still to come.
  for (let i = 0; i < 100; i += 1) await jest.advanceTimersByTimeAsync(100);
  return reports;
}

// Successful answers are held until 5000 ms: one at 1000 waits 4000 more, one at 7000 has nothing
// left to wait for. Failures skip the hold, so a rejection at 300 is reported at 300.
test.each([
  ['an answer after 1000 ms is shown at 5000 ms', () => delayed(1000, 'resolve', CANDIDATES), 5000, { candidates: CANDIDATES }],
  ['an answer after 7000 ms is shown at once', () => delayed(7000, 'resolve', CANDIDATES), 7000, { candidates: CANDIDATES }],
  ['an empty answer waits too and is an error', () => delayed(200, 'resolve', []), 5000, { error: '系统头像暂时不可用，请稍后再试。' }],
  ['a failure is shown at once', () => delayed(1000, 'reject', new Error('系统头像数据无效，请稍后重试。')), 1000, { error: '系统头像数据无效，请稍后重试。' }],
  ['an English failure gets the fallback', () => delayed(300, 'reject', new Error('boom')), 300, { error: '生成失败，请稍后重试。' }],
  [
    'a call that throws at once fails at once',
    () => {
      throw new Error('登录会话无效，请重新登录。');
    },
    0,
    { error: '登录会话无效，请重新登录。' },
  ],
])('%s', async (_name, onReserve, at, outcome) => {
  expect(await run(onReserve)).toEqual([{ at, outcome }]);
});

test.each([
  ['before the timer ends', () => delayed(1000, 'resolve', CANDIDATES), 3000],
  ['after the timer but before a late answer', () => delayed(8000, 'resolve', CANDIDATES), 6000],
  ['before a failure', () => delayed(2000, 'reject', new Error('x')), 1000],
])('an attempt abandoned %s reports nothing', async (_name, onReserve, abandonAt) => {
  expect(await run(onReserve, abandonAt)).toEqual([]);
});

// The first attempt is abandoned at 1000 while its answer is due at 6000. The second starts at
// 1000 and its answer, there at 1100, is held until 6000 as well, so an abandon flag shared by
// both would show up here.
test('each attempt keeps its own flag: a late answer of the first does not reach the second', async () => {
  const reports: string[] = [];
  const first = startAvatarReservation(PREFERENCES, () => delayed(6000, 'resolve', CANDIDATES), () => reports.push('first'));
  await jest.advanceTimersByTimeAsync(1000);
  first();
  startAvatarReservation(PREFERENCES, () => delayed(100, 'resolve', CANDIDATES), () => reports.push('second'));
  await jest.advanceTimersByTimeAsync(10_000);
  expect(reports).toEqual(['second']);
});
