// The steps with which the orchestrator writes a generation into its three places: the task row,
// the progress message of its studio session, and the "generating" marks on the game in the game
// lists; and the generation debug journal.

import { hasSessionPoll, isRunPolledLocally } from './generationPolls';
import {
  defaultGenerationProgress,
  gameSessionId,
  generationPhaseText,
  isSettledGenerationStatus,
  isThinkingPhase,
  taskSessionId,
  withPhase,
} from './generationRules';
import { mergeGenerationProgress, mergeTraceEvents } from './historyMerge';
import { emptyStudioSession, sessionMapWrite, type StudioSessionStore } from './sessionStore';
import type { StudioDeps } from './studioDeps';
import type { GenerationDebugEvent, StudioSession } from './studioTypes';
import type { Game } from '../services/data/game';
import type { GenerationResult, GenerationStatusPayload } from '../services/data/generation';
import type { GenerationActivity, GenerationPhase } from '../services/data/generationPhases';
import type { GenerationTask, StudioMessage } from '../services/data/studioHistory';
import type { NoticeTone } from '../services/data/traceShaping';

/**
 * Appending a line drops the oldest ones beyond this count, so the journal stays bounded however
 * long a session polls.
 */
export const GENERATION_DEBUG_EVENT_LIMIT = 240;
/**
 * A repeated status line is skipped while less than this has passed since the last written one; at
 * exactly 15000 ms it is written again.
 */
export const GENERATION_STATUS_DEBUG_INTERVAL_MS = 15000;

const EDITING_ACTIVITY_TEXT = 'Agent 正在写入或修改游戏文件';
const THINKING_ACTIVITY_TEXT = 'Agent 正在分析需求和规划实现';

/**
 * The id is left out because it is the key by which the row is found.
 */
export type GenerationTaskPatch = Partial<Omit<GenerationTask, 'id'>>;
export type GenerationMessagePatch = Partial<Omit<StudioMessage, 'id'>>;

/**
 * Names the row, the session and the message of one generation. Finishing with a game moves the
 * session to the game's id and removes the progress message, so an address kept from before no
 * longer fits afterwards.
 */
export interface TaskAddress {
  taskId: string;
  sessionId: string;
  progressMessageId: string;
}

/**
 * previousGame counts only together with the source "modify"; "create" and "recover" take the same
 * path.
 */
export interface FinishGenerationInput extends TaskAddress {
  result: GenerationResult;
  source: 'create' | 'modify' | 'recover';
  previousGame?: Game;
}

/**
 * The message is shown in the conversation and written to the journal, and a failure also stores
 * it as the row's error. The label goes to the journal alone.
 */
export interface TaskOutcomeInput extends TaskAddress {
  message: string;
  label: string;
}

/**
 * Whatever is not "editing" reads as thinking.
 */
export function activityJournalDetail(activity: GenerationActivity): string {
  return activity === 'editing' ? EDITING_ACTIVITY_TEXT : THINKING_ACTIVITY_TEXT;
}

export type GenerationTaskSteps = ReturnType<typeof createGenerationTaskSteps>;

/**
 * The steps hold no state of their own: they read the store and the bookkeeping when called, since
 * an earlier step may have replaced the maps and arrays there. Changes are written as new maps and
 * arrays, not made in place.
 */
export function createGenerationTaskSteps(deps: Pick<StudioDeps, 'store' | 'bookkeeping' | 'services' | 'clock' | 'random'>, sessions: StudioSessionStore) {
  const { store, bookkeeping, services, clock, random } = deps;
  const nowIso = () => new Date(clock.now()).toISOString();
  const sessionOf = (id: string) => store.getState().studioSessions.get(id);
  const findMessage = (sessionId: string, messageId: string) => sessionOf(sessionId)?.messages.find((message) => message.id === messageId);

  function patchGenerationTask(taskId: string, patch: GenerationTaskPatch): void {
    // The prefetch comes before the row check, so it also happens for a task that is not listed.
    if (typeof patch.skeletonCoverUrl === 'string' && patch.skeletonCoverUrl !== '') services.prefetchImage(patch.skeletonCoverUrl);
    const tasks = store.getState().generationTasks;
    // Returning here leaves the array itself unchanged, so nothing that compares it by identity
    // sees a change.
    if (!tasks.some((task) => task.id === taskId)) return;
    const updatedAt = nowIso();
    // Trace events are merged with the row's own. A progress list in the patch replaces the old
    // one whole; without it the new status is added once, so queued patched with "generating"
    // becomes queued, generating.
    store.setState({
      generationTasks: tasks.map((task) => {
        if (task.id !== taskId) return task;
        return {
          ...task,
          ...patch,
          updatedAt,
          traceEvents: patch.traceEvents ? mergeTraceEvents(task.traceEvents, patch.traceEvents) : task.traceEvents,
          progress: patch.progress ?? withPhase(task.progress, patch.status),
        };
      }),
    });
  }

  // An unknown session starts from an empty one and is committed too. Trace events in the patch
  // replace the message's own here, unlike in the row, where they are merged.
  function patchGenerationMessage(sessionId: string, messageId: string, patch: GenerationMessagePatch): void {
    const session = sessionOf(sessionId) ?? emptyStudioSession(sessionId);
    sessions.commitStudioSession({
      ...session,
      messages: session.messages.map((message) => {
        if (message.id !== messageId) return message;
        // Without a status the list is left as it is, so a patch of only a cover does not give a
        // message without progress an empty list. Adding a phase takes none away: a caller that
        // leaves "failed" behind must pass the progress itself.
        const progress = patch.progress ?? (patch.status && patch.status !== 'idle' ? withPhase(message.progress, patch.status) : message.progress);
        return { ...message, ...patch, progress };
      }),
    });
  }

  // The attempt goes before the row, so whoever reacts to the store change finds no attempt left
  // for a task that is gone.
  function removeTask(taskId: string): void {
    const state = store.getState();
    const attempts = new Map(bookkeeping.studio.taskAttempts);
    attempts.delete(taskId);
    bookkeeping.studio.taskAttempts = attempts;
    store.setState({ generationTasks: state.generationTasks.filter((task) => task.id !== taskId) });
  }

  function forgetTaskAttempt(taskId: string): void {
    const attempts = bookkeeping.studio.taskAttempts;
    // Keeps the same map when there is nothing to forget.
    if (!attempts.has(taskId)) return;
    const next = new Map(attempts);
    next.delete(taskId);
    bookkeeping.studio.taskAttempts = next;
  }

  /**
   * Marks a game as generating in the game lists and as the game of its sessions. The messages
   * keep their own copies: they show the versions they were written for, and the progress
   * message already carries the running state.
   */
  function markGameGenerationInFlight(game: Game, status: string = 'queued', runId: string | null = game.generation_run_id): Game {
    // Leaving out runId takes the game's own run id, while an explicit null clears it, because a
    // default applies to undefined alone.
    const inFlight: Game = {
      ...game,
      status: 'generating',
      generation_status: status,
      generation_error: null,
      generation_run_id: runId ?? null,
      updated_at: nowIso(),
    };
    const state = store.getState();
    const sessionsNext = new Map<string, StudioSession>();
    // Compares the game and not the session key, since a session under a task id can hold this
    // game too. Other sessions keep their identity.
    for (const [id, session] of state.studioSessions) {
      sessionsNext.set(id, session.game?.id === game.id ? { ...session, game: inFlight } : session);
    }
    // One write covers the lists, the selected game and the sessions, so no reader sees the game
    // running in one and idle in another. Explore entries keep their own feed_entry_id. In myGames
    // the game moves to the front and is added if absent; the other lists only replace an entry
    // they already have.
    store.setState({
      exploreGames: state.exploreGames.map((entry) => (entry.id === game.id ? { ...inFlight, feed_entry_id: entry.feed_entry_id } : entry)),
      myGames: [inFlight, ...state.myGames.filter((entry) => entry.id !== game.id)],
      interactionGames: state.interactionGames.map((entry) => (entry.id === game.id ? inFlight : entry)),
      playSelectedGame: state.playSelectedGame?.id === game.id ? inFlight : state.playSelectedGame,
      ...sessionMapWrite(state, sessionsNext),
    });
    return inFlight;
  }

  function syncGenerationStatusPresentation(taskId: string, sessionId: string, messageId: string, status: string, payload: GenerationStatusPayload): void {
    const cover = typeof payload.skeletonCoverUrl === 'string' && payload.skeletonCoverUrl !== '' ? payload.skeletonCoverUrl : null;
    const title = typeof payload.generatedTitle === 'string' ? payload.generatedTitle.trim() : '';
    const patch: { skeletonCoverUrl?: string; generatedTitle?: string } = {};
    // Finishing and failing clear the row's cover, and a settled status must not bring it back.
    if (cover && !isSettledGenerationStatus(status)) patch.skeletonCoverUrl = cover;
    if (title !== '') patch.generatedTitle = title;
    // With nothing to copy, both patches are skipped; otherwise each poll answer would renew
    // updatedAt and commit the session.
    if (Object.keys(patch).length === 0) return;
    patchGenerationTask(taskId, patch);
    patchGenerationMessage(sessionId, messageId, patch);
  }

  // Rebuilds the conversation side of a task from its row. An existing message is taken over if
  // one matches, otherwise a new one is appended, and what the row lacks is filled from the
  // matched message.
  function ensureGenerationStudioSession(task: GenerationTask, game: Game | null, messageId: string, activate: boolean): void {
    // An empty session id falls back to the game's, then to the task's own: task "generation-1"
    // without a game gives "task:generation-1".
    const sessionId = task.sessionId || (task.gameId ? gameSessionId(task.gameId) : taskSessionId(task.id));
    const existing = sessionOf(sessionId);
    const progress = task.progress.length > 0 ? task.progress : defaultGenerationProgress(task.status);
    // The first hit in list order wins, whether by id or by an unsettled status. Messages without
    // a status, such as the user's, can match by id only.
    const matched = existing?.messages.find(
      (message) => message.id === messageId || (message.status !== undefined && !isSettledGenerationStatus(message.status)),
    );
    const trace = mergeTraceEvents(task.traceEvents, matched?.traceEvents);
    const cover = isSettledGenerationStatus(task.status) ? null : (task.skeletonCoverUrl ?? matched?.skeletonCoverUrl ?? null);
    const progressMessage: StudioMessage = {
      id: messageId,
      role: 'system',
      text: generationPhaseText(task.status),
      status: task.status,
      runId: task.runId ?? matched?.runId ?? null,
      progress,
      skeletonCoverUrl: cover,
      interactionKind: task.interactionKind ?? matched?.interactionKind,
      thinking: isThinkingPhase(task.status),
    };
    // The optional fields below are set only when they have a value, because this object is later
    // spread over the matched message. An empty title on the row, for instance, leaves the
    // message's own title in place.
    if (trace.length > 0) progressMessage.traceEvents = trace;
    else if (matched?.traceEvents) progressMessage.traceEvents = matched.traceEvents;
    const messageGame = game ?? matched?.game;
    if (messageGame) progressMessage.game = messageGame;
    const generatedTitle = task.generatedTitle ?? matched?.generatedTitle;
    if (generatedTitle) progressMessage.generatedTitle = generatedTitle;

    let messages: StudioMessage[];
    if (existing && existing.messages.length > 0) {
      // Refreshes only copies of the same version; messages about older versions keep the game
      // they were written for.
      const withGame = (message: StudioMessage) =>
        game && message.game?.id === game.id && message.game.version === game.version ? { ...message, game } : message;
      // The matched message keeps its place but takes messageId, so later patches by that id reach
      // it.
      messages = matched
        ? existing.messages.map((message) => (message === matched ? { ...message, ...progressMessage } : withGame(message)))
        : [...existing.messages.map(withGame), progressMessage];
    } else {
      messages = [
        ...(game ? [{ id: `system-open-${game.id}`, role: 'system' as const, text: `打开了「${game.title}」`, game }] : []),
        progressMessage,
      ];
    }
    // Neither the loading flag nor the loaded history version carry over: the next open reloads.
    sessions.commitStudioSession(
      {
        id: sessionId,
        game: game ?? existing?.game ?? null,
        messages,
        instruction: existing?.instruction ?? '',
        lastAttempt: existing?.lastAttempt ?? bookkeeping.studio.taskAttempts.get(task.id) ?? null,
      },
      activate,
    );
  }

  // An answer stays in its session, a deleted game only loses its row, and any other game moves
  // the conversation to the game's session. The progress message is taken out and the result goes
  // to the end, carrying over its run id and trace.
  function finishGenerationTaskWithResult(input: FinishGenerationInput): void {
    const { taskId, sessionId, progressMessageId, result, source, previousGame } = input;
    const state = store.getState();
    const session = state.studioSessions.get(sessionId) ?? emptyStudioSession(sessionId);
    const progressMessage = session.messages.find((message) => message.id === progressMessageId);
    const others = session.messages.filter((message) => message.id !== progressMessageId);
    const task = state.generationTasks.find((candidate) => candidate.id === taskId);
    // An empty result list falls back to the row's progress plus "complete". This is for the row;
    // the message below gets the result's own list, even when empty.
    const finishedProgress = result.progress.length > 0 ? result.progress : withPhase(task?.progress, 'complete');

    if (result.kind === 'answer') {
      // A finished task needs no retry, and a kept attempt would come back as lastAttempt if the
      // session were rebuilt.
      forgetTaskAttempt(taskId);
      sessions.commitStudioSession({
        ...session,
        messages: [
          ...others,
          {
            id: `system-${clock.now()}`,
            role: 'system',
            text: result.answer,
            status: 'complete',
            runId: progressMessage?.runId ?? null,
            progress: result.progress,
            traceEvents: progressMessage?.traceEvents,
            interactionKind: 'chat',
            bubble: true,
          },
        ],
      });
      patchGenerationTask(taskId, { status: 'complete', error: null, skeletonCoverUrl: null, progress: finishedProgress });
      appendGenerationDebugEvent(taskId, '生成完成', 'Agent 返回了一段文字回复。', 'success');
      return;
    }

    const game: Game = { ...result.game };
    // A game deleted while its run went on stays deleted: nothing is re-keyed or listed again.
    if (bookkeeping.privateData.deletedGameIds.has(game.id)) {
      removeTask(taskId);
      return;
    }
    // The version that was instructed is known only for a modification. Other runs take the one
    // before the result: version 3 gives 2, version 1 gives null. A change made from 3 that ends
    // as 5 names 3.
    const modified = source === 'modify' && previousGame !== undefined;
    const previousVersion = modified ? previousGame.version : game.version > 1 ? game.version - 1 : null;
    const reply = typeof result.reply === 'string' ? result.reply.trim() : '';
    // A trimmed reply comes first. A previous version of 0 reads like none, so the text then says
    // the game was generated and not modified.
    const text =
      reply !== '' ? reply : previousVersion !== null && previousVersion !== 0 ? `已完成 v${game.version} 修改。` : `已生成「${game.title}」。`;
    const newId = gameSessionId(game.id);
    const resultMessage: StudioMessage = {
      id: `system-${clock.now()}`,
      role: 'system',
      text,
      status: 'complete',
      runId: progressMessage?.runId ?? game.generation_run_id ?? null,
      game,
      progress: result.progress,
      traceEvents: progressMessage?.traceEvents,
      interactionKind: 'edit',
      previousVersion,
      previousMetadata: modified ? { title: previousGame.title, description: previousGame.description } : null,
    };
    const rekeyed: StudioSession = { ...session, id: newId, game, messages: [...others, resultMessage] };
    const sessionsNext = new Map(state.studioSessions);
    // The delete must come before the set: a modification often runs under the game's session
    // already, both ids are then equal, and the other order would remove the result just stored.
    sessionsNext.delete(sessionId);
    sessionsNext.set(newId, rekeyed);
    const activeId = state.activeStudioSessionId;
    // The screen follows the conversation to its new id, but a user who has moved to another
    // session stays there.
    const nextActive = activeId === sessionId || activeId === newId ? newId : activeId;
    // The sessions and the active id change in one write, so the active id does not point at the
    // removed key in between.
    store.setState({
      ...sessionMapWrite(state, sessionsNext, nextActive),
      myGames: [game, ...state.myGames.filter((entry) => entry.id !== game.id)],
    });
    forgetTaskAttempt(taskId);
    // The row must follow to the new session id, because the studio finds the tasks of a session
    // by it.
    patchGenerationTask(taskId, { status: 'complete', sessionId: newId, gameId: game.id, error: null, skeletonCoverUrl: null, progress: finishedProgress });
    appendGenerationDebugEvent(taskId, '生成完成', `已保留「${game.title}」。`, 'success');
    // The new version may stand on turns made elsewhere meanwhile (another window changed the game
    // first): the conversation reads them in, in their place, while it stays on screen.
    if (game.version > 1) void sessions.hydrateStudioHistory(game, newId, { quiet: true });
  }

  // Replaces the progress message with an error message at the end of the conversation. Unlike
  // finishing, it keeps the task's attempt, so a session rebuilt later can still offer it as
  // lastAttempt.
  function failGenerationTask(input: TaskOutcomeInput): void {
    const { taskId, sessionId, progressMessageId, message, label } = input;
    const session = sessionOf(sessionId) ?? emptyStudioSession(sessionId);
    const progressMessage = session.messages.find((entry) => entry.id === progressMessageId);
    sessions.commitStudioSession({
      ...session,
      messages: [
        ...session.messages.filter((entry) => entry.id !== progressMessageId),
        {
          id: `error-${clock.now()}`,
          role: 'system',
          text: message,
          status: 'failed',
          runId: progressMessage?.runId ?? null,
          progress: ['queued', 'generating', 'failed'],
          traceEvents: progressMessage?.traceEvents,
          interactionKind: progressMessage?.interactionKind,
        },
      ],
    });
    // With no progress in the patch, "failed" is added to the row's own list: queued, generating,
    // saving keeps "saving" before it, while the message above has a fixed list without it.
    patchGenerationTask(taskId, { status: 'failed', error: message, skeletonCoverUrl: null });
    appendGenerationDebugEvent(taskId, label, message, 'error');
  }

  // Returns a task to the running state after a lost status sync, with the message as a warning
  // and not as an error. The progress message is patched in place, so its id stays valid for
  // further polling.
  function keepGenerationTaskInProgress(input: TaskOutcomeInput): void {
    const { taskId, sessionId, progressMessageId, message, label } = input;
    const progressMessage = findMessage(sessionId, progressMessageId);
    // "failed" is filtered out first and the list is then passed to both patches, because their
    // default only adds phases and would leave it there.
    const progress = mergeGenerationProgress(
      (progressMessage?.progress ?? []).filter((phase) => phase !== 'failed'),
      ['queued', 'generating'] as GenerationPhase[],
    );
    patchGenerationTask(taskId, { status: 'generating', error: null, progress });
    patchGenerationMessage(sessionId, progressMessageId, {
      status: 'generating',
      text: message,
      thinking: progressMessage?.thinking ?? true,
      progress,
    });
    appendGenerationDebugEvent(taskId, label, message, 'warning');
  }

  function appendGenerationDebugEvent(taskId: string, label: string, detail: string, tone: NoticeTone = 'info'): void {
    const now = clock.now();
    // Base 36 text of a fraction starts with "0.", so the slice takes up to five digits after it.
    // They tell apart lines written in the same millisecond.
    const line: GenerationDebugEvent = {
      id: `debug-${now}-${random().toString(36).slice(2, 7)}`,
      taskId,
      at: new Date(now).toISOString(),
      label,
      detail,
      tone,
    };
    // Keeps 239 lines to make room for the new one, which gives 240.
    const kept = store.getState().debugEvents.slice(-(GENERATION_DEBUG_EVENT_LIMIT - 1));
    store.setState({ debugEvents: [...kept, line] });
  }

  /** One status line per task, status and activity in every 15 s. */
  function appendGenerationStatusDebugEvent(taskId: string, status: string, activity: GenerationActivity | undefined | null, runId: string): void {
    // A task has one slot, holding its last key and time. A changed status or activity therefore
    // writes at once and starts a new window: thinking, editing, thinking in quick succession
    // gives three lines.
    const key = `${status}:${activity ?? 'none'}`;
    const now = clock.now();
    const keys = bookkeeping.studio.statusDebugKeys;
    const last = keys.get(taskId);
    if (last && last.key === key && now - last.at < GENERATION_STATUS_DEBUG_INTERVAL_MS) return;
    const next = new Map(keys);
    next.set(taskId, { key, at: now });
    bookkeeping.studio.statusDebugKeys = next;
    const detail = activity ? `${runId} · ${status} · ${activityJournalDetail(activity)}` : `${runId} · ${status}`;
    appendGenerationDebugEvent(taskId, '轮询状态更新', detail, 'info');
  }

  // Either registration is enough. A task whose run id is still null fails the first check, and
  // the session then decides.
  function isLocallyControlledGenerationTask(task: Pick<GenerationTask, 'runId' | 'sessionId'>): boolean {
    return isRunPolledLocally(bookkeeping.studio, task.runId) || hasSessionPoll(bookkeeping.studio, task.sessionId);
  }

  // removeTask and forgetTaskAttempt stay internal, as they are parts of finishing a task.
  return {
    patchGenerationTask,
    patchGenerationMessage,
    markGameGenerationInFlight,
    syncGenerationStatusPresentation,
    ensureGenerationStudioSession,
    finishGenerationTaskWithResult,
    failGenerationTask,
    keepGenerationTaskInProgress,
    appendGenerationDebugEvent,
    appendGenerationStatusDebugEvent,
    isLocallyControlledGenerationTask,
    findMessage,
  };
}
