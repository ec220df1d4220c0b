/*
 * Checks how likes, favourites and plays show in the store at once, reach the server in order and
 * recover from failures. `setup` gives each write a promise that the test settles by hand, and
 * `rows` holds what a later read of the interaction returns. A test presses, flushes so that
 * queued work can start, settles an entry of `sends`, and then compares the store, the haptics and
 * the log. `restoreInteractionGame`, the list part of a rollback, is also tested alone on plain
 * lists.
 */
import { deferred, flush, game, makeShell, profile, quietActionServices } from './shellFixtures';
import type { Game } from '../../services/data/game';
import type { GameInteraction } from '../../services/data/gameReads';
import { createRootHaptics } from '../haptics';
import { restoreInteractionGame } from '../interactionActions';
import type { RootState } from '../rootState';
import { createShellActions } from '../shellActions';

const ACTIVE: Partial<RootState> = { sessionRestoring: false, authenticated: true, accountProfile: profile('u1') };

/**
 * The defaults describe a row on which nothing has happened, so a test names just the fields it
 * cares about and can compare whole rows for equality.
 */
function row(gameId: string, fields: Partial<GameInteraction> = {}): GameInteraction {
  return {
    id: `row-${gameId}`,
    game_id: gameId,
    user_id: 'u1',
    liked: false,
    favorited: false,
    play_count: 0,
    last_played_at: null,
    saved_score: null,
    saved_reason: null,
    saved_progress: {},
    saved_at: null,
    updated_at: '2026-01-01T00:00:00.000Z',
    ...fields,
  };
}

/**
 * One write as the service received it. `value` is the state being asked for, so an unlike is sent
 * as false.
 */
interface Send {
  gameId: string;
  value: boolean;
  answer: ReturnType<typeof deferred<Game>>;
}

/** A shell whose like and favourite writes wait until the test answers them. */
function setup(state: Partial<RootState> = ACTIVE) {
  const sends: Send[] = [];
  const haptics: string[] = [];
  // Has to be filled before the write is settled, since the interaction is read after that. An id
  // without an entry reads as null, as if the server kept no row for the game.
  const rows = new Map<string, GameInteraction | null>();
  const send = (gameId: string, value: boolean) => {
    const answer = deferred<Game>();
    sends.push({ gameId, value, answer });
    return answer.promise;
  };
  const actionServices = quietActionServices({
    toggleLike: (target, _user, liked) => send(target.id, liked),
    toggleFavorite: (target, _user, favorited) => send(target.id, favorited),
    recordPlay: async (target) => game(target.id, { plays_count: 9 }),
    fetchInteractionForGame: async (gameId) => rows.get(gameId) ?? null,
  });

  // `ACTIVE` holds no preferences, so this object has `hapticsEnabled` alone. `state` is spread
  // last, so a test that passes its own preferences replaces the object as a whole.
  const made = makeShell({ state: { preferences: { ...ACTIVE.preferences!, hapticsEnabled: true } as RootState['preferences'], ...state } });
  const device = {
    selectionAsync: async () => void haptics.push('selection'),
    impactAsync: async (style?: string) => void haptics.push(`impact ${style}`),
    notificationAsync: async (type?: string) => void haptics.push(`notification ${type}`),
  };
  // Swaps in haptics that write to the local list but still read the preference from the shell's
  // own store.
  const actions = createShellActions({ ...made.shell, haptics: createRootHaptics(made.store, device) }, actionServices);
  return { ...made, actions, sends, haptics, rows };
}

const liked = (state: RootState, gameId: string) => state.interactions.find((item) => item.game_id === gameId)?.liked;
const likes = (state: RootState, gameId: string) => state.exploreGames.find((item) => item.id === gameId)?.likes_count;

describe('the like chain', () => {
  test('like, unlike, like in quick succession sends the first and the third press, in order, and ends liked', async () => {
    const a = game('a', { likes_count: 4 });
    const { actions, store, sends, rows, haptics, log } = setup({ ...ACTIVE, exploreGames: [{ ...a, feed_entry_id: 'fe-a' }] });
    // Separate taps: the first write is in flight when the second and third press come.
    const presses = [actions.handleLike(a)];
    // Read before any flush: the press must show at once, under a made-up row id that the server's
    // row replaces at the end.
    expect(store.getState().interactions[0].id).toBe('optimistic-a-u1');
    await flush();
    // The unlike takes the count from 5 to 4 and the next like brings it back to 5, all while the
    // first write is open. Nothing further is sent until that write is answered, so a game's likes
    // never overtake each other.
    presses.push(actions.handleLike(a), actions.handleLike(a));
    // Each press reads the store: the page's stale copy (count 4) does not drift the count.
    expect(liked(store.getState(), 'a')).toBe(true);
    expect(likes(store.getState(), 'a')).toBe(5);
    await flush();
    expect(sends.map((item) => item.value)).toEqual([true]);

    // The first answer is superseded: not applied, and the second press never sends.
    sends[0].answer.resolve(game('a', { likes_count: 5 }));
    await flush();
    expect(sends.map((item) => item.value)).toEqual([true, true]);
    expect(likes(store.getState(), 'a')).toBe(5);

    // Without this row the read after the last write would give null, and the confirmed like would
    // have no row to show.
    rows.set('a', row('a', { liked: true }));
    sends[1].answer.resolve(game('a', { likes_count: 5 }));
    await Promise.all(presses);
    const state = store.getState();
    expect(state.interactions).toEqual([row('a', { liked: true })]);
    // The server's answer carries no `feed_entry_id`, so it has to be laid over the listed copy;
    // putting it in the copy's place would lose the key.
    expect(state.exploreGames[0]).toMatchObject({ likes_count: 5, feed_entry_id: 'fe-a' });
    expect(state.interactionGames.map((item) => item.id)).toEqual(['a']);
    expect(haptics).toEqual(['impact light']);
    expect(log.filter((line) => line.startsWith('errorToast'))).toEqual([]);
    expect(actions.hasQueuedInteractionMutations()).toBe(false);
  });

  test('a superseded failure is silent; the latest failure rolls back only that game', async () => {
    const a = game('a', { likes_count: 2 });
    const other = game('o');
    const { actions, store, sends, log } = setup({
      ...ACTIVE,
      exploreGames: [{ ...a, feed_entry_id: 'fe' }],
      interactions: [row('a', { liked: true, play_count: 1 })],
      interactionGames: [other, a],
    });
    // "a" starts liked with a count of 2. This press takes it to unliked and 1, the second back to
    // liked and 2, so undoing only the second ends at unliked and 1.
    const first = actions.handleLike(a);
    await flush();
    const second = actions.handleLike(a);
    // Something else changes the list meanwhile: it must survive the rollback.
    store.setState((state) => ({ interactionGames: [game('new'), ...state.interactionGames] }));
    await flush();
    sends[0].answer.reject(new Error('网络连接失败'));
    await flush();
    expect(log.filter((line) => line.startsWith('errorToast'))).toEqual([]);
    sends[1].answer.reject(new Error('网络连接失败'));
    await Promise.all([first, second]);

    const state = store.getState();
    expect(log.filter((line) => line.startsWith('errorToast'))).toEqual(['errorToast 无法点赞']);
    // Back to what was shown just before the latest press (the unlike of the first), nothing older.
    expect(state.interactions).toEqual([row('a', { liked: false, play_count: 1 })]);
    expect(likes(state, 'a')).toBe(1);
    // The game returns to its index of that moment; the entry added meanwhile stays.
    expect(state.interactionGames.map((item) => item.id)).toEqual(['new', 'a', 'o']);
  });

  test("two games' chains and a game's like and favourite run independently", async () => {
    const { actions, sends } = setup({ ...ACTIVE, exploreGames: [game('a'), game('b')].map((item) => ({ ...item, feed_entry_id: item.id })) });
    // These writes are never answered, so awaiting the presses would hang the test.
    void actions.handleLike(game('a'));
    void actions.handleLike(game('b'));
    void actions.handleFavorite(game('a'));
    await flush();
    // All three are sent with no answer given, so a chain must belong to one game and one kind of
    // write. A single queue would stop after the first.
    expect(sends.map((item) => item.gameId)).toEqual(['a', 'b', 'a']);
  });

  test('a guest is refused with no request and no change', async () => {
    const { actions, sends, store } = setup({ sessionRestoring: false, exploreGames: [{ ...game('a'), feed_entry_id: 'x' }] });
    await actions.handleLike(game('a'));
    expect(sends).toEqual([]);
    // The refusal does move the guest to the sign-in view; what must stay untouched is the
    // interactions.
    expect(store.getState()).toMatchObject({ interactions: [], mainView: 'auth' });
  });

  test('a confirmed unfavourite of a game neither played nor liked leaves the interaction games; haptics off gives none', async () => {
    const a = game('a', { favorites_count: 1 });
    const { actions, store, sends, haptics } = setup({
      ...ACTIVE,
      preferences: { ...initialPreferences(), hapticsEnabled: false },
      interactions: [row('a', { favorited: true })],
      interactionGames: [a],
    });
    const press = actions.handleFavorite(a);
    await flush();
    expect(sends[0].value).toBe(false);
    // `rows` has no entry for "a", so the read that follows gives null. With no like, play or
    // favourite left, both the row and the game have to go.
    sends[0].answer.resolve(game('a', { favorites_count: 0 }));
    await press;
    expect(store.getState()).toMatchObject({ interactions: [], interactionGames: [] });
    expect(haptics).toEqual([]);
  });
});

/**
 * Takes the defaults from a throwaway shell, so a test can change one preference and keep the
 * others.
 */
function initialPreferences(): RootState['preferences'] {
  return makeShell().store.getState().preferences;
}

describe('restoring one game in the interaction games', () => {
  const ids = (list: Game[]) => list.map((item) => item.id);
  const none = { deleted: new Set<string>(), blocked: new Set<string>() };
  // The columns are the list now, the list at the press, the ids to keep out and the result. In
  // the last row "a" stood at index 2 but the list is now empty, so it goes in at index 0.
  test.each([
    ['puts the old copy back at its index', ['x', 'y'], ['x', 'a', 'y'], none, ['x', 'a', 'y']],
    ['removes a game that was not there', ['a', 'x'], ['x'], none, ['x']],
    ['keeps a deleted game out', ['a', 'x'], ['a', 'x'], { ...none, deleted: new Set(['a']) }, ['x']],
    ['keeps a blocked owner out', ['a', 'x'], ['a', 'x'], { ...none, blocked: new Set(['author-1']) }, ['x']],
    ['clamps the index to the shorter list', [], ['x', 'y', 'a'], none, ['a']],
  ])('%s', (_label, current, atPress, options, expected) => {
    // Only "a" keeps the fixture's default owner, so blocking "author-1" hits that game and leaves
    // the others alone.
    const list = (names: string[]) => names.map((name) => game(name, name === 'a' ? {} : { owner_id: 'someone' }));
    expect(ids(restoreInteractionGame(list(current), list(atPress), 'a', options))).toEqual(expected);
  });
});

describe('play records of the play screens', () => {
  test('lays the answered counts over every copy and brings the game first for the active viewer', async () => {
    const { actions, store, rows } = setup({ ...ACTIVE, playGames: [game('a'), game('b')], interactionGames: [game('b')] });
    rows.set('a', row('a', { play_count: 1 }));
    actions.recordListPlay(game('a'));
    // The call above is not awaited, so the flush has to carry both the recorded play, answered
    // with a count of 9, and the read of the row into the store.
    await flush();
    const state = store.getState();
    expect(state.playGames[0].plays_count).toBe(9);
    expect(state.interactionGames.map((item) => item.id)).toEqual(['a', 'b']);
    expect(state.interactions).toEqual([row('a', { play_count: 1 })]);
  });

  test("a guest's play changes only the counts", async () => {
    const { actions, store } = setup({ sessionRestoring: false, playGames: [game('a')] });
    actions.recordListPlay(game('a'));
    await flush();
    expect(store.getState()).toMatchObject({ interactionGames: [], interactions: [] });
    expect(store.getState().playGames[0].plays_count).toBe(9);
  });
});
