// The modification attempt: an instruction sent from a game's studio conversation becomes one
// generation run with its kind ("edit" gives a new version, "chat" a text answer). A session
// runs at most one modification at a time.

import { MODIFY_WORDING, THINKING_TEXT, type AttemptOutcome, type AttemptRun, type AttemptSupport } from './attemptSupport';
import { classifyStudioInteraction } from './classifyStudioInteraction';
import { hasSessionPoll, registerSessionPoll } from './generationPolls';
import { activeUserOf, gameSessionId, isActiveGenerationTask, isOwnEditableGame, lastUserText } from './generationRules';
import type { GenerationTaskSteps } from './generationTasks';
import type { StudioSessionStore } from './sessionStore';
import type { StudioDeps } from './studioDeps';
import type { ModifyGenerationAttempt } from './studioTypes';
import type { AccountProfile } from '../services/backend/accountProfile';
import type { Game } from '../services/data/game';
import type { InteractionKind } from '../services/data/generationPhases';
import type { GenerationRequest } from '../services/data/generationStart';
import type { GenerationTask, StudioMessage } from '../services/data/studioHistory';

/**
 * Each option may be left out; sendInstruction passes none of them. A replaceTaskId acts in three
 * places: the stored attempt and the listed task of that id are dropped, failed messages leave the
 * conversation, and a user line equal to the new text is not added a second time.
 */
export interface RunModificationAttemptOptions {
  /** Make the session the active one. */
  activate?: boolean;
  /** The user whose ownership decides between updating and deriving (default: the active user). */
  authUser?: AccountProfile | null;
  /** A local task that this run replaces. */
  replaceTaskId?: string;
}

/** The request of a modification: the user's own game is changed in place, any other one derived from. */
export function modificationRequest(
  game: Game,
  instruction: string,
  kind: InteractionKind,
  owned: boolean,
  skeleton: GenerationRequest['preferredSkeletonScreen'],
): GenerationRequest {
  const request: GenerationRequest = { prompt: game.prompt, preferredSkeletonScreen: skeleton, instruction, interactionKind: kind };
  // Exactly one of updateGameId and baseGameId is set, and that choice alone tells an update in
  // place from a derived game.
  if (owned) request.updateGameId = game.id;
  else request.baseGameId = game.id;
  return request;
}

export function createModifyAttempt(deps: StudioDeps, sessions: StudioSessionStore, steps: GenerationTaskSteps, support: AttemptSupport) {
  const { store, bookkeeping, shell, services, clock } = deps;

  // A run counts from its registration on, so a second send during the skeleton warm-up (before
  // the task is listed) cannot start a second run in the session.
  const sessionIsRunning = (sessionId: string) => {
    // The registered poll covers the time before the task is listed; the task list covers an
    // active task that has no poll registered here. Either one is enough to refuse a new run.
    const state = store.getState();
    return hasSessionPoll(bookkeeping.studio, sessionId) || state.generationTasks.some((task) => task.sessionId === sessionId && isActiveGenerationTask(task));
  };

  // Runs one modification from its checks to its end. There is no await between the
  // sessionIsRunning test and registerSessionPoll, so two calls for one session cannot both pass;
  // keep that stretch synchronous. The session is prepared first, then the attempt, the task and
  // the messages are stored, and last the stream is awaited.
  async function runModificationAttempt(requested: ModifyGenerationAttempt, options: RunModificationAttemptOptions = {}): Promise<void> {
    if (!shell.requireActiveAccount()) return;
    // A null authUser falls through to the active user, just as a missing one does. The copy
    // leaves the caller's attempt unchanged.
    const attempt: ModifyGenerationAttempt = { ...requested, userId: (options.authUser ?? activeUserOf(store.getState()))?.id ?? null };
    const text = String(attempt.instruction ?? '').trim();
    if (text === '') return;
    const kind = attempt.interactionKind ?? classifyStudioInteraction(text);
    const { game } = attempt;
    // The || also replaces an empty session id by the one derived from the game.
    const sessionId = attempt.sessionId || gameSessionId(game.id);
    if (sessionIsRunning(sessionId)) return;

    const stored = store.getState().studioSessions.get(sessionId);
    // A session that is missing or holds another game is committed afresh with this game. Stored
    // messages are carried over when there are some; otherwise the conversation starts with one
    // system line naming the game.
    if (!stored || stored.game?.id !== game.id) {
      sessions.commitStudioSession(
        {
          id: sessionId,
          game,
          messages:
            stored && stored.messages.length > 0
              ? stored.messages
              : [{ id: `system-${clock.now()}`, role: 'system', text: `打开了「${game.title}」`, game }],
          instruction: '',
          lastAttempt: attempt,
        },
        options.activate === true,
      );
    } else if (options.activate) {
      sessions.activateStudioSession(sessionId);
    }
    bookkeeping.studio.lastGenerationAttempt = attempt;
    // Runs for a kept session as well as a fresh one, so the input is emptied and lastAttempt is
    // current in both cases.
    sessions.patchStudioSession(sessionId, (session) => ({ ...session, instruction: '', lastAttempt: attempt }));

    const controller = new AbortController();
    const progressMessageId = `progress-${clock.now()}`;
    const taskId = `generation-${clock.now()}`;
    const startedAt = new Date(clock.now()).toISOString();
    // Registered before the first wait, so a sign-out during the skeleton warm-up aborts it.
    registerSessionPoll(bookkeeping.studio, sessionId, controller);
    const owner = options.authUser ?? activeUserOf(store.getState());
    // Ownership is settled before the wait below, so a change of account during the warm-up does
    // not switch the request between updating and deriving.
    const owned = isOwnEditableGame(game, owner?.id);

    const prepared = await support.prepareSkeletonScreen(taskId, sessionId, controller);
    // Without a prepared skeleton the run ends before any attempt, task or message has been stored
    // for it.
    if (!prepared) return;
    const { skeleton, skeletonCoverUrl } = prepared;

    // The changes go into a copy that then replaces the map, so a holder of the former map sees no
    // change.
    const attempts = new Map(bookkeeping.studio.taskAttempts);
    if (options.replaceTaskId) attempts.delete(options.replaceTaskId);
    attempts.set(taskId, { ...attempt, sessionId, pausedTaskId: taskId });
    bookkeeping.studio.taskAttempts = attempts;
    steps.appendGenerationDebugEvent(taskId, '提交修改请求', `已创建本地任务 ${taskId}，目标「${game.title}」。`);

    const task: GenerationTask = {
      id: taskId,
      runId: null,
      sessionId,
      title: kind === 'chat' ? `正在查阅「${game.title}」` : `正在修改「${game.title}」`,
      status: 'queued',
      gameId: game.id,
      error: null,
      skeletonCoverUrl,
      createdAt: startedAt,
      updatedAt: startedAt,
      progress: ['queued'],
      interactionKind: kind,
    };
    // The list is read again after the wait, so tasks added in the meantime are kept. The new task
    // goes first.
    const remaining = store.getState().generationTasks.filter((entry) => !options.replaceTaskId || entry.id !== options.replaceTaskId);
    store.setState({ generationTasks: [task, ...remaining] });

    const progressMessage: StudioMessage = {
      id: progressMessageId,
      role: 'system',
      text: THINKING_TEXT,
      status: 'queued',
      progress: ['queued'],
      preview: '',
      interactionKind: kind,
      thinking: true,
      skeletonCoverUrl,
    };
    const userMessage: StudioMessage = { id: `user-${clock.now()}`, role: 'user', text };
    sessions.patchStudioSession(sessionId, (session) => {
      const kept = options.replaceTaskId ? session.messages.filter((message) => message.status !== 'failed') : [...session.messages];
      // A retry usually finds its instruction already in the conversation. With a user line
      // "faster" followed by a failed message, the filter leaves "faster", which equals the text,
      // so just the progress message is appended.
      if (!(options.replaceTaskId && lastUserText(kept) === text)) kept.push(userMessage);
      return { ...session, messages: [...kept, progressMessage] };
    });

    const run: AttemptRun = { attempt, controller, taskId, sessionId, progressMessageId, skeletonCoverUrl, runId: null };
    // The starting value covers the early return after an abort: finally then reports 'aborted'
    // although no error was thrown.
    let outcome: AttemptOutcome = 'aborted';
    try {
      const result = await services.streamGenerateGame(
        modificationRequest(game, text, kind, owned, skeleton),
        support.callbacksFor(run, { modify: true }),
        { signal: controller.signal },
      );
      // The stream may still resolve after an abort; its result must not be written into the
      // session then.
      if (controller.signal.aborted) return;
      steps.finishGenerationTaskWithResult({ taskId, sessionId, progressMessageId, result, previousGame: game, source: 'modify' });
      outcome = 'finished';
    } catch (error) {
      // Awaited so that the outcome is known before finally hands it to endAttemptRun.
      outcome = await support.routeAttemptError(run, error, MODIFY_WORDING);
    } finally {
      support.endAttemptRun(run, outcome);
    }
  }

  async function sendInstruction(text?: string): Promise<void> {
    if (!shell.requireActiveAccount()) return;
    const state = store.getState();
    const active = state.activeStudioSessionId ? state.studioSessions.get(state.activeStudioSessionId) : undefined;
    // The open session's game comes before currentGame. If that session has no game, currentGame
    // is used and the session id is derived from it.
    const game = active?.game ?? state.currentGame;
    if (!game) return;
    const sessionId = active && active.game?.id === game.id ? active.id : gameSessionId(game.id);
    // Tested here to spare the readiness check, and again in runModificationAttempt, because
    // another run may have started while readyToGenerate was awaited.
    if (sessionIsRunning(sessionId)) return;
    const instruction = String(text ?? state.instruction ?? '').trim();
    if (instruction === '') return;
    const attempt: ModifyGenerationAttempt = {
      kind: 'modify',
      game,
      instruction,
      sessionId,
      interactionKind: classifyStudioInteraction(instruction),
    };

    if (await support.readyToGenerate(attempt)) await runModificationAttempt(attempt);
  }

  return { runModificationAttempt, sendInstruction };
}
