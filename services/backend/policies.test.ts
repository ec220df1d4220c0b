import {
  decideGenerationAuthRecovery,
  GENERATION_AUTH_MAX_RETRIES,
  generationAuthFailureMessage,
  profileEntryDecision,
  verifySessionAlive,
} from './policies';

test.each([
  [true, true, 'defer'],
  [true, false, 'defer'],
  [false, true, 'openProfile'],
  [false, false, 'openSignIn'],
])('profileEntryDecision(restoring %p, authenticated %p) → %p', (sessionRestoring, authenticated, expected) => {
  expect(profileEntryDecision({ sessionRestoring, authenticated })).toBe(expected);
});

test.each([
  ['a profile', async () => ({ id: 'u1' }), 'alive'],
  ['nothing', async () => null, 'dead'],
  ['a synchronous nothing', () => undefined, 'dead'],
  ['a rejected check', () => Promise.reject(new Error('offline')), 'unknown'],
  ['a throwing check', () => {
    throw new Error('boom');
  }, 'unknown'],
])('verifySessionAlive with %s', async (_label, check, expected) => {
  await expect(verifySessionAlive(check)).resolves.toBe(expected);
});

test('at most one retry by default', () => {
  expect(GENERATION_AUTH_MAX_RETRIES).toBe(1);
});

test.each([
  ['alive', 0, undefined, 'retry'],
  ['alive', 1, undefined, 'fail'],
  ['alive', 0, 0, 'fail'],
  ['alive', 2, 3, 'retry'],
  ['dead', 0, undefined, 'signIn'],
  ['dead', 5, undefined, 'signIn'],
  ['unknown', 0, undefined, 'fail'],
  ['unknown', 0, 3, 'fail'],
] as const)('decideGenerationAuthRecovery(%p, %p retries, max %p) → %p', (verification, retriesSoFar, maxRetries, expected) => {
  expect(decideGenerationAuthRecovery({ verification, retriesSoFar, maxRetries })).toBe(expected);
});

test.each([
  ['unknown', 'create', '暂时无法核实登录状态，请检查网络后重试。'],
  ['unknown', 'modify', '暂时无法核实登录状态，请检查网络后重试。'],
  ['alive', 'modify', '登录状态正常，但这次修改没有被生成服务接受，请稍后再试。'],
  ['alive', 'create', '登录状态正常，但这次生成没有被生成服务接受，请稍后再试。'],
  ['dead', 'other', '登录状态正常，但这次生成没有被生成服务接受，请稍后再试。'],
] as const)('generationAuthFailureMessage(%p, %p)', (verification, kind, expected) => {
  expect(generationAuthFailureMessage({ verification, kind })).toBe(expected);
});
