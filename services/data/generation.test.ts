/*
 * Drives the run poll, its resume entry and the error tests beside them with scripted replies and
 * a fake clock, so half an hour of polling takes no real time. The backend modules are mocked:
 * requests land in one shared transport, and session checks go to a mock whose calls can be
 * counted. A test queues replies or sets a fallback, starts a poll, then moves the clock itself,
 * since the poll waits between requests. The transport and the recorded calls are shared state,
 * cleared before each test.
 */
import {
  GENERATION_LONG_RUN_NOTICE_MS,
  GenerationRunTerminalError,
  isGenerateAuthErrorMessage,
  isGenerationRunTerminalError,
  isMissingGenerationTaskMessage,
  isRecoverableGenerationPollError,
  isStructuredCoverAuthRejection,
  LONG_RUN_NOTICE,
  NETWORK_INTERRUPTED_NOTICE,
  pollGenerationResult,
  resumeGenerationRun,
  wait,
  type GenerationCallbacks,
} from './generation';
import { FakeGenerateTransport, hangUntilAborted, networkFailure, track, type ScriptStep } from './testing/fakeGenerateTransport';

/**
 * Jest lifts `jest.mock` calls above the imports and lets their factories use outer variables only
 * if the names start with 'mock'. The factories reach these two through arrow functions, so they
 * are read when called, after both constants have been set.
 */
const mockTransport = new FakeGenerateTransport();
const mockEnsureFreshSession = jest.fn(async (_options?: { forceRefresh?: boolean }) => ({ id: 'user-1' }));

jest.mock('../backend/client', () => ({ backendFetch: (url: string, init?: RequestInit) => mockTransport.fetch(url, init) }));
jest.mock('../backend/businessApi', () => ({
  businessFunctionUrl: (name: string) => `http://business.test/functions/${name}`,
  businessApiRootUrl: (path: string) => `http://business.test${path}`,
}));
jest.mock('../backend/sessionRefresh', () => ({
  ensureFreshSession: (options?: { forceRefresh?: boolean }) => mockEnsureFreshSession(options),
}));
jest.mock('../backend/storedSession', () => ({ getCurrentAccessToken: () => 'token-1', getCurrentUserId: () => 'user-1' }));

const transport = mockTransport;
const ensureFreshSession = mockEnsureFreshSession;

/**
 * The row says 'generating' while its generation is complete. The first poll test expects 'ready'
 * back, which shows that the poll does not hand the raw row through unchanged.
 */
const GAME = { id: 'game-1', title: '星际躲避', status: 'generating', generation_status: 'complete', version: 2, html_key: 'k' };

function status(body: Record<string, unknown>): ScriptStep {
  return { status: 200, body };
}

function recorder() {
  const log: string[] = [];
  const callbacks: GenerationCallbacks = {
    onPhase: (phase) => log.push(`phase:${phase}`),
    onActivity: (activity) => log.push(`activity:${activity}`),
    onStatus: (update) => log.push(`status:${update.status}`),
    onTrace: (events) => log.push(`trace:${events.length}`),
    onFinal: (result) => log.push(`final:${result.kind}`),
    onRecoverableError: (message) => log.push(`notice:${message}`),
  };
  return { log, callbacks };
}

/**
 * Moves the fake clock until the promise settles, by default one poll interval at a time and at
 * most 100 times, which is 300 s of fake time. Returning the original promise passes a rejection
 * on to the caller. A promise still pending after the last step stays pending, and the test then
 * ends by Jest's own timeout.
 */
async function settle<T>(promise: Promise<T>, stepMs = 3000, maxSteps = 100): Promise<T> {
  const tracked = track(promise);
  for (let step = 0; step < maxSteps && !tracked.settled(); step += 1) {
    await jest.advanceTimersByTimeAsync(stepMs);
  }
  return promise;
}

beforeEach(() => {
  // `process.nextTick` stays real so that code deferring work through it still runs while the
  // clock stands still.
  jest.useFakeTimers({ doNotFake: ['nextTick'] });
  transport.reset();
  // Clears the recorded calls but keeps the implementation, so the session mock still resolves to
  // its user in the next test.
  ensureFreshSession.mockClear();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the run poll', () => {
  test('reports in order: trace, status, phase, activity, and the final game', async () => {
    const trace = [{ title: '思考玩法', eventType: 'item.started', state: 'in_progress' }];
    transport.push(
      status({ status: 'queued' }),
      status({ status: 'generating', activity: 'thinking', traceEvents: trace }),
      status({ status: 'generating', activity: 'thinking', traceEvents: trace }),
      status({ status: 'generating' }),
      status({ status: 'generating', activity: 'editing' }),
      status({ status: 'generating', activity: 'thinking' }),
      status({ status: 'saving' }),
      status({ status: 'complete', result: { game: GAME, progress: [], meta: { reply: '已完成。' } } }),
    );
    const { log, callbacks } = recorder();
    const result = await settle(pollGenerationResult('run-1', callbacks));
    // Status is logged for each of the eight replies, phase and activity only when they change.
    // Five replies say generating, yet 'phase:generating' appears once. The repeated 'thinking'
    // and the reply without an activity add nothing, while 'editing' and the return to 'thinking'
    // do. 'queued' gets no phase entry because the log shows only its status, though the result's
    // progress still begins with it.
    expect(log).toEqual([
      'status:queued',
      'trace:1',
      'status:generating',
      'phase:generating',
      'activity:thinking',
      'trace:1',
      'status:generating',
      'status:generating',
      'status:generating',
      'activity:editing',
      'status:generating',
      'activity:thinking',
      'status:saving',
      'phase:saving',
      'status:complete',
      'phase:complete',
      'final:game',
    ]);
    expect(result).toMatchObject({ kind: 'game', reply: '已完成。', progress: ['queued', 'generating', 'saving', 'complete'] });
    if (result.kind === 'game') expect(result.game).toMatchObject({ id: 'game-1', status: 'ready' });
    // Eight identical requests for eight replies also show that nothing is asked after the final
    // one.
    expect(transport.bodies()).toEqual(Array(8).fill({ action: 'status', runId: 'run-1' }));
    expect(transport.requests[0].headers.Authorization).toBe('Bearer token-1');
    expect(jest.getTimerCount()).toBe(0);
  });

  test('asks every 3000 ms, the first ask at once', async () => {
    transport.fallback = status({ status: 'generating' });
    const tracked = track(pollGenerationResult('run-1', {}, new AbortController().signal));
    // Advancing by 0 lets the pending promises run, so the first request goes out although no time
    // has passed.
    await jest.advanceTimersByTimeAsync(0);
    expect(transport.requests).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(2999);
    expect(transport.requests).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(transport.requests).toHaveLength(2);
    expect(tracked.settled()).toBe(false);
  });

  // The answer comes back trimmed. In the second row the poll saw only 'complete', yet the empty
  // list is replaced by all four phases.
  test.each([
    ['a text answer beats a game', { kind: 'answer', answer: '  速度已经是最快了。 ', game: GAME }, { kind: 'answer', answer: '速度已经是最快了。' }],
    ['an empty progress list gives the full one', { game: GAME, progress: [] }, { kind: 'game', progress: ['queued', 'generating', 'saving', 'complete'] }],
  ])('complete: %s', async (_name, result, expected) => {
    transport.push(status({ status: 'complete', result }));
    await expect(settle(pollGenerationResult('run-1'))).resolves.toMatchObject(expected);
  });

  // A run that completes without a usable result ends just like a failed one. A blank error text,
  // here a single space, is replaced by the general failure text.
  test.each([
    ['a blank answer and no game', { status: 'complete', result: { kind: 'answer', answer: '  ' } }, '模型没有返回可运行的游戏。'],
    ['a failed run with its text', { status: 'failed', error: '描述里的玩法无法实现' }, '描述里的玩法无法实现'],
    ['a failed run without text', { status: 'failed', error: ' ' }, '生成失败，请调整描述后重试。'],
  ])('ends with a terminal error for %s', async (_name, body, message) => {
    transport.push(status(body));
    const { log, callbacks } = recorder();
    const outcome = settle(pollGenerationResult('run-1', callbacks)).catch((error: unknown) => error);
    const error = await outcome;
    expect(error).toBeInstanceOf(GenerationRunTerminalError);
    expect(isGenerationRunTerminalError(error)).toBe(true);
    expect((error as Error).message).toBe(message);
    expect(log).not.toContain('final:game');
  });

  // If 'completed' ended the poll, the second reply would never be fetched and the log would lack
  // 'status:complete'.
  test('the queue word "completed" is not an ending', async () => {
    transport.push(status({ status: 'completed' }), status({ status: 'complete', result: { game: GAME } }));
    const { log, callbacks } = recorder();
    await settle(pollGenerationResult('run-1', callbacks));
    expect(log.slice(0, 2)).toEqual(['status:completed', 'status:complete']);
  });

  // The poll fails at 0, 3000, 6000 and so on up to 60000 ms, but a notice is given only once 30 s
  // have passed since the last one. The phase is reported although no reply ever arrived. These
  // failures do not end the poll, so the test has to abort it.
  test('gives one notice per 30 s of passing failures, and reports "generating" once', async () => {
    transport.fallback = networkFailure();
    const notices: number[] = [];
    const phases: string[] = [];
    const start = Date.now();
    const controller = new AbortController();
    const tracked = track(
      pollGenerationResult(
        'run-1',
        { onRecoverableError: () => notices.push(Date.now() - start), onPhase: (phase) => phases.push(phase) },
        controller.signal,
      ),
    );
    await jest.advanceTimersByTimeAsync(61000);
    controller.abort();
    await expect(tracked.promise).rejects.toMatchObject({ name: 'AbortError' });
    expect(notices).toEqual([0, 30000, 60000]);
    expect(phases).toEqual(['generating']);
  });

  // The service's own text follows the prefix when there is one, otherwise a text chosen for the
  // kind of failure. In the last row the service's text is itself '生成失败 (500)', which reads as a
  // plain server failure and gives the network notice instead. The completing reply queued after
  // each step shows that the poll went on.
  test.each([
    [networkFailure(), NETWORK_INTERRUPTED_NOTICE],
    [{ status: 503, body: { error: 'busy' } }, '暂时无法同步生成进度，后台任务仍在继续：busy'],
    [{ status: 503 }, '暂时无法同步生成进度，后台任务仍在继续：生成服务暂时未及时确认任务，请返回工作室查看最新状态。'],
    [{ status: 200, text: '' }, '暂时无法同步生成进度，后台任务仍在继续：生成服务返回了无法解析的内容。'],
    [{ status: 418, body: {} }, '暂时无法同步生成进度，后台任务仍在继续：生成失败 (418)'],
    [{ status: 500, body: { error: '生成失败 (500)' } }, NETWORK_INTERRUPTED_NOTICE],
  ] as [ScriptStep, string][])('notice wording %#', async (step, notice) => {
    transport.push(step, status({ status: 'complete', result: { game: GAME } }));
    const { log, callbacks } = recorder();
    await settle(pollGenerationResult('run-1', callbacks));
    expect(log).toContain(`notice:${notice}`);
  });

  test('a bare 401 is a passing problem and the poll goes on', async () => {
    transport.push({ status: 401, text: '' }, status({ status: 'complete', result: { game: GAME } }));
    const { log, callbacks } = recorder();
    await settle(pollGenerationResult('run-1', callbacks));
    expect(log).toContain('notice:暂时无法同步生成进度，后台任务仍在继续：生成失败 (401)');
    // The session is also checked without force before ordinary requests, so only calls with
    // `forceRefresh` are counted.
    expect(ensureFreshSession.mock.calls.filter(([options]) => options?.forceRefresh)).toHaveLength(0);
  });

  // The three requests are the rejected one, its repeat after the refresh, and the next regular
  // poll. The code is in lower case with hyphens and is still recognised.
  test('a structured 401 costs one forced refresh and one repeat before it is judged', async () => {
    transport.push(
      { status: 401, body: { code: 'auth-token-expired' } },
      status({ status: 'generating' }),
      status({ status: 'complete', result: { game: GAME } }),
    );
    await settle(pollGenerationResult('run-1'));
    expect(transport.requests).toHaveLength(3);
    expect(ensureFreshSession.mock.calls.filter(([options]) => options?.forceRefresh)).toHaveLength(1);
  });

  test('a structured 401 twice ends the poll as a sign-in problem only when its text says so', async () => {
    const rejection = { status: 401, body: { code: 'AUTH_REQUIRED', message: 'Authentication required' } };
    transport.push(rejection, rejection);
    // The repeat is rejected too, and its text is one that `isGenerateAuthErrorMessage` accepts,
    // so the poll ends after two requests. A bare 401 carries no such text and lets the poll
    // continue.
    const error = await settle(pollGenerationResult('run-1')).catch((caught: unknown) => caught);
    expect((error as Error).message).toBe('Authentication required');
    expect(transport.requests).toHaveLength(2);
  });

  // A run can look lost under a stale session, so the poll refreshes and asks once more before it
  // believes the reply. Two requests and one forced refresh are the whole cost.
  test('a lost run gets one forced refresh and one repeat, then ends the poll', async () => {
    const lost = { status: 404, body: { error: '生成任务不存在或已过期' } };
    transport.push(lost, lost);
    const error = await settle(pollGenerationResult('run-1')).catch((caught: unknown) => caught);
    expect((error as Error).message).toBe('生成任务不存在或已过期');
    expect(transport.requests).toHaveLength(2);
    expect(ensureFreshSession.mock.calls.filter(([options]) => options?.forceRefresh)).toHaveLength(1);
  });

  test('a lost run found again after the refresh goes on', async () => {
    transport.push({ status: 404, body: { error: '生成任务已丢失' } }, status({ status: 'complete', result: { game: GAME } }));
    await expect(settle(pollGenerationResult('run-1'))).resolves.toMatchObject({ kind: 'game' });
  });

  test('a dead session ends the poll', async () => {
    // The session is checked before the request, so a rejection here leaves the transport
    // untouched. The one-time rejection is used up by this poll and does not reach later tests.
    ensureFreshSession.mockRejectedValueOnce(new Error('登录已过期，请重新登录。'));
    await expect(settle(pollGenerationResult('run-1'))).rejects.toThrow('登录已过期，请重新登录。');
    expect(transport.requests).toHaveLength(0);
  });

  test('gives the long-run notice at 30 minutes and again 30 minutes later', async () => {
    transport.fallback = status({ status: 'generating' });
    const longNotices: number[] = [];
    const start = Date.now();
    const controller = new AbortController();
    // Long-run notices share their callback with failure notices, so they are picked out by their
    // text.
    const tracked = track(
      pollGenerationResult('run-1', { onRecoverableError: (text) => text === LONG_RUN_NOTICE && longNotices.push(Date.now() - start) }, controller.signal),
    );
    // The extra 3000 ms add one poll after the second mark. Both marks are whole multiples of the
    // poll interval, so the notices fall exactly on them.
    await jest.advanceTimersByTimeAsync(2 * GENERATION_LONG_RUN_NOTICE_MS + 3000);
    controller.abort();
    await expect(tracked.promise).rejects.toMatchObject({ name: 'AbortError' });
    expect(longNotices).toEqual([GENERATION_LONG_RUN_NOTICE_MS, 2 * GENERATION_LONG_RUN_NOTICE_MS]);
  });

  test('an abort during the wait ends at once, with no further request and no timer left', async () => {
    transport.fallback = status({ status: 'generating' });
    const controller = new AbortController();
    const tracked = track(pollGenerationResult('run-1', {}, controller.signal));
    // At 1000 ms the poll is between its first request and the one due at 3000. The 10 s that
    // follow the abort would have room for three more requests if the wait were not cut short.
    await jest.advanceTimersByTimeAsync(1000);
    expect(transport.requests).toHaveLength(1);
    controller.abort();
    await expect(tracked.promise).rejects.toMatchObject({ name: 'AbortError', message: 'Aborted' });
    await jest.advanceTimersByTimeAsync(10000);
    expect(transport.requests).toHaveLength(1);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('an abort during a request ends with an abort error and no timer left', async () => {
    // This request stays open until its own signal is raised, so the test passes only if the poll
    // hands the caller's abort on to the request.
    transport.push(hangUntilAborted());
    const controller = new AbortController();
    const tracked = track(pollGenerationResult('run-1', {}, controller.signal));
    await jest.advanceTimersByTimeAsync(100);
    controller.abort();
    await expect(tracked.promise).rejects.toMatchObject({ name: 'AbortError' });
    expect(transport.requests).toHaveLength(1);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('resumeGenerationRun', () => {
  // The signal is already raised, so the missing-task text proves that the run id is checked
  // before the abort.
  test('refuses a missing run id before any request, even when aborted', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(resumeGenerationRun('', {}, { signal: controller.signal })).rejects.toThrow('生成任务不存在。');
    expect(transport.requests).toHaveLength(0);
  });

  test('an already raised signal ends with an abort error without a request', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(resumeGenerationRun('run-1', {}, { signal: controller.signal })).rejects.toMatchObject({ name: 'AbortError' });
    expect(transport.requests).toHaveLength(0);
  });
});

describe('failure tests', () => {
  // Codes are compared without regard to case, hyphens or outer spaces, so ' invalid-access-token
  // ' passes. The plain `error` field is stricter: 'TOKEN_EXPIRED' passes and 'token_expired' does
  // not. The status matters as well, as the same code under 500 is refused.
  test.each([
    [401, { code: 'AUTH_REQUIRED' }, true],
    [403, { errorCode: ' invalid-access-token ' }, true],
    [401, { error_code: 'session_expired' }, true],
    [401, { code: '', error: 'AUTH_REQUIRED' }, false],
    [401, { error: 'TOKEN_EXPIRED' }, true],
    [401, { error: 'token_expired' }, false],
    [401, { error: 'AUTH-UNAUTHORIZED' }, true],
    [401, { code: 'FORBIDDEN' }, false],
    [500, { code: 'AUTH_REQUIRED' }, false],
    [401, null, false],
  ])('isStructuredCoverAuthRejection(%s, %j) → %s', (httpStatus, body, expected) => {
    expect(isStructuredCoverAuthRejection({ httpStatus, body })).toBe(expected);
  });

  // The status number alone is not a sign-in problem, which is what keeps a bare 401 from ending
  // the poll.
  test.each([
    ['authentication REQUIRED', true],
    ['请先登录后再生成', true],
    ['登录会话无效，请重新登录。', true],
    ['生成失败 (401)', false],
  ])('isGenerateAuthErrorMessage(%s) → %s', (text, expected) => {
    expect(isGenerateAuthErrorMessage(text)).toBe(expected);
  });

  test.each([
    ['生成任务不存在。', true],
    ['生成任务已丢失', true],
    ['生成任务失败', false],
  ])('isMissingGenerationTaskMessage(%s) → %s', (text, expected) => {
    expect(isMissingGenerationTaskMessage(text)).toBe(expected);
  });

  // 429 and 503 pass and 404 does not; 5000 guards against matching just the first three digits.
  // False does not mean that the poll ends: the unparsable-reply text is refused here, yet in the
  // notice table the poll continues after it.
  test.each([
    [new TypeError('Network request failed'), true],
    [new Error('生成失败 (429)'), true],
    [new Error('生成失败 (503)'), true],
    [new Error('生成失败 (404)'), false],
    [new Error('生成失败 (5000)'), false],
    [new Error('查询生成任务超时'), true],
    [new Error('无法连接生成函数'), true],
    [new Error('启动生成任务超时'), true],
    ['查询生成任务失败', true],
    [new Error('生成服务返回了无法解析的内容。'), false],
  ])('isRecoverableGenerationPollError(%p) → %s', (error, expected) => {
    expect(isRecoverableGenerationPollError(error)).toBe(expected);
  });

  // The name alone is enough, so the test also holds for an error that is not an instance of this
  // module's class.
  test('isGenerationRunTerminalError also accepts a plain object with the name', () => {
    expect(isGenerationRunTerminalError({ name: 'GenerationRunTerminalError' })).toBe(true);
    expect(isGenerationRunTerminalError(new Error('x'))).toBe(false);
  });

  // The steps of 499 and 1 ms pin the exact moment of resolving. The timer count at the end shows
  // that an abort clears the timer and does not just reject the promise.
  test('wait resolves after its time and rejects on abort, leaving no timer', async () => {
    const done = jest.fn();
    void wait(500).then(done);
    await jest.advanceTimersByTimeAsync(499);
    expect(done).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalled();
    const controller = new AbortController();
    const waiting = wait(500, controller.signal);
    controller.abort();
    await expect(waiting).rejects.toMatchObject({ name: 'AbortError', message: 'Aborted' });
    expect(jest.getTimerCount()).toBe(0);
  });
});
