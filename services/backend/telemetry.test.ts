import {
  buildAuthEventPayload,
  clientContextFrom,
  createAuthEventReporter,
  createInstallIdLoader,
  makeInstallId,
  sanitizeDetail,
  sanitizeString,
  sanitizeValue,
  type AuthEventClientContext,
  type AuthEventPayload,
} from './telemetry';

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1c2VyIn0.c2lnbmF0dXJl';
const CONTEXT: AuthEventClientContext = {
  appVersion: '1.0.0',
  nativeBuild: '7',
  runtimeVersion: '1.0.0',
  updateId: 'embedded',
  channel: 'production',
  platform: 'android',
  osVersion: '15',
  installId: 'inst_abc',
};

describe('sanitising', () => {
  test.each([
    ['a JWT between spaces', `token ${JWT} ok`, 'token <jwt> ok'],
    ['a JWT inside quotes', `"${JWT}"`, '"<jwt>"'],
    ['a JWT after token=', `url?token=${JWT}&a=1`, 'url?token=<jwt>&a=1'],
    ['a JWT inside JSON text', `{"access_token":"${JWT}"}`, '{"access_token":"<jwt>"}'],
    ['Bearer and an opaque token', 'sent Bearer abc.def-ghi_123 now', 'sent Bearer <token> now'],
    ['bearer in lower case', 'authorization: bearer xyz', 'authorization: Bearer <token>'],
    ['an e-mail address', 'sign-in for someone@example.com failed', 'sign-in for <email> failed'],
    ['host names and versions stay', 'api.kelvara.example 1.2.3 eyJ.short.x', 'api.kelvara.example 1.2.3 eyJ.short.x'],
    ['300 characters stay', 'a'.repeat(300), 'a'.repeat(300)],
    ['400 characters are cut', 'b'.repeat(400), `${'b'.repeat(300)}…`],
  ])('%s', (_label, text, expected) => {
    expect(sanitizeString(text)).toBe(expected);
  });

  test('values', () => {
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    const error = new TypeError(`bad ${JWT}`);
    expect(sanitizeValue(null)).toBeNull();
    expect(sanitizeValue(false)).toBe(false);
    expect(sanitizeValue(3.5)).toBe(3.5);
    expect(sanitizeValue(error)).toBe('TypeError: bad <jwt>');
    expect(sanitizeValue(['a', 1, true])).toBe('a,1,true');
    expect(sanitizeValue({ code: 'X', status: 401 })).toBe('{"code":"X","status":401}');
    expect(sanitizeValue(cycle)).toBe('<object>');
    expect(sanitizeValue(BigInt(12))).toBe('12');
  });

  test('details: 24 defined entries at most, undefined skipped, keys cut to 40', () => {
    const entries = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, index) => [`k${index}`, index]));
    const truncated = sanitizeDetail(entries(25));
    expect(Object.keys(truncated)).toHaveLength(25);
    expect(truncated).toMatchObject({ k23: 23, truncatedKeys: true });
    expect(truncated).not.toHaveProperty('k24');

    const withGaps = sanitizeDetail({ ...entries(24), a: undefined, b: undefined, c: undefined });
    expect(withGaps).not.toHaveProperty('truncatedKeys');
    expect(Object.keys(withGaps)).toHaveLength(24);

    const longKey = 'x'.repeat(50);
    expect(sanitizeDetail({ [longKey]: 'v', nothing: null })).toEqual({ ['x'.repeat(40)]: 'v', nothing: null });
    expect(sanitizeDetail({ [`${'y'.repeat(40)}a`]: 1, [`${'y'.repeat(40)}b`]: 2 })).toEqual({ ['y'.repeat(40)]: 2 });
    expect(sanitizeDetail(undefined)).toEqual({});
  });

  test.each([
    ['a reason of 200 characters is cut to 120', { event: 'session_cleared', reason: 'r'.repeat(200) }, { p_reason: 'r'.repeat(120) }],
    ['an empty reason is null', { event: 'signed_out', reason: '' }, { p_reason: null }],
    ['the guest is null', { event: 'signed_out', userId: 'guest' }, { p_reported_user_id: null }],
    ['a UUID in capitals is kept', { event: 'signed_in', userId: 'ABCDEF01-2345-6789-ABCD-EF0123456789' }, { p_reported_user_id: 'ABCDEF01-2345-6789-ABCD-EF0123456789' }],
    ['no detail is an empty object', { event: 'signed_in' }, { p_detail: {}, p_client: CONTEXT }],
  ])('payload: %s', (_label, event, expected) => {
    expect(buildAuthEventPayload(event, CONTEXT)).toMatchObject(expected);
  });

  test('client context: "embedded" only for the script built into the app', () => {
    const info = { appVersion: '1.0.0', nativeBuild: '7', runtimeVersion: 'r1', updateId: null, isEmbeddedLaunch: true, channel: '', osVersion: '15' };
    expect(clientContextFrom(info, 'inst_x')).toEqual({ ...info, isEmbeddedLaunch: undefined, updateId: 'embedded', channel: null, platform: 'android', installId: 'inst_x' });
    expect(clientContextFrom({ ...info, isEmbeddedLaunch: false }, null).updateId).toBeNull();
    expect(clientContextFrom({ ...info, updateId: 'u-1', channel: 'beta' }, null)).toMatchObject({ updateId: 'u-1', channel: 'beta' });
  });
});

function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the reporter', () => {
  function harness(options: { now?: () => number } = {}) {
    const sent: AuthEventPayload[] = [];
    const pending: ReturnType<typeof deferred>[] = [];
    let inFlight = 0;
    let maxInFlight = 0;
    const errors: unknown[] = [];
    const reporter = createAuthEventReporter({
      transport: async (payload) => {
        inFlight += 1;
        maxInFlight = Math.max(maxInFlight, inFlight);
        sent.push(payload);
        const gate = deferred();
        pending.push(gate);
        try {
          await gate.promise;
        } finally {
          inFlight -= 1;
        }
      },
      context: () => CONTEXT,
      onError: (error) => errors.push(error),
      now: options.now,
    });
    const settleAll = async () => {
      for (let round = 0; round < 100 && pending.length > 0; round += 1) {
        pending.shift()!.resolve();
        await flush();
      }
    };
    return { reporter, sent, pending, errors, settleAll, maxInFlight: () => maxInFlight };
  }

  test('one send at a time; overflow drops the oldest waiting payloads, never the one being sent', async () => {
    const { reporter, sent, pending, settleAll, maxInFlight } = harness();
    reporter.report({ event: 'first' });
    await flush();
    expect(sent.map((payload) => payload.p_event)).toEqual(['first']);
    for (let index = 0; index < 30; index += 1) reporter.report({ event: `e${index}` });
    await flush();
    expect(sent).toHaveLength(1);
    pending[0].reject(new Error('network down'));
    await flush();
    await settleAll();
    expect(sent.map((payload) => payload.p_event)).toEqual(['first', ...Array.from({ length: 20 }, (_, index) => `e${index + 10}`)]);
    expect(maxInFlight()).toBe(1);
  });

  test('de-duplication over 2000 ms from the last accepted report, per event and reason', async () => {
    let now = 10000;
    const { reporter, sent, settleAll } = harness({ now: () => now });
    reporter.report({ event: 'session_cleared', reason: 'refresh_dead' });
    now += 1000;
    reporter.report({ event: 'session_cleared', reason: 'refresh_dead' });
    reporter.report({ event: 'session_cleared', reason: 'no_refresh_token' });
    now += 999;
    reporter.report({ event: 'session_cleared', reason: 'refresh_dead' });
    now += 1;
    reporter.report({ event: 'session_cleared', reason: 'refresh_dead' });
    now += 2500;
    reporter.report({ event: 'session_cleared', reason: 'refresh_dead' });
    await flush();
    await settleAll();
    expect(sent.map((payload) => payload.p_reason)).toEqual(['refresh_dead', 'no_refresh_token', 'refresh_dead', 'refresh_dead']);
  });

  test('report never throws, whatever fails', async () => {
    const onError = jest.fn(() => {
      throw new Error('handler broken');
    });
    const reporter = createAuthEventReporter({
      transport: () => Promise.reject(new Error('record_client_auth_event 500')),
      context: () => {
        throw new Error('no context');
      },
      onError,
    });
    expect(() => reporter.report({ event: 'signed_in' })).not.toThrow();
    expect(() => reporter.report(null as never)).not.toThrow();
    expect(onError).toHaveBeenCalledTimes(2);

    const failingSends = createAuthEventReporter({ transport: () => Promise.reject(new Error('down')), context: () => CONTEXT, onError });
    failingSends.report({ event: 'a' });
    failingSends.report({ event: 'b' });
    await flush();
    expect(onError).toHaveBeenCalledTimes(4);
  });
});

describe('install id', () => {
  test('the form', () => {
    expect(makeInstallId(() => 0.5, () => 36 ** 3)).toBe('inst_i1000');
    expect(makeInstallId(() => 0.123456789, () => 1700000000000)).toMatch(/^inst_[0-9a-z]{8}[0-9a-z]+$/);
  });

  test('created once and stored; later loads and runs carry the same id', async () => {
    const values = new Map<string, string>();
    const storage = {
      getItem: jest.fn(async (key: string) => values.get(key) ?? null),
      setItem: jest.fn(async (key: string, value: string) => {
        values.set(key, value);
      }),
      removeItem: jest.fn(),
    };
    const loader = createInstallIdLoader(storage);
    const [first, second] = await Promise.all([loader.load(), loader.load()]);
    expect(first).toMatch(/^inst_/);
    expect(second).toBe(first);
    expect(storage.setItem).toHaveBeenCalledTimes(1);
    expect(values.get('kelvara.installId.v1')).toBe(first);
    await expect(createInstallIdLoader(storage).load()).resolves.toBe(first);
  });

  test('a storage failure leaves it null for this report and is tried again', async () => {
    const storage = {
      getItem: jest.fn().mockRejectedValueOnce(new Error('locked')).mockResolvedValue('inst_stored'),
      setItem: jest.fn(),
      removeItem: jest.fn(),
    };
    const loader = createInstallIdLoader(storage);
    await expect(loader.load()).resolves.toBeNull();
    expect(loader.current()).toBeNull();
    await expect(loader.load()).resolves.toBe('inst_stored');
    expect(loader.current()).toBe('inst_stored');
  });
});
