// The small decision rules the generation orchestrator shares: session ids, phase texts and
// default progress, the coin-balance rule, the task and error predicates, the derived account
// values, and the studio's reading of its conversation. All pure.

import type { StudioRootState } from './studioDeps';
import type { GenerationPresentation } from './studioTypes';
import { errorText, isRequestUnauthorized } from '../services/backend/errors';
import type { Game } from '../services/data/game';
import { isGenerateAuthErrorMessage, isMissingGenerationTaskMessage } from '../services/data/generation';
import type { GenerationPhase } from '../services/data/generationPhases';
import type { GenerationTask, StudioMessage } from '../services/data/studioHistory';

export { isAbortError } from '../services/data/generation';

export const GAME_SESSION_PREFIX = 'game:';
export const TASK_SESSION_PREFIX = 'task:';

export function gameSessionId(gameId: string): string {
  return `${GAME_SESSION_PREFIX}${gameId}`;
}

export function taskSessionId(taskId: string): string {
  return `${TASK_SESSION_PREFIX}${taskId}`;
}

// ---- Phases ----

const PHASE_TEXT: Partial<Record<GenerationPhase, string>> = {
  queued: '游戏 Agent 已收到请求。',
  generating: '游戏 Agent 正在编写游戏代码。',
  saving: '正在保存游戏文件并提交 Gitea 版本。',
  complete: '处理完成。',
};
const OTHER_PHASE_TEXT = '游戏 Agent 正在处理。';

/** The text of a progress message in a phase. */
export function generationPhaseText(phase: string): string {
  return PHASE_TEXT[phase as GenerationPhase] ?? OTHER_PHASE_TEXT;
}

const DEFAULT_PROGRESS: Partial<Record<GenerationPhase, readonly GenerationPhase[]>> = {
  queued: ['queued'],
  generating: ['queued', 'generating'],
  saving: ['queued', 'generating', 'saving'],
  failed: ['queued', 'generating', 'failed'],
  complete: ['queued', 'generating', 'saving', 'complete'],
};

/** The progress list of a task that has none, by its status. */
export function defaultGenerationProgress(status: string): GenerationPhase[] {
  return [...(DEFAULT_PROGRESS[status as GenerationPhase] ?? [])];
}

const PHASE_JOURNAL_LABEL: Partial<Record<GenerationPhase, string>> = {
  queued: '任务进入队列',
  generating: '计算服务正在生成',
  saving: '正在保存生成结果',
  complete: '生成完成',
  failed: '生成失败',
};

export function phaseJournalLabel(phase: GenerationPhase): string {
  return PHASE_JOURNAL_LABEL[phase] ?? '生成状态更新';
}

/** A phase in which the agent is thinking rather than writing files. */
export function isThinkingPhase(phase: GenerationPhase): boolean {
  return phase === 'queued' || phase === 'generating';
}

export function withPhase(progress: readonly GenerationPhase[] | undefined, phase: GenerationPhase | undefined): GenerationPhase[] {
  const list = [...(progress ?? [])];
  if (phase && phase !== 'idle' && !list.includes(phase)) list.push(phase);
  return list;
}

// ---- Predicates ----

export function isSettledGenerationStatus(status: string | undefined | null): boolean {
  return status === 'complete' || status === 'failed';
}

export function isActiveGenerationTask(task: Pick<GenerationTask, 'status'>): boolean {
  return !isSettledGenerationStatus(task.status);
}

function messageText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : errorText(error);
}

export function isMissingGenerationTaskError(error: unknown): boolean {
  return isMissingGenerationTaskMessage(messageText(error));
}

/** A rejection for the sign-in rather than for the request itself. */
export function isGenerationAuthError(error: unknown): boolean {
  return isRequestUnauthorized(error) || isGenerateAuthErrorMessage(messageText(error));
}

// ---- Account and balance ----

// The account side's selectors, under the names the Studio has used.
export { activeUserOf, authenticatedUserOf, GUEST_USER_ID as GUEST_PROFILE_ID } from '../services/backend/viewer';

/** A balance that the backend reported: a whole number of at least 0, as a number or a text. */
export function gameCoinBalanceFrom(value: unknown): number | null {
  let amount: number;
  if (typeof value === 'number') amount = value;
  else if (typeof value === 'string' && value.trim() !== '') amount = Number(value.trim());
  else return null;
  return Number.isInteger(amount) && amount >= 0 ? amount : null;
}

/** Whether the active session has a running generation (the studio's `generating`). */
export function studioGenerating(state: Pick<StudioRootState, 'activeStudioSessionId' | 'generationTasks'>): boolean {
  const sessionId = state.activeStudioSessionId;
  if (!sessionId) return false;
  return state.generationTasks.some((task) => task.sessionId === sessionId && isActiveGenerationTask(task));
}

/** Whether the game may be changed in place by this user: own and not a seed game. */
export function isOwnEditableGame(game: Game, userId: string | null | undefined): boolean {
  return Boolean(userId) && game.owner_id === userId && !game.is_seed;
}

// ---- Presentation ----

export interface GenerationGameFacts {
  title: string;
  failed: boolean;
  playable: boolean;
}

function trimmedTitle(message: StudioMessage | null): string {
  return typeof message?.generatedTitle === 'string' ? message.generatedTitle.trim() : '';
}

export function studioGenerationPresentation(
  messages: readonly StudioMessage[],
  generating: boolean,
  facts: GenerationGameFacts | null,
): GenerationPresentation {
  let message: StudioMessage | null = null;
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const candidate = messages[index];
    if (candidate.role === 'system' && candidate.status !== undefined && candidate.interactionKind !== 'chat' && !candidate.bubble) {
      message = candidate;
      break;
    }
  }
  let state: GenerationPresentation['state'];
  if (message?.status === 'failed') state = 'failed';
  else if (message && message.status !== 'complete') state = 'active';
  else if (generating) state = 'active';
  else if (facts?.failed) state = 'failed';
  else if (facts?.playable) state = 'complete';
  else state = 'pending';

  const factsTitle = facts?.title?.trim() ?? '';
  const first = message?.status === 'complete' ? factsTitle : trimmedTitle(message);
  const title =
    [first, factsTitle, trimmedTitle(message)].find((candidate) => candidate !== '') ?? (state === 'failed' ? '制作未完成' : '正在生成');
  return { message, state, title };
}

/**
 * Whether a message stands for a version that a run made (a finished result with its game), the
 * only kind a roll-back leads back to; notes that name the game (an open, saved details) do not.
 */
export function isVersionResult(message: Pick<StudioMessage, 'role' | 'status' | 'game'>): boolean {
  return message.role === 'system' && message.status === 'complete' && Boolean(message.game);
}

/** The text of the conversation's last user message. */
export function lastUserText(messages: readonly Pick<StudioMessage, 'role' | 'text'>[]): string | null {
  for (let index = messages.length - 1; index >= 0; index -= 1) if (messages[index].role === 'user') return messages[index].text;
  return null;
}
