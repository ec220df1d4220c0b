// A root store, shell, auth seams, services and clock for the orchestrator's tests, with a
// scripted generation client whose callbacks a test fires step by step.

import type { AccountProfile } from '../../services/backend/accountProfile';
import { normalizeGame, type Game } from '../../services/data/game';
import { createAbortError, type GenerationCallbacks, type GenerationResult } from '../../services/data/generation';
import type { GenerationRequest, SkeletonScreen } from '../../services/data/generationStart';
import type { StudioMessage } from '../../services/data/studioHistory';
import { abortAllGenerationPolls } from '../generationPolls';
import { sessionMapWrite } from '../sessionStore';
import { createStudioOwnBookkeeping, type StudioAuthRecovery, type StudioHolders, type StudioRootState, type StudioServices, type StudioShell, type StudioStore } from '../studioDeps';
import { createStudioOrchestrator, type StudioOrchestratorDeps } from '../studioOrchestrator';
import type { StudioSession } from '../studioTypes';

/**
 * The default profile, the owner of every default game and the default cover actor share this id,
 * so a test game counts as the test user's own unless a case overrides one of them.
 */
export const USER_ID = 'user-1';
/**
 * Months count from zero, so 11 is December: 28 December 2026, 06:00 UTC, which is 20 hours after
 * the default creation time in `testGame`.
 */
export const START_MS = Date.UTC(2026, 11, 28, 6, 0, 0);

/**
 * The overrides are spread last and win, even when a field is given as undefined. The defaults
 * describe an active account, which passes the harness shell's account check.
 */
export function testProfile(overrides: Partial<AccountProfile> = {}): AccountProfile {
  return {
    id: USER_ID,
    email: 'maker@example.com',
    name: '小林',
    handle: '@maker',
    bio: null,
    ageRange: null,
    gender: null,
    gameGenres: null,
    gameCoins: 100,
    avatarUrl: null,
    avatarKey: null,
    activationStatus: 'active',
    ...overrides,
  };
}

/**
 * Goes through the real `normalizeGame`, so tests hold games in the shape that function yields.
 * Without overrides the game is a finished version 1 owned by the test user; the id has no
 * default, so two games do not share one by accident.
 */
export function testGame(overrides: Partial<Game> & { id: string }): Game {
  return normalizeGame({
    title: '星空大躲避',
    description: '躲开陨石',
    prompt: '一个在太空里躲避陨石的小游戏',
    owner_id: USER_ID,
    version: 1,
    status: 'ready',
    generation_status: 'complete',
    created_at: '2026-12-27T10:00:00.000Z',
    updated_at: '2026-12-27T10:00:00.000Z',
    ...overrides,
  });
}

/**
 * Starts signed in with no games, sessions or tasks. The map and the lists are created on each
 * call, so cases do not share them.
 */
export function initialStudioState(overrides: Partial<StudioRootState> = {}): StudioRootState {
  return {
    mainView: 'pager',
    accountProfile: testProfile(),
    authenticated: true,
    exploreGames: [],
    myGames: [],
    interactionGames: [],
    playSelectedGame: null,
    studioSessions: new Map(),
    activeStudioSessionId: null,
    currentGame: null,
    messages: [],
    historyLoading: false,
    instruction: '',
    prompt: '',
    remixBaseGame: null,
    generationTasks: [],
    debugEvents: [],
    retryFailurePending: false,
    ...overrides,
  };
}

/** What a case seeds of the holders beside the store, area by area. */
export type StudioHoldersSeed = { [Area in keyof StudioHolders]?: Partial<StudioHolders[Area]> };

/**
 * Seeds are merged field by field within an area, one level deep: giving `coverRequests` replaces
 * that whole map and leaves `coverActorId` at its default.
 */
export function initialStudioHolders(seed: StudioHoldersSeed = {}): StudioHolders {
  return {
    studio: { ...createStudioOwnBookkeeping(), ...seed.studio },
    account: { pendingGenerationAttempt: null, sessionValidatedAt: 0, coverRequests: new Map(), coverActorId: USER_ID, ...seed.account },
    privateData: { deletedGameIds: new Set(), ...seed.privateData },
  };
}

/** The shell's game merge over the studio's slice: every held copy of the game becomes this one. */
export function mergeGameInto(store: StudioStore, game: Game): void {
  const state = store.getState();
  const sessions = new Map<string, StudioSession>();
  for (const [id, session] of state.studioSessions) {
    // A session about another game keeps its identity, and so do its messages.
    if (session.game?.id !== game.id) {
      sessions.set(id, session);
      continue;
    }
    // A message takes the merged copy only if it carries the same version. Merging version 2
    // updates the session's game, while a message that holds version 1 keeps it, so the
    // conversation still shows what each step produced.
    sessions.set(id, {
      ...session,
      game,
      messages: session.messages.map((message) => (message.game?.id === game.id && message.game.version === game.version ? { ...message, game } : message)),
    });
  }
  // Only entries already held are replaced; a game found in no list is not added. An explore entry
  // keeps its own `feed_entry_id`, which the merged copy may lack. Everything goes into one
  // `setState`, so listeners never see the lists and the sessions disagree.
  store.setState({
    exploreGames: state.exploreGames.map((entry) => (entry.id === game.id ? { ...game, feed_entry_id: entry.feed_entry_id } : entry)),
    myGames: state.myGames.map((entry) => (entry.id === game.id ? game : entry)),
    interactionGames: state.interactionGames.map((entry) => (entry.id === game.id ? game : entry)),
    playSelectedGame: state.playSelectedGame?.id === game.id ? game : state.playSelectedGame,
    ...sessionMapWrite(state, sessions),
  });
}

/** The shell's local lookup over the studio's slice. */
export function findLocalGameIn(store: StudioStore, gameId: string | null | undefined): Game | null {
  // Null, undefined and an empty id all end here, so none of them is compared with the held games.
  if (!gameId) return null;
  const state = store.getState();
  // The order decides which copy wins when several are held: own games, explore, interactions, the
  // game selected for play, then the sessions in the order they were inserted.
  const lists: (Game | null)[] = [...state.myGames, ...state.exploreGames, ...state.interactionGames, state.playSelectedGame];
  for (const session of state.studioSessions.values()) lists.push(session.game);
  return lists.find((game) => game?.id === gameId) ?? null;
}

/**
 * Each write builds a new state object by a shallow merge, so a snapshot taken earlier with
 * `getState` does not change under the test that holds it.
 */
export function createTestStore(initial: StudioRootState = initialStudioState()): StudioStore & { listeners: Set<() => void> } {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    listeners,
    getState: () => state,
    setState: (patch) => {
      state = { ...state, ...patch };
      // Listeners run synchronously, after the state has been replaced, so they read the new one.
      for (const listener of listeners) listener();
    },
  };
}

/** One call of the scripted generation client. */
export interface ScriptedRun {
  request: GenerationRequest;
  callbacks: GenerationCallbacks;
  signal: AbortSignal;
  /**
   * The first settlement counts: resolving or rejecting a run that has already settled or been
   * aborted has no effect.
   */
  resolve(result: GenerationResult): void;
  reject(error: unknown): void;
}

/** Stands in for `streamGenerateGame`: every call waits until the test settles it; an abort rejects it. */
export class ScriptedGeneration {
  /**
   * Runs stay here in call order, settled ones included, which is what lets `started` use a count
   * as an index.
   */
  readonly runs: ScriptedRun[] = [];
  private waiters: ((run: ScriptedRun) => void)[] = [];

  /**
   * An arrow property, not a method, so it keeps its `this` when the harness passes it on detached
   * as a service.
   */
  readonly streamGenerateGame: StudioServices['streamGenerateGame'] = (request, callbacks, options) =>
    new Promise<GenerationResult>((resolve, reject) => {
      // A call without a signal gets one that is never aborted, so every run has a signal to
      // inspect.
      const signal = options.signal ?? new AbortController().signal;
      const run: ScriptedRun = { request, callbacks, signal, resolve, reject };
      signal.addEventListener('abort', () => reject(createAbortError()), { once: true });
      this.runs.push(run);
      // Each waiter serves a single call, so the list is emptied before they are woken; a
      // `started` that is still short of its count registers again.
      const waiters = this.waiters;
      this.waiters = [];
      for (const waiter of waiters) waiter(run);
    });

  /** Stands in for `resumeGenerationRun`: the run id travels as the request's `updateGameId`. */
  readonly resumeGenerationRun: StudioServices['resumeGenerationRun'] = (runId, callbacks, options) =>
    this.streamGenerateGame({ prompt: '', updateGameId: runId, preferredSkeletonScreen: null }, callbacks, options);

  /**
   * Throws when nothing was started, so a test fails with a clear reason and not on a missing
   * property.
   */
  get last(): ScriptedRun {
    const run = this.runs[this.runs.length - 1];
    if (!run) throw new Error('no generation run was started');
    return run;
  }

  /** Resolves once the client has been called `count` times in all. */
  async started(count = 1): Promise<ScriptedRun> {
    // The count is checked again after each wake-up. With one run made, `started(2)` waits, the
    // next call raises the length to 2, and the loop ends with `runs[1]`.
    while (this.runs.length < count) await new Promise<ScriptedRun>((resolve) => this.waiters.push(resolve));
    return this.runs[count - 1];
  }
}

/**
 * The callback is kept with its delay, so a test can check the delay and then fire the callback
 * itself; nothing here fires on its own.
 */
export interface PendingTimer {
  ms: number;
  callback: () => void;
}

export const SKELETON: SkeletonScreen = { bucket: 'skeleton-screen', key: 'dawn.png', url: 'http://127.0.0.1/v1/skeleton-screens/dawn.png' };

/**
 * Wires a test store, scripted generation and mocked surroundings into a real orchestrator. With
 * `realAuth` the orchestrator receives no `auth` and uses its own sign-in checks over the mocked
 * services; the returned `auth` mocks then stay unused.
 */
export function createStudioHarness(
  options: { state?: Partial<StudioRootState>; bookkeeping?: StudioHoldersSeed; skeletonCached?: boolean; realAuth?: boolean } = {},
) {
  const store = createTestStore(initialStudioState(options.state));
  const bookkeeping = initialStudioHolders(options.bookkeeping);
  const generation = new ScriptedGeneration();
  const timers: PendingTimer[] = [];
  // Every reading adds 1 ms, so no two are equal. The first gives START_MS + 1; after
  // `advanceClock(1000)` the next gives START_MS + 1002.
  let clockMs = START_MS;
  let skeletonCached = options.skeletonCached ?? true;
  // Set when a warm-up begins and replaced by a later one, so `finishWarmUp` releases the most
  // recent.
  let releaseWarmUp: (() => void) | null = null;

  const shell: StudioShell & { refreshes: AccountProfile[]; signIns: string[] } = {
    refreshes: [],
    signIns: [],
    requireActiveAccount: jest.fn(() => {
      // Stricter than being signed in: a guest or an account that is not active is refused too, so
      // a case can test either through the profile alone.
      const state = store.getState();
      return state.authenticated && state.accountProfile.id !== 'guest' && state.accountProfile.activationStatus === 'active';
    }),
    refreshPrivateData: jest.fn(async (user: AccountProfile) => {
      shell.refreshes.push(user);
    }),
    hapticSelection: jest.fn(),
    hapticImpact: jest.fn(),
    hapticNotification: jest.fn(),
    goToPagerPage: jest.fn(),
    openSignIn: jest.fn((_returnTab: 'profile' | null, reason: string) => {
      // Records the reason and also switches the route, so a test can assert on `signIns` or on
      // `mainView`.
      shell.signIns.push(reason);
      store.setState({ mainView: 'auth' });
    }),
    mergeGame: jest.fn((game: Game) => mergeGameInto(store, game)),
    findLocalGame: jest.fn((gameId: string | null | undefined) => findLocalGameIn(store, gameId)),
    focusInstructionInput: jest.fn(),
  };
  // The mapped type demands a mock for each member of `StudioAuthRecovery`. By default a session
  // is present and alive, so attempts go ahead unless a case changes a mock.
  const auth: { [K in keyof StudioAuthRecovery]: jest.Mock } = {
    hasGenerationAuth: jest.fn(() => true),
    verifySessionForGeneration: jest.fn(async () => 'alive'),
    queueGenerationAfterSignIn: jest.fn(),
    recoverGenerationAuthError: jest.fn(async () => undefined),
    handleGenerationSyncAuthError: jest.fn(async () => undefined),
  };
  // `satisfies` checks the object against `StudioServices` without widening it, so tests can still
  // reach the mock methods on its members.
  const services = {
    streamGenerateGame: generation.streamGenerateGame,
    fetchStudioHistory: jest.fn(async (): Promise<StudioMessage[]> => []),
    pickCachedSkeletonScreen: jest.fn(() => (skeletonCached ? SKELETON : null)),
    /** Waits until the test calls `finishWarmUp`. */
    warmSkeletonScreens: jest.fn(
      () =>
        new Promise<SkeletonScreen[]>((resolve) => {
          // Marks the image as cached before resolving, so code that was waiting finds SKELETON on
          // its next pick.
          releaseWarmUp = () => {
            skeletonCached = true;
            resolve([SKELETON]);
          };
        }),
    ),
    prefetchImage: jest.fn(),
    reportAuthEvent: jest.fn(),
    showToast: jest.fn(),
    showErrorToast: jest.fn(),
    getCurrentAccessToken: jest.fn((): string | null => 'access-token'),
    restoreSession: jest.fn(async (): Promise<AccountProfile | null> => store.getState().accountProfile),
    hasStoredSession: jest.fn(async () => true),
    resumeGenerationRun: generation.resumeGenerationRun,
    fetchGamesByIds: jest.fn(async (): Promise<Game[]> => []),
    publishGame: jest.fn(async (gameId: string): Promise<Game> => testGame({ id: gameId })),
    updateGameMetadata: jest.fn(async (gameId: string, patch: { title: string; description: string }): Promise<Game> => testGame({ id: gameId, ...patch })),
    restoreGameVersion: jest.fn(async (game: Pick<Game, 'id' | 'version'>, version: number): Promise<Game> => testGame({ id: game.id, version })),
    regenerateGameCover: jest.fn(async (game: Pick<Game, 'id'>, _options: { signal: AbortSignal }): Promise<Game> => testGame({ id: game.id })),
  } satisfies StudioServices;

  const deps: StudioOrchestratorDeps = {
    store,
    bookkeeping,
    shell,
    auth: options.realAuth ? undefined : (auth as unknown as StudioAuthRecovery),
    services,
    clock: { now: () => (clockMs += 1) },
    timers: { setTimeout: (callback, ms) => timers.push({ ms, callback }) },
    // A constant draw makes anything derived from it repeat from run to run; values that must
    // differ have to get that from the ticking clock.
    random: () => 0.123456789,
  };
  const studio = createStudioOrchestrator(deps);

  return {
    store,
    bookkeeping,
    // Reads the store afresh on each call; a state kept in a variable goes stale at the next
    // write.
    state: () => store.getState(),
    generation,
    timers,
    shell,
    auth,
    services,
    studio,
    /** Moves the clock on, for the journal's throttle. */
    advanceClock: (ms: number) => {
      // Moves only what `now` returns. Entries in `timers` do not fire, however far the clock
      // goes.
      clockMs += ms;
    },
    finishWarmUp: () => {
      // Throws if no warm-up was ever requested, so a test cannot pass over a step that did not
      // happen.
      if (!releaseWarmUp) throw new Error('no skeleton warm-up is waiting');
      releaseWarmUp();
    },
    /** What sign-out does to the registrations: every controller is aborted and forgotten. */
    abortAllPolls: () => {
      // Covers the polls alone; the store and the cover requests stay as they are, unlike in the
      // full private-state reset.
      abortAllGenerationPolls(bookkeeping.studio);
    },
  };
}

export type StudioHarness = ReturnType<typeof createStudioHarness>;

/** Lets pending promise continuations run. */
export async function settle(rounds = 5): Promise<void> {
  // Each round yields one microtask turn, so a longer promise chain needs more rounds. Real timers
  // and network replies are not waited for.
  for (let round = 0; round < rounds; round += 1) await Promise.resolve();
}
