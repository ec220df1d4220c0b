// What the owner of a game does to it from the studio: publish, edit its title and description,
// roll back to an earlier result, ask for a new cover; and the two guards of these actions, the
// games deleted in this run and the per-game cover registry tied to its cover actor.

import { hasSessionPoll } from './generationPolls';
import { activeUserOf, gameSessionId, isAbortError, isActiveGenerationTask, isVersionResult } from './generationRules';
import type { StudioSessionStore } from './sessionStore';
import type { StudioAccountBookkeeping, StudioDeps } from './studioDeps';
import type { Game } from '../services/data/game';
import type { StudioMessage } from '../services/data/studioHistory';

export const ACTION_FALLBACK_TEXT = '请稍后重试。';
export const PUBLISHED_TITLE = '已发布';
export const PUBLISHED_TEXT = '这颗珂瓦拉已经进入漫游流。';
export const PUBLISH_FAILED_TITLE = '发布失败';
export const METADATA_FAILED_TITLE = '保存发布信息失败';
export const ROLLBACK_FAILED_TITLE = '回档失败';
export const COVER_FAILED_TITLE = '更换封面失败';

export function metadataUpdatedText(title: string): string {
  return `已更新「${title}」的发布信息。`;
}

/** A cover answer is applied only for the regeneration still registered for this game and actor. */
export function isCurrentCoverRequest(
  covers: Pick<StudioAccountBookkeeping, 'coverRequests' | 'coverActorId'>,
  gameId: string,
  userId: string,
  controller: AbortController,
): boolean {
  return !controller.signal.aborted && covers.coverActorId === userId && covers.coverRequests.get(gameId) === controller;
}

/**
 * The cover actor's change: a different actor aborts and forgets every registered regeneration.
 * Gives the holder's patch (empty when the actor stays).
 */
export function coverActorTransition(
  covers: Pick<StudioAccountBookkeeping, 'coverRequests' | 'coverActorId'>,
  userId: string | null,
): Partial<Pick<StudioAccountBookkeeping, 'coverRequests' | 'coverActorId'>> {
  if (covers.coverActorId === userId) return {};
  for (const controller of covers.coverRequests.values()) controller.abort();
  return { coverRequests: new Map(), coverActorId: userId };
}

/** Whether a save changed what players read: the title or the description. */
export function metadataChanged(before: Pick<Game, 'title' | 'description'>, after: Pick<Game, 'title' | 'description'>): boolean {
  return before.title !== after.title || (before.description ?? '') !== (after.description ?? '');
}

function withGameFirst(games: readonly Game[], game: Game): Game[] {
  return [game, ...games.filter((entry) => entry.id !== game.id)];
}

export function createGameActions(deps: Pick<StudioDeps, 'store' | 'bookkeeping' | 'shell' | 'services' | 'clock'>, sessions: StudioSessionStore) {
  const { store, bookkeeping, shell, services, clock } = deps;

  function markGameDeleted(gameId: string): void {
    const held = bookkeeping.privateData.deletedGameIds;
    if (held.has(gameId)) return;
    bookkeeping.privateData.deletedGameIds = new Set([...held, gameId]);
  }

  function transitionCoverActor(userId: string | null): void {
    Object.assign(bookkeeping.account, coverActorTransition(bookkeeping.account, userId));
  }

  /** The session an answer for this game goes to: the active one when it shows the game, else the game's own. */
  function sessionIdForGame(gameId: string): string {
    const state = store.getState();
    const activeId = state.activeStudioSessionId;
    const active = activeId ? state.studioSessions.get(activeId) : undefined;
    return active && active.game?.id === gameId ? active.id : gameSessionId(gameId);
  }

  async function handlePublish(game: Game): Promise<void> {
    if (!shell.requireActiveAccount()) return;
    // The publish poll cannot be cancelled: its answer belongs only to the user who asked.
    const askedBy = activeUserOf(store.getState())?.id ?? null;
    const stillWanted = () => (activeUserOf(store.getState())?.id ?? null) === askedBy;
    let published: Game;
    try {
      published = await services.publishGame(game.id);
    } catch (error) {
      if (stillWanted()) services.showErrorToast(PUBLISH_FAILED_TITLE, error, ACTION_FALLBACK_TEXT);
      return;
    }
    if (!stillWanted()) return;
    const user = activeUserOf(store.getState());
    if (user && published.owner_id === user.id) {
      published = { ...published, author_name: user.name, author_avatar_url: user.avatarUrl ?? null };
    }
    shell.mergeGame(published);
    const state = store.getState();
    // The Discover list is always the recommended one: a published game stays in its slots.
    store.setState({
      exploreGames: state.exploreGames.map((entry) => (entry.id === published.id ? { ...published, feed_entry_id: entry.feed_entry_id } : entry)),
    });
    services.showToast({ tone: 'success', message: PUBLISHED_TEXT, title: PUBLISHED_TITLE });
  }

  async function handleSaveMetadata(game: Game, metadata: { title: string; description: string }): Promise<void> {
    if (!shell.requireActiveAccount()) return;
    let saved: Game;
    try {
      saved = await services.updateGameMetadata(game.id, { title: metadata.title, description: metadata.description });
    } catch (error) {
      services.showErrorToast(METADATA_FAILED_TITLE, error, ACTION_FALLBACK_TEXT);
      return;
    }
    shell.mergeGame(saved);
    store.setState({ myGames: withGameFirst(store.getState().myGames, saved) });
    const sessionId = sessionIdForGame(saved.id);
    if (!metadataChanged(game, saved)) {
      sessions.patchStudioSession(sessionId, (session) => ({ ...session, game: saved }));
      return;
    }
    // A note, not a result: it carries the game as it now is and offers no roll-back of its own.
    const note: StudioMessage = { id: `system-${clock.now()}`, role: 'system', text: metadataUpdatedText(saved.title), game: saved };
    sessions.patchStudioSession(sessionId, (session) => ({ ...session, game: saved, messages: [...session.messages, note] }));
  }

  async function handleRollbackResult(target: StudioMessage): Promise<void> {
    const targetGame = target.game;
    const sessionId = store.getState().activeStudioSessionId;
    // Only a version's own result leads back to it; a note that names a game does not.
    if (!targetGame || !sessionId || !isVersionResult(target)) return;
    if (!shell.requireActiveAccount()) return;
    const before = store.getState();
    const session = before.studioSessions.get(sessionId);
    const index = session ? session.messages.findIndex((message) => message.id === target.id) : -1;
    if (!session || index < 0) return;
    // A run in this conversation or on this game would be cut off by the restore and would let a
    // second modification start: the roll-back waits until it has ended.
    const running =
      hasSessionPoll(bookkeeping.studio, sessionId) ||
      before.generationTasks.some((task) => isActiveGenerationTask(task) && (task.sessionId === sessionId || task.gameId === targetGame.id));
    if (running) return;
    const current = session.game ?? shell.findLocalGame(targetGame.id) ?? targetGame;
    const kept = session.messages.slice(0, index + 1);

    if (!(current.version > targetGame.version)) {
      sessions.forgetHistoryLoads(sessionId);
      sessions.patchStudioSession(sessionId, (stored) => ({ ...stored, game: current, messages: kept, instruction: '' }));
      return;
    }
    let restored: Game;
    try {
      restored = await services.restoreGameVersion(current, targetGame.version, { mode: 'truncate' });
    } catch (error) {
      services.showErrorToast(ROLLBACK_FAILED_TITLE, error, ACTION_FALLBACK_TEXT);
      return;
    }
    if (restored.title !== targetGame.title || restored.description !== targetGame.description) {
      try {
        restored = await services.updateGameMetadata(restored.id, { title: targetGame.title, description: targetGame.description });
      } catch {
        // The restore itself succeeded; the newer title stays.
      }
    }
    shell.mergeGame(restored);
    const state = store.getState();
    store.setState({
      myGames: withGameFirst(state.myGames, restored),
      generationTasks: state.generationTasks.filter((task) => task.gameId !== restored.id && task.sessionId !== sessionId),
    });
    sessions.forgetHistoryLoads(sessionId);
    sessions.patchStudioSession(sessionId, (stored) => {
      const at = stored.messages.findIndex((message) => message.id === target.id);
      const upTo = at >= 0 ? stored.messages.slice(0, at + 1) : kept;
      return {
        ...stored,
        game: restored,
        messages: upTo.map((message) => (message.id === target.id ? { ...message, game: restored } : message)),
        instruction: '',
      };
    });
  }

  async function handleRegenerateCover(game: Game): Promise<void> {
    if (!shell.requireActiveAccount()) return;
    const user = activeUserOf(store.getState());
    if (!user) return;
    if (bookkeeping.account.coverRequests.has(game.id)) return;
    // A regeneration always runs for the user who asked; any other actor is replaced first.
    transitionCoverActor(user.id);
    const controller = new AbortController();
    const registry = new Map(bookkeeping.account.coverRequests);
    registry.set(game.id, controller);
    bookkeeping.account.coverRequests = registry;
    const isCurrent = () => isCurrentCoverRequest(bookkeeping.account, game.id, user.id, controller);
    try {
      const answer = await services.regenerateGameCover(game, { signal: controller.signal });
      if (!isCurrent()) return;
      shell.mergeGame(answer);
      store.setState({ myGames: withGameFirst(store.getState().myGames, answer) });
      const sessionId = sessionIdForGame(answer.id);
      if (store.getState().studioSessions.get(sessionId)?.game?.id === answer.id) {
        sessions.patchStudioSession(sessionId, (session) => ({ ...session, game: answer }));
      }
    } catch (error) {
      if (isAbortError(error) || !isCurrent()) return;
      services.showErrorToast(COVER_FAILED_TITLE, error, ACTION_FALLBACK_TEXT);
    } finally {
      const held = bookkeeping.account.coverRequests;
      if (held.get(game.id) === controller) {
        const next = new Map(held);
        next.delete(game.id);
        bookkeeping.account.coverRequests = next;
      }
    }
  }

  return { markGameDeleted, transitionCoverActor, handlePublish, handleSaveMetadata, handleRollbackResult, handleRegenerateCover };
}
