// The studio session store over the root state: commit, activate, remove and patch sessions,
// mirror the active one into the studio view state, open a game's conversation, and load its
// server history once per session and game version.

import { hasSessionPoll, isRunPolledLocally } from './generationPolls';
import { activeUserOf, gameSessionId, isOwnEditableGame } from './generationRules';
import { foldHistoryTraces, hasActiveStudioMessage, mergeStudioHistoryMessages, normalizeStudioSessionMessages, turnsWithoutReply } from './historyMerge';
import type { StudioDeps, StudioRootState } from './studioDeps';
import type { CreateGenerationAttempt, GenerationAttempt, StudioSession, StudioSessionMap } from './studioTypes';
import type { Game } from '../services/data/game';
import type { GenerationTask } from '../services/data/studioHistory';

export function emptyStudioSession(id: string): StudioSession {
  return { id, game: null, messages: [], instruction: '', lastAttempt: null, historyLoading: false };
}

/** The studio view state that mirrors a session (or the emptied view without one). */
export function studioViewOf(session: StudioSession | null): Pick<StudioRootState, 'currentGame' | 'messages' | 'historyLoading' | 'instruction'> {
  if (!session) return { currentGame: null, messages: [], historyLoading: false, instruction: '' };
  return {
    currentGame: session.game,
    messages: normalizeStudioSessionMessages(session),
    historyLoading: Boolean(session.historyLoading),
    instruction: session.instruction,
  };
}

/** The store patch that writes a whole session map and re-mirrors the active session. */
export function sessionMapWrite(state: StudioRootState, sessions: StudioSessionMap, activeId = state.activeStudioSessionId): Partial<StudioRootState> {
  const patch: Partial<StudioRootState> = { studioSessions: sessions };
  if (activeId !== state.activeStudioSessionId) {
    patch.activeStudioSessionId = activeId;
  }
  const active = activeId ? sessions.get(activeId) : undefined;
  if (active) Object.assign(patch, studioViewOf(active));
  return patch;
}

function firstText(...values: unknown[]): string {
  for (const value of values) {
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return '';
}

/** A create attempt that regenerates the game; in place only for the user's own, non-seed game. */
export function retryAttemptFromGame(game: Game, activeUserId: string | null): CreateGenerationAttempt {
  const instruction = typeof game.latest_instruction === 'string' ? game.latest_instruction.trim() : '';
  const attempt: CreateGenerationAttempt = {
    kind: 'create',
    prompt: firstText(game.prompt, game.description, game.title),
    displayText: instruction ? `重试「${game.title}」：${instruction}` : `重试「${game.title}」`,
  };
  if (instruction) attempt.instruction = instruction;
  if (isOwnEditableGame(game, activeUserId)) attempt.updateGame = game;
  return attempt;
}

/**
 * Whether a history answer loaded for `loaded` still fits the session's game: the same version,
 * made by the same run. A roll-back followed by a new change reaches the same version number
 * again with another build; an answer from before would bring the rolled-back conversation back.
 */
export function isSameGameBuild(current: Game | null | undefined, loaded: Game): boolean {
  if (!current || current.version !== loaded.version) return false;
  const currentRun = current.generation_run_id ?? null;
  const loadedRun = loaded.generation_run_id ?? null;
  return currentRun === null || loadedRun === null || currentRun === loadedRun;
}

export type StudioSessionStore = ReturnType<typeof createStudioSessionStore>;

export function createStudioSessionStore(deps: Pick<StudioDeps, 'store' | 'bookkeeping' | 'shell' | 'services' | 'clock'>) {
  const { store, bookkeeping, shell, services, clock } = deps;
  const sessionOf = (id: string) => store.getState().studioSessions.get(id);

  function commitStudioSession(session: StudioSession, activate = false): void {
    const state = store.getState();
    const stored: StudioSession = { ...session, messages: normalizeStudioSessionMessages(session) };
    const sessions = new Map(state.studioSessions);
    sessions.set(stored.id, stored);
    const patch: Partial<StudioRootState> = { studioSessions: sessions };
    if (activate) {
      patch.activeStudioSessionId = stored.id;
    }
    if (activate || state.activeStudioSessionId === stored.id) {
      Object.assign(patch, { currentGame: stored.game, messages: stored.messages, historyLoading: Boolean(stored.historyLoading), instruction: stored.instruction });
    }
    store.setState(patch);
  }

  function activateStudioSession(id: string): boolean {
    const session = sessionOf(id);
    if (!session) return false;
    store.setState({ activeStudioSessionId: id, ...studioViewOf(session), mainView: 'studio' });
    return true;
  }

  function removeStudioSession(id: string): void {
    const state = store.getState();
    if (!state.studioSessions.has(id)) return;
    const sessions = new Map(state.studioSessions);
    sessions.delete(id);
    const patch: Partial<StudioRootState> = { studioSessions: sessions };
    if (state.activeStudioSessionId === id) {
      Object.assign(patch, { activeStudioSessionId: null, ...studioViewOf(null) });
    }
    store.setState(patch);
  }

  function patchStudioSession(id: string, update: (session: StudioSession) => StudioSession): void {
    commitStudioSession(update(sessionOf(id) ?? emptyStudioSession(id)));
  }

  function setStudioInstruction(text: string): void {
    const activeId = store.getState().activeStudioSessionId;
    if (!activeId) {
      store.setState({ instruction: text });
      return;
    }
    commitStudioSession({ ...(sessionOf(activeId) ?? emptyStudioSession(activeId)), instruction: text });
  }

  /**
   * Keeps the instructions typed and not sent in this user's studio sessions, before a lost
   * session clears them; each comes back in `openStudioGame` for the same user and game.
   */
  function keepInstructionDrafts(userId: string): void {
    const instructions = new Map<string, string>();
    for (const session of store.getState().studioSessions.values()) {
      if (session.instruction.trim() === '') continue;
      instructions.set(session.game ? gameSessionId(session.game.id) : session.id, session.instruction);
    }
    bookkeeping.studio.keptDrafts = { userId, instructions };
  }

  /** The kept draft of a studio session for the active user, taken out; another user's are dropped. */
  function takeInstructionDraft(sessionId: string): string {
    const kept = bookkeeping.studio.keptDrafts;
    const userId = activeUserOf(store.getState())?.id ?? null;
    if (kept.userId !== userId) {
      if (kept.instructions.size > 0) bookkeeping.studio.keptDrafts = { userId: null, instructions: new Map() };
      return '';
    }
    const draft = kept.instructions.get(sessionId);
    if (draft === undefined) return '';
    const rest = new Map(kept.instructions);
    rest.delete(sessionId);
    bookkeeping.studio.keptDrafts = { userId, instructions: rest };
    return draft;
  }

  function failedGenerationTaskForSession(
    sessionId: string | null,
    attempt: GenerationAttempt | null,
    session: StudioSession | null,
  ): GenerationTask | undefined {
    const pausedTaskId = attempt?.pausedTaskId;
    const gameId = session?.game?.id;
    return store
      .getState()
      .generationTasks.find(
        (task) =>
          task.status === 'failed' &&
          ((Boolean(sessionId) && task.sessionId === sessionId) ||
            (Boolean(pausedTaskId) && task.id === pausedTaskId) ||
            (Boolean(gameId) && task.gameId === gameId)),
      );
  }

  function retryAttemptFor(game: Game): CreateGenerationAttempt {
    return retryAttemptFromGame(game, activeUserOf(store.getState())?.id ?? null);
  }

  function openStudioGame(game: Game, note = `打开了「${game.title}」`): void {
    if (!shell.requireActiveAccount()) return;
    store.setState({ remixBaseGame: null });
    const id = gameSessionId(game.id);
    const attempt = retryAttemptFor(game);
    const existing = sessionOf(id);
    if (existing) {
      commitStudioSession(
        {
          ...existing,
          game,
          lastAttempt: existing.lastAttempt ?? attempt,
          messages: existing.messages.map((message) =>
            message.game?.id === game.id && message.game.version === game.version ? { ...message, game } : message,
          ),
        },
        true,
      );
    } else {
      commitStudioSession(
        {
          id,
          game,
          messages: [{ id: `system-${clock.now()}`, role: 'system', text: note, game }],
          instruction: takeInstructionDraft(id),
          lastAttempt: attempt,
          historyLoading: false,
        },
        true,
      );
    }
    store.setState({ mainView: 'studio' });
    void hydrateStudioHistory(game, id);
  }

  const isActive = (id: string) => store.getState().activeStudioSessionId === id;

  // A roll-back rewrites the conversation: a history load begun before it answers for the old one.
  const historyEpochs = new Map<string, number>();
  const historyEpochOf = (id: string) => historyEpochs.get(id) ?? 0;
  function forgetHistoryLoads(sessionId: string): void {
    historyEpochs.set(sessionId, historyEpochOf(sessionId) + 1);
  }

  /**
   * A turn of the history still under way that no poll here follows was sent elsewhere (another
   * window or device): the private data are read again, which takes up its run here. While this
   * conversation's own poll runs, its run may not be named here yet, so nothing is asked.
   */
  function followRunsElsewhere(sessionId: string): void {
    const session = sessionOf(sessionId);
    const user = activeUserOf(store.getState());
    if (!session || !user || hasSessionPoll(bookkeeping.studio, sessionId)) return;
    if (!turnsWithoutReply(session.messages).some((runId) => !isRunPolledLocally(bookkeeping.studio, runId))) return;
    shell.refreshPrivateData(user).catch(() => undefined);
  }

  /**
   * Loads and merges the game's server history. `quiet`: the conversation stays on screen while it
   * loads (a re-read after a run, which adds the turns made elsewhere meanwhile).
   */
  async function hydrateStudioHistory(game: Game, sessionId: string, options: { quiet?: boolean } = {}): Promise<void> {
    const key = `${sessionId}:${game.version}`;
    const before = store.getState();
    const stored = before.studioSessions.get(sessionId);
    if (bookkeeping.studio.historyLoadKeys.has(key)) return;
    if (stored && stored.historyVersion === game.version && !hasActiveStudioMessage(stored.messages)) return;

    bookkeeping.studio.historyLoadKeys = new Set([...bookkeeping.studio.historyLoadKeys, key]);
    const epoch = historyEpochOf(sessionId);
    // A running generation keeps its progress on screen; the loading state would hide it.
    if (stored && !options.quiet && !hasActiveStudioMessage(stored.messages)) patchStudioSession(sessionId, (session) => ({ ...session, historyLoading: true }));

    try {
      const answer = await services.fetchStudioHistory(game);
      const state = store.getState();
      const current = state.studioSessions.get(sessionId);
      const fits = isSameGameBuild(current?.game, game) && historyEpochOf(sessionId) === epoch;
      if (current && !bookkeeping.privateData.deletedGameIds.has(game.id) && fits) {
        commitStudioSession(
          {
            ...current,
            game,
            messages: mergeStudioHistoryMessages(foldHistoryTraces(answer), current.messages, game),
            historyVersion: game.version,
            historyLoading: false,
          },
          isActive(sessionId),
        );
        followRunsElsewhere(sessionId);
      }
    } catch {
      // The conversation keeps what it shows; the next open tries again.
    } finally {
      const keys = new Set(bookkeeping.studio.historyLoadKeys);
      keys.delete(key);
      bookkeeping.studio.historyLoadKeys = keys;
      const current = sessionOf(sessionId);
      // When the session moved on to another version meanwhile, the flag is still this load's
      // unless a load of that version is under way; left set, it would show loading for good.
      const otherLoadRuns = [...keys].some((held) => held.startsWith(`${sessionId}:`));
      if (current?.historyLoading && (current.game?.version === game.version || !otherLoadRuns)) {
        commitStudioSession({ ...current, historyLoading: false }, isActive(sessionId));
      }
    }
  }

  return {
    commitStudioSession,
    activateStudioSession,
    removeStudioSession,
    patchStudioSession,
    setStudioInstruction,
    keepInstructionDrafts,
    failedGenerationTaskForSession,
    retryAttemptFromGame: retryAttemptFor,
    openStudioGame,
    hydrateStudioHistory,
    forgetHistoryLoads,
  };
}
