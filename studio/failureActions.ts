// The two actions of the Studio's failure card: "重试" re-runs the failed request of the active
// session (one retry at a time), "调整" puts its text back where it can be changed.

import type { AttemptRunners } from './authRecovery';
import { activeUserOf, gameSessionId, GAME_SESSION_PREFIX, isOwnEditableGame } from './generationRules';
import type { StudioSessionStore } from './sessionStore';
import type { StudioDeps } from './studioDeps';
import type { CreateGenerationAttempt, GenerationAttempt, ModifyGenerationAttempt } from './studioTypes';
import type { Game } from '../services/data/game';

/** The create page's place in the pager. */
export const CREATE_PAGER_PAGE = 2;

export const RETRY_NO_GAME_TEXT = '没有找到当前失败游戏，请回到创造列表重新打开这条失败记录。';
export const RETRY_NO_GAME_TITLE = '无法重试';
export const RETRY_NOT_OWN_TEXT = '只能在你自己的失败游戏上重试。';
export const RETRY_NOT_OWN_TITLE = '不能重试';

/**
 * Both give null for a missing attempt as well as for the other kind, so the ?? chains below
 * simply go on to the next source.
 */
const asModify = (attempt: GenerationAttempt | null | undefined): ModifyGenerationAttempt | null => (attempt?.kind === 'modify' ? attempt : null);
const asCreate = (attempt: GenerationAttempt | null | undefined): CreateGenerationAttempt | null => (attempt?.kind === 'create' ? attempt : null);

export function createFailureActions(deps: Pick<StudioDeps, 'store' | 'bookkeeping' | 'shell' | 'services'>, sessions: StudioSessionStore, runners: AttemptRunners) {
  const { store, bookkeeping, shell, services } = deps;

  // Holds the one-at-a-time rule around retryLatestFailureOnce. The flag in bookkeeping is checked
  // and set with no await between, so a second press in the same tick already sees it;
  // retryFailurePending mirrors it in the store.
  async function retryLatestFailure(): Promise<void> {
    if (!shell.requireActiveAccount()) return;
    if (bookkeeping.studio.retryFailureInFlight) return;
    bookkeeping.studio.retryFailureInFlight = true;
    store.setState({ retryFailurePending: true });
    try {
      await retryLatestFailureOnce();
    } catch {
      // Attempts report their own failures; nothing is left to show here.
    } finally {
      // Runs after success and failure alike; a flag left true would make each later press return
      // at the check above.
      bookkeeping.studio.retryFailureInFlight = false;
      store.setState({ retryFailurePending: false });
    }
  }

  function refuseForeignGame(game: Game): boolean {
    if (isOwnEditableGame(game, activeUserOf(store.getState())?.id)) return false;
    services.showToast({ tone: 'warning', message: RETRY_NOT_OWN_TEXT, title: RETRY_NOT_OWN_TITLE });
    return true;
  }

  // Gathers the failed attempt, its game and its task from the active session outwards, then
  // re-runs a modification, re-runs the stored create, or builds an attempt from the game itself.
  // Errors from the runners pass up to retryLatestFailure.
  async function retryLatestFailureOnce(): Promise<void> {
    const state = store.getState();
    const sessionId = state.activeStudioSessionId;
    const session = sessionId ? (state.studioSessions.get(sessionId) ?? null) : null;
    const sessionAttempt = session?.lastAttempt ?? null;
    const failedTask = sessions.failedGenerationTaskForSession(sessionId, sessionAttempt, session);
    const taskAttempt = failedTask ? (bookkeeping.studio.taskAttempts.get(failedTask.id) ?? null) : null;

    let game: Game | null =
      session?.game ??
      state.currentGame ??
      asCreate(sessionAttempt)?.updateGame ??
      asCreate(taskAttempt)?.updateGame ??
      shell.findLocalGame(failedTask?.gameId) ??
      null;
    // Only a task that names a game not found locally costs a request; a failed or empty answer
    // counts as no game.
    if (!game && failedTask?.gameId) {
      try {
        game = (await services.fetchGamesByIds([failedTask.gameId]))[0] ?? null;
      } catch {
        game = null;
      }
    }

    // Kind outranks place: with a create attempt in the session and a modify attempt on the task,
    // the modification is re-run.
    const modifyCandidate = asModify(sessionAttempt) ?? asModify(taskAttempt);
    const last = bookkeeping.studio.lastGenerationAttempt;
    const createCandidate = asCreate(sessionAttempt) ?? asCreate(taskAttempt) ?? asCreate(last);
    // lastGenerationAttempt is not tied to this session, so it is the last source: a create from
    // it goes before one built from the game, a modification from it is used only when no game was
    // found.
    const attempt: GenerationAttempt | null = modifyCandidate ?? createCandidate ?? (game ? sessions.retryAttemptFromGame(game) : last);
    const replaceTaskId = failedTask?.id ?? attempt?.pausedTaskId;

    if (attempt?.kind === 'modify') {
      await runners.runModificationAttempt(
        { ...attempt, sessionId: sessionId ?? failedTask?.sessionId ?? attempt.sessionId },
        { activate: true, replaceTaskId },
      );
      return;
    }
    if (!attempt) {
      const target = store.getState().currentGame ?? session?.game ?? null;
      if (!target) {
        services.showToast({ tone: 'warning', message: RETRY_NO_GAME_TEXT, title: RETRY_NO_GAME_TITLE });
        return;
      }
      if (refuseForeignGame(target)) return;
      await runners.runGenerationAttempt(sessions.retryAttemptFromGame(target), {
        reuseSessionId: sessionId ?? gameSessionId(target.id),
        replaceTaskId,
      });
      return;
    }

    const useSessionId = sessionId ?? failedTask?.sessionId ?? attempt.pausedSessionId;
    const sessionGameOrTaskGame = Boolean(game) && (game?.id === session?.game?.id || game?.id === failedTask?.gameId);
    // A stored create also runs as it stands when the game is the session's or the task's and the
    // session still exists outside the game sessions. An id like "task:1" in the map passes;
    // "game:g-1" does not, and unless updateGame matches, the attempt is rebuilt from the game.
    const usableSession = Boolean(useSessionId) && store.getState().studioSessions.has(useSessionId as string) && !useSessionId?.startsWith(GAME_SESSION_PREFIX);
    if (!game || attempt.updateGame === game || attempt.updateGame?.id === game.id || (sessionGameOrTaskGame && usableSession)) {
      await runners.runGenerationAttempt(attempt, { reuseSessionId: useSessionId, replaceTaskId });
      return;
    }
    if (refuseForeignGame(game)) return;
    await runners.runGenerationAttempt(sessions.retryAttemptFromGame(game), {
      reuseSessionId: useSessionId ?? gameSessionId(game.id),
      replaceTaskId,
    });
  }

  function adjustAfterFailure(): void {
    if (!shell.requireActiveAccount()) return;
    const state = store.getState();
    const active = state.activeStudioSessionId ? state.studioSessions.get(state.activeStudioSessionId) : undefined;
    const attempt = active?.lastAttempt ?? bookkeeping.studio.lastGenerationAttempt;
    if (attempt?.kind === 'modify') {
      // setStudioInstruction takes no session id, so the failed session has to be active first; if
      // it cannot be activated, opening the game gives the text a place.
      if (!sessions.activateStudioSession(attempt.sessionId)) sessions.openStudioGame(attempt.game);
      sessions.setStudioInstruction(attempt.instruction);
      shell.focusInstructionInput();
      return;
    }
    if (attempt?.kind === 'create') {
      // An empty instruction falls back to the prompt, and a create without a base clears a remix
      // base left from before.
      store.setState({ prompt: attempt.instruction || attempt.prompt, remixBaseGame: attempt.base ?? null });
      shell.goToPagerPage(CREATE_PAGER_PAGE);
      return;
    }
    shell.focusInstructionInput();
  }

  return { retryLatestFailure, retryLatestFailureOnce, adjustAfterFailure };
}
