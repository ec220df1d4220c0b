 
/*
 * Runs the shell's start-up against a real local backend and checks which calls it makes, in what
 * order, and the state it ends in. Accounts are created and signed in through the backend, while
 * the network readings are supplied by the tests. One log array is shared by the recorded services
 * and the shell made by the fixtures, so session, data and Discover loads land in a single
 * sequence. The first table crosses accounts with networks; the later tests drive network changes
 * by hand and cover the load that may start before bootstrap.
 */
import { randomUUID } from 'node:crypto';

import type { LocalBackend } from '../../local-backend';
import type * as AuthTransitionsModule from '../../services/backend/authTransitions';
import type * as EmailAuthModule from '../../services/backend/emailAuth';
import type { NetworkReadinessState } from '../../services/backend/networkReadiness';
import type * as SessionModule from '../../services/backend/session';
import type * as GameReadsModule from '../../services/data/gameReads';
import type * as ModerationModule from '../../services/data/moderation';
import type * as SocialModule from '../../services/data/social';
import type * as StudioHistoryModule from '../../services/data/studioHistory';
import { startServiceBackend, testHook } from '../../services/testing/serviceBackend';
import type { ShellServices } from '../shellDeps';
import type * as FixturesModule from './shellFixtures';

// Registered at module level, so the service modules required later in beforeAll get this stub.
jest.mock('../../services/backend/telemetry', () => ({ reportAuthEvent: jest.fn() }));

let backend: LocalBackend;
let fixtures: typeof FixturesModule;
let session: typeof SessionModule;
let emailAuth: typeof EmailAuthModule;
let transitions: typeof AuthTransitionsModule;
let realLoads: Partial<ShellServices>;

beforeAll(async () => {
  // The backend has to run before the modules below are required. Their static imports are types
  // only and load nothing, which leaves this hook in control of the moment they are evaluated.
  backend = await startServiceBackend();
  fixtures = require('./shellFixtures');
  session = require('../../services/backend/session');
  emailAuth = require('../../services/backend/emailAuth');
  transitions = require('../../services/backend/authTransitions');
  const reads = require('../../services/data/gameReads') as typeof GameReadsModule;
  const social = require('../../services/data/social') as typeof SocialModule;
  const moderation = require('../../services/data/moderation') as typeof ModerationModule;
  const history = require('../../services/data/studioHistory') as typeof StudioHistoryModule;
  realLoads = {
    restoreSessionAtStartup: session.restoreSessionAtStartup,
    fetchMyGames: reads.fetchMyGames,
    fetchMyInteractions: reads.fetchMyInteractions,
    fetchGamesByIds: reads.fetchGamesByIds,
    fetchFollowedAuthorIds: social.fetchFollowedAuthorIds,
    fetchSocialSummary: social.fetchSocialSummary,
    fetchBlockedUserIds: moderation.fetchBlockedUserIds,
    fetchActiveGenerationTasks: history.fetchActiveGenerationTasks,
  };
});

afterAll(async () => {
  await backend.stop();
});

beforeEach(async () => {
  // Signing out here keeps a session stored by the previous case from being restored in the next
  // one.
  await transitions.signOut();
  await testHook(backend, 'reset', { seed: true });
});

type Account = 'active with avatar' | 'active without avatar' | 'inactive' | 'none' | 'failed restore';
type Network = 'down' | 'up' | 'unknown';

/**
 * Unknown is a missing reading, null, and not a reading with unknown fields.
 */
const NETWORK: Record<Network, NetworkReadinessState | null> = {
  down: { isConnected: false, isInternetReachable: false, type: 'none' },
  up: { isConnected: true, isInternetReachable: true, type: 'wifi' },
  unknown: null,
};

/** Makes the account in the backend and signs in through the app's own service, leaving a stored session. */
async function arrange(account: Account): Promise<void> {
  // Both of these cases begin signed out. The failed restore is produced by a rejecting service in
  // recordingServices, so it needs no account.
  if (account === 'none' || account === 'failed restore') return;
  const email = `start-${randomUUID().slice(0, 8)}@example.test`;
  await testHook(backend, 'auth/users', {
    email,
    password: 'Password-123',
    profile: { name: '起步', activationStatus: account === 'inactive' ? 'inactive' : 'active', avatarKey: account === 'active with avatar' ? 'avatar-03' : null },
  });
  await emailAuth.signIn(email, 'Password-123');
}

/** Every call into the services that the start-up makes, by name, in the order they were made. */
function recordingServices(log: string[], account: Account, network: Network): Partial<ShellServices> {
  const recorded: Partial<ShellServices> = {};
  for (const [name, call] of Object.entries(realLoads)) {
    // The name is logged before the call is passed on, so the log shows the order in which calls
    // start, whatever order their answers arrive in.
    (recorded as Record<string, unknown>)[name] = (...args: unknown[]) => {
      log.push(name);
      return (call as (...a: unknown[]) => unknown)(...args);
    };
  }
  if (account === 'failed restore') {
    // Replaces the recorder set by the loop, so it has to log the name itself to keep the same
    // first entry as the other accounts.
    recorded.restoreSessionAtStartup = () => {
      log.push('restoreSessionAtStartup');
      return Promise.reject(new Error('restore exploded'));
    };
  }
  // Not logged, which is why the expected runs contain no entry for the network reading.
  recorded.fetchNetworkState = async () => NETWORK[network];
  recorded.warn = (message) => log.push(`warn ${message}`);
  return recorded;
}

/**
 * Polls every 10 ms and checks once before the first sleep, so a condition that already holds
 * returns without a delay. After 8 seconds it throws with the given description.
 */
async function waitFor(check: () => boolean, what: string): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > 8000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * The order matters: expectedRun spreads this list into a log that is compared entry by entry.
 */
const PRIVATE_LOADS = [
  'fetchBlockedUserIds',
  'fetchMyGames',
  'fetchMyInteractions',
  'fetchFollowedAuthorIds',
  'fetchActiveGenerationTasks',
];
/**
 * These come after the reload for the changed user, so they are kept apart from the list above.
 */
const LATE_PRIVATE_LOADS = ['fetchSocialSummary', 'fetchGamesByIds'];
const FIRST_LOAD = 'refreshExplore automatic silent';
const USER_CHANGE_LOAD = 'refreshExplore automatic keep-current';

/**
 * Only a network known to be down drops the first load; an unknown one loads just as if it were
 * up. The reload for a changed user stays even when down. An active account on an up network thus
 * gives 1 + 5 + 1 + 1 + 2 = 10 entries, and 9 when down. An inactive account is authenticated but
 * makes no private loads, which leaves 3 entries, or 2 when down.
 */
function expectedRun(account: Account, network: Network) {
  const firstLoad = network === 'down' ? [] : [FIRST_LOAD];
  switch (account) {
    case 'active with avatar':
    case 'active without avatar':
      return {
        log: ['restoreSessionAtStartup', ...PRIVATE_LOADS, ...firstLoad, USER_CHANGE_LOAD, ...LATE_PRIVATE_LOADS],
        mainView: account === 'active without avatar' ? 'avatarOnboarding' : 'pager',
        authenticated: true,
      };
    case 'inactive':
      return { log: ['restoreSessionAtStartup', ...firstLoad, USER_CHANGE_LOAD], mainView: 'pager', authenticated: true };
    case 'none':
      return { log: ['restoreSessionAtStartup', ...firstLoad], mainView: 'pager', authenticated: false };
    case 'failed restore':
      return {
        log: ['restoreSessionAtStartup', 'warn Session bootstrap failed; preserving current account state', ...firstLoad],
        mainView: 'pager',
        authenticated: false,
      };
  }
}

const ACCOUNTS: Account[] = ['active with avatar', 'active without avatar', 'inactive', 'none', 'failed restore'];
const NETWORKS: Network[] = ['down', 'up', 'unknown'];
/**
 * Five accounts times three networks give 15 cases.
 */
const TABLE = ACCOUNTS.flatMap((account) => NETWORKS.map((network) => [account, network] as const));

test.each(TABLE)('start-up with %s, network %s', async (account, network) => {
  await arrange(account);
  const log: string[] = [];
  const { shell, store } = fixtures.makeShell({ log, services: recordingServices(log, account, network) });
  // Each state change is followed by a "render": the root's reactions run after it, as its effects would.
  let scheduled = false;
  // Several state changes in one turn share a single reaction, as batched updates share one
  // render.
  const unsubscribe = store.subscribe(() => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(() => {
      // Cleared before the reaction runs, so a state change made by the reaction itself schedules
      // another one.
      scheduled = false;
      shell.startup.reactToState();
    });
  });
  // Stands for the first render, which happens without any state change to trigger the
  // subscription.
  shell.startup.reactToState();
  const stop = shell.startup.bootstrap();
  try {
    // Checked before the first await, so this is the state that holds while the restore is still
    // pending.
    expect(store.getState()).toMatchObject({ sessionRestoring: true, exploreLoading: true, authenticated: false });
    const expected = expectedRun(account, network);
    await waitFor(() => !store.getState().sessionRestoring && !store.getState().exploreLoading, 'the restore');
    await waitFor(() => log.length >= expected.log.length, `the calls ${expected.log.join(', ')} (got ${log.join(', ')})`);
    // The wait above ends as soon as enough entries exist. This leaves time for a surplus call to
    // show up and break the exact comparison below.
    await fixtures.flush(10);

    expect(log).toEqual(expected.log);
    const state = store.getState();
    expect(state.mainView).toBe(expected.mainView);
    expect(state.authenticated).toBe(expected.authenticated);
    expect(state.exploreLoading).toBe(false);
    expect(shell.bookkeeping.startup.bootstrapSettled).toBe(true);
    // A missing reading is expected to leave the type at null, not undefined.
    expect(state.networkType).toBe(NETWORK[network]?.type ?? null);
    expect(shell.bookkeeping.startup.networkState?.type ?? null).toBe(NETWORK[network]?.type ?? null);
    if (expected.authenticated) {
      expect(shell.bookkeeping.account.sessionValidatedAt).toBeGreaterThan(0);
      expect(state.accountProfile.activationStatus).toBe(account === 'inactive' ? 'inactive' : 'active');
    } else {
      expect(state.accountProfile.id).toBe('guest');
    }
  } finally {
    // Runs after a failed assertion too, so this case's listeners do not carry on into the next
    // one.
    stop();
    unsubscribe();
  }
});

/** A guest start whose network changes the test makes itself. */
function shellWithNetwork(network: Network) {
  // Until the shell subscribes, emit does nothing. The object is shared so that the returned emit
  // and returns look up the current listener and count at each call; handing out the values
  // directly would freeze them at their initial state.
  const changes: { emit: (state: NetworkReadinessState | null) => void; returns: number } = { emit: () => undefined, returns: 0 };
  const log: string[] = [];
  const made = fixtures.makeShell({
    log,
    services: {
      ...recordingServices(log, 'none', network),
      // Placed after the spread so that these entries win over any recorded service of the same
      // name.
      subscribeNetworkState: (listener) => {
        changes.emit = listener;
        return () => undefined;
      },
      announceNetworkReturned: () => (changes.returns += 1),
    },
  });
  return { ...made, log, emit: (state: NetworkReadinessState | null) => changes.emit(state), returns: () => changes.returns };
}

test('a network that comes back after a start-up offline reloads Discover silently', async () => {
  const { shell, store, log, emit } = shellWithNetwork('down');
  const stop = shell.startup.bootstrap();
  await waitFor(() => !store.getState().exploreLoading, 'the first load');
  expect(log).toEqual(['restoreSessionAtStartup']);
  emit(NETWORK.down);
  emit(NETWORK.up);
  emit(NETWORK.up);
  // The second up reading adds no load, because only the change from down to up counts. The check
  // follows emit without an await, so the reload has to be requested synchronously.
  expect(log).toEqual(['restoreSessionAtStartup', FIRST_LOAD]);
  stop();
});

// The columns are the loaded game ids, the blocked authors, the feed's error and whether a reload
// is expected. An error alone does not decide it: with seed-a still listed the feed is kept, and
// with no games it reloads. In the blocked case the one game belongs to owner-seed-a, so nothing
// is left to show and the feed counts as empty.
test.each([
  ['a loaded feed keeps its list and position', ['seed-a'], [], null, false],
  ['an empty feed reloads', [], [], null, true],
  ['a feed that shows its load error reloads', [], [], '暂时无法连接珂瓦拉后端。', true],
  ['a feed of blocked authors only reloads', ['seed-a'], ['owner-seed-a'], null, true],
  ['a loaded feed with a failed load-more kept aside keeps its list', ['seed-a'], [], '无法继续载入。', false],
] as const)('a short network drop: %s', async (_case, loadedIds, blocked, error, reloads) => {
  const { shell, store, log, emit } = shellWithNetwork('up');
  const stop = shell.startup.bootstrap();
  await waitFor(() => !store.getState().exploreLoading, 'the first load');
  const games = loadedIds.map((id) => ({ ...fixtures.game(id, { owner_id: `owner-${id}` }), feed_entry_id: `${id}-entry` }));
  store.setState({ exploreGames: games, exploreError: error, blockedUserIds: new Set(blocked) });
  // Emptied in place, because the shell and its services hold this same array. The start-up calls
  // are dropped so that only the effect of the drop is compared.
  log.length = 0;
  emit(NETWORK.down);
  emit(NETWORK.up);
  expect(log).toEqual(reloads ? [FIRST_LOAD] : []);
  // Identity is compared, so even replacing the list with an equal copy would fail.
  if (!reloads) expect(store.getState().exploreGames).toBe(games);
  stop();
});

test('the game sandboxes are told of each return of the network, whatever the feed holds; the first reading is none', async () => {
  const { shell, store, emit, returns } = shellWithNetwork('up');
  const stop = shell.startup.bootstrap();
  await waitFor(() => !store.getState().exploreLoading, 'the first load');
  store.setState({ exploreGames: [{ ...fixtures.game('seed-a'), feed_entry_id: 'seed-a-entry' }] });
  const told: number[] = [];
  // The first up follows an up start and counts nothing. After two down readings, a connected
  // state with unknown reachability already counts as the return, giving 1, and the full up
  // reading after it adds nothing. The last down and up pair gives 2.
  for (const state of [NETWORK.up, NETWORK.down, NETWORK.down, { isConnected: true, isInternetReachable: null, type: 'wifi' }, NETWORK.up, NETWORK.down, NETWORK.up]) {
    emit(state);
    told.push(returns());
  }
  expect(told).toEqual([0, 0, 0, 1, 1, 1, 2]);
  stop();
});

describe('the guest first load before the first render', () => {
  const start = (account: Account, network: Network) => {
    const log: string[] = [];
    // The real check for a stored session is used here and not recorded, so it leaves no entry in
    // the log.
    const services = { ...recordingServices(log, account, network), hasStoredSession: session.hasStoredSession };
    return fixtures.makeShell({ log, services });
  };

  test('without a stored session Discover loads before the restore runs, and only once', async () => {
    const { shell, store, log } = start('none', 'up');
    shell.startup.startGuestFirstLoad();
    await waitFor(() => !store.getState().exploreLoading, 'the early load');
    expect(log).toEqual([FIRST_LOAD]);
    const stop = shell.startup.bootstrap();
    await waitFor(() => !store.getState().sessionRestoring, 'the restore');
    await fixtures.flush(10);
    // Bootstrap adds the restore but no second first load, since the early one has already been
    // made.
    expect(log).toEqual([FIRST_LOAD, 'restoreSessionAtStartup']);
    expect(shell.bookkeeping.startup.bootstrapSettled).toBe(true);
    stop();
  });

  test('a network known to be down makes no early request and shows no error', async () => {
    const { shell, store, log } = start('none', 'down');
    shell.startup.startGuestFirstLoad();
    // Loading still has to end although no request is made; otherwise the feed would stay in its
    // loading state.
    await waitFor(() => !store.getState().exploreLoading, 'the early load');
    expect(log).toEqual([]);
    expect(store.getState().exploreError).toBeNull();
  });

  test('a stored session waits for the restore, so the first load is the restored user’s', async () => {
    // Signing in leaves the stored session that startGuestFirstLoad is expected to find.
    await arrange('active with avatar');
    const { shell, store, log } = start('active with avatar', 'up');
    shell.startup.startGuestFirstLoad();
    await fixtures.flush(10);
    expect(log).toEqual([]);
    // Loading stays true while the restore is awaited, so the feed does not pass for a finished
    // empty one.
    expect(store.getState().exploreLoading).toBe(true);
    const stop = shell.startup.bootstrap();
    await waitFor(() => !store.getState().exploreLoading, 'the first load');
    expect(log.slice(0, 2)).toEqual(['restoreSessionAtStartup', ...PRIVATE_LOADS.slice(0, 1)]);
    // The reload for a changed user has a different log text and would not be counted here.
    expect(log.filter((entry) => entry === FIRST_LOAD)).toHaveLength(1);
    expect(store.getState().authenticated).toBe(true);
    stop();
  });
});
