/*
 * Opens games from the Profile lists or in the studio, and deletes the viewer's own. Opening first
 * settles on one copy of the game, local or from the backend, then hands it to the studio or to
 * the play view. Deleting passes an ownership check, a confirmation and the backend call, and the
 * root store is cleaned up only after that call succeeds.
 */
import { activeUserOf, MAIN_PAGE_INDEX, type RootState } from './rootState';
import type { RootPatch, RootStore } from './rootStore';
import type { CommentsBookkeeping } from './shellBookkeeping';
import type { ShellHookAccess, ShellServices } from './shellDeps';
import { commentsClosedFor } from './socialActions';
import { isPublishedGame, type Game } from '../services/data/game';

export const GAME_GONE_TITLE = '作品不存在';
export const GAME_GONE_MESSAGE = '这个作品可能已经被删除。';
export const GAME_LOAD_FAILED_TITLE = '作品加载失败';
export const RETRY_LATER = '请稍后重试。';
export const DELETE_REFUSED_TITLE = '不能删除';
export const DELETE_REFUSED_MESSAGE = '只能删除你自己创造的游戏。';
export const DELETE_FAILED_TITLE = '删除失败';

interface GameActionDeps {
  services: Pick<ShellServices, 'fetchGamesByIds' | 'deleteGame' | 'showErrorToast' | 'warningToast' | 'showAlert'>;
  hooks: ShellHookAccess;
  requireActiveAccount(): boolean;
  findLocalGame(gameId: string): Game | null;
  handlePlay(game: Game, list?: Game[]): void;
  goToPagerPage(page: number, reveal?: boolean): void;
  /** The comments sheet's guard, cleared with the sheet when it shows the deleted game. */
  comments: CommentsBookkeeping;
}

/**
 * Deletion finds a game's studio session by this id, so sessions must be stored under the same
 * form: game `42` gives `game:42`.
 */
export function gameSessionId(gameId: string): string {
  return `game:${gameId}`;
}

/** The note a game opens with in the studio: a draft continues, a published game is opened. */
export function studioOpeningNote(game: Pick<Game, 'title' | 'status' | 'visibility'>): string {
  return isPublishedGame(game) ? `打开了「${game.title}」` : `继续编辑草稿「${game.title}」`;
}

/**
 * The order decides which copy wins when several are held: the viewer's own list comes first, and
 * studio sessions are asked last.
 */
function localCopy(state: RootState, gameId: string): Game | null {
  const lists: Game[][] = [state.myGames, state.exploreGames, state.interactionGames];
  for (const list of lists) {
    const found = list.find((item) => item.id === gameId);
    if (found) return found;
  }
  if (state.playSelectedGame?.id === gameId) return state.playSelectedGame;
  for (const session of state.studioSessions.values()) if (session.game?.id === gameId) return session.game;
  return null;
}

/** Opening a game from the Profile page's lists, and deleting one from the studio. */
export function createGameActions(store: RootStore, deps: GameActionDeps) {
  const { services, hooks } = deps;

  // An empty backend answer means the game is gone and gives a warning; a failed request lands in
  // the catch and gives the error toast instead.
  async function openProfileGame(item: Game, tab: string, list: Game[] = [item]): Promise<void> {
    try {
      // The "created" list always asks the backend: the own copy may be behind the studio's.
      const found =
        tab === 'created'
          ? ((await services.fetchGamesByIds([item.id]))[0] ?? null)
          : (deps.findLocalGame(item.id) ?? (await services.fetchGamesByIds([item.id]))[0] ?? null);
      if (!found) {
        services.warningToast(GAME_GONE_MESSAGE, GAME_GONE_TITLE);
        return;
      }
      if (tab === 'created') {
        openStudioGame(found, studioOpeningNote(found));
        return;
      }
      const state = store.getState();
      // Keeps the order of the list, with the fetched or local `found` in the pressed game's
      // place. Other entries are not fetched: from A, B and C with B pressed and no local copy of
      // C, the play list is A and B.
      const games = list
        .map((entry) => (entry.id === item.id ? found : localCopy(state, entry.id)))
        .filter((entry): entry is Game => entry !== null);
      store.setState({ remixBaseGame: null });
      deps.handlePlay(found, games);
    } catch (error) {
      services.showErrorToast(GAME_LOAD_FAILED_TITLE, error, RETRY_LATER);
    }
  }

  function forgetDeletedGame(game: Game): void {
    hooks('studio').markGameDeleted(game.id);
    const sessionId = gameSessionId(game.id);
    // The lists change in one update, so a subscriber does not see the game gone from one and
    // still present in another. Tasks match by game id or by session id, so a task that carries
    // only one of them goes too.
    store.setState((state) => {
      // Copied because the map in the current state must stay as it is; a map changed in place
      // would keep its identity and hide the change.
      const sessions = new Map(state.studioSessions);
      sessions.delete(sessionId);
      const wasActive = state.activeStudioSessionId === sessionId;
      const patch: RootPatch = {
        studioSessions: sessions,
        generationTasks: state.generationTasks.filter((task) => task.gameId !== game.id && task.sessionId !== sessionId),
        exploreGames: state.exploreGames.filter((entry) => entry.id !== game.id),
        myGames: state.myGames.filter((entry) => entry.id !== game.id),
        interactionGames: state.interactionGames.filter((entry) => entry.id !== game.id),
        playSelectedGame: state.playSelectedGame?.id === game.id ? null : state.playSelectedGame,
        ...commentsClosedFor(state, deps.comments, game.id),
      };
      // Reset only when the deleted game was the open session. Otherwise these fields belong to
      // another session, and its messages and typed instruction would be lost.
      if (wasActive) Object.assign(patch, { activeStudioSessionId: null, currentGame: null, messages: [], historyLoading: false, instruction: '' });
      return patch;
    });
    // Runs whether or not the deleted game's session was the active one.
    deps.goToPagerPage(MAIN_PAGE_INDEX.create);
  }

  /** The studio's delete button: only the owner's own, non-seed games, after a confirmation. */
  function deleteStudioGame(game: Game): void {
    if (!deps.requireActiveAccount()) return;
    const viewer = activeUserOf(store.getState());
    // Refused before the dialog opens, so the viewer is not asked to confirm a deletion that
    // cannot go ahead.
    if (!viewer || game.owner_id !== viewer.id || game.is_seed) {
      services.warningToast(DELETE_REFUSED_MESSAGE, DELETE_REFUSED_TITLE);
      return;
    }
    services.showAlert('删除游戏', `确定删除「${game.title}」吗？删除后无法恢复。`, [
      { text: '取消', style: 'cancel' },
      {
        text: '删除',
        style: 'destructive',
        onPress: () => {
          // The failure handler is the second argument of `then`, not a `catch` after it: an error
          // thrown while forgetting the game must not be reported as a failed deletion, since the
          // backend has already deleted it.
          services.deleteGame(game.id).then(
            () => forgetDeletedGame(game),
            (error: unknown) => services.showErrorToast(DELETE_FAILED_TITLE, error, RETRY_LATER),
          );
        },
      },
    ]);
  }

  // The studio hook is looked up on each call, so it may be registered after these actions are
  // created.
  const openStudioGame = (game: Game, note: string) => hooks('studio').openStudioGame(game, note);

  return { openProfileGame, openStudioGame, deleteStudioGame };
}

export type GameActions = ReturnType<typeof createGameActions>;
