/*
 * Checks the settings rules as plain functions, without rendering anything: cache size text,
 * developer mode taps, the version line and support mail, the profile and password forms, and the
 * looks of the two update rows. Most cases are tables whose rows sit on either side of a limit.
 * The tap rules are pure: each call takes the earlier state and a time and returns the next state,
 * so tapSeries() feeds one result into the next call and no clock is needed.
 */
import {
  continuesUnlockingSeries,
  appVersionLabelOf,
  canSavePassword,
  DEVELOPER_MODE_MAX_TAP_GAP_MS,
  DEVELOPER_MODE_TAP_TARGET,
  type DeveloperModeTapState,
  formatCacheSize,
  handleCheckStart,
  INITIAL_TAP_STATE,
  profileFormFacts,
  profilePatchOf,
  profileSourceKey,
  registerDeveloperModeTap,
  resetCodeOf,
  supportMailAddress,
} from '../settingsRules';
import { nativeUpdateRowLookOf, UPDATE_ROW_LOOKS, updateRowLookOf } from '../updateRowLooks';

const MB = 1048576;

// The unit is chosen from the byte count before rounding, so one byte under a megabyte reads "1024
// KB". The decimal works alike: 1000 bytes under 10 MB still gets one and reads "10.0 MB", while
// exactly 10 MB reads "10 MB". Negative sizes count as zero, and a single byte already shows as 1
// KB.
test.each([
  [0, '0 KB'],
  [-5, '0 KB'],
  [1, '1 KB'],
  [1536, '2 KB'],
  [MB - 1, '1024 KB'],
  [MB, '1.0 MB'],
  [10 * MB, '10 MB'],
  [10 * MB - 1000, '10.0 MB'],
  [15.5 * MB, '16 MB'],
])('formatCacheSize(%p) is %p', (bytes, text) => {
  expect(formatCacheSize(bytes)).toBe(text);
});

/**
 * Threads the state through the taps and records for each one whether it unlocked. A start state
 * can be passed in to continue an earlier series.
 */
function tapSeries(times: number[], start: DeveloperModeTapState = INITIAL_TAP_STATE) {
  let state = start;
  const unlocks: boolean[] = [];
  for (const now of times) {
    const result = registerDeveloperModeTap(state, now);
    state = result.state;
    unlocks.push(result.unlocked);
  }
  return { state, unlocks };
}

describe('developer mode taps', () => {
  // Evenly spaced tap times: a gap of 100 gives 5000, 5100, 5200 and so on. The default count is
  // just enough to unlock.
  const series = (gap: number, count = DEVELOPER_MODE_TAP_TARGET, from = 5_000) => Array.from({ length: count }, (_, index) => from + index * gap);

  test.each([
    ['a gap of exactly the maximum still counts', DEVELOPER_MODE_MAX_TAP_GAP_MS, true],
    ['a gap one millisecond longer starts again at every tap', DEVELOPER_MODE_MAX_TAP_GAP_MS + 1, false],
    ['quick taps', 50, true],
  ])('%s', (_name, gap, unlocks) => {
    const { unlocks: results } = tapSeries(series(gap));
    // No tap before the last may unlock, so the target is exact and not merely sufficient.
    expect(results.slice(0, -1).every((value) => !value)).toBe(true);
    expect(results.at(-1)).toBe(unlocks);
  });

  // Null means there has been no unlocking tap, so there is no series to continue.
  test.each([
    [null, 100, false],
    [1000, 1000 + DEVELOPER_MODE_MAX_TAP_GAP_MS, true],
    [1000, 1000 + DEVELOPER_MODE_MAX_TAP_GAP_MS + 1, false],
  ])('after the unlocking tap at %p, a tap at %p continues its series: %p', (last, now, continues) => {
    expect(continuesUnlockingSeries(last, now)).toBe(continues);
  });

  // A tap at time zero must not be mistaken for the state in which nothing has been tapped yet.
  test('the first tap counts as one whatever its time, even at time zero', () => {
    expect(registerDeveloperModeTap(INITIAL_TAP_STATE, 0).state).toEqual({ count: 1, lastTapAt: 0 });
    expect(registerDeveloperModeTap(INITIAL_TAP_STATE, 123).state).toEqual({ count: 1, lastTapAt: 123 });
  });

  test('one slow tap in a series means a whole new series is needed', () => {
    const almost = series(100, DEVELOPER_MODE_TAP_TARGET - 1);
    // One millisecond too late, this tap does not add to the count but becomes the first of a new
    // series.
    const late = almost.at(-1)! + DEVELOPER_MODE_MAX_TAP_GAP_MS + 1;
    const { state, unlocks } = tapSeries([...almost, late]);
    expect(state.count).toBe(1);
    expect(unlocks.some(Boolean)).toBe(false);
    // The late tap already counts as one, so the target minus one further taps, starting 100 ms
    // later, complete the series.
    const rest = tapSeries(series(100, DEVELOPER_MODE_TAP_TARGET - 1, late + 100), state);
    expect(rest.unlocks.at(-1)).toBe(true);
  });

  test('the unlocking tap starts the counter over', () => {
    const { state } = tapSeries(series(100));
    expect(state.count).toBe(0);
  });
});

describe('version line and support mail', () => {
  test.each([
    ['1.4.0', '27', '珂瓦拉 1.4.0 · Build 27'],
    ['1.4.0', null, '珂瓦拉 1.4.0'],
    ['1.4.0', '', '珂瓦拉 1.4.0'],
  ])('version %p build %p', (version, build, label) => {
    expect(appVersionLabelOf(version, build)).toBe(label);
  });

  test.each([['珂瓦拉 1.4.0 · Build 27'], ['珂瓦拉 1.4.0']])('the mail for %p carries the encoded subject and a body that begins with the line', (label) => {
    const address = supportMailAddress('support@kelvara.app', label);
    const [head, body] = address.split('&body=');
    expect(head).toBe(`mailto:support@kelvara.app?subject=${encodeURIComponent('珂瓦拉帮助与反馈')}`);
    // A raw "&" would end the body field early, so the separators and line breaks must be
    // percent-encoded. Decoding afterwards has to give back the exact text.
    expect(body).not.toMatch(/[ \n·&]/);
    expect(decodeURIComponent(body)).toBe(`${label}\n\n问题描述：\n复现步骤：\n设备和系统版本：`);
  });
});

describe('profile editor form', () => {
  const user = { id: 'u1', name: '小明', handle: '@xiaoming', bio: '做游戏' };
  const form = (patch: Partial<{ name: string; handle: string; bio: string }> = {}) => ({ name: '小明', handle: 'xiaoming', bio: '做游戏', ...patch });

  // "changed" and "valid" are independent: blank names count as changes but cannot be saved.
  // Zero-width spaces need their own row because trim() does not remove them. A new handle is
  // valid only once it is found available, and a running save makes the form invalid whatever its
  // contents.
  test.each([
    ['nothing changed', form(), 'idle', false, { changed: false, valid: true }],
    ['only spaces around the name', form({ name: '  小明 ' }), 'idle', false, { changed: false, valid: true }],
    ['a new name', form({ name: '小红' }), 'idle', false, { changed: true, valid: true }],
    ['a name of spaces', form({ name: '   ' }), 'idle', false, { changed: true, valid: false }],
    ['a name of zero-width spaces', form({ name: '\u200b\u200b' }), 'idle', false, { changed: true, valid: false }],
    ['a new bio', form({ bio: '新签名' }), 'idle', false, { changed: true, valid: true }],
    ['a new handle still checking', form({ handle: 'newname' }), 'checking', false, { changed: true, valid: false }],
    ['a new handle found free', form({ handle: 'newname' }), 'available', false, { changed: true, valid: true }],
    ['a new handle taken', form({ handle: 'newname' }), 'taken', false, { changed: true, valid: false }],
    ['a handle too short', form({ handle: 'ab' }), 'invalid', false, { changed: true, valid: false }],
    ['a save running', form({ name: '小红' }), 'idle', true, { changed: true, valid: false }],
  ] as const)('%s', (_name, values, check, saving, expected) => {
    expect(profileFormFacts(user, values, check, saving)).toMatchObject(expected);
  });

  test('the patch trims and clears an empty bio to null', () => {
    expect(profilePatchOf({ name: ' 小红 ', handle: '@Alice_Smith 9', bio: '   ' })).toEqual({ name: '小红', handle: 'alice_smith9', bio: null });
    expect(profilePatchOf({ name: '小红', handle: 'abc', bio: ' 你好 ' })).toEqual({ name: '小红', handle: 'abc', bio: '你好' });
  });

  // Null means that the handle cannot be settled locally and has to be looked up. An empty handle
  // or the user's own needs no check, and one that is too short is refused straight away.
  test.each([
    ['', 'idle'],
    ['xiaoming', 'idle'],
    ['ab', 'invalid'],
    ['newname', null],
  ])('the check of %p starts as %p', (handle, start) => {
    expect(handleCheckStart(handle, 'xiaoming')).toBe(start);
  });

  test('the form is reloaded only when what it came from changed', () => {
    // The key depends on content, so a copy of the user gives the same key, while a cleared bio or
    // another id gives a new one.
    const key = profileSourceKey(user);
    expect(profileSourceKey({ ...user })).toBe(key);
    expect(profileSourceKey({ ...user, bio: null })).not.toBe(key);
    expect(profileSourceKey({ ...user, id: 'u2' })).not.toBe(key);
  });
});

describe('password reset form', () => {
  test('the code keeps its digits, at most six', () => {
    // The input holds the digits 1 to 8 among letters, spaces and a line break. Dropping the rest
    // and cutting at six leaves 123456.
    expect(resetCodeOf('12a 3-4\n5x678')).toBe('123456');
  });

  // The first row passes and each later row breaks one condition: five digits, a five-character
  // password, a confirmation that differs, or a request already running.
  test.each([
    ['123456', 'secret', 'secret', false, true],
    ['12345', 'secret', 'secret', false, false],
    ['123456', 'short', 'short', false, false],
    ['123456', 'secret', 'secre7', false, false],
    ['123456', 'secret', 'secret', true, false],
  ])('code %p password %p confirmation %p busy %p', (code, password, confirmation, busy, allowed) => {
    expect(canSavePassword(code, password, confirmation, busy)).toBe(allowed);
  });
});

describe('update rows', () => {
  // The last row is a status the table does not know. It falls back to the idle look, so the row
  // stays usable.
  test.each([
    ['checking', '检查中', null],
    ['downloading', '下载中', null],
    ['upToDate', '最新', 'check'],
    ['available', '更新', 'check'],
    ['ready', '重启', 'restart'],
    ['recoveryRequired', '已回退', 'check'],
    ['disabled', '不可用', 'check'],
    ['error', '重试', 'check'],
    ['idle', '检查', 'check'],
    ['somethingNew', '检查', 'check'],
  ])('the over-the-air row in %p reads %p and %p', (status, pill, action) => {
    expect(updateRowLookOf(status)).toMatchObject({ pill, action });
  });

  test('only the ready row has the update tint on its pill', () => {
    const tinted = Object.entries(UPDATE_ROW_LOOKS).filter(([, look]) => look.pillText === '#fffaf2');
    expect(tinted.map(([status]) => status)).toEqual(['ready']);
  });

  // While checking, the row has neither text nor action, so a press cannot start a second check.
  test.each([
    ['checking', null, null],
    ['available', '去下载', 'openStore'],
    ['required', '去下载', 'openStore'],
    ['current', '已是最新', 'check'],
    ['notConfigured', '未配置', 'check'],
    ['error', '重试', 'check'],
    ['idle', '检查', 'check'],
  ])('the store row in %p reads %p and %p', (status, value, action) => {
    expect(nativeUpdateRowLookOf(status)).toMatchObject({ value, action });
  });
});
