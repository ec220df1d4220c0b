/*
 * Pins down how text sent by a game page becomes typed events, and how much of it the host takes.
 * One parser reads scores, game-overs, readiness, progress and runtime errors, another reads
 * device requests, and each returns null for text that belongs to the other. Two stateful limiters
 * are fed timestamps by hand, so their verdicts depend on the order of the calls but not on a real
 * clock.
 */
import {
  createMessageBudget,
  createVibrationRateLimit,
  hostMessageText,
  parseSandboxDeviceRequest,
  parseSandboxMessage,
  SANDBOX_MESSAGE_MAX_BYTES,
} from '../sandboxProtocol';

/**
 * Builds the envelope both parsers expect. JSON.stringify shapes the input too: Infinity and NaN
 * arrive as null, and a property set to undefined is left out altogether.
 */
const message = (type: string, payload: unknown, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ source: 'kelvara-game', sandboxId: 'sb-0', type, payload, ...extra });

describe('parseSandboxMessage', () => {
  test.each([
    ['a score of 0 as "0"', message('score', { value: 0 }), { type: 'score', score: '0', gameOver: false, reason: null }],
    ['a score of true as "true"', message('score', { value: true }), { score: 'true' }],
    ['a game over with score null falls back to value', message('gameOver', { score: null, value: 7, reason: '撞墙' }), { score: '7', gameOver: true, reason: '撞墙' }],
    ['a game over without any score', message('gameOver', {}), { score: null, gameOver: true, reason: null }],
    ['ready', message('ready', { at: 1 }), { type: 'ready', score: null, gameOver: false }],
    ['loading progress', message('loadingProgress', {}), { type: 'loadingProgress' }],
    [
      'a runtime error with its flags',
      message('runtimeError', { reason: 'x', code: 'script_error', fatal: true }),
      { type: 'runtimeError', reason: 'x', code: 'script_error', fatal: true },
    ],
    [
      'a lost rendering context known by its reason alone',
      message('runtimeError', { reason: 'Game rendering context was lost' }),
      { code: 'render_context_lost' },
    ],
    ['a runtime error without reason', message('runtimeWarning', { reason: 5 }), { type: 'runtimeWarning', reason: 'Game runtime failed' }],
  ])('reads %s', (_name, text, expected) => {
    // toMatchObject compares only the listed fields, so a row names just what it is about, while
    // the sandbox id is required in every row.
    expect(parseSandboxMessage(text)).toMatchObject({ sandboxId: 'sb-0', ...expected });
  });

  test.each([
    ['a whole number', 1234, '1234'],
    ['a negative fraction', -2.5, '-2.5'],
    ['the largest whole number a score keeps', Number.MAX_SAFE_INTEGER, String(Number.MAX_SAFE_INTEGER)],
    ['a huge number', -1e308, null],
    ['Infinity, which JSON sends as null', Infinity, null],
    ['NaN, likewise', NaN, null],
    ['a text of 500 code units', 'x'.repeat(500), 'x'.repeat(500)],
    ['a text of 60 000 characters', '8'.repeat(60000), null],
    ['a list', [1, 2], null],
    ['an object', { value: 1 }, null],
  ])('takes as a score %s only when it is a finite number or a short text', (_name, value, expected) => {
    // The optional chaining and the fallback fold a rejected message and an event without a score
    // into the same null.
    expect(parseSandboxMessage(message('score', { value }))?.score ?? null).toBe(expected);
    // An unusable score must not cost the game-over itself. The text of 60000 characters still
    // yields an event with gameOver true, only with a null score. Being finite is not sufficient
    // either, as -1e308 shows.
    expect(parseSandboxMessage(message('gameOver', { score: value }))).toMatchObject({ gameOver: true, score: expected });
  });

  test.each([
    ['a reason of 500 code units', 'x'.repeat(500), 'x'.repeat(500)],
    ['a reason of 599 characters', '撞'.repeat(599), null],
    ['a reason that is no text', 42, null],
  ])('passes on a game-over with %s as it takes it', (_name, reason, expected) => {
    // A reason that is too long is replaced by null rather than shortened, and the score of 3
    // survives. Runtime errors differ: their reason is cut to length.
    expect(parseSandboxMessage(message('gameOver', { score: 3, reason }))).toMatchObject({ score: '3', gameOver: true, reason: expected });
  });

  test('cuts a runtime reason to 500 code units and keeps a missing sandbox id absent', () => {
    const event = parseSandboxMessage(JSON.stringify({ source: 'kelvara-game', sandboxId: 3, type: 'runtimeError', payload: { reason: 'é'.repeat(900) } }));
    expect(event?.reason).toHaveLength(500);
    // The key itself has to be missing, since toHaveProperty also finds a key that holds
    // undefined. The numeric id 3 is thus dropped and not turned into "3".
    expect(event).not.toHaveProperty('sandboxId');
    expect(event).not.toHaveProperty('fatal');
  });

  test.each([
    ['not JSON', '{source:'],
    ['not an object', '"kelvara-game"'],
    ['an array', '[1]'],
    ['another source', JSON.stringify({ source: 'other', sandboxId: 'sb-0', type: 'ready', payload: {} })],
    ['a score without value', message('score', {})],
    ['a score of null', message('score', { value: null })],
    ['an unknown type', message('navigate', { url: 'https://x' })],
    ['a device request', message('deviceRequest', { capability: 'vibration', pattern: 50 })],
    ['an object instead of text', { source: 'kelvara-game', sandboxId: 'sb-0', type: 'ready', payload: {} }],
    ['an oversized message', message('score', { value: 'x'.repeat(SANDBOX_MESSAGE_MAX_BYTES) })],
    ['a message over 64 KiB only in UTF-8', message('score', { value: '分'.repeat(22000) })],
  ])('ignores %s', (_name, text) => {
    // The device request is well formed but belongs to the other parser. The object row has valid
    // content, yet only text is accepted. In the last row 22000 characters of three UTF-8 bytes
    // each come to 66000 bytes, over the 65536 of 64 KiB, although the string length stays near
    // 22000.
    expect(parseSandboxMessage(text)).toBeNull();
  });
});

describe('parseSandboxDeviceRequest', () => {
  // Without an action the key vanishes from the JSON, so these calls also show that "vibrate" is
  // the default.
  const vibrate = (pattern: unknown, action?: string) => parseSandboxDeviceRequest(message('deviceRequest', { capability: 'vibration', action, pattern }));

  test.each([
    ['5000 becomes 1000', 5000, [1000]],
    ['five entries of 900 use up the 3000 ms budget', [900, 900, 900, 900, 900], [900, 900, 900, 300]],
    ['only the first eight entries count', [10, 10, 10, 10, 10, 10, 10, 10, 10, 10], [10, 10, 10, 10, 10, 10, 10, 10]],
    ['entries are rounded, clamped and non-numbers are 0', [12.6, -5, 'x', 40, 0, 0], [13, 0, 0, 40]],
  ])('%s', (_name, pattern, expected) => {
    // Each entry is capped at 1000 ms and the whole pattern at 3000 ms, pauses included: three
    // entries of 900 use 2700, the fourth gets the remaining 300 and the fifth is dropped. Zeros
    // in the middle stay because they hold the alternation of pulse and pause; those at the end
    // are removed.
    expect(vibrate(pattern)).toEqual({ type: 'deviceRequest', capability: 'vibration', action: 'vibrate', pattern: expected, sandboxId: 'sb-0' });
  });

  test('a pattern that never vibrates at an even position is ignored; a cancel is taken with any pattern', () => {
    // Even positions are pulses and odd ones pauses, so [0, 100] would only wait 100 ms.
    expect(vibrate([0, 100])).toBeNull();
    expect(vibrate([0, 100], 'cancel')).toMatchObject({ action: 'cancel', pattern: [0, 100] });
  });

  test.each([
    ['another capability', message('deviceRequest', { capability: 'camera', pattern: 50 })],
    ['another type', message('score', { value: 1 })],
    ['not JSON', 'vibrate'],
  ])('ignores %s', (_name, text) => {
    expect(parseSandboxDeviceRequest(text)).toBeNull();
  });
});

test('host messages name their source first', () => {
  // The exact string is compared, so the order of the keys counts as well as their values.
  expect(hostMessageText({ type: 'viewport', width: 390, height: 700 })).toBe('{"source":"kelvara-host","type":"viewport","width":390,"height":700}');
});

test('vibration requests are taken at most four times in any second', () => {
  const limit = createVibrationRateLimit();
  // The takes at 0 to 300 fill the quota of four, so 400 and 999 are refused. At 1000 the take at
  // 0 is a full second old and frees a place. Had the refused calls counted within the trailing
  // second, 1000 would be refused too.
  const taken = [0, 100, 200, 300, 400, 999, 1000, 1150].map((at) => limit.take(at));
  expect(taken).toEqual([true, true, true, true, false, false, true, true]);
});

describe('the message budget of a page', () => {
  // A budget of 3 messages or 100 units a second; a flood after 2 seconds over it in a row, or past 4 times it in one.
  const budget = () => createMessageBudget(3, 100, 2, 4);
  test.each([
    ['within the budget every message is taken', [[0, 10], [300, 10], [999, 10]], ['take', 'take', 'take']],
    ['past the count the rest of the second is dropped, then a new second takes again', [[0, 1], [1, 1], [2, 1], [3, 1], [1000, 1]], ['take', 'take', 'take', 'drop', 'take']],
    ['past the size a message is dropped, whatever the count', [[0, 60], [10, 60], [20, 30]], ['take', 'drop', 'drop']],
    ['a second over the budget right after another says the page floods', [[0, 200], [1000, 200], [1001, 1]], ['drop', 'flood', 'flood']],
    ['a quiet second between two over the budget starts the count again', [[0, 200], [2500, 200], [3500, 200]], ['drop', 'drop', 'flood']],
    ['a second within the budget between two over it starts the count again', [[0, 200], [1000, 1], [2000, 200]], ['drop', 'take', 'drop']],
    ['four times the size within one second is a flood at once', [[0, 200], [10, 250], [20, 1]], ['drop', 'flood', 'flood']],
    ['four times the count within one second is a flood at once', Array.from({ length: 13 }, (_, i) => [i, 1] as const), [...Array(3).fill('take'), ...Array(9).fill('drop'), 'flood']],
  ] as const)('%s', (_name, messages, verdicts) => {
    const limit = budget();
    // Dropped messages still count towards the second: 60 and 60 make 120, over 100, and the
    // following 30 is dropped although 60 plus 30 would fit. The flood limits are 400 units and 12
    // messages, so 200 plus 250 trips the first and the 13th message the second. Once flooded,
    // even a message of size 1 gets the same verdict.
    expect(messages.map(([at, size]) => limit.take(at, size))).toEqual(verdicts);
  });

  test('a reset forgets the seconds over the budget', () => {
    const limit = budget();
    expect(limit.take(0, 200)).toBe('drop');
    limit.reset();
    // Without the reset this call would answer "flood", being the second one in a row over the
    // budget.
    expect(limit.take(1000, 200)).toBe('drop');
  });
});
