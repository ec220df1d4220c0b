/*
 * Tests the actions behind the settings screen: preferences, profile edits, developer mode,
 * blocked users, sign-in, account deletion and the update rows. Most tests call an action on
 * shell.settings and then look at the store, at the account bookkeeping or at a log in which the
 * fake services note what they were asked to do. Work that an action leaves running is awaited
 * with flush before the log is read. The last group goes through AsyncStorage to check how the
 * developer mode is read and written.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { guestProfile, type AccountProfile } from '../../services/backend/session';
import { currentToast, dismissToast } from '../../services/backend/toast';
import { DEVELOPER_MODE_STORAGE_KEY, loadDeveloperModeState, saveDeveloperModeState } from '../developerMode';
import { deferred, fakeSettingsServices, flush, makeShell } from './shellFixtures';

/**
 * Starts from a guest profile and overrides the fields that make it an activated account, so the
 * remaining fields keep their guest values.
 */
const ACTIVE: AccountProfile = {
  ...guestProfile(),
  id: 'user-1',
  email: 'player@example.com',
  name: '玩家',
  handle: '@player',
  activationStatus: 'active',
  avatarKey: 'avatar-02',
  avatarUrl: 'https://cdn.example/a.png',
};

/**
 * The fake settings services and the shell write to one log array, so a test can check the order
 * of entries from both. The state argument is spread last and can override sessionRestoring.
 */
function settingsShell(overrides: Parameters<typeof fakeSettingsServices>[1] = {}, state = {}) {
  const log: string[] = [];
  const settings = fakeSettingsServices(log, overrides);
  const test = makeShell({ log, services: { settings }, state: { sessionRestoring: false, ...state } });
  return { ...test, settings };
}

describe('updatePreference', () => {
  test('a failed save shows the toast and the new value stays', async () => {
    const { shell, store, log } = settingsShell({ savePreferences: () => Promise.reject(new Error('disk full')) });
    shell.settings.updatePreference('soundEnabled', false);
    // Read before the flush: the new value must be in the store at once, without waiting for the
    // save.
    expect(store.getState().preferences.soundEnabled).toBe(false);
    await flush();
    expect(log).toContain('errorToast 设置保存失败');
    // The choice is not rolled back after the failure. The viewer keeps the setting for now and
    // learns from the toast that it was not stored.
    expect(store.getState().preferences.soundEnabled).toBe(false);
  });

  test('two quick changes of different keys are both saved, the last save holding both', async () => {
    const saved: unknown[] = [];
    const first = deferred<void>();
    const { shell } = settingsShell({
      savePreferences: (preferences) => {
        // A copy is recorded, so a later change to the same preferences object could not alter
        // what the first save appears to have received.
        saved.push({ ...preferences });
        // The first save hangs until first.resolve(), so the second change is made while a save is
        // still in progress.
        return saved.length === 1 ? first.promise : Promise.resolve();
      },
    });
    shell.settings.updatePreference('soundEnabled', false);
    shell.settings.updatePreference('personalizedFeed', false);
    first.resolve();
    await flush();
    expect(saved).toHaveLength(2);
    // Checks for lost updates: had the second save been built from the preferences as they were
    // before the first change, soundEnabled would still be true here.
    expect(saved[1]).toMatchObject({ soundEnabled: false, personalizedFeed: false });
  });
});

describe('handleUpdateProfile', () => {
  test('replaces the user, confirms the session and warms the avatar', async () => {
    const updated = { ...ACTIVE, name: '新名字' };
    const log: string[] = [];
    const { shell, store } = makeShell({
      log,
      services: { settings: fakeSettingsServices(log, { updateCurrentProfile: async () => updated }), prefetchImage: (url) => void log.push(`prefetchImage ${url}`) },
      state: { sessionRestoring: false, authenticated: true, accountProfile: ACTIVE },
    });
    // toBe asks for the very object the service returned, both as the result and in the store, so
    // no field is merged or dropped on the way.
    await expect(shell.settings.handleUpdateProfile({ name: '新名字' })).resolves.toBe(updated);
    expect(store.getState().accountProfile).toBe(updated);
    // A successful profile update also counts as proof that the session is valid. The failure test
    // below expects this time to remain 0.
    expect(shell.bookkeeping.account.sessionValidatedAt).toBe(1_000_000);
    expect(log).toContain('prefetchImage https://cdn.example/a.png');
  });

  test('a failure reaches the caller unchanged and the user stays', async () => {
    const failure = new Error('这个用户 ID 已被使用。');
    const { shell, store } = settingsShell({ updateCurrentProfile: () => Promise.reject(failure) }, { authenticated: true, accountProfile: ACTIVE });
    // The same error object has to come through, since the caller may show its message, for
    // example that the user ID is taken.
    await expect(shell.settings.handleUpdateProfile({ handle: 'taken' })).rejects.toBe(failure);
    expect(store.getState().accountProfile).toBe(ACTIVE);
    expect(shell.bookkeeping.account.sessionValidatedAt).toBe(0);
  });
});

describe('updateDeveloperMode', () => {
  test('sets the state at once; a failed save is ignored', async () => {
    const { shell, store, log } = settingsShell({ saveDeveloperModeState: () => Promise.reject(new Error('disk full')) });
    shell.settings.updateDeveloperMode({ unlocked: true, enabled: true });
    expect(store.getState().developerMode).toEqual({ unlocked: true, enabled: true });
    await flush();
    // Unlike a failed preference save, this failure raises no error toast, and the state set above
    // stays in force.
    expect(log.filter((line) => line.startsWith('errorToast'))).toEqual([]);
    expect(store.getState().developerMode).toEqual({ unlocked: true, enabled: true });
  });
});

describe('openBlockedUsers', () => {
  // The rows go through three gates: an activated account reaches the list, a signed-in but
  // inactive one gets an alert, and a guest is sent to the main route to sign in.
  test.each([
    ['an active account opens the list', { authenticated: true, accountProfile: ACTIVE }, 'navigate BlockedUsers'],
    ['a waitlisted account gets the activation alert', { authenticated: true, accountProfile: { ...ACTIVE, activationStatus: 'inactive' as const } }, 'alert 账号尚未激活'],
    ['a guest is taken to sign-in on the main route', { currentRouteName: 'Settings' as const }, 'returnToMain'],
  ])('%s', (_name, state, expected) => {
    const { shell, log } = settingsShell({}, state);
    shell.settings.openBlockedUsers();
    expect(log).toContain(expected);
    // For the two refused rows the list must not open as well, which the positive check alone
    // would not notice.
    if (expected !== 'navigate BlockedUsers') expect(log).not.toContain('navigate BlockedUsers');
  });
});

test('sign-in from settings leaves the route, then opens sign-in for the reason "settings" with no return page', async () => {
  const { shell, store, log } = settingsShell({}, { currentRouteName: 'Settings', email: 'old@example.com' });
  shell.bookkeeping.account.authReturnTab = 'profile';
  shell.settings.signInFromSettings();
  // The route is left first. Being the first log entry proves that nothing else was logged ahead
  // of it.
  expect(log[0]).toBe('goBack');
  expect(store.getState()).toMatchObject({ mainView: 'auth', email: '', termsAccepted: false });
  // The return tab was set to 'profile' beforehand, so null shows that an old value is cleared and
  // cannot redirect the viewer after this sign-in.
  expect(shell.bookkeeping.account.authReturnTab).toBeNull();
  await flush();
  expect(log).toContain('report sign_in_opened settings');
});

describe('handleDeleteAccount (the account controller\'s deletion)', () => {
  // The current toast lives outside the shell and would carry over from one test to the next, so
  // it is dismissed first. console.warn is silenced here and restored after each test.
  beforeEach(() => {
    dismissToast();
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => jest.restoreAllMocks());

  test('a failure is shown and passed on, so the sheet stays; nothing is reset', async () => {
    const { shell, store, log } = makeShell({
      services: { deleteCurrentAccount: () => Promise.reject(new Error('offline')) },
      state: { sessionRestoring: false, authenticated: true, accountProfile: ACTIVE },
    });
    // The action both shows the toast and rejects. If it swallowed the error, the caller would
    // take the deletion as done and close the sheet.
    await expect(shell.settings.handleDeleteAccount()).rejects.toThrow('offline');
    expect(currentToast()).toMatchObject({ tone: 'error', title: '删除账号失败' });
    expect(store.getState()).toMatchObject({ authenticated: true, accountProfile: ACTIVE });
    expect(log).not.toContain('signOut');
  });

  // In the second column null stands for a sign-out that succeeds and a string for the message it
  // fails with. The column's length is also the number of attempts expected, so ['locked', null]
  // means two calls and no warning.
  test.each([
    ['the sign-out succeeds', [null], []],
    ['the sign-out fails once and is tried again', ['locked', null], []],
    ['the sign-out fails twice: warned, and the deletion still ends', ['locked', 'still locked'], ['warn Sign-out after account deletion failed']],
  ] as const)('a deletion where %s resets to a guest, closes the screen and says so', async (_name, signOuts, warnings) => {
    // Works on a copy because shift() empties it, while signOuts.length is still needed for the
    // count below.
    const answers = [...signOuts];
    const { shell, store, log } = makeShell({
      services: {
        signOut: async () => {
          log.push('signOut');
          const failure = answers.shift();
          if (failure) throw new Error(failure);
        },
      },
      state: { sessionRestoring: false, authenticated: true, accountProfile: ACTIVE, currentRouteName: 'Settings' },
    });
    // Even when both sign-outs fail the action resolves: the account is already deleted by then,
    // so the viewer must end up as a guest either way.
    await expect(shell.settings.handleDeleteAccount()).resolves.toBeUndefined();
    expect(log.filter((line) => line === 'signOut')).toHaveLength(signOuts.length);
    expect(log.filter((line) => line.startsWith('warn'))).toEqual(warnings);
    // arrayContaining checks that both entries are present, not their order.
    expect(log).toEqual(expect.arrayContaining(['deleteCurrentAccount', 'goBack']));
    expect(store.getState()).toMatchObject({ authenticated: false, accountProfile: { id: 'guest' }, exploreGames: [] });
    expect(currentToast()).toMatchObject({ tone: 'success', title: '删除完成', message: '账号及关联数据已删除。' });
  });
});

describe('the update rows', () => {
  test('run the update controller\'s handlers once the root has installed them; a failure is only logged', async () => {
    const { shell, log } = settingsShell();
    // Before the root mounts nothing is installed: the rows do nothing rather than throw.
    shell.settings.onCheckForUpdate();
    shell.registerHooks('updates', {
      handleCheckForAppUpdate: async () => void log.push('check'),
      handleRestartForAppUpdate: async () => void log.push('restart'),
      handleCheckNativeStoreUpdate: async () => void log.push('native check'),
      // The rejection has to be caught by the settings action, because the row handlers are called
      // without awaiting anything.
      handleOpenNativeStoreUpdate: () => Promise.reject(new Error('no store')),
    });
    shell.settings.onCheckForUpdate();
    shell.settings.onRestartForUpdate();
    shell.settings.onCheckNativeUpdate();
    shell.settings.onOpenNativeStore();
    await flush();
    // The exact list also covers the call made before the hooks were registered: 'check' appears
    // once, so that early call was not queued and replayed.
    expect(log).toEqual(['check', 'restart', 'native check', 'warn Settings update action failed']);
  });
});

describe('stored developer mode', () => {
  beforeEach(() => AsyncStorage.clear());

  // The last column says whether the stored entry survives loading. Readable JSON objects are
  // kept, even an inconsistent one, while text that cannot be parsed and a JSON null are removed.
  test.each([
    ['nothing stored', null, { unlocked: false, enabled: false }, true],
    ['locked but enabled', '{"unlocked":false,"enabled":true}', { unlocked: false, enabled: false }, true],
    ['unlocked without enabled', '{"unlocked":true}', { unlocked: true, enabled: false }, true],
    ['on', '{"unlocked":true,"enabled":true}', { unlocked: true, enabled: true }, true],
    ['not JSON', 'nope', { unlocked: false, enabled: false }, false],
    ['JSON null', 'null', { unlocked: false, enabled: false }, false],
  ])('%s', async (_name, stored, expected, kept) => {
    if (stored !== null) await AsyncStorage.setItem(DEVELOPER_MODE_STORAGE_KEY, stored);
    await expect(loadDeveloperModeState()).resolves.toEqual(expected);
    // With nothing stored there is nothing to keep, so the first row expects no entry although its
    // kept flag is true.
    expect((await AsyncStorage.getItem(DEVELOPER_MODE_STORAGE_KEY)) !== null).toBe(kept && stored !== null);
  });

  // The raw strings are compared, so a change of key order fails the test too. Asking for enabled
  // without unlocked stores false for both.
  test('saving writes enabled only with unlocked, in that key order', async () => {
    await saveDeveloperModeState({ unlocked: false, enabled: true });
    expect(await AsyncStorage.getItem(DEVELOPER_MODE_STORAGE_KEY)).toBe('{"unlocked":false,"enabled":false}');
    await saveDeveloperModeState({ unlocked: true, enabled: true });
    expect(await AsyncStorage.getItem(DEVELOPER_MODE_STORAGE_KEY)).toBe('{"unlocked":true,"enabled":true}');
  });
});
