/*
 * Drives PlayRewardReporter through fake timers and a hand-settled heartbeat service to pin down
 * which seconds are sent, for which game and when. Each test serves a game, advances the clock so
 * the one-second ticks count, then compares the ordered list of game and seconds pairs. Heartbeats
 * stay pending until settled, which exposes the rule that one is in flight at a time.
 */
import { DEFAULT_TOKEN_REWARD_CONFIG, type TokenRewardState } from '../../../services/data/rewardRecords';
import { PlayRewardReporter } from '../playRewardReporter';

function rewardState(fields: Partial<TokenRewardState> = {}, period = 15): TokenRewardState {
  return {
    enabled: true,
    selfPlay: false,
    tokenBalance: 0,
    effectiveSeconds: 0,
    residualSeconds: 0,
    efficiency: 1,
    todayTokens: 0,
    todayPlayerTokens: 0,
    todayAuthorTokens: 0,
    newShares: [],
    config: { ...DEFAULT_TOKEN_REWARD_CONFIG, shareDurationSeconds: period },
    ...fields,
  };
}

/** A fake reward service: heartbeats wait until the test settles them. */
function setup(options: { period?: number; knownState?: boolean } = {}) {
  jest.useFakeTimers();
  const beats: { gameId: string; seconds: number; settle(ok: boolean): void }[] = [];
  const reporter = new PlayRewardReporter({
    hasAccessToken: () => true,
    // With knownState false the state never arrives, so the reporter keeps its null state and the
    // 15 s default period.
    fetchTokenRewardState: () => (options.knownState === false ? new Promise(() => undefined) : Promise.resolve(rewardState({}, options.period))),
    recordPlayRewardHeartbeat: (gameId, seconds) =>
      new Promise((resolve, reject) => {
        beats.push({ gameId, seconds, settle: (ok) => (ok ? resolve(rewardState({}, options.period)) : reject(new Error('offline'))) });
      }),
    setInterval: (callback, ms) => setInterval(callback, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  });
  // Settles the newest open heartbeat, then yields several microtasks: the reporter clears its
  // in-flight flag and sends any remainder in a finally step that runs after its own then
  // handlers.
  const settle = async (ok = true) => {
    const open = beats.filter((beat) => !('done' in beat));
    const beat = open[open.length - 1];
    Object.assign(beat, { done: true });
    beat.settle(ok);
    await Promise.resolve();
    await Promise.resolve();
    await Promise.resolve();
  };
  const sent = () => beats.map((beat) => [beat.gameId, beat.seconds]);
  return { reporter, beats, settle, sent };
}

afterEach(() => jest.useRealTimers());

describe('play-time reports', () => {
  test.each([
    [2, []],
    [14, [['g1', 14]]],
  ])('leaving after %i s with the default period sends %j', async (seconds, expected) => {
    // Leaving sends what was counted only from 3 s up, so 2 s yields nothing and 14 s goes out
    // although the 15 s period is not full.
    const { reporter, sent } = setup({ knownState: false });
    reporter.serve('g1', true);
    jest.advanceTimersByTime(seconds * 1000);
    reporter.serve(null, false);
    expect(sent()).toEqual(expected);
  });

  test('a 600 s period sends at most 120 s per report and the rest right after each settles', async () => {
    const { reporter, settle, sent } = setup({ period: 600 });
    reporter.serve('g1', true);
    // The fetched state must land before the clock moves, otherwise the 15 s default would trigger
    // an early report.
    await Promise.resolve();
    await Promise.resolve();
    jest.advanceTimersByTime(600_000);
    expect(sent()).toEqual([['g1', 120]]);
    // 600 s leaves 480 s after the first report, so four successful settles release four more of
    // 120 s with no further tick.
    for (let i = 0; i < 4; i += 1) await settle();
    expect(sent().map(([, s]) => s)).toEqual([120, 120, 120, 120, 120]);
    await settle();
    expect(sent()).toHaveLength(5);
  });

  test('a heartbeat that fails after the game changed is not credited to the next game', async () => {
    const { reporter, settle, sent } = setup({ knownState: false });
    reporter.serve('g1', true);
    jest.advanceTimersByTime(15_000);
    expect(sent()).toEqual([['g1', 15]]);
    reporter.serve('g2', true);
    // The failure arrives while g2 is served, so the 15 s of g1 are dropped and g2 reports just
    // its own 5 s.
    await settle(false);
    jest.advanceTimersByTime(5_000);
    reporter.serve(null, false);
    await Promise.resolve();
    expect(sent()).toEqual([
      ['g1', 15],
      ['g2', 5],
    ]);
  });

  test('a failed heartbeat for the game still playing keeps its seconds for the next report', async () => {
    const { reporter, settle, sent } = setup({ knownState: false });
    reporter.serve('g1', true);
    jest.advanceTimersByTime(15_000);
    await settle(false);
    // A failure does not resend at once; the next tick raises the restored 15 s to 16, which is
    // past the period.
    jest.advanceTimersByTime(1_000);
    expect(sent()).toEqual([
      ['g1', 15],
      ['g1', 16],
    ]);
  });

  test('no seconds count in the background', async () => {
    const { reporter, sent } = setup({ knownState: false });
    reporter.setForeground(false);
    reporter.serve('g1', true);
    jest.advanceTimersByTime(30_000);
    reporter.serve(null, false);
    expect(sent()).toEqual([]);
  });
});
