/*
 * Table tests that pin how a game's two status fields turn into one generation state, when a game
 * may be published, and which wording a failed answer gets. The functions are pure, so each row is
 * a complete case: input, expected value and nothing to set up. The wording rows matter most for
 * their precedence, since several rules can apply to one answer.
 */
import {
  GENERATE_GATEWAY_MESSAGE,
  errorMessageFromGenerateResponse,
  generationStatusForGame,
  isGameGenerationActive,
  isGamePublishReady,
} from './generationPhases';

describe('generation state of a game', () => {
  // A missing, null or "idle" `generation_status` falls back to `status`. The "assets" row shows
  // that an unknown value passes through unchanged but does not count as active.
  test.each([
    [{ generation_status: 'idle', status: 'ready' }, 'complete', false],
    [{ generation_status: 'idle', status: 'generating' }, 'generating', true],
    [{ generation_status: null, status: 'failed' }, 'failed', false],
    [{ status: 'published' }, 'complete', false],
    [{ generation_status: 'queued', status: 'ready' }, 'queued', true],
    [{ generation_status: 'saving', status: 'generating' }, 'saving', true],
    [{ generation_status: 'assets', status: 'generating' }, 'assets', false],
  ])('%p gives %p (active: %p)', (game, status, active) => {
    expect(generationStatusForGame(game)).toBe(status);
    expect(isGameGenerationActive(game)).toBe(active);
  });

  // Both conditions are met here, so each refusing row spoils exactly one thing and shows that it
  // alone is enough.
  const ready = { generationActive: false, hasPlayableArtifact: true };
  test.each([
    ['no game', null, ready, false],
    ['an active generation', { status: 'ready' }, { ...ready, generationActive: true }, false],
    ['nothing playable', { status: 'ready' }, { ...ready, hasPlayableArtifact: false }, false],
    ['a failed generation', { generation_status: 'failed', status: 'ready' }, ready, false],
    ['a finished, playable game', { generation_status: 'complete', status: 'ready' }, ready, true],
  ])('publish readiness with %s is %p', (_label, game, state, expected) => {
    expect(isGamePublishReady(game, state)).toBe(expected);
  });
});

/**
 * Gives only the two fields that the wording reads. Without a content type the header lookup
 * yields null.
 */
function response(status: number, contentType?: string) {
  const headers = new Headers(contentType ? { 'content-type': contentType } : {});
  return { status, headers };
}

const HTML_PAGE = '<!DOCTYPE html><html><body>Bad gateway</body></html>';

describe('errorMessageFromGenerateResponse', () => {
  // Many rows use 400 because it is not a gateway status, so the body and content type decide.
  // "<header>" is no HTML since the pattern wants a word boundary after "head".
  test.each([
    ['a plain error text wins over a gateway status', response(502, 'application/json'), { error: '  队列已满  ' }, '', '队列已满'],
    ['the message is used when error is missing', response(400), { message: 'prompt too long' }, '', 'prompt too long'],
    ['a nested error object is passed over', response(400, 'application/json'), { error: { message: 'x' } }, '{}', '生成失败 (400)'],
    ['a gateway status without a body', response(502), null, '', GENERATE_GATEWAY_MESSAGE],
    ['an HTML error field with an HTML content type', response(400, 'text/html; charset=utf-8'), { error: HTML_PAGE }, HTML_PAGE, GENERATE_GATEWAY_MESSAGE],
    ['an HTML body under a JSON content type', response(400, 'application/json'), null, '<head><title>x</title></head>', GENERATE_GATEWAY_MESSAGE],
    ['a doctype with blanks inside', response(400), null, '<!doctype   HTML>', GENERATE_GATEWAY_MESSAGE],
    ['a tag name that only begins like html is not HTML', response(400, 'text/plain'), null, '<header> missing', '<header> missing'],
    ['a short plain text', response(400, 'text/plain; charset=utf-8'), null, '  rate limited  ', 'rate limited'],
    ['a plain text under a JSON content type', response(400, 'application/json'), null, 'not json', '生成失败 (400)'],
    ['an empty 404', response(404), null, '', '生成失败 (404)'],
    ['a Cloudflare origin status', response(524), null, '', GENERATE_GATEWAY_MESSAGE],
    ['a blank error falls through to the message', response(400), { error: '   ', message: '参数错误' }, '', '参数错误'],
  ])('%s', (_label, res, body, raw, expected) => {
    expect(errorMessageFromGenerateResponse(res, body, raw)).toBe(expected);
  });

  // 418 is no gateway status either, so the result comes from the last fallback.
  test('works with a response that has no headers', () => {
    expect(errorMessageFromGenerateResponse({ status: 418 }, null, '')).toBe('生成失败 (418)');
  });
});
