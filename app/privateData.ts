/*
 * Loads a user's private collections into the store, empties them through the shared resets, and
 * keeps the copies of one game in several lists and studio sessions in step. A full refresh writes
 * in stages: the lists first, then the studio's running tasks, the social counts and finally the
 * games behind the interactions. After each wait it checks a sequence number and the active user,
 * so an overtaken refresh stops writing. The game updates work purely on the store, and lists that
 * do not hold the game keep their array.
 */
import { applyReset, type ResetEffectDeps } from './resets';
import { activeUserIdOf, activeUserOf, type RootState } from './rootState';
import type { RootPatch, RootStore } from './rootStore';
import type { ShellHookAccess, ShellServices } from './shellDeps';
import type { StudioSession } from './shellTypes';
import type { AccountProfile } from '../services/backend/session';
import type { FeedEntry } from '../services/data/feed';
import type { Game } from '../services/data/game';
import type { GameInteraction } from '../services/data/gameReads';

type PrivateServices = Pick<
  ShellServices,
  | 'fetchMyGames'
  | 'fetchMyInteractions'
  | 'fetchFollowedAuthorIds'
  | 'fetchActiveGenerationTasks'
  | 'fetchBlockedUserIds'
  | 'fetchSocialSummary'
  | 'fetchGamesByIds'
>;

/** The interaction rows that bring their game into `interactionGames`: played, liked or favourited. */
export function countsAsInteraction(row: Pick<GameInteraction, 'play_count' | 'liked' | 'favorited'>): boolean {
  // A missing play count is taken as 0, so a row with no plays and no like still counts if it is a
  // favourite.
  return (row.play_count ?? 0) > 0 || row.liked === true || row.favorited === true;
}

function isOwnedByBlocked(game: Pick<Game, 'owner_id'>, blocked: ReadonlySet<string>): boolean {
  // A game without an owner is never treated as blocked.
  return !!game.owner_id && blocked.has(game.owner_id);
}

/** The root's private-data controller: loads, clears and keeps one copy of each game across the lists. */
export function createPrivateData(
  store: RootStore,
  services: PrivateServices,
  resetDeps: ResetEffectDeps,
  hooks: ShellHookAccess,
) {

  function clearPrivateCollections(): void {
    applyReset(store, 'privateCollections', resetDeps);
  }

  function clearPrivateState(): void {
    applyReset(store, 'privateState', resetDeps);
  }

  async function refreshPrivateData(user: AccountProfile | null = activeUserOf(store.getState())): Promise<void> {
    // Passing null, or a user who is not activated, empties the collections instead of loading;
    // nothing is fetched.
    if (!user || user.activationStatus !== 'active') {
      clearPrivateCollections();
      return;
    }
    const bookkeeping = resetDeps.bookkeeping.privateData;
    // Each full refresh takes the next number. If one holds 5 and another starts and takes 6, the
    // first fails `isCurrent` at its next check and leaves the store to the second.
    const ticket = (bookkeeping.privateDataSeq += 1);
    // Kept for its identity, not its contents: a different set object after the loads means the
    // blocked users were changed meanwhile.
    const blockedAtStart = store.getState().blockedUserIds;
    const isCurrent = () => bookkeeping.privateDataSeq === ticket && activeUserIdOf(store.getState()) === user.id;

    // A failed blocked list becomes null, so it cannot reject the joint wait below and the current
    // set stays. A failure of one of the other four loads rejects the whole refresh before
    // anything is written.
    const blockedLoad = services.fetchBlockedUserIds().then(
      (ids) => ids,
      () => null,
    );
    const [ownGames, interactionRows, followedIds, activeRuns, blockedIds] = await Promise.all([
      services.fetchMyGames(user.id),
      services.fetchMyInteractions(user.id),
      services.fetchFollowedAuthorIds(user.id),
      services.fetchActiveGenerationTasks(user.id),
      blockedLoad,
    ]);
    if (!isCurrent()) return;

    const deleted = bookkeeping.deletedGameIds;
    // Read again after the wait, so a block made while the loads ran already filters the games and
    // followed authors.
    const blocked = store.getState().blockedUserIds;
    const keptGames = ownGames.filter((game) => !deleted.has(game.id) && !isOwnedByBlocked(game, blocked));
    // A run that has no game id yet cannot belong to a deleted game and is kept.
    const keptRuns = activeRuns.filter((task) => !task.gameId || !deleted.has(task.gameId));
    const keptRows = interactionRows.filter((row) => !deleted.has(row.game_id));
    const keptFollowed = followedIds.filter((id) => !blocked.has(id));

    const patch: RootPatch = { myGames: keptGames, interactions: keptRows, followedAuthorIds: new Set(keptFollowed) };
    // A block or unblock made during the loads replaced the set: its result wins over the loaded list.
    if (blockedIds && store.getState().blockedUserIds === blockedAtStart) patch.blockedUserIds = new Set(blockedIds);
    store.setState(patch);

    // Read at call time: the Studio registers its hooks after the shell is built.
    const studio = hooks('studio');
    // The studio receives the filtered runs and games, so a run of a deleted game is not resumed.
    // Only the tasks that the merge returns are resumed.
    studio.syncActiveGenerationTasks(keptRuns, keptGames);
    for (const task of studio.mergeGenerationTasks(keptRuns)) studio.resumePersistedGenerationTask(task, keptGames);

    try {
      const summary = await services.fetchSocialSummary(user.id);
      if (!isCurrent()) return;
      store.setState({ followerCount: summary.followerCount, followingCount: summary.followingCount });
    } catch {
      // Failed counts fall back to 0 and the refresh goes on to the interaction games, but only if
      // it is still current; otherwise it would zero the counts of a newer load.
      if (!isCurrent()) return;
      store.setState({ followerCount: 0, followingCount: 0 });
    }

    // Uses the unfiltered rows; deleted games are dropped after the fetch, which also covers
    // deletions made during it.
    const interactionIds = interactionRows.filter(countsAsInteraction).map((row) => row.game_id);
    const games = await services.fetchGamesByIds(interactionIds);
    if (!isCurrent()) return;
    const now = store.getState();
    store.setState({
      interactionGames: games.filter((game) => !bookkeeping.deletedGameIds.has(game.id) && !isOwnedByBlocked(game, now.blockedUserIds)),
    });
  }

  /**
   * Reads the follower and following counts alone, for what changes nothing else (a new follower).
   * A clear, a user change or a full refresh begun meanwhile (it reads the counts too) drops the answer.
   */
  async function refreshSocialCounts(): Promise<void> {
    const user = activeUserOf(store.getState());
    if (!user) return;
    const bookkeeping = resetDeps.bookkeeping.privateData;
    // The number is only read, not raised, so this small read never cancels a full refresh that is
    // under way.
    const ticket = bookkeeping.privateDataSeq;
    // A failure here rejects to the caller and leaves the counts as they were, unlike the full
    // refresh, which sets them to 0.
    const summary = await services.fetchSocialSummary(user.id);
    if (bookkeeping.privateDataSeq !== ticket || activeUserIdOf(store.getState()) !== user.id) return;
    store.setState({ followerCount: summary.followerCount, followingCount: summary.followingCount });
  }

  // Returns the same array when the game is not in it, so comparisons by reference see no change.
  // `keep` picks fields of the old item that are laid over the new game.
  function replaceById<T extends Game>(list: T[], game: Game, keep?: (old: T) => Partial<T>): T[] {
    if (!list.some((item) => item.id === game.id)) return list;
    return list.map((item) => (item.id === game.id ? ({ ...game, ...keep?.(item) } as T) : item));
  }

  // The open studio's fields at the root repeat those of its session. This builds them from the
  // given sessions, which may be newer than the ones in `state`; with no active session the patch
  // is empty.
  function mirrorActiveSession(state: RootState, sessions: Map<string, StudioSession>): RootPatch {
    const active = state.activeStudioSessionId ? sessions.get(state.activeStudioSessionId) : undefined;
    if (!active) return {};
    return {
      currentGame: active.game,
      messages: active.messages,
      historyLoading: active.historyLoading === true,
      instruction: active.instruction,
    };
  }

  function mergeGame(game: Game): void {
    store.setState((state) => {
      const sessions = new Map<string, StudioSession>();
      for (const [id, session] of state.studioSessions) {
        // Sessions are copied into a new map rather than changed in place, so the previous state
        // stays intact. When version 3 is merged, a message holding version 3 gets the new object
        // and one holding version 2 keeps its own.
        sessions.set(id, {
          ...session,
          game: session.game?.id === game.id ? game : session.game,
          // Messages that show an earlier version keep their own copy.
          messages: session.messages.map((message) =>
            message.game?.id === game.id && message.game.version === game.version ? { ...message, game } : message,
          ),
        });
      }
      // Feed entries carry `feed_entry_id`, which a plain game does not supply, so it is taken
      // over from the old entry.
      return {
        exploreGames: replaceById<FeedEntry>(state.exploreGames, game, (old) => ({ feed_entry_id: old.feed_entry_id })),
        myGames: replaceById(state.myGames, game),
        interactionGames: replaceById(state.interactionGames, game),
        playSelectedGame: state.playSelectedGame?.id === game.id ? game : state.playSelectedGame,
        studioSessions: sessions,
        ...mirrorActiveSession(state, sessions),
      };
    });
  }

  // Lays a few changed fields over the copies in the lists and the selected game, where
  // `mergeGame` swaps in a whole game. The id is written last, so a patch that contains another id
  // cannot turn an entry into a different game.
  function patchGame(gameId: string, patch: Partial<Game>): void {
    const lay = <T extends Game>(list: T[]): T[] =>
      list.some((item) => item.id === gameId) ? list.map((item) => (item.id === gameId ? { ...item, ...patch, id: item.id } : item)) : list;
    store.setState((state) => ({
      exploreGames: state.exploreGames.some((item) => item.id === gameId)
        ? state.exploreGames.map((item) => (item.id === gameId ? { ...item, ...patch, id: item.id, feed_entry_id: item.feed_entry_id } : item))
        : state.exploreGames,
      myGames: lay(state.myGames),
      interactionGames: lay(state.interactionGames),
      playSelectedGame: state.playSelectedGame?.id === gameId ? { ...state.playSelectedGame, ...patch, id: gameId } : state.playSelectedGame,
      playGames: lay(state.playGames),
      publicPlayGames: lay(state.publicPlayGames),
    }));
  }

  function findLocalGame(gameId: string): Game | null {
    if (!gameId) return null;
    const state = store.getState();
    // The first match wins, with own games ahead of the feed and interactions. Studio sessions are
    // searched last, which finds a game that is open there but in none of the lists.
    const found =
      state.myGames.find((game) => game.id === gameId) ??
      state.exploreGames.find((game) => game.id === gameId) ??
      state.interactionGames.find((game) => game.id === gameId) ??
      (state.playSelectedGame?.id === gameId ? state.playSelectedGame : undefined);
    if (found) return found;
    for (const session of state.studioSessions.values()) if (session.game?.id === gameId) return session.game;
    return null;
  }

  return { refreshPrivateData, refreshSocialCounts, clearPrivateCollections, clearPrivateState, mergeGame, patchGame, findLocalGame };
}

export type PrivateDataController = ReturnType<typeof createPrivateData>;
