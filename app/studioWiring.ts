// The Studio's orchestrator over the root store, and the root actions of the create page and the
// studio screen. The Studio keeps its bookkeeping (polls, attempts, history loads, journal keys) in
// the shell's Studio holder beside the store, so writing it notifies no view, and the per-user
// resets abort and forget it there.

import { activeUserOf } from './rootState';
import type { RootPatch } from './rootStore';
import type { Shell } from './shell';
import { commentsClosedFor } from './socialActions';
import type { AlertButton } from '../platform/alert';
import type { Game } from '../services/data/game';
import type { GenerationTask } from '../services/data/studioHistory';
import { mergeGenerationTasks } from '../studio/activeRunResume';
import type { StudioAuthRecovery, StudioShell } from '../studio/studioDeps';
import { createStudioOrchestrator, type StudioOrchestrator, type StudioOrchestratorDeps } from '../studio/studioOrchestrator';
import { createStudioServices } from '../studio/studioServices';

export function createAppStudio(shell: Shell, auth?: StudioAuthRecovery): StudioOrchestrator {
  const studioShell: StudioShell = {
    requireActiveAccount: shell.gate.requireActiveAccount,
    refreshPrivateData: (user) => shell.privateData.refreshPrivateData(user),
    hapticSelection: shell.haptics.hapticSelection,
    hapticImpact: shell.haptics.hapticImpact,
    hapticNotification: shell.haptics.hapticNotification,
    goToPagerPage: (page) => shell.navigation.goToPagerPage(page),
    openSignIn: (returnTab, reason) => shell.account.openSignIn(returnTab, reason),
    mergeGame: shell.privateData.mergeGame,
    findLocalGame: (gameId) => (gameId ? shell.privateData.findLocalGame(gameId) : null),
    focusInstructionInput: () => shell.bookkeeping.studio.instructionInput.current?.focus(),
  };
  const deps: StudioOrchestratorDeps = {
    store: shell.store,
    bookkeeping: shell.bookkeeping,
    shell: studioShell,
    auth,
    services: createStudioServices(),
    clock: { now: () => Date.now() },
    timers: { setTimeout: (callback, ms) => setTimeout(callback, ms) },
    random: Math.random,
  };
  const studio = createStudioOrchestrator(deps);
  shell.registerHooks('studio', {
    openStudioGame: (game, note) => studio.openStudioGame(game, note),
    markGameDeleted: (gameId) => studio.markGameDeleted(gameId),
    // A generation parked until sign-in, and the Studio's part of the per-user reset.
    takeParkedGenerationAttempt: (profile) => studio.takeParkedGenerationAttempt(profile),
    resumeGenerationAttempt: (attempt, user) => studio.resumeGenerationAttempt(attempt, user),
    clearStudioPrivateState: () => studio.clearStudioPrivateState(),
    keepStudioDrafts: (userId) => studio.keepInstructionDrafts(userId),
    // The private-data refresh lists the backend's active runs and resumes the ones no poll follows.
    syncActiveGenerationTasks: (runs, ownGames) => studio.syncActiveGenerationTasks(runs, ownGames),
    mergeGenerationTasks: (runs) => mergeGenerationTasks(runs),
    resumePersistedGenerationTask: (task, ownGames) => studio.resumePersistedGenerationTask(task, ownGames),
  });
  return studio;
}

// ---- Root actions of the create page ----

export const TASK_PLACEHOLDER_PREFIX = 'task-';

/** Whether the tile's game may be deleted on the backend by this user: held locally, own and not a seed. */
export function isDeletableOwnGame(local: Game | null, userId: string | null): boolean {
  return Boolean(local && userId && local.owner_id === userId && !local.is_seed);
}

/** What remove-work deletes: the task's game when it has one, else the tile's own game unless it is a placeholder. */
export function gameIdToDelete(game: Game, task: GenerationTask | null): string | null {
  if (task?.gameId) return task.gameId;
  return game.id.startsWith(TASK_PLACEHOLDER_PREFIX) ? null : game.id;
}

export interface CreatePageActions {
  clearRemixDraft(): void;
  openGenerationTask(task: GenerationTask): void;
  removeRecent(game: Game, task: GenerationTask | null): void;
}

export function createCreatePageActions(
  shell: Shell,
  studio: StudioOrchestrator,
  markGameDeleted: (gameId: string) => void = (gameId) => studio.markGameDeleted(gameId),
): CreatePageActions {
  const store = shell.store;

  function dropWork(sessionId: string | null, task: GenerationTask | null, deletedId: string | null): void {
    if (sessionId) studio.removeStudioSession(sessionId);
    if (task) {
      const held = shell.bookkeeping.studio;
      const attempts = new Map(held.taskAttempts);
      attempts.delete(task.id);
      held.taskAttempts = attempts;
    }
    store.setState((state) => {
      const patch: RootPatch = {};
      if (task) {
        patch.generationTasks = state.generationTasks.filter((entry) => entry.id !== task.id);
      }
      if (deletedId) {
        patch.exploreGames = state.exploreGames.filter((entry) => entry.id !== deletedId);
        patch.myGames = state.myGames.filter((entry) => entry.id !== deletedId);
        patch.interactionGames = state.interactionGames.filter((entry) => entry.id !== deletedId);
        Object.assign(patch, commentsClosedFor(state, shell.bookkeeping.comments, deletedId));
      }
      return patch;
    });
  }

  /**
   * The game a failed tile stands for, as held here or, when it is not (a create that failed
   * before its game reached the own list), as the backend answers it; null when there is none.
   */
  async function gameBehind(gameId: string): Promise<Game | null> {
    const local = shell.privateData.findLocalGame(gameId);
    if (local) return local;
    const [fetched] = await shell.services.fetchGamesByIds([gameId]);
    return fetched ?? null;
  }

  async function removeConfirmed(game: Game, task: GenerationTask | null): Promise<void> {
    const candidate = gameIdToDelete(game, task);
    // Only the user's own games are deleted on the backend; a failed change of someone else's
    // game only leaves the task and its conversation, which go without a backend call. A failed
    // create's own game is deleted too, or it would come back with the next refresh.
    const viewer = activeUserOf(store.getState());
    let deletedId: string | null = null;
    try {
      if (candidate && isDeletableOwnGame(await gameBehind(candidate), viewer?.id ?? null)) deletedId = candidate;
      if (deletedId) await shell.services.deleteGame(deletedId);
    } catch (error) {
      shell.services.showErrorToast('删除失败', error, '请稍后重试。');
      return;
    }
    if (deletedId) markGameDeleted(deletedId);
    const sessionId = task?.sessionId || (deletedId ? `game:${deletedId}` : null);
    dropWork(sessionId, task, deletedId);
  }

  return {
    clearRemixDraft: () => store.setState({ remixBaseGame: null, prompt: '' }),
    openGenerationTask(task) {
      const state = store.getState();
      if (task.sessionId && state.studioSessions.has(task.sessionId)) {
        studio.activateStudioSession(task.sessionId);
      } else {
        const game = task.gameId ? state.myGames.find((entry) => entry.id === task.gameId) : undefined;
        if (!game) return;
        studio.ensureGenerationStudioSession(task, game, `progress-${task.id}`, true);
      }
      store.setState({ mainView: 'studio' });
      // A run resumed after a restart holds only its own progress: its game's conversation (the
      // first sentence, the earlier turns, the instruction it runs) comes from the history.
      const { activeStudioSessionId, studioSessions } = store.getState();
      const opened = activeStudioSessionId ? studioSessions.get(activeStudioSessionId) : undefined;
      if (opened?.game) void studio.hydrateStudioHistory(opened.game, opened.id);
    },
    removeRecent(game, task) {
      if (!shell.gate.requireActiveAccount()) return;
      const buttons: AlertButton[] = [
        { text: '取消', style: 'cancel' },
        { text: '删除', style: 'destructive', onPress: () => void removeConfirmed(game, task) },
      ];
      shell.services.showAlert('删除这个作品？', `「${game.title}」将被移除，无法恢复。`, buttons);
    },
  };
}

