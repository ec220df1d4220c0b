import { isVisibleAuthor } from './rootState';
import type { RootStore } from './rootStore';
import type { ShellHookAccess, ShellServices } from './shellDeps';
import type { Game } from '../services/data/game';
import type { Comment } from '../services/data/social';

export interface PeopleActionDeps {
  services: Pick<ShellServices, 'navigate'>;
  hooks: ShellHookAccess;
}

/**
 * What the profile, report and blocked-users screens call on the root. Following, blocking and
 * reporting are the social handlers', plugged in through the shell's hooks; playing a public
 * profile's game is the shell's own.
 */
export function createPeopleActions(store: RootStore, deps: PeopleActionDeps) {
  const { hooks } = deps;

  /** Plays a game of a public profile's grid over the shown list, without blocked authors. */
  function openPublicProfileGame(game: Game, list: Game[] = [game]): void {
    const { blockedUserIds } = store.getState();
    if (!isVisibleAuthor(game, blockedUserIds)) return;
    store.setState({ publicPlayGames: list.filter((entry) => isVisibleAuthor(entry, blockedUserIds)), publicPlaySelectedGame: game });
    deps.services.navigate('PublicGamePlay');
  }

  return {
    openPublicProfileGame,
    requestUserModeration: (userId: string) => hooks('social').requestUserModeration(userId),
    applyBlockUser: (userId: string, block: boolean, options: { silent?: boolean } = {}): Promise<boolean> =>
      hooks('social').applyBlockUser(userId, block, options),
    openGameReport: (game: Game) => hooks('social').openGameReport(game),
    openCommentReport: (comment: Comment) => hooks('social').openCommentReport(comment),
  };
}

export type PeopleActions = ReturnType<typeof createPeopleActions>;
