// The create attempt: a description (or a regeneration of an own game, or a remix) becomes one
// local task, a studio conversation with a progress message, and one generation run followed to
// its end.

import { CREATE_WORDING, QUEUED_MESSAGE_TEXT, type AttemptOutcome, type AttemptRun, type AttemptSupport } from './attemptSupport';
import { registerSessionPoll } from './generationPolls';
import { activeUserOf, gameSessionId, lastUserText, taskSessionId } from './generationRules';
import type { GenerationTaskSteps } from './generationTasks';
import type { StudioSessionStore } from './sessionStore';
import type { StudioDeps } from './studioDeps';
import type { CreateGenerationAttempt, StudioSession } from './studioTypes';
import type { GenerationRequest } from '../services/data/generationStart';
import type { GenerationTask, StudioMessage } from '../services/data/studioHistory';

export const UPDATE_GAME_DEFAULT_INSTRUCTION = '重新生成，保留原始需求并提升完成度。';
export const REMIX_DEFAULT_INSTRUCTION = '基于上一版重新生成，保留核心玩法并提升完成度。';

export interface RunGenerationAttemptOptions {
  /** A session to run in and to take the conversation from. */
  reuseSessionId?: string;
  /** A local task that this run replaces. */
  replaceTaskId?: string;
}

/**
 * Returns the first value that is a string with visible content, trimmed. Other types are skipped
 * without an error, and the result is empty when nothing qualifies.
 */
function firstText(...values: unknown[]): string {
  for (const value of values) {
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return '';
}

/** The request of a create attempt with the chosen skeleton screen. */
export function createGenerationRequest(attempt: CreateGenerationAttempt, skeleton: GenerationRequest['preferredSkeletonScreen']): GenerationRequest {
  const request: GenerationRequest = { prompt: attempt.prompt, preferredSkeletonScreen: skeleton };
  // An update takes precedence over a base, so a request carries at most one of the two ids. An
  // empty instruction falls back to the default as well, not just a missing one.
  if (attempt.updateGame) {
    request.updateGameId = attempt.updateGame.id;
    request.instruction = attempt.instruction || UPDATE_GAME_DEFAULT_INSTRUCTION;
  } else if (attempt.base) {
    request.baseGameId = attempt.base.id;
    request.instruction = attempt.instruction || REMIX_DEFAULT_INSTRUCTION;
  }
  return request;
}

export function createCreateAttempt(deps: StudioDeps, sessions: StudioSessionStore, steps: GenerationTaskSteps, support: AttemptSupport) {
  const { store, bookkeeping, shell, services, clock } = deps;

  async function runGenerationAttempt(requested: CreateGenerationAttempt, options: RunGenerationAttemptOptions = {}): Promise<void> {
    if (!shell.requireActiveAccount()) return;
    // The current user replaces any id the caller's attempt carried, so a retried attempt is tied
    // to whoever is active now, or to null.
    const attempt: CreateGenerationAttempt = { ...requested, userId: activeUserOf(store.getState())?.id ?? null };
    bookkeeping.studio.lastGenerationAttempt = attempt;
    // Cleared only after the account gate, so a start that is turned away or parked earlier keeps
    // the typed text and the remix base.
    store.setState({ prompt: '', remixBaseGame: null });
    // For an own game the game's session wins over the caller's choice. Without either, the task
    // gets a session of its own, such as task:generation-5 for the task generation-5.
    const preferredSessionId = attempt.updateGame ? gameSessionId(attempt.updateGame.id) : options.reuseSessionId;
    const inFlightGame = attempt.updateGame ? steps.markGameGenerationInFlight(attempt.updateGame, 'queued') : null;
    // Looked up now, because the replaced task is filtered out of the list further down and its
    // session id would be lost with it.
    const replacedSessionId = options.replaceTaskId
      ? (store.getState().generationTasks.find((task) => task.id === options.replaceTaskId)?.sessionId ?? null)
      : null;

    const controller = new AbortController();
    const progressMessageId = `progress-${clock.now()}`;
    const taskId = `generation-${clock.now()}`;
    const sessionId = preferredSessionId ?? taskSessionId(taskId);
    const startedAt = new Date(clock.now()).toISOString();
    // Registered before the first wait, so a sign-out during the skeleton warm-up aborts it.
    registerSessionPoll(bookkeeping.studio, sessionId, controller);

    const prepared = await support.prepareSkeletonScreen(taskId, sessionId, controller);
    if (!prepared) return;
    const { skeleton, skeletonCoverUrl } = prepared;

    // The map is copied and then swapped, so code still holding the earlier map does not see it
    // change.
    const attempts = new Map(bookkeeping.studio.taskAttempts);
    if (options.replaceTaskId) attempts.delete(options.replaceTaskId);
    attempts.set(taskId, { ...attempt, pausedSessionId: sessionId, pausedTaskId: taskId });
    bookkeeping.studio.taskAttempts = attempts;
    steps.appendGenerationDebugEvent(taskId, '提交生成请求', `已创建本地任务 ${taskId}，等待生成服务接收。`);

    const task: GenerationTask = {
      id: taskId,
      runId: null,
      sessionId,
      title: attempt.displayText,
      status: 'queued',
      gameId: attempt.updateGame?.id ?? null,
      error: null,
      skeletonCoverUrl,
      createdAt: startedAt,
      updatedAt: startedAt,
      progress: ['queued'],
    };
    // The new task goes first. Without a task to replace, the filter keeps every entry.
    const remaining = store.getState().generationTasks.filter((entry) => !options.replaceTaskId || entry.id !== options.replaceTaskId);
    store.setState({ generationTasks: [task, ...remaining] });

    const stored = store.getState().studioSessions;
    // The conversation comes from the session to reuse, or else from the replaced task's session
    // if that differs from the new one. With neither, it starts empty.
    const source: StudioSession | undefined = options.reuseSessionId
      ? stored.get(options.reuseSessionId)
      : replacedSessionId && replacedSessionId !== sessionId
        ? stored.get(replacedSessionId)
        : undefined;
    const userMessage: StudioMessage = { id: `user-${clock.now()}`, role: 'user', text: attempt.displayText };
    let messages: StudioMessage[];
    if (source) {
      // filter returns a new array, so the push below does not alter the message list of the
      // stored session.
      messages = source.messages.filter((message) => message.status !== 'failed');
      // A retry normally finds its own text as the last user message and adds nothing. A plain
      // reuse, as when regenerating a game, adds no user message at all.
      if (options.replaceTaskId && lastUserText(messages) !== attempt.displayText) messages.push(userMessage);
    } else {
      messages = [userMessage];
    }
    const progressMessage: StudioMessage = {
      id: progressMessageId,
      role: 'system',
      text: QUEUED_MESSAGE_TEXT,
      status: 'queued',
      progress: ['queued'],
      preview: '',
      skeletonCoverUrl,
    };
    if (inFlightGame) progressMessage.game = inFlightGame;
    sessions.commitStudioSession(
      {
        id: sessionId,
        game: inFlightGame ?? source?.game ?? null,
        messages: [...messages, progressMessage],
        instruction: '',
        lastAttempt: attempt,
        historyLoading: false,
      },
      true,
    );
    // Removed only after its messages were taken over and the new session was made active, so the
    // view does not lose its conversation in between.
    if (replacedSessionId && replacedSessionId !== sessionId) sessions.removeStudioSession(replacedSessionId);
    store.setState({ mainView: 'studio' });

    const run: AttemptRun = { attempt, controller, taskId, sessionId, progressMessageId, skeletonCoverUrl, runId: null };
    // The early returns below leave this value in place, so the finally block reports an aborted
    // run unless a result or a routed error changes it.
    let outcome: AttemptOutcome = 'aborted';
    try {
      try {
        await shell.hapticSelection();
      } catch {
        // Feedback is a nicety; the run goes on without it.
      }
      // An abort can arrive during the waits above. Returning from inside the try still passes
      // through finally, so the run is deregistered.
      if (controller.signal.aborted) return;
      const result = await services.streamGenerateGame(
        createGenerationRequest(attempt, skeleton),
        support.callbacksFor(run, { updateGame: attempt.updateGame, modify: false }),
        { signal: controller.signal },
      );
      // A result that arrives after an abort is dropped, so it cannot write into a state that has
      // moved on.
      if (controller.signal.aborted) return;
      steps.finishGenerationTaskWithResult({ taskId, sessionId, progressMessageId, result, source: 'create' });
      outcome = 'finished';
    } catch (error) {
      // Awaited so that the outcome is known before finally passes it on.
      outcome = await support.routeAttemptError(run, error, CREATE_WORDING);
    } finally {
      support.endAttemptRun(run, outcome);
    }
  }

  // Checks the account first and the text second, then builds the attempt. A blank text ends with
  // a toast, before any task or request exists.
  async function startGeneration(): Promise<void> {
    if (!shell.requireActiveAccount()) return;
    const state = store.getState();
    const base = state.remixBaseGame;
    const text = state.prompt.trim();
    if (base && text === '') {
      services.showToast({ tone: 'info', message: '比如「加一个限时奖励，背景换成夜晚」。', title: '写一句想怎么改' });
      return;
    }
    if (!base && text === '') {
      services.showToast({ tone: 'info', message: '比如「猜成语，但每次猜错都会长出一颗星」。', title: '写一句想玩的游戏' });
      return;
    }
    let attempt: CreateGenerationAttempt;
    if (base) {
      // The request prompt describes the base game, while the typed change travels as the
      // instruction. A base with a blank prompt and the description "dodge rocks" sends "dodge
      // rocks"; the typed text serves as prompt only if the base offers none.
      attempt = {
        kind: 'create',
        prompt: firstText(base.prompt, base.description, base.title, text),
        instruction: text,
        displayText: `基于「${base.title}」再创作：${text}`,
        base,
      };
    } else {
      attempt = { kind: 'create', prompt: text, displayText: text };
    }

    // Nothing has been cleared or created up to here, so a negative answer leaves the create page
    // as it was.
    if (await support.readyToGenerate(attempt)) await runGenerationAttempt(attempt);
  }

  return { runGenerationAttempt, startGeneration };
}
