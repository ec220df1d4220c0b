/*
 * Checks the pure rules that read a conversation and classify errors. A small builder makes system
 * messages; studioGenerationPresentation walks them from the newest back to find a state and a
 * title. The error predicates get Error objects as well as bare strings, and studioGenerating gets
 * just the two state fields it reads. The cases share only constants, so their order does not
 * matter.
 */
import { isGenerationAuthError, isMissingGenerationTaskError, studioGenerating, studioGenerationPresentation } from './generationRules';
import type { StudioMessage } from '../services/data/studioHistory';

/**
 * A message with no overrides counts as a finished result, because its default status is
 * "complete".
 */
const result = (overrides: Partial<StudioMessage>): StudioMessage => ({ id: 'system-1', role: 'system', text: '', status: 'complete', ...overrides });

describe('the studio reading of its conversation', () => {
  // These facts alone would read as "complete", so rows that expect "active" or "failed" with them
  // prove that the message's status outranks the game's.
  const facts = { title: '星空大躲避', failed: false, playable: true };
  test.each<[string, StudioMessage[], boolean, typeof facts | null, string, string]>([
    ['a running progress message', [result({ status: 'generating', generatedTitle: ' 深海 ' })], false, facts, 'active', '深海'],
    ['a failed message', [result({ status: 'failed' })], false, null, 'failed', '制作未完成'],
    ['a completed result takes the game title', [result({ generatedTitle: '深海' })], false, facts, 'complete', '星空大躲避'],
    [
      'a chat bubble is skipped for the message before it',
      [result({ id: 'a', status: 'failed' }), result({ id: 'b', interactionKind: 'chat', bubble: true })],
      false,
      facts,
      'failed',
      '星空大躲避',
    ],
    ['nothing stateful while generating', [{ id: 'u', role: 'user', text: '做个游戏' }], true, null, 'active', '正在生成'],
    ['nothing stateful, a failed game', [], false, { ...facts, playable: false, failed: true }, 'failed', '星空大躲避'],
    ['nothing stateful, neither failed nor playable', [], false, { ...facts, playable: false }, 'pending', '星空大躲避'],
    ['nothing stateful and no game', [], false, null, 'pending', '正在生成'],
  ])('%s', (_label, messages, generating, gameFacts, state, title) => {
    expect(studioGenerationPresentation(messages, generating, gameFacts)).toMatchObject({ state, title });
  });
});

test.each<[unknown, boolean, boolean]>([
  [new Error('生成任务不存在。'), true, false],
  ['生成任务已丢失', true, false],
  [new Error('登录已过期，请重新登录。'), false, true],
  [Object.assign(new Error('denied'), { status: 401 }), false, true],
  [new Error('Authentication required'), false, true],
  [new Error('查询生成状态失败。'), false, false],
])('%p: missing task %p, auth %p', (error, missing, auth) => {
  expect(isMissingGenerationTaskError(error)).toBe(missing);
  // Both predicates run on the same error, so a row also shows that one kind is not taken for the
  // other.
  expect(isGenerationAuthError(error)).toBe(auth);
});

test('the studio is generating while a task of the active session is neither complete nor failed', () => {
  const task = { id: 't', runId: null, sessionId: 'game:g1', gameId: 'g1', title: '', status: 'saving' as const, error: null, skeletonCoverUrl: null, createdAt: '', updatedAt: '', progress: [] };
  // "saving" still counts as running, since "complete" and "failed" are the two statuses that
  // settle a task.
  expect(studioGenerating({ activeStudioSessionId: 'game:g1', generationTasks: [task] })).toBe(true);
  expect(studioGenerating({ activeStudioSessionId: 'game:g1', generationTasks: [{ ...task, status: 'failed' }] })).toBe(false);
  // Without an active session the answer is false before the tasks are looked at.
  expect(studioGenerating({ activeStudioSessionId: null, generationTasks: [task] })).toBe(false);
});
