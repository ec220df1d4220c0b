/*
 * Checks cover regeneration from the inside out: first the pure delay and answer-parsing functions
 * in tables, then the polling loop with a scripted request and a virtual clock, and last the whole
 * call through a fake transport under jest's fake timers. In the loop tests, harness hands one
 * scripted step to each request and records the waits asked for and the bodies sent. In the
 * whole-call tests, answers are queued in one shared transport, which has to be reset before each
 * test. Expected texts are literal user-facing messages, so rewording one in the code breaks its
 * test.
 */
import {
  COVER_MAX_RETRY_ATTEMPTS,
  coverFallbackRetryDelayMs,
  CoverPollingTimeoutError,
  coverRetryAfterDelayMs,
  isRetryableCoverRequestError,
  parseCoverPollingResponse,
  regenerateGameCover,
  runCoverPolling,
  type CoverPollingOptions,
  type CoverRequestBody,
  type CoverRequestResult,
} from './coverRegeneration';
import { FakeGenerateTransport, hangUntilAborted, track } from './testing/fakeGenerateTransport';

/**
 * Jest hoists the jest.mock calls above these constants and lets their factories refer to local
 * variables only when the name starts with mock, so the prefix has to stay.
 */
const mockTransport = new FakeGenerateTransport();
const mockEnsureFreshSession = jest.fn(async (_options?: { forceRefresh?: boolean }) => ({ id: 'user-1' }));

// The arrow looks up mockTransport.fetch on each call, not when the factory runs. That avoids
// reading the constant before it exists and lets a test spy on fetch later.
jest.mock('../backend/client', () => ({ backendFetch: (url: string, init?: RequestInit) => mockTransport.fetch(url, init) }));
jest.mock(
  '../backend/businessApi',
  () => ({
    businessFunctionUrl: (name: string) => `http://business.test/functions/${name}`,
    businessApiRootUrl: (path: string) => `http://business.test${path}`,
  }),
);
jest.mock('../backend/sessionRefresh', () => ({
  ensureFreshSession: (options?: { forceRefresh?: boolean }) => mockEnsureFreshSession(options),
}));
jest.mock('../backend/storedSession', () => ({ getCurrentAccessToken: () => 'token-1', getCurrentUserId: () => 'user-1' }));

const GAME_ID = 'game-1';
const GAME = { id: GAME_ID, title: '封面游戏', cover_url: 'https://cdn.test/new.png' };

describe('coverFallbackRetryDelayMs', () => {
  // Index 0 has a base of 2000 and a jitter span of 500, so a draw of 0.5 gives 2250. Index 2 has
  // a base of 8000 and a span of 1000; from index 3 on the base is 15000 and leaves no room for
  // jitter. Odd input is brought into range: a draw of 7 counts as 1, a draw of NaN as 0.
  test.each([
    [0, 0, 2000],
    [0, 1, 2500],
    [0, 0.5, 2250],
    [1, 0, 4000],
    [1, 1, 5000],
    [2, 1, 9000],
    [3, 0.7, 15000],
    [9, 1, 15000],
    [-3, 1, 2500],
    [1.9, 1, 5000],
    [Number.NaN, 1, 2500],
    [0, 7, 2500],
    [0, -1, 2000],
    [0, Number.NaN, 2000],
  ])('index %s, random %s → %s ms', (index, random, expected) => {
    expect(coverFallbackRetryDelayMs(index, () => random)).toBe(expected);
  });
});

describe('coverRetryAfterDelayMs', () => {
  const clock = () => Date.parse('2026-03-01T08:00:00.000Z');
  // The clock stands at 08:00:00, so the date four seconds later gives 4000, the one thirty
  // seconds later is cut to 15000 and the one an hour earlier is raised to 2000. Unreadable text
  // gives null, unlike '0', which is a readable wait raised to the minimum.
  test.each([
    ['5', 5000],
    [' 1 ', 2000],
    ['60', 15000],
    ['2.5', 2500],
    ['0', 2000],
    ['Sun, 01 Mar 2026 08:00:30 GMT', 15000],
    ['Sun, 01 Mar 2026 08:00:04 GMT', 4000],
    ['Sun, 01 Mar 2026 07:00:00 GMT', 2000],
    ['soon', null],
    ['', null],
    [null, null],
  ])('%j → %s', (header, expected) => {
    expect(coverRetryAfterDelayMs(header, clock)).toBe(expected);
  });
});

describe('parseCoverPollingResponse', () => {
  // Returns a function instead of the outcome, because toThrow has to make the call itself to
  // catch the error.
  const parse = (currentJobId: string, httpStatus: number, body: unknown) => () =>
    parseCoverPollingResponse({ currentJobId, gameId: GAME_ID, httpStatus, body });

  // An empty job id makes the parser read the body as the answer to a start; with job-1 it is read
  // as the answer to a poll.
  test.each([
    ['start 202', '', 202, { jobId: ' job-1 ' }, { kind: 'started', jobId: 'job-1' }],
    ['start 200 with the game', '', 200, { game: GAME }, { kind: 'complete', game: GAME, legacy: true }],
    ['pending', 'job-1', 202, { jobId: ' job-1 ', status: 'generating' }, { kind: 'pending', jobId: 'job-1', status: 'generating' }],
    ['complete', 'job-1', 200, { jobId: 'job-1', status: 'complete', game: GAME }, { kind: 'complete', game: GAME, legacy: false }],
    ['failed without text', 'job-1', 200, { jobId: 'job-1', status: 'failed', error: '  ' }, { kind: 'failed', error: '封面生成失败。' }],
    ['failed with a cover text', 'job-1', 200, { jobId: 'job-1', status: 'failed', error: '封面任务已取消' }, { kind: 'failed', error: '封面任务已取消' }],
    ['failed with another text', 'job-1', 200, { jobId: 'job-1', status: 'failed', error: 'GPU busy' }, { kind: 'failed', error: '封面生成失败：GPU busy' }],
  ])('accepts %s', (_name, jobId, status, body, expected) => {
    expect(parse(jobId, status, body)()).toEqual(expected);
  });

  // A game id of ' ' counts as no game at all, while 'game-1 ' is a game with a different id,
  // because ids are compared untrimmed. Hence the two different messages for a complete job.
  test.each([
    ['start 200 with another game', '', 200, { game: { id: 'other' } }, '封面服务返回了不匹配的游戏。'],
    ['start 202 with a blank job id', '', 202, { jobId: '  ' }, '封面服务返回了非预期的任务启动响应。'],
    ['start 201', '', 201, { jobId: 'job-1' }, '封面服务返回了非预期的任务启动响应。'],
    ['another job', 'job-1', 202, { jobId: 'job-2', status: 'queued' }, '封面服务返回了不匹配的任务。'],
    ['202 with an unknown status', 'job-1', 202, { jobId: 'job-1', status: 'painting' }, '封面服务返回了非预期的任务状态：painting'],
    ['200 with a pending status', 'job-1', 200, { jobId: 'job-1', status: 'queued' }, '封面服务返回了非预期的任务状态：queued'],
    ['202 without status', 'job-1', 202, { jobId: 'job-1' }, '封面服务返回了非预期的任务状态。'],
    ['202 complete', 'job-1', 202, { jobId: 'job-1', status: 'complete', game: GAME }, '封面服务返回了非预期的任务状态：complete'],
    ['202 failed', 'job-1', 202, { jobId: 'job-1', status: 'failed' }, '封面服务返回了非预期的任务状态：failed'],
    ['complete without game', 'job-1', 200, { jobId: 'job-1', status: 'complete', game: { id: ' ' } }, '封面任务已完成，但游戏数据缺失。'],
    ['complete with another game', 'job-1', 200, { jobId: 'job-1', status: 'complete', game: { id: 'game-1 ' } }, '封面服务返回了不匹配的游戏。'],
  ])('refuses %s', (_name, jobId, status, body, message) => {
    expect(parse(jobId, status, body)).toThrow(message);
  });
});

// ---- The loop against a virtual clock ----

type Step = Partial<CoverRequestResult> | Error;

/**
 * Builds loop options whose clock moves only when wait runs or a test calls advance, so ten
 * minutes of polling take no real time. The steps array is used up in place: each request shifts
 * one step off it.
 */
function harness(steps: Step[], overrides: Partial<CoverPollingOptions> = {}) {
  let clock = 0;
  const waits: number[] = [];
  const bodies: CoverRequestBody[] = [];
  const controller = new AbortController();
  const options: CoverPollingOptions = {
    gameId: GAME_ID,
    signal: controller.signal,
    timeoutMs: 600000,
    pollIntervalMs: 2000,
    now: () => clock,
    wait: async (delay, deadline) => {
      const slept = Math.max(0, Math.min(delay, deadline - clock));
      // Records the delay that was asked for, while the clock moves only by the part that fits
      // before the deadline.
      waits.push(delay);
      clock += slept;
    },
    // A fixed draw of 0 removes the jitter, so the back-off is exactly 2000, 4000, 8000 and then
    // 15000.
    retryDelayMs: (index) => coverFallbackRetryDelayMs(index, () => 0),
    maxRetryAttempts: COVER_MAX_RETRY_ATTEMPTS,
    isRetryableStatus: (status) => status === 408 || status === 425 || status === 429 || status >= 500,
    isRetryableStartStatus: (status) => status === 425 || status === 429,
    isRetryableError: isRetryableCoverRequestError,
    request: async (body) => {
      bodies.push(body);
      const step = steps.shift();
      if (!step) throw new Error('unexpected request');
      if (step instanceof Error) throw step;
      const httpStatus = step.httpStatus ?? 200;
      // The step is spread last so that its own fields replace the defaults. A step with only
      // httpStatus 503 becomes a refused answer with no body, no server wait and an empty message.
      return { httpStatus, ok: httpStatus >= 200 && httpStatus < 300, body: null, retryAfterMs: null, errorMessage: '', ...step };
    },
    ...overrides,
  };
  return { options, waits, bodies, controller, advance: (ms: number) => (clock += ms), clock: () => clock };
}

const started: Step = { httpStatus: 202, body: { jobId: 'job-1' } };
const pending: Step = { httpStatus: 202, body: { jobId: 'job-1', status: 'generating' } };
const complete: Step = { httpStatus: 200, body: { jobId: 'job-1', status: 'complete', game: GAME } };
const unavailable: Step = { httpStatus: 503, errorMessage: '封面服务繁忙' };

describe('runCoverPolling', () => {
  test('starts, polls 2000 ms after each answer and returns the game', async () => {
    const run = harness([started, pending, pending, complete]);
    await expect(runCoverPolling(run.options)).resolves.toEqual(GAME);
    expect(run.bodies).toEqual([
      { action: 'regenerate-cover', gameId: GAME_ID },
      { action: 'cover-status', jobId: 'job-1' },
      { action: 'cover-status', jobId: 'job-1' },
      { action: 'cover-status', jobId: 'job-1' },
    ]);
    // Four requests but three waits, since the start goes out at once.
    expect(run.waits).toEqual([2000, 2000, 2000]);
  });

  test('backs off 2, 4, 8, 15 s and starts again after an accepted answer; the server wait wins', async () => {
    const run = harness([
      started,
      unavailable,
      unavailable,
      unavailable,
      unavailable,
      { ...pending, retryAfterMs: 5000 },
      unavailable,
      { httpStatus: 429, retryAfterMs: 7000, errorMessage: '太快了' },
      unavailable,
      complete,
    ]);
    await runCoverPolling(run.options);
    // The first 2000 is the normal poll interval, then four failures back off to 15000. The
    // accepted answer asks for 5000 and resets the back-off to 2000. The 429 brings its own 7000
    // but still uses up a back-off step, so the next failure waits 8000 and not 4000.
    expect(run.waits).toEqual([2000, 2000, 4000, 8000, 15000, 5000, 2000, 7000, 8000]);
  });

  test('the twelfth retryable failure ends the run, even with accepted answers between', async () => {
    // Six failures, then five, then the 502 make twelve; a count reset by the accepted answer in
    // between would let the run go on. The fourteen requests are these twelve plus the start and
    // the pending answer. The waits add up to 107 s, so the 600 s deadline plays no part.
    const run = harness([started, ...Array(6).fill(unavailable), pending, ...Array(5).fill(unavailable), { httpStatus: 502, errorMessage: '第十二次' }]);
    await expect(runCoverPolling(run.options)).rejects.toThrow('第十二次');
    expect(run.bodies).toHaveLength(14);
  });

  // A start is held to stricter rules than a poll: the 503 and the TypeError end the run here,
  // though both would be retried once a job id is known.
  test.each([
    ['a start answer 503', [{ httpStatus: 503, errorMessage: '' }], '封面服务请求失败 (503)。'],
    ['a network failure of the start', [new TypeError('Network request failed')], 'Network request failed'],
    ['a status 404', [started, { httpStatus: 404, errorMessage: '找不到游戏' }], '找不到游戏'],
    ['a failed job', [started, { httpStatus: 200, body: { jobId: 'job-1', status: 'failed', error: 'boom' } }], '封面生成失败：boom'],
    ['an ok answer without a body', [started, { httpStatus: 200, body: null }], '封面服务返回了无法解析的内容。'],
    ['a status sign-in failure', [started, new Error('登录已过期，请重新登录。')], '登录已过期，请重新登录。'],
  ] as [string, Step[], string][])('ends at once on %s', async (_name, steps, message) => {
    const run = harness(steps);
    await expect(runCoverPolling(run.options)).rejects.toThrow(message);
    // The harness shifts from this same array, so an empty array shows that each scripted answer
    // was asked for.
    expect(steps).toHaveLength(0);
  });

  test('a start answer 429 is retried after its Retry-After wait', async () => {
    const run = harness([{ httpStatus: 429, retryAfterMs: 5000, errorMessage: 'slow down' }, started, complete]);
    await runCoverPolling(run.options);
    // The 5000 comes from the answer; the back-off alone would have given 2000.
    expect(run.waits).toEqual([5000, 2000]);
  });

  test('a thrown status failure of the network is retried', async () => {
    const run = harness([started, new TypeError('Network request failed'), new CoverPollingTimeoutError('封面任务状态请求超时。'), complete]);
    await expect(runCoverPolling(run.options)).resolves.toEqual(GAME);
    // After the first poll interval, the two thrown failures use back-off steps 0 and 1.
    expect(run.waits).toEqual([2000, 2000, 4000]);
  });

  test.each([
    ['with a job id', [started], '封面生成超时，任务仍在后台继续，请稍后刷新查看。'],
    ['without one', [] as Step[], '封面任务启动超时，请检查网络后重试。'],
  ])('the deadline ends the run %s', async (_name, steps, message) => {
    // The harness gets a copy, because the request put in below shifts from steps itself.
    const run = harness([...steps]);
    run.options.request = async (body) => {
      const step = steps.shift();
      if (step && !(step instanceof Error)) return { httpStatus: 202, ok: true, body: step.body, retryAfterMs: null, errorMessage: '' };
      // Jumps past the 600000 ms limit before throwing. The loop checks the deadline before it
      // judges the error, so even without a job id the result is a time-out and not the TypeError.
      run.advance(700000);
      void body;
      throw new TypeError('Network request failed');
    };
    const error = await runCoverPolling(run.options).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(CoverPollingTimeoutError);
    expect(error).toMatchObject({ name: 'TimeoutError', message });
  });

  test('a polling run still going after 600 s times out with the background text', async () => {
    const run = harness([]);
    let first = true;
    run.options.request = async () => {
      if (first) {
        first = false;
        return { httpStatus: 202, ok: true, body: { jobId: 'job-1' }, retryAfterMs: null, errorMessage: '' };
      }
      return { httpStatus: 202, ok: true, body: { jobId: 'job-1', status: 'queued' }, retryAfterMs: null, errorMessage: '' };
    };
    await expect(runCoverPolling(run.options)).rejects.toMatchObject({ name: 'TimeoutError', message: '封面生成超时，任务仍在后台继续，请稍后刷新查看。' });
    // Polls go out at 2000, 4000 and so on up to 598000. The wait after the last one ends exactly
    // at 600000, where the loop stops without another request.
    expect(run.clock()).toBe(600000);
  });

  test('an abort wins over a passed deadline', async () => {
    const run = harness([]);
    run.options.request = async () => {
      // Both end conditions hold by the time the request throws, so the result shows which one the
      // loop checks first.
      run.advance(700000);
      run.controller.abort();
      throw new TypeError('Network request failed');
    };
    await expect(runCoverPolling(run.options)).rejects.toMatchObject({ name: 'AbortError' });
  });

  test('an already aborted signal sends nothing', async () => {
    const run = harness([started]);
    run.controller.abort();
    await expect(runCoverPolling(run.options)).rejects.toMatchObject({ name: 'AbortError' });
    expect(run.bodies).toHaveLength(0);
  });
});

// ---- The whole call with its real timers faked ----

describe('regenerateGameCover', () => {
  beforeEach(() => {
    // Date is faked along with the timers, so Date.now() in the tested code moves with
    // advanceTimersByTimeAsync.
    jest.useFakeTimers({ doNotFake: ['nextTick'] });
    mockTransport.reset();
    mockEnsureFreshSession.mockClear();
  });
  afterEach(() => jest.useRealTimers());

  test('waits as the server asks, returns the normalised game and leaves no timer', async () => {
    mockTransport.push(
      { status: 202, body: { jobId: 'job-1' } },
      { status: 202, body: { jobId: 'job-1', status: 'queued' }, headers: { 'Retry-After': '5' } },
      { status: 200, body: { jobId: 'job-1', status: 'complete', game: GAME } },
    );
    const times: number[] = [];
    const start = Date.now();
    // Taken before the spy replaces fetch; read afterwards, it would make the wrapper call itself.
    // It is called without its object, so fetch must not depend on its receiver.
    const original = mockTransport.fetch;
    const spy = jest.spyOn(mockTransport, 'fetch').mockImplementation((url, init) => {
      times.push(Date.now() - start);
      return original(url, init);
    });
    const tracked = track(regenerateGameCover({ id: GAME_ID }));
    await jest.advanceTimersByTimeAsync(8000);
    const game = await tracked.promise;
    expect(game).toMatchObject({ id: GAME_ID, cover_url: 'https://cdn.test/new.png', cover_palette: expect.any(Array) });
    // The start goes out at 0 and the first poll after the 2000 ms interval. Its Retry-After of 5
    // moves the second poll to 7000.
    expect(times).toEqual([0, 2000, 7000]);
    expect(mockTransport.bodies()).toEqual([
      { action: 'regenerate-cover', gameId: GAME_ID },
      { action: 'cover-status', jobId: 'job-1' },
      { action: 'cover-status', jobId: 'job-1' },
    ]);
    expect(jest.getTimerCount()).toBe(0);
    spy.mockRestore();
  });

  test('a structured 401 costs one forced refresh and one repeat', async () => {
    // The repeated start returns the game directly, which ends the run without a job or a wait, so
    // no timer has to be advanced.
    mockTransport.push({ status: 401, body: { code: 'auth-required' } }, { status: 200, body: { game: GAME } });
    await expect(regenerateGameCover({ id: GAME_ID })).resolves.toMatchObject({ id: GAME_ID });
    // The session is also checked without force before each attempt, so only the forced calls are
    // counted.
    expect(mockEnsureFreshSession.mock.calls.filter(([options]) => options?.forceRefresh)).toHaveLength(1);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a 401 whose only code is a lower-case error text ends the run with that text', async () => {
    mockTransport.push({ status: 401, body: { error: 'auth_required' } });
    await expect(regenerateGameCover({ id: GAME_ID })).rejects.toThrow('auth_required');
    // This 401 is not taken for a structured sign-in rejection, so it goes to the loop as a
    // refused start. A start is not retried on 401, which leaves a single request.
    expect(mockTransport.requests).toHaveLength(1);
  });

  test('a status request over 30 s times out and is retried', async () => {
    mockTransport.push({ status: 202, body: { jobId: 'job-1' } }, hangUntilAborted(), { status: 200, body: { jobId: 'job-1', status: 'complete', game: GAME } });
    const tracked = track(regenerateGameCover({ id: GAME_ID }));
    // The sum is the poll interval, the 30 s limit of the hanging status request and the longest
    // first back-off, 2000 plus up to 500 of real random jitter.
    await jest.advanceTimersByTimeAsync(2000 + 30000 + 2500);
    await expect(tracked.promise).resolves.toMatchObject({ id: GAME_ID });
    expect(mockTransport.requests).toHaveLength(3);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('an abort during a wait ends at once with an abort error and no timer left', async () => {
    mockTransport.push({ status: 202, body: { jobId: 'job-1' } });
    const controller = new AbortController();
    const tracked = track(regenerateGameCover({ id: GAME_ID }, { signal: controller.signal }));
    // 500 ms lies inside the 2000 ms wait that follows the start, so the abort has to cancel a
    // sleep and not a request.
    await jest.advanceTimersByTimeAsync(500);
    controller.abort();
    await expect(tracked.promise).rejects.toMatchObject({ name: 'AbortError' });
    expect(mockTransport.requests).toHaveLength(1);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('an abort during a request ends with an abort error and no timer left', async () => {
    mockTransport.push(hangUntilAborted());
    const controller = new AbortController();
    const tracked = track(regenerateGameCover({ id: GAME_ID }, { signal: controller.signal }));
    await jest.advanceTimersByTimeAsync(500);
    controller.abort();
    await expect(tracked.promise).rejects.toMatchObject({ name: 'AbortError' });
    expect(jest.getTimerCount()).toBe(0);
  });
});
