import { countsAsInteraction } from './privateData';
import { activeUserOf, type RootState } from './rootState';
import type { RootStore } from './rootStore';
import type { HapticImpactStyle, HapticNotificationType } from '../platform/hapticTypes';
import type { AccountProfile } from '../services/backend/session';
import type { Game } from '../services/data/game';
import type { GameInteraction } from '../services/data/gameReads';

export type InteractionKind = 'like' | 'favorite';

/** The ticket of one like or favourite press: only the newest press of a key decides what is shown. */
export interface InteractionMutationTicket {
  key: string;
  seq: number;
}

export const LIKE_FAILED_TITLE = '无法点赞';
export const FAVORITE_FAILED_TITLE = '无法收藏';
export const INTERACTION_FALLBACK_MESSAGE = '请先登录。';

type CountField = 'likes_count' | 'favorites_count';
type FlagField = 'liked' | 'favorited';

/** The root's haptic functions; they do nothing while the haptics preference is off. */
export interface Haptics {
  hapticSelection(): void;
  hapticImpact(style: HapticImpactStyle): void;
  hapticNotification(type: HapticNotificationType): void;
}

export interface InteractionServices {
  toggleLike(game: Pick<Game, 'id'>, user: AccountProfile, liked: boolean): Promise<Game>;
  toggleFavorite(game: Pick<Game, 'id'>, user: AccountProfile, favorited: boolean): Promise<Game>;
  recordPlay(game: Pick<Game, 'id'>): Promise<Game>;
  fetchInteractionForGame(gameId: string, userId: string): Promise<GameInteraction | null>;
  showErrorToast(title: string, error: unknown, fallback: string): void;
}

export interface InteractionDeps {
  services: InteractionServices;
  haptics: Haptics;
  requireActiveAccount(): boolean;
  patchGame(gameId: string, patch: Partial<Game>): void;
  /** The games deleted in this sign-in, which a restored list leaves out. */
  deletedGameIds(): ReadonlySet<string>;
}

interface KindRules {
  flag: FlagField;
  count: CountField;
  failedTitle: string;
  send(services: InteractionServices, game: Game, user: AccountProfile, value: boolean): Promise<Game>;
  haptic(haptics: Haptics, value: boolean): void;
}

const KIND_RULES: Record<InteractionKind, KindRules> = {
  like: {
    flag: 'liked',
    count: 'likes_count',
    failedTitle: LIKE_FAILED_TITLE,
    send: (services, game, user, value) => services.toggleLike(game, user, value),
    haptic: (haptics) => haptics.hapticImpact('light'),
  },
  favorite: {
    flag: 'favorited',
    count: 'favorites_count',
    failedTitle: FAVORITE_FAILED_TITLE,
    send: (services, game, user, value) => services.toggleFavorite(game, user, value),
    haptic: (haptics, value) => (value ? haptics.hapticNotification('success') : haptics.hapticImpact('light')),
  },
};

export function interactionMutationKey(kind: InteractionKind, gameId: string): string {
  return `${kind}:${gameId}`;
}

/** The four interaction counts of a game. */
export function interactionCountPatch(game: Pick<Game, 'plays_count' | 'likes_count' | 'favorites_count' | 'updated_at'>) {
  return {
    plays_count: game.plays_count,
    likes_count: game.likes_count,
    favorites_count: game.favorites_count,
    updated_at: game.updated_at,
  };
}

export function withInteractionCounts<T extends Game>(game: T, source: Game): T {
  return { ...game, ...interactionCountPatch(source) };
}

/** The row shown for a game the viewer has no row for yet, with the patch laid over it. */
export function optimisticInteraction(gameId: string, userId: string, patch: Partial<GameInteraction>): GameInteraction {
  return {
    id: `optimistic-${gameId}-${userId}`,
    game_id: gameId,
    user_id: userId,
    liked: false,
    favorited: false,
    last_played_at: null,
    play_count: 0,
    saved_score: null,
    saved_reason: null,
    saved_progress: {},
    saved_at: null,
    updated_at: new Date(0).toISOString(),
    ...patch,
  };
}

/** The list with the game first and no other copy of it. */
export function withGameFirst<T extends Pick<Game, 'id'>>(list: readonly T[], game: T): T[] {
  return [game, ...list.filter((item) => item.id !== game.id)];
}

/**
 * What a failed press restores in `interactionGames`: that one game as it stood at the press (its
 * old copy at its old index, or gone when it was not there), every other entry as it is now. A game
 * deleted or blocked since the press is not brought back.
 */
export function restoreInteractionGame(
  current: readonly Game[],
  atPress: readonly Game[],
  gameId: string,
  options: { deleted: ReadonlySet<string>; blocked: ReadonlySet<string> },
): Game[] {
  const without = current.filter((item) => item.id !== gameId);
  const index = atPress.findIndex((item) => item.id === gameId);
  if (index < 0) return without;
  const copy = atPress[index];
  if (options.deleted.has(gameId) || (copy.owner_id && options.blocked.has(copy.owner_id))) return without;
  const at = Math.min(index, without.length);
  return [...without.slice(0, at), copy, ...without.slice(at)];
}

/** The freshest copy of a game the root holds (the pages may hand over a copy from an earlier render). */
function heldCopy(state: RootState, game: Game): Game {
  return (
    state.exploreGames.find((item) => item.id === game.id) ??
    state.followingGames.find((item) => item.id === game.id) ??
    state.playGames.find((item) => item.id === game.id) ??
    state.publicPlayGames.find((item) => item.id === game.id) ??
    (state.playSelectedGame?.id === game.id ? state.playSelectedGame : undefined) ??
    state.interactionGames.find((item) => item.id === game.id) ??
    state.myGames.find((item) => item.id === game.id) ??
    game
  );
}

/** Likes, favourites and the play records of the play screens. */
export function createInteractionActions(store: RootStore, deps: InteractionDeps) {
  const { services, haptics } = deps;
  // Per like or favourite of a game: the latest press's number, and the chain its writes run on.
  const seqs = new Map<string, number>();
  const chains = new Map<string, Promise<void>>();

  function beginInteractionMutation(kind: InteractionKind, gameId: string): InteractionMutationTicket {
    const key = interactionMutationKey(kind, gameId);
    const seq = (seqs.get(key) ?? 0) + 1;
    seqs.set(key, seq);
    return { key, seq };
  }

  function isCurrentInteractionMutation(ticket: InteractionMutationTicket): boolean {
    return seqs.get(ticket.key) === ticket.seq;
  }

  /** Whether a like or favourite write is still queued or running. */
  function hasQueuedInteractionMutations(): boolean {
    return chains.size > 0;
  }

  function enqueueInteractionMutation(ticket: InteractionMutationTicket, work: () => Promise<void>): Promise<void> {
    const previous = chains.get(ticket.key) ?? Promise.resolve();
    const next: Promise<void> = previous
      .catch(() => undefined)
      .then(() => (isCurrentInteractionMutation(ticket) ? work() : undefined));
    chains.set(ticket.key, next);
    const forget = () => {
      if (chains.get(ticket.key) === next) chains.delete(ticket.key);
    };
    next.then(forget, forget);
    return next;
  }

  function patchInteraction(gameId: string, userId: string, patch: Partial<GameInteraction>): void {
    store.setState((state) => {
      const existing = state.interactions.find((row) => row.game_id === gameId);
      const row = existing ? { ...existing, ...patch } : optimisticInteraction(gameId, userId, patch);
      return { interactions: [row, ...state.interactions.filter((item) => item.game_id !== gameId)] };
    });
  }

  function upsertInteraction(row: GameInteraction): void {
    store.setState((state) => ({ interactions: [row, ...state.interactions.filter((item) => item.game_id !== row.game_id)] }));
  }

  function removeInteractionForGame(gameId: string): void {
    store.setState((state) => ({ interactions: state.interactions.filter((item) => item.game_id !== gameId) }));
  }

  async function toggleInteraction(kind: InteractionKind, game: Game): Promise<void> {
    const rules = KIND_RULES[kind];
    if (!deps.requireActiveAccount()) return;
    const user = activeUserOf(store.getState());
    if (!user) return;

    // Read at the press from the store, not from the page's copy: a quick second press sees the first.
    const atPress = store.getState();
    const rowAtPress = atPress.interactions.find((row) => row.game_id === game.id) ?? null;
    const countAtPress = heldCopy(atPress, game)[rules.count] ?? 0;
    const interactionGamesAtPress = atPress.interactionGames;
    const wasSet = rowAtPress?.[rules.flag] === true;
    const value = !wasSet;
    const ticket = beginInteractionMutation(kind, game.id);

    const optimisticCount = wasSet ? Math.max(0, countAtPress - 1) : countAtPress + 1;
    deps.patchGame(game.id, { [rules.count]: optimisticCount });
    patchInteraction(game.id, user.id, { [rules.flag]: value });
    if (value) {
      store.setState((state) => ({ interactionGames: withGameFirst(state.interactionGames, { ...game, [rules.count]: optimisticCount }) }));
    }

    try {
      await enqueueInteractionMutation(ticket, async () => {
        const answered = await rules.send(services, game, user, value);
        if (!isCurrentInteractionMutation(ticket)) return;
        deps.patchGame(game.id, interactionCountPatch(answered));
        const row = await services.fetchInteractionForGame(game.id, user.id);
        if (!isCurrentInteractionMutation(ticket)) return;
        if (row) upsertInteraction(row);
        else removeInteractionForGame(game.id);
        store.setState((state) => ({
          interactionGames:
            row && countsAsInteraction(row)
              ? withGameFirst(state.interactionGames, withInteractionCounts(game, answered))
              : state.interactionGames.filter((item) => item.id !== game.id),
        }));
        rules.haptic(haptics, value);
      });
    } catch (error) {
      if (!isCurrentInteractionMutation(ticket)) return;
      deps.patchGame(game.id, { [rules.count]: countAtPress });
      if (rowAtPress) upsertInteraction(rowAtPress);
      else removeInteractionForGame(game.id);
      store.setState((state) => ({
        interactionGames: restoreInteractionGame(state.interactionGames, interactionGamesAtPress, game.id, {
          deleted: deps.deletedGameIds(),
          blocked: state.blockedUserIds,
        }),
      }));
      services.showErrorToast(rules.failedTitle, error, INTERACTION_FALLBACK_MESSAGE);
    }
  }

  const handleLike = (game: Game): Promise<void> => toggleInteraction('like', game);
  const handleFavorite = (game: Game): Promise<void> => toggleInteraction('favorite', game);

  /** The play screens' record of the game that became current; every failure is silent. */
  function recordListPlay(game: Game): void {
    const user = activeUserOf(store.getState());
    services.recordPlay(game).then(
      (answered) => {
        const counts = interactionCountPatch(answered);
        const lay = <T extends Game>(list: T[]): T[] =>
          list.some((item) => item.id === game.id) ? list.map((item) => (item.id === game.id ? { ...item, ...counts } : item)) : list;
        store.setState((state) => ({
          exploreGames: lay(state.exploreGames),
          myGames: lay(state.myGames),
          interactionGames: lay(state.interactionGames),
          playSelectedGame: state.playSelectedGame?.id === game.id ? { ...state.playSelectedGame, ...counts } : state.playSelectedGame,
          playGames: lay(state.playGames),
          publicPlayGames: lay(state.publicPlayGames),
        }));
        // The answer may come after a sign-out or a user change: only the same viewer's lists take it.
        if (!user || activeUserOf(store.getState())?.id !== user.id) return;
        store.setState((state) => ({ interactionGames: withGameFirst(state.interactionGames, { ...game, ...counts }) }));
        services.fetchInteractionForGame(game.id, user.id).then(
          (row) => {
            if (row && activeUserOf(store.getState())?.id === user.id) upsertInteraction(row);
          },
          () => undefined,
        );
      },
      () => undefined,
    );
  }

  return {
    handleLike,
    handleFavorite,
    recordListPlay,
    patchInteraction,
    upsertInteraction,
    removeInteractionForGame,
    beginInteractionMutation,
    isCurrentInteractionMutation,
    enqueueInteractionMutation,
    hasQueuedInteractionMutations,
  };
}
