/*
 * Renders the settings screen under fake timers and checks what it shows and which callbacks it
 * fires, then tests the unlock banner and the support helpers by themselves. Screen tests take
 * their data and callbacks from props() and their clock, version, cache read and handle check from
 * environment(), overriding just what they examine. Where timing matters, a deferred promise lets
 * the test choose when, and in which order, answers arrive. settle() then flushes promise
 * callbacks, while advance() also moves the fake clock. The current toast lives outside the
 * rendered tree, so it is cleared before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { GameCacheStats } from '../../../gamehost/gameCache';
import { guestProfile, type AccountProfile } from '../../../services/backend/session';
import { currentToast, dismissToast } from '../../../services/backend/toast';
import { deferred } from '../../../services/testing/deferred';
import { DeveloperModeUnlockBanner } from '../DeveloperModeUnlockBanner';
import { contactSupport, openSupportPage } from '../InfoPanes';
import { DEVELOPER_MODE_MAX_TAP_GAP_MS, DEVELOPER_MODE_TAP_TARGET } from '../settingsRules';
import { SettingsScreen, type SettingsScreenEnvironment, type SettingsScreenProps } from '../SettingsScreen';

/**
 * Built on the guest profile so that fields not listed here still have a value. The handle is
 * stored with its "@", while the editor shows and saves it without one.
 */
const USER: AccountProfile = {
  ...guestProfile(),
  id: 'user-1',
  email: 'player@example.com',
  name: '玩家',
  handle: '@player',
  bio: '做游戏',
  activationStatus: 'active',
};

/**
 * The overrides are spread last, so they win over the defaults. Every call makes new mocks, so a
 * test that counts calls across a rerender has to create its own mock and pass the same one both
 * times.
 */
function props(overrides: Partial<SettingsScreenProps> = {}): SettingsScreenProps {
  return {
    user: USER,
    isAuthenticated: true,
    initialPane: 'settings',
    preferences: { soundEnabled: true, hapticsEnabled: true, autoplayMode: 'wifi', personalizedFeed: true },
    appUpdateState: { status: 'idle', message: '检查是否有可用的新版本。' },
    appUpdateRuntimeLabel: '运行环境 abcd1234',
    nativeUpdateState: { status: 'idle', message: '检查是否需要安装新的原生包。' },
    developerMode: { unlocked: false, enabled: false },
    updatePreference: jest.fn(),
    onDeveloperModeChange: jest.fn(),
    onBack: jest.fn(),
    onSignIn: jest.fn(),
    onSignOut: jest.fn(),
    onDeleteAccount: jest.fn(() => Promise.resolve()),
    onUpdateProfile: jest.fn((patch) => Promise.resolve({ ...USER, ...patch })),
    onCheckForUpdate: jest.fn(),
    onRestartForUpdate: jest.fn(),
    onCheckNativeUpdate: jest.fn(),
    onOpenNativeStore: jest.fn(),
    onOpenBlockedUsers: jest.fn(),
    ...overrides,
  };
}

/**
 * The default clock does not follow the fake timers: it moves 100 ms each time it is read, so the
 * first reading is 10100 and the next 10200. That keeps repeated taps close enough to count as one
 * series. Each call has its own clock, which starts again from 10000.
 */
function environment(overrides: Partial<SettingsScreenEnvironment> = {}): SettingsScreenEnvironment {
  let clock = 10_000;
  return {
    getGameCacheStats: () => Promise.resolve({ gameCount: 3, totalBytes: 2 * 1048576 }),
    now: () => (clock += 100),
    nativeVersion: () => '1.4.0',
    nativeBuild: () => '27',
    checkHandleAvailable: () => Promise.resolve(true),
    ...overrides,
  };
}

/**
 * Lets promises that are already resolved or rejected run their callbacks, and the state updates
 * they cause render, before the test goes on. Fake time stands still here, so a waiting debounce
 * timer does not fire.
 */
async function settle() {
  await act(async () => {
    await Promise.resolve();
  });
}

/**
 * The async form of the timer call also lets promise callbacks run between timers, so a request
 * started by a timer can get its answer within the same call. Wrapping it in act applies the
 * resulting renders before the next expectation.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

// Fake timers have to be installed before a test renders, because a timer started on the real
// clock would not be moved by advance(). A toast left over from an earlier test could satisfy a
// later currentToast() check.
beforeEach(() => {
  jest.useFakeTimers();
  dismissToast();
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Turns test IDs into booleans that say whether each one is mounted, in the order given, so an
 * expected array can be read position by position against the IDs.
 */
function labelsOf(ids: string[]) {
  return ids.map((id) => screen.queryByTestId(id) !== null);
}

describe('the main list', () => {
  test('a signed-in user has the blocked list, deletion and sign-out last', async () => {
    render(<SettingsScreen {...props()} environment={environment()} />);
    await settle();
    expect(screen.getByText('玩家')).toBeTruthy();
    expect(labelsOf(['settings.blocked', 'settings.delete', 'settings.signOut', 'settings.signIn', 'settings.developer'])).toEqual([true, true, true, false, false]);
    expect(screen.getByText('珂瓦拉 1.4.0 · Build 27')).toBeTruthy();
  });

  test('a guest sees the sign-in card and row, and no account rows', async () => {
    const onSignIn = jest.fn();
    render(<SettingsScreen {...props({ isAuthenticated: false, user: guestProfile(), onSignIn })} environment={environment()} />);
    await settle();
    expect(screen.getByText('登录或注册')).toBeTruthy();
    expect(screen.getByText('未')).toBeTruthy();
    expect(labelsOf(['settings.blocked', 'settings.delete', 'settings.signOut', 'settings.signIn'])).toEqual([false, false, false, true]);
    // For a guest the account card leads to sign-in just like the row below it, hence two calls.
    // For a signed-in user the same card opens the profile editor.
    fireEvent.press(screen.getByTestId('settings.account'));
    fireEvent.press(screen.getByTestId('settings.signIn'));
    expect(onSignIn).toHaveBeenCalledTimes(2);
  });

  test('the developer group appears only once unlocked, and taps count only until then', async () => {
    const onDeveloperModeChange = jest.fn();
    const view = render(<SettingsScreen {...props({ onDeveloperModeChange })} environment={environment()} />);
    await settle();
    expect(screen.queryByTestId('settings.developer')).toBeNull();
    // The default clock puts these taps close together, so the last one completes the series. The
    // callback must fire once for the whole series, not once per tap.
    for (let tap = 0; tap < DEVELOPER_MODE_TAP_TARGET; tap += 1) fireEvent.press(screen.getByTestId('settings.version'));
    expect(onDeveloperModeChange).toHaveBeenCalledTimes(1);
    expect(onDeveloperModeChange).toHaveBeenCalledWith({ unlocked: true, enabled: true });
    expect(screen.getByTestId('settings.developerBanner')).toBeTruthy();
    // The mock does not change developerMode, so the rerender supplies the unlocked state as the
    // parent would. With enabled false and unlocked true, it is the unlocked flag alone that stops
    // the counting. Twice the target is enough taps for two more unlocks if counting went on.
    view.rerender(<SettingsScreen {...props({ onDeveloperModeChange, developerMode: { unlocked: true, enabled: false } })} environment={environment()} />);
    for (let tap = 0; tap < DEVELOPER_MODE_TAP_TARGET * 2; tap += 1) fireEvent.press(screen.getByTestId('settings.version'));
    expect(onDeveloperModeChange).toHaveBeenCalledTimes(1);
  });

  test('taps of the unlocking series that land on the rows moved under the finger act on none of them', async () => {
    let clock = 50_000;
    // Moves the clock first and presses second, so ms is the gap between this tap and the one
    // before it. Time stands still between calls.
    const tapAfter = (ms: number, testID: string) => {
      clock += ms;
      fireEvent.press(screen.getByTestId(testID));
    };
    const onDeveloperModeChange = jest.fn();
    const onOpenBlockedUsers = jest.fn();
    const env = environment({ now: () => clock });
    const view = render(<SettingsScreen {...props({ onDeveloperModeChange, onOpenBlockedUsers })} environment={env} />);
    await settle();
    // Each gap is exactly the longest one allowed, which still counts as the same series.
    for (let tap = 0; tap < DEVELOPER_MODE_TAP_TARGET; tap += 1) tapAfter(DEVELOPER_MODE_MAX_TAP_GAP_MS, 'settings.version');
    expect(onDeveloperModeChange).toHaveBeenCalledTimes(1);
    view.rerender(<SettingsScreen {...props({ onDeveloperModeChange, onOpenBlockedUsers, developerMode: { unlocked: true, enabled: true } })} environment={env} />);

    // The series goes on over the rows that are now where the version line was.
    tapAfter(DEVELOPER_MODE_MAX_TAP_GAP_MS, 'settings.delete');
    // This tap comes the maximum gap plus 300 ms after the unlocking tap, yet it must still be
    // swallowed. The gap is therefore measured from the previous tap, and a swallowed tap prolongs
    // the series.
    tapAfter(300, 'settings.developerMode.switch');
    tapAfter(300, 'settings.version');
    tapAfter(DEVELOPER_MODE_MAX_TAP_GAP_MS, 'settings.signOut');
    tapAfter(DEVELOPER_MODE_MAX_TAP_GAP_MS, 'settings.blocked');
    // Neither sheet may have opened, the blocked list was not requested, and the callback count is
    // still the one from the unlock itself.
    expect(screen.queryByTestId('settings.deleteSheet.confirm')).toBeNull();
    expect(screen.queryByTestId('settings.signOutSheet.confirm')).toBeNull();
    expect(onOpenBlockedUsers).not.toHaveBeenCalled();
    expect(onDeveloperModeChange).toHaveBeenCalledTimes(1);

    // Once the series has ended, every row acts again.
    tapAfter(DEVELOPER_MODE_MAX_TAP_GAP_MS + 1, 'settings.developerMode.switch');
    // One millisecond over the maximum gap ends the series, so this press reaches the switch and
    // turns the enabled flag from true to false.
    expect(onDeveloperModeChange).toHaveBeenLastCalledWith({ unlocked: true, enabled: false });
    // Only 100 ms after the previous press, but the series is over and an ordinary press does not
    // start it again, so the row acts.
    tapAfter(100, 'settings.blocked');
    expect(onOpenBlockedUsers).toHaveBeenCalledTimes(1);
  });

  test('the switches hand their new value to the root', async () => {
    const updatePreference = jest.fn();
    render(<SettingsScreen {...props({ updatePreference })} environment={environment()} />);
    await settle();
    fireEvent.press(screen.getByTestId('settings.sound.switch'));
    fireEvent.press(screen.getByTestId('settings.personalized.switch'));
    // Both preferences start as true, so each press reports false. Comparing the whole call list
    // also rules out extra calls and a wrong order.
    expect(updatePreference.mock.calls).toEqual([
      ['soundEnabled', false],
      ['personalizedFeed', false],
    ]);
  });

  // The second column names the callback a press should reach. Null stands for work already under
  // way, when a press must start nothing.
  test.each([
    ['checking', null],
    ['downloading', null],
    ['ready', 'restart'],
    ['error', 'check'],
  ] as const)('the update row in %p', async (status, expected) => {
    const onCheckForUpdate = jest.fn();
    const onRestartForUpdate = jest.fn();
    render(<SettingsScreen {...props({ appUpdateState: { status, message: '…' }, onCheckForUpdate, onRestartForUpdate })} environment={environment()} />);
    await settle();
    fireEvent.press(screen.getByTestId('settings.update'));
    // The pair holds the check count and the restart count, so a press that fired the wrong
    // callback, or both, fails too: "restart" expects [0, 1] and "check" expects [1, 0].
    expect([onCheckForUpdate.mock.calls.length, onRestartForUpdate.mock.calls.length]).toEqual(
      expected === null ? [0, 0] : expected === 'restart' ? [0, 1] : [1, 0],
    );
  });
});

describe('cache figures', () => {
  test('a spinner while loading, then the figures; "不可用" when they cannot be read', async () => {
    const answer = deferred<GameCacheStats>();
    render(<SettingsScreen {...props()} environment={environment({ getGameCacheStats: () => answer.promise })} />);
    expect(screen.getByTestId('settings.cache.spinner')).toBeTruthy();
    // Zero is a real answer and has to show as figures, not as a failed read.
    answer.resolve({ gameCount: 0, totalBytes: 0 });
    await settle();
    expect(screen.getByTestId('settings.cache.value').props.children).toBe('0 KB');
    expect(screen.getByTestId('settings.downloads.value').props.children).toBe('0');

    // This second render makes screen refer to the new tree, so the queries below no longer see
    // the figures of the first one.
    render(<SettingsScreen {...props()} environment={environment({ getGameCacheStats: () => Promise.reject(new Error('no disk')) })} />);
    await settle();
    // The cache size and the download count come from the same read, so one rejection makes both
    // unavailable.
    expect(screen.getAllByText('不可用').length).toBeGreaterThanOrEqual(2);
  });

  test('an answer after leaving the list is dropped, and each return loads again', async () => {
    const answers: ReturnType<typeof deferred<GameCacheStats>>[] = [];
    // Every read gets its own unresolved promise, so answers[0] belongs to the first load and
    // answers[1] to the one after the return.
    const read = () => {
      const next = deferred<GameCacheStats>();
      answers.push(next);
      return next.promise;
    };
    render(<SettingsScreen {...props()} environment={environment({ getGameCacheStats: read })} />);
    // The list is left without settling first, so the first read is still pending when its row
    // disappears. Its answer then arrives while the help pane is showing.
    fireEvent.press(screen.getByTestId('settings.helpRow'));
    answers[0].resolve({ gameCount: 9, totalBytes: 9 });
    await settle();
    fireEvent.press(screen.getByTestId('settings.header.back'));
    expect(answers).toHaveLength(2);
    // The spinner shows that the late figures, with a count of 9, were not kept for the return.
    // Only the second read's 2 may appear below.
    expect(screen.getByTestId('settings.cache.spinner')).toBeTruthy();
    answers[1].resolve({ gameCount: 2, totalBytes: 4096 });
    await settle();
    expect(screen.getByTestId('settings.downloads.value').props.children).toBe('2');
  });
});

test('the back arrow walks up the panes and only the main list leaves', async () => {
  const onBack = jest.fn();
  // Starting directly on the password pane shows that back follows a fixed hierarchy, not a
  // history of visits: password, then profile, then the main list, and only from there onBack.
  render(<SettingsScreen {...props({ initialPane: 'password', onBack })} environment={environment()} />);
  const title = () => screen.getByTestId('settings.header.title').props.children;
  expect(title()).toBe('重置密码');
  fireEvent.press(screen.getByTestId('settings.header.back'));
  expect(title()).toBe('用户信息');
  fireEvent.press(screen.getByTestId('settings.header.back'));
  expect(title()).toBe('设置');
  expect(onBack).not.toHaveBeenCalled();
  fireEvent.press(screen.getByTestId('settings.header.back'));
  expect(onBack).toHaveBeenCalledTimes(1);
  // Returning to the main list starts a cache read. Settling lets its state update happen inside
  // act before the test ends.
  await settle();
});

test('a session lost on the profile pane shows the main list', async () => {
  const view = render(<SettingsScreen {...props({ initialPane: 'profile' })} environment={environment()} />);
  expect(screen.getByTestId('settings.profile')).toBeTruthy();
  // initialPane stays "profile", so it is the lost sign-in that moves the screen to the main list.
  view.rerender(<SettingsScreen {...props({ initialPane: 'profile', isAuthenticated: false, user: guestProfile() })} environment={environment()} />);
  await settle();
  expect(screen.getByTestId('settings.main')).toBeTruthy();
});

describe('the profile editor', () => {
  test('checks a changed handle 320 ms after the last edit and drops older answers', async () => {
    // Keeps each request with its own unresolved answer, in the order asked, so that the answers
    // can be given in reverse.
    const asked: { handle: string; answer: ReturnType<typeof deferred<boolean>> }[] = [];
    const checkHandleAvailable = (handle: string) => {
      const answer = deferred<boolean>();
      asked.push({ handle, answer });
      return answer.promise;
    };
    render(<SettingsScreen {...props({ initialPane: 'profile' })} environment={environment({ checkHandleAvailable })} />);
    // Typed text is normalised at once: the "@" and the space are dropped and capitals are
    // lowered.
    fireEvent.changeText(screen.getByTestId('settings.profile.handle'), '@Alice_Smith 9');
    expect(screen.getByTestId('settings.profile.handle').props.value).toBe('alice_smith9');
    await advance(200);
    fireEvent.changeText(screen.getByTestId('settings.profile.handle'), 'alice_two');
    // The second edit restarts the wait. At this point 519 ms have passed since the first edit but
    // only 319 since the last, so nothing may have been asked. One more millisecond sends a single
    // request, for the latest text.
    await advance(319);
    expect(asked).toHaveLength(0);
    await advance(1);
    expect(asked.map((entry) => entry.handle)).toEqual(['alice_two']);
    fireEvent.changeText(screen.getByTestId('settings.profile.handle'), 'alice_three');
    await advance(320);
    // The newer request is answered first, as taken, and the older one then reports its handle as
    // free. That late answer must not replace the status of the handle now in the field.
    asked[1].answer.resolve(false);
    asked[0].answer.resolve(true);
    await settle();
    expect(screen.getByTestId('settings.handleStatus').props.children).toBe('已占用');

    fireEvent.changeText(screen.getByTestId('settings.profile.handle'), 'ab');
    // Too short a handle gets its status in the same step, without a request. Going back to the
    // user's own handle clears the status, so the count of requests stays at two.
    expect(screen.getByTestId('settings.handleStatus').props.children).toBe('不可用');
    fireEvent.changeText(screen.getByTestId('settings.profile.handle'), 'player');
    expect(screen.queryByTestId('settings.handleStatus')).toBeNull();
    expect(asked).toHaveLength(2);
  });

  test('a failed check shows "不可用" and its message', async () => {
    render(<SettingsScreen {...props({ initialPane: 'profile' })} environment={environment({ checkHandleAvailable: () => Promise.reject(new Error('查询失败')) })} />);
    fireEvent.changeText(screen.getByTestId('settings.profile.handle'), 'someone');
    // The request does not start until the 320 ms wait is over, so the rejection cannot appear
    // earlier.
    await advance(320);
    await settle();
    expect(screen.getByTestId('settings.handleStatus').props.children).toBe('不可用');
    expect(screen.getByTestId('settings.profile.error')).toBeTruthy();
  });

  test('a save sends the patch, returns to the list and says so', async () => {
    const onUpdateProfile = jest.fn(() => Promise.resolve(USER));
    render(<SettingsScreen {...props({ initialPane: 'profile', onUpdateProfile })} environment={environment()} />);
    fireEvent.changeText(screen.getByTestId('settings.profile.name'), ' 新名字 ');
    fireEvent.changeText(screen.getByTestId('settings.profile.bio'), '  ');
    fireEvent.press(screen.getByTestId('settings.profile.save'));
    await settle();
    // The name is trimmed, a bio of blanks becomes null, and the untouched handle is sent along
    // without its "@".
    expect(onUpdateProfile).toHaveBeenCalledWith({ name: '新名字', handle: 'player', bio: null });
    expect(screen.getByTestId('settings.main')).toBeTruthy();
    expect(currentToast()?.message).toBe('资料已保存');
  });

  test('a failed save keeps the pane and what was typed, with the message under the bio', async () => {
    const onUpdateProfile = jest.fn(() => Promise.reject(new Error('这个用户 ID 已被使用。')));
    render(<SettingsScreen {...props({ initialPane: 'profile', onUpdateProfile })} environment={environment()} />);
    fireEvent.changeText(screen.getByTestId('settings.profile.name'), '新名字');
    fireEvent.press(screen.getByTestId('settings.profile.save'));
    // The rejection's own message is shown as it stands, and the typed name must not fall back to
    // the stored one.
    await settle();
    expect(screen.getByTestId('settings.profile.error').props.children).toBe('这个用户 ID 已被使用。');
    expect(screen.getByTestId('settings.profile.name').props.value).toBe('新名字');
  });

  test('a name of only blanks says why 保存 stays off', async () => {
    render(<SettingsScreen {...props({ initialPane: 'profile' })} environment={environment()} />);
    expect(screen.queryByTestId('settings.profile.nameProblem')).toBeNull();
    fireEvent.changeText(screen.getByTestId('settings.profile.name'), '   ');
    // Blank text is also a change from the stored name, so the disabled button needs a visible
    // reason. Spaces around real text are accepted, as the last edit shows.
    expect(screen.getByTestId('settings.profile.save').props.accessibilityState?.disabled).toBe(true);
    expect(screen.getByTestId('settings.profile.nameProblem').props.children).toBe('昵称不能为空。');
    fireEvent.changeText(screen.getByTestId('settings.profile.name'), ' 有名字 ');
    expect(screen.queryByTestId('settings.profile.nameProblem')).toBeNull();
    await settle();
  });

  test('unsaved name and handle edits survive a trip to 重置密码 and back; leaving the editor drops them', async () => {
    render(<SettingsScreen {...props({ initialPane: 'profile' })} environment={environment()} />);
    fireEvent.changeText(screen.getByTestId('settings.profile.name'), '还没保存');
    fireEvent.changeText(screen.getByTestId('settings.profile.handle'), 'new_handle');
    fireEvent.press(screen.getByTestId('settings.profile.resetPassword'));
    // The editor's fields are unmounted while the password pane shows, so the edits found on
    // return must be held outside those fields.
    expect(screen.queryByTestId('settings.profile.name')).toBeNull();
    fireEvent.press(screen.getByTestId('settings.header.back'));
    expect(screen.getByTestId('settings.profile.name').props.value).toBe('还没保存');
    expect(screen.getByTestId('settings.profile.handle').props.value).toBe('new_handle');

    // This second step back leaves the editor for the main list, which is where the draft ends.
    // Opening the editor again starts from the stored name.
    fireEvent.press(screen.getByTestId('settings.header.back'));
    fireEvent.press(screen.getByTestId('settings.account'));
    expect(screen.getByTestId('settings.profile.name').props.value).toBe(USER.name);
    await settle();
  });

  test('a new user record with the same content keeps the edits; a changed one reloads the form', async () => {
    const view = render(<SettingsScreen {...props({ initialPane: 'profile' })} environment={environment()} />);
    fireEvent.changeText(screen.getByTestId('settings.profile.name'), '还没保存');
    // The copy is a different object with equal content. Comparing by identity would wipe the edit
    // on each refresh of the user record.
    view.rerender(<SettingsScreen {...props({ initialPane: 'profile', user: { ...USER } })} environment={environment()} />);
    expect(screen.getByTestId('settings.profile.name').props.value).toBe('还没保存');
    // Here the stored name itself differs, so the new record wins over the unsaved text.
    view.rerender(<SettingsScreen {...props({ initialPane: 'profile', user: { ...USER, name: '别处改的' } })} environment={environment()} />);
    expect(screen.getByTestId('settings.profile.name').props.value).toBe('别处改的');
    await settle();
  });
});

describe('the sheets', () => {
  test('a double press deletes once; while deleting nothing closes the sheet; a failure keeps it open', async () => {
    const deletion = deferred<void>();
    const onDeleteAccount = jest.fn(() => deletion.promise);
    render(<SettingsScreen {...props({ onDeleteAccount })} environment={environment()} />);
    await settle();
    fireEvent.press(screen.getByTestId('settings.delete'));
    fireEvent.press(screen.getByTestId('settings.deleteSheet.confirm'));
    // The deletion is still pending at this second press, so the running state has to block it.
    // Otherwise the account deletion would be sent twice.
    fireEvent.press(screen.getByTestId('settings.deleteSheet.confirm'));
    expect(onDeleteAccount).toHaveBeenCalledTimes(1);
    // The option lets the query find the backdrop although it is hidden from accessibility. This
    // and the next two lines try each way of closing the sheet: backdrop, cancel button and the
    // close request that a Modal reports for the Android back button.
    fireEvent.press(screen.getByTestId('settings.deleteSheet.backdrop', { includeHiddenElements: true }));
    fireEvent.press(screen.getByTestId('settings.deleteSheet.cancel'));
    fireEvent(screen.getByTestId('settings.deleteSheet').parent!, 'requestClose');
    expect(screen.getByTestId('settings.deleteSheet.confirm.spinner')).toBeTruthy();
    deletion.reject(new Error('offline'));
    await settle();
    expect(screen.getByTestId('settings.deleteSheet')).toBeTruthy();
    // A failure ends the busy state but leaves the sheet open, after which cancel works again.
    expect(screen.queryByTestId('settings.deleteSheet.confirm.spinner')).toBeNull();
    fireEvent.press(screen.getByTestId('settings.deleteSheet.cancel'));
    expect(screen.queryByTestId('settings.deleteSheet')).toBeNull();
  });

  test('the sign-out sheet closes before the sign-out starts; cancel signs nothing out', async () => {
    const onSignOut = jest.fn();
    render(<SettingsScreen {...props({ onSignOut })} environment={environment()} />);
    await settle();
    fireEvent.press(screen.getByTestId('settings.signOut'));
    // The backdrop closes the sheet without signing out, which is why the row is pressed again
    // below.
    fireEvent.press(screen.getByTestId('settings.signOutSheet.backdrop', { includeHiddenElements: true }));
    expect(onSignOut).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('settings.signOut'));
    fireEvent.press(screen.getByTestId('settings.signOutSheet.confirm'));
    expect(onSignOut).toHaveBeenCalledTimes(1);
    // Nothing is awaited after the confirming press, so the sheet must be gone without waiting for
    // any result of the sign-out.
    expect(screen.queryByTestId('settings.signOutSheet')).toBeNull();
  });
});

describe('the unlock banner', () => {
  test('runs 240 + 1650 + 190 ms, then calls onFinished', async () => {
    const onFinished = jest.fn();
    render(<DeveloperModeUnlockBanner topInset={0} onFinished={onFinished} />);
    // The three phases add up to 2080 ms. One millisecond before that the callback must still be
    // silent.
    await advance(2079);
    expect(onFinished).not.toHaveBeenCalled();
    await advance(1);
    expect(onFinished).toHaveBeenCalledTimes(1);
  });

  test('removed early, it calls nothing', async () => {
    const onFinished = jest.fn();
    const view = render(<DeveloperModeUnlockBanner topInset={0} onFinished={onFinished} />);
    // At 500 ms the banner is in its 1650 ms middle phase. The 3000 ms after the unmount run well
    // past the normal end at 2080, so a timer left running would show up.
    await advance(500);
    view.unmount();
    await advance(3000);
    expect(onFinished).not.toHaveBeenCalled();
  });
});

describe('reaching support', () => {
  // The rejections are created when the functions are called, not here, so no rejected promise
  // sits unhandled before a test uses it.
  const failing = { openMailAddress: () => Promise.reject(new Error('no app')), openWebPage: () => Promise.reject(new Error('no browser')) };

  test('without a mail application the address is shown in a toast', async () => {
    // The awaited call must resolve even though opening the mail application fails. The failure
    // reaches the user as a toast, not as an exception.
    await contactSupport('珂瓦拉 1.4.0', failing);
    expect(currentToast()).toMatchObject({ tone: 'info', title: '无法打开邮件应用', message: '请发送邮件至 support@kelvara.app，或打开支持页面。' });
  });

  test('a support page that cannot be opened names the address', async () => {
    await openSupportPage(failing);
    expect(currentToast()).toMatchObject({ tone: 'error', title: '无法打开支持页面', message: '请联系 support@kelvara.app。' });
  });

  test('the mail carries the version line the screen built', async () => {
    const openMailAddress = jest.fn(() => Promise.resolve());
    // A null build number leaves the "Build" part out of the version line.
    render(<SettingsScreen {...props({ initialPane: 'help' })} environment={environment({ nativeBuild: () => null })} />);
    expect(screen.getByTestId('settings.help.version').props.children).toBe('珂瓦拉 1.4.0');
    await contactSupport('珂瓦拉 1.4.0', { ...failing, openMailAddress });
    // The encoded bytes at the end are the first character of the version line in UTF-8, which
    // shows that the body begins with that line.
    expect(openMailAddress).toHaveBeenCalledWith(expect.stringMatching(/^mailto:support@kelvara\.app\?subject=.+&body=%E7%8F%82/));
  });
});
